// Readers of git's machine output. The NUL-separated forms are read where git offers them, so
// names with blanks, quotes, " -> ", line breaks or any letters arrive whole.
import type { GitFileStatus, GitStatus } from "../../shared/model";

/** A changed path as read, with the path a diff of it needs (the new one for a rename). */
export interface StatusEntry extends GitFileStatus {
  readonly file: string;
}

export interface ReadStatus {
  readonly branch: string;
  readonly ahead: number;
  readonly behind: number;
  readonly entries: readonly StatusEntry[];
}

function count(header: string, word: "ahead" | "behind"): number {
  const match = new RegExp(`${word} (\\d+)`, "u").exec(header);
  return match?.[1] ? Number(match[1]) : 0;
}

/**
 * `status --porcelain=v1 -z`, with or without the "## " header. A rename or copy is followed by
 * its old path as a record of its own.
 */
export function parseStatus(output: string): ReadStatus {
  const records = output.split("\0");
  let branch = "";
  let ahead = 0;
  let behind = 0;
  const entries: StatusEntry[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i] ?? "";
    if (record === "") continue;
    if (i === 0 && record.startsWith("## ")) {
      const header = record.slice(3);
      const cut = header.indexOf("...");
      branch = (cut >= 0 ? header.slice(0, cut) : header).replace(/^No commits yet on /u, "");
      ahead = count(header, "ahead");
      behind = count(header, "behind");
      continue;
    }
    const code = record.slice(0, 2);
    const file = record.slice(3);
    const status = code.trim() || "?";
    if (/[RC]/u.test(code)) {
      const from = records[++i] ?? "";
      entries.push({ status, path: `${from} -> ${file}`, file });
    } else {
      entries.push({ status, path: file, file });
    }
  }
  return { branch, ahead, behind, entries };
}

/** The shared record: what the window sees of a status. */
export function statusRecord(read: ReadStatus): GitStatus {
  return {
    branch: read.branch,
    ahead: read.ahead,
    behind: read.behind,
    files: read.entries.map(({ status, path }) => ({ status, path })),
  };
}

/** `worktree list --porcelain -z`: blocks of NUL-ended lines, each block ended by an empty one. */
export function worktreeBlocks(output: string): string[][] {
  const blocks: string[][] = [];
  let block: string[] = [];
  for (const line of output.split("\0")) {
    if (line === "") {
      if (block.length) blocks.push(block);
      block = [];
    } else {
      block.push(line);
    }
  }
  if (block.length) blocks.push(block);
  return blocks;
}

/** The branches in use in any worktree. */
export function checkedOutBranches(output: string): string[] {
  return worktreeBlocks(output)
    .flat()
    .filter((line) => line.startsWith("branch refs/heads/"))
    .map((line) => line.slice("branch refs/heads/".length));
}

/** The branch a stash message names: "WIP on <branch>: …" or "On <branch>: …"; empty otherwise. */
export function stashBranch(message: string): string {
  const match = /^(?:WIP on |On )([^:]*):/u.exec(message);
  return match?.[1] ?? "";
}

/**
 * A folder name from a repository or branch name: runs of anything but ASCII letters, digits,
 * ".", "_" and "-" become one "-", without "-" at either end; "wt" when nothing is left. Only dots
 * ("." or "..") would name the folder itself or its parent, so they give "wt" too.
 */
export function slug(name: string): string {
  const made = name.replace(/[^A-Za-z0-9._-]+/gu, "-").replace(/^-+|-+$/gu, "");
  return made === "" || /^\.+$/u.test(made) ? "wt" : made;
}
