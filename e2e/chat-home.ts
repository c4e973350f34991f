// A home for chat tests in a real window: one project whose one session holds one Claude chat tab,
// answered by the fake claude (test/fixtures/bin) playing a scenario, and the window's chat events.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AppState, ChatEvent } from "../src/shared/model";
import { ROOT, frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";

declare global {
  /** The chat events the window has received, once `collectChatEvents` has started it. */
  var chatEvents: ChatEvent[];
}

export const FIXTURE_BIN = path.join(ROOT, "test", "fixtures", "bin");

export interface ChatHome {
  readonly home: string;
  /** The session's folder (the repository path). */
  readonly cwd: string;
  readonly state: AppState;
  readonly env: Record<string, string>;
}

export interface ChatHomeOptions {
  /** Start of the temporary folder's name. */
  readonly prefix: string;
  /** The chat tab's id. */
  readonly tab: string;
  /** What the fake claude plays (written to the home). */
  readonly scenario: unknown;
  /** The project's open panes; the session's pane when not given. */
  readonly panes?: readonly string[];
}

export function chatHome({ prefix, tab, scenario, panes = ["s1"] }: ChatHomeOptions): ChatHome {
  const home = mkdtempSync(path.join(tmpdir(), prefix));
  const cwd = path.join(home, "repo");
  mkdirSync(cwd, { recursive: true });
  const scenarioFile = path.join(home, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  const chat = { id: tab, kind: "chat", provider: "claude", title: "Claude chat" };
  const session = { id: "s1", repoId: "r1", title: "Work", provider: "claude", branch: "HEAD", cwd, isWorktree: false, tabs: [chat], activeTabId: tab, createdAt: 1 };
  const project = { id: "w1", name: "Shop", color: "#336699", repos: [{ id: "r1", name: "repo", path: cwd }], sessions: [session], panes, mcpServers: [], strictMcp: false };
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  return {
    home,
    cwd,
    state: { workspaces: [project], activeWorkspaceId: "w1" } as unknown as AppState,
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: scenarioFile,
      FAKE_CLAUDE_LOG: path.join(home, "claude.log"),
    },
  };
}

/** The chat home with its folder made a git repository, in a real window whose frame is drawn. */
export async function launchChatWindow(options: ChatHomeOptions): Promise<LaunchedApp> {
  const { home, state, env } = chatHome(options);
  gitRepo(home, "repo");
  const app = await launchApp({ home, state, env });
  await frameReady(app.page);
  return app;
}

export interface BashTurn {
  /** The reply streamed first, in `chunks` pieces `delayMs` apart. */
  readonly reply: string;
  readonly chunks: number;
  readonly delayMs: number;
  /** The Bash command the turn asks to run. */
  readonly command: string;
  /** What the turn says once the command ran. */
  readonly after: string;
}

/** A turn of the fake claude that streams a reply, asks to run a command in Bash, runs it and ends. */
export function bashTurn({ reply, chunks, delayMs, command, after }: BashTurn): unknown[] {
  return [
    { user: true },
    { say: reply, chunks, delayMs },
    { ask: { tool: "Bash", input: { command } } },
    { tool: { name: "Bash", input: { command }, result: "README.md" } },
    { say: after },
    { result: { cost: 0.01 } },
  ];
}

/** A turn that says "Working on it" and never ends, as a long task does until it is stopped. */
export const WORKING_TURN: readonly unknown[] = [{ user: true }, { say: "Working on it" }, { hang: true }];

/** Starts keeping the chat events the window receives in `chatEvents` (needs `pavraApi` on the page). */
export async function collectChatEvents(app: LaunchedApp): Promise<void> {
  await app.page.evaluate(() => {
    globalThis.chatEvents = [];
    pavraApi.onChat((event) => void globalThis.chatEvents.push(event));
  });
}

/** The chat events the window has received so far, once `done` holds for them. */
export async function eventsUntil(app: LaunchedApp, done: (events: ChatEvent[]) => boolean, timeoutMs = 15_000): Promise<ChatEvent[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const events = await app.page.evaluate(() => globalThis.chatEvents);
    if (done(events)) return events;
    if (Date.now() > deadline) throw new Error(`The window did not get the events it waited for:\n${JSON.stringify(events, null, 1)}\n${app.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
