/*
 * Runs the bundled token-plugin server as a process of its own and checks what it answers over its
 * input and output. Each test decides what the plugin file holds, the server reads that file on a
 * tool call, and its request goes to a local HTTP stub that accepts one token. The script, stub
 * and folder are made once for the whole run, while the plugin file and the started servers are
 * cleared after each test. The last test starts no server and looks only at what goes into the
 * bundle.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bundleFixture, ServerProcess } from "../../../test/fixtures/mcp/harness";
import { bundleInputs } from "../../../test/helpers/bundle-inputs";
import { startHttpStub, type HttpStub } from "../../../test/helpers/http-stub";

const DISCONNECTED = "The plugin is disconnected: connect Notion again on the Plugins page in the app.";

let script = "";
let stub: HttpStub;
let base = "";
let folder = "";
let file = "";
/**
 * Emptied with splice(0) after each test, so a server is killed once and never carried into the
 * next test.
 */
const running: ServerProcess[] = [];

beforeAll(async () => {
  script = await bundleFixture("test/fixtures/mcp/plugin-server.ts");
  // The stand-in service: one good token; any other is refused with an echo of what was sent.
  stub = await startHttpStub((req) => {
    const auth = req.headers.authorization ?? "";
    // Answered before the token is checked, so a successful answer can carry the token back and
    // the masking of good answers gets tested.
    if (req.path === "/echo") return { text: `seen: ${auth}` };
    if (auth === "Bearer good-token") return { json: { name: "Ada" } };
    return { status: 400, json: { message: `Invalid token in ${auth}` } };
  });
  base = stub.base;
  folder = mkdtempSync(path.join(tmpdir(), "pavra-plugin-"));
  // Only the path is set here. The file doesn't exist until a test writes it, and that absence is
  // the first disconnected case.
  file = path.join(folder, "notion.json");
});

afterEach(() => {
  for (const server of running.splice(0)) server.kill();
  rmSync(file, { force: true });
});

afterAll(async () => {
  await stub.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(path.dirname(script), { recursive: true, force: true });
});

function start(env: Record<string, string>): ServerProcess {
  const server = new ServerProcess(script, env);
  running.push(server);
  return server;
}

/**
 * A function, because file and base get their values in beforeAll; an object built while the
 * module loads would keep the initial ones.
 */
const pluginEnv = (): Record<string, string> => ({ PAVRA_PLUGIN: "notion", PAVRA_PLUGIN_TOKEN: file, PAVRA_NOTION_BASE: base });

describe("token-plugin server", () => {
  it("reads the plugin file at every call: disconnected, connected, refused, gone", async () => {
    const server = start(pluginEnv());
    const answer = async (id: number, name: string): Promise<{ text: string | undefined; isError: boolean }> => {
      const result = (await server.call(id, name)).result;
      return { text: result?.content?.[0]?.text, isError: result?.isError === true };
    };
    // Listing never reads the file, so the tools show while it is missing.
    const list = await server.ask(1, "tools/list");
    expect((list.result?.tools as { name: string }[]).map((tool) => tool.name)).toEqual(["whoami", "echo_auth"]);
    expect(await answer(2, "whoami")).toEqual({ text: DISCONNECTED, isError: true });

    writeFileSync(file, JSON.stringify({ token: "good-token", account: "Ada" }));
    expect(await answer(3, "whoami")).toEqual({ text: "Signed in as Ada", isError: false });
    // No secret of the file leaves in an answer...
    expect(await answer(4, "echo_auth")).toEqual({ text: "seen: Bearer •••", isError: false });

    // ...nor in a failure, and a reconnect with another token needs no restart.
    writeFileSync(file, JSON.stringify({ token: "bad-token-42", account: "Ada" }));
    // The same process has now read two tokens. The stub repeats the header it got, so the new
    // token must be masked as well, while the word Bearer stays.
    expect(await answer(5, "whoami")).toEqual({ text: "Notion API 400: Invalid token in Bearer •••", isError: true });

    // Broken JSON, a token of blanks and JSON that is no object all count as disconnected, just
    // like a missing file.
    for (const [id, content] of [[6, "{not json"], [7, '{"token":"  "}'], [8, "[1]"]] as const) {
      writeFileSync(file, content);
      expect(await answer(id, "whoami")).toEqual({ text: DISCONNECTED, isError: true });
    }
    rmSync(file);
    expect(await answer(9, "whoami")).toEqual({ text: DISCONNECTED, isError: true });
    // Failed calls are reported in their answers alone; nothing may reach standard error in the
    // whole sequence.
    expect(server.stderr).toBe("");
  });

  it("counts a missing file path as a disconnected plugin", async () => {
    const server = start({ PAVRA_PLUGIN: "notion", PAVRA_NOTION_BASE: base });
    const result = (await server.call(1, "whoami")).result;
    expect(result).toEqual({ content: [{ type: "text", text: DISCONNECTED }], isError: true });
  });

  it.each([
    ["linear", { PAVRA_PLUGIN: "linear" }, "Unknown plugin: linear\n"],
    ["an id not in the service table", { PAVRA_PLUGIN: "sentry" }, "Unknown plugin: sentry\n"],
    ["no id", {}, "Unknown plugin: \n"],
  ])("ends with status 1 for %s, before reading input", async (_case, env, stderr) => {
    // No request is sent, so the wait below ends only if the server stops by itself.
    const server = start(env);
    expect(await server.exited).toBe(1);
    expect(server.stderr).toBe(stderr);
    expect(server.lines).toEqual([]);
  });

  it("works with the official MCP client", async () => {
    // The file names no account here, so the "Ada" expected below has to come from the stub's
    // reply.
    writeFileSync(file, JSON.stringify({ token: "good-token" }));
    const transport = new StdioClientTransport({ command: process.execPath, args: [script], env: pluginEnv(), stderr: "pipe" });
    const client = new Client({ name: "pavra-test", version: "0.0.0" });
    await client.connect(transport);
    try {
      expect(client.getServerVersion()).toEqual({ name: "notion", version: "0.1.0" });
      expect(client.getServerCapabilities()).toEqual({ tools: {} });
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(["whoami", "echo_auth"]);
      expect(await client.callTool({ name: "whoami", arguments: {} })).toEqual({ content: [{ type: "text", text: "Signed in as Ada" }] });
      await client.ping();
    } finally {
      // The transport started this process, so it isn't in the running list and afterEach wouldn't
      // end it.
      await client.close();
    }
  });

  it("is bundled without the state store, the windows or the loopback server", async () => {
    const inputs = await bundleInputs("src/main/plugins/mcp-plugin.ts");
    // Shows that the imports were followed; an empty list would pass the next check unnoticed.
    expect(inputs).toContain("src/main/plugins/mcp-serve.ts");
    expect(inputs.filter((input) => !input.startsWith("src/main/plugins/") && !input.startsWith("src/shared/"))).toEqual([]);
  });
});
