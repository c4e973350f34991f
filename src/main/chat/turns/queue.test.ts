/*
 * Checks how the queue functions order, change, take back and send waiting messages. Each test
 * gets a fresh chat environment and its own queue map, fills the map through `setQueue`, and reads
 * it back as short labels. The process side is a fake turn that records what the queue asks of it,
 * so a test can compare those calls with what stayed queued. Time is faked, which lets the
 * withdrawal wait and the delayed save be stepped through exactly. One test near the end runs the
 * same path through the real chat turns instead.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { freshChat, type ChatEnv } from "../../../../test/helpers/chat-env";
import type { QueuedMessage } from "../../../shared/model";
import type { TurnHandle } from "./chat-turn";
import type * as Queue from "./queue";
import type { QueueTurns } from "./queue";

let env: ChatEnv;
let queueMod: typeof Queue;
let queues: Map<string, readonly QueuedMessage[]>;
/** The turns the queue drives; each test that has a process makes its own. */
let turns: QueueTurns<FakeTurn>;

beforeEach(async () => {
  // Just these three are faked; promises and file work still run on the real event loop, so they
  // can be awaited without advancing the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  env = await freshChat();
  // The imports of this module at the top are types alone and load nothing, so it is loaded here,
  // once the environment stands.
  queueMod = await import("./queue");
  queues = new Map();
  // The default is a tab without a process; `fakeTurn` also assigns `turns` itself, so a later
  // call in a test replaces this one.
  turns = fakeTurn("none").turns;
});

afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

const follow = (id: string, more: Partial<QueuedMessage> = {}): QueuedMessage => ({ id, text: id, permission: "default", attachments: [], ...more });
const later = (id: string, more: Partial<QueuedMessage> = {}): QueuedMessage => follow(id, { later: true, ...more });
/**
 * Labels are the id, then L for a later item and D for a delivered one: the later item "L" reads
 * "LL", and the delivered "D2" reads "D2D".
 */
const ids = (list: readonly QueuedMessage[]) => list.map((m) => `${m.id}${m.later ? "L" : ""}${m.delivered ? "D" : ""}`);
const stored = (): string[] => ids(queueMod.queue(queues, "t1"));

interface FakeTurn extends TurnHandle {
  busy: boolean;
  isClaude: boolean;
  open: boolean;
  steered: string[];
  settled: number;
}

/** A fake agent process for the tab, with the turn operations recorded. */
function fakeTurn(kind: "claude" | "codex" | "none", more: Partial<FakeTurn> = {}) {
  const calls: string[] = [];
  // `more` is spread last, so a test can override any field or operation, such as `cancel` or
  // `open`.
  const turn: FakeTurn = {
    busy: false,
    isClaude: kind === "claude",
    open: kind === "claude",
    steered: [],
    settled: 0,
    inputOpen() {
      return this.open;
    },
    settle() {
      this.settled++;
    },
    ...(kind === "claude"
      ? {
          // Records the id even when the input is closed; the answer alone says whether the
          // message was taken.
          steer(message: QueuedMessage) {
            turn.steered.push(message.id);
            return turn.open;
          },
          cancel: () => Promise.resolve(true),
        }
      : {}),
    ...more,
  };
  // Replaces the shared `turns`, so a test may call this just for its effect and then pass `turns`
  // on.
  turns = {
    current: () => (kind === "none" ? undefined : turn),
    isRunning: () => kind !== "none" && turn.busy,
    startTurn: (tabId, messages) => void calls.push(`start ${tabId} ${ids(messages).join(",")}`),
    // The comparison shows whether the queue hands back the very record that `current` gave it,
    // which reads as "true" in the recorded call.
    nextTurn: (tabId, t, messages) => void calls.push(`next ${tabId} ${t === turn} ${ids(messages).join(",")}`),
    beginTurn: (tabId, t) => void calls.push(`begin ${tabId} ${t === turn}`),
  };
  return { turn, calls, turns };
}

