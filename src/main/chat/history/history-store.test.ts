import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatTab } from "../../../../test/helpers/chat-env";
import { freshTurns, settleIo, type FakeAgent, type TurnsEnv } from "../../../../test/helpers/chat-turns";
import type { Desktop } from "../../../desktop";
import type * as Windows from "../../workspace/windows";
import type { ChatMessage } from "../../../shared/model";
import { historyStore } from "./history-store";

let env: TurnsEnv;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  env = await freshTurns();
});

afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

/** Ten messages of about a thousand characters each. */
const messages = (tabId: string): ChatMessage[] =>
  Array.from({ length: 10 }, (_, i) => ({ id: `${tabId}-${String(i)}`, role: "assistant", text: `${tabId} ${String(i)} `.padEnd(1000, "x") }));
/** What one of them takes, as the store estimates it; the budget holds three and a half. */
let historyBytes = 0;
/** Writes the tabs' history files as a finished save would have. */
function onDisk(...tabIds: string[]): void {
  mkdirSync(env.chats, { recursive: true });
  for (const tabId of tabIds) writeFileSync(path.join(env.chats, `${tabId}.json`), JSON.stringify(messages(tabId)));
}
const inMemory = (): readonly string[] => env.store.historiesInMemory().tabs;
async function saveAfter(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await env.store.savesDone();
}
/** Uses enough other histories to push every history nothing holds out of a budget of about three. */
function crowdOut(): void {
  const others = Array.from({ length: 8 }, (_, i) => `other${String(i)}`);
  onDisk(...others);
  for (const tabId of others) env.chat.history(tabId);
}

/** A turn of the chat t1 whose agent reads the message, then does `then`. */
async function startTurn(then: (agent: FakeAgent) => void): Promise<void> {
  env.seed([chatTab("t1")]);
  env.script = (agent, line) => {
    if (line.type !== "user") return;
    agent.init("conv-1");
    agent.echo(line);
    then(agent);
  };
  await env.chatTurns.send("t1", "work", "default");
  await settleIo();
}

