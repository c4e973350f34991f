// What another feature adds to a session's agents: a note for the appended system prompt and
// folders the agent may read. The research feature installs the one provider at start-up, so the
// judge of a run sees its instructions and the variants' folders.
import type { Session, Workspace } from "../../shared/types/state";

export interface SessionExtras {
  readonly note?: string;
  readonly folders: readonly string[];
}

/** Answers undefined for a session it has nothing for. */
export type SessionExtrasProvider = (project: Workspace, session: Session) => SessionExtras | undefined;

let provider: SessionExtrasProvider | undefined;

/** One provider at a time; a later call replaces it, undefined removes it. */
export function setSessionExtras(next: SessionExtrasProvider | undefined): void {
  provider = next;
}

export function sessionExtras(project: Workspace, session: Session): SessionExtras | undefined {
  return provider?.(project, session);
}
