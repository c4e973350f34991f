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
 * then answers these folders, followed by the test runner's own PATH.
 */
export function useLoginPath(...folders: string[]): void {
  process.env.SHELL = path.join(FIXTURE_BIN, "fake-login-shell");
  process.env.FAKE_LOGIN_PATH = [...folders, process.env.PATH ?? ""].join(path.delimiter);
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

/** A fresh store holding these projects; `scratch` is a folder for the test's own files. */
export async function chatState(projects: readonly Workspace[] = []): Promise<StateEnv & { scratch: string }> {
  const env = await freshState();
  env.state.mutate((draft) => {
    draft.workspaces = projects as never;
  });
  return { ...env, scratch: mkdtempSync(path.join(env.home, "scratch-")) };
}

export const tmp = (): string => os.tmpdir();
