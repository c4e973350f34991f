// The window's permission, mode and task requests through the real request table.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatTab, freshChat, requestTable, type ChatEnv } from "../../../../test/helpers/chat-env";
import type { Operation } from "../../../shared/catalogue";
import type { ChatTurns } from "../turns/chat-turns";

let env: ChatEnv;
let ask: (op: Operation, ...args: unknown[]) => Promise<unknown>;
let turns: ChatTurns;

// The turns object is built first and then handed to the request table, so a request sent through
// `ask` acts on the same object that `afterEach` disposes. The seeded state holds one chat tab and
// one shell tab, because the tab check has to tell an existing tab of the wrong kind from a chat.
beforeEach(async () => {
  env = await freshChat();
  turns = env.chat.createChatTurns();
  ask = await requestTable({ chat: { turns } });
  env.seedTabs([chatTab("chat-1"), { id: "shell-1", kind: "shell", title: "Terminal" }]);
});

afterEach(() => {
  turns.dispose();
  env.cleanup();
});

describe("the permission, mode and task requests", () => {
  it.each([
    ["chatPermission", ["r1", "allow"]],
    ["chatSetMode", ["plan"]],
    ["chatStopTask", ["k"]],
    ["chatBackgroundTask", ["k"]],
    ["chatTaskOutput", ["k"]],
  ] as const)("%s answers \"Chat tab not found\" for a tab that is no chat tab", async (op, rest) => {
    // "nope" exists nowhere, while "shell-1" is a seeded tab of another kind; both must fail
    // alike. The error thrown by the tab check comes back as an `ok: false` value, so the promise
    // resolves.
    for (const tabId of ["nope", "shell-1"]) expect(await ask(op, tabId, ...rest)).toStrictEqual({ ok: false, error: "Chat tab not found" });
  });

  it("answer for a chat without a process: nothing waits, nothing runs, no task is known", async () => {
    expect(await ask("chatPermission", "chat-1", "r1", "allow", null)).toStrictEqual({ ok: true });
    // The decision word is checked before the turn is looked up, so a bad word is an error even
    // when no card could be waiting.
    expect(await ask("chatPermission", "chat-1", "r1", "allow everything")).toStrictEqual({ ok: false, error: env.chat.UNKNOWN_DECISION });
    expect(await ask("chatSetMode", "chat-1", "plan")).toStrictEqual({ ok: true, value: { deferred: false } });
    expect(await ask("chatStopTask", "chat-1", "k")).toStrictEqual({ ok: true });
    expect(await ask("chatBackgroundTask", "chat-1", "k")).toStrictEqual({ ok: true });
    expect(await ask("chatTaskOutput", "chat-1", "k")).toStrictEqual({ ok: true, value: "" });
    expect(await ask("chatBackgroundCount", [])).toStrictEqual({ ok: true, value: 0 });
    // This request skips the chat tab check, so an unknown id adds nothing to the count where the
    // other requests would answer with an error.
    expect(await ask("chatBackgroundCount", ["chat-1", "nope"])).toStrictEqual({ ok: true, value: 0 });
  });
});
