// What the stash checks before it touches a folder, so that a refusal leaves the folder as it was.
import { lstatSync } from "node:fs";
import { join } from "node:path";
import { hostPath } from "../system";
import { someNames } from "./names";
import type { GitRunner } from "./runner";

async function succeeds(output: Promise<string>): Promise<boolean> {
  return output.then(
    () => true,
    () => false,
  );
}

/** The paths git holds as unmerged anywhere in the work tree (not only below `folder`), each once. */
export async function unmergedFiles(folder: string, git: GitRunner): Promise<string[]> {
  const records = (await git(["ls-files", "-u", "-z", "--full-name", "--", ":/"], folder)).split("\0");
  // "<mode> <object> <stage>\t<path>", one record per stage.
  return [...new Set(records.filter((r) => r.includes("\t")).map((r) => r.slice(r.indexOf("\t") + 1)))];
}

/**
 * Refuses while a merge is under way: a push would reset the merge away, and a pop's own conflicts
 * could not be told from the merge's.
 */
export async function refuseDuringMerge(folder: string, doing: string, git: GitRunner): Promise<void> {
  const files = await unmergedFiles(folder, git);
  if (files.length === 0 && !(await succeeds(git(["rev-parse", "--quiet", "--verify", "MERGE_HEAD"], folder)))) return;
  const where = files.length > 0 ? `, with conflicts in ${someNames(files)}` : "";
  throw new Error(
    `A merge is in progress in this folder${where}. Finish it (resolve, add and commit) or abort it with \`git merge --abort\` before ${doing}.`,
  );
}

/** The sentence for an entry applied with conflicts; git keeps the entry. */
export function conflictsText(files: readonly string[]): string {
  return (
    `The stash entry was applied with conflicts in ${someNames(files)}: the folder now holds conflict markers there. ` +
    "Resolve them, then drop the entry, which stays in the stash."
  );
}

interface Tree {
  readonly files: ReadonlySet<string>;
  readonly dirs: ReadonlySet<string>;
}

/** Every ancestor folder of a path inside the work tree, the outermost first. */
function ancestors(path: string): string[] {
  const parts = path.split("/");
  return parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join("/"));
}

async function treeOf(folder: string, rev: string, git: GitRunner): Promise<Tree> {
  const files = (await git(["ls-tree", "-r", "-z", "--name-only", "--full-tree", rev], folder)).split("\0").filter((f) => f !== "");
  return { files: new Set(files), dirs: new Set(files.flatMap(ancestors)) };
}

/** Whether a file at `path` clashes with the tree: the same path, a folder there, or a file above it. */
function inTree(tree: Tree, path: string): boolean {
  return tree.files.has(path) || tree.dirs.has(path) || ancestors(path).some((a) => tree.files.has(a));
}

/** Whether something on disk stands where `path` would go: anything at it, or a non-folder above it. */
function onDisk(top: string, path: string): boolean {
  for (const above of ancestors(path)) {
    try {
      if (!lstatSync(join(top, above)).isDirectory()) return true;
    } catch {
      return false;
    }
  }
  try {
    lstatSync(join(top, path));
    return true;
  } catch {
    return false;
  }
}

/**
 * The entry's new files that something would stand in the way of. git restores them only after it
 * rewrote the tracked files, and then fails, so a clash must be found first. With `switchTo`, the
 * folder (clean) is judged as it will be on that branch: its files, and what git leaves untouched.
 */
export async function blockedNewFiles(folder: string, id: string, switchTo: string | null, git: GitRunner): Promise<string[]> {
  const untracked = `${id}^3`;
  if (!(await succeeds(git(["rev-parse", "--verify", "--quiet", `${untracked}^{tree}`], folder)))) return [];
  const top = hostPath(folder, (await git(["rev-parse", "--show-toplevel"], folder)).trim());
  const files = (await treeOf(folder, untracked, git)).files;
  if (switchTo === null) return [...files].filter((f) => onDisk(top, f));
  const [target, head] = await Promise.all([
    treeOf(folder, `refs/heads/${switchTo}`, git),
    // An unborn HEAD tracks nothing.
    treeOf(folder, "HEAD", git).catch((): Tree => ({ files: new Set(), dirs: new Set() })),
  ]);
  return [...files].filter((f) => inTree(target, f) || (onDisk(top, f) && !inTree(head, f)));
}

/** The refusal of an entry whose new files would clash. */
export function blockedText(files: readonly string[], branch: string | null): string {
  const where = branch === null ? "the folder" : `the folder on ${branch}`;
  return `Nothing was changed: the stash entry brings back new files that ${where} already has: ${someNames(files)}. Move them away, then restore the entry.`;
}
