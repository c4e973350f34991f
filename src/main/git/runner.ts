// The one way git runs: arguments, the folder, the exit codes the caller accepts. What the caller
// expects comes back as text; anything else is thrown once, as git's own sentence or the runner's.
import { run } from "../system";
import { branchNameProblem } from "../../shared/branch-name";

export interface GitCall {
  /** Exit codes besides 0 that count as success. */
  readonly ok?: readonly number[];
  /** Milliseconds; the runner's 60 s when absent. */
  readonly timeout?: number;
  /** Variables over the runner's own. */
  readonly env?: Readonly<Record<string, string>>;
  /** Written to git's standard input. */
  readonly input?: string | Uint8Array;
  /** Output as bytes, one character each ("latin1"), for names that need not be UTF-8. */
  readonly bytes?: boolean;
}

/** Runs git in `folder` and answers its standard output. */
export type GitRunner = (args: readonly string[], folder: string, call?: GitCall) => Promise<string>;

export const runGit: GitRunner = (args, folder, call = {}) =>
  run("git", args, folder, {
    okCodes: call.ok,
    timeout: call.timeout,
    env: call.env,
    input: call.input,
    encoding: call.bytes ? "latin1" : "utf8",
  });

/**
 * Every diff the app reads is git's own plain text, whatever the person's configuration says: no
 * colours, no external diff program or text conversion, the a/ and b/ prefixes the readers expect
 * (not diff.noprefix or diff.mnemonicPrefix), paths from the top (not diff.relative), and a
 * submodule as its commit line (not diff.submodule's log).
 */
export const DIFF = [
  "--no-color", "--no-ext-diff", "--no-textconv", "--src-prefix=a/", "--dst-prefix=b/", "--no-relative", "--submodule=short",
] as const;

/** A command whose failure counts as empty output. */
export function orEmpty(output: Promise<string>): Promise<string> {
  return output.catch(() => "");
}

/** Lines of machine output, trimmed, empty ones dropped. */
export function lines(output: string): string[] {
  return output
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

// Either separator counts, so that a Windows folder ("C:\\a\\..\\b") is judged like a POSIX one.
const PARTS = /[\\/]+/u;

function isAbsolute(folder: string): boolean {
  return folder.startsWith("/") || /^[A-Za-z]:[\\/]/u.test(folder) || /^[\\/]{2}[^\\/]/u.test(folder);
}

/**
 * Folders reach git as its working folder and as arguments, so each must be an absolute path
 * without NUL and without "." or ".." parts: nothing relative to wherever the app happens to run.
 */
export function checkFolder(folder: string): string {
  const shown = JSON.stringify(folder);
  if (folder.includes("\0")) throw new Error(`The folder ${shown} holds a NUL character, so it is not a folder Pavra can use.`);
  if (!isAbsolute(folder)) throw new Error(`The folder ${shown} is not an absolute path.`);
  const parts = folder.replace(/^[\\/]{2}[?.][\\/]/u, "").split(PARTS);
  if (parts.some((part) => part === "." || part === "..")) {
    throw new Error(`The folder ${shown} has "." or ".." in it; give it without them.`);
  }
  return folder;
}

/** A branch or base passes the rules of branch names before it reaches git as an argument. */
export function checkBranch(name: string): string {
  const problem = branchNameProblem(name);
  if (problem !== null) throw new Error(problem);
  return name;
}

const STASH_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/iu;

/** A stash entry is named by its full commit id: 40 or 64 hexadecimal digits. */
export function checkStashId(id: string): string {
  if (!STASH_ID.test(id)) throw new Error("That is not the id of a stash entry — refresh the list.");
  return id;
}
