import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bundleFixture, ServerProcess } from "../../../test/fixtures/mcp/harness";

let script = "";
const running: ServerProcess[] = [];

beforeAll(async () => {
  script = await bundleFixture("test/fixtures/mcp/frame-server.ts");
});

afterEach(() => {
  for (const server of running.splice(0)) server.kill();
});

afterAll(() => rmSync(path.dirname(script), { recursive: true, force: true }));

function start(env: Record<string, string> = {}): ServerProcess {
  const server = new ServerProcess(script, env);
  running.push(server);
  return server;
}

/** Every line must be a whole answer: "jsonrpc" first, an id, and a result or an error. */
function expectAnswers(server: ServerProcess): void {
  for (const line of server.lines) {
    expect(line.startsWith('{"jsonrpc":"2.0","id":')).toBe(true);
    const answer = JSON.parse(line) as Record<string, unknown>;
    expect("result" in answer !== "error" in answer).toBe(true);
  }
  expect(server.stderr).toBe("");
}

describe("MCP frame", () => {
  it("answers initialize with the client's version, or its own without one", async () => {
    const server = start();
    const older = await server.ask(1, "initialize", { protocolVersion: "2024-11-05", capabilities: {} });
    expect(older.result).toEqual({
      protocolVersion: "2024-11-05",
      capabilities: { tools: {} },
      serverInfo: { name: "frame-fixture", version: "0.1.0" },
    });
    const bare = await server.ask(2, "initialize");
    expect(bare.result?.protocolVersion).toBe("2025-06-18");
    expect((await server.ask(3, "ping")).result).toEqual({});
    expectAnswers(server);
  });

  it("gives every id back unchanged in type and value", async () => {
    const server = start();
    for (const id of [0, "", "abc", 7.5, -1]) {
      const answer = await server.ask(id, "ping");
      expect(answer.id).toStrictEqual(id);
    }
    expectAnswers(server);
  });

  it("writes nothing for notifications, null ids, blank lines, non-objects and batches", async () => {
    const server = start();
    server.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    server.send({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: 1 } });
    server.send({ jsonrpc: "2.0", id: null, method: "ping" });
    server.send("\n   \n\t\r\n");
    server.send("42\n");
    server.send('"text"\n');
    server.send('[{"jsonrpc":"2.0","id":5,"method":"ping"}]\n');
    // A client's answer to a request is never answered back.
    server.send({ jsonrpc: "2.0", id: 9, result: {} });
    server.send({ jsonrpc: "2.0", id: 10, error: { code: 1, message: "no" } });
    await server.ask("last", "ping");
    expect(server.lines).toHaveLength(1);
    expectAnswers(server);
  });

  it.each([
    ["an unknown method", { method: "resources/list" }, -32601, "Method not supported: resources/list"],
    ["an id without a method", { params: {} }, -32600, "Invalid request"],
    ["an unknown tool", { method: "tools/call", params: { name: "nope" } }, -32602, "No tool nope"],
    ["arguments that are no object", { method: "tools/call", params: { name: "echo", arguments: [1] } }, -32602, "arguments must be an object"],
    ["text arguments", { method: "tools/call", params: { name: "echo", arguments: "x" } }, -32602, "arguments must be an object"],
  ])("answers %s with an error", async (_case, request, code, message) => {
    const server = start();
    server.send({ jsonrpc: "2.0", id: 1, ...request });
    expect((await server.answerTo(1)).error).toEqual({ code, message });
    expectAnswers(server);
  });

  it("answers an unfinished object once with id null and goes on", async () => {
    const server = start();
    server.send('{"jsonrpc":"2.0","id":1,"method":\n');
    const answer = await server.ask(2, "ping");
    expect(answer.result).toEqual({});
    const lines = await server.linesAtLeast(2);
    expect(lines[0]).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Couldn't parse JSON" } });
    expect(lines).toHaveLength(2);
    expectAnswers(server);
  });

  it("lists the tools in table order and calls them", async () => {
    const server = start();
    const list = await server.ask(1, "tools/list");
    const tools = list.result?.tools as { name: string; description: string; inputSchema: unknown }[];
    expect(tools.map((tool) => tool.name)).toEqual([
      "echo", "wait", "release", "sleep", "fail", "throwEarly", "throwText", "log", "builds",
    ]);
    expect(tools[0]).toEqual({
      name: "echo",
      description: "Gives its arguments back as JSON.",
      inputSchema: { type: "object", properties: {} },
    });
    expect((await server.call(2, "echo", { a: [1, "b"] })).result).toEqual({ content: [{ type: "text", text: '{"a":[1,"b"]}' }] });
    // No arguments, or null, count as an empty object.
    expect((await server.call(3, "echo")).result?.content?.[0]?.text).toBe("{}");
    expect((await server.call(4, "echo", null)).result?.content?.[0]?.text).toBe("{}");
    // Names every object has are no tools.
    expect((await server.call(5, "constructor")).error).toEqual({ code: -32602, message: "No tool constructor" });
    expectAnswers(server);
  });

  it.each([
    ["fail", "The tool failed."],
    ["throwEarly", "Thrown at once."],
    ["throwText", "plain text thrown"],
  ])("gives a failing tool (%s) as an error result", async (name, text) => {
    const server = start();
    const answer = await server.call(1, name);
    expect(answer.result).toEqual({ content: [{ type: "text", text }], isError: true });
    expect(answer.error).toBeUndefined();
    expectAnswers(server);
  });

  it("starts each request when it is read, so a waiting call does not hold up later ones", async () => {
    const server = start();
    server.send({ jsonrpc: "2.0", id: "slow", method: "tools/call", params: { name: "wait" } });
    server.send({ jsonrpc: "2.0", id: "fast", method: "tools/call", params: { name: "release" } });
    const lines = await server.linesAtLeast(2);
    expect(lines.map((line) => line.id)).toEqual(["fast", "slow"]);
    expect(lines[1]?.result?.content?.[0]?.text).toBe("waited");
    expectAnswers(server);
  });

  it("builds the tool table once, and again after a failed build", async () => {
    const server = start({ FRAME_FAIL_FIRST_BUILD: "1" });
    expect((await server.ask(1, "initialize")).result).toBeDefined();
    expect((await server.ask(2, "tools/list")).error).toEqual({ code: -32603, message: "The first build failed." });
    expect((await server.ask(3, "tools/list")).result?.tools).toHaveLength(9);
    expect((await server.ask(4, "tools/list")).result?.tools).toHaveLength(9);
    expect((await server.call(5, "builds")).result?.content?.[0]?.text).toBe("2");
    expectAnswers(server);
  });

  it("reads lines ended by LF, CR or both, and characters split across writes", async () => {
    const server = start();
    server.send('{"jsonrpc":"2.0","id":1,"method":"ping"}\r');
    server.send('{"jsonrpc":"2.0","id":2,"method":"ping"}\r\n{"jsonrpc":"2.0","id":3,"method":"ping"}\n');
    await server.linesAtLeast(3);
    const line = Buffer.from(`${JSON.stringify({ jsonrpc: "2.0", id: 4, method: "tools/call", params: { name: "echo", arguments: { text: "ё😀" } } })}\n`);
    const split = line.indexOf(Buffer.from("😀")) + 2;
    server.child.stdin.write(line.subarray(0, split));
    await new Promise((resolve) => setTimeout(resolve, 30));
    server.child.stdin.write(line.subarray(split));
    expect((await server.answerTo(4)).result?.content?.[0]?.text).toBe('{"text":"ё😀"}');
    expect(server.lines).toHaveLength(4);
    expectAnswers(server);
  });

  it("answers a 5 MB line", async () => {
    const server = start();
    const text = "x".repeat(5 * 1024 * 1024);
    const answer = await server.call(1, "echo", { text });
    expect(answer.result?.content?.[0]?.text).toBe(JSON.stringify({ text }));
    expectAnswers(server);
  });

  it("keeps standard output for protocol lines: console output goes to standard error", async () => {
    const server = start();
    expect((await server.call(1, "log")).result?.content?.[0]?.text).toBe("logged");
    expect(server.lines).toHaveLength(1);
    expect(server.stderr).toBe("printed by a tool\n");
  });

  it("writes the answers in flight at the end of input, then ends by itself", async () => {
    const server = start();
    server.send({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "sleep", arguments: { ms: 100 } } });
    server.send('{"jsonrpc":"2.0","id":2,"method":"ping"}'); // no line end before the input ends
    expect(await server.finish()).toBe(0);
    expect(server.lines.map((line) => (JSON.parse(line) as { id: unknown }).id).sort()).toEqual([1, 2]);
    expectAnswers(server);
  });

  it("ends quietly when the client goes away before an answer", async () => {
    const server = start();
    server.send({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "sleep", arguments: { ms: 100 } } });
    server.child.stdout.destroy();
    expect(await server.exited).toBe(0);
    expect(server.stderr).toBe("");
  });
});
