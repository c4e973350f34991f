// The diff viewer: parsing, highlighting, file blocks and the notes placed in them.
import "./diff.css";
export { DiffView, type DiffViewProps } from "./DiffView";
export { FILE_LINE_CAP, FileBlock, type FileBlockProps } from "./FileBlock";
export { NoteView } from "./NoteView";
export { MAX_CHARS, highlightFile, highlightLines, languageOf, splitLines } from "./highlight";
export { anchorKey, anchorOf, parseDiff, rangeLabel, type Anchor, type DiffFile, type DiffLine, type Side } from "./parse";
export { pick, place, rangeCode, type AgentNote, type DiffReview, type Picked } from "./review";
export {
  AgentNotesBar, NO_SESSION_TIP, NOTES_EVENT, agentReview, loadNotes, notesKey, notesMessage, sendNotes, sendToSession, useAgentNotes,
  type AgentNotesBarProps, type AgentNotesStore, type NewNote,
} from "./notes";
export { WorkingDiff } from "./changes";
export { WorktreeDetail, WorktreesView, type DetailAsk, type WorktreeDetailProps, type WorktreesViewProps } from "./worktrees";