describe("the queue's order", () => {
  it("puts follow-ups first, then later items, each in its order, and pushes the whole queue", () => {
    queueMod.setQueue(queues, "t1", [later("X"), follow("Y"), later("Z")]);
    expect(stored()).toStrictEqual(["Y", "XL", "ZL"]);
    expect(env.events).toStrictEqual([{ kind: "queue", tabId: "t1", queue: [follow("Y"), later("X"), later("Z")] }]);
    queueMod.setQueue(queues, "t1", []);
    expect(queueMod.queue(queues, "t1")).toStrictEqual([]);
    // Emptying the queue removes its map entry but still pushes an empty list, so listeners learn
    // that nothing waits any more.
    expect(env.events[1]).toStrictEqual({ kind: "queue", tabId: "t1", queue: [] });
  });

  it.each([
    ["all follow-ups together, without delivered", [follow("A", { delivered: true }), follow("B"), later("C")], ["A", "B"], ["CL"]],
    ["else the first later item alone", [later("C"), later("D")], ["CL"], ["DL"]],
    ["nothing from an empty queue", [], [], []],
  ])("takeNext takes %s", (_what, queue, taken, left) => {
    queueMod.setQueue(queues, "t1", queue);
    const out = queueMod.takeNext(queues, "t1");
    expect(ids(out)).toStrictEqual(taken);
    // The key itself must be gone: the labels would look the same for `delivered: false`.
    expect(out.some((m) => "delivered" in m)).toBe(false);
    expect(stored()).toStrictEqual(left);
  });
});

describe("the person's changes to a waiting message", () => {
  // Runs after the outer set-up, so it fills the new map. B carries an attachment so that blank
  // text can be tried on it.
  beforeEach(() => queueMod.setQueue(queues, "t1", [follow("F"), later("A"), later("B", { attachments: [{ name: "a.png", path: "/tmp/a.png" }] }), later("C")]));

  it.each([
    ["editQueued", () => queueMod.editQueued(queues, "t1", "F", "x")],
    ["moveQueued", () => queueMod.moveQueued(queues, "t1", "F", 0)],
    ["editQueued of an unknown id", () => queueMod.editQueued(queues, "t1", "gone", "x")],
    ["moveQueued of an unknown id", () => queueMod.moveQueued(queues, "t1", "gone", 0)],
  ])("%s fails with the sentence that it has already been sent", (_what, change) => {
    expect(change).toThrow("This message has already been sent");
    // The check for a waiting item comes before any change, so a refused call leaves the queue as
    // it was.
    expect(stored()).toStrictEqual(["F", "AL", "BL", "CL"]);
  });

  it("sendQueuedNow of a follow-up fails the same way", async () => {
    await expect(queueMod.sendQueuedNow(queues, "t1", "F", turns)).rejects.toThrow("This message has already been sent");
  });

  it("editQueued trims the new text and keeps everything else; blank text removes an item without attachments only", () => {
    queueMod.editQueued(queues, "t1", "A", "  new text \n");
    // Index 1 because the follow-up F holds index 0.
    expect(queueMod.queue(queues, "t1")[1]).toStrictEqual(later("A", { text: "new text" }));
    queueMod.editQueued(queues, "t1", "A", "   ");
    // B stays with empty text, since its attachment is still something to send; A had none and was
    // withdrawn.
    queueMod.editQueued(queues, "t1", "B", "");
    expect(stored()).toStrictEqual(["F", "BL", "CL"]);
    expect(queueMod.queue(queues, "t1")[1]?.text).toBe("");
  });

  it("removeQueued removes a later item, never a follow-up, and an unknown id is no error", () => {
    queueMod.removeQueued(queues, "t1", "B");
    queueMod.removeQueued(queues, "t1", "F");
    queueMod.removeQueued(queues, "t1", "gone");
    expect(stored()).toStrictEqual(["F", "AL", "CL"]);
  });

  // A is taken out before the index is applied, leaving B and C. So 99 becomes 2 and A goes last,
  // -3 becomes 0 and A goes first, and 1 puts it between them.
  it.each([
    [99, ["F", "BL", "CL", "AL"]],
    [-3, ["F", "AL", "BL", "CL"]],
    [1, ["F", "BL", "AL", "CL"]],
  ])("moveQueued to %i clamps the index among the later items, follow-ups staying first", (index, order) => {
    queueMod.moveQueued(queues, "t1", "A", index);
    expect(stored()).toStrictEqual(order);
  });
});

