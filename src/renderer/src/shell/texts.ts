// Sentences the frame builds from counts.
import type { ImportCounts } from "../../../shared/catalogue/answers";
import { plural } from "../../../shared/plural";

export function importedText(counts: ImportCounts): string {
  // All three counts have to be 0 for this answer. An import that brought scripts alone still gets
  // the sentence below, with its repository and worktree counts at 0.
  if (counts.repos === 0 && counts.sessions === 0 && counts.scripts === 0) return "Everything from Conductor is already here.";
  // The clause brings its own leading comma, so at 0 it drops out whole and the sentence still
  // closes properly. The number counts repositories that have scripts, not scripts.
  const scripts = counts.scripts > 0 ? `, scripts of ${plural(counts.scripts, "repository", "repositories")}` : "";
  return `Imported from Conductor: ${plural(counts.repos, "repository", "repositories")}, ${plural(counts.sessions, "worktree", "worktrees")}${scripts}.`;
}

export const SETTINGS_NEED_OPEN = "Settings belong to a project: open one in this window first.";
export const SETTINGS_NEED_FIRST = "Settings belong to a project: create your first project, then open its settings.";
export const FEEDBACK_SENT = "Thank you — your report has been sent.";
