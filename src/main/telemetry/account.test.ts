// The account owner against the fake account server on 127.0.0.1: the network is real, the clock the
// test's, the secure storage a stand-in that seals as the real one marks its texts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAccountServer, type AccountServer } from "../../../test/fixtures/account-server";
import type { TelemetryStatus } from "../../shared/types/telemetry";
import { writeWholeFile } from "../core/data-folder";
import { createAccount, SIGN_IN_ALPHABET, signInCode, TEXTS, type Account, type Sealer } from "./account";
import { createAnalytics, type Analytics } from "./analytics";

// Taken before the clock is faked: the network needs real time to answer.
const realSetTimeout = globalThis.setTimeout;
/**
 * Runs on the captured timer, so it passes in real milliseconds. A plain setTimeout would wait
 * here until a test moves the fake clock.
 */
const realWait = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

let server: AccountServer;
let folder: string;
/**
 * Filled by setup() and emptied after each test, so owners from one test cannot keep timers going
 * in the next.
 */
let disposers: { dispose(): void }[] = [];

beforeEach(async () => {
  // Date is faked together with the timers because signIn measures its deadline with Date.now()
  // but waits with setTimeout; faking one alone would pull the two apart. What is not listed, such
  // as setImmediate, stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  server = await startAccountServer();
  folder = mkdtempSync(path.join(tmpdir(), "pavra-account-"));
});

