/*
 * Calls the chat API from the page of a launched app and checks the answers, the event and the
 * history file on disk. A seeded home holds one chat tab whose last reply is still marked as
 * streaming; the app starts once on that home and the cases share it in order. The first case
 * needs the history as it was seeded, since the last one empties it. The path of the chats folder
 * is set while seeding, so nothing may use it before the launch.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchWithApi, type LaunchedApp } from "./app";

const TAB = "chat-e2e-1";
let app: LaunchedApp;
let chats: string;

/** A state with one project, one session and its one chat tab, and that tab's history file. */
function seedHome(): string {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-chat-"));
  const data = path.join(home, ".config", "pavra");
  chats = path.join(data, "chats");
  mkdirSync(chats, { recursive: true });
  const tab = { id: TAB, kind: "chat", provider: "claude", title: "Claude chat", chatSessionId: "conv-e2e" };
  const session = { id: "s1", repoId: "r1", title: "Work", provider: "claude", branch: "HEAD", cwd: home, isWorktree: false, tabs: [tab], activeTabId: TAB, createdAt: 1 };
  const project = { id: "w1", name: "Shop", color: "#336699", repos: [{ id: "r1", name: "shop", path: home }], sessions: [session], panes: ["s1"], mcpServers: [], strictMcp: false };
  writeFileSync(path.join(data, "state.json"), JSON.stringify({ workspaces: [project], activeWorkspaceId: "w1" }));
  // The assistant message is stored half done, with `streaming` set. The first case expects the
  // same text without that flag and `running` false, so this literal and that answer change
  // together.
  writeFileSync(
    path.join(chats, `${TAB}.json`),
    '[{"id":"u1","role":"user","text":"Hello"},\n{"id":"a1","role":"assistant","text":"Half a repl","streaming":true}]',
  );
  return home;
}

beforeAll(async () => {
  app = await launchWithApi({ home: seedHome() });
});

afterAll(async () => {
  await app?.close();
});


describe("a chat's history and queue from a real window", () => {
  it("chatHistory answers the history file prepared in the app's home, repaired", async () => {
    const answer = await app.page.evaluate((tab) => pavraApi.chatHistory(tab), TAB);
    expect(answer).toStrictEqual({
      messages: [
        { id: "u1", role: "user", text: "Hello" },
        { id: "a1", role: "assistant", text: "Half a repl" },
      ],
      running: false,
      queue: [],
      tasks: [],
    });
  });

  it("answers the exact sentences for an unknown tab and for a message that was already sent", async () => {
    const outcomes = await app.page.evaluate(async (tab) => {
      // Turns a rejection into a plain value inside the page; one that escaped would reject the
      // whole evaluate at the first call, and the second would never be tried.
      const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (err: unknown) => ({ error: (err as Error).message }));
      return [await settle(pavraApi.chatHistory("no-such-tab")), await settle(pavraApi.chatEditQueued(tab, "gone", "new text"))];
    }, TAB);
    expect(outcomes).toStrictEqual([{ error: "Chat tab not found" }, { error: "This message has already been sent" }]);
  });

  it("chatClear empties the file and the tab's conversation id; the empty queue arrives through onChat", async () => {
    const seen = await app.page.evaluate(async (tab) => {
      const events: unknown[] = [];
      // Subscribes before chatClear is called, so an event sent during that call isn't missed. The
      // listener removes itself at the first event.
      const arrived = new Promise<void>((resolve) => {
        const off = pavraApi.onChat((event) => {
          events.push(event);
          off();
          resolve();
        });
      });
      await pavraApi.chatClear(tab);
      await arrived;
      const state = await pavraApi.getState();
      return { events, conversation: state.workspaces[0]?.sessions[0]?.tabs[0]?.chatSessionId ?? "none" };
    }, TAB);
    expect(seen).toStrictEqual({ events: [{ kind: "queue", tabId: TAB, queue: [] }], conversation: "none" });
    const file = path.join(chats, `${TAB}.json`);
    const deadline = Date.now() + 5000;
    // The write may land after chatClear has answered, so the file is polled for 5 seconds. On
    // timeout the loop just ends, and the next expect fails showing the real content.
    while (readFileSync(file, "utf8") !== "[]" && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(readFileSync(file, "utf8")).toBe("[]");
    expect(await app.page.evaluate((tab) => pavraApi.chatHistory(tab), TAB)).toMatchObject({ messages: [] });
    // Asking for the unknown tab in the case before must not have created a history file for it.
    expect(existsSync(path.join(chats, "no-such-tab.json"))).toBe(false);
  });
});
