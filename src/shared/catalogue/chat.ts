/*
 * Declares as data the requests for chats, for agent catalogues with MCP, and for coding plans.
 * Each entry joins an operation name to its channel, its way of being installed, a tuple of
 * labelled argument schemas and an answer schema, which request returns as one record. Arguments
 * are matched by position, so reordering a tuple changes the contract for callers and handlers
 * alike, while the label is what a refusal quotes. Every entry here uses "handle", so no handler
 * is given the calling window first. Actions without a result answer none.
 */
import * as z from "zod";
import { PermissionMode } from "../types/agent";
import { ChatHistory, ModelOption, QueuedMessage, SlashCommand, Transcript } from "../types/chat";
import { McpServerStatus } from "../types/mcp";
import { SubscriptionStatus } from "../types/subscriptions";
import { request } from "./define";
import { MAX_PATH, arg, bytes, flag, id, list, name, none, orElse, path, text, whole } from "./schema";

/**
 * The same schema object under a second name, not a copy: a mode added to or taken from
 * PermissionMode changes chatSend, chatSetMode and chatPermission at once. The last of these wraps
 * it in nullish, so a decision may come without a mode.
 */
export const permissionMode = PermissionMode;

/**
 * One attached file of chatSend. The thumb may be missing or null, as in { path: "/a.png", name:
 * "a.png" }, and otherwise holds up to 4,000,000 characters, counted as string length and not as
 * bytes. Zod drops undeclared keys from an object it parses, so a new field has to be added here
 * before a handler can see it. When the whole attachments argument is absent, the handler gets an
 * empty list.
 */
const attachment = z.object({ path: path, name: name, thumb: z.string().max(4_000_000).nullish() });

/**
 * Passes on the type alone. Modules importing it from here cannot use it as a schema, although the
 * chatHistory entry below uses the imported value as its answer.
 */
export type { ChatHistory };

/** Chat. */
export const CHAT = {
  chatHistory: request("chat:history", "handle", z.tuple([arg("tab id", id)]), ChatHistory),
  chatSend: request(
    "chat:send",
    "handle",
    z.tuple([
      arg("tab id", id),
      arg("text", text),
      arg("permission mode", permissionMode),
      arg("attachments", orElse(list(attachment, 100), () => [])),
      arg("options", orElse(z.object({ voice: flag.optional(), later: flag.optional() }), () => ({}))),
    ]),
    z.object({ queued: flag }),
  ),
  chatEditQueued: request("chat:editQueued", "handle", z.tuple([arg("tab id", id), arg("message id", id), arg("text", text)]), none),
  chatRemoveQueued: request("chat:removeQueued", "handle", z.tuple([arg("tab id", id), arg("message id", id)]), none),
  chatMoveQueued: request(
    "chat:moveQueued",
    "handle",
    z.tuple([arg("tab id", id), arg("message id", id), arg("index", whole)]),
    none,
  ),
  chatSendQueuedNow: request("chat:sendQueuedNow", "handle", z.tuple([arg("tab id", id), arg("message id", id)]), none),
  chatCancelFollowUps: request("chat:cancelFollowUps", "handle", z.tuple([arg("tab id", id)]), z.array(QueuedMessage)),
  chatClear: request("chat:clear", "handle", z.tuple([arg("tab id", id)]), none),
  chatStop: request("chat:stop", "handle", z.tuple([arg("tab id", id)]), none),
  chatPermission: request(
    "chat:permission",
    "handle",
    z.tuple([arg("tab id", id), arg("request id", id), arg("decision", name), arg("mode", permissionMode.nullish())]),
    none,
  ),
  chatSetMode: request("chat:setMode", "handle", z.tuple([arg("tab id", id), arg("mode", permissionMode)]), z.object({ deferred: flag })),
  chatStopTask: request("chat:stopTask", "handle", z.tuple([arg("tab id", id), arg("task id", id)]), none),
  chatBackgroundTask: request("chat:backgroundTask", "handle", z.tuple([arg("tab id", id), arg("task id", id)]), none),
  chatTaskOutput: request("chat:taskOutput", "handle", z.tuple([arg("tab id", id), arg("task id", id)]), z.string()),
  chatBackgroundCount: request("chat:backgroundCount", "handle", z.tuple([arg("tab ids", list(id))]), z.number()),
  boostAct: request(
    "boost:act",
    "handle",
    z.tuple([
      arg("target", z.object({ kind: z.enum(["chat", "agent"]), id })),
      arg("case id", id),
      arg("choice", name),
      arg("hint", text.nullish()),
    ]),
    none,
  ),
  chatTranscripts: request("chat:transcripts", "handle", z.tuple([arg("session id", id)]), z.array(Transcript)),
  chatSaveAttachment: request(
    "chat:saveAttachment",
    "handle",
    z.tuple([arg("tab id", id), arg("file name", name.nullish()), arg("bytes", bytes)]),
    z.string(),
  ),
} as const;

/** Agent catalogues and MCP. */
export const AGENT_MCP = {
  agentModels: request("agent:models", "handle", z.tuple([arg("project id", id), arg("agent", name)]), z.array(ModelOption)),
  agentCommands: request("agent:commands", "handle", z.tuple([arg("session id", id)]), z.array(SlashCommand)),
  mcpStatus: request("mcp:status", "handle", z.tuple([arg("session id", id)]), z.array(McpServerStatus)),
  mcpAuthenticate: request(
    "mcp:authenticate",
    "handle",
    z.tuple([arg("session id", id), arg("server name", name)]),
    z.object({ viaClaudeAi: flag }),
  ),
  mcpReconnect: request("mcp:reconnect", "handle", z.tuple([arg("session id", id), arg("server name", name)]), none),
  mcpClose: request("mcp:close", "handle", z.tuple([arg("session id", id)]), none),
  mcpConfigured: request("mcp:configured", "handle", z.tuple([arg("session id", id)]), z.array(McpServerStatus)),
} as const;

/** Coding plans. */
export const PLANS = {
  subscriptions: request("subs:list", "handle", z.tuple([]), z.array(SubscriptionStatus)),
  saveSubscription: request(
    "subs:save",
    "handle",
    z.tuple([
      arg("plan id", id),
      arg(
        "settings",
        // Fields arrive as typed: an empty one means "keep the plan's default" (or the saved key).
        z.object({
          key: text.max(10_000).nullish(),
          baseUrl: z.string().max(MAX_PATH).nullish(),
          model: name.nullish(),
          configDir: z.string().max(MAX_PATH).nullish(),
        }),
      ),
    ]),
    none,
  ),
  removeSubscription: request("subs:remove", "handle", z.tuple([arg("plan id", id)]), none),
} as const;
