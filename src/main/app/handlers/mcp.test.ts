/*
 * Sends the MCP, model and command requests through a request table while a scripted fake stands
 * in for Claude. A test first sets the fake's replies with `fake.scenario(status(...))`, then
 * asks. The chat turns handed to the table use the same turn table that `restingChat` writes to,
 * so a retirement made by a handler shows up in `cooled`. That counter and `opened` are never
 * reset, so the tests depend on their order or compare with an earlier value. MCP sessions are
 * closed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../../desktop/window-ref";
import type { Operation } from "../../../shared/catalogue";
import { project, session, useLoginPath } from "../../../../test/helpers/chat-env";
import { fakeClaude } from "../../../../test/helpers/fake-claude";
import { createChatTurns, mcpClose, mcpCloseAll } from "../../chat";
import { turnTable } from "../../chat/turns/chat-turn";
import { requestTable, type RequestTable } from "../../../../test/helpers/request-table";
import { loadState, mutate } from "../../core/state";
import type { WindowPorts } from "../../core/handler-ports";

const home = mkdtempSync(path.join(os.tmpdir(), "pavra-mcp-req-"));
const fake = fakeClaude(home);
useLoginPath(fake.bin);

const win: WindowRef = { id: 1 };
let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);
let cooled = 0;
/**
 * Must be the very table given to createChatTurns: an entry that `restingChat` put in another one
 * would not be found by retireResting.
 */
const chatTable = turnTable();
const chatTurns = createChatTurns({}, chatTable);

/** A chat's Claude process resting between turns; closing its input (its retirement) counts. */
function restingChat(): void {
  // Calling `end` is what counts as a retirement. The entry below has a fixed key, so a second
  // call replaces it and one retirement adds one, however often a chat was laid down before.
  const stdin = { destroyed: false, writableEnded: false, end: () => void cooled++ };
  const child = { stdin, stdout: null, stderr: null, pid: undefined, exitCode: 0, signalCode: null, kill: () => true };
  chatTable.turns.set("resting", { tabId: "resting", child, idleSince: 1 } as never);
}
const opened: [string, string | null][] = [];

/**
 * Builds the fake's replies; only the server statuses vary. The sign-in replies are told apart by
 * server name: "web" gives an address that may be opened, while "odd" fails the lower-case scheme
 * check and "script" is no web address.
 */
const status = (pairs: [string, string][]) => ({
  control: [
    { subtype: "initialize", response: { models: [{ value: "opus", displayName: "Opus" }], commands: [{ name: "review" }] } },
    { subtype: "mcp_status", response: { mcpServers: pairs.map(([name, s]) => ({ name, status: s, transport: "stdio" })) } },
    { subtype: "mcp_reconnect", response: {} },
    { subtype: "mcp_authenticate", match: { serverName: "web" }, response: { authUrl: "https://auth.example/start", callbackExpected: true } },
    { subtype: "mcp_authenticate", match: { serverName: "odd" }, response: { authUrl: "HTTPS://auth.example/start" } },
    { subtype: "mcp_authenticate", match: { serverName: "script" }, response: { authUrl: "javascript:alert(1)" } },
  ],
});

beforeAll(() => {
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, ".config"));
  loadState();
  const folder = path.join(home, "repo");
  mkdirSync(folder);
  // Both sessions belong to one project, so the test with s2 shows that statuses are remembered
  // per session and not per project.
  mutate((draft) => {
    draft.workspaces = [project("w1", { sessions: [session("s1", folder), session("s2", folder)] })] as never;
  });
  table = requestTable({
    windows: {
      // Records the address and project instead of opening a browser.
      openUrl: (url: string, wsId: string | null) => {
        opened.push([url, wsId]);
        return Promise.resolve();
      },
    } as unknown as WindowPorts,
  }, {}, { chat: { turns: chatTurns } });
});
afterEach(async () => {
  await mcpCloseAll();
});
afterAll(() => {
  chatTurns.dispose();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe("the MCP requests", () => {
  it("retire the resting chat processes only when a session's statuses change", async () => {
    // Lays down a fresh resting chat, closes the MCP session of s1 and asks again. Closing does
    // not touch the handler's remembered statuses, so the next answer is still compared with the
    // last one.
    const poll = async (pairs: [string, string][]) => {
      fake.scenario(status(pairs));
      restingChat();
      mcpClose("s1");
      return ask("mcpStatus", "s1");
    };
    expect(await poll([["a", "pending"], ["b", "connected"]])).toEqual({
      ok: true,
      value: [{ name: "a", status: "pending", type: "stdio" }, { name: "b", status: "connected", type: "stdio" }],
    });
    expect(cooled).toBe(0);
    await poll([["a", "pending"], ["b", "connected"]]);
    expect(cooled).toBe(0);
    // The remembered pairs go from a pending, b connected to both connected. The two strings
    // differ, so the resting chat is retired once; the same poll repeated below adds nothing.
    await poll([["a", "connected"], ["b", "connected"]]);
    expect(cooled).toBe(1);
    await poll([["a", "connected"], ["b", "connected"]]);
    expect(cooled).toBe(1);
    // Another session's first status compares with nothing.
    await ask("mcpStatus", "s2");
    // The last poll left a resting chat in the table, so a wrong retirement would raise the count
    // to 2.
    expect(cooled).toBe(1);
  });

  it("retire them before a reconnect", async () => {
    fake.scenario(status([]));
    restingChat();
    // The count carries over from the test before, so only the difference matters.
    const before = cooled;
    expect(await ask("mcpReconnect", "s1", "a")).toEqual({ ok: true, value: undefined });
    expect(cooled).toBe(before + 1);
  });

  it("open a sign-in's web address in the project's browser, and nothing else", async () => {
    fake.scenario(status([]));
    expect(await ask("mcpAuthenticate", "s1", "web")).toEqual({ ok: true, value: { viaClaudeAi: false } });
    // The request names session s1, but the address opens with the id of its project, w1.
    expect(opened).toEqual([["https://auth.example/start", "w1"]]);
    for (const name of ["odd", "script"]) {
      expect(await ask("mcpAuthenticate", "s1", name)).toEqual({
        ok: false,
        error: "Claude gave a sign-in address that is not a web link, so it was not opened.",
      });
    }
    expect(opened).toHaveLength(1);
  });

  it("answer the catalogues and refuse unknown sessions and projects", async () => {
    fake.scenario(status([]));
    expect(await ask("agentCommands", "s1")).toEqual({ ok: true, value: [{ name: "review", description: "", hint: "" }] });
    expect(await ask("agentModels", "w1", "claude")).toEqual({ ok: true, value: [{ id: "opus", label: "Opus", efforts: [] }] });
    // An unknown session gives an empty command list and not an error, unlike the requests below.
    // The project lookup of agentModels throws before the agent is looked at.
    expect(await ask("agentCommands", "nope")).toEqual({ ok: true, value: [] });
    expect(await ask("agentModels", "nope", "codex")).toEqual({ ok: false, error: "Project not found" });
    for (const op of ["mcpStatus", "mcpClose"] as const) expect(await ask(op, "nope")).toEqual({ ok: false, error: "Session not found" });
  });
});
