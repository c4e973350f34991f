/*
 * Drives the chat history module through a fresh environment per test, checking what it holds in
 * memory, what it leaves on disk, what it logs and which events it pushes. Timers and the date are
 * faked while file writes are real, so a test first moves the clock to start a save and then waits
 * for the write itself. Files are put in place before the tab's first load, because a loaded
 * history is answered from memory. The last group goes through the chat turns as well, to see what
 * clearing, forgetting and stopping do to a tab's process, queue and file.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { chatTab } from "../../../../test/helpers/chat-env";
import { freshTurns, settleIo, type TurnsEnv } from "../../../../test/helpers/chat-turns";
import type { ChatMessage } from "../../../shared/model";

/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * test's folder, log and events.
 */
let env: TurnsEnv;

beforeEach(async () => {
  // Only these three are faked, so promises and file access still run by themselves. Date has to
  // be among them: `persist` compares due times taken from `Date.now()`, which must move together
  // with the timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  env = await freshTurns();
});

afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

/**
 * Without `more` the message has no `streaming` key at all, which matters because `toStrictEqual`
 * tells a missing key from one set to undefined.
 */
const say = (id: string, text: string, more: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "assistant", text, ...more });
/**
 * Writes behind the store's back, so it has an effect on `history` only for a tab that is not in
 * memory yet.
 */
const put = (name: string, text: string): void => {
  mkdirSync(env.chats, { recursive: true });
  writeFileSync(path.join(env.chats, name), text);
};
/** Lets the due save timers fire and waits for their writes. */
async function saveAfter(ms: number): Promise<void> {
  // Due callbacks run inside this call, but the writes they start need the real event loop, hence
  // the wait. The fake clock stands still during that wait, so a retry armed meanwhile needs
  // another advance.
  vi.advanceTimersByTime(ms);
  await env.store.savesDone();
}
/**
 * Parses what is on disk, not the list in memory; a missing file gives null.
 */
const stored = (tabId: string): unknown => JSON.parse(env.read(tabId) ?? "null");
const logged = (): string => env.book.logLines().join("\n");

