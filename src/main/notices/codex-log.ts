// Codex's session logs: one JSON event per line. Token counts come as running totals, so each file
// carries its conversation, folder, model and last totals from line to line and scan to scan.
import { addRecord, type Buckets, dayOf } from "./buckets";
import { countOf, objectOf, parseLine, textOf } from "./json-fields";
import { costOf } from "./prices";

export const CODEX_MARKERS = { find: ['"session_meta"', '"turn_context"', '"token_count"'], also: [] } as const;

interface Totals {
  readonly input: number;
  readonly cached: number;
  readonly output: number;
}

export interface CodexFile {
  conv: string;
  cwd: string;
  /** Empty until a turn context names one. */
  model: string;
  totals: Totals;
  /** This file's own part of the profile's sums, dropped whole when the file is read again from its start. */
  buckets: Buckets;
}

const ZERO: Totals = { input: 0, cached: 0, output: 0 };

export function newCodexFile(): CodexFile {
  return { conv: "", cwd: "", model: "", totals: ZERO, buckets: new Map() };
}

function totalsOf(value: unknown): Totals {
  const usage = objectOf(value);
  return {
    input: countOf(usage?.input_tokens),
    cached: countOf(usage?.cached_input_tokens),
    output: countOf(usage?.output_tokens),
  };
}

export function readCodexLine(line: string, file: CodexFile, now: number): void {
  const record = objectOf(parseLine(line));
  if (record === undefined) return;
  const payload = objectOf(record.payload) ?? {};
  if (record.type === "session_meta") {
    const id = textOf(payload.id) || textOf(payload.session_id);
    if (id !== "") file.conv = id;
    const cwd = textOf(payload.cwd);
    if (cwd !== "") file.cwd = cwd;
    return;
  }
  if (record.type === "turn_context") {
    const model = textOf(payload.model);
    if (model !== "") file.model = model;
    const cwd = textOf(payload.cwd);
    if (cwd !== "") file.cwd = cwd;
    return;
  }
  if (payload.type !== "token_count") return;
  const info = objectOf(payload.info);
  if (info === undefined || objectOf(info.total_token_usage) === undefined) return;

  const next = totalsOf(info.total_token_usage);
  const last = file.totals;
  if (next.input === last.input && next.output === last.output) return;
  let delta: Totals = { input: next.input - last.input, cached: next.cached - last.cached, output: next.output - last.output };
  // Totals that went down in any field restarted, at this call's own usage or elsewhere: the call
  // counts what it says it used itself.
  if (delta.input < 0 || delta.output < 0 || delta.cached < 0) delta = totalsOf(info.last_token_usage);
  file.totals = next;

  const model = file.model || "codex";
  const cached = Math.min(Math.max(delta.cached, 0), delta.input);
  const tokens = { input: delta.input - cached, output: delta.output, cacheRead: cached, cacheWrite5m: 0, cacheWrite1h: 0 };
  addRecord(file.buckets, file.conv, dayOf(record.timestamp, now), model, file.cwd, {
    input: tokens.input,
    output: tokens.output,
    cacheRead: tokens.cacheRead,
    cacheWrite: 0,
    costUsd: costOf(model, tokens, false),
  });
}
