// Writes Claude Code conversation logs and Codex session logs as the two programs lay them out:
// the fields the spend scanner reads, among the many it does not, with filler text standing in
// for prompts, replies and tool output.
import { appendFileSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";

const WORDS = "the of and to in is that for it as with was on be at by this had not are but from or have an they which one you were all we when there can said each".split(" ");

/** Deterministic filler text, made once and sliced: generating a large corpus stays cheap. */
const FILLER = (() => {
  let seed = 7;
  const parts: string[] = [];
  let size = 0;
  while (size < 4 * 1024 * 1024) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const word = WORDS[seed % WORDS.length] as string;
    parts.push(seed % 17 === 0 ? `${word}\n` : seed % 29 === 0 ? `"${word}"` : word);
    size += word.length + 1;
  }
  return parts.join(" ");
})();

/** `bytes` characters of filler, starting at a place chosen by `at`. */
export function filler(bytes: number, at = 0): string {
  let out = "";
  let from = Math.abs(at * 7919) % FILLER.length;
  while (out.length < bytes) {
    const piece = FILLER.slice(from, from + bytes - out.length);
    out += piece;
    from = 0;
  }
  return out;
}

export interface ClaudeUsage {
  readonly input?: number;
  readonly output?: number;
  readonly cacheRead?: number;
  /** Every cache write, both lifetimes. */
  readonly cacheWrite?: number;
  /** The one-hour part of `cacheWrite`. */
  readonly cacheWrite1h?: number;
  readonly speed?: "fast";
}

export interface ClaudeReply {
  readonly sessionId?: string;
  readonly cwd?: string;
  /** ISO text; null leaves the field out. */
  readonly timestamp?: string | null;
  /** Null leaves the field out. */
  readonly model?: string | null;
  readonly messageId?: string;
  /** Null leaves the field out. */
  readonly requestId?: string | null;
  readonly usage?: ClaudeUsage;
  /** Characters of reply text. */
  readonly text?: number;
}

let uuid = 0;
function nextUuid(): string {
  uuid += 1;
  return `00000000-0000-4000-8000-${String(uuid).padStart(12, "0")}`;
}

/** One assistant line of a Claude Code log (no line feed). */
export function claudeReply(r: ClaudeReply): string {
  const u = r.usage ?? {};
  const message: Record<string, unknown> = {
    id: r.messageId ?? `msg_${nextUuid()}`,
    type: "message",
    role: "assistant",
    content: [{ type: "text", text: filler(r.text ?? 200, uuid) }],
    stop_reason: null,
    stop_sequence: null,
    usage: {
      input_tokens: u.input ?? 0,
      cache_creation_input_tokens: u.cacheWrite ?? 0,
      cache_read_input_tokens: u.cacheRead ?? 0,
      cache_creation: { ephemeral_5m_input_tokens: (u.cacheWrite ?? 0) - (u.cacheWrite1h ?? 0), ephemeral_1h_input_tokens: u.cacheWrite1h ?? 0 },
      output_tokens: u.output ?? 0,
      service_tier: "standard",
      ...(u.speed === undefined ? {} : { speed: u.speed }),
    },
  };
  if (r.model !== null) message.model = r.model ?? "claude-sonnet-4-5-20250929";
  return JSON.stringify({
    parentUuid: nextUuid(),
    isSidechain: false,
    userType: "external",
    cwd: r.cwd ?? "/home/ada/tool",
    sessionId: r.sessionId ?? "session-1",
    version: "2.0.14",
    gitBranch: "main",
    message,
    ...(r.requestId === null ? {} : { requestId: r.requestId ?? `req_${nextUuid()}` }),
    type: "assistant",
    uuid: nextUuid(),
    ...(r.timestamp === null ? {} : { timestamp: r.timestamp ?? "2026-12-10T09:00:00.000Z" }),
  });
}

/** A user line carrying a tool's output of about `bytes` characters: the bulk of a real log. */
export function claudeToolOutput(bytes: number, sessionId = "session-1", at = 0): string {
  return JSON.stringify({
    parentUuid: nextUuid(),
    isSidechain: false,
    userType: "external",
    cwd: "/home/ada/tool",
    sessionId,
    version: "2.0.14",
    type: "user",
    message: { role: "user", content: [{ tool_use_id: `toolu_${uuid}`, type: "tool_result", content: filler(bytes, at), is_error: false }] },
    uuid: nextUuid(),
    timestamp: "2026-12-10T09:00:01.000Z",
  });
}

