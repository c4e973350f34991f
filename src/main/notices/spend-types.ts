// What the spend worker and its caller exchange. Messages cross a worker thread, so they are plain
// data, copied on the way.

export type LogKind = "claude" | "codex";

/** One profile folder to read. `key` is the kind, a colon and the folder. */
export interface LogProfile {
  readonly key: string;
  readonly kind: LogKind;
  readonly dir: string;
}

/** The sums of one conversation on one local day with one model in one working folder. */
export interface SpendBucket {
  /** The agent program's conversation id; empty when the log gives none. */
  readonly conv: string;
  /** Local calendar day, YYYY-MM-DD. */
  readonly day: string;
  readonly model: string;
  /** Empty when the log gives none. */
  readonly cwd: string;
  /** Input tokens not read from a cache. */
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  /** Both cache lifetimes together. */
  readonly cacheWrite: number;
  /** Null once any record of the bucket had no known price. */
  readonly costUsd: number | null;
  readonly calls: number;
}

export interface ScanMessage {
  readonly type: "scan";
  readonly profiles: readonly LogProfile[];
  readonly id?: unknown;
}

export interface ScanResult {
  readonly profiles: Readonly<Record<string, { readonly buckets: readonly SpendBucket[] }>>;
}

/** Exactly one per scan, always whole: "same" when nothing is new since the last full result. */
export type ScanAnswer =
  | { readonly type: "same"; readonly id: unknown }
  | { readonly type: "result"; readonly id: unknown; readonly result: ScanResult };
