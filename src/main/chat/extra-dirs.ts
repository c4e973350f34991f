// The folders an agent must see besides its session folder: the project's other repositories, so a
// session in a worktree also sees its repository's main folder and the sibling repositories.
import { sep } from "node:path";
import type { Session, Workspace } from "../../shared/types/state";

/** Equal to the folder, or below it. */
export function isInside(path: string, folder: string, separator: string = sep): boolean {
  if (path === folder) return true;
  const prefix = folder.endsWith(separator) ? folder : folder + separator;
  return path.startsWith(prefix);
}

export function extraDirs(project: Workspace, session: Session, separator: string = sep): string[] {
  const outside = [...new Set(project.repos.map((repo) => repo.path))].filter((path) => !isInside(path, session.cwd, separator));
  return outside.filter((path) => !outside.some((other) => other !== path && isInside(path, other, separator)));
}
