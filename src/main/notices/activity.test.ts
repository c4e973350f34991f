/*
 * Drives the activity tracker through terminal output, chat reports and visibility changes, and
 * checks its records, pushes, badge, sounds and reported turns. Timers and `Date` are faked, so
 * bursts and silences of seconds pass at once and land on exact milliseconds. The sound path ends
 * in a fake player program that runs in real time, so tests that count plays wait on the real
 * clock. Each test gets a fresh tracker, tab table and set of tabs in sight, and changes the last
 * two directly to close a tab or bring one into view.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActivityItem } from "../../shared/model";
import type { TurnReport } from "../core";
import { fakePrograms, type FakePrograms } from "../../../test/helpers/fake-programs";
import { requestTable } from "../../../test/helpers/request-table";
import { recordingDesktop, type RecordingDesktop } from "../../../test/helpers/recording-desktop";
import { createActivity, DONE_AFTER_MS, type Activity, type TabFacts } from "./activity";
import { createSounds, type Sounds } from "./sounds";

// Taken before the timers are faked: the player runs in real time.
const realTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

let root: string;
let fakes: FakePrograms;
let savedPath: string | undefined;
let desktop: RecordingDesktop;
let sounds: Sounds;
let tabs: Map<string, TabFacts>;
let shown: Set<string>;
let turns: TurnReport[];
let tracker: Activity;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "pavra-activity-"));
  writeFileSync(path.join(root, "complete.oga"), "");
  fakes = fakePrograms(["paplay"]);
  savedPath = process.env.PATH;
  // The fake player's folder comes first, so the name `paplay` resolves to the fake and not to a
  // player installed on the machine.
  process.env.PATH = `${fakes.bin}${path.delimiter}${path.dirname(process.execPath)}`;
  process.env.FAKE_LOG = fakes.env.FAKE_LOG;
  // This must come before `createActivity`, which keeps a reference to `Date.now` when it is
  // called. A tracker made earlier would read real time while its timers ran on the fake clock.
  vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
  desktop = recordingDesktop();
  sounds = createSounds({
    platform: "linux",
    folder: { folder: root, extensions: ["oga"], fallback: "complete" },
    chosen: () => undefined,
    beep: () => desktop.beep(),
  });
  // "term" and "chat" share session s1 but differ in kind: a finish is reported to `turnCompleted`
  // for kind "agent" and not for "chat".
  tabs = new Map([
    ["term", { kind: "agent", provider: "codex", sessionId: "s1" }],
    ["chat", { kind: "chat", provider: "claude", sessionId: "s1" }],
    ["chat2", { kind: "chat", provider: "claude", sessionId: "s2" }],
  ]);
  shown = new Set();
  turns = [];
  tracker = createActivity({
    push: (list) => desktop.broadcast("activity:changed", list),
    setBadge: (text) => desktop.setBadge(text),
    finishSound: () => sounds.finish(),
    tab: (id) => tabs.get(id),
    turnCompleted: () => (turn) => turns.push(turn),
  });
  // The callback looks into `shown` at the moment of asking, so adding an id is enough to bring a
  // tab into sight.
  tracker.setVisibility((id) => shown.has(id));
});

afterEach(() => {
  // The tracker's timers were made by the fake clock, so they are cancelled before the real one
  // returns.
  tracker.dispose();
  sounds.dispose();
  vi.useRealTimers();
  process.env.PATH = savedPath;
  delete process.env.FAKE_LOG;
  fakes.cleanup();
  rmSync(root, { recursive: true, force: true });
});

/** How often the fake player ran, once the runs started have had time to land. */
async function plays(): Promise<number> {
  // The player is a separate process that the fake clock cannot move on, so this wait has to be
  // real.
  await realSleep(300);
  return fakes.calls("paplay").length;
}

function state(tabId: string): ActivityItem | undefined {
  return tracker.list().find((i) => i.tabId === tabId);
}

/** Output every `step` ms for `ms` ms, the first chunk now. */
function output(tabId: string, ms: number, step = 100): void {
  // The clock moves after each chunk, so it ends one step past the last one: 2,600 ms in steps of
  // 100 puts chunks at 0 to 2,500 and leaves the clock at 2,600.
  for (let t = 0; t < ms; t += step) {
    tracker.termOutput(tabId);
    vi.advanceTimersByTime(step);
  }
}

