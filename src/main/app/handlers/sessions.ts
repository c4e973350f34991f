// Requests about sessions and tabs, each answered by its command.
import { listTranscripts } from "../../chat";
import {
  activateTab, addTab, chatFork, chatResume, closeTab, createSession, oneshotCreate, openPrSession, removeSession, removeWorktreeWithSessions, sessionSetSandboxed,
  updateSession, updateTab, type SessionPorts,
} from "../../workspace";
import { findSession, port } from "../../core";
import type { HandlerPorts, Handlers } from "../../core";

/** The session requests the table answers itself; the sessions' commands reach what their tabs run through `sessions`. */
export function sessionHandlers(ports: HandlerPorts, sessions: SessionPorts) {
  return {
    createSession: (input) => createSession(sessions, input),
    updateSession: (id, patch) => updateSession(id, patch),
    removeSession: (id, options) => removeSession(sessions, id, options ?? {}),
    sessionSetSandboxed: (id, on) => sessionSetSandboxed(sessions, id, on),
    oneshotCreate: (wsId, repoId) => oneshotCreate(sessions, wsId, repoId),
    addTab: (id, input) => addTab(sessions, id, input.kind, input.provider),
    updateTab: (tabId, patch) => updateTab(tabId, patch),
    activateTab: (id, tabId) => activateTab(id, tabId),
    closeTab: (id, tabId) => closeTab(sessions, id, tabId),
    chatFork: (id, tabId) => chatFork(id, tabId),
    chatResume: (id, conversationId, title) => chatResume(id, conversationId, title),
    removeWorktree: (repoPath, folder, force, branch) => removeWorktreeWithSessions(sessions, repoPath, folder, force, branch),
    openPrSession: (input) => openPrSession(sessions, input),
    // A session that is gone has no past conversations to offer.
    chatTranscripts: async (id) => {
      const found = findSession(id);
      return found ? listTranscripts(found.ws, found.session.cwd) : [];
    },
    pickFiles: async (win, folder) => {
      const options = { title: "Attach files", multiple: true, ...(folder ? { defaultPath: folder } : {}) };
      const picked = await port(ports, "system", "pickFiles").pickFiles(win, options);
      return picked ?? [];
    },
  } satisfies Handlers;
}
