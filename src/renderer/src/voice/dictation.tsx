// Voice input as the chat composer uses it. Recording and recognition are not built yet: the
// dictation stays idle, the microphone button says so, and the bar draws nothing.
import { MicOff } from "lucide-react";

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

export const VOICE_NOT_YET = "Voice input is not available yet.";

const IDLE: Dictation = Object.freeze({ state: "idle", partial: "", level: 0, seconds: 0, start() {}, stop() {}, cancel() {} });

export const useDictation: UseDictation = () => IDLE;

export function MicButton(_: { readonly dictation: Dictation }) {
  return (
    <button type="button" className="composer-icon" disabled title={VOICE_NOT_YET} aria-label={VOICE_NOT_YET} data-ui="mic-button.toggle">
      <MicOff size={16} aria-hidden />
    </button>
  );
}

export function DictationBar(_: { readonly dictation: Dictation }) {
  return null;
}
