/*
 * Checks the usage report end to end, with a local HTTP stub in place of the account server and
 * temporary folders in place of real homes. A test builds a world, writes credentials or log files
 * into it, fills the accounts table and then compares the cards that come back. The stub looks the
 * table up on each request and the report reads the world's clock on each call, so a test can
 * change both between two reports to move past the cache time or to make an account fail. The
 * Codex tests need no server: they call the reader directly on a folder they have laid out.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { Workspace } from "../../shared/model";
import { UsageReport } from "../../shared/catalogue/answers";
import { appState, project } from "../../../test/helpers/app-state";
import { startHttpStub, type StartedStub, type StubReply } from "../../../test/helpers/http-stub";
import { run } from "../system";
import { createUsage, type SpeechMonth, type UsageDeps } from "./usage";
import { anthropicBase, keychainService, readClaudeCreds } from "./usage-claude";
import { codexSource } from "./usage-codex";

const scratch = mkdtempSync(path.join(tmpdir(), "pavra-usage-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Goes into the folder name, so two calls with the same name never share files within a run.
 */
let serial = 0;
const fresh = (name: string): string => {
  const dir = path.join(scratch, `${name}-${serial++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

const stubs: StartedStub[] = [];
// Taking the stubs out of the list with splice means that a later test does not close the same
// server a second time.
afterEach(async () => {
  await Promise.all(stubs.splice(0).map((s) => s.close()));
});

/**
 * The extra fields are spread after the token and land beside it in the same object, which is how
 * tests add a plan, a tier or an expiry.
 */
function writeCreds(folder: string, token: string, over: Record<string, unknown> = {}): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, ".credentials.json"), JSON.stringify({ claudeAiOauth: { accessToken: token, ...over } }));
}

/** An account server answering by token: usage and profile, or a status. */
interface Account {
  usage?: unknown;
  email?: string;
  /**
   * When set, it wins over the usage and the e-mail: both paths answer with this status.
   */
  status?: number;
}

interface World {
  readonly home: string;
  readonly stub: StartedStub;
  readonly accounts: Record<string, Account>;
  /**
   * Milliseconds, and writable on purpose: tests add to it instead of waiting for the cache to
   * age.
   */
  clock: number;
  readonly deps: UsageDeps;
}

/**
 * Builds the dependencies for one report over the given projects. Whatever is passed in over is
 * spread last, so it replaces a default of the same name. The speech table is keyed by project id:
 * a month is returned, an Error is thrown, and an id that is missing has no key at all.
 */
async function world(workspaces: Workspace[], over: Partial<UsageDeps> & { speech?: Record<string, { key: string; month: SpeechMonth | Error | null }> } = {}): Promise<World> {
  const home = fresh("home");
  const accounts: Record<string, Account> = {};
  const stub = await startHttpStub((request): StubReply => {
    // The bare token picks the account. The table is still empty when the server starts, so tests
    // may add accounts after world() has returned.
    const token = String(request.headers.authorization ?? "").replace(/^Bearer /, "");
    const account = accounts[token];
    if (!account) return { status: 401, json: { error: "unknown" } };
    if (account.status !== undefined) return { status: account.status, json: { error: "no" } };
    if (request.path === "/api/oauth/usage") return { json: account.usage ?? {} };
    // Without an e-mail the profile request fails with 500; the report ignores that and falls back
    // to a name made from the folder.
    if (request.path === "/api/oauth/profile") return account.email ? { json: { account: { email: account.email } } } : { status: 500 };
    return { status: 404 };
  });
  stubs.push(stub);
  const speech = over.speech ?? {};
  const w: World = {
    home,
    stub,
    accounts,
    clock: Date.parse("2026-12-10T12:00:00Z"),
    deps: {
      getState: () => appState(workspaces),
      agentsOf: (ws) => ws.agents ?? [],
      spentToday: () => 0,
      overBudget: () => false,
      nextBudgetDay: () => 0,
      sonioxKey: async (id) => (speech[id] ? { key: speech[id].key } : null),
      sonioxMonth: async (id) => {
        const month = speech[id]?.month ?? null;
        // Throwing inside the async function gives the caller a rejected promise, like a failed
        // request would.
        if (month instanceof Error) throw month;
        return month;
      },
      runTool: () => Promise.reject(new Error("no keychain here")),
      home,
      platform: "linux",
      env: { PAVRA_ANTHROPIC_BASE: stub.base },
      // Reads the field at each call; handing over the number itself would freeze the time at the
      // start value.
      now: () => w.clock,
      ...over,
    },
  };
  return w;
}

/**
 * 41.6 must round to 42, and the week has no reset time, so its meter must come out without one.
 */
const USAGE = { five_hour: { utilization: 41.6, resets_at: "2026-12-10T15:00:00Z" }, seven_day: { utilization: 12 } };

describe("the usage report's Claude accounts", () => {
  it.each<[string, (w: World) => Promise<void>]>([
    ["a folder equal to the default path is a group of its own", async (w) => {
      // Both groups end up at this one file, project a through the default path and project b
      // through its setting, so one token serves two cards.
      writeCreds(path.join(w.home, ".claude"), "t-default");
      w.accounts["t-default"] = { usage: USAGE, email: "ada@example.com" };
      const usage = createUsage(w.deps);
      const report = await usage.report();
      // Groups stand in the order of their first project: A opens the default group, C joins it,
      // and B follows although it comes before C in the project list.
      expect(report.claude.map((s) => [s.id, s.projects, s.projectIds])).toEqual([
        ["claude:default", ["A", "C"], ["a", "c"]],
        [`claude:${w.home}/.claude`, ["B"], ["b"]],
      ]);
      expect(report.claude.map((s) => s.name)).toEqual(["ada@example.com", "ada@example.com"]);
      expect(report.claude[0]!.meters).toEqual([{ label: "Session", pct: 42, resetsAt: "2026-12-10T15:00:00Z" }, { label: "Week", pct: 12 }]);
    }],
    ["a known e-mail spares the profile request; the cache spares both for 60 s", async (w) => {
      writeCreds(path.join(w.home, ".claude"), "t1", { subscriptionType: "pro" });
      w.accounts.t1 = { usage: USAGE, email: "ada@example.com" };
      const usage = createUsage(w.deps);
      await usage.report();
      // 59 s is still below the 60 s limit, so the second report sends nothing; the 2 s added
      // further down make it 61 s.
      w.clock += 59_000;
      await usage.report();
      // Two groups times two requests makes four. The paths are sorted because the groups run at
      // the same time and arrive in no fixed order.
      expect(w.stub.requests.map((r) => r.path).sort()).toEqual(["/api/oauth/profile", "/api/oauth/profile", "/api/oauth/usage", "/api/oauth/usage"]);
      w.stub.requests.length = 0;
      w.clock += 2_000;
      const report = await usage.report();
      // The readings are stale now, but their name differs from the folder name, so it counts as a
      // known e-mail and just the usage is asked again, once per group.
      expect(w.stub.requests.map((r) => r.path)).toEqual(["/api/oauth/usage", "/api/oauth/usage"]);
      expect(report.claude[0]).toMatchObject({ name: "ada@example.com", plan: "Pro" });
      expect(w.stub.requests[0]!.headers["anthropic-beta"]).toBe("oauth-2025-04-20");
    }],
    ["an expired sign-in keeps the last meters; failures are not cached", async (w) => {
      writeCreds(path.join(w.home, ".claude"), "t1");
      w.accounts.t1 = { usage: USAGE, email: "ada@example.com" };
      const usage = createUsage(w.deps);
      const good = (await usage.report()).claude[0]!;
      // At 61 s the reading is too old to be reused but still in the cache, and the failing card
      // takes its meters and time from there.
      w.clock += 61_000;
      // The credentials carry no expiry here, so the 401 alone must lead to the expired sentence.
      w.accounts.t1.status = 401;
      const expired = (await usage.report()).claude[0]!;
      expect(expired).toMatchObject({ name: "ada@example.com", meters: good.meters, at: good.at, error: "Sign-in expired: send a message in a Claude chat of this project to renew it" });
      w.accounts.t1.status = 500;
      w.stub.requests.length = 0;
      expect((await usage.report()).claude[0]!.error).toBe("Couldn't get the limits: Anthropic answered 500");
      expect((await usage.report()).claude[0]!.error).toBe("Couldn't get the limits: Anthropic answered 500");
      // Two reports times two groups gives four usage requests; had a failure been cached, the
      // second report would have added none.
      expect(w.stub.requests.filter((r) => r.path === "/api/oauth/usage")).toHaveLength(4);
    }],
    ["a passed expiry turns any failure into the expired sentence", async (w) => {
      // One millisecond before the clock counts as passed. With a later expiry or none, the 503
      // would give the ordinary failure sentence.
      writeCreds(path.join(w.home, ".claude"), "t1", { expiresAt: w.clock - 1 });
      w.accounts.t1 = { status: 503 };
      expect((await createUsage(w.deps).report()).claude[0]!.error).toMatch(/^Sign-in expired/);
    }],
    ["an empty limits list falls back to the windows; a spend of 12,345 of 150,000 cents is 8 %", async (w) => {
      // Both plan fields are set, and the card shows the more exact tier, Max 5×, rather than
      // plain Max.
      writeCreds(path.join(w.home, ".claude"), "t1", { rateLimitTier: "default_claude_max_5x", subscriptionType: "max" });
      w.accounts.t1 = {
        usage: {
          limits: [],
          seven_day_opus: { utilization: 99.5 },
          seven_day_sonnet: { utilization: "12" },
          spend: { enabled: true, used: { amount_minor: 12_345 }, limit: { amount_minor: 150_000, exponent: 2 } },
        },
      };
      const source = (await createUsage(w.deps).report()).claude[0]!;
      expect(source).toMatchObject({ name: "Claude", plan: "Max 5×" });
      // 99.5 rounds up to 100, and the Sonnet window is dropped because its figure is a string.
      // 12,345 / 150,000 is 8.23 %, shown as 8; in dollars 123.45 is shown as $123 and the limit
      // as $1,500.
      expect(source.meters).toEqual([{ label: "Opus", pct: 100 }, { label: "Month", pct: 8, note: "$123 / $1,500" }]);
    }],
    ["limits entries: kinds, model names, no percentage, not objects", async (w) => {
      writeCreds(path.join(w.home, ".claude"), "t1");
      w.accounts.t1 = {
        usage: {
          limits: [
            { kind: "session", percent: 10.4, resets_at: "2026-12-10T13:00:00Z" },
            7,
            { kind: "weekly_all", percent: Number.NaN },
            { kind: "weekly_model", percent: 55, scope: { model: { display_name: "Opus" } } },
            { kind: "weekly_model", percent: 60 },
            { kind: "weekly_all", percent: "80" },
          ],
          five_hour: { utilization: 99 },
          spend: { enabled: true, used: { amount_minor: 9_999 }, limit: { amount_minor: 0 } },
        },
      };
      // Of six entries three survive: the bare 7, the NaN and the string "80" are skipped. The
      // entry of 60 names no model and is labelled Week. Since the list gave meters, the five-hour
      // window of 99 is ignored, and a spend limit of 0 gives no Month meter, which would mean
      // dividing by zero.
      expect((await createUsage(w.deps).report()).claude[0]!.meters).toEqual([
        { label: "Session", pct: 10, resetsAt: "2026-12-10T13:00:00Z" },
        { label: "Opus", pct: 55 },
        { label: "Week", pct: 60 },
      ]);
    }],
    ["a usage answer that is not a JSON object is a failure, not meters", async (w) => {
      writeCreds(path.join(w.home, ".claude"), "t1");
      // The array is valid JSON, so the request succeeds and the reading is turned down
      // afterwards; the HTML below already fails while it is parsed. Each call makes a new usage
      // object, so no cache is shared between the two.
      w.stub.answer((r) => (r.path === "/api/oauth/usage" ? { json: [1, 2] } : { status: 404 }));
      expect((await createUsage(w.deps).report()).claude[0]!.error).toBe("Couldn't get the limits: the answer is not a JSON object");
      w.stub.answer(() => ({ text: "<html>" }));
      expect((await createUsage(w.deps).report()).claude[0]!.error).toBe("Couldn't get the limits: Anthropic's answer is not JSON");
    }],
    ["a stall past the time limit fails the reading", async (w) => {
      writeCreds(path.join(w.home, ".claude"), "t1");
      // The handler never writes or ends the response, so the request stays open until the 200 ms
      // limit ends it.
      w.stub.answer(() => ({ raw: () => undefined }));
      const report = await createUsage({ ...w.deps, requestMs: 200 }).report();
      expect(report.claude[0]!.error).toBe("Couldn't get the limits: Anthropic didn't answer within 0.2 s");
    }],
    ["no credentials, bad credentials and a credentials folder are not signed in", async (w) => {
      mkdirSync(path.join(w.home, "bad"), { recursive: true });
      writeFileSync(path.join(w.home, "bad", ".credentials.json"), "{ not json t-secret");
      // A folder where the file should be makes the read itself fail, unlike the broken JSON above
      // and the empty token below.
      mkdirSync(path.join(w.home, "dir", ".credentials.json"), { recursive: true });
      writeCreds(path.join(w.home, "empty"), "");
      // The four settings stand for no file, bad JSON, a folder and an empty token. The blanks
      // around the last one also show that the setting is trimmed before ~ is expanded.
      const usage = createUsage({ ...w.deps, getState: () => appState(["", "~/bad", "~/dir", " ~/empty "].map((dir, i) => project(`p${i}`, { claudeConfigDir: dir }))) });
      const report = await usage.report();
      expect(report.claude.map((s) => [s.id, s.name, s.error])).toEqual([
        ["claude:default", "Claude", "Not signed in: run /login in a Claude tab of this project"],
        [`claude:${w.home}/bad`, "bad", "Not signed in: run /login in a Claude tab of this project"],
        [`claude:${w.home}/dir`, "dir", "Not signed in: run /login in a Claude tab of this project"],
        [`claude:${w.home}/empty`, "empty", "Not signed in: run /login in a Claude tab of this project"],
      ]);
      // Without a token there is nothing to ask with, so the report must stop before any request.
      expect(w.stub.requests).toEqual([]);
    }],
  ])("%s", async (_name, body) => {
    // Project a has no setting and c has blanks, which both mean the default folder. Project b
    // names that same folder outright and still has a key of its own, so each test here runs with
    // two Claude groups.
    await body(await world([project("a", { name: "A" }), project("b", { name: "B", claudeConfigDir: "~/.claude" }), project("c", { name: "C", claudeConfigDir: "  " })]));
  });

  it("keeps the sign-in token to the Authorization header of the base's host", async () => {
    // A string that cannot turn up by chance, so finding it anywhere in the output proves that the
    // token got there.
    const marker = "tok-7f3a9c-unique-marker";
    const w = await world([project("a")]);
    writeCreds(path.join(w.home, ".claude"), marker);
    w.accounts[marker] = { usage: USAGE, email: "ada@example.com" };
    const good = await createUsage(w.deps).report();
    expect(JSON.stringify(good)).not.toContain(marker);
    for (const request of w.stub.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${marker}`);
      // Takes out the one header that may hold the token, so that the search covers everything
      // else that was sent.
      const { authorization: _, ...others } = request.headers;
      expect(JSON.stringify([request.path, request.search, request.body, others])).not.toContain(marker);
    }

    // A second server on another port plays the redirect's target. Had the 302 been followed, a
    // request would show up in its list.
    const other = await startHttpStub(() => ({ json: USAGE }));
    stubs.push(other);
    w.stub.answer(() => ({ raw: (res) => res.writeHead(302, { Location: `${other.base}/api/oauth/usage` }).end() }));
    const moved = await createUsage(w.deps).report();
    expect(other.requests).toEqual([]);
    expect(moved.claude[0]!.error).toBe("Couldn't get the limits: Anthropic answered 302");
    expect(JSON.stringify(moved)).not.toContain(marker);

    w.accounts[marker] = { status: 500 };
    // The error body repeats the token, so an error sentence that quoted the body would carry it
    // into the report.
    w.stub.answer(() => ({ status: 500, text: `echo ${marker}` }));
    expect(JSON.stringify(await createUsage(w.deps).report())).not.toContain(marker);
  });

  // The override is taken for the plain loopback address, without its trailing slash. Unset,
  // another host, another scheme or a user and password in the URL all give the public address.
  it.each([
    [undefined, "https://api.anthropic.com"],
    ["https://api.example.com", "https://api.anthropic.com"],
    ["file:///etc", "https://api.anthropic.com"],
    ["http://user:pw@127.0.0.1:9", "https://api.anthropic.com"],
    ["http://127.0.0.1:9/", "http://127.0.0.1:9"],
  ])("takes the base %s as %s", (base, taken) => {
    expect(anthropicBase({ PAVRA_ANTHROPIC_BASE: base })).toBe(taken);
  });
});

