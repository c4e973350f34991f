// Reads what a chat's Claude Code process prints: streamed text, tool calls and their results
// become chat messages, control answers reach whoever asked; the echo of a follow-up, Boost's
// reports and whether the turn is over are answered as events for the turn to apply. Nothing the
// agent prints may throw here: a line missing what a step needs changes nothing.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { ChatMessage, QueuedMessage } from "../../../shared/types/chat";
import { agentAuthError } from "../turns/agent-auth-error";
import { clip, INPUT_MAX, RESULT_MAX, stringify } from "../clip";
import { history, upsert } from "../history/history";
import { asObject } from "../../system";
import { isActivity } from "../boost/boost";
import { canUseTool, cancelQuestion } from "../permissions/permissions";
import { backgroundTasksChanged, onTaskEvent } from "../turns/tasks";
import { rememberProviderSession } from "../turns/provider-session";
import { queue, setQueue } from "../turns/queue";
import type { Queues } from "../turns/chat-turn";
import type { LineHandler, StreamEvent } from "../turns/stream-events";
import type { StreamTurn } from "../turns/stream-turn";

/**
 * The error sent back for control requests other than can_use_tool.
 */
export const UNSUPPORTED = "Unsupported request";

/** The turn's connection, as the turns feature makes it for each process. */
export interface ClaudeConnection {
  /**
   * Shared with the turn and changed in place: the handler sets the session id, cost and tokens,
   * clears waitingFor and removes answered controls. It only reads busy, which the turn sets when
   * it applies the events.
   */
  readonly turn: StreamTurn;
  readonly write: (line: object) => void;
  /** The queues of the tab's table: a follow-up the agent read leaves them. */
  readonly queues: Queues;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * Zero for anything that is no finite number, so one missing usage field cannot turn a sum into
 * NaN.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The text of a tool result: a string as it is, the texts of a block list, anything else as JSON. */
export function toolResultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((block) => text(asObject(block)?.text) ?? "")
      .filter((t) => t !== "")
      .join("\n");
  }
  // stringify would turn a missing content into the word "undefined", so that case is taken out
  // first.
  return content === undefined ? "" : stringify(content);
}

const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The echo of a user line: the turn's own message was read, or a delivered follow-up was. */
function pickedUp(q: Queues, tabId: string, turn: StreamTurn, uuid: unknown): StreamEvent[] {
  if (typeof uuid !== "string") return [];
  // The turn's own message is checked first and gives no event. Clearing waitingFor is what lets a
  // later result end the turn.
  if (turn.waitingFor !== undefined && sameId(uuid, turn.waitingFor)) {
    turn.waitingFor = undefined;
    return [];
  }
  // Only delivered messages can match; one still held back was never given to the agent.
  const read = queue(q, tabId).find((m) => m.delivered === true && sameId(m.id, uuid));
  if (read === undefined) return [];
  // For an idle turn own-turn goes first, so the turn is busy again before the follow-up is shown.
  return [...(turn.busy ? [] : [{ kind: "own-turn" } as const]), { kind: "picked-up", message: read }];
}

/** The follow-up the agent read leaves the queue and joins the feed, with the attachments still there. */
export function showPickedUp(q: Queues, tabId: string, message: QueuedMessage): void {
  // Exact comparison is enough here, as the message comes from the queue itself and not from an
  // echo.
  setQueue(q, tabId, queue(q, tabId).filter((m) => m.id !== message.id));
  // Files deleted since the message was queued are left out, and with none left the field is
  // omitted instead of being an empty list.
  const attachments = message.attachments.filter((a) => existsSync(a.path));
  upsert(tabId, {
    id: randomUUID(),
    role: "user",
    text: message.text,
    ...(attachments.length > 0 ? { attachments } : {}),
  });
}

/**
 * The reply being streamed and the table of tool calls live in this closure between lines, so each
 * process needs its own handler and its lines in the order printed.
 */
