// Every uncommitted change as one diff, new files included. New files are marked "intent to add"
// in a throwaway copy of the index, so one `git diff` shows them beside the tracked changes and the
// person's own index is never written. Names go from git to git as bytes, so a name that is not
// UTF-8 still reaches the file it names.
import { isUtf8 } from "node:buffer";
import { parseStatus } from "./parse";
import { DIFF, checkFolder, orEmpty, runGit, type GitRunner } from "./runner";
import { LITERAL, locate, temporaryIndex } from "./temporary-index";

/** New files shown in a working diff. */
export const UNTRACKED_LIMIT = 200;
/** Changed files diffed one by one when the whole diff fails. */
export const PER_FILE_LIMIT = 500;
/** Changed lines (added and removed) above which a file's text is left out and only counted. */
export const LINE_LIMIT = 10_000;
export const TOO_LARGE = "Too large to show:";

// File names given to git are names, never patterns ("*", ":(glob)…").

type Env = Readonly<Record<string, string>>;

/** Bytes read as "latin1" text, one character each, back as bytes. */
const bytesOf = (name: string): Buffer => Buffer.from(name, "latin1");
const nulList = (names: readonly string[]): Buffer => bytesOf(names.map((name) => `${name}\0`).join(""));

/** A name as the person reads it: its bytes as UTF-8. */
function shown(name: string): string {
  return bytesOf(name).toString("utf8");
}

const ESCAPES: Readonly<Record<string, string>> = { '"': '\\"', "\\": "\\\\", "\t": "\\t", "\n": "\\n", "\r": "\\r" };
const needsEscape = (c: string): boolean => c === '"' || c === "\\" || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f;

/** A side of a "diff --git" line, quoted as git quotes a name holding quotes, backslashes or control characters. */
function sideName(prefix: "a/" | "b/", name: string): string {
  const text = prefix + shown(name);
  const chars = [...text];
  if (!chars.some(needsEscape)) return text;
  const escaped = chars.map((c) => (needsEscape(c) ? (ESCAPES[c] ?? `\\${c.charCodeAt(0).toString(8).padStart(3, "0")}`) : c));
  return `"${escaped.join("")}"`;
}

const diffLine = (name: string): string => `diff --git ${sideName("a/", name)} ${sideName("b/", name)}\n`;

/** What stands in a diff for a file it cannot show. */
export function unreadableEntry(file: string, err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const why = /permission denied/iu.test(message) ? "permission denied" : (message.split(/\r?\n/u)[0] ?? "");
  return `${diffLine(file)}Can't read this file: ${why}\n`;
}

/** What the working tree is compared with: HEAD, or the empty tree before the first commit. */
async function diffBase(folder: string, git: GitRunner): Promise<string> {
  const head = (await git(["rev-parse", "--verify", "--quiet", "HEAD^{commit}"], folder, { ok: [1] })).trim();
  if (head !== "") return head;
  // The empty tree's id depends on the repository's hash; git names it without writing anything.
  return (await git(["hash-object", "-t", "tree", "--stdin"], folder, { input: "" })).trim();
}

/** The first new files, as bytes. */
async function newFiles(folder: string, git: GitRunner): Promise<string[]> {
  const listed = await orEmpty(git(["ls-files", "-z", "--others", "--exclude-standard"], folder, { bytes: true }));
  return listed
    .split("\0")
    .filter((file) => file !== "")
    .slice(0, UNTRACKED_LIMIT);
}

/**
 * Marks new files "intent to add" in the temporary index; answers the entries of those git would
 * not take. A file gone meanwhile is left out.
 */
async function addNewFiles(folder: string, git: GitRunner, env: Env, files: readonly string[]): Promise<string[]> {
  if (files.length === 0) return [];
  const add = (names: readonly string[]) =>
    git(["add", "--intent-to-add", "--pathspec-from-file=-", "--pathspec-file-nul"], folder, { env, input: nulList(names) });
  try {
    await add(files);
    return [];
  } catch {
    // git refuses the whole list for one name it cannot take (gone meanwhile, an empty repository
    // inside this one), so each goes alone.
    const still = new Set(await newFiles(folder, git));
    const refused: string[] = [];
    for (const file of files.filter((name) => still.has(name))) {
      try {
        await add([file]);
      } catch (err) {
        refused.push(unreadableEntry(file, err));
      }
    }
    return refused;
  }
}

/** One file of `diff --raw --numstat --no-renames`: the old side and the changed line counts. */
interface Counted {
  readonly path: string;
  readonly oldMode: string;
  readonly newMode: string;
  readonly oldId: string;
  readonly status: string;
  /** Null for a binary file, whose diff holds no text. */
  readonly added: number | null;
  readonly removed: number | null;
}

function parseCounts(output: string): Counted[] {
  const raw = new Map<string, Omit<Counted, "added" | "removed" | "path">>();
  const counted: Counted[] = [];
  const records = output.split("\0");
  for (let i = 0; i < records.length; i++) {
    const record = records[i] ?? "";
    if (record.startsWith(":")) {
      const [oldMode = "", newMode = "", oldId = "", , status = ""] = record.slice(1).split(" ");
      raw.set(records[++i] ?? "", { oldMode, newMode, oldId, status: status.slice(0, 1) });
      continue;
    }
    const m = /^(\d+|-)\t(\d+|-)\t([\s\S]*)$/u.exec(record);
    if (!m) continue;
    const path = m[3] ?? "";
    const side = raw.get(path);
    if (!side) continue;
    const number = (n: string | undefined) => (n === undefined || n === "-" ? null : Number(n));
    counted.push({ path, ...side, added: number(m[1]), removed: number(m[2]) });
  }
  return counted;
}