describe("histories leaving memory", () => {
  beforeEach(() => {
    onDisk("probe");
    env.chat.history("probe");
    historyBytes = env.store.historiesInMemory().recentBytes;
    env.store.setRecentBudget(3.5 * historyBytes);
  });

  it("keeps the recently used within the budget, drops the least recent, and holds the bound at every load", () => {
    const tabs = Array.from({ length: 12 }, (_, i) => `t${String(i)}`);
    onDisk(...tabs);
    for (const tabId of tabs) {
      env.chat.history(tabId);
      expect(env.store.historiesInMemory().recentBytes).toBeLessThanOrEqual(3.5 * historyBytes);
    }
    expect(inMemory()).toStrictEqual(["t9", "t10", "t11"]);
    // A use makes a history recent again: t9 outlives t10 now.
    env.chat.history("t9");
    onDisk("t12");
    env.chat.history("t12");
    expect(inMemory()).toStrictEqual(["t11", "t9", "t12"]);
  });

  it("reloads a dropped history equal to every message it was told, with the changes made while it was saving", async () => {
    env.chat.upsert("t1", { id: "u", role: "user", text: "hello" });
    env.chat.upsert("t1", { id: "a", role: "assistant", text: "first", streaming: true }, { lazy: true });
    vi.advanceTimersByTime(10_000);
    // Changed while its save is writing: held until a later save has it on disk.
    env.chat.upsert("t1", { id: "a", role: "assistant", text: "first and more" });
    env.chat.upsert("t1", { id: "b", role: "tool", text: "", tool: { name: "Bash", input: "ls", result: "a\nb", failed: false } });
    await env.store.savesDone();
    crowdOut();
    expect(inMemory()).toContain("t1");
    const told = structuredClone(env.chat.history("t1"));
    await saveAfter(10_000);
    crowdOut();
    expect(inMemory()).not.toContain("t1");
    expect(env.chat.history("t1")).toStrictEqual(told);
    // A change after the reload goes into the reloaded list and is saved as ever.
    env.chat.upsert("t1", { id: "c", role: "user", text: "again" });
    await saveAfter(10_000);
    crowdOut();
    expect(env.chat.history("t1").map((m) => m.id)).toStrictEqual(["u", "a", "b", "c"]);
  });

  it.each<[string, () => void | Promise<void>]>([
    ["a change waiting for its save", () => env.chat.upsert("t1", { id: "x", role: "user", text: "unsaved" })],
    ["a streaming reply not yet pushed", async () => {
      await saveAfter(0);
      env.chat.upsert("t1", { id: "x", role: "assistant", text: "stream", streaming: true }, { lazy: true });
    }],
    ["a save writing", () => {
      env.chat.upsert("t1", { id: "x", role: "user", text: "writing" });
      void env.chat.saveHistory("t1");
    }],
    ["a save that failed", async () => {
      // The save's temporary file cannot be made: the change is only in memory.
      mkdirSync(`${env.file("t1")}.1.tmp`);
      env.chat.upsert("t1", { id: "x", role: "user", text: "not on disk" });
      await saveAfter(10_000);
      expect(env.read("t1")).not.toContain("not on disk");
    }],
    ["a running turn", () => startTurn(() => {})],
    ["a running background task", async () => {
      await startTurn((agent) => {
        agent.print({ type: "system", subtype: "task_started", task_id: "k", description: "npm test", task_type: "local_bash", is_backgrounded: true });
        agent.result("conv-1");
      });
      expect(env.chatTurns.isRunning("t1")).toBe(false);
    }],
    ["a window showing it", () => showInWindow("t1")],
  ])("never drops a history held by %s", async (_what, hold) => {
    onDisk("t1");
    const list = env.chat.history("t1");
    await hold();
    crowdOut();
    expect(inMemory()).toContain("t1");
    expect(env.chat.history("t1")).toBe(list);
    await env.store.savesDone();
  });

  it("lets a history go once what held it is over", async () => {
    onDisk("t1");
    await startTurn(() => {});
    env.chat.upsert("t1", { id: "x", role: "user", text: "go" });
    await saveAfter(10_000);
    crowdOut();
    expect(inMemory()).toContain("t1");
    env.last().result("conv-1");
    await settleIo();
    expect(env.chatTurns.isRunning("t1")).toBe(false);
    // The turn's end is saved first.
    await saveAfter(10_000);
    crowdOut();
    expect(inMemory()).not.toContain("t1");
    expect(env.chat.history("t1").at(-1)).toStrictEqual({ id: "x", role: "user", text: "go" });
  });
});

/** Opens a window on the seeded project whose one session shows the tab. */
function showInWindow(tabId: string): void {
  env.seedTabs([{ id: tabId, kind: "chat", provider: "claude", title: "Chat" }]);
  env.state.mutate((d) => {
    const ws = d.workspaces[0];
    if (ws) ws.panes = ["s1"];
  });
  const win = { id: 1 };
  const desktop = {
    isOpen: () => true, sendTo: () => {}, setWindowMaker: () => {}, onWindowFocused: () => () => {}, onWindowClosed: () => () => {},
  } as unknown as Desktop;
  const shown = windows.createWindows(desktop, { host: {} as never, launcher: {} as never });
  // Wired as start-up wires them.
  env.chat.setShownProjects(() => shown.windowMap().values());
  shown.setWindowWorkspace(win, "w1");
}
let windows: typeof Windows;
beforeEach(async () => {
  windows = await import("../../workspace/windows");
});

describe("the store", () => {
  it("counts the most recent within the budget even when that one alone is over it, and never drops the one handed out", () => {
    const store = historyStore(1000);
    store.set("a", [], 100);
    store.set("big", [], 10_000);
    store.trim(() => false, "big");
    expect(store.report(() => false).tabs).toStrictEqual(["big"]);
    store.set("c", [], 100);
    store.trim(() => false, "c");
    expect(store.report(() => false).tabs).toStrictEqual(["c"]);
  });
});
