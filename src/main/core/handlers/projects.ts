// Requests about projects and their repositories, and where a session worked.
import { importConductor } from "../conductor-import";
import { addRepo, removeRepo, runScript, setRepoScripts } from "../repositories";
import { sessionTouched } from "../session-touched";
import { createWorkspace, removeWorkspace, updateWorkspace } from "../workspaces";
import type { Handlers } from "./types";

export const PROJECTS = {
  createWorkspace: (win, input) => createWorkspace(win, input),
  updateWorkspace: (wsId, patch) => updateWorkspace(wsId, patch),
  removeWorkspace: (wsId) => removeWorkspace(wsId),
  addRepo: (win, wsId, distro) => addRepo(win, wsId, distro),
  importConductor: (wsId) => importConductor(wsId),
  setRepoScripts: (wsId, repoId, scripts) => setRepoScripts(wsId, repoId, scripts),
  runScript: (sessionId) => runScript(sessionId),
  removeRepo: (wsId, repoId) => removeRepo(wsId, repoId),
  sessionTouched: (sessionId) => sessionTouched(sessionId),
} satisfies Handlers;