describe("Claude credentials in the macOS keychain", () => {
  // The default profile uses the bare name; a folder adds the first eight hex digits of the hash
  // of its path.
  it("names the keychain item by the profile folder", () => {
    expect(keychainService()).toBe("Claude Code-credentials");
    // The SHA-256 of "/home/ada/work" begins 5010972d.
    expect(keychainService("/home/ada/work")).toBe("Claude Code-credentials-5010972d");
  });

  it("reads the trimmed output of the keychain program, and none when it fails or stalls", async () => {
    const bin = fresh("bin");
    const argsFile = path.join(bin, "args");
    const security = path.join(bin, "security");
    const script = (body: string) => {
      writeFileSync(security, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\n${body}\n`);
      chmodSync(security, 0o755);
    };
    const deps = {
      platform: "darwin" as const,
      home: bin,
      keychainMs: 500,
      // Turns the bare command name into the script in the temporary folder, so the machine's real
      // keychain is never asked.
      runTool: (command: string, args: readonly string[], options: { readonly timeout: number }) => run(path.join(bin, command), args, undefined, options),
    };
    script(`printf '  {"claudeAiOauth":{"accessToken":"t-k","subscriptionType":"team"}}\\n\\n'`);
    expect(await readClaudeCreds(deps, "/home/ada/work")).toEqual({ accessToken: "t-k", subscriptionType: "team" });
    // Splitting leaves an empty string at the end, and any arguments after the fourth are not
    // compared.
    expect(readFileSync(argsFile, "utf8").split("\n").slice(0, 4)).toEqual(["find-generic-password", "-s", keychainService("/home/ada/work"), "-w"]);

    script("exit 44");
    expect(await readClaudeCreds(deps)).toBeNull();
    // Five seconds against a limit of 500 ms: the call must be given up and count as no
    // credentials.
    script("sleep 5");
    expect(await readClaudeCreds(deps)).toBeNull();
    // No file fallback on macOS.
    writeCreds(path.join(bin, ".claude"), "t-file");
    // The file just written would do on Linux; here the script still stalls and the file must not
    // take its place.
    expect(await readClaudeCreds(deps)).toBeNull();
    const w = await world([project("a")], { ...deps, home: bin });
    expect((await createUsage(w.deps).report()).claude[0]!.error).toBe("Not signed in: run /login in a Claude tab of this project");
    expect(w.stub.requests).toEqual([]);
  });
});

/**
 * Three parts joined by dots, as in a JWT; only the middle one carries data, and the other two are
 * fillers.
 */
function idToken(claims: unknown): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
}

/**
 * Without auth no auth.json is written; a string is written as it stands, which allows broken
 * JSON, and anything else is serialised. With a log, the files go into the last folder listed, so
 * the list must end with the newest day.
 */
function codexHome(auth: unknown, log?: { folders: string[]; lines: string[] }): string {
  const home = fresh("codex");
  if (auth !== undefined) writeFileSync(path.join(home, "auth.json"), typeof auth === "string" ? auth : JSON.stringify(auth));
  if (log) {
    for (const folder of log.folders) mkdirSync(path.join(home, "sessions", folder), { recursive: true });
    const day = path.join(home, "sessions", log.folders.at(-1)!);
    writeFileSync(path.join(day, "old.jsonl"), `${JSON.stringify({ payload: { rate_limits: { primary: { used_percent: 1 } } } })}\n`);
    // The times are set by hand, in seconds, because two files written one right after the other
    // could carry the same time. The newer one's 2,000 s come back as 2,000,000 ms in the card.
    utimesSync(path.join(day, "old.jsonl"), 1_000, 1_000);
    writeFileSync(path.join(day, "new.jsonl"), log.lines.join("\n"));
    utimesSync(path.join(day, "new.jsonl"), 2_000, 2_000);
  }
  return home;
}

const NOW = Date.parse("2026-12-10T12:00:00Z");
/**
 * Unix seconds, an hour after NOW, as the log's reset times are in seconds while NOW is in
 * milliseconds.
 */
const SOON = NOW / 1000 + 3600;
const limitsLine = (rateLimits: unknown) => JSON.stringify({ type: "event_msg", payload: { info: null, rate_limits: rateLimits } });
const AUTH = { tokens: { id_token: idToken({ email: "ada@example.com", "https://api.openai.com/auth": { chatgpt_plan_type: "prolite" } }) } };
/**
 * Sorted as text, tmp would come after every year, so it must be passed over for not being a date.
 * The year change shows that the year counts before month and day.
 */
const FOLDERS = ["tmp/99/99", "2024/12/31", "2025/01/02", "2025/01/10"];

describe("Codex homes", () => {
  it("labels the windows, zeroes a passed reset and reads the newest log's last rate limits", async () => {
    const home = codexHome(AUTH, {
      folders: FOLDERS,
      lines: [
        limitsLine({ primary: { used_percent: 99 } }),
        limitsLine({ primary: { used_percent: 41.5, window_minutes: 300, resets_at: SOON }, secondary: { used_percent: 70, window_minutes: 10_080, resets_at: NOW / 1000 - 1 } }),
        `{"text": "mentions \\"rate_limits\\" but is cut`,
        "not json rate_limits",
      ],
    });
    // The last two lines mention rate limits but do not parse, so the line before them counts and
    // the 99 of the first line is outdated. 41.5 rounds to 42, and 300 minutes make 5 hours. The
    // 10,080 minutes are a week whose reset passed one second ago, so its 70 becomes 0 and the
    // reset time is left out.
    const source = await codexSource(home, ["A"], ["a"], NOW);
    expect(source).toEqual({
      id: `codex:${home}`,
      name: "ada@example.com",
      plan: "Pro Lite",
      projects: ["A"],
      projectIds: ["a"],
      meters: [{ label: "5 hours", pct: 42, resetsAt: new Date(SOON * 1000).toISOString() }, { label: "Week", pct: 0 }],
      at: 2_000_000,
    });
    expect(source!.id).not.toContain("2025/01/02");
  });

  // 4,320 minutes are exactly 3 days and 120 exactly 2 hours; 90 fills no whole hour and stays in
  // minutes. A string is not taken as a length, which leaves the plain label Limit.
  it.each([
    [4_320, "3 days"], [90, "90 min"], [120, "2 hours"], ["300", "Limit"],
  ])("labels a window of %s minutes %s", async (minutes, label) => {
    // The auth file has no token here, so the plan comes from the log line and the name falls back
    // to Codex.
    const home = codexHome({}, { folders: ["2025/01/10"], lines: [limitsLine({ plan_type: "enterprise_x", secondary: { used_percent: 5, window_minutes: minutes } })] });
    expect(await codexSource(home, [], [], NOW)).toMatchObject({ name: "Codex", plan: "Enterprise", meters: [{ label, pct: 5 }] });
  });

  it("finds an object's own rate limits before its members', depth first", async () => {
    // Key order alone would reach the 1 inside a first. The object's own 2 must win over it, and
    // also over the 3 in the later array element.
    const line = JSON.stringify([{ a: { rate_limits: { primary: { used_percent: 1 } } }, rate_limits: { primary: { used_percent: 2 } } }, { rate_limits: { primary: { used_percent: 3 } } }]);
    const home = codexHome({}, { folders: ["2025/01/10"], lines: [line] });
    expect((await codexSource(home, [], [], NOW))!.meters).toEqual([{ label: "Limit", pct: 2 }]);
  });

  it("reads only the last 512 KiB of the log", async () => {
    // The filler is exactly 512 × 1,024 = 524,288 bytes, so the limits line lies just outside the
    // part that is read.
    const home = codexHome({}, { folders: ["2025/01/10"], lines: [limitsLine({ primary: { used_percent: 5 } }), "x".repeat(524_288)] });
    expect(await codexSource(home, [], [], NOW)).toMatchObject({ error: "Codex has not reported its limits yet", meters: [] });
  });

  it.each<[string, unknown, string | null]>([
    ["with an e-mail", AUTH, "No Codex session yet: limits show after the first one"],
    ["without one", { tokens: { id_token: "only-one-part" } }, null],
    ["with bad base64url", { tokens: { id_token: "h.***.s" } }, null],
    ["with an auth.json that is not JSON", "{ tokens: secret", null],
  ])("without a log, %s", async (_name, auth, error) => {
    const home = codexHome(auth);
    // The sessions folder exists but holds no dated day, so there is no log to find and the
    // outcome rests on auth.json alone.
    mkdirSync(path.join(home, "sessions", "tmp"), { recursive: true });
    const source = await codexSource(home, [], [], NOW);
    expect(source?.error ?? null).toBe(error);
  });

  it("gives no card for a missing home", async () => {
    expect(await codexSource(path.join(scratch, "nowhere"), [], [], NOW)).toBeNull();
  });
});

