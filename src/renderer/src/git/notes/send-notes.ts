// Sending a diff's unsent notes to a session's agent in one message.
import type { Provider, Session } from "../../../../shared/model";
import { api } from "../../api";
import { notesMessage } from "./message";
import { sendToSession } from "./send";
import type { AgentNotesStore } from "./use-agent-notes";

/**
 * Posts the drafts of this moment; notes added meanwhile stay unsent. Once the chat took the
 * message the notes count as sent, even when showing the chat tab fails afterwards, so a second
 * press cannot post them twice; that failure is still thrown.
 */
export async function sendNotes(store: AgentNotesStore, session: Session, agent: Provider, about: string): Promise<void> {
  const drafts = store.drafts;
  if (drafts.length === 0) return;
  const ids = drafts.map((n) => n.id);
  await sendToSession(session, agent, notesMessage(drafts, about), () => {
    api.track("review_comment_sent", { surface: "session", target: "agent", comments: drafts.length }, { cwd: session.cwd });
    store.markSent(ids);
  });
}