export function makeClaudeHandler(tabId: string, connection: ClaudeConnection): LineHandler {
  const { turn, write } = connection;
  /** What the line being read means for the turn, in order. */
  let events: StreamEvent[] = [];
  /** The reply being streamed. */
  let open: { readonly id: string; text: string } | undefined;
  /** Tool call messages by tool-use id. */
  const tools = new Map<string, ChatMessage>();


  // Runs at init and again at each result; a missing or empty id leaves the known one in place.
  const remember = (sessionId: unknown) => {
    if (typeof sessionId !== "string" || sessionId === "") return;
    turn.sessionId = sessionId;
    rememberProviderSession(tabId, sessionId);
  };

  const onSystem = (line: Readonly<Record<string, unknown>>) => {
    const subtype = text(line.subtype);
    if (subtype === "init") {
      remember(line.session_id);
      // An init while no turn is running means the agent began one by itself.
      if (!turn.busy) events.push({ kind: "own-turn" });
    } else if (subtype?.startsWith("task")) {
      onTaskEvent(tabId, turn, line);
    } else if (subtype === "background_tasks_changed" && Array.isArray(line.tasks)) {
      backgroundTasksChanged(tabId, turn, line.tasks);
    }
  };

  const onControlRequest = (line: Readonly<Record<string, unknown>>) => {
    if (asObject(line.request)?.subtype === "can_use_tool") {
      canUseTool(tabId, turn, line);
      // Leaves the answer to canUseTool; going on would send an error for the same request as
      // well.
      return;
    }
    const requestId = text(line.request_id);
    // Without an id no answer could be matched to the request.
    if (requestId === undefined) return;
    write({ type: "control_response", response: { subtype: "error", request_id: requestId, error: UNSUPPORTED } });
  };

  const onStreamEvent = (line: Readonly<Record<string, unknown>>) => {
    // Lines of a subagent name their parent call and stay out of the chat. The loose comparison
    // lets both null and a missing field through.
    if (line.parent_tool_use_id != null) return;
    const event = asObject(line.event);
    if (event?.type === "content_block_start" && asObject(event.content_block)?.type === "text") {
      // Nothing is shown yet, so a block that never gets text leaves no empty message.
      open = { id: randomUUID(), text: "" };
      return;
    }
    const delta = asObject(event?.delta);
    if (event?.type === "content_block_delta" && delta?.type === "text_delta" && open !== undefined) {
      const piece = text(delta.text);
      if (piece === undefined) return;
      open.text += piece;
      // Sends the whole text so far under one id, not the piece: "Run" then "ning" gives "Run" and
      // then "Running".
      upsert(tabId, { id: open.id, role: "assistant", text: open.text, streaming: true }, { lazy: true });
    }
  };

  const onAssistant = (line: Readonly<Record<string, unknown>>) => {
    if (line.parent_tool_use_id != null) return;
    const content = asObject(line.message)?.content;
    if (!Array.isArray(content)) return;
    for (const item of content) {
      const block = asObject(item);
      if (block?.type === "text") {
        const body = text(block.text);
        if (body === undefined || body === "") continue;
        // The complete text takes the streamed reply's id and replaces it, now without the
        // streaming mark. Clearing open gives a further text block in the same line an id of its
        // own.
        const id = open?.id ?? randomUUID();
        open = undefined;
        upsert(tabId, { id, role: "assistant", text: body });
      } else if (block?.type === "tool_use") {
        const useId = text(block.id);
        const name = text(block.name);
        if (useId === undefined || name === undefined) continue;
        const message: ChatMessage = {
          id: randomUUID(), role: "tool", text: "", tool: { name, input: clip(stringify(block.input ?? {}), INPUT_MAX) },
        };
        // Kept so that the result, which names only the tool-use id, can update this message.
        tools.set(useId, message);
        upsert(tabId, message);
        const input = asObject(block.input);
        const command = text(input?.command);
        // A background command returns its result at once while it still runs, so it is not
        // reported as a started call.
        if (name === "Bash" && command !== undefined && input?.run_in_background !== true) {
          events.push({ kind: "call-started", callId: useId, command });
        }
      }
    }
  };

  const onControlResponse = (line: Readonly<Record<string, unknown>>) => {
    const response = asObject(line.response);
    const requestId = text(response?.request_id);
    if (requestId === undefined) return;
    const callback = turn.controls.get(requestId);
    if (callback === undefined) return;
    // Removed before the call, so a repeated answer finds no callback and cannot run it twice.
    turn.controls.delete(requestId);
    // A success without an object gives {}, anything else undefined, so the asker can tell an
    // empty answer from a failure.
    callback(response?.subtype === "success" ? (asObject(response.response) ?? {}) : undefined);
  };

  const onToolResults = (line: Readonly<Record<string, unknown>>) => {
    const content = asObject(line.message)?.content;
    if (!Array.isArray(content)) return;
    for (const item of content) {
      const block = asObject(item);
      if (block?.type !== "tool_result") continue;
      const useId = text(block.tool_use_id);
      if (useId === undefined) continue;
      // Reported before the lookup, because calls without a message here, such as a subagent's,
      // end too.
      events.push({ kind: "call-ended", callId: useId });
      const shown = tools.get(useId);
      if (shown?.tool === undefined) continue;
      // Built as a new object, since the earlier version was already handed to upsert.
      const done: ChatMessage = {
        ...shown,
        tool: { ...shown.tool, result: clip(toolResultText(block.content), RESULT_MAX), failed: block.is_error === true },
      };
      tools.set(useId, done);
      upsert(tabId, done);
    }
  };

  const onResult = (line: Readonly<Record<string, unknown>>) => {
    // Overwrites instead of adding: the latest total stands.
    if (typeof line.total_cost_usd === "number" && Number.isFinite(line.total_cost_usd)) turn.costNow = line.total_cost_usd;
    const usage = asObject(line.usage);
    if (usage !== undefined) {
      // Input is reported in three parts: 12 plain, 4000 read from the cache and 300 written to it
      // give 4312.
      turn.tokens = {
        in: count(usage.input_tokens) + count(usage.cache_read_input_tokens) + count(usage.cache_creation_input_tokens),
        out: count(usage.output_tokens),
      };
    }
    remember(line.session_id);
    const isError = line.is_error === true;
    if (isError && !turn.stopped) {
      const result = text(line.result);
      // An empty result counts as none, so the subtype names the error instead.
      const raw = result !== undefined && result !== "" ? result : `Turn ended with an error: ${text(line.subtype) ?? "unknown"}`;
      const shown = agentAuthError("claude", raw) ?? raw;
      const last = history(tabId).at(-1);
      // Compared with the raw text, because the reply holds the agent's wording and not the
      // sign-in text shown for it. On a match the error replaces that reply.
      const id = last?.role === "assistant" && last.text.trim() === raw.trim() ? last.id : randomUUID();
      upsert(tabId, { id, role: "error", text: shown });
    }
    // Only a successful result can be held back. After Stop or an error the turn ends even with
    // messages unread.
    if (!turn.stopped && !isError && (turn.waitingFor !== undefined || queue(connection.queues, tabId).some((m) => m.delivered === true))) {
      // The agent goes on with the message it has not read yet.
      return;
    }
    // A stopped or failed turn may still wait for an echo; left set, it would hold back a later
    // result.
    turn.waitingFor = undefined;
    events.push({ kind: "turn-over", failed: isError });
  };

  const read = (line: Readonly<Record<string, unknown>>): void => {
    switch (line.type) {
      case "system":
        return onSystem(line);
      case "control_request":
        return onControlRequest(line);
      case "stream_event":
        return onStreamEvent(line);
      case "assistant":
        return onAssistant(line);
      case "user":
        // A replayed user line is an echo, not a set of tool results, so it never reaches
        // onToolResults.
        if (line.isReplay === true) {
          events.push(...pickedUp(connection.queues, tabId, turn, line.uuid));
          return;
        }
        return onToolResults(line);
      case "control_response":
        return onControlResponse(line);
      case "control_cancel_request":
        if (typeof line.request_id === "string") cancelQuestion(tabId, turn, line.request_id);
        return;
      case "result":
        return onResult(line);
      default:
        // Every other line (rate limits, keep-alives, lifecycle notes) changes nothing.
        return;
    }
  };

  return (line) => {
    // A fresh list for each line, so the one returned earlier stays as it was. Activity comes
    // first, ahead of what the line itself reports.
    events = isActivity(line) ? [{ kind: "activity" }] : [];
    read(line);
    return events;
  };
}
