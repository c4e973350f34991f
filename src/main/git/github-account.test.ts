// The per-project GitHub account against a loopback stub of GitHub's device flow, the fake gh of
// test/fixtures/bin and real git repositories.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDeviceStub, tokenOf, type DeviceStub } from "../../../test/helpers/github-device-stub";
import { run } from "../system/tool-runner";
import { castDraft, getState, loadState, mutate } from "../core/state";
import { project, repo } from "../../../test/helpers/app-state";
import { CANCELLED } from "./github-web";
import { GH_MISSING, tooOldGh } from "./gh-settings";
import {
  accountFor, createAccounts, currentAccount, hostsText, ownFolder, withAccount, writeHosts, type Accounts, type LoginClock,
} from "./github-account";

/**
 * Resolved against the working directory, so the tests find the fake gh only when they are started
 * from the folder that holds `test/fixtures/bin`.
 */
const BIN = path.resolve("test/fixtures/bin");
/**
 * Everything the tests write through `home`, including gh's log, its fixture and the git
 * repositories, lands in this one temporary folder, so a single recursive delete clears it at the
 * end.
 */
const home = mkdtempSync(path.join(os.tmpdir(), "pavra-gh-"));
/**
 * Read while the module loads, before `beforeAll` overwrites both variables. An undefined entry
 * records that the variable was not set at all.
 */
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
const ghLog = path.join(home, "gh.log");
const fixtureFile = path.join(home, "gh.json");
let stub: DeviceStub;
let accounts: Accounts;
/** The account changes the caches heard of. */
let changed: string[] = [];

/** The base environment of a sign-in: the fake gh first on the PATH. */
const base = (more: Record<string, string> = {}): Record<string, string> => ({
  PATH: `${BIN}:${process.env.PATH ?? ""}`,
  HOME: home,
  FAKE_GH_LOG: ghLog,
  FAKE_GH_FIXTURE: fixtureFile,
  ...more,
});

/**
 * Replaces the whole fixture rather than merging into it, so a test that calls this twice must
 * repeat whatever the second part still needs. It has to run before the gh call that should see
 * it.
 */
function fixture(value: unknown): void {
  writeFileSync(fixtureFile, JSON.stringify(value));
}

/**
 * Reads the log as one JSON object per line, in the order gh was called. No log file means gh has
 * not run since `beforeEach` deleted it. The return type names just the fields the tests pick out;
 * the logged objects also carry `cwd` and `pid`, which a strict `toEqual` has to mention.
 */
function ghCalls(): { args: string[]; GH_CONFIG_DIR: string | null }[] {
  if (!existsSync(ghLog)) return [];
  return readFileSync(ghLog, "utf8")
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { args: string[]; GH_CONFIG_DIR: string | null });
}

/** A clock whose waits pass at once, each recorded. */
function fakeClock(): LoginClock & { waits: number[] } {
  // Any start value works as long as `now` and `wait` share it: each wait moves the time on by its
  // own length, so a 900 s deadline is reached after 900 s of recorded waits without any real
  // delay.
  let t = 1_000_000;
  const waits: number[] = [];
  return {
    waits,
    now: () => t,
    wait: async (ms, signal) => {
      // Checked before recording, so a cancelled sign-in rejects and leaves no extra entry in
      // `waits`.
      if (signal.aborted) throw new Error(CANCELLED);
      waits.push(ms);
      t += ms;
    },
  };
}

/** A clock whose waits last until the sign-in is cancelled. */
const stuckClock: LoginClock = {
  // Time stands still here, so no deadline can pass and a sign-in that reaches its wait can end
  // only through the abort signal.
  now: () => 0,
  wait: (_ms, signal) =>
    new Promise((_resolve, reject) => {
      // A signal that is already aborted fires no further event, so without this check such a wait
      // would hang for good. Adding the listener afterwards does no harm, because a promise
      // settles only once.
      if (signal.aborted) reject(new Error(CANCELLED));
      signal.addEventListener("abort", () => reject(new Error(CANCELLED)));
    }),
};

