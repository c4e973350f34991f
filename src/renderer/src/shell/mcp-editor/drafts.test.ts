import { describe, expect, it } from "vitest";
import type { McpServer } from "../../../../shared/model";
import {
  fromDraft, importJson, isHttpUrl, newDraft, pairsToText, quoteArg, splitCommand, textToPairs, toDraft, validateDrafts, validationMessage,
  withImported, type McpServerDraft,
} from "./drafts";

const draft = (over: Partial<McpServerDraft>): McpServerDraft => ({ ...newDraft(), name: "x", commandLine: "run", ...over });
const failure = (text: string) => {
  try {
    importJson(text);
  } catch (err) {
    return (err as Error).message;
  }
  return null;
};

describe("splitCommand", () => {
  it.each([
    [`run --x "a b" 'c d'`, ["run", "--x", "a b", "c d"]],
    [`""`, [""]],
    [`a"b c"d`, ["ab cd"]],
    [String.raw`C:\tools\x.exe a\b`, [String.raw`C:\tools\x.exe`, String.raw`a\b`]],
    [String.raw`'a\b' "c\"d\\e"`, [String.raw`a\b`, String.raw`c"d\e`]],
    [`"it's"  'say "hi"'`, ["it's", `say "hi"`]],
    [`  spaced \t out  `, ["spaced", "out"]],
    [`open "to the end`, ["open", "to the end"]],
    ['"trailing\\', ['trailing\\']],
    [``, []],
  ])("%s", (line, words) => {
    expect(splitCommand(line)).toEqual(words);
  });
});

describe("quoteArg and the draft round trip", () => {
  it.each([
    ["plain", "plain"],
    ["a b", `"a b"`],
    [`say "hi"`, String.raw`"say \"hi\""`],
    ["it's", `"it's"`],
    [String.raw`C:\x y`, String.raw`"C:\\x y"`],
    [String.raw`a\b`, String.raw`a\b`],
    ["", `""`],
  ])("%s is written %s and reads back unchanged", (word, written) => {
    expect(quoteArg(word)).toBe(written);
    expect(splitCommand(written)).toEqual([word]);
  });

  it("a stdio record becomes one command line, drops empty arguments, and comes back the same", () => {
    const server: McpServer = {
      id: "s1", name: "gh", enabled: false, transport: "stdio", command: "npx",
      args: ["-y", "", "a b", `q"uote`, String.raw`back\slash`, "it's"], env: { TOKEN: "x=y", B: "" },
    };
    const d = toDraft(server);
    expect(d).toEqual({
      id: "s1", name: "gh", enabled: false, transport: "stdio",
      commandLine: String.raw`npx -y "a b" "q\"uote" back\slash "it's"`, envText: "TOKEN=x=y\nB=", url: "", headersText: "",
    });
    expect(fromDraft(d)).toEqual({ ...server, args: server.args.filter((a) => a !== "") });
  });

  it("a remote record keeps only its own fields, its address trimmed and its headers split at the colon", () => {
    const server: McpServer = { id: "s2", name: "lin", enabled: true, transport: "sse", url: "https://x.test/sse", headers: { Authorization: "Bearer a:b" } };
    const d = toDraft(server);
    expect(d.headersText).toBe("Authorization: Bearer a:b");
    expect(fromDraft({ ...d, name: "  lin ", url: " https://x.test/sse  ", commandLine: "ignored" })).toEqual(server);
  });

  it("a transport switched away and back keeps every text", () => {
    const d = toDraft({ id: "s", name: "n", enabled: true, transport: "stdio", command: "srv", args: ["--a"], env: { K: "v" } });
    const back = { ...{ ...d, transport: "http" as const, url: "https://h.test" }, transport: "stdio" as const };
    expect(fromDraft(back)).toEqual({ id: "s", name: "n", enabled: true, transport: "stdio", command: "srv", args: ["--a"], env: { K: "v" } });
    expect(back.url).toBe("https://h.test");
  });
});

describe("pairs", () => {
  it.each([
    ["A=b=c", /=/u, { A: "b=c" }],
    ["X-Key:   v", /:\s*/u, { "X-Key": "v" }],
    ["A=1\nA=2", /=/u, { A: "2" }],
    ["A=1\r\nB=2\r", /=/u, { A: "1", B: "2" }],
    ["no separator\n=nameless\n  N  =  v  ", /=/u, { N: "v" }],
  ])("%j", (text, sep, map) => {
    expect(textToPairs(text, sep)).toEqual(map);
  });

  it("__proto__ is an own entry and leaves the prototype alone", () => {
    const map = textToPairs("__proto__=polluted\nconstructor=c", /=/u);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(["__proto__", "constructor"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(map))).toEqual(JSON.parse(`{"__proto__":"polluted","constructor":"c"}`));
  });

  it("pairsToText writes the map's order", () => {
    expect(pairsToText({ b: "1", a: "2" }, ": ")).toBe("b: 1\na: 2");
  });
});

