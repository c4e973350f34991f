/*
 * Runs a bundled fixture server as a child process and talks to it over standard input and output,
 * one JSON-RPC message per line. The script is bundled once; tests start their own process from it
 * through start(), which records it so that afterEach can kill it. Silence cannot be awaited, so
 * tests of ignored input send a final ping and then count the lines. expectAnswers looks at what
 * has arrived so far and belongs after the last awaited answer.
 */
import { readFileSync, rmSync } from "node:fs";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { SUPPORTED_PROTOCOL_VERSIONS } from "@modelcontextprotocol/sdk/types.js";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bundleFixture, ServerProcess } from "../../../test/fixtures/mcp/harness";

let script = "";
const running: ServerProcess[] = [];

beforeAll(async () => {
  script = await bundleFixture("test/fixtures/mcp/frame-server.ts");
});

afterEach(() => {
  // splice(0) empties the list while handing over its processes, so the next test begins with none
  // recorded.
  for (const server of running.splice(0)) server.kill();
});

// The whole directory around the script is removed, not just the script, so the bundle must have a
// directory to itself.
afterAll(() => rmSync(path.dirname(script), { recursive: true, force: true }));

function start(env: Record<string, string> = {}): ServerProcess {
  const server = new ServerProcess(script, env);
  running.push(server);
  return server;
}

/** Every line must be a whole answer: "jsonrpc" first, an id, and a result or an error. */
function expectAnswers(server: ServerProcess): void {
  for (const line of server.lines) {
    // Compared as raw text, because parsing would hide the order of the fields.
    expect(line.startsWith('{"jsonrpc":"2.0","id":')).toBe(true);
    const answer = JSON.parse(line) as Record<string, unknown>;
    // Both sides are booleans, so !== is an exclusive or: an answer with both fields fails, and so
    // does one with neither.
    expect("result" in answer !== "error" in answer).toBe(true);
  }
  // A tool that prints breaks this check, which is why the console output test does not use this
  // function.
  expect(server.stderr).toBe("");
}

