import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions } from "../../../desktop";
import { makeQuitter, type QuitParts } from "./quit";
import { STOP_ORDER, stopSteps, type StopCalls } from "./sequence";

/** A quitter over recording parts; `calls` overrides the stop steps. */
function rig(options: { tasks?: number; running?: boolean; answers?: number[]; calls?: Partial<StopCalls>; shutdown?: () => Promise<void> } = {}) {
  const heard: string[] = [];
  const asked: MessageBoxOptions[] = [];
  const logged: string[] = [];
  // `tasks` and `running` are read through closures at every quit, because the quitter calls
  // itself again after an answer or a power-off and must see the values of that moment.
  let tasks = options.tasks ?? 0;
  let running = options.running ?? false;
  const answers = options.answers ?? [];
  const pendingAnswers: ((button: number) => void)[] = [];
  // A default step records `ran <name>` when its body executes, while the bare name comes from the
  // `heard` hook as the step begins. A step replaced through `calls` therefore leaves only its
  // bare name unless it records something itself.
  const stops = Object.fromEntries(STOP_ORDER.map((name) => [name, options.calls?.[name] ?? (() => heard.push(`ran ${name}`))])) as unknown as StopCalls;
  const parts: QuitParts = {
    backgroundCount: () => tasks,
    ask: (box) => {
      asked.push(box);
      heard.push("ask");
      const answer = answers.shift();
      // Once the scripted answers are used up the box stays open: its resolver is kept in
      // `pendingAnswers`, so a test can answer late or with an odd value.
      return answer === undefined ? new Promise((resolve) => pendingAnswers.push(resolve)) : Promise.resolve(answer);
    },
    anyRunning: () => running,
    shutdownAll: options.shutdown ?? (async () => {
      heard.push("shutdownAll");
      running = false;
    }),
    setQuitting: () => heard.push("setQuitting"),
    stops: stopSteps(stops),
    finish: () => void heard.push("finish"),
    log: (_source, text) => void logged.push(text),
    heard: (name) => heard.push(name),
  };
  const quitter = makeQuitter(parts);
  return {
    quitter, heard, asked, logged, pendingAnswers,
    setTasks: (n: number) => (tasks = n),
    setRunning: (on: boolean) => (running = on),
  };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing the 3,000 ms or 5,000 ms
 * limits any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the final stop", () => {
  it("runs the stop steps in order past a throwing stopAnalytics and a never-settling closeMcpHelpers, then finishes", async () => {
    const r = rig({
      calls: {
        stopAnalytics: () => {
          throw new Error("analytics broke");
        },
        closeMcpHelpers: () => new Promise(() => {}),
      },
    });
    r.quitter.quit();
    // 10,000 ms outlasts the 5,000 ms limit of the one step that hangs; under fake timers that
    // limit would otherwise never expire and `done` would never settle.
    await vi.advanceTimersByTimeAsync(10_000);
    await r.quitter.done;
    // The two broken steps are heard beginning but never finish; every other one runs.
    const broken = new Set(["stopAnalytics", "closeMcpHelpers"]);
    expect(r.heard).toEqual(["setQuitting", ...STOP_ORDER.flatMap((name) => (broken.has(name) ? [name] : [name, `ran ${name}`])), "finish"]);
    expect(r.logged).toEqual([
      "stopAnalytics failed: analytics broke",
      "closeMcpHelpers did not finish within 5000 ms; quitting goes on without it.",
    ]);
    expect(r.quitter.flags()).toEqual({ confirmed: false, sandboxesClosed: false, quitting: true });
  });

  it("runs once when quit is asked twice (the menu, then a signal, then another)", async () => {
    const r = rig();
    // With no tasks and no machines this call sets `quitting` before it returns, so the two
    // signals below stop at the first check.
    r.quitter.quit();
    r.quitter.quit({ signal: true });
    r.quitter.quit({ signal: true });
    await r.quitter.done;
    expect(r.heard.filter((h) => h === "flushNow" || h === "finish" || h === "setQuitting")).toEqual(["setQuitting", "flushNow", "finish"]);
  });
});

