// The `send` and `agent` ports over the real chat engine, with the fake `claude` as a real child
// process: what a ticket's chat shows of its agent.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EpicPorts } from "../../../shared/epics";
import type { ChatMessage } from "../../../shared/model";
import { freshChat, seedRepoChat, useLoginPath, type ChatEnv } from "../../../../test/helpers/chat-env";
import { fakeClaude } from "../../../../test/helpers/fake-claude";
import type * as Turns from "../../chat/turns/chat-turns";
import { epicPorts } from "./ports";

/**
 * One fake `claude` serves the whole file: `beforeEach` empties its log and `afterEach` resets its
 * scenario, so no test sees the calls or steps of the one before.
 */
const fake = fakeClaude(mkdtempSync(path.join(os.tmpdir(), "pavra-epic-agent-")));
useLoginPath(fake.bin);

let env: ChatEnv;
let turns: typeof Turns;
let chatTurns: Turns.ChatTurns;
let ports: EpicPorts;

beforeEach(async () => {
  fake.clearLog();
  env = await freshChat();
  // Loaded only now, after `freshChat`: the import at the top is type only and loads nothing at
  // run time.
  turns = await import("../../chat/turns/chat-turns");
  chatTurns = turns.createChatTurns();
  const { chat } = env;
  seedRepoChat(env);
  ports = epicPorts({
    getState: env.state.getState,
    mutate: env.state.mutate,
    chat: {
      send: (tabId, text, mode) => chatTurns.send(tabId, text, mode),
      isRunning: (tabId) => chatTurns.isRunning(tabId),
      // The engine counts over a list of tabs, while the port asks about one, hence the list of
      // one.
      backgroundCount: (tabId) => chatTurns.backgroundCount([tabId]),
      queueLength: (tabId) => chatTurns.queue(tabId).length,
      history: chat.history,
    },
    planner: { env: () => ({}), claudeMcpArgs: () => [], codexMcpArgs: () => ({ args: [], env: {} }), authError: () => undefined },
    post: () => undefined,
    sessions: () => undefined,
  });
});

// The chat turns are disposed of before the environment they run in is cleaned up.
afterEach(() => {
  fake.scenario({});
  chatTurns.dispose();
  env.cleanup();
});

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The check comes before the deadline, so a condition that already holds returns without a wait.
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const line = (id: string, role: ChatMessage["role"], text: string): ChatMessage => ({ id, role, text });

describe("the agent port", () => {
  it("reads the newest non-blank reply, and the error only while an error line is last", () => {
    // The newest assistant line, a3, is only blanks, so a2 is the reply expected. The tool and
    // error lines after it don't hide it.
    const earlier = [line("u1", "user", "Do T1"), line("a1", "assistant", "Halfway."), line("a2", "assistant", "TICKET DONE: wrote it"), line("a3", "assistant", "  \n")];
    env.chat.seedHistory("t1", [...earlier, line("x1", "tool", ""), line("e1", "error", "API Error: overloaded\nRetry later")]);
    expect(ports.agent("t1")).toEqual({ running: false, pending: 0, lastReply: "TICKET DONE: wrote it", error: "API Error: overloaded\nRetry later" });
    // The same history with an info line after the error: the error is no longer last, so the port
    // gives none.
    env.chat.seedHistory("t1", [...earlier, line("e1", "error", "API Error"), line("i1", "info", "Stopped.")]);
    expect(ports.agent("t1")).toEqual({ running: false, pending: 0, lastReply: "TICKET DONE: wrote it" });
    // A tab with an empty history still has an agent state with an empty reply; an unknown tab has
    // none at all.
    env.chat.seedHistory("t1", []);
    expect(ports.agent("t1")).toEqual({ running: false, pending: 0, lastReply: "" });
    expect(ports.agent("no-such-tab")).toBeUndefined();
  });

  it("counts a background task that runs on between turns, and send fails for a tab that is gone", async () => {
    // The scenario prints the start of this task and never its end, so it still counts once the
    // turn's result is in.
    const task = { type: "system", subtype: "task_started", session_id: "conv-1", uuid: "u", task_id: "b1", description: "server", task_type: "local_bash", is_backgrounded: true };
    fake.scenario({ sessionId: "conv-1", steps: [{ user: true }, { print: task }, { say: "Started the server" }, { result: {} }] });
    await ports.send("t1", "Start the server", "acceptEdits");
    // Both conditions are needed: the reply can be in the history while the turn still runs, and
    // `running` would then read true.
    await until(() => env.chat.history("t1").some((m) => m.text === "Started the server") && !chatTurns.isRunning("t1"));
    expect(ports.agent("t1")).toEqual({ running: false, pending: 1, lastReply: "Started the server" });
    await expect(ports.send("no-such-tab", "hi", "default")).rejects.toThrow("Chat tab not found");
  });
});
