// Removing sessions, and worktrees with the sessions in them. The worktree goes first and only as
// far as git allows; chat histories are erased only once it is gone, so a refusal keeps the session
// with its histories, and uncommitted work is never deleted unless the caller forces it.
import { existsSync } from "node:fs";
import type { AppState, Draft, Repo, Session, Workspace } from "../../../shared/model";
import { removeLeaf } from "../../../shared/layout";
import { thrownText } from "../../../shared/wire";
import { deleteBranch, removeWorktree, repoScriptEnv, runRepoScript } from "../../git";
import { findSession, getState, log, mutate } from "../../core";
import { runnableScripts } from "../script-review";
import type { SessionPorts } from "./ports";
import { shutSession } from "./tabs";

/**
 * Runs the repository's archive script in the worktree, with the scripts' variables; never fails.
 * An imported script not yet accepted is skipped and the removal goes on.
 */
async function archive(repo: Repo, folder: string): Promise<void> {
  const script = repo.scripts?.archive;
  if (!script || !existsSync(folder)) return;
  if (!runnableScripts(repo.scripts)) {
    log("sessions", `The archive script of ${repo.name} was skipped in ${folder}: it came from conductor.json and has not been accepted yet.`);
    return;
  }
  await runRepoScript(script, folder, repoScriptEnv(repo, folder));
}

/** Throws the session's sandbox away; a failure is logged, never stops the removal. */
async function forgetSandbox(ports: SessionPorts, sessionId: string): Promise<void> {
  try {
    await ports.sandboxes?.forget(sessionId);
  } catch (error) {
    log("sessions", `The sandbox of session ${sessionId} could not be thrown away: ${thrownText(error)}`);
  }
}

/** Takes the sessions out of their project's sessions, panes and layout. */
function takeOut(draft: Draft<AppState>, gone: (ws: Draft<Workspace>, s: Draft<Session>) => boolean): void {
  for (const ws of draft.workspaces) {
    const ids = new Set(ws.sessions.filter((s) => gone(ws, s)).map((s) => s.id));
    if (ids.size === 0) continue;
    ws.sessions = ws.sessions.filter((s) => !ids.has(s.id));
    ws.panes = ws.panes.filter((id) => !ids.has(id));
    if (ws.layout) {
      let layout: ReturnType<typeof removeLeaf> = ws.layout;
      for (const id of ids) layout = removeLeaf(layout, id);
      ws.layout = layout as Draft<typeof layout>;
    }
  }
}

/**
 * Removes a session for good: every tab stopped and erased (terminals ended, chat histories
 * deleted), its sandbox thrown away, and the session taken out of its project's sessions, panes and
 * layout. An unknown id is nothing. This is also the workflows' `removeSession` hook.
 */
export async function forgetSession(ports: SessionPorts, sessionId: string): Promise<void> {
  const found = findSession(sessionId);
  if (!found) return;
  shutSession(ports, found.session, true);
  await forgetSandbox(ports, sessionId);
  // Looked up again: it may have gone while the sandbox went.
  if (!findSession(sessionId)) return;
  mutate((draft) => takeOut(draft, (_ws, s) => s.id === sessionId));
}

export interface RemoveOptions {
  readonly removeWorktree?: boolean;
  readonly force?: boolean;
}

/**
 * Removes a session, with its worktree when asked and no other session of the project works in
 * that folder: tabs stopped, the archive script run, the worktree removed (forced only on
 * `force`), and then the session forgotten. When git refuses, the error is the answer and the
 * session stays, its terminals ended and its chats stopped with their histories.
 */
export async function removeSession(ports: SessionPorts, sessionId: string, options: RemoveOptions = {}): Promise<void> {
  const found = findSession(sessionId);
  if (!found) return;
  const { ws, session } = found;
  const repo = ws.repos.find((r) => r.id === session.repoId);
  const shared = ws.sessions.some((s) => s.id !== session.id && s.cwd === session.cwd);
  if (options.removeWorktree === true && session.isWorktree && repo && !shared) {
    shutSession(ports, session, false);
    await archive(repo, session.cwd);
    await removeWorktree(repo.path, session.cwd, options.force === true);
  }
  await forgetSession(ports, sessionId);
}

function sessionsIn(folder: string): Session[] {
  return getState().workspaces.flatMap((ws) => ws.sessions.filter((s) => s.cwd === folder));
}

/**
 * Removes a worktree with every session working in it, in any project: their tabs stopped, the
 * repository's archive script run while the folder exists, the worktree removed (a refusal ends it
 * here, histories kept), the tabs erased and the sandboxes thrown away, the local branch deleted
 * when one is named, and the sessions taken out, with any that appeared meanwhile.
 */
export async function removeWorktreeWithSessions(
  ports: SessionPorts,
  repoPath: string,
  folder: string,
  force: boolean,
  branch?: string | null,
): Promise<void> {
  const collected = sessionsIn(folder);
  for (const s of collected) shutSession(ports, s, false);
  const repo = getState()
    .workspaces.flatMap((ws) => ws.repos)
    .find((r) => r.path === repoPath && r.scripts?.archive);
  if (repo) await archive(repo, folder);
  await removeWorktree(repoPath, folder, force);

  const seen = new Set<string>();
  const erase = async (sessions: readonly Session[]): Promise<void> => {
    for (const s of sessions) {
      if (seen.has(s.id)) continue;
      seen.add(s.id);
      shutSession(ports, s, true);
      await forgetSandbox(ports, s.id);
    }
  };
  await erase(collected);
  let branchError: unknown = null;
  if (branch) {
    try {
      await deleteBranch(repoPath, branch);
    } catch (error) {
      branchError = error;
    }
  }
  // Sessions that came into the folder meanwhile go the same way; their tabs are erased too.
  await erase(sessionsIn(folder));
  mutate((draft) => takeOut(draft, (_ws, s) => s.cwd === folder));
  // The worktree and its sessions are gone either way; a branch git would not delete is still said.
  if (branchError !== null) throw branchError;
}
