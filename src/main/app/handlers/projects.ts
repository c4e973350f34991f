// Requests about projects and their repositories, and where a session worked.
import {
  addRepo, createWorkspace, importConductor, removeRepo, removeWorkspace, runScript, sessionTouched, setRepoScripts, updateWorkspace,
} from "../../workspace";
import type { Handlers } from "../../core";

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
