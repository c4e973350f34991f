// Buckets: sums keyed by conversation, local day, model and working folder.
import type { SpendBucket } from "./spend-types";

/** A bucket as the worker sums it; what it sends are copies. */
export type OpenBucket = { -readonly [K in keyof SpendBucket]: SpendBucket[K] };

export type Buckets = Map<string, OpenBucket>;

/** What one record adds to its bucket. */
export interface RecordSums {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
  readonly costUsd: number | null;
}

export function bucketKey(conv: string, day: string, model: string, cwd: string): string {
  return `${conv}|${day}|${model}|${cwd}`;
}

/** Adds one record (one call) and hands back the bucket it went to. */
export function addRecord(buckets: Buckets, conv: string, day: string, model: string, cwd: string, sums: RecordSums): OpenBucket {
  const key = bucketKey(conv, day, model, cwd);
  const bucket = buckets.get(key);
  if (bucket === undefined) {
    const made: OpenBucket = { conv, day, model, cwd, ...sums, calls: 1 };
    buckets.set(key, made);
    return made;
  }
  addSums(bucket, sums);
  bucket.calls += 1;
  return bucket;
}

/** Adds tokens and dollars without counting a call; an unknown price on either side stays unknown. */
export function addSums(bucket: OpenBucket, sums: RecordSums): void {
  bucket.input += sums.input;
  bucket.output += sums.output;
  bucket.cacheRead += sums.cacheRead;
  bucket.cacheWrite += sums.cacheWrite;
  bucket.costUsd = bucket.costUsd === null || sums.costUsd === null ? null : bucket.costUsd + sums.costUsd;
}

/** Folds bucket maps into one list of fresh copies, so nothing sent aliases the worker's own sums. */
export function mergeBuckets(parts: Iterable<Buckets>): SpendBucket[] {
  const out = new Map<string, OpenBucket>();
  for (const part of parts) {
    for (const [key, bucket] of part) {
      const held = out.get(key);
      if (held === undefined) out.set(key, { ...bucket });
      else {
        addSums(held, bucket);
        held.calls += bucket.calls;
      }
    }
  }
  return [...out.values()];
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A date's calendar day in the local time zone, YYYY-MM-DD. */
export function localDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local day of a record's timestamp; a missing or unreadable one is today. */
export function dayOf(timestamp: unknown, now: number): string {
  if (typeof timestamp === "string" || typeof timestamp === "number") {
    const date = new Date(timestamp);
    if (!Number.isNaN(date.getTime())) return localDay(date);
  }
  return localDay(new Date(now));
}
