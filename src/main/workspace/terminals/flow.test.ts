/*
 * Feeds output by hand into a TerminalRegistry on a fake clock and watches two results: the
 * batches it pushes, and whether it has paused the program. Windows take part through drawnTerm,
 * which attaches or detaches a view and reports the bytes it has drawn. The registry and pty are
 * new for each test, while the loaded state and the set of connected windows are shared.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState, Draft } from "../../../shared/model";
import { loadState, mutate } from "../../core/state";
import { HOLD_MS, MIN_HIGH as HIGH_WATER, MIN_LOW as LOW_WATER, RESUME_MS } from "./drain";
import { BATCH_BYTES, BATCH_MS, TerminalRegistry, type Pty } from "./registry";

// Batching and holding back, on a pty stand-in whose output the test feeds by hand. A view whose
// speed is not measured yet has the smallest marks.
let home: string;

interface FakePty extends Pty {
  emit(text: string | Uint8Array): void;
  paused: boolean;
}

function fakePty(): FakePty {
  // Does nothing until the registry subscribes, and again after dispose, so late output is
  // dropped.
  let onData: (data: string | Uint8Array) => void = () => {};
  const p: FakePty = {
    // No process: ending it signals nothing.
    pid: -1,
    paused: false,
    emit: (data) => onData(typeof data === "string" ? Buffer.from(data) : data),
    write: () => {},
    resize: () => {},
    kill: () => {},
    pause: () => void (p.paused = true),
    resume: () => void (p.paused = false),
    onData: (fn) => {
      onData = fn;
      return { dispose: () => (onData = () => {}) };
    },
    onExit: () => ({ dispose: () => {} }),
  };
  return p;
}

let pty: FakePty;
let pushes: string[];
const connected = new Set<number>([1, 2]);
let r: TerminalRegistry;
const win1 = { id: 1 };

beforeAll(() => {
  // Both variables point into a throwaway folder before loadState runs, so a path taken from them
  // stays out of the real home.
  home = mkdtempSync(path.join(os.tmpdir(), "pavra-flow-"));
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, "xdg"));
  loadState();
  mutate((draft) => {
    draft.workspaces = [{
      id: "w", name: "W", color: "#000000", mcpServers: [], strictMcp: false, panes: [], repos: [],
      sessions: [{ id: "s", repoId: "none", title: "S", provider: "claude", branch: "HEAD", cwd: home, isWorktree: false, tabs: [{ id: "t", kind: "shell", title: "Terminal" }], activeTabId: "t", createdAt: 0 }],
    }] as unknown as Draft<AppState>["workspaces"];
  });
});

beforeEach(async () => {
  // The fake clock has to be in place before the registry exists, so that its timers and time
  // readings follow advanceTimersByTime.
  vi.useFakeTimers();
  pushes = [];
  pty = fakePty();
  r = new TerminalRegistry({
    push: { data: (_tab, bytes) => pushes.push(Buffer.from(bytes).toString()), exit: () => {} },
    isConnected: (id) => connected.has(id),
    spawn: () => pty,
  });
  // Windows without a view of the tab never count, so nothing ever holds this program back.
  await r.openTerm("t", 80, 24);
});

afterEach(async () => {
  r.killTerm("t");
  vi.useRealTimers();
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe("output pushes", () => {
  it("gathers output for one frame, or pushes at once past 64 KiB", () => {
    pty.emit("a");
    pty.emit("b");
    expect(pushes).toStrictEqual([]);
    vi.advanceTimersByTime(BATCH_MS);
    expect(pushes).toStrictEqual(["ab"]);
    // Reaching exactly BATCH_BYTES is enough: the push comes without the clock moving.
    pty.emit("x".repeat(BATCH_BYTES));
    expect(pushes).toHaveLength(2);
    expect(pushes[1]).toHaveLength(BATCH_BYTES);
  });

  it("pushes the pending batch before an open answers, so output shows once and in order", async () => {
    pty.emit("one ");
    pty.emit("two");
    const opened = await r.openTerm("t", 80, 24);
    // Were the batch still pending, its text would arrive twice: in the answered buffer and in a
    // later push.
    expect(pushes).toStrictEqual(["one two"]);
    expect(Buffer.from(opened.buffer).toString()).toBe("one two");
    pty.emit(" three");
    vi.advanceTimersByTime(BATCH_MS);
    expect(pushes).toStrictEqual(["one two", " three"]);
  });
});

describe("holding a program back while an attached view lags", () => {
  const flood = (bytes: number) => {
    // Whole batches are pushed at once, so the lag grows without the clock moving and the view's
    // rate stays unmeasured.
    for (let sent = 0; sent < bytes; sent += BATCH_BYTES) pty.emit("y".repeat(BATCH_BYTES));
  };

  it("pauses past the high-water mark and resumes below the low one", () => {
    // A report of zero bytes attaches the view, whose lag counts from here.
    r.drawnTerm(win1, "t", 0, true);
    flood(HIGH_WATER);
    expect(pty.paused).toBe(false);
    flood(BATCH_BYTES);
    expect(pty.paused).toBe(true);
    // In KiB: 512 queued is still allowed and 576 pauses. Drawing 320 leaves 256, above the low
    // mark of 192; drawing 128 more leaves 128 and resumes.
    r.drawnTerm(win1, "t", HIGH_WATER - LOW_WATER, true);
    expect(pty.paused).toBe(true);
    r.drawnTerm(win1, "t", 2 * BATCH_BYTES, true);
    expect(pty.paused).toBe(false);
  });

  it.each([
    ["the view is taken down", () => r.drawnTerm(win1, "t", 0, false)],
    ["the window closes", () => r.windowClosed(win1)],
    ["the page reloads", () => {
      // Nothing tells the registry about a reload; it has to notice through isConnected as time
      // passes.
      connected.delete(1);
      vi.advanceTimersByTime(300);
    }],
  ])("lets the program go on when %s", (_what, leave) => {
    r.drawnTerm(win1, "t", 0, true);
    flood(HIGH_WATER + BATCH_BYTES);
    expect(pty.paused).toBe(true);
    leave();
    expect(pty.paused).toBe(false);
    // Being connected again doesn't bring the view back, so twice the high mark holds nothing up.
    // It also restores the shared set for later tests.
    connected.add(1);
    flood(HIGH_WATER * 2);
    expect(pty.paused).toBe(false);
  });

  it("counts the slowest of two attached windows", () => {
    r.drawnTerm(win1, "t", 0, true);
    r.drawnTerm({ id: 2 }, "t", 0, true);
    flood(HIGH_WATER + BATCH_BYTES);
    // Window 1 is at zero but window 2 still has all 576 KiB queued; only when that falls to 64
    // KiB does the program go on.
    r.drawnTerm(win1, "t", HIGH_WATER + BATCH_BYTES, true);
    expect(pty.paused).toBe(true);
    r.drawnTerm({ id: 2 }, "t", HIGH_WATER, true);
    expect(pty.paused).toBe(false);
  });

  it("sizes the marks from how fast the window draws: held back with HOLD_MS of drawing queued, let go with RESUME_MS left", () => {
    const rate = 10_000; // bytes per millisecond
    let lag = 0;
    const emit = (batches: number) => {
      flood(batches * BATCH_BYTES);
      lag += batches * BATCH_BYTES;
    };
    const draw = (bytes: number) => {
      for (let left = bytes; left > 0; left -= 100_000) {
        // Time moves before the report, so each 100,000 bytes count as 10 ms of drawing, and five
        // reports fill one 50 ms sample.
        vi.advanceTimersByTime(Math.min(left, 100_000) / rate);
        r.drawnTerm(win1, "t", Math.min(left, 100_000), true);
      }
      lag -= bytes;
    };
    r.drawnTerm(win1, "t", 0, true);
    emit(20);
    draw(19 * BATCH_BYTES);
    expect(pty.paused).toBe(false);
    const high = rate * HOLD_MS;
    const low = rate * RESUME_MS;
    // The marks are now 4,000,000 and 1,200,000 bytes. One batch is still queued, so 60 more make
    // 3,997,696, just under the high mark, and the next one crosses it.
    emit(Math.floor((high - lag) / BATCH_BYTES));
    expect(pty.paused).toBe(false);
    emit(1);
    expect(pty.paused).toBe(true);
    // Leaves 1,250,000 bytes, just above the low mark; the next 100,000 drawn go below it.
    draw(lag - low - 50_000);
    expect(pty.paused).toBe(true);
    draw(100_000);
    expect(pty.paused).toBe(false);

    // The next view in the same window starts from that speed.
    r.drawnTerm(win1, "t", 0, false);
    r.drawnTerm(win1, "t", 0, true);
    lag = 0;
    // 61 batches pass without a pause, far beyond the 512 KiB at which an unmeasured view would be
    // held back.
    emit(Math.floor(high / BATCH_BYTES));
    expect(pty.paused).toBe(false);
    emit(1);
    expect(pty.paused).toBe(true);
  });
});
