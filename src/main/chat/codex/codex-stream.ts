// Reads what a chat's Codex process prints (`exec --json` events): the thread id, errors, and each
// item as one chat message that its later events replace in place; its commands are answered as
// Boost's events. Codex prints most items only once they are complete, so a reply shows when it
// completes.
import { randomUUID } from "node:crypto";
import type { ChatMessage } from "../../../shared/model";
import { CODEX_EDIT_TOOL, CODEX_SEARCH_TOOL } from "../../../shared/constants";
import { agentAuthError } from "../turns/agent-auth-error";
import { clip, INPUT_MAX, RESULT_MAX, stringify } from "../clip";
import { history, upsert } from "../history/history";
import { asObject } from "../../system";
import { rememberProviderSession } from "../turns/provider-session";
import type { LineHandler, StreamEvent } from "../turns/stream-events";

export const CODEX_ERROR = "Codex reported an error";
/**
 * The start of notices such as "Reconnecting... 1/5", whose counter changes from line to line.
 */
const RECONNECTING = "Reconnecting...";
const ITEM_EVENTS = new Set(["item.started", "item.updated", "item.completed"]);

type Line = Readonly<Record<string, unknown>>;

/**
 * The lines are parsed JSON of unknown shape, so a value that is not a string counts as absent.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** "<kind>  <path>" per change, "update" for a change without a kind. */
function changeLines(changes: unknown): string {
  if (!Array.isArray(changes)) return "";
  return changes
    .map((entry) => {
      const change = asObject(entry);
      return `${text(change?.kind) ?? "update"}  ${text(change?.path) ?? ""}`;
    })
    .join("\n");
}

/**
 * The ids live as long as this handler. A new handler starts with an empty map, so an item id that
 * comes again there gets a new message and does not overwrite the old one.
 */
export function makeCodexHandler(tabId: string): LineHandler {
  const messageIds = new Map<string, string>();
  // Shared by error lines, failed turns and error items, so a sign-in failure reported in several
  // ways stays one message.
  const signInId = randomUUID();
  const reconnectId = randomUUID();

  const messageId = (itemId: string): string => {
    let id = messageIds.get(itemId);
    if (id === undefined) messageIds.set(itemId, (id = randomUUID()));
    return id;
  };

  const onError = (line: Line): void => {
    // The text is either on the line itself or inside its `error` object; the constant stands in
    // when neither is a string.
    const raw = text(line.message) ?? text(asObject(line.error)?.message) ?? CODEX_ERROR;
    const signIn = agentAuthError("codex", raw);
    if (signIn !== undefined) return upsert(tabId, { id: signInId, role: "error", text: signIn });
    if (raw.startsWith(RECONNECTING)) return upsert(tabId, { id: reconnectId, role: "info", text: raw });
    // Only the last message is compared, so the same error is shown again once something else has
    // come between.
    const last = history(tabId).at(-1);
    if (last?.role === "error" && last.text === raw) return;
    upsert(tabId, { id: randomUUID(), role: "error", text: raw });
  };

  const itemMessage = (item: Line, id: string, done: boolean): ChatMessage | undefined => {
    // A call without `result` is still running, and readHistory relies on that to close calls
    // whose agent has ended. So the key is left out until there is a result.
    const tool = (name: string, input: string, result: string | undefined, failed: boolean): ChatMessage => ({
      id, role: "tool", text: "",
      tool: { name, input, ...(result !== undefined ? { result } : {}), ...(failed ? { failed: true } : {}) },
    });
    switch (item.type) {
      case "agent_message": {
        const body = text(item.text) ?? "";
        // Nothing to show yet; the item keeps its message id, so later text still lands in one
        // message.
        if (body === "") return undefined;
        return { id, role: "assistant", text: body, ...(done ? {} : { streaming: true }) };
      }
      case "command_execution": {
        const code = item.exit_code;
        // The exit code decides, not the status: 2 is a failure, while 0 or a missing code is not.
        const failed = done && typeof code === "number" && code !== 0;
        return tool("shell", text(item.command) ?? "", done ? clip(text(item.aggregated_output) ?? "", RESULT_MAX) : undefined, failed);
      }
      case "file_change":
        return tool(CODEX_EDIT_TOOL, changeLines(item.changes), done ? (text(item.status) ?? "done") : undefined, item.status === "failed");
      case "mcp_tool_call": {
        const name = `${text(item.server) ?? ""}.${text(item.tool) ?? ""}`;
        const input = item.arguments === undefined || item.arguments === null ? "" : clip(stringify(item.arguments), INPUT_MAX);
        // The error is used only when `result` is null or absent.
        const outcome = item.result ?? item.error;
        const result = done ? (outcome === undefined || outcome === null ? "" : clip(stringify(outcome), RESULT_MAX)) : undefined;
        return tool(name, input, result, item.status === "failed");
      }
      case "web_search":
        // An empty string marks the search as finished; undefined would leave it looking as if it
        // were running.
        return tool(CODEX_SEARCH_TOOL, text(item.query) ?? "", done ? "" : undefined, false);
      case "error": {
        const message = text(item.message);
        const signIn = message === undefined ? undefined : agentAuthError("codex", message);
        if (signIn !== undefined) return { id: signInId, role: "error", text: signIn };
        return { id, role: "error", text: message ?? "Error" };
      }
      default:
        return undefined;
    }
  };

  return (line) => {
    if (line.type === "thread.started") {
      const thread = text(line.thread_id);
      // The remembered id is what lets the next turn's command resume this conversation.
      if (thread !== undefined && thread !== "") rememberProviderSession(tabId, thread);
      return [];
    }
    if (line.type === "error" || line.type === "turn.failed") {
      onError(line);
      return [];
    }
    const kind = text(line.type);
    const item = asObject(line.item);
    const itemId = text(item?.id);
    // An item without an id is skipped, since its later events could not be matched to a message.
    if (kind === undefined || !ITEM_EVENTS.has(kind) || item === undefined || itemId === undefined) return [];
    const done = kind === "item.completed";
    let event: StreamEvent;
    if (item.type === "command_execution" && kind === "item.started") event = { kind: "call-started", callId: itemId, command: text(item.command) ?? "" };
    else if (item.type === "command_execution" && done) event = { kind: "call-ended", callId: itemId };
    else event = { kind: "activity" };
    const message = itemMessage(item, messageId(itemId), done);
    if (message !== undefined) upsert(tabId, message);
    return [event];
  };
}
