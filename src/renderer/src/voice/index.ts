// Voice input: what the chat composer takes of it.
export { DictationBar, MicButton, VOICE_NOT_YET, useDictation, type Dictation, type DictationState, type UseDictation } from "./dictation";
