// Requests about projects and their repositories, and where a session worked.
import {
  addRepo, createWorkspace, importConductor, removeRepo, removeWorkspace, runScript, sessionTouched, setRepoScripts, updateWorkspace,
  type AgentOps, type SessionPorts,
} from "../../workspace";
import { port, type HandlerPorts, type Handlers } from "../../core";

/** The project requests; a removed project's background agents are stopped only once they are handed in. */
export function projectHandlers(ports: HandlerPorts, sessions: SessionPorts, agents?: AgentOps): Handlers {
  return {
    createWorkspace: (win, input) => createWorkspace(win, input, ports.windows),
    updateWorkspace: (wsId, patch) => updateWorkspace(wsId, patch),
    removeWorkspace: (wsId) => removeWorkspace(wsId, { windows: ports.windows, agents, sessions }),
    addRepo: (win, wsId, distro) => addRepo(port(ports, "system", "addRepo"), win, wsId, distro),
    importConductor: (wsId) => importConductor(wsId),
    setRepoScripts: (wsId, repoId, scripts) => setRepoScripts(wsId, repoId, scripts),
    runScript: (sessionId) => runScript(sessions, sessionId),
    removeRepo: (wsId, repoId) => removeRepo(wsId, repoId),
    sessionTouched: (sessionId) => sessionTouched(sessionId),
  } satisfies Handlers;
}
