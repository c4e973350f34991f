/** A project's voice settings. */
export interface AudioSettings {
  readonly engine: "soniox" | "whisper";
  readonly soniox: {
    readonly model: string;
    /** Hints for the recogniser, in the person's order. */
    readonly languages: readonly string[];
  };
  readonly whisper: {
    readonly model: string;
    /** A language code, or "auto". */
    readonly language: string;
  };
}
