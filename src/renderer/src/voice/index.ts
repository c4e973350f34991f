// Voice input: what the chat composer takes of it.
export { DictationBar, MicButton, useDictation, type Dictation, type DictationState, type UseDictation } from "./dictation";
