// Creating, changing and removing projects. A project's registry password lives sealed apart
// from the document: the document says only whether one is stored.
import { randomUUID } from "node:crypto";
import type { WindowRef } from "../../desktop/window-ref";
import type { Workspace } from "../../shared/model";
import { thrownText } from "../../shared/wire";
import {
  castDraft, dropSecret, findWorkspace, getState, log, mutate, PROJECT_NOT_FOUND, requireWorkspace, sealSecret, unsealSecret,
} from "../core";
import type { ProjectWindows, RemoveProjectDeps } from "./project-ports";
import { shutSession } from "./sessions";
import { DEFAULT_NAME, checkPatch } from "./workspace-patch";

/** A new project at the end of the list, shown in the asking window; answers its id. */
export function createWorkspace(
  win: WindowRef | null, input: { readonly name?: string; readonly color?: string }, windows?: Pick<ProjectWindows, "setWindowWorkspace">,
): string {
  const ws: Workspace = {
    id: randomUUID(),
    name: input.name?.trim() || DEFAULT_NAME,
    color: input.color ?? "",
    mcpServers: [],
    strictMcp: false,
    repos: [],
    sessions: [],
    panes: [],
  };
  mutate((draft) => {
    draft.workspaces.push(castDraft(ws));
  });
  if (win) windows?.setWindowWorkspace(win, ws.id);
  return ws.id;
}

/**
 * Replaces the fields the patch names, each whole; a field sent without a value is removed. The
 * registry password is sealed first: when it cannot be, nothing of the patch is applied.
 */
export async function updateWorkspace(wsId: string, patch: Readonly<Record<string, unknown>>): Promise<void> {
  const checked = checkPatch(patch);
  const before = requireWorkspace(wsId);
  const registry = checked.registry;
  let hasPassword = before.sandboxRegistry?.hasPassword === true;
  let sealed = false;
  if (registry === null || registry?.password === "") {
    await dropSecret(wsId);
    hasPassword = false;
  } else if (registry?.password) {
    await sealSecret(wsId, registry.password);
    sealed = true;
    hasPassword = true;
  }
  try {
    mutate((draft) => {
      const ws = draft.workspaces.find((w) => w.id === wsId);
      if (!ws) throw new Error(PROJECT_NOT_FOUND);
      Object.assign(ws, castDraft(checked.set));
      for (const field of checked.remove) delete (ws as Record<string, unknown>)[field];
      if (registry === null) delete ws.sandboxRegistry;
      else if (registry) ws.sandboxRegistry = { username: registry.username, hasPassword };
    });
  } catch (error) {
    // The project went while the password was being sealed: it takes its password with it.
    if (sealed && !findWorkspace(wsId)) await dropSecret(wsId).catch(() => undefined);
    throw error;
  }
}

/** The project's unsealed registry password, or undefined. */
export function registryPassword(wsId: string): Promise<string | undefined> {
  return unsealSecret(wsId);
}

/**
 * Removes the project after stopping and erasing what its sessions run; windows that showed it
 * move to the first project no window shows. Repositories, worktrees and files stay on disk.
 */
export async function removeWorkspace(wsId: string, { windows, agents, sessions = {} }: RemoveProjectDeps = {}): Promise<void> {
  const ws = requireWorkspace(wsId);
  for (const session of ws.sessions) {
    shutSession(sessions, session, true);
    try {
      await sessions.sandboxes?.forget(session.id);
    } catch (error) {
      log("projects", `The sandbox of session ${session.id} could not be thrown away: ${thrownText(error)}`);
    }
  }
  try {
    await agents?.stopProject(wsId);
  } catch (error) {
    log("projects", `The background agents of project ${wsId} could not all be stopped: ${thrownText(error)}`);
  }

  // A project is shown in at most one window.
  const showing = windows?.windowFor(wsId);

  mutate((draft) => {
    const at = draft.workspaces.findIndex((w) => w.id === wsId);
    if (at === -1) return;
    draft.workspaces.splice(at, 1);
    if (draft.openWindows) draft.openWindows = draft.openWindows.filter((id) => id !== wsId);
    if (draft.activeWorkspaceId === wsId) draft.activeWorkspaceId = draft.workspaces[0]?.id ?? null;
  });
  await dropSecret(wsId).catch((error: unknown) => log("projects", `The registry password of a removed project stayed stored: ${thrownText(error)}`));

  if (windows && showing) {
    const next = getState().workspaces.find((w) => !windows.windowFor(w.id));
    windows.setWindowWorkspace(showing, next?.id ?? null);
  }
}
