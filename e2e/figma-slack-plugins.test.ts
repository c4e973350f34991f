// The built token-plugin server serving Figma and Slack, started the way an agent program starts
// it, against stand-in APIs on 127.0.0.1.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import type { IncomingHttpHeaders } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routes, startHttpStub, type HttpStub } from "../test/helpers/http-stub";
import { withPluginClient } from "./plugin-client";
import { tokenFile, tokenPluginServer } from "./plugin-servers";

const home = mkdtempSync(path.join(tmpdir(), "pavra-figma-slack-e2e-"));
const dataDir = path.join(home, ".config", "pavra");

let stub: HttpStub;
beforeAll(async () => {
  stub = await startHttpStub(
    routes({
      "GET /v1/files/AbC123/comments": { json: { comments: [{ id: "1", user: { handle: "Ada" }, created_at: "2026-03-01T09:00:00Z", message: "Too tight" }] } },
      "GET /conversations.list": { json: { ok: true, channels: [{ id: "C0GENERAL", name: "general", num_members: 3 }], response_metadata: { next_cursor: "" } } },
    }),
  );
});
afterAll(async () => {
  await stub.close();
  rmSync(home, { recursive: true, force: true });
});

interface Case {
  readonly plugin: string;
  readonly name: string;
  readonly base: string;
  readonly file: Record<string, string>;
  readonly tools: readonly (readonly [string, string])[];
  readonly call: readonly [string, Record<string, unknown>];
  readonly answer: string;
  /** The token as the request carried it. */
  readonly auth: (headers: IncomingHttpHeaders) => string | string[] | undefined;
}

const CASES: readonly Case[] = [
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
    auth: (headers) => headers["x-figma-token"],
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
    auth: (headers) => headers.authorization?.replace("Bearer ", ""),
  },
];

describe("pavra mcp-plugin with Figma and Slack", () => {
  it.each(CASES)("serves $name: its tools, a call from the plugin file, and the disconnected text once the file is gone", async (c) => {
    const file = tokenFile(dataDir, "project-1", c.plugin);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(c.file), { mode: 0o600 });
    const server = tokenPluginServer(dataDir, "project-1", c.plugin);
    const stderr = await withPluginClient({ ...server, env: { ...server.env, [c.base]: stub.base } }, async (client) => {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => [tool.name, tool.description])).toEqual(c.tools);

      const call = (): Promise<unknown> => client.callTool({ name: c.call[0], arguments: c.call[1] });
      stub.requests.length = 0;
      expect(await call()).toEqual({ content: [{ type: "text", text: c.answer }] });
      expect(stub.requests.map((r) => [r.method, c.auth(r.headers)])).toEqual([["GET", c.file.token]]);

      rmSync(file);
      const disconnected = `The plugin is disconnected: connect ${c.name} again on the Plugins page in the app.`;
      expect(await call()).toEqual({ content: [{ type: "text", text: disconnected }], isError: true });
    });
    expect(stderr).toBe("");
  });
});
