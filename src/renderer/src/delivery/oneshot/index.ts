// The window side of one-shot sessions: the form, the sheet that holds the first message, the bar.
export { DodBar, BAR_REDRAW_MS } from "./DodBar";
export { DodForm } from "./DodForm";
export { DodSheet, type DodSheetProps } from "./DodSheet";
export { cleanupLabel, readDod, type DefinitionValue } from "./definition";
