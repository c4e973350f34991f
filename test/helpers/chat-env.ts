// Fresh chat-engine test environments on a fresh state store (temporary HOME): one with its chat
// events recorded and a session of given tabs; one with the login PATH of the processes it starts set
// to given folders (fake programs first), and records to put in it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as Chat from "../../src/main/chat";
import type * as History from "../../src/main/chat/history/history";
import type { AppState, ChatEvent, McpServer, Session, Tab, Workspace } from "../../src/shared/model";
import type { Operation } from "../../src/shared/catalogue";
import type { IpcDeps } from "../../src/main/app/register-ipc";
import { freshState, type StateEnv } from "./state-env";

export interface ChatEnv extends StateEnv {
  chat: typeof Chat;
  store: typeof History;
  events: ChatEvent[];
  /** The chats folder of the data folder. */
  chats: string;
  file(tabId: string): string;
  /** The file's text, or null when it is missing. */
  read(tabId: string): string | null;
  /** The names in the chats folder. */
  listing(): string[];
  /** Puts one project with one session holding these tabs into the state. */
  seedTabs(tabs: readonly Tab[]): void;
}

export const chatTab = (id: string, more: Partial<Tab> = {}): Tab => ({ id, kind: "chat", provider: "claude", title: "Chat", ...more });

export async function freshChat(): Promise<ChatEnv> {
  const env = await freshState();
  const [chat, store] = await Promise.all([import("../../src/main/chat"), import("../../src/main/chat/history/history")]);
  const events: ChatEvent[] = [];
  chat.setChatPush((event) => events.push(event));
  const chats = path.join(env.folder, "chats");
  const file = (tabId: string) => path.join(chats, `${tabId}.json`);
  return {
    ...env,
    chat,
    store,
    events,
    chats,
    file,
    read: (tabId) => (existsSync(file(tabId)) ? readFileSync(file(tabId), "utf8") : null),
    listing: () => (existsSync(chats) ? readdirSync(chats).sort() : []),
    seedTabs(tabs) {
      const doc = {
        workspaces: [
          {
            id: "w1", name: "One", color: "#112233", repos: [{ id: "r1", name: "r", path: "/tmp/r" }], panes: [], strictMcp: false, mcpServers: [],
            sessions: [{
              id: "s1", repoId: "r1", title: "Work", provider: "claude", branch: "HEAD", cwd: "/tmp/r", isWorktree: false,
              tabs, activeTabId: tabs[0]?.id ?? "", createdAt: 1,
            }],
          },
        ],
        activeWorkspaceId: "w1",
      };
      env.state.mutate(() => doc as unknown as AppState);
    },
  };
}

export const FIXTURE_BIN = fileURLToPath(new URL("../fixtures/bin", import.meta.url));
export const REAL_BIN = fileURLToPath(new URL("../../node_modules/.bin", import.meta.url));

/**
 * Call before anything reads the login PATH (it is read once per process): the fake login shell
 * then answers these folders, followed by the test runner's own PATH without the package folders
 * npm puts there (they hold the real agent programs).
 */
export function useLoginPath(...folders: string[]): void {
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  process.env.SHELL = path.join(FIXTURE_BIN, "fake-login-shell");
  process.env.FAKE_LOGIN_PATH = [...folders, ...own].join(path.delimiter);
  process.env.FAKE_SHELL_MODE = "";
}

export function project(id: string, extra: Partial<Workspace> = {}): Workspace {
  return { id, name: id, color: "#000000", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false, ...extra };
}

export function session(id: string, cwd: string, extra: Partial<Session> = {}): Session {
  return {
    id, repoId: "r", title: "S", provider: "claude", branch: "main", cwd, isWorktree: false, tabs: [], activeTabId: "",
    createdAt: 0, ...extra,
  };
}

export const stdio = (name: string, command: string, extra: Partial<McpServer> = {}): McpServer =>
  ({ id: `id-${name}`, name, enabled: true, transport: "stdio", command, args: [], env: {}, ...extra }) as McpServer;

export const http = (name: string, url: string, extra: Partial<McpServer> = {}): McpServer =>
  ({ id: `id-${name}`, name, enabled: true, transport: "http", url, headers: {}, ...extra }) as McpServer;

/**
 * A fresh store holding these projects; `scratch` is a folder for the test's own files. Cleaning up
 * tries again for a while: an agent program that was just ended may still be writing into HOME.
 */
export async function chatState(
  projects: readonly Workspace[] = [],
): Promise<Omit<StateEnv, "cleanup"> & { scratch: string; cleanup(): Promise<void> }> {
  const env = await freshState();
  env.state.mutate((draft) => {
    draft.workspaces = projects as never;
  });
  const cleanup = async (): Promise<void> => {
    for (let attempt = 0; ; attempt++) {
      try {
        env.cleanup();
        return;
      } catch (err) {
        if (attempt >= 20) throw err;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  return { ...env, cleanup, scratch: mkdtempSync(path.join(env.home, "scratch-")) };
}

export const tmp = (): string => os.tmpdir();

/**
 * Puts one project into the state whose repository is a new folder "repo" of the home, with one
 * session there holding the chat tab "t1" of the given agent; gives that folder.
 */
export function seedRepoChat(env: StateEnv, options: { provider?: Session["provider"]; project?: Partial<Workspace> } = {}): string {
  const provider = options.provider ?? "claude";
  const cwd = path.join(env.home, "repo");
  mkdirSync(cwd, { recursive: true });
  env.state.mutate((draft) => {
    draft.workspaces = [
      {
        id: "w1", name: "One", color: "#112233", repos: [{ id: "r1", name: "repo", path: cwd }], panes: [], strictMcp: false, mcpServers: [], ...options.project,
        sessions: [{ id: "s1", repoId: "r1", title: "Work", provider, branch: "HEAD", cwd, isWorktree: false, tabs: [chatTab("t1", { provider })], activeTabId: "t1", createdAt: 1 }],
      },
    ] as never;
  });
  return cwd;
}

/** The real request table on a fresh frame, with the owners given; the answer calls one operation as window 1 would. */
export async function requestTable(owners: Pick<IpcDeps, "chat"> = {}): Promise<(op: Operation, ...args: unknown[]) => Promise<unknown>> {
  const { requestTable: onFreshFrame } = await import("./request-table");
  const table = onFreshFrame({}, {}, owners);
  return (op, ...args) => table.ask({ id: 1 }, op, ...args);
}
