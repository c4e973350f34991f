// PAVRA_E2E=1 only: requests end-to-end tests use to answer the desktop duties that wait on a
// person, and to ask a question in a window. Nothing else installs or reads these.
import type { AnswerDuty, Desktop } from "../../desktop";
import type { Frame } from "../core";

export function installWindowProbes(frame: Frame, desktop: Desktop, push: (duty: AnswerDuty, value: unknown) => void): void {
  frame.handle("e2e:answerNext", (duty, value) => {
    if (duty !== "pickFolder" && duty !== "pickFiles" && duty !== "showMessageBox") throw new Error(`Unknown duty: ${String(duty)}`);
    push(duty, value);
  });
  frame.handleFrom("e2e:ask", (win, box) => desktop.showMessageBox(win, box as Parameters<Desktop["showMessageBox"]>[1]));
}
