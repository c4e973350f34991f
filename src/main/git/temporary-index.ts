// A throwaway copy of a work tree's index, for commands that must change an index to answer
// (marking new files, lifting marks) while the person's own index is never written.
import { randomBytes } from "node:crypto";
import { copyFile, rm, stat, utimes } from "node:fs/promises";
import { hostPath } from "../system";
import type { GitRunner } from "./runner";

/** Paths given to git are names, never patterns. */
export const LITERAL = { GIT_LITERAL_PATHSPECS: "1" } as const;

export interface TemporaryIndex {
  readonly env: Readonly<Record<string, string>>;
  dispose(): Promise<void>;
}

/** Where the work tree and its index are, as the app reaches them. */
export async function locate(folder: string, git: GitRunner): Promise<{ readonly top: string; readonly index: string }> {
  const printed = await git(["rev-parse", "--path-format=absolute", "--show-toplevel", "--git-path", "index"], folder);
  const [top = "", index = ""] = printed.split("\n");
  return { top: hostPath(folder, top), index };
}

/**
 * A copy of the work tree's index beside it (so git finds what the index refers to), for commands
 * that must change an index to answer. A repository that has no index yet gets a fresh one.
 */
export async function temporaryIndex(top: string, real: string): Promise<TemporaryIndex> {
  const temp = `${real}.pavra-${randomBytes(6).toString("hex")}`;
  const dispose = async (): Promise<void> => {
    await Promise.all([rm(hostPath(top, temp), { force: true }), rm(hostPath(top, `${temp}.lock`), { force: true })]);
  };
  try {
    const from = hostPath(top, real);
    const { atimeMs, mtimeMs } = await stat(from);
    await copyFile(from, hostPath(top, temp));
    // git trusts a file's recorded size and time only when the file is older than the index, so
    // the copy keeps the index's own time, cut to the second (older is safe: git then reads more).
    await utimes(hostPath(top, temp), Math.floor(atimeMs / 1000), Math.floor(mtimeMs / 1000));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      await dispose();
      throw err;
    }
  }
  return { env: { GIT_INDEX_FILE: temp, ...LITERAL }, dispose };
}
