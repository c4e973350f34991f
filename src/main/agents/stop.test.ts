// Which process a stop signals, and when: the grace timer spares a process that ended or was
// replaced, and a quit kills at once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Killable } from "../system";
import { createStops, STOP_GRACE_MS, type StoppableRun } from "./stop";

const sent: string[] = [];
const child = (name: string): Killable => ({ pid: 1, exitCode: null, signalCode: null, kill: () => true, name }) as Killable;
const nameOf = (c: Killable): string => (c as unknown as { name: string }).name;
const run = (given?: Killable): StoppableRun & { child?: Killable } => ({
  stopped: false, abort: new AbortController(), waiters: new Map(), ...(given ? { child: given } : {}),
});

beforeEach(() => {
  vi.useFakeTimers();
  sent.length = 0;
});
afterEach(() => vi.useRealTimers());

describe("a stop", () => {
  it.each([
    ["still runs the same process", () => {}, ["SIGINT first", "SIGKILL first"]],
    ["has ended its process", (r: { child?: Killable }) => delete r.child, ["SIGINT first"]],
    ["runs a later process", (r: { child?: Killable }) => (r.child = child("second")), ["SIGINT first"]],
  ])("of a wake-up that %s after the grace time sends %j", (_what, meanwhile, signals) => {
    const runs = new Map<string, StoppableRun & { child?: Killable }>();
    const stops = createStops(runs, (c, signal) => void sent.push(`${signal} ${nameOf(c)}`));
    const wakeUp = run(child("first"));
    runs.set("a", wakeUp);
    stops.stop("a");
    expect(wakeUp.stopped).toBe(true);
    expect(wakeUp.abort.signal.aborted).toBe(true);
    meanwhile(wakeUp);
    vi.advanceTimersByTime(STOP_GRACE_MS - 1);
    expect(sent).toEqual(["SIGINT first"]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(signals);
  });

  it("spares the process of the next wake-up of the same agent", () => {
    const runs = new Map<string, StoppableRun>();
    const stops = createStops(runs, (c, signal) => void sent.push(`${signal} ${nameOf(c)}`));
    runs.set("a", run(child("first")));
    stops.stop("a");
    runs.set("a", run(child("next")));
    vi.advanceTimersByTime(STOP_GRACE_MS);
    expect(sent).toEqual(["SIGINT first"]);
  });

  it("answers a pass's waiters deny and does nothing without a wake-up", () => {
    const runs = new Map<string, StoppableRun>();
    const stops = createStops(runs, (c, signal) => void sent.push(`${signal} ${nameOf(c)}`));
    const answers: string[] = [];
    runs.set("a", { ...run(), waiters: new Map([["item", (choice: string) => void answers.push(choice)]]) });
    stops.stop("a");
    stops.stop("nobody");
    expect(answers).toEqual(["deny"]);
    expect(sent).toEqual([]);
  });

  it("at quit kills every process at once and calls the grace timers off", () => {
    const runs = new Map<string, StoppableRun>([["a", run(child("one"))], ["b", run(child("two"))], ["c", run()]]);
    const stops = createStops(runs, (c, signal) => void sent.push(`${signal} ${nameOf(c)}`));
    stops.stop("a");
    stops.killAll();
    expect([...runs.values()].every((r) => r.stopped && r.abort.signal.aborted)).toBe(true);
    vi.advanceTimersByTime(STOP_GRACE_MS);
    expect(sent).toEqual(["SIGINT one", "SIGKILL one", "SIGKILL two"]);
  });
});
