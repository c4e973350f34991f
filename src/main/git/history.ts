// Commits: the log against the base, one commit's diff, the branch's diff against its base.
import type { CommitEntry, CommitLog } from "../../shared/model";
import { DIFF, checkFolder, lines, orEmpty, runGit, type GitRunner } from "./runner";
import { baseRef } from "./worktrees";

/** Unit separator: the app's own format arguments put it between fields. */
export const SEP = "\u001f";
/** At most this many commits are listed, whatever a caller asks. */
export const COMMIT_LIMIT = 1000;
export const DEFAULT_COMMITS = 100;
export const INVALID_COMMIT = "Invalid commit";

const COMMIT_ID = /^[0-9a-f]{4,64}$/iu;

/** The newest commits of HEAD, each marked as in the base or not and as pushed or not. */
export async function commits(folder: string, limit = DEFAULT_COMMITS, git: GitRunner = runGit): Promise<CommitLog> {
  checkFolder(folder);
  const base = await baseRef(folder, git);
  const upstream = (await orEmpty(git(["rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{u}"], folder))).trim();
  const count = Math.max(1, Math.min(Math.floor(limit), COMMIT_LIMIT));
  const format = `--format=${["%H", "%h", "%an", "%aI", "%s"].join(SEP)}`;
  const [log, notInBase, notPushed] = await Promise.all([
    git(["log", format, "-n", String(count), "HEAD"], folder),
    orEmpty(git(["rev-list", `${base}..HEAD`], folder)),
    upstream ? orEmpty(git(["rev-list", `${upstream}..HEAD`], folder)) : Promise.resolve(""),
  ]);
  const ahead = new Set(lines(notInBase));
  const unpushed = new Set(lines(notPushed));
  const entries = log
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line): CommitEntry => {
      const [sha = "", short = "", author = "", date = "", subject = ""] = line.split(SEP);
      return {
        sha,
        short,
        author,
        date,
        subject: subject.trim(),
        inBase: !ahead.has(sha),
        pushed: upstream ? !unpushed.has(sha) : null,
      };
    });
  return { base, ahead: ahead.size, upstream, commits: entries };
}

/** A commit's whole message and its diff (a merge against its first parent). */
export async function commitDiff(folder: string, id: string, git: GitRunner = runGit): Promise<{ message: string; diff: string }> {
  checkFolder(folder);
  if (!COMMIT_ID.test(id)) throw new Error(INVALID_COMMIT);
  const [message, diff] = await Promise.all([
    git(["log", "-1", "--format=%B", id], folder),
    git(["show", "--format=", ...DIFF, "--diff-merges=first-parent", id], folder),
  ]);
  return { message: message.trim(), diff };
}

/** What the branch added since it left its base, as a pull request from it would show. */
export async function branchDiff(folder: string, git: GitRunner = runGit): Promise<{ base: string; diff: string }> {
  checkFolder(folder);
  const base = await baseRef(folder, git);
  return { base, diff: await git(["diff", ...DIFF, `${base}...HEAD`], folder) };
}
