// A chat turn from a real window: the built app on a temporary home with one chat tab, the fake
// `claude` on its login PATH. The window sends through `api.chatSend`, gets the reply and the
// status through `onChat`, and stops a second turn with `api.chatStop`.
import { readFileSync, existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatEvent } from "../src/shared/model";
import { launchWithApi, type LaunchedApp } from "./app";
import { chatHome, collectChatEvents, eventsUntil } from "./chat-home";

const TAB = "chat-turn-1";
let app: LaunchedApp;
let chats: string;

/** The fake's two turns: a reply, then a long one that ends as the real CLI ends an interrupt. */
const SCENARIO = {
  args: ["--input-format", "stream-json"],
  sessionId: "conv-e2e",
  steps: [
    { user: true },
    { say: "Hi there", chunks: 3, delayMs: 60 },
    { result: { cost: 0.01 } },
    { user: true },
    { say: "Working on it" },
    { hang: true },
  ],
};

beforeAll(async () => {
  const { home, state, env } = chatHome({ prefix: "pavra-e2e-turns-", tab: TAB, scenario: SCENARIO });
  chats = path.join(home, ".config", "pavra", "chats");
  app = await launchWithApi({ home, state, env });
  await collectChatEvents(app);
});

afterAll(async () => {
  await app?.close();
});

const statuses = (events: ChatEvent[]) => events.flatMap((e) => (e.kind === "status" ? [e.running] : []));
/** The messages as they stand after the events: each id once, at its first place, in its last version. */
function shown(events: ChatEvent[]): string[] {
  const byId = new Map<string, string>();
  for (const e of events) if (e.kind === "message") byId.set(e.message.id, `${e.message.role}: ${e.message.text}`);
  return [...byId.values()];
}

describe("a Claude chat turn from a real window", () => {
  it("chatSend starts a turn; the reply and the status arrive through onChat, and the history file holds the reply", async () => {
    const answer = await app.page.evaluate((tab) => pavraApi.chatSend(tab, "Hello", "default"), TAB);
    expect(answer).toEqual({ queued: false });
    const events = await eventsUntil(app, (list) => statuses(list).includes(false));
    expect(statuses(events)).toEqual([true, false]);
    expect(shown(events)).toEqual(["user: Hello", "assistant: Hi there"]);
    // The reply arrived while it was being written, then whole.
    const reply = events.flatMap((e) => (e.kind === "message" && e.message.role === "assistant" ? [e.message] : []));
    expect(reply.some((m) => m.streaming === true && m.text.length < "Hi there".length)).toBe(true);
    expect(reply.at(-1)).toMatchObject({ text: "Hi there" });
    expect(reply.at(-1)?.streaming).toBeUndefined();
    const file = path.join(chats, `${TAB}.json`);
    const deadline = Date.now() + 5_000;
    while (!(existsSync(file) && readFileSync(file, "utf8").includes("Hi there")) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(readFileSync(file, "utf8")).toContain("Hi there");
  });

  it("chatStop ends a second turn with Stopped.", async () => {
    await app.page.evaluate(() => void (globalThis.chatEvents = []));
    await app.page.evaluate((tab) => pavraApi.chatSend(tab, "Do the long thing", "default"), TAB);
    await eventsUntil(app, (list) => shown(list).includes("assistant: Working on it"));
    await app.page.evaluate((tab) => pavraApi.chatStop(tab), TAB);
    const events = await eventsUntil(app, (list) => statuses(list).includes(false));
    expect(shown(events)).toEqual(["user: Do the long thing", "assistant: Working on it", "info: Stopped."]);
    expect(statuses(events)).toEqual([true, false]);
    const state = await app.page.evaluate(() => pavraApi.getState());
    expect(state.workspaces[0]?.sessions[0]?.tabs[0]?.chatSessionId).toBe("conv-e2e");
    // One process served both turns (the chat view's list of agent commands asks one of its own).
    const starts = readFileSync(path.join(app.home, "claude.log"), "utf8")
      .split("\n")
      .filter((l) => l.includes('"args"') && l.includes("--replay-user-messages"));
    expect(starts).toHaveLength(1);
  });
});
