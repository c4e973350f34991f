// Requests about projects and their repositories, and where a session worked.
import {
  addRepo, createWorkspace, importConductor, removeRepo, removeWorkspace, runScript, sessionTouched, setRepoScripts, updateWorkspace,
} from "../../workspace";
import { port, providedPort, type Handlers } from "../../core";
import { lifecycleParts } from "../lifecycle/ports";

export const PROJECTS = {
  createWorkspace: (win, input) => createWorkspace(win, input, providedPort("windows")),
  updateWorkspace: (wsId, patch) => updateWorkspace(wsId, patch),
  removeWorkspace: (wsId) => removeWorkspace(wsId, { windows: providedPort("windows"), agents: lifecycleParts().agents }),
  addRepo: (win, wsId, distro) => addRepo(port("system", "addRepo"), win, wsId, distro),
  importConductor: (wsId) => importConductor(wsId),
  setRepoScripts: (wsId, repoId, scripts) => setRepoScripts(wsId, repoId, scripts),
  runScript: (sessionId) => runScript(sessionId),
  removeRepo: (wsId, repoId) => removeRepo(wsId, repoId),
  sessionTouched: (sessionId) => sessionTouched(sessionId),
} satisfies Handlers;
