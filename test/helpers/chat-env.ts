// A fresh state store on a temporary HOME for the chat engine's tests, with the login PATH of the
// processes it starts set to the given folders (fake programs first), and records to put in it.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { McpServer, Session, Workspace } from "../../src/shared/model";
import { freshState, type StateEnv } from "./state-env";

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