describe("loading a history", () => {
  it("closes a streaming reply, denies a waiting permission card, fails a running tool call, and writes nothing until the next save", () => {
    // Each unfinished state stands next to a finished one that must stay as it is: the pending
    // card "p" beside the allowed "q", and the call "t" without a result beside "d", whose empty
    // string still counts as a result.
    const text = JSON.stringify([
      { id: "u", role: "user", text: "go" },
      { id: "a", role: "assistant", text: "half", streaming: true },
      { id: "p", role: "permission", text: "", permission: { requestId: "r", tool: "Bash", input: "ls", status: "pending" } },
      { id: "q", role: "permission", text: "", permission: { requestId: "r2", tool: "Edit", input: "x", status: "allowed" } },
      { id: "t", role: "tool", text: "", tool: { name: "shell", input: "sleep 290" } },
      { id: "d", role: "tool", text: "", tool: { name: "shell", input: "ls", result: "", failed: false } },
    ]);
    put("t1.json", text);
    expect(env.chat.history("t1")).toStrictEqual([
      { id: "u", role: "user", text: "go" },
      { id: "a", role: "assistant", text: "half" },
      { id: "p", role: "permission", text: "", permission: { requestId: "r", tool: "Bash", input: "ls", status: "denied" } },
      { id: "q", role: "permission", text: "", permission: { requestId: "r2", tool: "Edit", input: "x", status: "allowed" } },
      { id: "t", role: "tool", text: "", tool: { name: "shell", input: "sleep 290", result: "The agent ended before this finished.", failed: true } },
      { id: "d", role: "tool", text: "", tool: { name: "shell", input: "ls", result: "", failed: false } },
    ]);
    // The same list object both times: the second call is answered from memory rather than by a
    // new read.
    expect(env.chat.history("t1")).toBe(env.chat.history("t1"));
    // The repair is made in memory and loading asks for no save, so the file keeps its exact text.
    expect(env.read("t1")).toBe(text);
  });

  // The quotes and braces inside the text would mislead a search for the end of a message that did
  // not keep track of JSON strings.
  const line = (id: string) => JSON.stringify({ id, role: "user", text: `message ${id}, with "quotes" and {braces}` });
  // None of these texts has its closing bracket. Taking 7 characters off the first leaves message
  // c ending in `{br`; taking 20 off the second leaves it ending in `\"quo`. Both cuts fall inside
  // a string, so c is lost while a and b stay whole.
  it.each([
    ["one message per line, cut inside the last", `[${[line("a"), line("b"), line("c")].join(",\n")}`.slice(0, -7), ["a", "b"]],
    ["one line (the old form), cut inside the last", `[${[line("a"), line("b"), line("c")].join(",")}`.slice(0, -20), ["a", "b"]],
    ["cut right after a comma", `[${line("a")},\n`, ["a"]],
    ["garbage after a whole message", `[${line("a")},\n\u0000\u0000\u0000`, ["a"]],
  ])("keeps every whole message of a file %s, and a copy of the file aside", (_what, text, ids) => {
    put("t1.json", text);
    expect(env.chat.history("t1").map((m) => m.id)).toStrictEqual(ids);
    // The name ends in the time it was set aside, so the copy is found by its prefix.
    const aside = env.listing().filter((n) => n.startsWith("t1.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(env.chats, aside[0] ?? ""), "utf8")).toBe(text);
    // The original stays until the next save writes over it, so a kill now loses nothing more.
    expect(env.read("t1")).toBe(text);
    expect(logged()).toContain("The history of chat tab t1 was cut short or damaged");
  });

  // No message can be kept from any of these, so the file is moved, not copied. An empty file
  // counts as damaged too, unlike a missing one.
  it.each([
    ["not valid JSON", "{nope"],
    ["not a list", '{"id":"a"}'],
    ["empty", ""],
  ])("moves a file that is %s aside, logs it, and starts empty; the next save writes a new file", async (_what, text) => {
    put("t1.json", text);
    expect(env.chat.history("t1")).toStrictEqual([]);
    const aside = env.listing().filter((n) => n.startsWith("t1.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(env.chats, aside[0] ?? ""), "utf8")).toBe(text);
    // After the move nothing is left under the tab's own name, so the next save has nothing to
    // overwrite.
    expect(env.read("t1")).toBeNull();
    expect(logged()).toMatch(/The history of chat tab t1 .*set aside as t1\.json\.corrupt-/);
    env.chat.upsert("t1", say("a", "new"));
    await saveAfter(10_000);
    expect(stored("t1")).toStrictEqual([say("a", "new")]);
  });

  it("moves an unreadable file aside; a missing one is an empty history, quietly", () => {
    // A folder in the file's place makes the read fail with EISDIR, an error other than "not
    // found", and so takes the path that sets it aside.
    mkdirSync(path.join(env.chats, "t1.json", "inside"), { recursive: true });
    expect(env.chat.history("t1")).toStrictEqual([]);
    expect(env.listing().filter((n) => n.startsWith("t1.json.corrupt-"))).toHaveLength(1);
    expect(logged()).toContain("The history of chat tab t1 could not be read (EISDIR)");
    // Only ENOENT is taken as a chat without a history yet: nothing is logged or set aside for it.
    expect(env.chat.history("t2")).toStrictEqual([]);
    expect(logged()).not.toContain("t2");
  });

  // The check comes before the chats folder is touched. The last id has harmless characters and is
  // refused for its length of 201.
  it.each(["../t1", "t1.json", "a/b", "", "x".repeat(201)])("refuses the id %j, which could name a file outside its place", (id) => {
    expect(() => env.chat.history(id)).toThrow("Chat tab not found");
  });

  // The folder is swept once per run, so both files must exist before the first `history` call.
  // Loading t2 is enough to trigger it, and t1.json stays because only names ending in .tmp are
  // removed.
  it("removes the temporary files a killed run left, at the first use of the folder", () => {
    put("t1.json.7.tmp", "[");
    put("t1.json", "[]");
    env.chat.history("t2");
    expect(env.listing()).toStrictEqual(["t1.json"]);
  });
});

describe("saving", () => {
  it("writes one JSON array with one message per line, owner-only", async () => {
    env.chat.upsert("t1", say("a", "one\ntwo"));
    env.chat.upsert("t1", { id: "b", role: "tool", text: "", tool: { name: "Bash", input: "ls", result: "x", failed: false } });
    await saveAfter(10_000);
    const text = env.read("t1") ?? "";
    // The line break in "one\ntwo" is escaped in JSON, so two lines mean two messages.
    expect(text.split("\n")).toHaveLength(2);
    expect(text.startsWith('[{"id":"a"')).toBe(true);
    expect(JSON.parse(text)).toStrictEqual(env.chat.history("t1"));
    // The temporary file was renamed into place, so nothing else remains in the folder.
    expect(readdirSync(env.chats)).toStrictEqual(["t1.json"]);
    // Windows does not keep these permission bits, so they are checked elsewhere only.
    if (process.platform !== "win32") expect(statSync(env.file("t1")).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["10 s, then 200 ms", [10_000, 200]],
    ["200 ms, then 10 s", [200, 10_000]],
  ])("asked for within %s, saves after 200 ms", async (_order, delays) => {
    // This already arms a save for 10 s. In either order the 200 ms request replaces it, and a
    // request due at the same time or later is ignored.
    env.chat.upsert("t1", say("a", "x"));
    for (const delay of delays) env.chat.persist("t1", delay);
    await saveAfter(199);
    expect(env.read("t1")).toBeNull();
    await saveAfter(1);
    expect(stored("t1")).toStrictEqual([say("a", "x")]);
    // Nothing else was left waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a save due while the previous one writes tries again 300 ms later, with the newer list", async () => {
    env.chat.upsert("t1", say("a", "first"));
    vi.advanceTimersByTime(10_000); // the first save starts writing
    // The write under way has its own copy of the list, and `upsert` puts a new object in the slot
    // instead of editing the old one, so that write still saves "first".
    env.chat.upsert("t1", say("a", "second"));
    env.chat.persist("t1", 0);
    // The save comes due while the first is still in `saving`, so it writes nothing and arms a new
    // timer for 300 ms; the checks at 299 and 300 ms follow from that.
    vi.advanceTimersByTime(0);
    await env.store.savesDone();
    expect(stored("t1")).toStrictEqual([say("a", "first")]);
    await saveAfter(299);
    expect(stored("t1")).toStrictEqual([say("a", "first")]);
    await saveAfter(1);
    expect(stored("t1")).toStrictEqual([say("a", "second")]);
  });

  it("the quit flush racing a save leaves the newer content, and no temporary file", async () => {
    env.chat.upsert("t1", say("a", "older"));
    vi.advanceTimersByTime(10_000); // writing [older] in the background
    env.chat.upsert("t1", say("b", "newer"));
    // The background save is write 1 and the flush write 2. When write 1 finishes it finds 2
    // already landed, so it skips its rename and removes its temporary file.
    env.chat.flushHistories();
    expect(stored("t1")).toStrictEqual([say("a", "older"), say("b", "newer")]);
    await env.store.savesDone();
    expect(stored("t1")).toStrictEqual([say("a", "older"), say("b", "newer")]);
    expect(env.listing()).toStrictEqual(["t1.json"]);
    // The change to b had armed a 10 s timer, which the flush cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the quit flush also writes a history whose save is under way without a newer change", async () => {
    env.chat.upsert("t1", say("a", "x"));
    vi.advanceTimersByTime(10_000);
    // Starting the save took the tab out of both the timers and `unsaved`, so only its entry in
    // `saving` tells the flush about it.
    env.chat.flushHistories();
    expect(stored("t1")).toStrictEqual([say("a", "x")]);
    await env.store.savesDone();
  });

  it("a failed save is logged with the tab id and the error, never the content; the next change saves again", async () => {
    // Loaded while no file exists, so the empty list is in memory before the folder appears.
    // Loading afterwards would set the folder aside and the save would then succeed.
    env.chat.history("t1");
    mkdirSync(path.join(env.file("t1"), "blocker"), { recursive: true });
    env.chat.upsert("t1", say("a", "the secret text"));
    await saveAfter(10_000);
    expect(logged()).toMatch(/Saving the history of chat tab t1 failed: .+/);
    expect(logged()).not.toContain("the secret text");
    // Only the blocking folder is listed: the failed save removed its temporary file.
    expect(env.listing()).toStrictEqual(["t1.json"]);
    // No timer is pending now; the flush tries this tab because the failed save put it back into
    // `unsaved`.
    env.chat.flushHistories();
    expect(logged()).toMatch(/Saving the history of chat tab t1 at quit failed: .+/);
    expect(env.listing()).toStrictEqual(["t1.json"]);

    rmSync(env.file("t1"), { recursive: true });
    env.chat.upsert("t1", say("b", "more"));
    await saveAfter(10_000);
    // Message a was never on disk but stayed in the list, so the next successful save carries
    // both.
    expect(stored("t1")).toStrictEqual([say("a", "the secret text"), say("b", "more")]);
  });

  it("copies a history for a fork and seeds one for a resumed conversation, each saved in 200 ms", async () => {
    env.chat.upsert("src", say("a", "x"));
    env.chat.copyHistory("src", "fork");
    env.chat.seedHistory("seeded", [say("s", "from the transcript")]);
    const copy = env.chat.history("fork");
    expect(copy).toStrictEqual([say("a", "x")]);
    expect(copy).not.toBe(env.chat.history("src"));
    // The messages are copied as well as the list, so the two chats share no message object.
    expect(copy[0]).not.toBe(env.chat.history("src")[0]);
    await saveAfter(200);
    expect(stored("fork")).toStrictEqual([say("a", "x")]);
    expect(stored("seeded")).toStrictEqual([say("s", "from the transcript")]);
    // The source still waits for its own 10 s timer; copying from it does not hurry its save.
    expect(env.read("src")).toBeNull();
  });
});

describe("putting messages in and pushing them", () => {
  // Shows a whole message as id:text and any other event by its kind alone, so a "text" event
  // cannot pass for a message.
  const pushed = () => env.events.map((e) => (e.kind === "message" ? `${e.message.id}:${e.message.text}` : e.kind));

  it("replaces a message by id where it stands, and pushes each non-streaming change", () => {
    env.chat.upsert("t1", say("a", "1"));
    env.chat.upsert("t1", say("b", "2"));
    env.chat.upsert("t1", say("a", "1 again"));
    expect(env.chat.history("t1").map((m) => m.text)).toStrictEqual(["1 again", "2"]);
    expect(pushed()).toStrictEqual(["a:1", "b:2", "a:1 again"]);
    expect(env.events[0]).toStrictEqual({ kind: "message", tabId: "t1", message: say("a", "1") });
  });

  it("fifty streaming updates within 40 ms push one event with the last text; the history has each newest text", () => {
    for (let i = 1; i <= 50; i++) {
      env.chat.upsert("t1", say("a", "x".repeat(i), { streaming: true }), { lazy: true });
      expect(env.chat.history("t1")[0]?.text).toHaveLength(i);
      // Five steps of 7 ms make 35 ms, short of the 40 ms timer armed by the first update. Later
      // updates replace the waiting message without arming the timer again, so it fires once, with
      // the fiftieth text.
      if (i % 10 === 0) vi.advanceTimersByTime(7);
    }
    expect(pushed()).toStrictEqual([]);
    vi.advanceTimersByTime(40);
    expect(pushed()).toStrictEqual([`a:${"x".repeat(50)}`]);
    vi.advanceTimersByTime(1000);
    expect(pushed()).toHaveLength(1);
  });

  it("after its first push a growing reply pushes only its new text; its last version, and a changed one, go whole", () => {
    // Waiting the full 40 ms lets each version be pushed before the next one comes.
    const grow = (text: string) => {
      env.chat.upsert("t1", say("a", text, { streaming: true }), { lazy: true });
      vi.advanceTimersByTime(40);
    };
    grow("Hel");
    grow("Hello");
    grow("Hello, world");
    // "Help" does not begin with "Hello, world", so it cannot be sent as added text and goes
    // whole.
    grow("Help");
    // A version that is not streaming ends the record of what was pushed, so "Again" counts as a
    // first push and goes whole.
    env.chat.upsert("t1", say("a", "Help me"));
    grow("Again");
    expect(env.events).toStrictEqual([
      { kind: "message", tabId: "t1", message: say("a", "Hel", { streaming: true }) },
      { kind: "text", tabId: "t1", id: "a", at: 3, text: "lo" },
      { kind: "text", tabId: "t1", id: "a", at: 5, text: ", world" },
      { kind: "message", tabId: "t1", message: say("a", "Help", { streaming: true }) },
      { kind: "message", tabId: "t1", message: say("a", "Help me") },
      { kind: "message", tabId: "t1", message: say("a", "Again", { streaming: true }) },
    ]);
    expect(env.chat.history("t1")).toStrictEqual([say("a", "Again", { streaming: true })]);
  });

  it("a plain update of the streaming message within the 40 ms pushes only itself", () => {
    env.chat.upsert("t1", say("a", "grow", { streaming: true }), { lazy: true });
    env.chat.upsert("t1", say("a", "done"));
    vi.advanceTimersByTime(1000);
    expect(pushed()).toStrictEqual(["a:done"]);
  });

  // The stream came first, so it is pushed ahead of the other message instead of being dropped,
  // and the windows get both in order.
  it("a plain update of another message pushes the waiting stream first", () => {
    env.chat.upsert("t1", say("a", "grow", { streaming: true }), { lazy: true });
    env.chat.upsert("t1", say("t", "tool"));
    vi.advanceTimersByTime(1000);
    expect(pushed()).toStrictEqual(["a:grow", "t:tool"]);
  });

  it("a streaming update of B while A waits pushes A at once and B after 40 ms", () => {
    env.chat.upsert("t1", say("a", "A", { streaming: true }), { lazy: true });
    vi.advanceTimersByTime(10);
    env.chat.upsert("t1", say("b", "B", { streaming: true }), { lazy: true });
    expect(pushed()).toStrictEqual(["a:A"]);
    // B's 40 ms start at its own update, at 10 ms: at 49 ms it still waits, at 50 ms it is pushed.
    vi.advanceTimersByTime(39);
    expect(pushed()).toStrictEqual(["a:A"]);
    vi.advanceTimersByTime(1);
    expect(pushed()).toStrictEqual(["a:A", "b:B"]);
  });

  it("the end of a turn pushes the waiting stream at once", () => {
    env.chat.upsert("t1", say("a", "A", { streaming: true }), { lazy: true });
    env.chat.pushLazy("t1");
    // The second call finds nothing waiting, and the first cleared the timer, so A is pushed once.
    env.chat.pushLazy("t1");
    vi.advanceTimersByTime(1000);
    expect(pushed()).toStrictEqual(["a:A"]);
  });

  it("a failing push is logged and changes nothing else", () => {
    // Takes the place of the receiver that fills `env.events`, so the log and the list are what is
    // left to check.
    env.chat.setChatPush(() => {
      throw new Error("socket gone");
    });
    env.chat.upsert("t1", say("a", "x"));
    expect(env.chat.history("t1")).toHaveLength(1);
    expect(logged()).toContain("Sending a chat event to the windows failed: socket gone");
  });
});

describe("clearing and forgetting a chat", () => {
  /**
   * A turn of t1 that ran (its process rests, its mode is remembered) with a command Boost watches;
   * `left()` says what of it is left: the process, the mode, Boost's call. The activity tracker
   * records what it is told.
   */
  async function ranTurn(): Promise<{ calls: string[]; left: () => string[] }> {
    const [modes, { createBoost }] = await Promise.all([import("../permissions/modes"), import("../boost/boost")]);
    const calls: string[] = [];
    const boost = createBoost();
    onTestFinished(() => boost.dispose());
    env.neighbours.activity = { forget: (tabId) => void calls.push(`activity ${tabId}`) };
    env.neighbours.boost = boost;
    // A test that needs particular tabs seeds them before calling this; they are left as they are.
    if (env.tab("t1") === undefined) env.seed([chatTab("t1")]);
    await env.chatTurns.send("t1", "hi", "default");
    await settleIo();
    boost.callStarted({ kind: "chat", id: "t1" }, "call-1", "sleep 100");
    const agent = env.last();
    // Reads the live state at each call, so the same function serves before and after the clear or
    // forget.
    const left = (): string[] => [
      ...(agent.ended ? [] : ["process"]),
      ...(modes.lastMode(env.table, "t1") === undefined ? [] : ["mode"]),
      ...(boost.openCalls().length === 0 ? [] : ["boost"]),
    ];
    // All three must be there first, or finding them gone later would prove nothing.
    expect(left()).toStrictEqual(["process", "mode", "boost"]);
    return { calls, left };
  }

  it("clear leaves an empty list on disk, no conversation id, an empty queue pushed, and the allowed tools", async () => {
    env.seed([chatTab("t1", { chatSessionId: "conv-1" }), chatTab("t2", { chatSessionId: "conv-2" })]);
    const { calls, left } = await ranTurn();
    env.chat.upsert("t1", say("a", "x"));
    env.chat.upsert("t1", say("b", "streaming", { streaming: true }), { lazy: true });
    env.queueMod.setQueue(env.table.queues, "t1", [{ id: "q", text: "later", permission: "default", attachments: [], later: true }]);
    const list = env.chat.history("t1");
    // Drops what the setup pushed, so the events below come from the clear alone.
    env.events.length = 0;

    env.chatTurns.clear("t1");
    // The waiting text of b is not pushed: clearing drops it along with its timer.
    expect(env.events).toStrictEqual([{ kind: "queue", tabId: "t1", queue: [] }]);
    expect(left()).toStrictEqual(["boost"]);
    expect(calls).toStrictEqual([]);
    expect(env.chat.history("t1")).toStrictEqual([]);
    // The list is emptied in place, so code still holding it sees the cleared chat.
    expect(env.chat.history("t1")).toBe(list);
    expect(env.state.findTab("t1")?.tab.chatSessionId).toBeUndefined();
    expect(env.state.findTab("t2")?.tab.chatSessionId).toBe("conv-2");
    await saveAfter(200);
    expect(env.read("t1")).toBe("[]");
    // Well past the 40 ms the stream text would have waited, which shows that its timer is gone.
    vi.advanceTimersByTime(1000);
    expect(env.events).toHaveLength(1);
  });

  it("forget erases the file even while the turn runs; what the ending turn reports writes nothing", async () => {
    const { calls, left } = await ranTurn();
    env.chat.upsert("t1", say("a", "x"));
    // Puts a file on disk, so there is something to erase; the change to b below then leaves a
    // save pending as well.
    await saveAfter(10_000);
    env.queueMod.setQueue(env.table.queues, "t1", [{ id: "q", text: "follow", permission: "default", attachments: [] }]);
    env.chat.upsert("t1", say("b", "y"));
    env.events.length = 0;

    env.chatTurns.forget("t1");
    expect(env.read("t1")).toBeNull();
    expect(env.events).toStrictEqual([]);
    expect(env.chatTurns.queue("t1")).toStrictEqual([]);
    expect(left()).toStrictEqual([]);
    expect(calls).toStrictEqual(["activity t1"]);

    // The process ends later and reports its turn's end.
    env.chat.upsert("t1", say("c", "Stopped."));
    // Each of these calls returns early for a forgotten tab. The 20 s that follow are longer than
    // either save delay, and the flush would write anything still marked unsaved.
    env.chat.persist("t1", 200);
    env.queueMod.setQueue(env.table.queues, "t1", [{ id: "q", text: "follow", permission: "default", attachments: [] }]);
    await saveAfter(20_000);
    env.chat.flushHistories();
    expect(env.listing()).toStrictEqual([]);
    expect(env.chat.history("t1")).toStrictEqual([]);
  });

  it("a tab forgotten while its save writes ends with no history file", async () => {
    env.chat.upsert("t1", say("a", "x"));
    vi.advanceTimersByTime(10_000);
    // The write is past its start and cannot be called back. At its end it sees that the tab is
    // forgotten, skips the rename and removes its temporary file.
    env.chatTurns.forget("t1");
    await env.store.savesDone();
    expect(env.listing()).toStrictEqual([]);
  });

  it("stopAll ends every chat process, then writes the pending histories", async () => {
    const { left } = await ranTurn();
    const agent = env.last();
    const order: string[] = [];
    agent.on("exit", () => order.push(env.read("t1") === null ? "kill, no file yet" : "kill after the write"));
    env.chat.upsert("t1", say("a", "x"));
    // Not awaited yet, so the next line sees what `stopAll` did before its first wait: the process
    // has ended and the history is already written.
    const stopping = env.chatTurns.stopAll();
    order.push(env.read("t1") === null ? "no file" : "written");
    expect(order).toStrictEqual(["kill, no file yet", "written"]);
    expect(left()).not.toContain("process");
    // With the clock faked, a timer that the stop waits for would not fire by itself.
    await vi.runAllTimersAsync();
    await stopping;
  });
});
