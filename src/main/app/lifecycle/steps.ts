// A named sequence of steps: start-up and the final stop of quitting are lists that run in order
// and that a test can record.
import { thrownText } from "../../../shared/wire";

export interface Step {
  readonly name: string;
  /** A step that answers a promise is waited for; one that must not hold the rest back starts its work and returns. */
  run(): unknown;
}

/** Runs the steps in order; `heard` learns each name as its step begins. A throwing step stops the sequence. */
export async function runSteps(steps: readonly Step[], heard?: (name: string) => void): Promise<void> {
  for (const step of steps) {
    heard?.(step.name);
    await step.run();
  }
}

export interface GuardedOptions {
  /** The longest one step is waited for. */
  readonly limitMs: number;
  readonly log: (source: string, text: string) => void;
  readonly heard?: (name: string) => void;
}

/**
 * Runs every step in order, each in its own guard: a step that throws, rejects or outlasts its
 * limit is logged and the next one runs anyway.
 */
export async function runGuarded(steps: readonly Step[], options: GuardedOptions): Promise<void> {
  for (const step of steps) {
    options.heard?.(step.name);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const outcome = Promise.resolve().then(() => step.run());
      const late = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), options.limitMs);
      });
      const result = await Promise.race([outcome, late]);
      if (result === "late") {
        options.log("quit", `${step.name} did not finish within ${String(options.limitMs)} ms; quitting goes on without it.`);
        // Its later failure is of no use to anyone now.
        outcome.catch(() => {});
      }
    } catch (error) {
      options.log("quit", `${step.name} failed: ${thrownText(error)}`);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}