const oversized = (file: Counted): boolean => (file.added ?? 0) + (file.removed ?? 0) > LINE_LIMIT;

/** The counts git gives without writing any text: which files are too large to show. */
async function countChanges(folder: string, git: GitRunner, base: string, env: Env): Promise<Counted[]> {
  return parseCounts(await git(["diff", "--raw", "--numstat", "-z", "--no-abbrev", "--no-renames", ...DIFF, base], folder, { env, bytes: true }));
}

/**
 * Makes oversized files look unchanged to the next diff through the temporary index: a file the base
 * has goes back to its entry there and is taken as unchanged on disk, a new one leaves the index.
 */
async function leaveOut(folder: string, git: GitRunner, env: Env, files: readonly Counted[]): Promise<void> {
  const unborn = (file: Counted) => /^0+$/u.test(file.oldMode);
  const entries = files.map((file) => (unborn(file) ? `0 ${"0".repeat(file.oldId.length)}\t${file.path}` : `${file.oldMode} ${file.oldId}\t${file.path}`));
  await git(["update-index", "-z", "--index-info"], folder, { env, input: nulList(entries) });
  const kept = files.filter((file) => !unborn(file)).map((file) => file.path);
  if (kept.length) await git(["update-index", "--assume-unchanged", "-z", "--stdin"], folder, { env, input: nulList(kept) });
}

/** What stands in a diff for a file too large to show: its counts, never its text. */
function tooLargeEntry(file: Counted): string {
  const mode = file.status === "A" ? `new file mode ${file.newMode}\n` : file.status === "D" ? `deleted file mode ${file.oldMode}\n` : "";
  return `${diffLine(file.path)}${mode}${TOO_LARGE} ${String(file.added ?? 0)} lines added, ${String(file.removed ?? 0)} removed\n`;
}

/**
 * Every uncommitted change of the work tree as one diff, new files included (the first 200 of
 * them). It is read at the top, so a subfolder gives the same answer as its work tree.
 */
export async function workingDiff(at: string, git: GitRunner = runGit): Promise<string> {
  checkFolder(at);
  const [base, { top: folder, index: real }] = await Promise.all([diffBase(at, git), locate(at, git)]);
  const [index, untracked] = await Promise.all([temporaryIndex(folder, real), newFiles(folder, git)]);
  try {
    const { env } = index;
    const refused = (await addNewFiles(folder, git, env, untracked)).join("");
    // The whole diff starts beside the counts: when no file is too large, its text is the answer.
    const whole = git(["diff", ...DIFF, base], folder, { env });
    const [text, counts] = await Promise.allSettled([whole, countChanges(folder, git, base, env)]);
    const large = counts.status === "fulfilled" ? counts.value.filter(oversized) : [];
    if (large.length === 0) return (text.status === "fulfilled" ? text.value : await oneByOne(folder, git, base, env)) + refused;
    let rest: string;
    try {
      await leaveOut(folder, git, env, large);
      rest = await git(["diff", ...DIFF, base], folder, { env });
    } catch {
      rest = await oneByOne(folder, git, base, env, new Set(large.map((file) => file.path)));
    }
    return rest + large.map(tooLargeEntry).join("") + refused;
  } finally {
    await index.dispose();
  }
}

/**
 * A pathspec for one name. A UTF-8 name goes as itself (git reads it literally); other bytes cannot
 * pass as an argument, so each stands as "?" in a pattern that matches the name's own bytes.
 */
function onePath(name: string): { readonly spec: string; readonly env: Env } {
  if (isUtf8(bytesOf(name))) return { spec: shown(name), env: LITERAL };
  const pattern = name.replace(/[*?[\]\\\u0080-\u00ff]/gu, (c) => (c.charCodeAt(0) > 0x7f ? "?" : `\\${c}`));
  return { spec: `:(glob)${pattern}`, env: { GIT_LITERAL_PATHSPECS: "0" } };
}

/**
 * The diff file by file (the first 500 changes the index knows), for when the whole diff fails;
 * `skip` holds the files already counted as too large.
 */
async function oneByOne(folder: string, git: GitRunner, base: string, env: Env = {}, skip: ReadonlySet<string> = new Set()): Promise<string> {
  const read = await git(["status", "--porcelain=v1", "-z", "--untracked-files=no"], folder, { env, bytes: true });
  const changed = parseStatus(read)
    .entries.filter((entry) => !skip.has(entry.file))
    .slice(0, PER_FILE_LIMIT);
  const texts: string[] = [];
  for (const { file } of changed) {
    const one = onePath(file);
    try {
      texts.push(await git(["diff", ...DIFF, base, "--", one.spec], folder, { env: { ...env, ...one.env } }));
    } catch (err) {
      texts.push(unreadableEntry(file, err));
    }
  }
  return texts.join("");
}

/** The tracked changes of the work tree file by file (the first 500), for when the whole diff fails. */
export async function perFileDiff(at: string, git: GitRunner = runGit): Promise<string> {
  checkFolder(at);
  const [base, { top }] = await Promise.all([diffBase(at, git), locate(at, git)]);
  return oneByOne(top, git, base);
}
