// The built token-plugin server serving Figma and Slack, started the way an agent program starts
// it, against stand-in APIs on 127.0.0.1.
import { describe, it } from "vitest";
import { routes } from "../test/helpers/http-stub";
import { useTokenPluginApi, type TokenPluginCase } from "./token-plugin-case";

const serves = useTokenPluginApi(
  "pavra-figma-slack-e2e-",
  routes({
    "GET /v1/files/AbC123/comments": { json: { comments: [{ id: "1", user: { handle: "Ada" }, created_at: "2026-03-01T09:00:00Z", message: "Too tight" }] } },
    "GET /conversations.list": { json: { ok: true, channels: [{ id: "C0GENERAL", name: "general", num_members: 3 }], response_metadata: { next_cursor: "" } } },
  }),
);

const CASES: readonly TokenPluginCase[] = [
  {
    plugin: "figma",
    name: "Figma",
    base: "PAVRA_FIGMA_BASE",
    file: { token: "figd_e2e", account: "ada@acme.dev", org: "Ada" },
    tools: [
      [
        "figma_get_file",
        "Read a Figma file’s structure: pages and their frames (ids, names, sizes). file is the file key or link. depth 1 = pages only, 2 = top frames (default), up to 4.",
      ],
      [
        "figma_get_nodes",
        "Read Figma nodes for building them in code: type, size, auto layout (direction, gap, padding, alignment), fills and strokes as hex, corner radius, effects, fonts and text, with children down to depth (default 4). Pass a link with ?node-id=… or file + ids.",
      ],
      [
        "figma_render",
        "Render Figma nodes (usually frames) to PNG or SVG and save them on disk, so you can open and look at them. Returns the file paths.",
      ],
      ["figma_comments", "Read the comments on a Figma file, with the node each one is pinned to."],
    ],
    call: ["figma_comments", { file: "AbC123" }],
    answer: "Ada, 2026-03-01 09:00:\nToo tight",
    auth: ["x-figma-token", "figd_e2e"],
  },
  {
    plugin: "slack",
    name: "Slack",
    base: "PAVRA_SLACK_BASE",
    file: { token: "xoxb-e2e", account: "pavra-bot", org: "Acme" },
    tools: [
      [
        "slack_channels",
        "List Slack channels the token can see: id, name, privacy, member count and topic. A bot token sees private channels only if it was added to them.",
      ],
      [
        "slack_history",
        "Read recent messages in a Slack channel, newest first. channel is an id or a #name. Messages with replies show their thread_ts for slack_thread.",
      ],
      ["slack_thread", "Read a Slack thread: the parent message and its replies, oldest first. thread_ts is the ts of the parent message."],
      [
        "slack_search",
        "Search Slack messages with Slack search syntax (e.g. \"deploy in:#dev from:@ana after:2025-01-01\"). Works only with a user token (xoxp-) that has the search:read scope; a bot token can’t search.",
      ],
      [
        "slack_post",
        "Post a message to a Slack channel, or reply in a thread with thread_ts. text uses Slack mrkdwn. The message is sent right away, visible to everyone in the channel.",
      ],
    ],
    call: ["slack_channels", {}],
    answer: "#general (C0GENERAL) · 3 members",
    auth: ["authorization", "Bearer xoxb-e2e"],
  },
];

describe("pavra mcp-plugin with Figma and Slack", () => {
  it.each(CASES)("serves $name: its tools, a call from the plugin file, and the disconnected text once the file is gone", async (c) => {
    await serves(c);
  });
});
