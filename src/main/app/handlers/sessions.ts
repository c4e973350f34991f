// Requests about sessions and tabs, each answered by its command.
import { listTranscripts } from "../../chat";
import { activateTab, addTab, chatFork, chatResume, closeTab, createSession, oneshotCreate, openPrSession, removeSession, removeWorktreeWithSessions, sessionSetSandboxed, updateSession, updateTab } from "../../workspace";
import { findSession, port } from "../../core";
import type { HandlerPorts, Handlers } from "../../core";

/** The session requests the table answers itself. */
export function sessionHandlers(ports: HandlerPorts) {
  return {
    createSession: (input) => createSession(input),
    updateSession: (id, patch) => updateSession(id, patch),
    removeSession: (id, options) => removeSession(id, options ?? {}),
    sessionSetSandboxed: (id, on) => sessionSetSandboxed(id, on),
    oneshotCreate: (wsId, repoId) => oneshotCreate(wsId, repoId),
    addTab: (id, input) => addTab(id, input.kind, input.provider),
    updateTab: (tabId, patch) => updateTab(tabId, patch),
    activateTab: (id, tabId) => activateTab(id, tabId),
    closeTab: (id, tabId) => closeTab(id, tabId),
    chatFork: (id, tabId) => chatFork(id, tabId),
    chatResume: (id, conversationId, title) => chatResume(id, conversationId, title),
    removeWorktree: (repoPath, folder, force, branch) => removeWorktreeWithSessions(repoPath, folder, force, branch),
    openPrSession: (input) => openPrSession(input),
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
