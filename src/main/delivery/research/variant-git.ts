// What a settle runs of git in a variant's folder: the leftovers commit and the diff statistics.
import type { GitRunner } from "../../git";
import { JUNK } from "./values";

export interface DiffStat {
  readonly files: number;
  readonly added: number;
  readonly removed: number;
}

/** The pathspecs that keep every `JUNK` entry, and anything under it, out of the commit. */
export const JUNK_EXCLUDES: readonly string[] = JUNK.flatMap((entry) => [`:(exclude,glob)**/${entry}`, `:(exclude,glob)**/${entry}/**`]);

/** Commits what the agent left uncommitted, junk aside; nothing when nothing is left. */
export async function commitLeftovers(git: GitRunner, folder: string, message: string): Promise<void> {
  if ((await git(["status", "--porcelain"], folder)).trim() === "") return;
  await git(["add", "-A", "--", ".", ...JUNK_EXCLUDES], folder);
  if ((await git(["diff", "--cached", "--name-only"], folder)).trim() === "") return;
  await git(["commit", "--no-verify", "-m", message], folder);
}

/** Files and lines changed from the base commit to HEAD; a binary file ("-") adds no lines. */
export async function diffStat(git: GitRunner, folder: string, base: string): Promise<DiffStat> {
  const out = await git(["diff", "--numstat", base, "HEAD"], folder);
  let files = 0;
  let added = 0;
  let removed = 0;
  for (const line of out.split("\n")) {
    if (line.trim() === "") continue;
    const [plus, minus] = line.split("\t");
    files += 1;
    added += count(plus);
    removed += count(minus);
  }
  return { files, added, removed };
}

function count(field: string | undefined): number {
  const n = Number(field);
  return Number.isFinite(n) ? n : 0;
}
