// What the frame uses of window areas that are built apart from it, provided by each area when it
// lands. Until then a call fails with the sentence that it is not available yet, never a made-up result.
import type { Provider, Session } from "../../../shared/model";

export interface ShellNeighbours {
  /** Sends the text to the session's last chat tab, adding a chat tab of the agent when it has none (git area). */
  sendToSession?: (session: Session, provider: Provider, text: string) => Promise<void>;
}

const provided: ShellNeighbours = {};

export function provideNeighbours(more: ShellNeighbours): void {
  Object.assign(provided, more);
}

export function sendToSession(session: Session, provider: Provider, text: string): Promise<void> {
  const send = provided.sendToSession;
  if (!send) return Promise.reject(new Error("sendToSession is not available yet."));
  return send(session, provider, text);
}
