import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { deliver, failRequest, LineSplitter, type McpEvent, readEvents, scrub, secretsOf } from "./mcp-bridge";

function written(act: (tunnel: PassThrough) => void): string {
  const tunnel = new PassThrough();
  act(tunnel);
  tunnel.end();
  return tunnel.read()?.toString() ?? "";
}

async function events(chunks: readonly string[], limit?: number): Promise<McpEvent[]> {
  const stream = new PassThrough();
  const seen: McpEvent[] = [];
  const ended = new Promise((resolve) => stream.on("end", resolve));
  readEvents(stream, (event) => seen.push(event), limit);
  for (const chunk of chunks) stream.write(Buffer.from(chunk));
  stream.end();
  stream.resume();
  await ended;
  return seen;
}

describe("readEvents", () => {
  it.each([
    ["CR LF and a data line without a blank", ["event: message\r\ndata:{\"a\":1}\r\n\r\n"], [{ name: "message", data: "{\"a\":1}" }]],
    ["an unnamed event, two data lines, one blank taken", ["data:  x\ndata: y\n\n"], [{ name: "message", data: " x\ny" }]],
    ["a named event", ["event:  endpoint \ndata: /post?s=1\n\n"], [{ name: "endpoint", data: "/post?s=1" }]],
    ["an event without data, then one with", [": keep\nevent: ping\n\ndata: 2\n\n"], [{ name: "message", data: "2" }]],
    ["an event split across chunks, CR LF split too", ["da", "ta: 1\r", "\n\r", "\ndata: 2\n", "\n"], [{ name: "message", data: "1" }, { name: "message", data: "2" }]],
    ["an unfinished last event", ["data: 1\n\ndata: 2\n"], [{ name: "message", data: "1" }]],
  ])("%s", async (_case, chunks, expected) => {
    expect(await events(chunks)).toEqual(expected);
  });

  it("drops an event past the limit up to its end and reads on", async () => {
    expect(await events([`data: ${"x".repeat(40)}`, "y".repeat(40), "\n\ndata: after\n\n"], 50)).toEqual([{ name: "message", data: "after" }]);
  });
});

describe("deliver", () => {
  it.each([
    ["one message, made compact", "{ \"jsonrpc\": \"2.0\", \"id\": 1 }", "{\"jsonrpc\":\"2.0\",\"id\":1}\n"],
    ["a batch of two as two lines", "[{\"id\":1},{\"id\":2}]", "{\"id\":1}\n{\"id\":2}\n"],
    ["text that is not JSON", "oops {", ""],
  ])("%s", (_case, text, expected) => {
    expect(written((tunnel) => deliver(tunnel, text))).toBe(expected);
  });
});

describe("failRequest", () => {
  it.each([
    ["id 0", "{\"jsonrpc\":\"2.0\",\"id\":0,\"method\":\"x\"}", "{\"jsonrpc\":\"2.0\",\"id\":0,\"error\":{\"code\":-32000,\"message\":\"gone\"}}\n"],
    ["a text id", "{\"id\":\"a-1\",\"method\":\"x\"}", "{\"jsonrpc\":\"2.0\",\"id\":\"a-1\",\"error\":{\"code\":-32000,\"message\":\"gone\"}}\n"],
    ["a notification", "{\"jsonrpc\":\"2.0\",\"method\":\"notifications/initialized\"}", ""],
    ["an unparsable line", "{\"id\":1", ""],
  ])("%s", (_case, line, expected) => {
    expect(written((tunnel) => failRequest(tunnel, line, "gone"))).toBe(expected);
  });
});

describe("the line splitter", () => {
  it("keeps bytes of one character split across chunks, and drops an overlong line up to its end", () => {
    const lines = new LineSplitter("a test line", 8);
    const euro = Buffer.from("€");
    expect(lines.push(euro.subarray(0, 1))).toEqual([]);
    expect(lines.push(Buffer.concat([euro.subarray(1), Buffer.from("\nabcdefgh")]))).toEqual(["€"]);
    expect(lines.push(Buffer.from("ijk"))).toEqual([]);
    expect(lines.push(Buffer.from("lmn\nok\n"))).toEqual(["ok"]);
  });
});

describe("what a failure text may say", () => {
  it("cuts out the server's header values and the user information and query of its URL", () => {
    const secrets = secretsOf({
      id: "1", name: "s", enabled: true, transport: "http",
      url: "https://ada:pa%24s@mcp.test/x?key=k3y&t=tok", headers: { Authorization: "Bearer h3" },
    });
    expect(scrub("connect https://ada:pa%24s@mcp.test/x?key=k3y&t=tok failed with Bearer h3 and pa$s", secrets))
      .toBe("connect https://…:…@mcp.test/x?… failed with … and …");
  });
});