describe("the usage report's speech keys and agents", () => {
  it("merges equal months, writes the month's note, and keeps failures apart", async () => {
    const month = (costUsd: number, audioMs: number, requests: number): SpeechMonth => ({ costUsd, audioMs, requests });
    const workspaces = ["a", "b", "c", "d", "e", "f"].map((id) => project(id, { name: id.toUpperCase() }));
    workspaces[0] = { ...workspaces[0]!, agents: [{ id: "g1", name: "Nightly", prompt: "", cwd: "/w", everyMin: 60, approvals: [], paused: false, createdAt: 1, budgetUsd: 2 }, { id: "g2", name: "Idle", prompt: "", cwd: "/w", everyMin: 60, approvals: [], paused: false, createdAt: 1, budgetUsd: 0 }] };
    // Projects a and c share a key, so one request is made with a's id and c's 9 dollars never
    // show. Project b has another key but equal figures and is merged in. 3,540,000 ms are 59 min;
    // 3,570,000 ms are 59.5, which rounds to 60 and reads 1 h 0 min. Project f has no key and gets
    // no card.
    const w = await world(workspaces, {
      speech: {
        a: { key: "key-aaaa", month: month(4.2, 3_540_000, 1) },
        b: { key: "key-bbbb", month: month(4.2, 3_540_000, 1) },
        c: { key: "key-aaaa", month: month(9, 0, 0) },
        d: { key: "key-dddd", month: month(7, 3_570_000, 3) },
        e: { key: "key-eeee", month: new Error("Soniox answered 500") },
      },
      spentToday: (agent) => (agent.id === "g1" ? 2.5 : 0),
      overBudget: (agent) => agent.id === "g1",
      nextBudgetDay: () => 86_400_000,
    });
    const usage = createUsage(w.deps);
    const report = UsageReport.parse(await usage.report());
    expect(report.voice.map((s) => [s.plan, s.projects, s.projectIds, s.meters, s.error ?? null])).toEqual([
      ["…aaaa, …bbbb", ["A", "C", "B"], ["a", "c", "b"], [{ label: "Month", note: "$4.20 · 59 min · 1 request" }], null],
      ["…dddd", ["D"], ["d"], [{ label: "Month", note: "$7.00 · 1 h 0 min · 3 requests" }], null],
      ["…eeee", ["E"], ["e"], [], "Couldn't get the spend from Soniox: Soniox answered 500"],
    ]);
    // The id is made from a hash, so the key itself does not appear in it.
    expect(report.voice[0]!.id).toMatch(/^soniox:[0-9a-f]{8}$/);
    expect(JSON.stringify(report)).not.toMatch(/key-(aaaa|bbbb)/);
    // A budget of 0 means none, so the second agent's row has no budget field.
    expect(report.agents).toEqual([
      { id: "g1", name: "Nightly", project: "A", today: 2.5, budget: 2, capped: true, renewsAt: 86_400_000 },
      { id: "g2", name: "Idle", project: "A", today: 0, capped: false, renewsAt: 86_400_000 },
    ]);
  });

  it("answers a cached speech month for 60 s, and a key gone since grouping as No key", async () => {
    let calls = 0;
    const w = await world([project("a", { name: "A" })], {
      sonioxKey: async () => ({ key: "key-aaaa" }),
      // The first call gives a month and later ones null, while the key lookup goes on answering,
      // so the group still exists when its month is gone.
      sonioxMonth: async () => (++calls === 1 ? { costUsd: 1, audioMs: 0, requests: 2 } : null),
    });
    const usage = createUsage(w.deps);
    await usage.report();
    w.clock += 59_000;
    expect((await usage.report()).voice[0]!.error).toBeUndefined();
    w.clock += 2_000;
    expect((await usage.report()).voice[0]!.error).toBe("No key");
    // The report at 59 s came from the cache; just the first one and the one at 61 s asked.
    expect(calls).toBe(2);
  });
});
