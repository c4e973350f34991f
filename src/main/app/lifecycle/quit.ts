// The way every quit goes (menu, shortcut, last window, signals, an update): the background-task
// question, the sandboxes' power-off, then the final stop, which runs once.
import type { MessageBoxOptions } from "../../../desktop";
import { plural } from "../../../shared/plural";
import { runGuarded, type Step } from "./steps";

/** The longest the machines' power-off is waited for before quitting goes on. */
export const SHUTDOWN_WAIT_MS = 3_000;
/** The longest one stop step is waited for. */
export const STOP_STEP_LIMIT_MS = 5_000;

export interface QuitParts {
  /** Background tasks over every chat. */
  backgroundCount(): number;
  /** Shows the question in the focused window, else the first, else one opened for it; the button's index. */
  ask(box: MessageBoxOptions): Promise<number>;
  anyRunning(): boolean;
  shutdownAll(): Promise<void>;
  /** Runs just before the stop steps: from here on, closing windows keeps the remembered list. */
  setQuitting(): void;
  /** The stop steps (STOP_ORDER), in order. */
  readonly stops: readonly Step[];
  /** The windows close and the process ends. */
  finish(): void | Promise<void>;
  readonly log: (source: string, text: string) => void;
  /** Learns each stop step's name as it begins (tests). */
  readonly heard?: (name: string) => void;
}

export function quitQuestion(count: number): MessageBoxOptions {
  return {
    message: `Quit Pavra and stop ${plural(count, "background task", "background tasks")}?`,
    detail: "Agents in your chats are still running long commands or subagents. They stop when Pavra quits.",
    buttons: ["Quit", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };
}

export interface QuitFlags {
  readonly confirmed: boolean;
  readonly sandboxesClosed: boolean;
  readonly quitting: boolean;
}

export interface Quitter {
  /** Asks the app to quit. `signal`: a SIGINT or SIGTERM, which quits without asking while the question is open. */
  quit(how?: { readonly signal?: boolean }): void;
  flags(): QuitFlags;
  /** Settles when the final stop has ended (tests). */
  readonly done: Promise<void>;
}

export function makeQuitter(parts: QuitParts): Quitter {
  // Each is set once and never reset in the life of the process.
  let confirmed = false;
  let sandboxesClosed = false;
  let quitting = false;
  let asking = false;
  let poweringOff = false;
  let ended: () => void = () => {};
  const done = new Promise<void>((resolve) => (ended = resolve));

  const finalStop = async (): Promise<void> => {
    try {
      await runGuarded(parts.stops, { limitMs: STOP_STEP_LIMIT_MS, log: parts.log, heard: parts.heard });
      await parts.finish();
    } finally {
      ended();
    }
  };

  const quit = (how: { readonly signal?: boolean } = {}): void => {
    if (quitting) return;
    if (asking) {
      // A second signal while the question is open quits without asking; anything else waits for the answer.
      if (!how.signal) return;
      confirmed = true;
      asking = false;
    }
    if (poweringOff) return;
    const count = safeCount(parts);
    if (count > 0 && !confirmed) {
      asking = true;
      parts.ask(quitQuestion(count)).then(
        (button) => answered(button === 0),
        (error: unknown) => {
          parts.log("quit", `The quit question could not be shown: ${String(error)}`);
          answered(false);
        },
      );
      return;
    }
    if (!sandboxesClosed && safeRunning(parts)) {
      sandboxesClosed = true;
      poweringOff = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_WAIT_MS)));
      const off = Promise.resolve().then(() => parts.shutdownAll()).catch((error: unknown) => {
        parts.log("quit", `Powering the sandboxes off failed: ${String(error)}`);
      });
      void Promise.race([off, late]).then(() => {
        if (timer) clearTimeout(timer);
        poweringOff = false;
        quit();
      });
      return;
    }
    quitting = true;
    parts.setQuitting();
    void finalStop();
  };

  const answered = (yes: boolean): void => {
    // A signal may have quit meanwhile; the box's late answer changes nothing then.
    if (!asking) return;
    asking = false;
    if (!yes) return;
    confirmed = true;
    quit();
  };

  return { quit, flags: () => ({ confirmed, sandboxesClosed, quitting }), done };
}

function safeCount(parts: QuitParts): number {
  try {
    return parts.backgroundCount();
  } catch (error) {
    parts.log("quit", `The background tasks could not be counted: ${String(error)}`);
    return 0;
  }
}

function safeRunning(parts: QuitParts): boolean {
  try {
    return parts.anyRunning();
  } catch (error) {
    parts.log("quit", `The sandboxes could not be asked whether they run: ${String(error)}`);
    return false;
  }
}