const hostsOf = (id: string): string => readFileSync(path.join(ownFolder(id), "hosts.yml"), "utf8");
/**
 * `st_mode` also holds the file type; the mask keeps the nine permission bits, so a folder with
 * mode 0o40700 compares equal to 0o700.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

// The order matters: HOME and XDG_CONFIG_HOME point into the temporary folder before the accounts
// are created and the state is loaded, and the stub must be listening before its base address can
// be put into the two environment variables.
beforeAll(async () => {
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, "xdg");
  stub = await startDeviceStub();
  vi.stubEnv("PAVRA_GITHUB_WEB", stub.base);
  vi.stubEnv("PAVRA_GITHUB_API", stub.base);
  accounts = createAccounts({
    tools: {
      // `base()` is spread last, so the fake gh's PATH, HOME, log and fixture win over whatever
      // the caller passed. It sets no GH_CONFIG_DIR, so a folder chosen by the code under test
      // still reaches gh and shows up in the log.
      gh: (args, options) => run("gh", args, home, { ...options, env: { ...options.env, ...base() } }),
      git: (args, folder, call) => run("git", args, folder, { timeout: call?.timeout }),
    },
    caches: { forgetLogin: (key) => changed.push(`login ${key}`), forgetAccount: (key) => changed.push(`prs ${key}`) },
  });
  loadState();
});

afterAll(async () => {
  accounts.dispose();
  vi.unstubAllEnvs();
  await stub.close();
  // Assigning undefined to a `process.env` entry stores the text "undefined", so a variable that
  // was unset before must be deleted instead of restored by assignment.
  if (saved.HOME === undefined) delete process.env.HOME;
  else process.env.HOME = saved.HOME;
  if (saved.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
  rmSync(home, { recursive: true, force: true });
});

// Resets the stub, the logs and the fixture, but not the project folders written by earlier tests.
// That is why tests use project ids of their own; `p4` appears in two groups because each of its
// sign-ins must fail without creating a folder.
beforeEach(() => {
  // A new array is enough, since the cache callbacks look up the variable when they are called and
  // so push to the current one.
  changed = [];
  stub.script({});
  // Emptied in place, because the stub keeps pushing to this same array.
  stub.requests.length = 0;
  rmSync(ghLog, { force: true });
  fixture({});
});

describe("the device-flow sign-in", () => {
  it("hands out the code, polls until the token comes and writes hosts.yml byte for byte, 0600 in a 0700 folder", async () => {
    const clock = fakeClock();
    const codes: [string, string][] = [];
    await accounts.loginOwn("p1", (code, page) => codes.push([code, page]), base(), { clock });
    expect(codes).toEqual([["CODE-1", `${stub.base}/login/device`]]);
    // One wait comes before each poll, so two waits of 5 s stand for two polls, the second of
    // which brought the token.
    expect(clock.waits).toEqual([5000, 5000]);
    // The number is read from the written file, so the test does not depend on how many tokens the
    // stub gave out before. If the pattern is missing this becomes NaN and the comparison of the
    // whole file fails.
    const n = Number(/token-(\d+)/u.exec(hostsOf("p1"))?.[1]);
    expect(hostsOf("p1")).toBe(
      `github.com:\n    users:\n        user-${n}:\n            oauth_token: ${tokenOf(n)}\n    git_protocol: https\n    user: user-${n}\n    oauth_token: ${tokenOf(n)}\n`,
    );
    expect(mode(ownFolder("p1"))).toBe(0o700);
    expect(mode(path.join(ownFolder("p1"), "hosts.yml"))).toBe(0o600);
    // The temporary file used for writing must be gone, not just the final one present.
    expect(readdirSync(ownFolder("p1"))).toEqual(["hosts.yml"]);

    // The first two requests are the device code and the first poll, in that order. The request
    // for `/user` comes after the last poll, so it is looked up by path instead of position.
    const [device, poll] = stub.requests;
    expect(device?.headers.accept).toBe("application/json");
    expect(device?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(Object.fromEntries(new URLSearchParams(device?.body))).toEqual({ client_id: "178c6fc778ccc68e1d6a", scope: "repo read:org gist workflow" });
    expect(Object.fromEntries(new URLSearchParams(poll?.body))).toEqual({
      client_id: "178c6fc778ccc68e1d6a",
      device_code: "dev-1",
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
    });
    const user = stub.requests.find((r) => r.path === "/user");
    expect(user?.headers).toMatchObject({ authorization: `token ${tokenOf(n)}`, accept: "application/vnd.github+json", "user-agent": "Pavra" });
    // gh was only asked its version, with the project's folder and no token anywhere on its line.
    expect(ghCalls()).toEqual([{ args: ["--version"], GH_CONFIG_DIR: ownFolder("p1"), cwd: expect.any(String), pid: expect.any(Number) }]);
  });

  // Each case gives values that cannot be used as a positive number of seconds, and all must fall
  // back to the same defaults. JSON has no form for Infinity or NaN: `JSON.stringify` writes both
  // as null.
  it.each([
    ["no interval or expiry", {}, 5000, 900_000],
    ["a text interval and a negative expiry", { interval: "7", expires_in: -3 }, 5000, 900_000],
    ["an endless interval and no number for expiry", { interval: Number.POSITIVE_INFINITY, expires_in: Number.NaN }, 5000, 900_000],
  ])("%s: polls every 5 s for at most 900 s", async (_name, given, every, total) => {
    // The case's values are spread last, so they replace the undefined ones. The poll never stops
    // answering "pending", which leaves the deadline as the only way out.
    stub.script({ device: () => ({ interval: undefined, expires_in: undefined, ...given }), poll: () => ({ json: { error: "authorization_pending" } }) });
    const clock = fakeClock();
    await expect(accounts.loginOwn("p2", () => {}, base(), { clock })).rejects.toThrow("The code expired. Try again.");
    // The set shows that all waits have one length, and the sum that they fill the lifetime
    // exactly: 180 waits of 5,000 ms make 900,000 ms.
    expect(new Set(clock.waits)).toEqual(new Set([every]));
    expect(clock.waits.reduce((a, b) => a + b, 0)).toBe(total);
  });

  // An interval of 1e12 s would be 1e15 ms, far over the 2,147,483,647 ms a Node timer can hold;
  // Node cuts such a delay to 1 ms, which would turn polling into a busy loop. Cut to the 60 s
  // that are left, it becomes a single wait of 60,000 ms.
  it("holds a huge interval to the time left, so the timer neither overflows nor spins", async () => {
    stub.script({ device: () => ({ interval: 1e12, expires_in: 60 }), poll: () => ({ json: { error: "authorization_pending" } }) });
    const clock = fakeClock();
    await expect(accounts.loginOwn("p2", () => {}, base(), { clock })).rejects.toThrow("The code expired. Try again.");
    expect(clock.waits).toEqual([60_000]);
  });

  it("slow_down takes GitHub's interval, or adds 5 s; network failures are retried until the deadline", async () => {
    const answers = [
      { json: { error: "slow_down", interval: 10 } },
      { json: { error: "slow_down" } },
      { status: 502, text: "bad gateway" },
      { json: { error: "authorization_pending" } },
      { json: { access_token: tokenOf(7) } },
    ];
    // `count` starts at 1 for the first poll, hence the shift by one. Running past the list would
    // give an answer with neither token nor error.
    stub.script({ poll: (_n, count) => answers[count - 1] ?? { json: {} } });
    const clock = fakeClock();
    await accounts.loginOwn("p3", () => {}, base(), { clock });
    // The first wait is the default 5 s. The first slow_down names 10 s, the second names none and
    // so adds 5 to reach 15 s. The 502 and the pending answer leave the interval at 15 s, and the
    // fifth poll brings the token.
    expect(clock.waits).toEqual([5000, 10_000, 15_000, 15_000, 15_000]);
    expect(hostsOf("p3")).toContain("user: user-7\n");

    stub.script({ device: () => ({ expires_in: 12 }), poll: () => ({ status: 500, text: "down" }) });
    const again = fakeClock();
    await expect(accounts.loginOwn("p3", () => {}, base(), { clock: again })).rejects.toThrow("The code expired. Try again.");
    // With 12 s to live, two waits of 5 s leave 2 s, so the last wait is shortened to end on the
    // deadline instead of running 3 s past it.
    expect(again.waits).toEqual([5000, 5000, 2000]);
    // The sign-in that ran out must leave the login of the earlier, successful one in place.
    expect(hostsOf("p3")).toContain("user: user-7\n");
  });

  // The last case matters for the file format: a line break inside the token would start a new
  // `user:` line in hosts.yml and change whose login it holds. For an error code without a
  // sentence of its own, the server's description is passed on.
  it.each([
    ["access_denied", { json: { error: "access_denied" } }, "Sign-in was declined on GitHub."],
    ["expired_token", { json: { error: "expired_token" } }, "The code expired. Try again."],
    ["another error", { json: { error: "unsupported_grant_type", error_description: "Use the device grant." } }, "Use the device grant."],
    ["a token with a line break", { json: { access_token: "gho_a\nuser: evil" } }, "GitHub gave a token Pavra cannot store: it holds a blank, line break or control character."],
  ])("%s ends the sign-in and writes nothing", async (_name, reply, error) => {
    stub.script({ poll: () => reply });
    await expect(accounts.loginOwn("p4", () => {}, base(), { clock: fakeClock() })).rejects.toThrow(error);
    // Not even the folder may exist, so nothing can be created before both the token and the
    // account name have been accepted.
    expect(existsSync(ownFolder("p4"))).toBe(false);
  });

  // The account name ends up in hosts.yml and on gh's command line after `--user`, so a name
  // starting with a dash could be read as an option and one with a line break could add a line to
  // the file. Both count as no name at all.
  it.each([
    ["no device code", { device: () => ({ device_code: undefined, error: "unauthorized_client", error_description: "Device flow is off." }) }, "Device flow is off."],
    ["no device code nor error", { device: () => ({ device_code: "" }) }, "GitHub gave no code."],
    ["a refused device request", { device: () => ({ status: 503 }) }, "Couldn't reach GitHub: GitHub answered 503"],
    ["a refused token", { user: () => ({ status: 401, json: {} }) }, "GitHub didn't accept the new login (401)."],
    ["a login that could be a flag", { user: () => ({ json: { login: "-rf" } }) }, "GitHub gave no account name."],
    ["a login with a line break", { user: () => ({ json: { login: "a\nb" } }) }, "GitHub gave no account name."],
  ])("%s fails with its own sentence", async (_name, script, error) => {
    stub.script(script);
    await expect(accounts.loginOwn("p4", () => {}, base(), { clock: fakeClock() })).rejects.toThrow(error);
    expect(existsSync(ownFolder("p4"))).toBe(false);
  });

  it("refuses an old gh at once and names the version a missing gh must have", async () => {
    await expect(accounts.loginOwn("p5", () => {}, base({ FAKE_GH_VERSION: "2.23.0" }), { clock: fakeClock() })).rejects.toThrow(tooOldGh("2.23.0"));
    expect(tooOldGh("2.23.0")).toBe("GitHub CLI (gh) 2.23.0 is too old: Pavra needs gh 2.81.0 or newer. Update it, then try again.");
    // A PATH of just this empty folder makes sure that no gh, neither the fake nor an installed
    // one, can be found.
    const empty = mkdtempSync(path.join(home, "nobin-"));
    await expect(accounts.loginOwn("p5", () => {}, { ...base(), PATH: empty }, { clock: fakeClock() })).rejects.toThrow(GH_MISSING);
    expect(GH_MISSING).toBe("gh not found. Install GitHub CLI 2.81.0 or newer: https://cli.github.com");
    // The version check comes before any network call, so a user with an unusable gh is never
    // shown a code.
    expect(stub.requests).toEqual([]);
  });

  it("a cancel, or a second sign-in of the same project, ends the first; another project's goes on", async () => {
    const first = accounts.loginOwn("c1", () => {}, base(), { clock: stuckClock });
    const other = accounts.loginOwn("c2", () => {}, base(), { clock: stuckClock });
    // Both sign-ins must have asked for their codes before the next step; otherwise the second
    // sign-in of `c1` might replace one that had not really begun.
    await vi.waitFor(() => expect(stub.requests.filter((r) => r.path === "/login/device/code")).toHaveLength(2));
    const second = accounts.loginOwn("c1", () => {}, base(), { clock: fakeClock() });
    await expect(first).rejects.toThrow(CANCELLED);
    await second;
    const signedIn = hostsOf("c1");
    expect(signedIn).toMatch(/user: user-\d+\n/u);

    const third = accounts.loginOwn("c1", () => {}, base(), { clock: stuckClock });
    // Four counts all device requests of this test: the two hanging ones, the second sign-in of
    // `c1` and this third one.
    await vi.waitFor(() => expect(stub.requests.filter((r) => r.path === "/login/device/code")).toHaveLength(4));
    accounts.cancelLogin("c1");
    await expect(third).rejects.toThrow(CANCELLED);
    // Cancelling drops only the running attempt; the login stored by the sign-in before it stays
    // byte for byte.
    expect(hostsOf("c1")).toBe(signedIn);
    // The other project's sign-in is still waiting on the stuck clock and would never settle by
    // itself, so it is ended here.
    accounts.cancelLogin("c2");
    await expect(other).rejects.toThrow(CANCELLED);
  });

  it("a failing write keeps the old login; a stale, wider hosts.yml.tmp still ends as a 0600 hosts.yml", async () => {
    writeHosts(ownFolder("w1"), "old-login", "gho_old");
    // A folder with something in it stands where the temporary file should go, so writing that
    // file fails. The old hosts.yml must survive, which holds only if the new text is never
    // written straight over it.
    mkdirSync(path.join(ownFolder("w1"), "hosts.yml.tmp", "blocker"), { recursive: true });
    await expect(accounts.loginOwn("w1", () => {}, base(), { clock: fakeClock() })).rejects.toThrow();
    expect(hostsOf("w1")).toBe(hostsText("old-login", "gho_old"));

    rmSync(path.join(ownFolder("w1"), "hosts.yml.tmp"), { recursive: true });
    writeFileSync(path.join(ownFolder("w1"), "hosts.yml.tmp"), "stale", { mode: 0o666 });
    // The mode given when creating a file is narrowed by the umask, for instance from 0666 to 0644
    // under 022, and chmod is not. This makes the stale file truly wider than the result may be.
    chmodSync(path.join(ownFolder("w1"), "hosts.yml.tmp"), 0o666);
    chmodSync(ownFolder("w1"), 0o755);
    writeFileSync(path.join(ownFolder("w1"), "config.yml"), "leftover");
    await accounts.loginOwn("w1", () => {}, base(), { clock: fakeClock() });
    expect(mode(path.join(ownFolder("w1"), "hosts.yml"))).toBe(0o600);
    expect(mode(ownFolder("w1"))).toBe(0o700);
    // The leftover config.yml must vanish too: a sign-in leaves hosts.yml as the folder's sole
    // content.
    expect(readdirSync(ownFolder("w1"))).toEqual(["hosts.yml"]);
  });

  it("writeHosts refuses a login or token that would change the file", () => {
    expect(() => writeHosts(ownFolder("w2"), "-x", "gho_a")).toThrow("That isn't a GitHub login.");
    expect(() => writeHosts(ownFolder("w2"), "a b", "gho_a")).toThrow("That isn't a GitHub login.");
    // A blank, a tab, a NUL and no text at all are each refused, and the check after the loop
    // shows that a refusal comes before hosts.yml is created.
    for (const token of ["gho a", "gho\tb", "gho\u0000c", ""]) expect(() => writeHosts(ownFolder("w2"), "ok", token)).toThrow(/cannot store/u);
    expect(existsSync(path.join(ownFolder("w2"), "hosts.yml"))).toBe(false);
  });
});

/**
 * The entries are arranged to catch shortcuts: the active login stands after an inactive one, so
 * order must be worked out; one entry has state "error"; one login looks like an option; and one
 * sits under another host. Just "first" and "second" may come through.
 */
