// Notices, activity, usage and spend. The spend scanner runs in its own worker thread, built as
// `spend-worker.js` beside the main entry; callers exchange these messages with it.
export type { LogKind, LogProfile, ScanAnswer, ScanMessage, ScanResult, SpendBucket } from "./spend-types";