describe("terminal bursts", () => {
  it("never works on the echo of typing", () => {
    tracker.termStarted("term");
    // Sixty rounds last 6 s, well past the 2.5 s that mean work. Each output comes 100 ms after a
    // key, inside the 400 ms echo window, so no burst ever begins.
    for (let i = 0; i < 60; i++) {
      tracker.termInput("term");
      vi.advanceTimersByTime(100);
      tracker.termOutput("term");
    }
    expect(state("term")?.state).toBe("idle");
  });

  // The last chunk before the pause falls at 1,900 and the next at 4,000, a gap of 2,100 ms
  // against the 1,500 allowed, so the burst restarts at 4,000. Its chunk at 6,300 is 2,300 ms in,
  // still idle; the one at 6,500 reaches 2,500 and counts as work.
  it("2 s of output and a 2 s pause start a new burst; working once a burst lasts 2.5 s", () => {
    tracker.termStarted("term");
    output("term", 2_000);
    vi.advanceTimersByTime(2_000);
    output("term", 2_400);
    expect(state("term")?.state).toBe("idle");
    output("term", 200);
    expect(state("term")?.state).toBe("working");
  });

  it("works after 2.5 s and is idle 4 s after the last counted output, echoes not counted; the turn is reported", () => {
    tracker.termStarted("term");
    output("term", 2_600);
    expect(state("term")?.state).toBe("working");
    const startedAt = state("term")!.changedAt;
    // `output` has moved the clock 100 ms past its last chunk. The silence is measured from that
    // chunk, not from now.
    const last = Date.now() - 100;
    // A keystroke and its echo do not hold the finish back.
    vi.advanceTimersByTime(1_000);
    tracker.termInput("term");
    vi.advanceTimersByTime(200);
    tracker.termOutput("term");
    vi.advanceTimersByTime(last + DONE_AFTER_MS - Date.now() - 1);
    expect(state("term")?.state).toBe("working");
    vi.advanceTimersByTime(1);
    expect(state("term")).toMatchObject({ state: "idle", unseen: true });
    // The duration is 4,000 ms: it runs from the change to working, at 2,500, to the change to
    // idle, at 6,500. The closing silence is included, the burst that led up to work is not.
    expect(turns).toEqual([{ sessionId: "s1", provider: "codex", surface: "agent", outcome: "ok", durationMs: Date.now() - startedAt }]);
  });

  // Output alone creates no record; `termStarted` must come first. Forgetting a working tab
  // cancels its finish timer, so no turn is reported either.
  it("ignores output of tabs never registered, and a forgotten tab's finish never fires", () => {
    tracker.termOutput("chat");
    output("chat", 3_000);
    expect(tracker.list()).toEqual([]);
    tracker.termStarted("term");
    output("term", 3_000);
    tracker.forget("term");
    vi.advanceTimersByTime(10_000);
    expect(tracker.list()).toEqual([]);
    expect(turns).toEqual([]);
  });

  it("10,000 chunks over 200 tabs in a second make at most 20 pushes, while every tab starts working in that second", () => {
    const ids = Array.from({ length: 200 }, (_, t) => `t${t}`);
    for (const id of ids) {
      tabs.set(id, { kind: "agent", sessionId: "s" });
      tracker.termStarted(id);
    }
    // Tab t begins its output t × 5 ms in, so the tabs start working one after another from 2.5 s on.
    let pushes = 0;
    let chunks = 0;
    for (let at = 0; at <= 3_500; at += 20) {
      // Measured steps run from 2,520 to 3,500, which is 50 steps of 20 ms. All 200 tabs are
      // sending by 1,000 ms, so that gives 50 × 200 = 10,000 chunks.
      const measured = at > 2_500;
      const before = desktop.pushes("activity:changed").length;
      ids.forEach((id, t) => {
        if (t * 5 > at) return;
        tracker.termOutput(id);
        if (measured) chunks++;
      });
      vi.advanceTimersByTime(20);
      if (measured) pushes += desktop.pushes("activity:changed").length - before;
    }
    expect(chunks).toBe(10_000);
    expect(tracker.workingCount()).toBe(200);
    expect(pushes).toBeGreaterThan(0);
    // One push timer of 50 ms can be pending at a time and changes meanwhile join it, so 1,000 ms
    // has room for 20 pushes at most.
    expect(pushes).toBeLessThanOrEqual(20);
  });
});

