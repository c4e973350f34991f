import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Bridge } from "../../bridge/bridge";
import type { Answer } from "../../shared/wire";
import type { Api } from "./api";

// The real bridge needs the main process's socket; this one records what the client hands it.
const invoked: [string, unknown[]][] = [];
/**
 * Kept apart from `invoked` so a test can show that a message did not go out as a request.
 */
const sent: [string, unknown[]][] = [];
/**
 * Replaced by single tests; `invoke` looks it up at call time, so a new function takes effect at
 * once. It receives the channel name, such as "repo:add", not the client's method name.
 */
let answer: (name: string) => Answer = () => ({ ok: true });
const stand: Bridge = {
  platform: "linux",
  pathForFile: async () => "/dropped",
  invoke: async (name, ...args) => {
    // Logged before answering, so a request that ends in an error or a refused answer is still on
    // record.
    invoked.push([name, args]);
    return answer(name);
  },
  send: (name, ...args) => void sent.push([name, args]),
  on: () => () => {},
};

/**
 * Only the type is imported at the top, and that import is erased, so the module itself first
 * loads in beforeAll.
 */
let api: Api;

beforeAll(async () => {
  (globalThis as unknown as { bridge: Bridge }).bridge = stand;
  // A static import would be hoisted and run before the assignment above, hence the dynamic one.
  ({ api } = await import("./api"));
});

beforeEach(() => {
  // Emptied in place because `stand` keeps pushing to these same arrays.
  invoked.length = 0;
  sent.length = 0;
  answer = () => ({ ok: true });
});

describe("the window client", () => {
  // The chatSend case holds `undefined` in fourth place: dropping it would shift the options into
  // the wrong position.
  it.each([
    ["listPrs", () => api.listPrs("/r", "open"), ["pr:list", ["/r", "open"]]],
    ["viewPr forced", () => api.viewPr("/r", 3, true), ["pr:view", ["/r", 3, true]]],
    ["chatSend with options", () => api.chatSend("t", "hi", "plan", undefined, { later: true }), ["chat:send", ["t", "hi", "plan", undefined, { later: true }]]],
    ["addRepo", () => api.addRepo("w"), ["repo:add", ["w"]]],
  ] as const)("%s sends its arguments in order, as given", async (_, send, request) => {
    // The stand-in answers nothing, which these answers do not fit: only the request is looked at.
    await send().catch(() => undefined);
    // Comparing the whole log also fails if the client sends a second request.
    expect(invoked).toEqual([request]);
  });

  // A sample of each area's records, each answered with one field wrong.
  it.each([
    ["state", () => api.getState(), { workspaces: [], activeWorkspaceId: 3 }, "getState answered a value that does not fit: field activeWorkspaceId must be text."],
    [
      "sessions and tabs",
      () => api.getState(),
      { workspaces: [{ id: "w", name: "W", color: "#000000", repos: [], panes: [], mcpServers: [], strictMcp: false, sessions: [{ id: "s", repoId: "r", title: "", provider: "claude", branch: "HEAD", cwd: "/r", isWorktree: false, activeTabId: "", createdAt: 1, tabs: [{ id: "t", kind: "window", title: "" }] }] }], activeWorkspaceId: null },
      'getState answered a value that does not fit: field workspaces[0].sessions[0].tabs[0].kind must be one of "agent", "chat", "shell", "sandbox", "diff".',
    ],
    ["chat", () => api.chatHistory("t"), { messages: [{ id: "m", role: "user" }], running: false, queue: [], tasks: [] }, "chatHistory answered a value that does not fit: field messages[0].text must be text."],
    ["git", () => api.gitStatus("/r"), { branch: "main", ahead: 0, behind: 0, files: [{ status: "M" }] }, "gitStatus answered a value that does not fit: field files[0].path must be text."],
    ["pull requests", () => api.viewPr("/r", 3), { nonsense: 1 }, "viewPr answered a value that does not fit: field number must be a number."],
    ["plugins", () => api.pluginsStatus("w"), { githubUser: "", githubMode: "", sharedAccounts: [] }, "pluginsStatus answered a value that does not fit: field googleConfigured must be true or false."],
    ["MCP", () => api.mcpStatus("s"), [{ name: "docs", status: 1 }], "mcpStatus answered a value that does not fit: field [0].status must be text."],
    ["notices", () => api.notices(), [{ id: "n", createdAt: 1, read: false, kind: "gossip", level: "info", title: "", body: "" }], 'notices answered a value that does not fit: field [0].kind must be one of "spend", "plan", "agent", "access", "message", "boost", "automerge", "deploy", "oneshot", "research", "epic".'],
  ] as const)("refuses a wrongly shaped answer of %s with the sentence that says why", async (_, ask, value, sentence) => {
    // The call itself succeeds here; the rejection comes from the client's own check of the value
    // against the operation's declaration.
    answer = () => ({ ok: true, value });
    await expect(ask()).rejects.toThrow(sentence);
  });

  it("answers the value, or rejects with exactly the main process's text", async () => {
    answer = (name) => (name === "repo:add" ? { ok: true, value: 2 } : { ok: false, error: "Project not found" });
    expect(await api.addRepo("w")).toBe(2);
    // A plain string would match any part of the message; the anchored pattern also rules out an
    // added prefix or suffix.
    await expect(api.removeRepo("w", "r")).rejects.toThrow(/^Project not found$/);
  });

  it("passes the fire-and-forget messages to the bridge without waiting", () => {
    const bytes = new Uint8Array([1, 2]);
    api.ptyWrite("t", "ls\r");
    api.ptyResize("t", 80, 24);
    api.audioChunk("rec", bytes);
    // Nothing is awaited before this, so the messages must reach the bridge synchronously and in
    // call order.
    expect(sent).toEqual([
      ["pty:write", ["t", "ls\r"]],
      ["pty:resize", ["t", 80, 24]],
      ["audio:chunk", ["rec", bytes]],
    ]);
    expect(invoked).toEqual([]);
  });

  // A failed count reads like zero: the warning stays empty and the call does not reject. One and
  // two cover both the singular and the plural wording.
  it.each([
    [{ ok: true, value: 0 }, ""],
    [{ ok: true, value: 1 }, "1 background task is still running here and will be stopped."],
    [{ ok: true, value: 2 }, "2 background tasks are still running here and will be stopped."],
    [{ ok: false, error: "chatBackgroundCount is not available yet." }, ""],
  ] as const)("backgroundWarning for a count of %j reads %j", async (counted, warning) => {
    answer = () => counted;
    expect(await api.backgroundWarning(["t1", "t2"])).toBe(warning);
    // The ids travel as one array argument in a single request, not as one request per tab; that
    // accounts for the extra level of brackets.
    expect(invoked).toEqual([["chat:backgroundCount", [["t1", "t2"]]]]);
  });
});
