// The statistics files in the data folder: `telemetry.json` (the installation's data) and
// `telemetry-queue.json` (the events not sent yet, oldest first). Both are owner-only.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { cleanProps, NAME, type Props } from "./props";

export const DATA_FILE = "telemetry.json";
export const QUEUE_FILE = "telemetry-queue.json";
export const MAX_QUEUE = 5000;
export const FILE_MODE = 0o600;

export type Identity = "unset" | "anonymous" | "account";

/** The installation's data; fields of later features ride along as they were read. */
export interface TelemetryData {
  installId: string;
  identity: Identity;
  /** Keys of the events counted once per installation; never trimmed. */
  once: string[];
  prs: Record<string, unknown>;
  seenRepos: string[];
  sessionCost: Record<string, number>;
  account?: unknown;
  token?: string;
  catalogSent?: string;
  [more: string]: unknown;
}

export interface TelemetryEvent {
  readonly id: string;
  readonly name: string;
  /** UTC, ISO 8601 with milliseconds and a trailing "Z". */
  readonly ts: string;
  readonly props: Props;
}

export interface Loaded {
  readonly data: TelemetryData;
  readonly queue: TelemetryEvent[];
  /** This start made a new installation. */
  readonly fresh: boolean;
}

export function freshData(): TelemetryData {
  return { installId: randomUUID(), identity: "unset", once: [], prs: {}, seenRepos: [], sessionCost: {} };
}

export function loadFiles(folder: string): Loaded {
  const stored = readJson(path.join(folder, DATA_FILE));
  const data = isRecord(stored) && typeof stored.installId === "string" ? laidOverDefaults(stored) : null;
  const queued = readJson(path.join(folder, QUEUE_FILE));
  const queue = Array.isArray(queued) ? queued.slice(-MAX_QUEUE).flatMap((entry) => checkedEvent(entry) ?? []) : [];
  return data ? { data, queue, fresh: false } : { data: freshData(), queue, fresh: true };
}

/**
 * The stored fields over the defaults. A field of the wrong type takes its default too, so a damaged
 * file cannot break counting later.
 */
function laidOverDefaults(stored: Record<string, unknown>): TelemetryData {
  const data: TelemetryData = { ...stored, ...freshData(), installId: stored.installId as string };
  if (stored.identity === "anonymous" || stored.identity === "account" || stored.identity === "unset") data.identity = stored.identity;
  if (isTextList(stored.once)) data.once = [...stored.once];
  if (isTextList(stored.seenRepos)) data.seenRepos = [...stored.seenRepos];
  if (isRecord(stored.prs)) data.prs = { ...stored.prs };
  if (isRecord(stored.sessionCost)) data.sessionCost = { ...stored.sessionCost } as Record<string, number>;
  return data;
}

const EVENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EVENT_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** An event read back from the file passes the same checks as a counted one, or is dropped. */
function checkedEvent(entry: unknown): TelemetryEvent | null {
  if (!isRecord(entry)) return null;
  const { id, name, ts, props } = entry;
  if (typeof id !== "string" || !EVENT_ID.test(id)) return null;
  if (typeof name !== "string" || !NAME.test(name)) return null;
  if (typeof ts !== "string" || !EVENT_TIME.test(ts)) return null;
  return { id, name, ts, props: cleanProps(props) };
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}
