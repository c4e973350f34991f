// boostAct through the real request table, on cards kept in a chat's history.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatTab, freshChat, requestTable, type ChatEnv } from "../../../../test/helpers/chat-env";
import type { Operation } from "../../../shared/catalogue";
import type { BoostCase } from "../../../shared/types/chat";
import type { Boost } from "./boost";

let env: ChatEnv;
let ask: (op: Operation, ...args: unknown[]) => Promise<unknown>;
let owner: Boost;
let chatTurns: { dispose(): void };

/**
 * The card exists only in the seeded history: no running command is reported to Boost, which is
 * what later turns the card to "gone".
 */
const card: BoostCase = {
  id: "c1", target: { kind: "chat", id: "chat-1" }, command: "npm init", startedAt: 0, createdAt: 200_000, process: "idle", action: "ask",
  reason: "Unclear", lesson: "Pass -y to npm init", status: "open", auto: false,
};

beforeEach(async () => {
  // The environment has to exist before the modules are imported and the tabs and history are
  // seeded through it.
  env = await freshChat();
  const [boost, turns] = await Promise.all([import("./index"), import("../turns/chat-turns")]);
  owner = boost.createBoost();
  ask = await requestTable({ chat: { boost: owner } });
  // The turns get the same Boost as the request table, so a choice made through boostAct meets the
  // chat that these turns serve.
  chatTurns = turns.createChatTurns({ boost: owner });
  env.seedTabs([chatTab("chat-1"), { id: "shell-1", kind: "shell", title: "Terminal" }]);
  env.store.seedHistory("chat-1", [{ id: "c1", role: "boost", text: "", boost: card }]);
});

afterEach(() => {
  chatTurns.dispose();
  owner.dispose();
  env.cleanup();
});

describe("boostAct", () => {
  it.each([
    [{ kind: "agent", id: "a1" }, "c1", "wait", "Boost is not available here"],
    [{ kind: "chat", id: "chat-1" }, "other", "wait", "This card is no longer available"],
    [{ kind: "chat", id: "shell-1" }, "c1", "wait", "This card is no longer available"],
    [{ kind: "chat", id: "chat-1" }, "c1", "explode", "Unknown choice on a Boost card: explode"],
  ])("%j %s %s fails with %j", async (target, caseId, choice, error) => {
    // Each row spoils one part of a valid request: the target's kind, the card's id, the tab, then
    // the choice. The shell tab does exist, yet gives the same error as an unknown card. The
    // handler throws on "explode" itself, and the table turns that into a failed result.
    expect(await ask("boostAct", target, caseId, choice, null)).toStrictEqual({ ok: false, error });
  });

  it("skip-lesson dismisses the lesson, and a choice on a card whose command is gone makes it gone", async () => {
    expect(await ask("boostAct", card.target, "c1", "skip-lesson", null)).toMatchObject({ ok: true });
    // Dismissing the lesson settles only the lesson; the card stays open for a choice about the
    // command.
    expect(env.chat.history("chat-1")[0]?.boost).toMatchObject({ lessonStatus: "dismissed", status: "open" });
    // A command that is gone is no failure of the request: it still answers ok, and the outcome
    // shows in the card's status.
    expect(await ask("boostAct", card.target, "c1", "wait", "")).toMatchObject({ ok: true });
    expect(env.chat.history("chat-1")[0]?.boost?.status).toBe("gone");
    const pushed = env.events.filter((e) => e.kind === "message").map((e) => (e as { message: { boost?: BoostCase } }).message.boost?.status);
    // One message is pushed for each choice, in order, the first still carrying "open".
    expect(pushed).toStrictEqual(["open", "gone"]);
  });
});
