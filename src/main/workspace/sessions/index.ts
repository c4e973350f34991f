// Sessions and tabs: the commands that make, change and remove them, and the hooks the delivery
// workflows get at start-up.
import { createSession } from "./create";
import { forgetSession } from "./remove";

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
  SANDBOXES_MISSING, provideSessionPorts, type SessionActivity, type SessionPorts, type SessionSandboxes, type SessionTelemetry,
} from "./ports";

/** The session operations the delivery workflows are handed at start-up. */
export interface SessionHooks {
  readonly createSession: typeof createSession;
  readonly removeSession: typeof forgetSession;
}

export function sessionHooks(): SessionHooks {
  return { createSession, removeSession: forgetSession };
}
