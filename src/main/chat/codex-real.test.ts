// A Codex chat turn with the installed Codex CLI, offline on a home where it never signed in.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { freshChat, REAL_BIN, seedRepoChat, useLoginPath, type ChatEnv } from "../../../test/helpers/chat-env";
import { CODEX_SIGN_IN_TEXT } from "./turns/agent-auth-error";
import type * as Turns from "./turns/chat-turns";

useLoginPath(REAL_BIN);

let env: ChatEnv;
let turns: typeof Turns;
let chatTurns: Turns.ChatTurns;

beforeEach(async () => {
  env = await freshChat();
  turns = await import("./turns/chat-turns");
  // Created after the fresh chat environment and the import that follows it, so every test has its
  // own turns.
  chatTurns = turns.createChatTurns();
  seedRepoChat(env, { provider: "codex" });
});

afterEach(() => {
  // The turns are disposed of before the environment they work in is cleaned up.
  chatTurns.dispose();
  env.cleanup();
});

it("the real codex, never signed in, shows the Codex sign-in message in the chat", async () => {
  await chatTurns.send("t1", "hello", "default");
  // Waits for the turn itself to finish before reading the history. The 60 seconds stay below the
  // test's 90, so a hanging turn fails at this check.
  await vi.waitFor(() => expect(chatTurns.isRunning("t1")).toBe(false), { timeout: 60_000 });
  expect(env.chat.history("t1").map((m) => `${m.role}: ${m.text}`)).toEqual(["user: hello", `error: ${CODEX_SIGN_IN_TEXT}`]);
}, 90_000);