describe("the background-task question", () => {
  it.each([
    [2, "Quit Pavra and stop 2 background tasks?"],
    [1, "Quit Pavra and stop 1 background task?"],
  ])("with %i tasks asks %j; Cancel keeps everything and the next quit asks again", async (count, message) => {
    // Button 1 is Cancel and button 0 is Quit, used up in that order by the two quits. Cancel
    // clears only the open question, which is why the second quit asks again.
    const r = rig({ tasks: count, answers: [1, 0] });
    r.quitter.quit();
    await settle();
    expect(r.asked[0]).toEqual({
      message,
      detail: "Agents in your chats are still running long commands or subagents. They stop when Pavra quits.",
      buttons: ["Quit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(r.heard).toEqual(["ask"]);
    expect(r.quitter.flags().confirmed).toBe(false);

    r.quitter.quit();
    await r.quitter.done;
    expect(r.asked).toHaveLength(2);
    expect(r.heard.slice(0, 3)).toEqual(["ask", "ask", "setQuitting"]);
    expect(r.quitter.flags()).toMatchObject({ confirmed: true, quitting: true });
  });

  it("a dismissed box (answered with its cancel button) quits nothing; nor does an answer that is no button", async () => {
    const r = rig({ tasks: 1, answers: [1] });
    r.quitter.quit();
    await settle();
    expect(r.heard).toEqual(["ask"]);
    const broken = rig({ tasks: 1 });
    broken.quitter.quit();
    // The resolver already exists here because `quit` calls `ask` synchronously. Only an answer
    // equal to 0 means Quit, so NaN counts as a refusal.
    broken.pendingAnswers[0]?.(Number.NaN);
    await settle();
    expect(broken.heard).toEqual(["ask"]);
  });

  it("while the question is open, the menu waits for the answer and a second signal quits without asking", async () => {
    const r = rig({ tasks: 2 });
    // A first signal opens the question like any other quit; it skips the question only when one
    // is already open.
    r.quitter.quit({ signal: true });
    r.quitter.quit();
    await settle();
    expect(r.asked).toHaveLength(1);
    expect(r.heard).toEqual(["ask"]);
    r.quitter.quit({ signal: true });
    await r.quitter.done;
    expect(r.heard.at(-1)).toBe("finish");
    // The box's late answer changes nothing.
    r.pendingAnswers[0]?.(0);
    await settle();
    expect(r.heard.filter((h) => h === "finish")).toHaveLength(1);
  });
});

describe("the sandboxes' power-off", () => {
  it("with machines running and no tasks: no question, a power-off, then setQuitting and the stop steps once", async () => {
    // The default `shutdownAll` settles at once, so the power-off wins the race against its 3,000
    // ms timer and the clock need not move.
    const r = rig({ running: true });
    r.quitter.quit();
    await r.quitter.done;
    expect(r.asked).toEqual([]);
    expect(r.heard.slice(0, 3)).toEqual(["shutdownAll", "setQuitting", "stopAnalytics"]);
    expect(r.heard.filter((h) => h === "flushNow")).toHaveLength(1);
    expect(r.quitter.flags()).toEqual({ confirmed: false, sandboxesClosed: true, quitting: true });
  });

  it("waits at most 3,000 ms for machines that never stop, and is passed over the second time", async () => {
    let shutdowns = 0;
    // This shutdown never settles and leaves `running` true, so only the `sandboxesClosed` flag
    // keeps the quitter from powering off again after the wait.
    const r = rig({ running: true, shutdown: () => (shutdowns++, new Promise(() => {})) });
    r.quitter.quit();
    // Ignored, because the power-off started by the first call is still being waited for.
    r.quitter.quit();
    // One millisecond short of the limit nothing has been heard; the next one ends the wait and
    // the final stop begins.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(r.heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await r.quitter.done;
    expect(shutdowns).toBe(1);
    expect(r.heard.filter((h) => h === "setQuitting")).toHaveLength(1);
  });

  it("after Quit on the question, powers off without asking again", async () => {
    // The task count stays 1 throughout. The quitter runs through its checks again after the
    // answer and again after the power-off, and the remembered confirmation keeps both passes from
    // asking.
    const r = rig({ tasks: 1, running: true, answers: [0] });
    r.quitter.quit();
    await r.quitter.done;
    expect(r.heard.slice(0, 3)).toEqual(["ask", "shutdownAll", "setQuitting"]);
    expect(r.asked).toHaveLength(1);
  });
});
