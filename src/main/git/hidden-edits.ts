// Files marked --assume-unchanged: git neither lists their edits nor stashes them, and a hard reset
// writes over them, so an operation that empties the folder first makes sure none holds an edit.
import { someNames } from "./names";
import { DIFF, runGit, type GitRunner } from "./runner";
import { locate, temporaryIndex } from "./temporary-index";

// Each update-index run gets at most this many characters of names, well inside any command line.
const ARGS_CHARS = 8000;

/** The sentence that refuses to throw away hidden edits, naming the files. */
export function hiddenEditsText(files: readonly string[]): string {
  return `These files are marked unchanged but hold edits: ${someNames(files)}. Run \`git update-index --no-assume-unchanged\` first.`;
}

/** `ls-files -v -z`: a lower-case tag marks an entry git assumes unchanged. */
function assumedUnchanged(listed: string): string[] {
  return listed
    .split("\0")
    .filter((record) => /^[a-z] /u.test(record))
    .map((record) => record.slice(2));
}

function chunks(files: readonly string[]): string[][] {
  const out: string[][] = [];
  let chunk: string[] = [];
  let size = 0;
  for (const file of files) {
    if (chunk.length > 0 && size + file.length > ARGS_CHARS) {
      out.push(chunk);
      chunk = [];
      size = 0;
    }
    chunk.push(file);
    size += file.length + 1;
  }
  if (chunk.length > 0) out.push(chunk);
  return out;
}

/**
 * The files marked unchanged whose content differs from the index. git is asked on a copy of the
 * index with the marks taken off, so it judges them as it would any file (filters, links, modes)
 * and the real index is never written.
 */
export async function hiddenEdits(folder: string, git: GitRunner = runGit): Promise<string[]> {
  // Names are read and given at the top of the work tree, where git's diff prints them.
  const { top, index: real } = await locate(folder, git);
  const marked = assumedUnchanged(await git(["ls-files", "-v", "-z"], top));
  if (marked.length === 0) return [];
  const index = await temporaryIndex(top, real);
  try {
    for (const names of chunks(marked)) await git(["update-index", "--no-assume-unchanged", "--", ...names], top, { env: index.env });
    const changed = new Set((await git(["diff", "--name-only", "-z", ...DIFF], top, { env: index.env })).split("\0"));
    return marked.filter((file) => changed.has(file));
  } finally {
    await index.dispose();
  }
}

/** Throws the refusal when a file marked unchanged holds an edit; changes nothing. */
export async function refuseHiddenEdits(folder: string, git: GitRunner = runGit): Promise<void> {
  const files = await hiddenEdits(folder, git);
  if (files.length > 0) throw new Error(hiddenEditsText(files));
}
