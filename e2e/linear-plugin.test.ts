// The built Linear server, started exactly as the chat engine hands it to agent programs, against
// a stand-in Linear GraphQL API on 127.0.0.1.
import { existsSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linearTools } from "../src/main/plugins/services/linear";
import type { StdioMcpServer } from "../src/shared/model";
import { startHttpStub, type HttpStub, type StubReply } from "../test/helpers/http-stub";
import { listedTools, toolListing } from "./plugin-client";

/**
 * Drives the built server through the MCP client and a stub that answers every request with
 * whatever `next` returns at that moment. The launch settings come from `pluginServers` once, in
 * `beforeAll`, and both tests start their own process from them. The key lives only in the plugin
 * file, which the first test moves away and back while its server keeps running.
 */
const home = mkdtempSync(path.join(tmpdir(), "pavra-linear-e2e-"));
const saved = process.env.XDG_CONFIG_HOME;
const KEY = "lin_api_e2eSecret42";
const DISCONNECTED = "The plugin is disconnected: connect Linear again on the Plugins page in the app.";

let stub: HttpStub;
/**
 * Has to be assigned before a tool call that reaches the stub. Replacing it changes the next reply
 * without restarting the stub or the server.
 */
let next: (query: string) => StubReply;
let server: StdioMcpServer;
let file = "";

beforeAll(async () => {
  // Comes before the imports, so the plugin file's path falls under the temporary folder even if
  // it is worked out while a module loads.
  process.env.XDG_CONFIG_HOME = path.join(home, "xdg");
  const { pluginServers } = await import("../src/main/chat/mcp/mcp-servers");
  const { tokenFile, writeToken } = await import("../src/main/plugins/plugin-files");
  file = tokenFile("project-1", "linear");
  writeToken(file, { api_key: KEY, email: "ada@acme.io", name: "Ada", org: "Acme" });
  const ws = { id: "project-1", mcpServers: [], strictMcp: false, plugins: { linear: { email: "ada@acme.io", agents: true, connectedAt: 1 } } };
  const servers = pluginServers(ws);
  // The project has no MCP servers of its own, so the one entry must be the Linear plugin.
  expect(servers).toHaveLength(1);
  server = servers[0] as StdioMcpServer;
  stub = await startHttpStub((request) => next(String((request.json as { query?: unknown }).query)));
});

afterAll(async () => {
  await stub.close();
  if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved;
  rmSync(home, { recursive: true, force: true });
});

const TEAMS: StubReply = {
  json: { data: { teams: { nodes: [{ key: "ENG", name: "Engineering", states: { nodes: [{ name: "Todo", type: "unstarted", position: 0 }] } }] } } },
};

describe("pavra mcp-linear", () => {
  it("serves the tools of its table, reading the key from the plugin file at every call", async () => {
    expect(server).toMatchObject({ name: "linear", args: ["mcp-linear"], env: { PAVRA_LINEAR_TOKEN: file } });
    // The settings may name the file but must not hold the key, since they are handed to agent
    // programs.
    expect(JSON.stringify(server)).not.toContain(KEY);
    const transport = new StdioClientTransport({
      command: server.command,
      args: [...server.args],
      env: { ...server.env, PAVRA_LINEAR_BASE: stub.base },
      stderr: "pipe",
    });
    let stderr = "";
    // Gathers what the server prints to stderr during the whole session. It is checked after the
    // client has closed.
    transport.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const client = new Client({ name: "pavra-e2e", version: "0.0.0" });
    await client.connect(transport);
    try {
      expect(client.getServerVersion()).toEqual({ name: "linear", version: "0.1.0" });
      // The expected listing comes from the same tool table the app uses, built with a call
      // function that rejects if listing ever tries to use it.
      expect(await listedTools(client)).toEqual(toolListing(linearTools(() => Promise.reject(new Error("not called")))));

      next = () => TEAMS;
      const teams = () => client.callTool({ name: "linear_teams", arguments: {} });
      const answer = { content: [{ type: "text", text: "ENG — Engineering\n  statuses: Todo (unstarted)" }] };
      expect(await teams()).toEqual(answer);
      // The header is the bare key, with no `Bearer` in front of it.
      expect(stub.requests.at(-1)?.headers.authorization).toBe(KEY);

      const away = `${file}.away`;
      // Moving the file under a running server shows that no key is remembered: the next call
      // reads as disconnected, and the one after the move back works again without a restart.
      renameSync(file, away);
      expect(await teams()).toEqual({ content: [{ type: "text", text: DISCONNECTED }], isError: true });
      renameSync(away, file);
      expect(await teams()).toEqual(answer);

      // Linear's own texts reach the agent without the key, even when they quote it.
      next = () => ({ json: { errors: [{ message: `Key ${KEY} lacks the scope` }] } });
      expect(await teams()).toEqual({ content: [{ type: "text", text: "Linear API 200: Key ••• lacks the scope" }], isError: true });
    } finally {
      // Closing the client also ends the server process, so a failed check leaves none behind.
      await client.close();
    }
    expect(stderr).toBe("");
    expect(existsSync(file)).toBe(true);
  });

  it("reads as disconnected when it is given no plugin file", async () => {
    // The empty `env` leaves out both the plugin file's path and the stub's address, so the answer
    // has to come from the missing path alone, before any request.
    const transport = new StdioClientTransport({ command: server.command, args: [...server.args], env: {}, stderr: "pipe" });
    const client = new Client({ name: "pavra-e2e", version: "0.0.0" });
    await client.connect(transport);
    try {
      expect(await client.callTool({ name: "linear_teams", arguments: {} })).toEqual({
        content: [{ type: "text", text: DISCONNECTED }],
        isError: true,
      });
    } finally {
      await client.close();
    }
  });
});