afterEach(async () => {
  // Reversed so that the account goes before the analytics it uses. This runs while the clock is
  // still faked, since the sleeps woken by dispose clear timers that the fake clock made.
  for (const owner of disposers.reverse()) owner.dispose();
  disposers = [];
  vi.useRealTimers();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Seals as "gcm1:" and the Base64 of the text; hands any other text back as it is, as the real storage does. */
function sealer(canSeal = true): Sealer {
  return {
    canSeal: () => Promise.resolve(canSeal),
    // The text "tok" becomes "gcm1:dG9r". The rejection mirrors canSeal, though sealToken asks
    // canSeal first and stops there when it answers false.
    seal: (plain) => (canSeal ? Promise.resolve(`gcm1:${Buffer.from(plain).toString("base64")}`) : Promise.reject(new Error("No keyring answered."))),
    unseal: (stored) => Promise.resolve(stored.startsWith("gcm1:") ? Buffer.from(stored.slice(5), "base64").toString("utf8") : stored),
  };
}

interface Setup {
  readonly analytics: Analytics;
  readonly account: Account;
  readonly pushed: TelemetryStatus[];
  readonly opened: string[];
  readonly logged: string[];
  /**
   * Gets one entry for each bringForward call, so its length is the number of calls.
   */
  readonly forward: number[];
}

function setup(options: { address?: string; storage?: Sealer; data?: Record<string, unknown> | null } = {}): Setup {
  const address = options.address ?? server.url;
  // Options override the defaults field by field, and null writes no file at all. The file has to
  // be there before createAnalytics is given the folder.
  if (options.data !== null) writeFileSync(path.join(folder, "telemetry.json"), JSON.stringify({ installId: "install-1", identity: "unset", seenRepos: ["seen-1"], ...options.data }));
  const pushed: TelemetryStatus[] = [];
  const opened: string[] = [];
  const logged: string[] = [];
  const forward: number[] = [];
  // The two owners need each other: the analytics asks for the token and the account works on the
  // analytics' data. The callbacks below read this variable when they are called, so it can be
  // filled in after the analytics exists.
  let account: Account | null = null;
  const analytics = createAnalytics({
    endpoint: { address },
    folder,
    appVersion: "1.2.3",
    channel: "dev",
    log: (source, text) => void logged.push(`${source} ${text}`),
    writeFile: writeWholeFile,
    hasProject: () => false,
    sessionsOpen: () => 0,
    windowsOpen: () => 1,
    anyFocused: () => false,
    // Until the account is created this answers with no token instead of failing.
    token: () => account?.token() ?? Promise.resolve(undefined),
    accountForgotten: () => account?.changed(),
  });
  account = createAccount({
    analytics,
    endpoint: address,
    storage: options.storage ?? sealer(),
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    push: (status) => void pushed.push(status),
    bringForward: () => void forward.push(1),
    log: (source, text) => void logged.push(`${source} ${text}`),
  });
  disposers.push(analytics, account);
  return { analytics, account, pushed, opened, logged, forward };
}

/** Moves the clock a poll at a time, letting the real network answer between the steps, until the work settles. */
async function polled<T>(work: Promise<T>, steps = 400): Promise<{ value?: T; error?: string }> {
  // The result is wrapped in an object so that work settling with undefined still counts as
  // settled.
  let outcome: { value?: T; error?: string } | null = null;
  // Both handlers are attached before the first wait, so a rejection during the polling is turned
  // into text and does not surface as unhandled.
  work.then(
    (value) => (outcome = { value }),
    (err: unknown) => (outcome = { error: err instanceof Error ? err.message : String(err) }),
  );
  // 400 steps of 2,000 ms make 800 seconds on the fake clock, beyond the 600-second sign-in limit,
  // so a sign-in that is never answered still reaches its own timeout before this loop gives up.
  for (let i = 0; i < steps && !outcome; i++) {
    await vi.advanceTimersByTimeAsync(2_000);
    await realWait(15);
  }
  await realWait(1);
  if (!outcome) throw new Error("The sign-in did not settle.");
  return outcome;
}

/**
 * Reads the disk and not the analytics' memory, so an expectation on it also proves that the
 * change was saved.
 */
const stored = (): Record<string, unknown> => JSON.parse(readFileSync(path.join(folder, "telemetry.json"), "utf8")) as Record<string, unknown>;
const deviceCodeOf = (address: string): string => new URL(address).searchParams.get("device_code") ?? "";
/** A token as this app stores it with the stand-in storage. */
const sealedToken = (token: string): string => `enc:${Buffer.from(`gcm1:${Buffer.from(token).toString("base64")}`).toString("base64")}`;
/**
 * Uses the server's field names: avatar_url here comes out of profileOf as avatarUrl.
 */
const DONE = { status: "done", token: "tok-abc.123", account: { id: "u1", provider: "github", login: "octo", name: "Octo Cat", email: "octo@example.com", avatar_url: "https://avatars.example/u1" } };

describe("the confirmation code", () => {
  it("is the one the server's sign-in page shows for the same device code", async () => {
    // As long as a real device code, which is 32 random bytes written as 64 hex digits.
    const deviceCode = "c".repeat(64);
    const page = await fetch(`${server.url}/v1/auth/github/start?install_id=i1&device_code=${deviceCode}`);
    expect(await page.text()).toContain(`<b>${signInCode(deviceCode)}</b>`);
  });

  it("is two groups of four symbols of the alphabet, the same for the same device code", () => {
    const codes = ["a".repeat(64), "b".repeat(64), "0123456789abcdef".repeat(4)].map(signInCode);
    // The alphabet holds only letters and digits, so it can stand in a character class without
    // escaping.
    for (const code of codes) expect(code).toMatch(new RegExp(`^[${SIGN_IN_ALPHABET}]{4}-[${SIGN_IN_ALPHABET}]{4}$`));
    expect(signInCode("a".repeat(64))).toBe(codes[0]);
    expect(new Set(codes).size).toBe(3);
    // signInCode picks a symbol with byte % 32. With 32 different symbols each one answers to
    // exactly 8 of the 256 byte values, so none is favoured; a shorter alphabet would leave gaps
    // in the code.
    expect(new Set(SIGN_IN_ALPHABET).size).toBe(32);
  });
});

describe("signing in", () => {
  it("opens the start page, polls until done, stores the profile and a sealed token, and signs the requests after", async () => {
    const s = setup();
    server.script("authPoll", { body: { status: "pending" } }, { body: DONE });
    const { value, error } = await polled(s.account.signIn("github", null));
    expect(error).toBeUndefined();
    const address = new URL(s.opened[0] ?? "");
    expect(`${address.origin}${address.pathname}`).toBe(`${server.url}/v1/auth/github/start`);
    expect(address.searchParams.get("install_id")).toBe("install-1");
    expect(deviceCodeOf(s.opened[0] ?? "")).toMatch(/^[0-9a-f]{64}$/);
    // Both polls must repeat the device code and installation of the opened page, since those are
    // what tie the browser's sign-in to this one.
    expect(server.of("authPoll").map((r) => r.json)).toEqual([
      { device_code: deviceCodeOf(s.opened[0] ?? ""), install_id: "install-1" },
      { device_code: deviceCodeOf(s.opened[0] ?? ""), install_id: "install-1" },
    ]);
    expect(value).toMatchObject({ identity: "account", account: { id: "u1", provider: "github", login: "octo", name: "Octo Cat", avatarUrl: "https://avatars.example/u1" } });
    // The returned status is built before signIn's finally block runs, so signIn has to clear the
    // waiting state ahead of its return. Leaving that to finally would make this fail.
    expect(value).not.toHaveProperty("signingIn");
    // While it waited, every window was shown the code of this device code.
    expect(s.pushed[0]).toMatchObject({ signingIn: "github", signInCode: signInCode(deviceCodeOf(s.opened[0] ?? "")) });
    expect(s.forward).toEqual([1]);
    const file = stored();
    expect(String(file.token)).toMatch(/^enc:/);
    expect(JSON.stringify(file)).not.toContain("tok-abc.123");
    expect(file.once).toContain("onboarding_step:identity_chosen");
    // signedIn starts a flush without awaiting it; the request has to finish before the server's
    // record is read.
    await s.analytics.settled();
    const sent = server.of("events");
    expect(sent.at(-1)?.headers.authorization).toBe("Bearer tok-abc.123");
    // The token may reach neither the windows nor the log, which is why status() carries the
    // profile alone.
    expect(JSON.stringify(s.pushed)).not.toContain("tok-abc");
    expect(s.logged.join("\n")).not.toContain("tok-abc");
  });

  it("a second sign-in cancels the first, which fails while the windows see only the second, and the second finishes", async () => {
    const s = setup();
    // The provider is changed to google because profileOf prefers a valid provider in the reply
    // over the one that was asked for; DONE unchanged would report github.
    server.script("authPoll", { body: { status: "pending" } }, { body: { status: "pending" } }, { body: { ...DONE, account: { ...DONE.account, provider: "google" } } });
    const first = s.account.signIn("github", null);
    // This call marks the first sign-in as cancelled while that one is still before its first
    // poll. The first reads the mark right after its sleep and throws, so the scripted replies all
    // go to the second.
    const second = s.account.signIn("google", null);
    const [one, two] = await Promise.all([polled(first), polled(second)]);
    expect(one.error).toBe(TEXTS.cancelled);
    expect(two.value?.account?.provider).toBe("google");
    const secondCode = signInCode(deviceCodeOf(s.opened[1] ?? ""));
    // Drops the first push, which still shows github, and the last, sent once nothing is waiting.
    // In between lies the push made when the first sign-in fails: its finally block must leave the
    // second's waiting state alone.
    const whileWaiting = s.pushed.slice(1, -1);
    expect(whileWaiting.length).toBeGreaterThan(0);
    for (const status of whileWaiting) expect(status).toMatchObject({ signingIn: "google", signInCode: secondCode });
    expect(s.pushed.at(-1)).not.toHaveProperty("signingIn");
  });

  it.each([
    ["done without an account", { status: "done", token: "tok" }],
    ["done without a token", { status: "done", account: DONE.account }],
    ["a token with a blank", { ...DONE, token: "tok abc" }],
    ["a token with a line break", { ...DONE, token: "tok\r\nX-Evil: 1" }],
    ["a body that is not JSON", "<html>"],
  ])("waits on after %s", async (_, body) => {
    const s = setup();
    // Three replies in a row: the malformed body, a complete body under status 500, then expired.
    // Reaching the third poll shows that the first two were taken as "waiting"; expired ends the
    // loop with the same text as the time limit.
    server.script("authPoll", { body }, { status: 500, body: DONE }, { body: { status: "expired" } });
    const { error } = await polled(s.account.signIn("github", null));
    expect(error).toBe(TEXTS.late);
    expect(server.of("authPoll")).toHaveLength(3);
    expect(s.analytics.data().identity).toBe("unset");
  });

  it("gives up after ten minutes, and a cancel is seen at the next wake-up", async () => {
    const s = setup();
    const late = await polled(s.account.signIn("google", null));
    expect(late.error).toBe(TEXTS.late);
    // 600,000 ms at 2,000 ms a poll allows at most 300 polls. The margin is there because the next
    // sleep starts only after a real reply has come in, which may cost a step.
    expect(server.of("authPoll").length).toBeGreaterThanOrEqual(295);
    const going = s.account.signIn("github", null);
    // Moving the clock by nothing lets pending promises run, so the sign-in gets past opening the
    // browser and into its sleep without waking from it.
    await vi.advanceTimersByTimeAsync(0);
    // Only sets a flag; the sign-in fails when its current sleep ends, so the clock must move on
    // before the error shows.
    s.account.cancelSignIn();
    expect((await polled(going)).error).toBe(TEXTS.cancelled);
    expect(s.account.status()).not.toHaveProperty("signingIn");
  });

  it("without a server refuses to sign in and to delete, yet stays anonymous", async () => {
    const s = setup({ address: "" });
    await expect(s.account.signIn("github", null)).rejects.toThrow(TEXTS.noServerSignIn);
    await expect(s.account.deleteData()).rejects.toThrow(TEXTS.noServerDelete);
    // With no endpoint the privacy address falls back to the built-in one, and the choice is still
    // recorded locally.
    expect(s.account.stayAnonymous()).toMatchObject({ configured: false, identity: "anonymous", privacyUrl: expect.stringMatching(/^https:\/\//) as string });
    expect(server.received).toEqual([]);
  });
});

describe("the token at rest", () => {
  it("reads an older plain token, signs with it and writes it back sealed", async () => {
    const s = setup({ data: { identity: "account", account: DONE.account, token: "raw:tok-old" } });
    s.analytics.track("ui_action");
    await s.analytics.flush();
    expect(server.of("events")[0]?.headers.authorization).toBe("Bearer tok-old");
    // token() starts the resealing without awaiting it, so its promises need a turn before the
    // file is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(String(stored().token)).toMatch(/^enc:/);
    // Resealing also moves the remembered token over to the new stored value, so the answer stays
    // the same although the stored text has changed.
    expect(await s.account.token()).toBe("tok-old");
  });

  // Each case stops at a different check in readToken: the decoded text lacks the storage's mark,
  // the value has neither known prefix, or the line break makes it unfit for a header.
  it.each([
    ["a value that decodes to no sealed text", `enc:${Buffer.from("raw:tok").toString("base64")}`],
    ["a plain value of no known form", "tok-bare"],
    ["a plain token with a line break", "raw:tok\nX-Evil: 1"],
  ])("counts %s as no token", async (_, token) => {
    const s = setup({ data: { identity: "account", account: DONE.account, token } });
    s.analytics.track("ui_action");
    await s.analytics.flush();
    expect(server.of("events")[0]?.headers).not.toHaveProperty("authorization");
  });

  it("when the storage cannot seal, keeps the profile and no token, and requests go without it", async () => {
    const s = setup({ storage: sealer(false) });
    server.script("authPoll", { body: DONE });
    const { value } = await polled(s.account.signIn("github", null));
    expect(value?.identity).toBe("account");
    // A token that cannot be sealed is dropped and not kept plain, while the identity still
    // becomes "account".
    expect(stored()).not.toHaveProperty("token");
    expect(stored().account).toMatchObject({ login: "octo" });
    await s.analytics.settled();
    s.analytics.track("ui_action");
    await s.analytics.flush();
    expect(server.of("events").every((r) => r.headers.authorization === undefined)).toBe(true);
  });
});

describe("signing out and deleting", () => {
  it("signs out with the last events still signed, then forgets the account; without a token it asks nothing", async () => {
    const s = setup({ data: { identity: "account", account: DONE.account, token: "raw:tok-1" } });
    const status = await s.account.signOut();
    expect(status.identity).toBe("anonymous");
    // The order matters: the queued events and the sign-out request both need the token, so it is
    // forgotten after them.
    expect(server.received.map((r) => [r.route, r.headers.authorization])).toEqual([
      ["events", "Bearer tok-1"],
      ["authSignout", "Bearer tok-1"],
    ]);
    expect((server.of("events")[0]?.json as { events: { name: string }[] }).events.map((e) => e.name)).toContain("signed_out");
    expect(stored()).not.toHaveProperty("account");

    const bare = await s.account.signOut();
    expect(bare.identity).toBe("anonymous");
    // Still the two requests from before: the token is gone, so the second sign-out skips the
    // server.
    expect(server.received).toHaveLength(2);
  });

  it("while anonymous deletes only the installation, a 404 counting as gone, and starts over keeping the seen repositories", async () => {
    const s = setup({ data: { identity: "anonymous", catalogSent: "1.2.3", once: ["x"] } });
    s.analytics.track("ui_action");
    server.script("installs", { status: 404 });
    const status = await s.account.deleteData();
    // One request in all: without a token no account deletion is sent, and the tracked event was
    // dropped from the queue before anything went out.
    expect(server.received.map((r) => [r.method, r.path])).toEqual([["DELETE", "/v1/installs/install-1"]]);
    expect(status.identity).toBe("anonymous");
    expect(status.installId).not.toBe("install-1");
    // An exact comparison, so it also proves that catalogSent is gone and the once marks are
    // emptied, with just the seen repositories carried over.
    expect(stored()).toEqual({ installId: status.installId, identity: "anonymous", once: [], prs: {}, seenRepos: ["seen-1"], sessionCost: {} });
    expect(s.analytics.queued()).toEqual([]);

    // New data has no catalogue mark: the catalogue goes again when asked.
    server.script("events", { body: { want_catalog: true } });
    s.analytics.track("ui_action");
    await s.analytics.flush();
    await s.analytics.settled();
    expect(server.of("catalog")).toHaveLength(1);
  });

  it.each([
    ["the account", "account", 500, TEXTS.account(500)],
    ["the installation", "installs", 403, TEXTS.install(403)],
  ] as const)("a refused deletion of %s leaves the file as it was and the queue empty", async (_, route, code, text) => {
    // The token is stored sealed from the start. A "raw:" token would be resealed on first use,
    // and the file would then differ from the copy taken below.
    const s = setup({ data: { identity: "account", account: DONE.account, token: sealedToken("tok-1") } });
    s.analytics.data();
    // Has the analytics write the file in its own form first, so the later comparison shows
    // changes made by the deletion and not by loading.
    s.analytics.saveNow();
    const before = stored();
    s.analytics.track("ui_action");
    server.script(route, { status: code });
    await expect(s.account.deleteData()).rejects.toThrow(text);
    // The queue is dropped before the first request, so the events are gone even when the server
    // then refuses.
    expect(s.analytics.queued()).toEqual([]);
    expect(stored()).toEqual(before);
    if (route === "installs") expect(server.of("account")[0]?.headers.authorization).toBe("Bearer tok-1");
  });

  it("a 401 on the account counts as gone", async () => {
    const s = setup({ data: { identity: "account", account: DONE.account, token: "raw:tok-1" } });
    server.script("account", { status: 401 });
    expect((await s.account.deleteData()).identity).toBe("anonymous");
    // The 401 does not end the deletion: the installation is still asked for afterwards, and the
    // account comes first.
    expect(server.received.map((r) => r.route)).toEqual(["account", "installs"]);
  });
});