describe("MCP frame", () => {
  it("answers initialize with the client's version when it knows it, its newest when not, its own without one", async () => {
    const server = start();
    const older = await server.ask(1, "initialize", { protocolVersion: "2024-11-05", capabilities: {} });
    expect(older.result).toEqual({
      protocolVersion: "2024-11-05",
      capabilities: { tools: {} },
      serverInfo: { name: "frame-fixture", version: "0.1.0" },
    });
    const bare = await server.ask(2, "initialize");
    // A missing version gets a fixed default, which differs from the newest one given below for a
    // version that is present but unknown.
    expect(bare.result?.protocolVersion).toBe("2025-06-18");
    // A future date, a number and an empty text all count as unknown versions; none of them is
    // treated as missing.
    for (const [id, asked] of [[3, "2099-01-01"], [4, 7], [5, ""]] as const) {
      const answer = await server.ask(id, "initialize", { protocolVersion: asked });
      expect(answer.result?.protocolVersion).toBe("2025-11-25");
      expect(SUPPORTED_PROTOCOL_VERSIONS).toContain(answer.result?.protocolVersion);
    }
    expect((await server.ask(6, "ping")).result).toEqual({});
    expectAnswers(server);
  });

  it("serves the MCP SDK client, which accepts the version it is answered", async () => {
    const client = new Client({ name: "sdk-test", version: "1.0.0" });
    // The SDK transport starts its own process, which is not in `running`; closing the client in
    // the finally block is what ends it.
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [script], env: { PATH: process.env.PATH ?? "" } }));
    try {
      expect(client.getServerVersion()).toEqual({ name: "frame-fixture", version: "0.1.0" });
      const answer = await client.callTool({ name: "echo", arguments: { a: 1 } });
      expect(answer.content).toEqual([{ type: "text", text: '{"a":1}' }]);
    } finally {
      await client.close();
    }
  });

  it("gives every id back unchanged in type and value, a number with the digits it came with", async () => {
    const server = start();
    // 0 and the empty text are falsy, so a server that tested an id by truthiness would take these
    // requests for notifications.
    for (const id of [0, "", "abc", 7.5, -1]) {
      const answer = await server.ask(id, "ping");
      expect(answer.id).toStrictEqual(id);
    }
    // These ids do not survive parsing and printing: 9007199254740993 is 2^53 + 1 and would come
    // back ending in 992, 1.0 as 1, -0 as 0 and 2.50E+3 as 2500. The requests are therefore sent
    // as text and the answers compared as text. The id inside params must not be picked up either.
    for (const raw of ["9007199254740993", "123456789012345678901234567890", "-9007199254740995", "1.0", "1e2", "-0", "2.50E+3"]) {
      server.send(`{"jsonrpc":"2.0","method":"ping","id":${raw},"params":{"id":1}}\n`);
      await server.linesAtLeast(server.lines.length + 1);
      expect(server.lines.at(-1)).toBe(`{"jsonrpc":"2.0","id":${raw},"result":{}}`);
    }
    // The last "id" counts, as the parser keeps it, and one inside a text or a nested value is no id.
    server.send('{"jsonrpc":"2.0","x":"\\"id\\":5","y":{"id":6},"id":1,"method":"ping","id":18446744073709551617}\n');
    await server.linesAtLeast(server.lines.length + 1);
    expect(server.lines.at(-1)).toBe('{"jsonrpc":"2.0","id":18446744073709551617,"result":{}}');
    expectAnswers(server);
  });

  it("refuses a batch once and an id that is neither a number nor a text", async () => {
    const server = start();
    server.send('[{"jsonrpc":"2.0","id":5,"method":"ping"},{"jsonrpc":"2.0","id":6,"method":"ping"}]\n');
    server.send("[]\n");
    for (const id of [true, {}, [1], { a: "b" }]) server.send({ jsonrpc: "2.0", id, method: "ping" });
    await server.ask("last", "ping");
    const lines = server.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // A batch gets one refusal however many requests it holds: the one with two pings and the
    // empty one give the same answer, and ids 5 and 6 never appear.
    expect(lines.slice(0, 2)).toEqual(Array(2).fill({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request" } }));
    expect(lines.slice(2, 6)).toEqual(
      Array(4).fill({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request: an id must be a number or a text" } }),
    );
    // Two batches, four bad ids and the final ping make 7 lines; a ping answered from inside the
    // batch would add to them.
    expect(lines).toHaveLength(7);
    expectAnswers(server);
  });

  it("writes nothing for notifications, null ids, blank lines and non-objects", async () => {
    const server = start();
    server.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    server.send({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: 1 } });
    server.send({ jsonrpc: "2.0", id: null, method: "ping" });
    server.send("\n   \n\t\r\n");
    server.send("42\n");
    server.send('"text"\n');
    // A client's answer to a request is never answered back.
    server.send({ jsonrpc: "2.0", id: 9, result: {} });
    server.send({ jsonrpc: "2.0", id: 10, error: { code: 1, message: "no" } });
    // A request with the id true is refused with an error, as the test above shows, but here the
    // result field marks a client's answer, and that takes precedence over the form of the id.
    server.send({ jsonrpc: "2.0", id: true, result: {} });
    await server.ask("last", "ping");
    // The one line is the answer to the last ping, so nothing sent before it was answered.
    expect(server.lines).toHaveLength(1);
    expectAnswers(server);
  });

  // The [1] row matters because typeof calls an array an object too; it still has to be refused as
  // arguments.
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
    // An id of 1 can be seen in this text, but the line does not parse as JSON, so the error
    // carries null.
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
      "echo", "wait", "release", "sleep", "fail", "throwEarly", "throwText", "quote", "log", "builds",
    ]);
    // The whole entry is compared, so an extra field sent to the client would fail here.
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
    // A failure inside a tool is a successful JSON-RPC answer with isError set; the error field is
    // for protocol faults such as an unknown tool. A thrown value that is no Error gives its text
    // in the same way.
    expect(answer.result).toEqual({ content: [{ type: "text", text }], isError: true });
    expect(answer.error).toBeUndefined();
    expectAnswers(server);
  });

  it("starts each request when it is read, so a waiting call does not hold up later ones", async () => {
    const server = start();
    // Both calls go out without waiting in between. The second is answered first, which a server
    // that finished one call before starting the next could not do.
    server.send({ jsonrpc: "2.0", id: "slow", method: "tools/call", params: { name: "wait" } });
    server.send({ jsonrpc: "2.0", id: "fast", method: "tools/call", params: { name: "release" } });
    const lines = await server.linesAtLeast(2);
    expect(lines.map((line) => line.id)).toEqual(["fast", "slow"]);
    expect(lines[1]?.result?.content?.[0]?.text).toBe("waited");
    expectAnswers(server);
  });

  it("builds the tool table once, and again after a failed build", async () => {
    const server = start({ FRAME_FAIL_FIRST_BUILD: "1" });
    // initialize succeeds even though the first build of the table is set to fail; the failure
    // shows only when the tools are asked for.
    expect((await server.ask(1, "initialize")).result).toBeDefined();
    expect((await server.ask(2, "tools/list")).error).toEqual({ code: -32603, message: "The first build failed." });
    expect((await server.ask(3, "tools/list")).result?.tools).toHaveLength(10);
    expect((await server.ask(4, "tools/list")).result?.tools).toHaveLength(10);
    // The count is 2: the failed build and the good one after it. The second successful list and
    // this call reuse the table, while a failed build must not be kept, or each later request
    // would fail too.
    expect((await server.call(5, "builds")).result?.content?.[0]?.text).toBe("2");
    expectAnswers(server);
  });

  it("reads lines ended by LF, CR or both, and characters split across writes", async () => {
    const server = start();
    // No LF follows this CR before the next message, so the CR alone has to end the line.
    server.send('{"jsonrpc":"2.0","id":1,"method":"ping"}\r');
    server.send('{"jsonrpc":"2.0","id":2,"method":"ping"}\r\n{"jsonrpc":"2.0","id":3,"method":"ping"}\n');
    await server.linesAtLeast(3);
    const line = Buffer.from(`${JSON.stringify({ jsonrpc: "2.0", id: 4, method: "tools/call", params: { name: "echo", arguments: { text: "ё😀" } } })}\n`);
    // The emoji takes four bytes in UTF-8, so adding 2 to its start cuts it in half. Decoding each
    // chunk by itself would turn the halves into replacement characters.
    const split = line.indexOf(Buffer.from("😀")) + 2;
    server.child.stdin.write(line.subarray(0, split));
    // The pause lets the first half arrive as a chunk of its own; without it the two writes could
    // be read as one.
    await new Promise((resolve) => setTimeout(resolve, 30));
    server.child.stdin.write(line.subarray(split));
    expect((await server.answerTo(4)).result?.content?.[0]?.text).toBe('{"text":"ё😀"}');
    expect(server.lines).toHaveLength(4);
    expectAnswers(server);
  });

  it("answers a line up to 4 MiB, and refuses a longer one once, dropping the rest of it", async () => {
    const server = start();
    // The 200 characters held back leave room for the JSON around the text, so the whole line
    // stays within 4 MiB.
    const near = "x".repeat(4 * 1024 * 1024 - 200);
    const answer = await server.call(1, "echo", { text: near });
    const text = answer.result?.content?.[0]?.text ?? "";
    expect(text.startsWith(JSON.stringify({ text: near }).slice(0, 60_000))).toBe(true);
    expect(text.endsWith(`\n… (cut, ${JSON.stringify({ text: near }).length - 60_000} more characters)`)).toBe(true);
    // Sent in pieces, the last of which holds a whole request that must not count.
    const long = `{"jsonrpc":"2.0","id":2,"method":"ping","pad":"${"y".repeat(5 * 1024 * 1024)}`;
    // The first 1 MiB is still under the limit, and the next piece goes over it, so the refusal
    // has to happen in the middle of a line.
    server.send(long.slice(0, 1024 * 1024));
    server.send(long.slice(1024 * 1024));
    server.send('","then":{"jsonrpc":"2.0","id":3,"method":"ping"}}\r\n');
    expect((await server.ask(4, "ping")).result).toEqual({});
    const lines = server.lines.map((line) => JSON.parse(line) as { id: unknown; error?: unknown });
    // One null stands for the long line. Id 3 is absent because everything up to the line end is
    // dropped, and id 4 shows that reading starts again after it.
    expect(lines.map((line) => line.id)).toEqual([1, null, 4]);
    expect(lines[1]?.error).toEqual({ code: -32700, message: "Couldn't parse JSON: a line longer than 4 MiB is not read." });
    expectAnswers(server);
  });

  it.runIf(process.platform === "linux")("stays under 100 MiB on a 400 MiB line without an end", async () => {
    const server = start();
    await server.ask(1, "ping");
    const piece = "z".repeat(1024 * 1024);
    for (let sent = 0; sent < 400; sent++) {
      // write returns false when this side's buffer is full. Waiting for drain keeps the test from
      // queueing the 400 MiB in its own memory.
      if (!server.child.stdin.write(piece)) await new Promise((resolve) => server.child.stdin.once("drain", resolve));
    }
    server.send("\n");
    expect((await server.ask(2, "ping")).result).toEqual({});
    const status = readFileSync(`/proc/${server.child.pid}/status`, "utf8");
    // VmHWM is the highest resident memory the process has had, so reading it after the traffic
    // still catches a peak during it. Without a match the value is NaN, which fails the next
    // check.
    const peakKiB = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    expect(peakKiB).toBeGreaterThan(0);
    expect(peakKiB).toBeLessThan(100 * 1024);
    // The two pings and a single refusal of the long line.
    expect(server.lines).toHaveLength(3);
  }, 60_000);

  it("cuts every answer's text at 60,000 characters, and quotes at most 200 characters of input in an error", async () => {
    const server = start();
    const big = "Q".repeat(200_000);
    const echoed = (await server.call(1, "echo", { big })).result?.content?.[0]?.text ?? "";
    // The JSON is 200,010 characters long: 200,000 for the text and 10 for {"big":""} around it.
    // The answer keeps 60,000, and its note gives the other 140,010.
    expect(echoed).toHaveLength(60_000 + `\n… (cut, ${200_010 - 60_000} more characters)`.length);
    // The second name has outer spaces, capitals and slashes, so its trimmed, lower-cased and
    // encoded forms all differ from the input and each needs its own search.
    for (const [id, name] of [[2, big], [3, `  ${"Ab/c".repeat(50_000)}  `]] as const) {
      const failed = (await server.call(id, "quote", { name })).result;
      expect(failed?.isError).toBe(true);
      const text = failed?.content?.[0]?.text ?? "";
      expect(text.length).toBeLessThan(1_000);
      // No 201 characters of the input, as given, trimmed, lower-cased or as a link's part.
      const trimmed = name.trim();
      for (const form of [name, trimmed, trimmed.toLowerCase(), encodeURIComponent(name)]) {
        // Steps of 997 avoid testing every offset. The repeated part is 4 characters long, or 6
        // once the slash is encoded, and 997 shares no factor with either, so the windows still
        // begin at each position within it.
        for (let at = 0; at + 201 <= form.length; at += 997) expect(text).not.toContain(form.slice(at, at + 201));
      }
      expect(text).toMatch(/^"/);
    }
    const unknown = (await server.call(4, "x".repeat(100_000))).error;
    expect(unknown?.message).toBe(`No tool ${"x".repeat(200)}…`);
    const method = (await server.ask(5, `m/${"y".repeat(100_000)}`)).error;
    // The bound leaves room for the fixed words around a quote of at most 200 characters.
    expect(method?.message.length).toBeLessThan(300);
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
    // The call is still sleeping when the input ends, so the process may not exit before its
    // answer is written.
    server.send({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "sleep", arguments: { ms: 100 } } });
    server.send('{"jsonrpc":"2.0","id":2,"method":"ping"}'); // no line end before the input ends
    expect(await server.finish()).toBe(0);
    // Sorted because the ping can be answered before the sleeping call; the order of the two is
    // not part of the check.
    expect(server.lines.map((line) => (JSON.parse(line) as { id: unknown }).id).sort()).toEqual([1, 2]);
    expectAnswers(server);
  });

  it("ends quietly when the client goes away before an answer", async () => {
    const server = start();
    server.send({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "sleep", arguments: { ms: 100 } } });
    // Closing the reading end makes the server's later write fail. That must lead to exit code 0
    // and an empty standard error, not to an uncaught error; the test does not end the input
    // itself.
    server.child.stdout.destroy();
    expect(await server.exited).toBe(0);
    expect(server.stderr).toBe("");
  });
});
