import * as z from "zod";
import { items } from "./shape";

/** A project's voice settings. */
export const AudioSettings = z.object({
  engine: z.enum(["soniox", "whisper"]),
  soniox: z.object({
    model: z.string(),
    /** Hints for the recogniser, in the person's order. */
    languages: items(z.string()),
  }),
  whisper: z.object({
    model: z.string(),
    /** A language code, or "auto". */
    language: z.string(),
  }),
});
export type AudioSettings = z.infer<typeof AudioSettings>;

/** One language a Soniox model recognises. */
export const SonioxLanguage = z.object({ code: z.string(), name: z.string() });

/** A Soniox model: streaming ("realtime") or for whole files. */
export const SonioxModel = z.object({
  id: z.string(),
  name: z.string(),
  realtime: z.boolean(),
  languages: items(SonioxLanguage),
  /** The model this one is another name of, or null. */
  aliasOf: z.string().nullable(),
});
export type SonioxModel = z.infer<typeof SonioxModel>;

/** The models offered; `live` when the list came from the account rather than the known fallback. */
export const SonioxModels = z.object({ live: z.boolean(), models: items(SonioxModel) });
export type SonioxModels = z.infer<typeof SonioxModels>;

/** One model of the local recogniser's catalogue; `size` in megabytes, `quality` and `speed` 1 to 5. */
export const WhisperModel = z.object({
  id: z.string(),
  size: z.number(),
  quality: z.number(),
  speed: z.number(),
  englishOnly: z.boolean(),
  note: z.string(),
});
export type WhisperModel = z.infer<typeof WhisperModel>;

/** The local recogniser as the Audio page sees it. */
export const WhisperStatus = z.object({
  /** The program that would run, or null. */
  binary: z.string().nullable(),
  installer: z.enum(["brew", "download"]).nullable(),
  /** Catalogue ids whose model file exists, in catalogue order. */
  installed: items(z.string()),
  /** The models folder. */
  dir: z.string(),
  /** Names of the running tasks ("install", "model:<id>"). */
  busy: items(z.string()),
});
export type WhisperStatus = z.infer<typeof WhisperStatus>;

/** The answer of `audio:get`: never the key itself, only whether one is saved and its region's label. */
export const AudioOverview = z.object({
  settings: AudioSettings,
  sonioxKey: z.boolean(),
  sonioxRegion: z.string().nullable(),
  whisper: WhisperStatus,
  whisperModels: items(WhisperModel),
});
export type AudioOverview = z.infer<typeof AudioOverview>;

/** What `audio:event` pushes: a streaming recording's text so far, or a task's progress and end. */
export const AudioEvent = z.discriminatedUnion("type", [
  z.object({ type: z.literal("partial"), id: z.string(), text: z.string() }),
  z.object({ type: z.literal("progress"), task: z.string(), done: z.number(), total: z.number(), line: z.string().optional() }),
  z.object({ type: z.literal("progress-end"), task: z.string(), error: z.string().optional() }),
]);
export type AudioEvent = z.infer<typeof AudioEvent>;