describe("sending a waiting message now", () => {
  beforeEach(() => queueMod.setQueue(queues, "t1", [follow("F", { delivered: true }), later("A"), later("B")]));

  it("while a Claude turn runs, it becomes a delivered follow-up after the follow-ups there", async () => {
    const { turn } = fakeTurn("claude", { busy: true });
    await queueMod.sendQueuedNow(queues, "t1", "B", turns);
    expect(turn.steered).toStrictEqual(["B"]);
    // B loses its `later` flag and is appended to F and A; the regrouping in `setQueue` then moves
    // it ahead of A.
    expect(stored()).toStrictEqual(["FD", "BD", "AL"]);
  });

  it("while a Codex turn runs, an undelivered follow-up", async () => {
    // The Codex fake has no `steer`, which counts as not taken, so B stays undelivered.
    fakeTurn("codex", { busy: true });
    await queueMod.sendQueuedNow(queues, "t1", "B", turns);
    expect(stored()).toStrictEqual(["FD", "B", "AL"]);
  });

  it("with no turn running, it goes out alone as the next turn", async () => {
    const { calls } = fakeTurn("none");
    await queueMod.sendQueuedNow(queues, "t1", "A", turns);
    expect(calls).toStrictEqual(["start t1 A"]);
    // F stays although it is a follow-up: sending one item now does not go through `takeNext`,
    // which would have taken the follow-ups first.
    expect(stored()).toStrictEqual(["FD", "BL"]);
  });
});

describe("taking back follow-ups", () => {
  it("takes undelivered ones at once and delivered ones the agent withdraws, one after another; later items stay", async () => {
    const asked: string[] = [];
    const { turn } = fakeTurn("claude", {
      busy: true,
      // Confirms D1 and refuses D2, so one call covers both outcomes.
      cancel: (id) => {
        asked.push(id);
        return Promise.resolve(id === "D1");
      },
    });
    queueMod.setQueue(queues, "t1", [follow("U"), follow("D1", { delivered: true }), follow("D2", { delivered: true }), later("L")]);
    const back = await queueMod.cancelFollowUps(queues, "t1", turns);
    expect(ids(back)).toStrictEqual(["U", "D1"]);
    expect(back.some((m) => "delivered" in m)).toBe(false);
    // U is missing here because an undelivered message is taken back without asking the agent.
    expect(asked).toStrictEqual(["D1", "D2"]);
    expect(stored()).toStrictEqual(["D2D", "LL"]);
    // The turn is settled once per call, after the queue has its final content, not once per
    // message.
    expect(turn.settled).toBe(1);
  });

  it("waits 3 s for each answer: one inside keeps its word, one after it leaves the message queued", async () => {
    const answerIn = (ms: number) => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms));
    // The limit is 3000 ms per message, so 2999 is just inside it and 3001 just outside.
    fakeTurn("claude", { busy: true, cancel: (id) => answerIn(id === "fast" ? 2999 : 3001) });
    queueMod.setQueue(queues, "t1", [follow("fast", { delivered: true }), follow("slow", { delivered: true })]);
    const back = queueMod.cancelFollowUps(queues, "t1", turns);
    await vi.advanceTimersByTimeAsync(2999);
    // The second wait starts only when the first is answered, at 2999. Its limit therefore falls
    // at 5999, one millisecond before the slow answer at 6000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(await back)).toStrictEqual(["fast"]);
    expect(stored()).toStrictEqual(["slowD"]);
    // Lets the slow answer arrive after all; the result is already decided, so the message stays
    // queued.
    await vi.advanceTimersByTimeAsync(10);
    expect(stored()).toStrictEqual(["slowD"]);
  });

  it("with no process that could withdraw them, delivered follow-ups come back too", async () => {
    fakeTurn("none");
    queueMod.setQueue(queues, "t1", [follow("D", { delivered: true }), later("L")]);
    // `current` gives no turn, so there is nobody to ask and D counts as taken back.
    expect(ids(await queueMod.cancelFollowUps(queues, "t1", turns))).toStrictEqual(["D"]);
    expect(stored()).toStrictEqual(["LL"]);
  });

  it("does not answer a follow-up that left the queue for the feed while it waited", async () => {
    let answer: (yes: boolean) => void = () => {};
    fakeTurn("claude", { busy: true, cancel: () => new Promise((resolve) => (answer = resolve)) });
    queueMod.setQueue(queues, "t1", [follow("U"), follow("D", { delivered: true })]);
    const back = queueMod.cancelFollowUps(queues, "t1", turns);
    // The withdrawal is asked for in a microtask; this lets it run, so that `answer` holds the
    // real resolver before it is called.
    await Promise.resolve();
    // The agent's echo of U arrives meanwhile and moves it into the feed.
    queueMod.setQueue(queues, "t1", queueMod.queue(queues, "t1").filter((m) => m.id !== "U"));
    answer(true);
    // U was already marked for taking back, but the queue is read again after the wait and U is no
    // longer in it. Returning it would hand back a message that was sent.
    expect(ids(await back)).toStrictEqual(["D"]);
    expect(stored()).toStrictEqual([]);
  });
});