/** A user prompt line. */
export function claudePrompt(text: string, sessionId = "session-1"): string {
  return JSON.stringify({ type: "user", sessionId, message: { role: "user", content: text }, uuid: nextUuid(), timestamp: "2026-12-10T08:59:00.000Z" });
}

/** A progress line of a running tool or hook (fails the marker test, as most lines do). */
export function claudeProgress(bytes: number, sessionId = "session-1", at = 0): string {
  return JSON.stringify({
    parentUuid: nextUuid(),
    isSidechain: false,
    cwd: "/home/ada/tool",
    sessionId,
    type: "progress",
    data: { type: "bash_progress", output: filler(bytes, at), elapsedTimeSeconds: 2 },
    toolUseID: `toolu_${uuid}`,
    uuid: nextUuid(),
    timestamp: "2026-12-10T09:00:01.500Z",
  });
}

export function codexMeta(id: string, cwd = "/home/ada/tool", timestamp = "2026-12-10T09:00:00.000Z"): string {
  return JSON.stringify({
    timestamp,
    type: "session_meta",
    payload: { id, timestamp, cwd, originator: "codex_cli_rs", cli_version: "0.46.0", instructions: null, git: { branch: "main" } },
  });
}

export function codexTurn(model: string, cwd = "/home/ada/tool", timestamp = "2026-12-10T09:00:01.000Z"): string {
  return JSON.stringify({
    timestamp,
    type: "turn_context",
    payload: { cwd, approval_policy: "on-request", sandbox_policy: { mode: "workspace-write" }, model, effort: "medium", summary: "auto" },
  });
}

export interface CodexUsage {
  readonly input: number;
  readonly cached?: number;
  readonly output: number;
}

function usageOf(u: CodexUsage): Record<string, number> {
  const cached = u.cached ?? 0;
  return { input_tokens: u.input, cached_input_tokens: cached, output_tokens: u.output, reasoning_output_tokens: 0, total_tokens: u.input + u.output };
}

/** A "token_count" event: the running totals and the last call's own usage. */
export function codexTokens(total: CodexUsage, last: CodexUsage, timestamp: string | null = "2026-12-10T09:00:05.000Z"): string {
  return JSON.stringify({
    ...(timestamp === null ? {} : { timestamp }),
    type: "event_msg",
    payload: {
      type: "token_count",
      info: { total_token_usage: usageOf(total), last_token_usage: usageOf(last), model_context_window: 272000 },
      rate_limits: { primary: { used_percent: 12, window_minutes: 300 }, secondary: { used_percent: 3, window_minutes: 10080 } },
    },
  });
}

/** A command's output of about `bytes` characters, the bulk of a real Codex log. */
export function codexOutput(bytes: number, at = 0): string {
  return JSON.stringify({
    timestamp: "2026-12-10T09:00:03.000Z",
    type: "response_item",
    payload: { type: "function_call_output", call_id: `call_${at}`, output: JSON.stringify({ output: filler(bytes, at), metadata: { exit_code: 0 } }) },
  });
}

/** A tool call the model made, with its arguments. */
export function codexCall(command: string, at = 0): string {
  return JSON.stringify({
    timestamp: "2026-12-10T09:00:02.000Z",
    type: "response_item",
    payload: { type: "function_call", name: "shell", arguments: JSON.stringify({ command: ["bash", "-lc", command], workdir: "/home/ada/tool" }), call_id: `call_${at}` },
  });
}

/** A reasoning summary event of about `bytes` characters. */
export function codexReasoning(bytes: number, at = 0): string {
  return JSON.stringify({ timestamp: "2026-12-10T09:00:01.500Z", type: "event_msg", payload: { type: "agent_reasoning", text: filler(bytes, at) } });
}

/** An agent message event (fails the marker test). */
export function codexMessage(text: string): string {
  return JSON.stringify({ timestamp: "2026-12-10T09:00:04.000Z", type: "event_msg", payload: { type: "agent_message", message: text } });
}

/** Writes `lines`, each ending in a line feed, and sets the file's modification time. */
export function writeLog(file: string, lines: readonly string[], mtimeMs: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, lines.length === 0 ? "" : `${lines.join("\n")}\n`);
  touch(file, mtimeMs);
}

/** Appends raw text (a line feed is not added) and sets the modification time. */
export function appendLog(file: string, text: string, mtimeMs: number): void {
  appendFileSync(file, text);
  touch(file, mtimeMs);
}

export function touch(file: string, mtimeMs: number): void {
  utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}
