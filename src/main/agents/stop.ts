// Stopping a wake-up: asked politely first, killed if the same process still runs after the grace
// time; at quit, killed at once.
import { endTrees, killTool, toolTree, type Killable } from "../system";

/** What a stop touches of a wake-up in progress. */
export interface StoppableRun {
  stopped: boolean;
  readonly abort: AbortController;
  readonly child?: Killable;
  readonly waiters: ReadonlyMap<string, (choice: string) => void>;
}

/** How long a stopped agent program may take to end after SIGINT. */
export const STOP_GRACE_MS = 3_000;

export type Stops = ReturnType<typeof createStops>;

export function createStops(runs: ReadonlyMap<string, StoppableRun>, kill: (child: Killable, signal: NodeJS.Signals) => void = killTool) {
  const timers = new Set<NodeJS.Timeout>();

  /**
   * Marks the wake-up stopped, fires its abort signal, sends its process SIGINT and answers the
   * pass's waiters "deny". The wake-up then ends the usual way; nothing when none runs.
   */
  function stop(id: string): void {
    const run = runs.get(id);
    if (!run) return;
    run.stopped = true;
    run.abort.abort();
    const child = run.child;
    if (child) kill(child, "SIGINT");
    // The items stay listed: the close of the wake-up drops them.
    for (const waiter of [...run.waiters.values()]) waiter("deny");
    if (!child) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      // A turn clears `child` when its process ends, so a later process of the wake-up is spared too.
      if (runs.get(id) === run && run.child === child) kill(child, "SIGKILL");
    }, STOP_GRACE_MS);
    timer.unref();
    timers.add(timer);
  }

  /**
   * Every wake-up stopped and its process killed now, with the commands it runs in process groups
   * of their own, which nothing would end once the app is gone; the grace timers called off.
   */
  function killAll(): void {
    clearTimers();
    for (const run of runs.values()) {
      run.stopped = true;
      run.abort.abort();
      if (!run.child) continue;
      const tree = toolTree(run.child);
      if (tree) void endTrees([tree], { first: "SIGKILL", graceMs: 0 }).catch(() => undefined);
      else kill(run.child, "SIGKILL");
    }
  }

  function clearTimers(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  return { stop, killAll, dispose: killAll };
}