describe("sending queued messages as the next turn", () => {
  const items = [follow("N1"), follow("N2")];
  // N1 and N2 stand for messages already taken off, so they are not in this queue; they show up in
  // it only when they are put back.
  beforeEach(() => queueMod.setQueue(queues, "t1", [follow("Q"), later("L")]));

  it.each([
    ["a busy process: back at the front, after this turn", "claude", { busy: true }, [], ["N1", "N2", "Q", "LL"]],
    ["an open Claude process: its next turn", "claude", {}, ["next t1 true N1,N2"], ["Q", "LL"]],
    ["a live process without input: back at the front, and the chat shows it working", "codex", {}, ["begin t1 true"], ["N1", "N2", "Q", "LL"]],
    ["a Claude process whose input closed: the same", "claude", { open: false }, ["begin t1 true"], ["N1", "N2", "Q", "LL"]],
    ["no process: a new one", "none", {}, ["start t1 N1,N2"], ["Q", "LL"]],
  ] as const)("with %s", async (_what, kind, more, calls, left) => {
    const fake = fakeTurn(kind, more);
    await queueMod.startNext(queues, "t1", items, turns);
    expect(fake.calls).toStrictEqual(calls);
    expect(stored()).toStrictEqual(left);
  });

  it("puts later items back after the follow-ups", async () => {
    fakeTurn("claude", { busy: true });
    await queueMod.startNext(queues, "t1", [later("X")], turns);
    // X is put back in front of everything, but grouping moves it behind Q; it still comes before
    // L, which was waiting already.
    expect(stored()).toStrictEqual(["Q", "XL", "LL"]);
  });

  it("does nothing without messages", async () => {
    const fake = fakeTurn("none");
    await queueMod.startNext(queues, "t1", [], turns);
    expect(fake.calls).toStrictEqual([]);
  });

  it("when the start fails, the messages go back to the front and its error joins the feed, saved in 200 ms", async () => {
    // A rejected promise rather than a throw, so this also shows that the start is awaited inside
    // the `try`.
    turns = { ...fakeTurn("none").turns, startTurn: () => Promise.reject(new Error("Session folder not found: /gone")) };
    await queueMod.startNext(queues, "t1", items, turns);
    expect(stored()).toStrictEqual(["N1", "N2", "Q", "LL"]);
    expect(env.chat.history("t1")).toMatchObject([{ role: "error", text: "Session folder not found: /gone" }]);
    // The save hangs on the faked clock, so time must move before `savesDone` has a write to wait
    // for.
    vi.advanceTimersByTime(200);
    await env.store.savesDone();
    expect(JSON.parse(env.read("t1") ?? "[]")).toMatchObject([{ role: "error" }]);
  });

  it("through the real turns, a tab that is no chat keeps the messages and says why", async () => {
    const real = await import("./chat-turns");
    // The real turns get this test's map as their queues, so `stored` sees what they put back.
    const owner = real.createChatTurns({}, { ...real.turnTable(), queues });
    onTestFinished(() => owner.dispose());
    await owner.startNext("t1", items);
    expect(stored()).toStrictEqual(["N1", "N2", "Q", "LL"]);
    expect(env.chat.history("t1").map((m) => [m.role, m.text])).toStrictEqual([["error", "Chat tab not found"]]);
  });

  it("when beginning the turn fails, the messages are back once, with the error", async () => {
    turns = {
      ...fakeTurn("codex").turns,
      beginTurn: () => {
        throw new Error("no");
      },
    };
    await queueMod.startNext(queues, "t1", items, turns);
    // The messages were put back before `beginTurn` threw, so the error path must not do it again;
    // otherwise N1 and N2 would be queued twice.
    expect(stored()).toStrictEqual(["N1", "N2", "Q", "LL"]);
    expect(env.chat.history("t1").map((m) => m.text)).toStrictEqual(["no"]);
  });
});
