// Operations that throw work away run only at the top of a work tree, so a hard reset or a clean
// never reaches a repository that merely encloses the folder (a home folder kept in git).
import { realpathSync } from "node:fs";
import { hostPath, nativePath } from "../system";
import type { GitRunner } from "./runner";

function sameFolder(a: string, b: string): boolean {
  const form = (p: string): string => {
    let real = nativePath(p);
    if (process.platform !== "win32") {
      try {
        real = realpathSync(p);
      } catch {
        // Compared as given.
      }
    }
    const bare = real.replace(/[\\/]+$/u, "");
    return process.platform === "win32" ? bare.toLowerCase() : bare;
  };
  return form(a) === form(b);
}

/** Throws unless `folder` is the top folder of its work tree; git's error when it is in none. */
export async function requireTop(folder: string, git: GitRunner): Promise<void> {
  const top = (await git(["rev-parse", "--show-toplevel"], folder)).trim();
  if (!sameFolder(hostPath(folder, top), folder)) {
    throw new Error(`${folder} is not the top folder of a git work tree, so Pavra leaves it unchanged.`);
  }
}