const STATUS = {
  hosts: {
    "github.com": [
      { state: "success", active: false, host: "github.com", login: "second", tokenSource: "keyring" },
      { state: "error", active: false, host: "github.com", login: "broken" },
      { state: "success", active: true, host: "github.com", login: "first", tokenSource: "keyring" },
      { state: "success", active: false, host: "github.com", login: "--user" },
    ],
    "ghe.example.com": [{ state: "success", active: true, login: "elsewhere" }],
  },
};

/**
 * Without an origin the repository has no remote at all. The address is only stored in git's
 * config, and nothing here fetches from it.
 */
function gitRepo(origin?: string): string {
  const dir = mkdtempSync(path.join(home, "repo-"));
  execFileSync("git", ["init", "-q", dir]);
  if (origin) execFileSync("git", ["-C", dir, "remote", "add", "origin", origin]);
  return dir;
}

describe("the computer's logins", () => {
  it("sharedAccounts lists GitHub's signed-in logins, the active first; anything else gives none", async () => {
    // Exit code 1 alone does not discard the answer, since the JSON can still list working logins
    // beside a broken one. The same JSON with code 2, or text that isn't JSON with code 1, gives
    // an empty list.
    fixture({ status: STATUS, statusCode: 1 });
    expect(await accounts.sharedAccounts()).toEqual(["first", "second"]);
    expect(ghCalls()[0]).toMatchObject({ args: ["auth", "status", "--json", "hosts", "--hostname", "github.com"], GH_CONFIG_DIR: null });
    fixture({ status: "You are not logged into any GitHub hosts.", statusCode: 1 });
    expect(await accounts.sharedAccounts()).toEqual([]);
    fixture({ status: STATUS, statusCode: 2 });
    expect(await accounts.sharedAccounts()).toEqual([]);
  });

  it("sharedToken reads the computer's gh, never a project's folder, and refuses an empty answer", async () => {
    fixture({ tokens: { first: "gho_first\n", blank: "  " } });
    // Runs inside an account whose environment names a project folder, to show that the read does
    // not pick it up: the log must hold null for GH_CONFIG_DIR. The trailing line break of gh's
    // answer is cut off as well.
    expect(await withAccount({ key: "own:x", env: { GH_CONFIG_DIR: "/x" } }, () => accounts.sharedToken("first"))).toBe("gho_first");
    expect(ghCalls()[0]).toMatchObject({ args: ["auth", "token", "--hostname", "github.com", "--user", "first"], GH_CONFIG_DIR: null });
    await expect(accounts.sharedToken("blank")).rejects.toThrow("gh has no token for blank.");
    await expect(accounts.sharedToken("-h")).rejects.toThrow("That isn't a GitHub login.");
  });

  // The host must match as a whole: a bare check for text ending in "github.com" would let
  // "notgithub.com" through. Only a final ".git" and slash are removed, so the ".js" in a
  // repository's name stays.
  it.each([
    ["git@github.com:acme/tool.git", "acme/tool"],
    ["https://github.com/acme/tool", "acme/tool"],
    ["https://github.com/acme/tool.git/", "acme/tool"],
    ["ssh://git@github.com/acme/tool.js", "acme/tool.js"],
    ["https://notgithub.com/acme/tool", undefined],
    ["https://gitlab.com/acme/tool", undefined],
    [undefined, undefined],
  ])("githubSlug of %s is %s", async (origin, slug) => {
    expect(await accounts.githubSlug(gitRepo(origin))).toBe(slug);
  });

  it("pickSharedAccount takes the login that reads the first repository, else the active one", async () => {
    fixture({ status: STATUS, tokens: { first: "gho_first", second: "gho_second" }, repos: { "acme/private": ["gho_second"] } });
    // "first" is tried before "second" because it is active, but the fixture lets only second's
    // token read the repository, which explains the two `api` calls below.
    expect(await accounts.pickSharedAccount([gitRepo("git@github.com:acme/private.git")])).toBe("second");
    expect(ghCalls().filter((c) => c.args[0] === "api").map((c) => c.args)).toEqual([
      ["api", "repos/acme/private", "--silent"],
      ["api", "repos/acme/private", "--silent"],
    ]);
    // Neither repository gives a GitHub slug, so there is nothing to try and the active login is
    // taken. With no logins at all, as in the next fixture, the result is undefined.
    expect(await accounts.pickSharedAccount([gitRepo("https://gitlab.com/a/b"), gitRepo()])).toBe("first");
    fixture({ status: { hosts: {} } });
    expect(await accounts.pickSharedAccount([gitRepo("git@github.com:acme/private.git")])).toBeUndefined();
  });

  it("pickSharedAccount asks gh for each login's token once, however many repositories it tries", async () => {
    fixture({ status: STATUS, tokens: { first: "gho_first", second: "gho_second" }, repos: { "acme/two": ["gho_second"] } });
    expect(await accounts.pickSharedAccount([gitRepo("git@github.com:acme/one.git"), gitRepo("git@github.com:acme/two.git")])).toBe("second");
    const tokenCalls = ghCalls().filter((c) => c.args[1] === "token").map((c) => c.args.at(-1));
    expect(tokenCalls).toEqual(["first", "second"]);
    // Two logins tried on two repositories make four reads, yet only two token calls, so a token
    // must be kept between repositories.
    expect(ghCalls().filter((c) => c.args[0] === "api")).toHaveLength(4);
  });

  it("adoptShared copies the login into the project's folder; forgetOwn removes it and never logs gh out", async () => {
    fixture({ tokens: { first: "gho_first" } });
    writeFileSync(path.join(home, "keep"), "");
    await accounts.adoptShared("a1", "first");
    expect(hostsOf("a1")).toBe(hostsText("first", "gho_first"));
    // The token is fetched before the folder is touched, so a login gh doesn't know leaves the
    // earlier copy intact.
    await expect(accounts.adoptShared("a1", "nobody")).rejects.toThrow(/no oauth token found for github.com account nobody/u);
    expect(hostsOf("a1")).toBe(hostsText("first", "gho_first"));
    await expect(accounts.adoptShared("a1", "bad login")).rejects.toThrow("That isn't a GitHub login.");
    accounts.forgetOwn("a1");
    expect(existsSync(ownFolder("a1"))).toBe(false);
    expect(ghCalls().some((c) => c.args.includes("logout"))).toBe(false);
  });
});

