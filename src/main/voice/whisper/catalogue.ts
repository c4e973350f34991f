// The models the app offers for the local recogniser, and the one a project uses until it picks one.
import { existsSync } from "node:fs";
import path from "node:path";
import type { WhisperModel } from "../../../shared/types/voice";

/**
 * Builds a row from positional values, so the order counts: `quality` and `speed` sit side by side
 * as numbers, and swapping them would still compile.
 */
const row = (id: string, size: number, quality: number, speed: number, englishOnly: boolean, note: string): WhisperModel => ({
  id, size, quality, speed, englishOnly, note,
});

/**
 * An id is also part of the file name that `modelPath` builds, so renaming one here makes a model
 * already on disk look absent. Row order is the order `installedModels` answers in.
 */
export const WHISPER_MODELS: readonly WhisperModel[] = [
  row("tiny", 75, 1, 5, false, "Fastest, often wrong in Russian"),
  row("tiny.en", 75, 1, 5, true, "English only"),
  row("tiny-q5_1", 31, 1, 5, false, "Compressed tiny"),
  row("base", 142, 2, 5, false, "Fast, for short phrases"),
  row("base.en", 142, 2, 5, true, "English only"),
  row("base-q5_1", 57, 2, 5, false, "Compressed base"),
  row("small", 466, 3, 4, false, "Decent in Russian, fast"),
  row("small.en", 466, 3, 4, true, "English only"),
  row("small-q5_1", 181, 3, 4, false, "Compressed small"),
  row("medium", 1500, 4, 2, false, "Accurate, but slower than turbo"),
  row("medium.en", 1500, 4, 2, true, "English only"),
  row("medium-q5_0", 514, 4, 3, false, "Compressed medium"),
  row("large-v1", 2900, 4, 1, false, "First large, outdated"),
  row("large-v2", 2900, 5, 1, false, "Accurate, slow"),
  row("large-v2-q5_0", 1080, 5, 2, false, "Compressed large-v2"),
  row("large-v3", 2900, 5, 1, false, "Most accurate, slow"),
  row("large-v3-q5_0", 1080, 5, 2, false, "Compressed large-v3"),
  row("large-v3-turbo", 1620, 5, 4, false, "Almost as good as large-v3, many times faster — best choice"),
  row("large-v3-turbo-q5_0", 547, 4, 4, false, "Compressed turbo: a third of the size, slightly less accurate"),
  row("large-v3-turbo-q8_0", 834, 5, 4, false, "Compressed turbo, nearly lossless"),
];

/**
 * Not sorted by the quality column: the q5_0 turbo, rated 4, comes before large-v3, rated 5. The
 * English-only models and large-v1 are left out, so a folder holding just base.en still gives the
 * default.
 */
const PREFERRED = [
  "large-v3-turbo", "large-v3-turbo-q8_0", "large-v3-turbo-q5_0", "large-v3", "large-v3-q5_0", "large-v2", "large-v2-q5_0",
  "medium", "medium-q5_0", "small", "small-q5_1", "base", "base-q5_1", "tiny", "tiny-q5_1",
] as const;

export const DEFAULT_MODEL = "large-v3-turbo";

/**
 * The match is exact, so "Tiny" and "" are both refused. `modelPath` makes no such check itself.
 */
export function isModel(id: string): boolean {
  return WHISPER_MODELS.some((m) => m.id === id);
}

/**
 * For example, "tiny-q5_1" becomes ggml-tiny-q5_1.bin inside `dir`; the file need not exist.
 */
export function modelPath(dir: string, id: string): string {
  return path.join(dir, `ggml-${id}.bin`);
}

/** The first model of the preferred order whose file exists, else the default. */
export function preferredModel(dir: string): string {
  // The disk is read on each call and the search stops at the first hit: with base and small
  // present, small wins. The fallback names a model whose file was just found absent.
  return PREFERRED.find((id) => existsSync(modelPath(dir, id))) ?? DEFAULT_MODEL;
}

/** The catalogue ids whose file exists, in catalogue order. */
export function installedModels(dir: string): string[] {
  // Files outside the catalogue are ignored, and a missing folder gives an empty list.
  return WHISPER_MODELS.filter((m) => existsSync(modelPath(dir, m.id))).map((m) => m.id);
}
