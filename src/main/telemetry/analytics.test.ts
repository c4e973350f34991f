// The statistics owner against the fake account server on 127.0.0.1, on a fake clock: the network
// is real, the timers and the time of day are the test's.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAccountServer, type AccountServer } from "../../../test/fixtures/account-server";
import { writeWholeFile } from "../core/data-folder";
import { createAnalytics, type Analytics, type AnalyticsDeps } from "./analytics";
import type { TelemetryData, TelemetryEvent } from "./files";

/**
 * Module state shared by the tests and renewed around each one: a fresh server, folder and log
 * before it, and disposal of the owners it made after it. Tests usually seed the files, create an
 * owner through analytics(), drive it by calls and clock jumps, then compare what the server
 * received, what is still queued and what is on disk. An owner reads its files on first use, so
 * seeding must come before that.
 */
let server: AccountServer;
let folder: string;
let owners: Analytics[] = [];
let logged: string[] = [];

beforeEach(async () => {
  // Just the timers and Date are faked. Immediates, ticks and promises stay real, so socket
  // traffic goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  server = await startAccountServer();
  folder = mkdtempSync(path.join(tmpdir(), "pavra-stats-"));
  logged = [];
});

afterEach(async () => {
  // Disposal clears the owner's intervals and writes a pending save at once, so it has to run
  // while the fake timers are in place and the folder still exists.
  for (const owner of owners) owner.dispose();
  owners = [];
  vi.useRealTimers();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Overrides are spread last and so win over the defaults. The owner is registered for disposal,
 * which a direct call of createAnalytics would miss.
 */
function analytics(more: Partial<AnalyticsDeps> = {}): Analytics {
  const owner = createAnalytics({
    endpoint: { address: server.url },
    folder,
    appVersion: "1.2.3",
    channel: "dev",
    log: (source, text) => void logged.push(`${source} ${text}`),
    writeFile: writeWholeFile,
    hasProject: () => false,
    // These two numbers come back in the expected heartbeats as sessions_open 3 and windows 1.
    sessionsOpen: () => 3,
    windowsOpen: () => 1,
    // Without focus no foreground time builds up, so a test with no working agents can move the
    // clock by minutes without a heartbeat joining its queue.
    anyFocused: () => false,
    ...more,
  });
  owners.push(owner);
  return owner;
}

/** Writes the two files as an earlier launch left them. */
function seed(data: Partial<TelemetryData> | null, events = 0, extra: unknown[] = []): TelemetryEvent[] {
  // Times rise by one millisecond per event and n is the index, so both order and position can be
  // checked. The entries in extra follow as the newest and are left out of the returned list.
  const queue = Array.from({ length: events }, (_, i) => ({ id: randomUUID(), name: "seeded", ts: new Date(1_700_000_000_000 + i).toISOString(), props: { n: i } }));
  // The install id makes the owner treat this as an existing installation, without
  // "app_first_open". The identity "anonymous" allows sending at once; tests that need the queue
  // to stay put pass "unset".
  if (data) writeFileSync(path.join(folder, "telemetry.json"), JSON.stringify({ installId: "install-1", identity: "anonymous", ...data }));
  writeFileSync(path.join(folder, "telemetry-queue.json"), JSON.stringify([...queue, ...extra]));
  return queue;
}

const readJson = (name: string): unknown => JSON.parse(readFileSync(path.join(folder, name), "utf8"));
/**
 * The index counts the requests to the events route in order of arrival. Asking for a batch that
 * has not arrived throws instead of giving an empty list.
 */
const eventsOf = (index: number): TelemetryEvent[] => (server.of("events")[index]?.json as { events: TelemetryEvent[] }).events;
/**
 * The mask cuts off the file type bits, leaving the permissions to compare with 0o600.
 */
const modeOf = (name: string): number => statSync(path.join(folder, name)).mode & 0o777;

function countMany(owner: Analytics, count: number, name = "ui_action"): void {
  // The index in n shows later which events were dropped or sent first.
  for (let i = 0; i < count; i++) owner.track(name, { n: i });
}

describe("counting and sending", () => {
  it("with no server address queues and sends nothing, yet writes both files owner-only", async () => {
    const owner = analytics({ endpoint: { address: "" } });
    // start saves at once, which creates both files although nothing is counted without an
    // address.
    owner.start(() => 0);
    owner.track("ui_action", { id: "x" });
    await owner.flush();
    expect(owner.collecting).toBe(false);
    expect(owner.queued()).toEqual([]);
    expect(readJson("telemetry-queue.json")).toEqual([]);
    expect((readJson("telemetry.json") as TelemetryData).installId).toMatch(/^[0-9a-f-]{36}$/);
    expect([modeOf("telemetry.json"), modeOf("telemetry-queue.json")]).toEqual([0o600, 0o600]);
    expect(server.received).toEqual([]);
  });

  it("piles up to 5000 while the welcome screen is not answered, then sends from the oldest kept", async () => {
    seed({ identity: "unset" });
    const owner = analytics();
    owner.start(() => 0);
    // With "app_opened" 5002 events are counted, so the two oldest go: 5002 - 5000 = 2. From 60
    // queued on, each count also tries a send, which the unset identity turns away.
    countMany(owner, 5001);
    await owner.settled();
    // Four of the 30 s ticks pass here and none may send.
    vi.advanceTimersByTime(120_000);
    await owner.settled();
    expect(server.received).toEqual([]);
    const queue = owner.queued();
    expect(queue).toHaveLength(5000);
    // "app_opened" and the first count were the oldest.
    expect(queue[0]?.props).toEqual({ n: 1 });

    // data() hands out the owner's live object, so this assignment opens the way for sending
    // without a reload.
    owner.data().identity = "anonymous";
    await owner.flush();
    // flush resolves after the first batch. The end of each batch starts the next one, and settled
    // follows that chain: 5000 - 12 × 400 = 200.
    await owner.settled();
    // Batches of 400 follow each other while 400 or more wait; the last 200 wait for the next tick.
    expect(server.of("events").map((_, i) => eventsOf(i).length)).toEqual(Array(12).fill(400));
    expect(eventsOf(0)[0]?.props).toEqual({ n: 1 });
    expect(owner.queued()).toHaveLength(200);
  });

  // The batch leaves the queue even when the server refuses it with 400 or 413; otherwise the same
  // events would be sent again and again.
  it.each([200, 202, 400, 413])("a reply of %i settles the batch and leaves no wait", async (status) => {
    seed({}, 3);
    server.script("events", { status });
    const owner = analytics();
    await owner.flush();
    expect(owner.queued()).toEqual([]);
    owner.track("ui_action");
    // The clock has not moved since the first reply. Had that counted as a failure, this flush
    // would fall within the 60 s wait and no second request would arrive.
    await owner.flush();
    expect(server.of("events")).toHaveLength(2);
  });

  it("keeps the batch after a failure and tries again only when its wait is over", async () => {
    const seeded = seed({}, 2);
    server.script("events", { status: 500 });
    const owner = analytics();
    owner.start(() => 0);
    await owner.settled();
    expect(logged).toContain("telemetry not sent: HTTP 500");
    // "app_opened" stands behind the two seeded events, hence the slice.
    expect(owner.queued().map((e) => e.id).slice(0, 2)).toEqual(seeded.map((e) => e.id));
    // The 30 s tick and a counted burst of 60 find the wait not over.
    vi.advanceTimersByTime(30_000);
    countMany(owner, 60);
    vi.advanceTimersByTime(29_999);
    await owner.settled();
    expect(server.of("events")).toHaveLength(1);
    // This reaches exactly 60,000 ms, where the second tick falls together with the end of the
    // wait. The owner holds back only while the time is below retryAt, so equality sends.
    vi.advanceTimersByTime(1);
    await owner.settled();
    expect(server.of("events")).toHaveLength(2);
    expect(owner.queued()).toEqual([]);
  });

  it("waits 60 s after one failure, doubling to 960 s after five and 1800 s from the sixth on", async () => {
    seed({}, 1);
    // Seven failures cover the first flush and the first six rounds of the loop. The seventh round
    // makes the eighth try, which gets the server's normal reply.
    server.script("events", ...Array(7).fill({ status: 503 }));
    // The owner is not started, so no 30 s tick sends in between and the flush calls alone account
    // for the requests.
    const owner = analytics();
    await owner.flush();
    // The wait is 30 s × 2 to the number of failures: 60 s after one, 960 s after five. Six would
    // give 1920 s, which the cap cuts to 1800 s.
    for (const seconds of [60, 120, 240, 480, 960, 1800, 1800]) {
      const tries = server.of("events").length;
      vi.advanceTimersByTime(seconds * 1000 - 1);
      await owner.flush();
      expect(server.of("events")).toHaveLength(tries);
      vi.advanceTimersByTime(1);
      await owner.flush();
      expect(server.of("events")).toHaveLength(tries + 1);
    }
    // The eighth try succeeded: no wait any more.
    owner.track("ui_action");
    await owner.flush();
    expect(server.of("events")).toHaveLength(9);
  });

  it.each<[string, unknown]>([
    ["a redirect, which is not followed", { status: 302, headers: { location: "/v1/events" } }],
    ["no answer within the time limit", { hold: true }],
  ])("counts %s as not accepted", async (_what, reply) => {
    seed({}, 1);
    server.script("events", reply as object);
    const owner = analytics();
    // Not awaited yet: a held reply settles only once the clock has moved past the time limit.
    const sending = owner.flush();
    await server.waitFor("events");
    vi.advanceTimersByTime(15_000);
    await sending;
    expect(owner.queued()).toHaveLength(1);
    expect(logged.filter((line) => line.startsWith("telemetry not sent: "))).toHaveLength(1);
    // A followed redirect would have shown up here as a second request.
    expect(server.of("events")).toHaveLength(1);
  });

  it("sends 1,000 queued events as two batches at once and the rest at the next tick", async () => {
    seed({}, 1000);
    const owner = analytics();
    // "app_opened" makes 1001 queued, and counting it already starts the send; start's own flush
    // then finds one under way. Two batches leave 1001 - 800 = 201, too few to go on without a
    // tick.
    owner.start(() => 0);
    await owner.settled();
    expect(server.of("events")).toHaveLength(2);
    expect(owner.queued()).toHaveLength(201); // with "app_opened"
    vi.advanceTimersByTime(30_000);
    await owner.settled();
    expect(eventsOf(2)).toHaveLength(201);
    expect(owner.queued()).toEqual([]);
  });

  it("keeps an event counted while its batch is on the wire", async () => {
    seed({}, 5);
    server.script("events", { hold: true });
    const owner = analytics();
    const sending = owner.flush();
    await server.waitFor("events");
    // The batch was copied from the queue before this event came in. The reply removes the five
    // sent ids, so the late event has to survive.
    owner.track("ui_action", { id: "late" });
    server.release();
    await sending;
    expect(owner.queued().map((e) => e.props)).toEqual([{ id: "late" }]);
  });

  it("starts a send at the 60th event, gzipped above 1024 characters and plain below", async () => {
    // Without start there is no "app_opened", so the count of 59 is exact.
    seed({});
    const owner = analytics();
    countMany(owner, 59);
    await owner.settled();
    expect(server.received).toEqual([]);
    // The sixtieth event triggers the send from within track; no flush is called here.
    owner.track("ui_action", { n: 59 });
    await owner.settled();
    const [big] = server.of("events");
    expect(big?.headers["content-encoding"]).toBe("gzip");
    expect(eventsOf(0)).toHaveLength(60);
    owner.track("ui_action");
    await owner.flush();
    expect(server.of("events")[1]?.headers["content-encoding"]).toBeUndefined();
    expect(server.of("events")[1]?.headers["content-type"]).toBe("application/json");
    const body = server.of("events")[1]?.json as Record<string, unknown>;
    expect(body).toMatchObject({ install_id: "install-1", session_id: owner.sessionId, context: { app_version: "1.2.3", channel: "dev", platform: process.platform } });
    // The key list is compared exactly, so an extra field on an event fails the test.
    expect(Object.keys(eventsOf(1)[0] ?? {})).toEqual(["id", "name", "ts", "props"]);
  });

  it.each<[string, string, string | undefined]>([
    ["anonymous", "anonymous", undefined],
    ["signed in, with a token that cannot be unsealed", "account", undefined],
    ["signed in", "account", "Bearer tok-1"],
  ])("carries the token only while signed in (%s)", async (_what, identity, header) => {
    seed({ identity: identity as TelemetryData["identity"], token: "sealed" }, 1);
    // The stored "sealed" text is not what goes out: the header is built from what this function
    // resolves to. When that is nothing, the batch still goes, without the header.
    const owner = analytics({ token: () => Promise.resolve(header ? "tok-1" : undefined) });
    await owner.flush();
    expect(server.of("events")[0]?.headers.authorization).toBe(header);
  });
});

describe("the reply", () => {
  it("forgets the account it calls invalid only while signed in, and asks for the catalogue once per version", async () => {
    const forgotten: string[] = [];
    const hooks = { accountForgotten: () => void forgotten.push("told") };
    // Neither request of the reply applies here: there is no account to forget, and the catalogue
    // is already marked as sent for version 1.2.3, the app's own.
    seed({ identity: "anonymous", catalogSent: "1.2.3" }, 1);
    server.script("events", { body: { account: "invalid", want_catalog: true } });
    let owner = analytics(hooks);
    await owner.flush();
    await owner.settled();
    expect(owner.data().identity).toBe("anonymous");
    expect([forgotten, server.of("catalog").length]).toEqual([[], 0]);
    // The settled batch left a delayed save pending. Disposing writes it now, before the next
    // seed; later it would overwrite the newly seeded files.
    owner.dispose();

    seed({ identity: "account", account: { id: "a1", login: "octo" }, token: "sealed" }, 1);
    server.script("events", { body: { account: "invalid", want_catalog: true } });
    owner = analytics(hooks);
    await owner.flush();
    expect(owner.data()).not.toHaveProperty("account");
    expect(owner.data()).not.toHaveProperty("token");
    // The clock has not moved, so this change reached the disk by an immediate save and not by the
    // delayed one.
    expect(readJson("telemetry.json")).toMatchObject({ identity: "anonymous" });
    // flush does not wait for the catalogue, settled does.
    await owner.settled();
    expect([forgotten, server.of("catalog").length]).toEqual([["told"], 1]);
  });

  it("reads no body over 1 MiB, and a reply that is not JSON counts as empty", async () => {
    seed({}, 2);
    // The first body is over 1,048,576 bytes, so its want_catalog must go unseen although no
    // catalogue was sent yet. Both batches settle by their status alone.
    server.script("events", { body: { want_catalog: true, pad: "x".repeat(1_100_000) } }, { body: "not json" });
    const owner = analytics();
    await owner.flush();
    owner.track("ui_action");
    await owner.flush();
    await owner.settled();
    expect(owner.queued()).toEqual([]);
    expect(server.of("catalog")).toEqual([]);
  });
});

describe("the files", () => {
  it("read a queue of 6,000 as its newest 5000, dropping what the counting would not have passed", () => {
    const good = seed({}, 6000, [
      { id: randomUUID(), name: "Bad Name", ts: "2026-01-01T00:00:00.000Z", props: {} },
      { name: "no_id", ts: "2026-01-01T00:00:00.000Z", props: {} },
      { id: randomUUID(), name: "no_time", props: {} },
      { id: randomUUID(), name: "edited", ts: "2026-01-01T00:00:00.000Z", props: { path: "/home/dev", token: "gho_" + "abcdefghijklmnop0123", ok: 1 } },
      "text",
    ]);
    const queue = analytics().queued();
    // The cut to the newest 5000 comes before the check of single entries: of 6005 entries the
    // first 1005 go, then four of the five extras are refused, leaving 4995 + 1 = 4996.
    expect(queue).toHaveLength(4996);
    expect(queue[0]?.id).toBe(good[1005]?.id);
    expect(queue.at(-1)).toMatchObject({ name: "edited", props: { ok: 1 } });
    // Props read from disk are cleaned like freshly counted ones: the path and the token-like text
    // are gone. The exact comparison is needed because toMatchObject tolerates extra keys.
    expect(queue.at(-1)?.props).toEqual({ ok: 1 });
  });

  it.each<[string, string | null]>([
    ["missing", null],
    ["not JSON", "{"],
    ["without an install id", JSON.stringify({ identity: "anonymous", once: ["x"] })],
  ])("a data file %s makes a new installation with a first open", (_what, text) => {
    if (text !== null) writeFileSync(path.join(folder, "telemetry.json"), text);
    const owner = analytics({ hasProject: () => true });
    owner.start(() => 0);
    // Without an install id the rest of the file is not used either: the stored "anonymous" and
    // the once entry give way to defaults.
    expect(owner.data()).toMatchObject({ identity: "unset", once: [], prs: {}, seenRepos: [], sessionCost: {} });
    expect(owner.queued().map((e) => [e.name, e.props])).toEqual([["app_first_open", { existing: true }], ["app_opened", {}]]);
  });

  it("lays a stored file over the defaults, and a field of the wrong kind takes its default", () => {
    writeFileSync(path.join(folder, "telemetry.json"), JSON.stringify({ installId: "install-9", identity: "account", once: "x", catalogSent: "1.0.0", later: { kept: true } }));
    const owner = analytics();
    owner.start(() => 0);
    // The text in once is replaced by an empty list, while the unknown key later is carried along
    // and so survives the next save.
    expect(owner.data()).toEqual({ installId: "install-9", identity: "account", once: [], prs: {}, seenRepos: [], sessionCost: {}, catalogSent: "1.0.0", later: { kept: true } });
    expect(owner.queued().map((e) => e.name)).toEqual(["app_opened"]);
  });

  it("are written owner-only over a temporary file a crash left, once per burst", () => {
    // A mode given on opening applies only to a newly created file, so reusing this leftover as it
    // is would keep 0o644.
    writeFileSync(path.join(folder, "telemetry.json.tmp"), "half", { mode: 0o644 });
    writeFileSync(path.join(folder, "telemetry-queue.json.tmp"), "half", { mode: 0o644 });
    const owner = analytics();
    owner.track("ui_action", { id: "a" });
    // The second count does not restart the save timer, so the write comes 1,500 ms after the
    // first one and holds both events.
    owner.track("ui_action", { id: "b" });
    vi.advanceTimersByTime(1_499);
    expect(() => readJson("telemetry-queue.json")).toThrow();
    vi.advanceTimersByTime(1);
    expect((readJson("telemetry-queue.json") as TelemetryEvent[]).map((e) => e.props)).toEqual([{ id: "a" }, { id: "b" }]);
    expect([modeOf("telemetry.json"), modeOf("telemetry-queue.json")]).toEqual([0o600, 0o600]);
  });

  it("log a save that fails and keep the data in memory", () => {
    const file = path.join(folder, "not-a-folder");
    writeFileSync(file, "");
    // A plain file stands where the folder should be, so writing below it fails. Loading from it
    // must still work, or the event could not be counted.
    const owner = analytics({ folder: file });
    owner.track("ui_action");
    owner.saveNow();
    expect(logged.some((line) => line.startsWith("telemetry could not save: "))).toBe(true);
    expect(owner.queued()).toHaveLength(1);
  });
});

describe("windows, once and the clock", () => {
  it("takes only the window's own events, counts an onboarding step once and hands a review round on", () => {
    const rounds: unknown[] = [];
    seed({ identity: "unset" });
    const owner = analytics({ reviewRound: (where) => void rounds.push(where) });
    owner.fromRenderer("turn_completed", { provider: "claude" }, null);
    owner.fromRenderer("Not_A_Name", {}, null);
    owner.fromRenderer("onboarding_step", { step: "welcome_shown" }, null);
    // The first call stored its key in data().once, which is saved with the data, so the step
    // stays counted after a restart too.
    owner.fromRenderer("onboarding_step", { step: "welcome_shown" }, null);
    // The last argument goes to reviewRound alone; the folder does not enter the event.
    owner.fromRenderer("review_comment_sent", { surface: "session", target: "agent", comments: 2 }, { cwd: "/code/shop" });
    owner.fromRenderer("view_opened", { view: "prs", where: "/home/dev" }, null);
    // A family's id filled in with a value the word test refuses still counts, without its id.
    owner.fromRenderer("ui_action", { id: "pr.tab.checks", via: "click" }, null);
    owner.fromRenderer("ui_action", { id: "notices.open.a b/c", via: "click" }, null);
    expect(owner.queued().map((e) => [e.name, e.props])).toEqual([
      ["onboarding_step", { step: "welcome_shown" }],
      ["review_comment_sent", { surface: "session", target: "agent", comments: 2 }],
      ["view_opened", { view: "prs" }],
      ["ui_action", { id: "pr.tab.checks", via: "click" }],
      ["ui_action", { via: "click" }],
    ]);
    expect(owner.data().once).toEqual(["onboarding_step:welcome_shown"]);
    expect(rounds).toEqual([{ cwd: "/code/shop" }]);
  });

  it("counts foreground time and the peak of working agents in the heartbeat, and nothing when both are 0", () => {
    seed({ identity: "unset" });
    let focused = true;
    let idle = 0;
    let working = 2;
    const owner = analytics({ anyFocused: () => focused, idleSeconds: () => idle });
    owner.start(() => working);
    // Six samples of 5 s give 30 s of foreground time and a peak of 2.
    vi.advanceTimersByTime(30_000);
    working = 1;
    idle = 300; // counts no foreground time
    // At 60,000 ms a sample and the heartbeat are due together. The sample's interval was set up
    // first and runs first, so its reading of 1 still belongs to this minute; the other way round
    // it would cause a second heartbeat.
    vi.advanceTimersByTime(30_000);
    focused = false;
    working = 0;
    idle = 0;
    // The heartbeat reset both counters, and this minute adds nothing to either, so no second one
    // is counted.
    vi.advanceTimersByTime(60_000);
    const beats = owner.queued().filter((e) => e.name === "heartbeat");
    expect(beats.map((e) => e.props)).toEqual([{ foreground_s: 30, agents_running: 2, sessions_open: 3, windows: 1 }]);
  });

  it("at stop counts the last heartbeat and the closing, saves, and starts one send it does not wait for", async () => {
    seed({});
    const owner = analytics({ anyFocused: () => true });
    owner.start(() => 0);
    await owner.settled();
    const before = server.of("events").length;
    server.script("events", { hold: true });
    // Two samples give foreground_s 10, and the same 10 s since the owner was created give
    // duration_s 10.
    vi.advanceTimersByTime(10_000);
    owner.stop();
    // Read before the held send can end, so the file shows what would survive if the process ended
    // now.
    const saved = (readJson("telemetry-queue.json") as TelemetryEvent[]).map((e) => [e.name, e.props]);
    expect(saved).toEqual([
      ["heartbeat", { foreground_s: 10, agents_running: 0, sessions_open: 3, windows: 1 }],
      ["app_closed", { duration_s: 10 }],
    ]);
    await server.waitFor("events", before + 1);
    server.release();
    // stop attached its save to the send before this wait began, so the save has run by the time
    // settled resolves.
    await owner.settled();
    // Saved again once the send ended.
    expect(readJson("telemetry-queue.json")).toEqual([]);
    // The timers are gone: no samples, heartbeats or sends any more.
    vi.advanceTimersByTime(120_000);
    await owner.settled();
    expect(server.of("events")).toHaveLength(before + 1);
    expect(owner.queued()).toEqual([]);
  });
});
