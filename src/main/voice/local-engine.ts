// The local recogniser as the recordings see it: the whisper.cpp program, its models and its tasks.
import type { AudioSettings } from "../../shared/model";
import type { WhisperModel, WhisperStatus } from "../../shared/types/voice";

export interface LocalEngine {
  /** The program that would run, or null. */
  whisperBin(): string | null;
  /** Where a model's file is (whether or not it exists). */
  modelFile(id: string): string;
  /** The model a project uses until it stores one: the best one downloaded, else "large-v3-turbo". */
  preferredWhisper(): string;
  whisperModels(): readonly WhisperModel[];
  whisperStatus(): WhisperStatus;
  /** The text of a finished recording's WAV file. */
  transcribeWhisper(wav: Uint8Array, settings: AudioSettings, terms: readonly string[]): Promise<string>;
}

export const WHISPER_NOT_INSTALLED = "whisper.cpp is not installed.";

/** The engine before the local recogniser is installed by the app: no program, no installer, no models. */
export function absentLocalEngine(modelsDir: string): LocalEngine {
  return {
    whisperBin: () => null,
    modelFile: (id) => `${modelsDir}/ggml-${id}.bin`,
    preferredWhisper: () => "large-v3-turbo",
    whisperModels: () => [],
    whisperStatus: () => ({ binary: null, installer: null, installed: [], dir: modelsDir, busy: [] }),
    transcribeWhisper: () => Promise.reject(new Error(WHISPER_NOT_INSTALLED)),
  };
}
