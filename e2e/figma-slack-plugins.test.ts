// The built token-plugin server serving Figma and Slack, started the way an agent program starts
// it, against stand-in APIs on 127.0.0.1.
import { describe, it } from "vitest";
import { routes } from "../test/helpers/http-stub";
import { useTokenPluginApi, type TokenPluginCase } from "./token-plugin-case";

/**
 * Both services sit in one route table, so a single stub answers either case. The JSON here is the
 * source of each `answer` in CASES, so the two must change together.
 */
const serves = useTokenPluginApi(
  "pavra-figma-slack-e2e-",
  routes({
    "GET /v1/files/AbC123/comments": { json: { comments: [{ id: "1", user: { handle: "Ada" }, created_at: "2026-03-01T09:00:00Z", message: "Too tight" }] } },
    "GET /conversations.list": { json: { ok: true, channels: [{ id: "C0GENERAL", name: "general", num_members: 3 }], response_metadata: { next_cursor: "" } } },
  }),
);

/**
 * The expected text is the stub's data reformatted: `2026-03-01T09:00:00Z` becomes `2026-03-01
 * 09:00`, and `num_members: 3` becomes `3 members`. `auth` pairs a header name with the value
 * built from the case's token, which Figma takes bare in its own header and Slack takes behind
 * `Bearer`.
 */
const CASES: readonly TokenPluginCase[] = [
  {
    plugin: "figma",
    name: "Figma",
    base: "PAVRA_FIGMA_BASE",
    file: { token: "figd_e2e", account: "ada@acme.dev", org: "Ada" },
    call: ["figma_comments", { file: "AbC123" }],
    answer: "Ada, 2026-03-01 09:00:\nToo tight",
    auth: ["x-figma-token", "figd_e2e"],
  },
  {
    plugin: "slack",
    name: "Slack",
    base: "PAVRA_SLACK_BASE",
    file: { token: "xoxb-e2e", account: "pavra-bot", org: "Acme" },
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
