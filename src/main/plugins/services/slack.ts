// The "slack" token plugin: the check run when it is connected, and five tools that list channels,
// read history and threads, search messages and post.
import type { ToolTable } from "../mcp-serve";
import { listOf, recordOf, schema, textOf } from "./shapes";
import { baseOf } from "./base";
import { cleaned, serviceTools, type Connection } from "./connection";
import { queryOf, whenOf } from "./hosting";
import { clip, limitOf, need, request, type Credentials, type Service } from "./request";
import { numberArg, requiredText, textArg } from "./tool-args";

const SERVICE = "Slack";
const BOT_PREFIX = "xoxb-";
const USER_PREFIX = "xoxp-";
/** Rotating tokens: the bot or user prefix with "e" in place of its letter. */
const ROTATING_PREFIXES = ["xoxe-", "xoxe."];
const PAGES_MAX = 20;
const CHANNEL_ID = /^[CGD][A-Z0-9]{6,}$/;

/** Advice appended to Slack's error codes. */
export const HINTS: Readonly<Record<string, string>> = {
  missing_scope: "the token lacks a scope this needs — add it in the Slack app’s OAuth & Permissions and reinstall the app",
  not_in_channel: "the bot is not in this channel — invite it there with /invite @your-app",
  channel_not_found: "no such channel, or the token can’t see it",
  not_allowed_token_type: `this needs a user token (${USER_PREFIX}), not a bot token`,
  invalid_auth: "the token is not valid — connect Slack again",
  token_revoked: "the token was revoked — connect Slack again",
  account_inactive: "the token’s account or app is deactivated — connect Slack again",
};

export type SlackParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface Slack extends Connection {
  /** One Web API method: a GET with the parameters as query, or a POST with them as JSON. */
  api(method: string, params?: SlackParams, post?: boolean): Promise<Readonly<Record<string, unknown>>>;
}

function present(params: SlackParams): Record<string, string | number | boolean> {
  const kept: Record<string, string | number | boolean> = {};
  for (const [name, value] of Object.entries(params)) if (value !== undefined && value !== null && value !== "") kept[name] = value;
  return kept;
}

/** "Slack <method>: <code>", the scope it needs, and the advice for the code. */
export function slackError(method: string, answer: Readonly<Record<string, unknown>>): string {
  const code = textOf(answer.error) || "unknown_error";
  const needed = textOf(answer.needed);
  const hint = Object.hasOwn(HINTS, code) ? HINTS[code] : undefined;
  return `Slack ${method}: ${code}${code === "missing_scope" && needed ? ` (needed: ${needed})` : ""}${hint ? ` — ${hint}` : ""}`;
}

export function slack(token: string): Slack {
  const secrets = [token];
  const api = async (method: string, params: SlackParams = {}, post = false): Promise<Readonly<Record<string, unknown>>> => {
    const kept = present(params);
    let body: unknown;
    try {
      body = await request(SERVICE, `${baseOf("slack")}/${method}${post ? "" : queryOf(kept)}`, {
        method: post ? "POST" : "GET",
        headers: { Authorization: `Bearer ${token}`, ...(post ? { "Content-Type": "application/json; charset=utf-8" } : {}) },
        ...(post ? { body: JSON.stringify(kept) } : {}),
      });
    } catch (err) {
      throw cleaned(err, secrets);
    }
    const answer = recordOf(body);
    if (answer.ok !== true) throw cleaned(new Error(slackError(method, answer)), secrets);
    return answer;
  };
  return { secrets, api, call: (method) => api(method) };
}

/** Every channel the token sees, page after page (at most 20 of 1000). */
export async function channels(api: Slack): Promise<Readonly<Record<string, unknown>>[]> {
  const all: Readonly<Record<string, unknown>>[] = [];
  let cursor = "";
  for (let page = 0; page < PAGES_MAX; page++) {
    const answer = await api.api("conversations.list", { types: "public_channel,private_channel", exclude_archived: true, limit: 1000, cursor });
    all.push(...listOf(answer.channels).map(recordOf));
    cursor = textOf(recordOf(answer.response_metadata).next_cursor);
    if (cursor === "") break;
  }
  return all;
}

