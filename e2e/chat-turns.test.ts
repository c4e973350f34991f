// A chat turn from a real window: the built app on a temporary home with one chat tab, the fake
// `claude` on its login PATH. The window sends through `api.chatSend`, gets the reply and the
// status through `onChat`, and stops a second turn with `api.chatStop`.
import { mkdirSync, mkdtempSync, readFileSync, existsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Api } from "../src/renderer/src/api";
import type { AppState, ChatEvent } from "../src/shared/model";
import { frameReady, launchApp, type LaunchedApp } from "./app";

declare global {
  var pavraApi: Api;
  var chatEvents: ChatEvent[];
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIXTURE_BIN = path.join(ROOT, "test", "fixtures", "bin");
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

function seedHome(): { home: string; state: AppState; env: Record<string, string> } {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-turns-"));
  const cwd = path.join(home, "repo");
  mkdirSync(cwd, { recursive: true });
  chats = path.join(home, ".config", "pavra", "chats");
  const scenario = path.join(home, "scenario.json");
  writeFileSync(scenario, JSON.stringify(SCENARIO));
  const tab = { id: TAB, kind: "chat", provider: "claude", title: "Claude chat" };
  const session = { id: "s1", repoId: "r1", title: "Work", provider: "claude", branch: "HEAD", cwd, isWorktree: false, tabs: [tab], activeTabId: TAB, createdAt: 1 };
  const project = { id: "w1", name: "Shop", color: "#336699", repos: [{ id: "r1", name: "repo", path: cwd }], sessions: [session], panes: ["s1"], mcpServers: [], strictMcp: false };
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  return {
    home,
    state: { workspaces: [project], activeWorkspaceId: "w1" } as unknown as AppState,
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: scenario,
      FAKE_CLAUDE_LOG: path.join(home, "claude.log"),
    },
  };
}

beforeAll(async () => {
  const { home, state, env } = seedHome();
  app = await launchApp({ home, state, env });
  await frameReady(app.page);
  const bundle = await build({
    entryPoints: [path.join(ROOT, "test/fixtures/catalogue/expose-api.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
  });
  await app.page.evaluate(bundle.outputFiles[0]?.text ?? "");
  await app.page.evaluate(() => {
    globalThis.chatEvents = [];
    pavraApi.onChat((event) => void globalThis.chatEvents.push(event));
  });
});

afterAll(async () => {
  await app?.close();
});

/** The chat events the window has received so far, once `done` holds for them. */
async function eventsUntil(done: (events: ChatEvent[]) => boolean, timeoutMs = 15_000): Promise<ChatEvent[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const events = await app.page.evaluate(() => globalThis.chatEvents);
    if (done(events)) return events;
    if (Date.now() > deadline) throw new Error(`The window did not get the events it waited for:\n${JSON.stringify(events, null, 1)}\n${app.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const statuses = (events: ChatEvent[]) => events.flatMap((e) => (e.type === "status" ? [e.running] : []));
/** The messages as they stand after the events: each id once, at its first place, in its last version. */
function shown(events: ChatEvent[]): string[] {
  const byId = new Map<string, string>();
  for (const e of events) if (e.type === "message") byId.set(e.message.id, `${e.message.role}: ${e.message.text}`);
  return [...byId.values()];
}

describe("a Claude chat turn from a real window", () => {
  it("chatSend starts a turn; the reply and the status arrive through onChat, and the history file holds the reply", async () => {
    const answer = await app.page.evaluate((tab) => pavraApi.chatSend(tab, "Hello", "default"), TAB);
    expect(answer).toEqual({ queued: false });
    const events = await eventsUntil((list) => statuses(list).includes(false));
    expect(statuses(events)).toEqual([true, false]);
    expect(shown(events)).toEqual(["user: Hello", "assistant: Hi there"]);
    // The reply arrived while it was being written, then whole.
    const reply = events.flatMap((e) => (e.type === "message" && e.message.role === "assistant" ? [e.message] : []));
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
    await eventsUntil((list) => shown(list).includes("assistant: Working on it"));
    await app.page.evaluate((tab) => pavraApi.chatStop(tab), TAB);
    const events = await eventsUntil((list) => statuses(list).includes(false));
    expect(shown(events)).toEqual(["user: Do the long thing", "assistant: Working on it", "info: Stopped."]);
    expect(statuses(events)).toEqual([true, false]);
    const state = await app.page.evaluate(() => pavraApi.getState());
    expect(state.workspaces[0]?.sessions[0]?.tabs[0]?.chatSessionId).toBe("conv-e2e");
    // One process served both turns.
    const starts = readFileSync(path.join(app.home, "claude.log"), "utf8").split("\n").filter((l) => l.includes('"args"'));
    expect(starts).toHaveLength(1);
  });
});
