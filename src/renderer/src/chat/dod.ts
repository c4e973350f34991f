// The definition-of-done pieces a one-shot chat shows: the bar above it and the sheet that holds its first message.
export { DodBar, DodSheet, type DefinitionValue as DefinitionInput, type DodSheetProps } from "../delivery/oneshot";