describe("importJson", () => {
  it.each(["[]", "null", "42", `{"mcpServers": []}`, `"text"`])("%s is not a map of servers", (text) => {
    expect(failure(text)).toBe("Expected an object with servers");
  });

  it("a parser failure gives the parser's own message", () => {
    expect(failure("{oops")).toMatch(/JSON/u);
  });

  it("takes the file form and the bare map, choosing the transport by the url", () => {
    const file = importJson(`{"mcpServers": {"x": {"url": "https://x.test/sse", "type": "sse", "headers": {"A": "b"}}, "y": {"url": "https://y.test", "type": "stdio"}, "z": {"type": "sse", "command": "npx", "args": ["-y", "a b", 3]}}}`);
    expect(file.map(({ id: _id, ...d }) => d)).toEqual([
      { name: "x", enabled: true, transport: "sse", commandLine: "", envText: "", url: "https://x.test/sse", headersText: "A: b" },
      { name: "y", enabled: true, transport: "http", commandLine: "", envText: "", url: "https://y.test", headersText: "" },
      { name: "z", enabled: true, transport: "stdio", commandLine: `npx -y "a b" 3`, envText: "", url: "", headersText: "" },
    ]);
    expect(new Set(file.map((d) => d.id)).size).toBe(3);
    expect(importJson(`{"w": {"command": "srv", "env": {"K": "v"}}}`)[0]).toMatchObject({ name: "w", transport: "stdio", envText: "K=v" });
    expect(importJson(`{"mcpServers": null, "v": {"command": "a"}}`).map((d) => d.name)).toEqual(["mcpServers", "v"]);
    expect(importJson("{}")).toEqual([]);
  });

  it("an entry that is not an object, or has no url, is a stdio draft the validation names", () => {
    const drafts = importJson(`{"a": "text", "b": 7, "c": null, "d": {"type": "sse"}}`);
    expect(drafts.map((d) => [d.name, d.transport, d.commandLine])).toEqual([["a", "stdio", ""], ["b", "stdio", ""], ["c", "stdio", ""], ["d", "stdio", ""]]);
    expect(validationMessage(validateDrafts(drafts))).toBe("Server “a” needs a launch command.");
  });

  it("a pasted __proto__ map stays plain data", () => {
    const [d] = importJson(`{"__proto__": {"command": "srv", "env": {"__proto__": "x"}}}`);
    expect(d?.name).toBe("__proto__");
    expect(fromDraft(d as McpServerDraft)).toMatchObject({ command: "srv" });
    const env = (fromDraft(d as McpServerDraft) as { env: Record<string, string> }).env;
    expect(Object.keys(env)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
  });

  it("a draft of the same name gives way and the import goes last with a new id", () => {
    const old = [draft({ id: "1", name: "a" }), draft({ id: "2", name: "b" }), draft({ id: "3", name: "A" })];
    const merged = withImported(old, importJson(`{"a": {"command": "new"}}`));
    expect(merged.map((d) => [d.name, d.commandLine])).toEqual([["b", "run"], ["A", "run"], ["a", "new"]]);
    expect(merged[2]?.id).not.toBe("1");
  });
});

describe("isHttpUrl", () => {
  it.each([
    ["https://mcp.example.com/mcp", true],
    ["http://127.0.0.1:8080", true],
    ["HTTPS://X.TEST", true],
    ["ftp://x.test", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["mcp.example.com", false],
    ["http://", false],
    ["", false],
  ])("%s: %s", (text, ok) => {
    expect(isHttpUrl(text)).toBe(ok);
  });
});

describe("validation", () => {
  const message = (drafts: McpServerDraft[]) => validationMessage(validateDrafts(drafts));

  it.each([
    ["none", [], null],
    ["an unnamed one comes first", [draft({ name: " ", commandLine: "" }), draft({ name: "x" }), draft({ name: "x" })], "Every server needs a name."],
    ["then duplicates, a leading blank included", [draft({ name: "x", commandLine: "" }), draft({ name: " x" })], "Server names must be unique."],
    ["letter case makes names differ", [draft({ name: "x" }), draft({ name: "X" })], null],
    ["then the first stdio draft without a command, switched off or not", [draft({ name: "ok" }), draft({ name: "off", enabled: false, commandLine: "  " }), draft({ name: "b", commandLine: "" }), draft({ name: "u", transport: "http", url: "nope" })], "Server “off” needs a launch command."],
    ["then the first bad address", [draft({ name: "u", transport: "sse", url: "javascript:x" }), draft({ name: "v", transport: "http", url: "" })], "Server “u” needs a URL that starts with http:// or https://."],
    ["an address with blanks around it is fine", [draft({ name: "u", transport: "http", url: " https://x.test " , commandLine: "" })], null],
  ])("%s", (_name, drafts, text) => {
    expect(message(drafts)).toBe(text);
  });

  it("gives the four values", () => {
    const bad = draft({ name: "b", commandLine: "" });
    const url = draft({ name: "u", transport: "http", url: "x" });
    expect(validateDrafts([bad, url, draft({ name: "" })])).toEqual({ unnamed: true, duplicate: false, noCommand: bad, badUrl: url });
  });
});