describe("the start-up repairs", () => {
  it("moves a keyring token of an own project into its folder; leaves the others alone", async () => {
    fixture({ tokens: { kept: "gho_kept" } });
    const folder = ownFolder("k1");
    mkdirSync(folder, { recursive: true });
    // Names a user but holds no `oauth_token`, which is how hosts.yml looks when gh keeps the
    // token in the system keyring. The repair asks gh for it with GH_CONFIG_DIR set to this
    // folder, then rewrites the file with the token inside.
    writeFileSync(path.join(folder, "hosts.yml"), "github.com:\n    users:\n        kept:\n    git_protocol: https\n    user: kept\n");
    await accounts.moveOwnTokenOffKeyring({ id: "k1", github: "own" }, base());
    expect(hostsOf("k1")).toBe(hostsText("kept", "gho_kept"));
    expect(ghCalls()).toMatchObject([{ args: ["auth", "token", "--hostname", "github.com", "--user", "kept"], GH_CONFIG_DIR: folder }]);

    // Each file must be left as it is, for a different reason: no `user` line, a name that looks
    // like an option, a project that isn't "own", and a `user` that is a mapping instead of a
    // name.
    const cases: [string, string, "own" | "shared"][] = [
      ["k2", "github.com:\n    users:\n        kept:\n    git_protocol: https\n", "own"],
      ["k3", "github.com:\n    user: -evil\n", "own"],
      ["k4", "github.com:\n    user: kept\n", "shared"],
      ["k6", "github.com:\n    user:\n        kept:\n", "own"],
    ];
    for (const [id, text, github] of cases) {
      mkdirSync(ownFolder(id), { recursive: true });
      writeFileSync(path.join(ownFolder(id), "hosts.yml"), text);
      await accounts.moveOwnTokenOffKeyring({ id, github }, base());
      expect(hostsOf(id)).toBe(text);
    }
    // This project has no folder at all; the repair must pass over it without throwing.
    await accounts.moveOwnTokenOffKeyring({ id: "k5", github: "own" }, base());
    // The log still holds only the call made for `k1`, so the skipped projects were ruled out
    // without asking gh.
    expect(ghCalls()).toHaveLength(1);
  });

  it("pins shared projects to a computer login and runs the account change; a project changed meanwhile is left alone", async () => {
    fixture({ status: STATUS, tokens: { first: "gho_first", second: "gho_second" }, repos: { "acme/private": ["gho_second"] } });
    // s1 has a repository only "second" can read, s2 has none and so falls to the active login, s3
    // has one that neither can read, and n1 uses no account and must stay so.
    mutate((draft) => {
      draft.workspaces = castDraft([
        project("s1", { github: "shared", repos: [repo("r1", { path: gitRepo("git@github.com:acme/private.git") })] }),
        project("s2", { github: "shared" }),
        project("s3", { github: "shared", repos: [repo("r3", { path: gitRepo("git@github.com:acme/other.git") })] }),
        project("n1"),
      ]);
    });
    // Not awaited yet, because the test has to change the state while the pinning is under way.
    const pinning = accounts.pinSharedProjects();
    // s3 is disconnected while the pinning asks gh about its repository: the copy is not written.
    await vi.waitFor(() => expect(ghCalls().some((c) => c.args[1] === "repos/acme/other")).toBe(true), { interval: 2, timeout: 10_000 });
    // The pinning chose its work from the earlier state, so it must look at the project again
    // before writing. Otherwise it would store a login for a project that has just given up its
    // account.
    mutate((draft) => {
      const s3 = draft.workspaces.find((w) => w.id === "s3");
      if (s3) delete s3.github;
    });
    await pinning;
    const modes = Object.fromEntries(getState().workspaces.map((w) => [w.id, w.github ?? "none"]));
    expect(modes).toEqual({ s1: "own", s2: "own", s3: "none", n1: "none" });
    expect(hostsOf("s1")).toBe(hostsText("second", "gho_second"));
    expect(hostsOf("s2")).toBe(hostsText("first", "gho_first"));
    expect(existsSync(path.join(ownFolder("s3"), "hosts.yml"))).toBe(false);
    // For each pinned project the login cache is told before the pull request cache, under the
    // project's new own key. Nothing is reported for s3, whose account was not changed by the
    // pinning.
    expect(changed).toEqual(["login own:s1", "prs own:s1", "login own:s2", "prs own:s2"]);
    // The computer's logins and each login's token were asked for once for all three projects.
    expect(ghCalls().filter((c) => c.args[1] === "status")).toHaveLength(1);
    expect(ghCalls().filter((c) => c.args[1] === "token")).toHaveLength(2);
  });
});

