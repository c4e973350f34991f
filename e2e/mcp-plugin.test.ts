// The built token-plugin server, started the way an agent program starts it.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, describe, expect, it } from "vitest";
import { tokenFile, tokenPluginServer } from "./plugin-servers";

const home = mkdtempSync(path.join(tmpdir(), "pavra-mcp-e2e-"));
const dataDir = path.join(home, ".config", "pavra");

afterAll(() => rmSync(home, { recursive: true, force: true }));

describe("pavra mcp-plugin", () => {
  it("answers the official MCP client under the plugin's server name", async () => {
    const file = tokenFile(dataDir, "project-1", "sentry");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ token: "sntryu_test", account: "Ada", org: "sentry.io" }), { mode: 0o600 });

    const server = tokenPluginServer(dataDir, "project-1", "sentry");
    const transport = new StdioClientTransport({ ...server, stderr: "pipe" });
    let stderr = "";
    transport.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const client = new Client({ name: "pavra-e2e", version: "0.0.0" });
    await client.connect(transport);
    try {
      expect(client.getServerVersion()).toEqual({ name: "sentry", version: "0.1.0" });
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual([
        "sentry_projects",
        "sentry_search_issues",
        "sentry_get_issue",
        "sentry_update_issue",
      ]);
    } finally {
      await client.close();
    }
    expect(stderr).toBe("");
  });

  it("refuses a plugin that is not a token plugin", () => {
    const server = tokenPluginServer(dataDir, "project-1", "linear");
    const run = spawnSync(server.command, server.args, {
      env: { PATH: process.env.PATH ?? "", HOME: home, ...server.env },
      input: '{"jsonrpc":"2.0","id":1,"method":"ping"}\n',
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe("Unknown plugin: linear\n");
    expect(run.stdout).toBe("");
  });
});
