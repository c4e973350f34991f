// Answers for the desktop duties that wait on a person (pickers, question boxes), for tests: an
// answerer given to the desktop layer is asked first, and whatever it leaves unanswered (undefined)
// goes to the system or the window as usual.
import type { FilePickerOptions, MessageBoxOptions } from "./dialogs";

export interface DesktopAnswerer {
  pickFolder?(options: FilePickerOptions): string | null | undefined;
  pickFiles?(options: FilePickerOptions): string[] | null | undefined;
  showMessageBox?(options: MessageBoxOptions): number | undefined;
}

export type AnswerDuty = "pickFolder" | "pickFiles" | "showMessageBox";

/** An answerer fed one answer at a time per duty, first in first out. */
export function queuedAnswers(): { readonly answerer: DesktopAnswerer; push(duty: AnswerDuty, value: unknown): void } {
  const queues = new Map<AnswerDuty, unknown[]>();
  const next = (duty: AnswerDuty): unknown => queues.get(duty)?.shift();
  return {
    push(duty, value) {
      let q = queues.get(duty);
      if (!q) queues.set(duty, (q = []));
      q.push(value);
    },
    answerer: {
      pickFolder: () => next("pickFolder") as string | null | undefined,
      pickFiles: () => next("pickFiles") as string[] | null | undefined,
      showMessageBox: () => next("showMessageBox") as number | undefined,
    },
  };
}
