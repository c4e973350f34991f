// The comment fields that make a diff's comments notes for the agent.
import type { PrReviewComment } from "../../../../shared/model";
import type { ReviewThread } from "../../review";
import type { DiffReview } from "../review";
import type { AgentNotesStore } from "./use-agent-notes";

/**
 * `threads` is left out altogether when not given, rather than set to undefined.
 */
export function agentReview(store: AgentNotesStore, threads?: readonly ReviewThread<PrReviewComment>[]): DiffReview {
  return {
    ...(threads ? { threads } : {}),
    notes: store.notes,
    placeholder: "What should the agent change here?",
    submitLabel: "Add comment",
    // The comment's text is trimmed but the code is stored as it came, since its indentation
    // matters when it is quoted later. `startLine` is present only for a range.
    onComment: (path, side, line, text, code, startLine) =>
      store.add({ path, side, line, ...(startLine !== undefined ? { startLine } : {}), text: text.trim(), code }),
    onRemoveNote: store.remove,
    onResolveNote: store.resolve,
  };
}
