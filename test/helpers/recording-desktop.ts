// The desktop duties the notice store and the activity tracker use, recorded instead of shown.
import type { Desktop, WindowRef } from "../../src/desktop";

export type RecordedDuty =
  | readonly ["notify", string, string]
  | readonly ["beep"]
  | readonly ["badge", string]
  | readonly ["broadcast", string, ...unknown[]];

export interface RecordingDesktop extends Pick<Desktop, "notify" | "beep" | "setBadge" | "broadcast" | "windows" | "focusedWindow" | "focusWindow"> {
  readonly duties: RecordedDuty[];
  /** The last badge text set, "" when cleared or never set. */
  badge(): string;
  /** Pushes of one event, their payloads oldest first. */
  pushes(event: string): unknown[][];
  /** The window that has focus from now on; null for none. */
  focus(win: WindowRef | null): void;
}

export function recordingDesktop(open: readonly WindowRef[] = []): RecordingDesktop {
  const duties: RecordedDuty[] = [];
  let focused: WindowRef | null = null;
  return {
    duties,
    notify: (title, body = "") => void duties.push(["notify", title, body]),
    beep: () => void duties.push(["beep"]),
    setBadge: (text) => void duties.push(["badge", text]),
    broadcast: (event, ...args) => void duties.push(["broadcast", event, ...args]),
    windows: () => open,
    focusedWindow: () => focused,
    focusWindow: (win) => {
      focused = win;
    },
    badge: () => {
      const last = duties.filter((d) => d[0] === "badge").at(-1);
      return last ? (last[1] as string) : "";
    },
    pushes: (event) => duties.filter((d) => d[0] === "broadcast" && d[1] === event).map((d) => d.slice(2)),
    focus: (win) => {
      focused = win;
    },
  };
}
