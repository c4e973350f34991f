// Agent notes: the store, the comment fields, the message, the bar and posting into a session's chat.
import "./notes.css";
export { AgentNotesBar, NO_SESSION_TIP, type AgentNotesBarProps } from "./AgentNotesBar";
export { agentReview } from "./agent-review";
export { notesMessage } from "./message";
export { sendNotes } from "./send-notes";
export { sendToSession } from "./send";
export { changeNotes, loadNotes, notesKey, NOTES_EVENT, type NewNote, type NoteStatus } from "./store";
export { useAgentNotes, type AgentNotesStore } from "./use-agent-notes";
