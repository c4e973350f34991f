// Sessions and tabs: the commands that make, change and remove them, and the hooks the delivery
// workflows get at start-up.
import { createSession, type SessionInput } from "./create";
import { forgetSession } from "./remove";
import type { SessionPorts } from "./ports";

export {
  NO_WORKTREE_BRANCH, PICK_INNER_REPO, REPO_NOT_FOUND, SETUP_COLS, SETUP_ROWS, checkedOutMessage, createSession, divergedMessage,
  oneshotCreate, openPrSession, sessionSetSandboxed, updateSession, type PrSessionInput, type SessionInput,
} from "./create";
export { forgetSession, removeSession, removeWorktreeWithSessions, type RemoveOptions } from "./remove";
export {
  AGENT_LOCKED, CHAT_NOT_FOUND, FORK_CLAUDE_ONLY, FORK_NOT_STARTED, RESUME_TITLE_MAX, activateTab, addTab, chatFork, chatResume,
  closeTab, draftSession, makeTab, resumeTitle, shutSession, shutTab, updateTab, type TabPatch,
} from "./tabs";
export {
  SANDBOXES_MISSING, type SessionActivity, type SessionChats, type SessionPorts, type SessionSandboxes, type SessionTelemetry,
} from "./ports";

/** The session operations the delivery workflows are handed at start-up. */
export interface SessionHooks {
  createSession(input: SessionInput): Promise<string>;
  removeSession(sessionId: string): Promise<void>;
}

export function sessionHooks(ports: SessionPorts): SessionHooks {
  return { createSession: (input) => createSession(ports, input), removeSession: (id) => forgetSession(ports, id) };
}
