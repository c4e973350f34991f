/*
 * Sends chat requests through the request table to real chat turns whose agent is scripted, and
 * checks the answers a window would get. Each test starts from a fresh environment with three
 * seeded tabs. Queues are set directly in the shared table, so a test can begin from a given queue
 * without sending its messages first.
 */
import { writeFileSync, mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatTab, requestTable } from "../../../test/helpers/chat-env";
import { freshTurns, settleIo, type TurnsEnv } from "../../../test/helpers/chat-turns";
import type { Operation } from "../../shared/catalogue";

let env: TurnsEnv;
let ask: (op: Operation, ...args: unknown[]) => Promise<unknown>;

beforeEach(async () => {
  env = await freshTurns();
  ask = await requestTable({ chat: { turns: env.chatTurns } });
  // The third tab is a chat tab by kind, but its id cannot name a history file, so it reaches the
  // second half of the check in requireChatTab.
  env.seed([chatTab("chat-1"), { id: "shell-1", kind: "shell", title: "Terminal" }, chatTab("../escape")]);
});

afterEach(() => env.cleanup());

const OPS = [
  ["chatHistory", []],
  ["chatEditQueued", ["m", "x"]],
  ["chatRemoveQueued", ["m"]],
  ["chatMoveQueued", ["m", 0]],
  ["chatSendQueuedNow", ["m"]],
  ["chatCancelFollowUps", []],
  ["chatClear", []],
] as const;

describe("the chat requests of histories and queues", () => {
  it.each(OPS)("%s answers \"Chat tab not found\" for a tab that is no chat tab, and touches no file", async (op, rest) => {
    // An unknown id, a tab of another kind and an id that would leave the chats folder all get the
    // same answer.
    for (const tabId of ["nope", "shell-1", "../escape"]) {
      expect(await ask(op, tabId, ...rest)).toStrictEqual({ ok: false, error: "Chat tab not found" });
    }
    expect(env.listing()).toStrictEqual([]);
  });

  it("chatHistory answers the history, the queue, and running and tasks from the chat turns", async () => {
    mkdirSync(env.chats, { recursive: true });
    // Written before the send, so the answer must show the stored message ahead of the new one.
    writeFileSync(env.file("chat-1"), '[{"id":"a","role":"user","text":"hi"}]');
    // The script echoes the message and starts a task but prints no result, which keeps the turn
    // running for the `running: true` below.
    env.script = (agent, line) => {
      if (line.type !== "user") return;
      agent.echo(line);
      agent.print({ type: "system", subtype: "task_started", task_id: "k", description: "build", task_type: "local_bash", is_backgrounded: true });
    };
    await env.chatTurns.send("chat-1", "go", "default");
    // Lets the echo and the task line be read before the history is asked for.
    await settleIo();
    env.queueMod.setQueue(env.table.queues, "chat-1", [{ id: "q", text: "next", permission: "plan", attachments: [], later: true }]);
    expect(await ask("chatHistory", "chat-1")).toStrictEqual({
      ok: true,
      value: {
        messages: [{ id: "a", role: "user", text: "hi" }, { id: expect.any(String), role: "user", text: "go" }],
        running: true,
        queue: [{ id: "q", text: "next", permission: "plan", attachments: [], later: true }],
        tasks: [{ id: "k", description: "build", kind: "shell", background: true, startedAt: expect.any(Number) }],
      },
    });
  });

  it("answers the queue operations, and the already-sent sentence for a message that left", async () => {
    // "f" lacks `later` and so is a follow-up, which can no longer be edited; "q" waits for a
    // later turn and can.
    env.queueMod.setQueue(env.table.queues, "chat-1", [{ id: "f", text: "follow", permission: "default", attachments: [] }, { id: "q", text: "later", permission: "default", attachments: [], later: true }]);
    expect(await ask("chatEditQueued", "chat-1", "f", "x")).toStrictEqual({ ok: false, error: "This message has already been sent" });
    expect(await ask("chatEditQueued", "chat-1", "q", " edited ")).toStrictEqual({ ok: true });
    // Index 1, because the refused edit left "f" at the front. The text was trimmed on the way in.
    expect(env.chatTurns.queue("chat-1")[1]?.text).toBe("edited");
    // Takes back the follow-ups and leaves the later message, which the next request needs.
    expect(await ask("chatCancelFollowUps", "chat-1")).toStrictEqual({ ok: true, value: [{ id: "f", text: "follow", permission: "default", attachments: [] }] });
    expect(await ask("chatSendQueuedNow", "chat-1", "q")).toStrictEqual({ ok: true });
    // No turn runs: it goes out alone as the next turn.
    expect(env.chatTurns.queue("chat-1")).toStrictEqual([]);
    await settleIo();
    // "follow" does not appear, since it was cancelled before anything was sent.
    expect(env.texts("chat-1")).toStrictEqual(["user: edited", "assistant: done"]);
  });
});
