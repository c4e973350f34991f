import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Bridge } from "../../bridge/bridge";
import type { Answer } from "../../shared/wire";
import type { Api } from "./api";

// The real bridge needs the main process's socket; this one records what the client hands it.
const invoked: [string, unknown[]][] = [];
const sent: [string, unknown[]][] = [];
let answer: (name: string) => Answer = () => ({ ok: true });
const stand: Bridge = {
  platform: "linux",
  pathForFile: async () => "/dropped",
  invoke: async (name, ...args) => {
    invoked.push([name, args]);
    return answer(name);
  },
  send: (name, ...args) => void sent.push([name, args]),
  on: () => () => {},
};

let api: Api;

beforeAll(async () => {
  (globalThis as unknown as { bridge: Bridge }).bridge = stand;
  ({ api } = await import("./api"));
});

beforeEach(() => {
  invoked.length = 0;
  sent.length = 0;
  answer = () => ({ ok: true });
});

describe("the window client", () => {
  it.each([
    ["listPrs", () => api.listPrs("/r", "open"), ["pr:list", ["/r", "open", false]]],
    ["viewPr", () => api.viewPr("/r", 3), ["pr:view", ["/r", 3, false]]],
    ["viewPr forced", () => api.viewPr("/r", 3, true), ["pr:view", ["/r", 3, true]]],
    ["chatSend", () => api.chatSend("t", "hi", "plan"), ["chat:send", ["t", "hi", "plan", [], {}]]],
    ["chatSend with options", () => api.chatSend("t", "hi", "plan", undefined, { later: true }), ["chat:send", ["t", "hi", "plan", [], { later: true }]]],
    ["addRepo", () => api.addRepo("w"), ["repo:add", ["w"]]],
  ] as const)("%s sends its arguments in order, trailing ones filled in", async (_, send, request) => {
    await send();
    expect(invoked).toEqual([request]);
  });

  it("answers the value, or rejects with exactly the main process's text", async () => {
    answer = (name) => (name === "repo:add" ? { ok: true, value: 2 } : { ok: false, error: "Project not found" });
    expect(await api.addRepo("w")).toBe(2);
    await expect(api.removeRepo("w", "r")).rejects.toThrow(/^Project not found$/);
  });

  it("passes the fire-and-forget messages to the bridge without waiting", () => {
    const bytes = new Uint8Array([1, 2]);
    api.ptyWrite("t", "ls\r");
    api.ptyResize("t", 80, 24);
    api.audioChunk("rec", bytes);
    expect(sent).toEqual([
      ["pty:write", ["t", "ls\r"]],
      ["pty:resize", ["t", 80, 24]],
      ["audio:chunk", ["rec", bytes]],
    ]);
    expect(invoked).toEqual([]);
  });

  it.each([
    [{ ok: true, value: 0 }, ""],
    [{ ok: true, value: 1 }, "1 background task is still running here and will be stopped."],
    [{ ok: true, value: 2 }, "2 background tasks are still running here and will be stopped."],
    [{ ok: false, error: "chatBackgroundCount is not available yet." }, ""],
  ] as const)("backgroundWarning for a count of %j reads %j", async (counted, warning) => {
    answer = () => counted;
    expect(await api.backgroundWarning(["t1", "t2"])).toBe(warning);
    expect(invoked).toEqual([["chat:backgroundCount", [["t1", "t2"]]]]);
  });
});
