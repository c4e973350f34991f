// The right-click menu of a worktree card.
import { Eraser, Folder, MessageSquare, Trash2 } from "lucide-react";
import type { Session, Worktree } from "../../../../shared/model";
import { api, fileManager } from "../../api";
import type { MenuItem } from "../../shell/menu";
import { busy } from "./folder-rules";
import type { DetailAsk } from "./WorktreeDetail";

export interface WorktreeMenuInput {
  readonly wt: Worktree;
  /** The session working in the worktree, if any. */
  readonly session: Session | null;
  /** The paths of the picked worktrees. */
  readonly picked: readonly string[];
  readonly onOpenSession: (sessionId: string) => void;
  /** Opens the worktree's detail with a question ready. */
  readonly ask: (kind: DetailAsk["kind"]) => void;
  /** Opens the batch of picked worktrees. */
  readonly openBatch: () => void;
}

/**
 * Entries are pushed in the order the array returns them, and a case that does not apply pushes
 * nothing. A main checkout that has no session, is not busy and is not part of a batch gets just
 * the folder entry.
 */
export function worktreeMenu({ wt, session, picked, onOpenSession, ask, openBatch }: WorktreeMenuInput): MenuItem[] {
  const items: MenuItem[] = [];
  if (session) {
    items.push({ ui: "worktree-menu.open-session", label: "Open session", icon: <MessageSquare size={14} />, run: () => onOpenSession(session.id) });
  }
  items.push({
    ui: "worktree-menu.show-in-finder",
    label: `Show in ${fileManager}`,
    icon: <Folder size={14} />,
    // A failure to open the folder is swallowed here, so it does not surface as an unhandled
    // rejection.
    run: () => void api.openFolder(wt.path).catch(() => undefined),
  });
  if (busy(wt)) {
    items.push({
      ui: "worktree-menu.clean-up",
      label: wt.main ? "Clean up: stash changes, switch to the default branch…" : "Stash changes…",
      icon: <Eraser size={14} />,
      run: () => ask("clean"),
    });
  }
  // The batch entry needs the clicked card itself among two or more picked ones. With a and b
  // picked, a right-click on c falls through to the single delete, which leaves the picks out of
  // it. A main checkout within the picks gets the batch entry too, though never the single one.
  if (picked.length > 1 && picked.includes(wt.path)) {
    items.push({
      ui: "worktree-menu.delete-selected",
      label: `Delete selected (${String(picked.length)})…`,
      icon: <Trash2 size={14} />,
      danger: true,
      separated: true,
      run: openBatch,
    });
  } else if (!wt.main) {
    items.push({
      ui: "worktree-menu.delete",
      label: "Delete worktree…",
      icon: <Trash2 size={14} />,
      danger: true,
      separated: true,
      run: () => ask("remove"),
    });
  }
  return items;
}
