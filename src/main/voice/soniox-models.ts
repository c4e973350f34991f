// The Soniox models an account offers (or the known ones when the list can't be had), and the
// month's spend of a key.
import type { SonioxModel, SonioxModels } from "../../shared/types/voice";
import { sonioxFetch, type SonioxCredential } from "./soniox-api";

export const FALLBACK_LANGUAGES: readonly { readonly code: string; readonly name: string }[] = [
  ["ru", "Russian"], ["en", "English"], ["uk", "Ukrainian"], ["de", "German"], ["fr", "French"], ["es", "Spanish"],
  ["it", "Italian"], ["pt", "Portuguese"], ["pl", "Polish"], ["nl", "Dutch"], ["tr", "Turkish"], ["kk", "Kazakh"],
  ["be", "Belarusian"], ["zh", "Chinese"], ["ja", "Japanese"], ["ko", "Korean"],
].map(([code, name]) => ({ code: code as string, name: name as string }));

export const FALLBACK_MODELS: readonly SonioxModel[] = [
  ["stt-rt-v6", "Speech-to-Text Real-time v6", true],
  ["stt-async-v6", "Speech-to-Text Async v6", false],
  ["stt-rt-v5", "Speech-to-Text Real-time v5", true],
  ["stt-async-v5", "Speech-to-Text Async v5", false],
].map(([id, name, realtime]) => ({ id: id as string, name: name as string, realtime: realtime as boolean, languages: FALLBACK_LANGUAGES, aliasOf: null }));

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function modelOf(entry: unknown): SonioxModel {
  const m = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
  const languages = Array.isArray(m.languages) ? m.languages : [];
  return {
    id: text(m.id),
    name: text(m.name),
    realtime: m.transcription_mode === "real_time",
    languages: languages.map((l) => {
      const lang = (typeof l === "object" && l !== null ? l : {}) as Record<string, unknown>;
      return { code: text(lang.code), name: text(lang.name) };
    }),
    aliasOf: typeof m.aliased_model_id === "string" ? m.aliased_model_id : null,
  };
}

/** The account's models, or the fallback ones without a key or on any failure; never fails. */
export async function sonioxModels(cred: SonioxCredential | null): Promise<SonioxModels> {
  if (cred) {
    try {
      const answer = (await sonioxFetch(cred, "/models")) as { models?: unknown } | undefined;
      if (Array.isArray(answer?.models)) return { live: true, models: answer.models.map(modelOf) };
    } catch {
      // The known models stand in.
    }
  }
  return { live: false, models: FALLBACK_MODELS };
}

/** The month's spend of a key; the key stays in the main process with the figures. */
export interface SonioxUsage {
  readonly key: string;
  readonly costUsd: number;
  readonly audioMs: number;
  readonly requests: number;
}

const DAY_MS = 86_400_000;
export const USAGE_TIMEOUT_MS = 15_000;

/** From 00:00 UTC of the first day of now's UTC month to 00:00 UTC of the day after now's UTC day. */
export function usageWindow(now: number): { readonly start: string; readonly end: string } {
  const at = new Date(now);
  const start = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), 1);
  const end = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()) + DAY_MS;
  return { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

function count(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export async function sonioxUsage(cred: SonioxCredential, now: number): Promise<SonioxUsage> {
  const { start, end } = usageWindow(now);
  const route = `/usage/summary?start_time=${encodeURIComponent(start)}&end_time=${encodeURIComponent(end)}`;
  const answer = (await sonioxFetch(cred, route, { signal: AbortSignal.timeout(USAGE_TIMEOUT_MS) })) as { total?: Record<string, unknown> } | undefined;
  const total = answer?.total ?? {};
  return {
    key: cred.key,
    costUsd: count(total.total_cost_usd),
    audioMs: count(total.total_input_audio_duration_ms),
    requests: count(total.total_num_requests),
  };
}
