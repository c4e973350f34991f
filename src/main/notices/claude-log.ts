// Claude Code's conversation logs: one JSON record per line; the assistant records carry the usage
// of the model call they belong to.
import { addRecord, addSums, type Buckets, dayOf, type OpenBucket } from "./buckets";
import { countOf, objectOf, parseLine, textOf } from "./json-fields";
import { costOf, type TokenCounts } from "./prices";

/** Both must appear, quoted as a key or a value would be, before a line is worth parsing. */
export const CLAUDE_MARKERS = { find: ['"usage"'], also: ['"assistant"'] } as const;

/** One reply already counted: the largest usage seen for it and what was added for it so far. */
interface CountedReply {
  readonly bucket: OpenBucket;
  readonly model: string;
  readonly fast: boolean;
  tokens: TokenCounts;
  cost: number | null;
}

/** Replies (message id and request id) counted so far, across every file and profile. */
export type SeenReplies = Map<string, CountedReply>;

export interface ClaudeFile {
  /** Records with a reply id; they stay when the file is rewritten, since the seen set keeps them from coming back. */
  readonly kept: Buckets;
  /** Records without one; a rewritten file counts them afresh. */
  loose: Buckets;
}

export function newClaudeFile(): ClaudeFile {
  return { kept: new Map(), loose: new Map() };
}

export function rewindClaudeFile(file: ClaudeFile): void {
  file.loose = new Map();
}

function tokensOf(usage: Record<string, unknown>): TokenCounts {
  const created = objectOf(usage.cache_creation);
  const oneHour = countOf(created?.ephemeral_1h_input_tokens);
  const allWrites = countOf(usage.cache_creation_input_tokens);
  return {
    input: countOf(usage.input_tokens),
    output: countOf(usage.output_tokens),
    cacheRead: countOf(usage.cache_read_input_tokens),
    cacheWrite5m: Math.max(0, allWrites - oneHour),
    cacheWrite1h: oneHour,
  };
}

function larger(a: TokenCounts, b: TokenCounts): TokenCounts {
  return {
    input: Math.max(a.input, b.input),
    output: Math.max(a.output, b.output),
    cacheRead: Math.max(a.cacheRead, b.cacheRead),
    cacheWrite5m: Math.max(a.cacheWrite5m, b.cacheWrite5m),
    cacheWrite1h: Math.max(a.cacheWrite1h, b.cacheWrite1h),
  };
}

/**
 * A reply streamed over several lines may carry a partial output count on its earlier lines and the
 * final one on its last: what a later line carries beyond the largest usage counted is added to
 * the bucket the reply went to, without another call.
 */
function topUp(reply: CountedReply, tokens: TokenCounts): void {
  const most = larger(reply.tokens, tokens);
  const input = most.input - reply.tokens.input;
  const output = most.output - reply.tokens.output;
  const cacheRead = most.cacheRead - reply.tokens.cacheRead;
  const cacheWrite = most.cacheWrite5m + most.cacheWrite1h - reply.tokens.cacheWrite5m - reply.tokens.cacheWrite1h;
  if (input === 0 && output === 0 && cacheRead === 0 && cacheWrite === 0) return;
  const cost = costOf(reply.model, most, reply.fast);
  const costUsd = cost === null || reply.cost === null ? null : cost - reply.cost;
  addSums(reply.bucket, { input, output, cacheRead, cacheWrite, costUsd });
  reply.tokens = most;
  reply.cost = cost;
}

export function readClaudeLine(line: string, file: ClaudeFile, seen: SeenReplies, now: number): void {
  const record = objectOf(parseLine(line));
  if (record === undefined || record.type !== "assistant") return;
  const message = objectOf(record.message);
  const usage = objectOf(message?.usage);
  if (message === undefined || usage === undefined) return;
  const model = textOf(message.model);
  if (model === "" || model === "<synthetic>") return;

  const tokens = tokensOf(usage);
  const messageId = message.id;
  const requestId = record.requestId;
  const replyId = typeof messageId === "string" && typeof requestId === "string" ? `${messageId}:${requestId}` : undefined;
  if (replyId !== undefined) {
    const counted = seen.get(replyId);
    if (counted !== undefined) {
      topUp(counted, tokens);
      return;
    }
  }

  const fast = usage.speed === "fast";
  const cost = costOf(model, tokens, fast);
  const sums = {
    input: tokens.input,
    output: tokens.output,
    cacheRead: tokens.cacheRead,
    cacheWrite: tokens.cacheWrite5m + tokens.cacheWrite1h,
    costUsd: cost,
  };
  const day = dayOf(record.timestamp, now);
  const conv = textOf(record.sessionId);
  const cwd = textOf(record.cwd);
  if (replyId === undefined) {
    addRecord(file.loose, conv, day, model, cwd, sums);
    return;
  }
  const bucket = addRecord(file.kept, conv, day, model, cwd, sums);
  seen.set(replyId, { bucket, model, fast, tokens, cost });
}
