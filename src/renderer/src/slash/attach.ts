// Files chosen in the system's file dialog, opened in the session folder. They go by path, so they
// get no preview; a path already attached is not added twice.
import type { Attachment } from "../../../shared/types/chat";
import { api } from "../api";

/** The last segment of a path, with either separator. */
export function lastSegment(path: string): string {
  return path.split(/[/\\]/).filter(Boolean).at(-1) ?? path;
}

/** The current attachments followed by the added ones whose paths are not there yet. */
export function withFiles(current: readonly Attachment[], added: readonly Attachment[]): Attachment[] {
  const out = [...current];
  for (const file of added) if (!out.some((a) => a.path === file.path)) out.push(file);
  return out;
}

/** Asks for files (a failed dialog is no choice), hands them to `add`, then focuses the input. */
export async function attach(folder: string, add: (files: readonly Attachment[]) => void, focus: () => void): Promise<void> {
  let paths: readonly string[] = [];
  try {
    paths = await api.pickFiles(folder);
  } catch {
    paths = [];
  }
  if (paths.length > 0) add(paths.map((path) => ({ path, name: lastSegment(path) })));
  focus();
}