/** A channel id as given, else the id of the channel of that name (a "#" and the case ignored). */
export async function channelId(api: Slack, channel: string): Promise<string> {
  const text = channel.trim();
  if (CHANNEL_ID.test(text)) return text;
  const name = text.replace(/^#/, "").toLowerCase();
  const found = (await channels(api)).find((entry) => textOf(entry.name).toLowerCase() === name);
  const id = found ? textOf(found.id) : "";
  if (id === "") throw new Error(`No channel #${name} visible to the token. Use slack_channels to see them.`);
  return id;
}

// Names shown for user ids, kept while the server runs; a failed lookup keeps the id.
const names = new Map<string, string>();

export async function userName(api: Slack, id: string): Promise<string> {
  if (id === "") return "unknown";
  const cached = names.get(id);
  if (cached !== undefined) return cached;
  const answer = await api.api("users.info", { user: id }).catch(() => ({}) as Readonly<Record<string, unknown>>);
  const user = recordOf(answer.user);
  const profile = recordOf(user.profile);
  const name = textOf(profile.display_name) || textOf(profile.real_name) || textOf(user.name) || id;
  names.set(id, name);
  return name;
}

const slackWhen = (ts: string): string => whenOf(Number(ts) * 1000);

/** Messages one after the other: author, time, ts, replies, and the text. */
export async function format(api: Slack, messages: readonly unknown[]): Promise<string> {
  const lines: string[] = [];
  for (const item of messages) {
    const message = recordOf(item);
    const user = textOf(message.user);
    const author = user ? await userName(api, user) : textOf(message.username) || textOf(recordOf(message.bot_profile).name) || "bot";
    const ts = textOf(message.ts);
    const replies = typeof message.reply_count === "number" && message.reply_count > 0 ? ` · ${message.reply_count} replies (thread_ts ${ts})` : "";
    lines.push(`— ${author}, ${slackWhen(ts)} [ts ${ts}]${replies}:\n${textOf(message.text)}`);
  }
  return lines.join("\n");
}

function channelRow(channel: Readonly<Record<string, unknown>>): string {
  const topic = textOf(recordOf(channel.topic).value);
  const members = textOf(channel.num_members) || "?";
  return (
    `#${textOf(channel.name)} (${textOf(channel.id)})${channel.is_private === true ? " private" : ""}` +
    `${channel.is_member === false ? " · not a member" : ""} · ${members} members${topic ? ` — ${topic}` : ""}`
  );
}

function tools(creds: () => Credentials): ToolTable {
  const tool = serviceTools((file) => slack(need(file, "token", SERVICE)), creds);
  return {
    slack_channels: tool(
      "List Slack channels the token can see: id, name, privacy, member count and topic. A bot token sees private channels only if it was added to them.",
      schema({ text: { type: "string", description: "Only channels whose name contains this" } }),
      async (connect, args) => {
        const text = (textArg(args, "text") ?? "").trim().toLowerCase().replace(/^#/, "");
        const found = (await channels(connect())).filter((channel) => textOf(channel.name).toLowerCase().includes(text));
        return found.length > 0 ? clip(found.map(channelRow).join("\n")) : "No channels found.";
      },
    ),

    slack_history: tool(
      "Read recent messages in a Slack channel, newest first. channel is an id or a #name. Messages with replies show their thread_ts for slack_thread.",
      schema({ channel: { type: "string" }, limit: { type: "number", description: "Up to 100, default 30" } }, ["channel"]),
      async (connect, args) => {
        const channel = requiredText(args, "channel");
        const limit = limitOf(numberArg(args, "limit"), 30, 100);
        const api = connect();
        const answer = await api.api("conversations.history", { channel: await channelId(api, channel), limit });
        const messages = listOf(answer.messages);
        return messages.length > 0 ? clip(await format(api, messages)) : "No messages.";
      },
    ),

    slack_thread: tool(
      "Read a Slack thread: the parent message and its replies, oldest first. thread_ts is the ts of the parent message.",
      schema({ channel: { type: "string", description: "Id or #name" }, thread_ts: { type: "string" } }, ["channel", "thread_ts"]),
      async (connect, args) => {
        const channel = requiredText(args, "channel");
        const ts = requiredText(args, "thread_ts").trim();
        const api = connect();
        const answer = await api.api("conversations.replies", { channel: await channelId(api, channel), ts, limit: 200 });
        return clip(await format(api, listOf(answer.messages)));
      },
    ),

    slack_search: tool(
      `Search Slack messages with Slack search syntax (e.g. "deploy in:#dev from:@ana after:2025-01-01"). Works only with a user token (${USER_PREFIX}) that has the search:read scope; a bot token can’t search.`,
      schema({ query: { type: "string" }, limit: { type: "number", description: "Up to 50, default 20" } }, ["query"]),
      async (connect, args) => {
        const query = requiredText(args, "query");
        const count = limitOf(numberArg(args, "limit"), 20, 50);
        const answer = await connect().api("search.messages", { query, count, sort: "timestamp" });
        const matches = listOf(recordOf(answer.messages).matches).map(recordOf);
        if (matches.length === 0) return "Nothing found.";
        const rows = matches.map((match) => {
          const channel = recordOf(match.channel);
          const ts = textOf(match.ts);
          return (
            `#${textOf(channel.name) || textOf(channel.id)} — ${textOf(match.username) || textOf(match.user)}, ${slackWhen(ts)} [ts ${ts}]:\n` +
            `${textOf(match.text)}\n  ${textOf(match.permalink)}`
          );
        });
        return clip(rows.join("\n"));
      },
    ),

    slack_post: tool(
      "Post a message to a Slack channel, or reply in a thread with thread_ts. text uses Slack mrkdwn. The message is sent right away, visible to everyone in the channel.",
      schema(
        { channel: { type: "string", description: "Id or #name" }, text: { type: "string" }, thread_ts: { type: "string", description: "Reply in this thread" } },
        ["channel", "text"],
      ),
      async (connect, args) => {
        const channel = requiredText(args, "channel");
        const text = requiredText(args, "text");
        const thread = textArg(args, "thread_ts")?.trim();
        const api = connect();
        const id = await channelId(api, channel);
        const posted = await api.api("chat.postMessage", { channel: id, text, thread_ts: thread }, true);
        const ts = textOf(posted.ts);
        // The message is out; a link that cannot be had only leaves the link out.
        const link = await api.api("chat.getPermalink", { channel: id, message_ts: ts }).then(
          (answer) => textOf(answer.permalink),
          () => "",
        );
        return `Posted [ts ${ts}]${link ? `: ${link}` : ""}`;
      },
    ),
  };
}

export const slackService: Service = {
  async verify(input) {
    const token = (input.token ?? "").trim();
    if (![BOT_PREFIX, USER_PREFIX, ...ROTATING_PREFIXES].some((prefix) => token.startsWith(prefix))) {
      throw new Error(`That doesn’t look like a Slack OAuth token: it starts with ${BOT_PREFIX} or ${USER_PREFIX}`);
    }
    const answer = await slack(token).api("auth.test");
    return { account: textOf(answer.user) || textOf(answer.user_id), org: textOf(answer.team), creds: { token } };
  },
  tools,
};
