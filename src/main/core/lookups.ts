// The look-ups of the request handlers: a request that names a project or session that does not
// exist fails with one of these two sentences.
import type { Session, Workspace } from "../../shared/model";
import { findSession, findWorkspace } from "./state";

export const PROJECT_NOT_FOUND = "Project not found";
export const SESSION_NOT_FOUND = "Session not found";

/** The project with that id; throws "Project not found" when there is none. */
export function requireWorkspace(id: string): Workspace {
  const ws = findWorkspace(id);
  if (!ws) throw new Error(PROJECT_NOT_FOUND);
  return ws;
}

/** The project and the session with that session id; throws "Session not found" when there is none. */
export function sessionOf(id: string): { readonly ws: Workspace; readonly session: Session } {
  const found = findSession(id);
  if (!found) throw new Error(SESSION_NOT_FOUND);
  return found;
}
