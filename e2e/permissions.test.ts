// A permission card from a real window: the built app on a temporary home with one chat tab, the
// fake `claude` on its login PATH asking before it runs a command. The card arrives through
// `onChat`, `api.chatPermission` answers it, and the fake receives that answer.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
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
const TAB = "chat-perm-1";
const INPUT = { command: "npm test", description: "Run the tests" };
let app: LaunchedApp;

const SCENARIO = {
  args: ["--input-format", "stream-json"],
  sessionId: "conv-perm",
  steps: [{ user: true }, { ask: { tool: "Bash", input: INPUT } }, { say: "Tests ran." }, { result: {} }],
};

function seedHome(): { home: string; state: AppState; env: Record<string, string> } {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-perm-"));
  const cwd = path.join(home, "repo");
  mkdirSync(cwd, { recursive: true });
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

async function eventsUntil(done: (events: ChatEvent[]) => boolean, timeoutMs = 15_000): Promise<ChatEvent[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const events = await app.page.evaluate(() => globalThis.chatEvents);
    if (done(events)) return events;
    if (Date.now() > deadline) throw new Error(`The window did not get the events it waited for:\n${JSON.stringify(events, null, 1)}\n${app.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const cards = (events: ChatEvent[]) => events.flatMap((e) => (e.type === "message" && e.message.permission ? [e.message.permission] : []));

describe("a permission card in a real window", () => {
  it("arrives through onChat, chatPermission answers it, and the agent gets that answer", async () => {
    await app.page.evaluate((tab) => pavraApi.chatSend(tab, "Run the tests", "default"), TAB);
    const asked = await eventsUntil((list) => cards(list).some((p) => p.status === "pending"));
    const card = cards(asked).find((p) => p.status === "pending");
    expect(card).toMatchObject({ tool: "Bash", status: "pending" });
    expect(JSON.parse(card?.input ?? "")).toEqual(INPUT);

    await app.page.evaluate(([tab, id]) => pavraApi.chatPermission(tab, id, "allow", null), [TAB, card?.requestId ?? ""] as const);
    const done = await eventsUntil((list) => list.some((e) => e.type === "status" && !e.running));
    expect(cards(done).at(-1)).toMatchObject({ requestId: card?.requestId, status: "allowed" });
    const answers = readFileSync(path.join(app.home, "claude.log"), "utf8").split("\n").filter(Boolean).flatMap((l) => JSON.parse(l).answer ?? []);
    expect(answers).toEqual([{ subtype: "success", request_id: card?.requestId, response: { behavior: "allow", updatedInput: INPUT } }]);
  });
});