describe("finishes, sounds and the badge", () => {
  it("a finish in sight is neither unseen nor heard; out of sight it is unseen, sounds once and counts on the badge", async () => {
    shown.add("chat");
    tracker.chatStatus("chat", true);
    tracker.chatStatus("chat", false, "All done.");
    // The badge is set together with the delayed push, so it is out of date until these 50 ms have
    // passed.
    vi.advanceTimersByTime(50);
    expect(state("chat")).toMatchObject({ state: "idle", unseen: false, preview: "All done." });
    expect(desktop.badge()).toBe("");
    expect(await plays()).toBe(0);

    tracker.chatStatus("chat2", true);
    tracker.chatStatus("chat2", false);
    vi.advanceTimersByTime(50);
    expect(state("chat2")).toMatchObject({ state: "idle", unseen: true });
    expect(desktop.badge()).toBe("1");
    expect(await plays()).toBe(1);
    expect(fakes.calls("paplay")[0]!.args).toEqual([path.join(root, "complete.oga")]);
  });

  // The tracker asks for a sound at both finishes and does no spacing itself; the single play
  // comes from the sounds object. The badge still counts both tabs.
  it("two finishes within a second make one sound", async () => {
    for (const id of ["chat", "chat2"]) tracker.chatStatus(id, true);
    tracker.chatStatus("chat", false);
    vi.advanceTimersByTime(900);
    tracker.chatStatus("chat2", false);
    vi.advanceTimersByTime(50);
    expect(desktop.badge()).toBe("2");
    expect(await plays()).toBe(1);
  });

  it("a chat waiting out of sight sounds and counts until Stop ends the turn", async () => {
    tracker.chatStatus("chat", true);
    tracker.chatWaiting("chat", true);
    // A repeated report of the same waiting value returns early, without a new sound or a new
    // `changedAt`.
    tracker.chatWaiting("chat", true);
    vi.advanceTimersByTime(50);
    expect(state("chat")).toMatchObject({ state: "working", waiting: true });
    expect(desktop.badge()).toBe("1");
    expect(await plays()).toBe(1);
    // Brought into sight first, so that the finish leaves no unseen mark. Otherwise the badge
    // would stay at "1" and not show that the wait was cleared.
    shown.add("chat");
    tracker.chatStatus("chat", false);
    vi.advanceTimersByTime(50);
    // `changedAt` is the moment of the finish, 50 ms before the push. The whole record is compared
    // because a wait that is over leaves out the `waiting` key instead of setting it to false.
    expect(state("chat")).toEqual({ tabId: "chat", state: "idle", changedAt: Date.now() - 50, unseen: false });
    expect(desktop.badge()).toBe("");
  });

  it("the marks clear by looking and by coming into sight; an unknown tab is passed over, also by the window's request", async () => {
    for (const id of ["chat", "chat2"]) {
      tracker.chatStatus(id, true);
      tracker.chatStatus(id, false);
    }
    vi.advanceTimersByTime(50);
    const pushes = desktop.pushes("activity:changed").length;
    expect(await requestTable({ activity: tracker }).ask({ id: 1 }, "activitySeen", "nobody")).toEqual({ ok: true, value: undefined });
    // Nothing is in sight yet, so this clears no mark and, like the request for an unknown tab,
    // must cause no push.
    tracker.markVisibleSeen();
    vi.advanceTimersByTime(50);
    expect(desktop.pushes("activity:changed")).toHaveLength(pushes);

    // Looking clears the mark of "chat" although it is not in `shown`; "chat2" loses its mark
    // through visibility.
    tracker.markSeen("chat");
    shown.add("chat2");
    tracker.markVisibleSeen();
    vi.advanceTimersByTime(50);
    expect(tracker.list().map((i) => [i.tabId, i.unseen])).toEqual([["chat", false], ["chat2", false]]);
    expect(desktop.badge()).toBe("");
  });

  it("lists in registration order and prunes the records of tabs gone", () => {
    tracker.chatStatus("chat2", true);
    tracker.termStarted("term");
    tracker.chatWaiting("chat", true);
    expect(tracker.list().map((i) => i.tabId)).toEqual(["chat2", "term", "chat"]);
    // A closed tab keeps its record until `prune` asks for its facts and gets undefined. The
    // remaining tabs keep their order.
    tabs.delete("term");
    tracker.prune();
    expect(tracker.list().map((i) => i.tabId)).toEqual(["chat2", "chat"]);
  });
});
