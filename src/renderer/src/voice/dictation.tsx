// Voice input as the chat composer uses it. Recording and recognition are not built yet: the
// dictation stays idle, and the microphone button and the bar draw nothing.

export type DictationState = "idle" | "starting" | "recording" | "transcribing";

export interface Dictation {
  readonly state: DictationState;
  /** Text recognised so far. */
  readonly partial: string;
  /** Loudness, 0 to 1. */
  readonly level: number;
  readonly seconds: number;
  /** Does nothing unless idle. */
  start(): void;
  /** Hands the recognised text to the text callback (or a sentence to the error callback). */
  stop(): void;
  /** Drops the recording without text. */
  cancel(): void;
}

/** (target id, on text, on error) → the dictation of that target; cancelled when its owner goes away. */
export type UseDictation = (targetId: string, onText: (text: string) => void, onError: (text: string) => void) => Dictation;

const IDLE: Dictation = Object.freeze({ state: "idle", partial: "", level: 0, seconds: 0, start() {}, stop() {}, cancel() {} });

export const useDictation: UseDictation = () => IDLE;

export function MicButton(_: { readonly dictation: Dictation }) {
  return null;
}

export function DictationBar(_: { readonly dictation: Dictation }) {
  return null;
}