describe("the account of a call", () => {
  // The key carries the project's id for an own account, so caches keyed by it stay apart, while
  // all shared projects have one key. Outside `withAccount`, `currentAccount` adds nothing to the
  // environment.
  it("accountFor gives the own folder, the shared account or nothing", () => {
    expect(accountFor({ id: "p", github: "own" })).toEqual({ key: "own:p", env: { GH_CONFIG_DIR: ownFolder("p") } });
    expect(accountFor({ id: "p", github: "shared" })).toEqual({ key: "shared", env: {} });
    expect(accountFor({ id: "p" })).toBeUndefined();
    expect(currentAccount().env).toEqual({});
  });

  it("two projects' requests interleaving across awaits each see their own account in every gh call", async () => {
    writeHosts(ownFolder("i1"), "alice", "gho_alice");
    writeHosts(ownFolder("i2"), "bob", "gho_bob");
    // The slow gh, together with the 5 ms timers below, makes the two requests overlap, so an
    // account held in one plain shared variable would be overwritten by the other request.
    fixture({ delayMs: 20 });
    // The account is looked up anew at each call, not captured once, so this tests that it
    // survives every await before it. Its environment is spread last and adds GH_CONFIG_DIR to the
    // base.
    const gh = (): Promise<string> => run("gh", ["api", "user"], home, { env: { ...base(), ...currentAccount().env } });
    const request = (id: string) =>
      withAccount(accountFor({ id, github: "own" }) ?? { key: "shared", env: {} }, async () => {
        const seen: string[] = [];
        for (let i = 0; i < 3; i++) {
          await new Promise((r) => setTimeout(r, 5));
          seen.push((JSON.parse(await gh()) as { login: string }).login);
        }
        return seen;
      });
    const [a, b] = await Promise.all([request("i1"), request("i2")]);
    expect(a).toEqual(["alice", "alice", "alice"]);
    expect(b).toEqual(["bob", "bob", "bob"]);
    // Checks the folder gh was really given as well as the names it answered: three calls for each
    // project, whatever their order in the log.
    const dirs = ghCalls().map((c) => c.GH_CONFIG_DIR);
    expect(dirs.filter((d) => d === ownFolder("i1"))).toHaveLength(3);
    expect(dirs.filter((d) => d === ownFolder("i2"))).toHaveLength(3);
  });
});
