// How code crosses the sandbox's border. In: what git lists of the owner's folder, streamed as a
// tar archive into the guest, where it becomes a repository whose tagged base commit is that
// snapshot. Out: the guest's difference from the base as a git patch, checked path by path and
// applied to the host folder with the host's git. The patch stays bytes from the guest's output to
// `git apply`, so files that are not UTF-8 arrive unchanged; only the answer to the window is text.
import { createHash } from "node:crypto";
import { lstat, realpath } from "node:fs/promises";
import { runGit } from "../git";
import { killTool, spawnTool, ToolError } from "../system";
import type { GuestChannel } from "./guest-channel";
import type { ExitStatus } from "./guest-process";

export const WORKSPACE = "/workspace";
export const BASE = "pavra-base";

export const NOT_RUNNING = "The sandbox is not running.";
export const REFRESHED = "The changes were refreshed since you looked at them. Review them again.";
export const NOT_A_REPO = "The session folder is not a git repository";
export const FOLDER_MOVED = "The changes do not apply: the session's folder is no longer the one the sandbox copied.";
const NOT_APPLIED = "The changes do not apply: the files changed here since the sandbox took its copy.";
const SNAPSHOT_MESSAGE = "Snapshot from the Mac";
const APPLIED_MESSAGE = "Applied to the Mac";
/** Where the new base's tree is put together, apart from the index the guest works with. */
const BASE_INDEX = `${WORKSPACE}/.git/pavra-base-index`;

/** What the change operations need of a VM. */
export type ChangesVm = Pick<GuestChannel, "run" | "exec">;

/** The patch last shown to the person: what an apply must match. */
export interface RememberedPatch {
  /** SHA-256 of the patch's bytes, 64 lowercase hexadecimal digits. */
  readonly id: string;
  readonly bytes: Buffer;
}

/** The parts of a sandbox's record the changes read and write. */
export interface ChangesRecord {
  readonly vm: ChangesVm;
  /** The owner's folder: the one the snapshot came from and the only one an apply writes. */
  readonly cwd: string;
  patch?: RememberedPatch;
}

/** The owner's record when its VM runs and it is ready; undefined otherwise. */
export type ReadyRecord = (key: string) => ChangesRecord | undefined;

export interface Collected {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

export interface CollectOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly input?: Uint8Array;
}

/** Runs a host program to its end with three pipes; fails only when it cannot be started. */
export function collect(program: string, args: readonly string[], options: CollectOptions = {}): Promise<Collected> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawnTool>;
    try {
      child = spawnTool(program, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ["pipe", "pipe", "pipe"] });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout!.on("data", (data: Buffer) => stdout.push(data));
    child.stderr!.on("data", (data: Buffer) => stderr.push(data));
    // A program that exits without reading its input closes the pipe under the write.
    child.stdin!.on("error", () => {});
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr).toString("utf8") }));
    child.stdin!.end(options.input ?? Buffer.alloc(0));
  });
}

/** Every git command on the host here: no prompts, and git's own untranslated output. */
function gitEnv(): NodeJS.ProcessEnv {
  return { ...process.env, GIT_TERMINAL_PROMPT: "0", LC_ALL: "C" };
}

function hostGit(folder: string, args: readonly string[], input?: Uint8Array): Promise<Collected> {
  return collect("git", args, { cwd: folder, env: gitEnv(), ...(input !== undefined && { input }) });
}

/**
 * The relative paths to copy: what git tracks or would track, as git's bytes (names need not be
 * UTF-8). Folders (submodules, nested repositories) and files gone from disk are left out; a
 * symbolic link stays, also one to a folder.
 */
export async function snapshotFiles(folder: string): Promise<Buffer[]> {
  let listing: string;
  try {
    listing = await runGit(["ls-files", "-z", "--cached", "--others", "--exclude-standard"], folder, { bytes: true, env: { LC_ALL: "C" } });
  } catch (err) {
    if (err instanceof ToolError && err.kind === "exit") throw new Error(err.stderr.trim() || NOT_A_REPO);
    throw err;
  }
  const seen = new Set<string>();
  const names: Buffer[] = [];
  for (const name of listing.split("\0")) {
    if (name === "" || seen.has(name)) continue;
    seen.add(name);
    names.push(Buffer.from(name, "latin1"));
  }
  const prefix = Buffer.from(folder.endsWith("/") ? folder : `${folder}/`, "utf8");
  const kept = await Promise.all(
    names.map(async (name) => {
      const stat = await lstat(Buffer.concat([prefix, name])).catch(() => undefined);
      return stat !== undefined && !stat.isDirectory();
    }),
  );
  return names.filter((_, i) => kept[i]);
}

/**
 * The host's tar, writing an archive of the NUL-separated names on its standard input: no
 * recursion, no extended attributes or macOS metadata, everything owned by root (0). Names read
 * verbatim are never options.
 */
export function archiver(folder: string, platform: NodeJS.Platform = process.platform): { program: string; args: string[]; env: NodeJS.ProcessEnv } {
  if (platform === "darwin") {
    return {
      program: "/usr/bin/tar",
      args: ["-c", "-f", "-", "-C", folder, "--no-recursion", "--no-xattrs", "--no-mac-metadata", "--uid", "0", "--gid", "0", "--uname", "root", "--gname", "root", "--null", "-T", "-"],
      env: { ...process.env, COPYFILE_DISABLE: "1" },
    };
  }
  return {
    program: "tar",
    args: ["-c", "-f", "-", "-C", folder, "--no-recursion", "--null", "--verbatim-files-from", "-T", "-", "--owner=root:0", "--group=root:0"],
    env: process.env,
  };
}

function exitText(program: string, code: number | null, signal: string | number | null): string {
  return code === null && signal !== null ? `${program} was killed by signal ${signal}` : `${program} exited with code ${code}`;
}

/**
 * Copies the folder's snapshot into `target` in the guest and answers how many files were listed.
 * For "/workspace" the copy also becomes the guest's repository, its one commit tagged as the base.
 */
export async function copyIn(vm: ChangesVm, folder: string, target = WORKSPACE): Promise<{ files: number }> {
  const names = await snapshotFiles(folder);
  await vm.run(["mkdir", "-p", target]);
  // An empty archive is not one tar unpacks: with nothing listed there is nothing to send.
  if (names.length > 0) await stream(vm, folder, target, names);
  if (target === WORKSPACE) {
    for (const argv of [["git", "init", "-q"], ["git", "add", "-A", "-f"], ["git", "commit", "-q", "--allow-empty", "-m", SNAPSHOT_MESSAGE], ["git", "tag", "-f", BASE]]) {
      await vm.run(argv, { cwd: WORKSPACE });
    }
  }
  return { files: names.length };
}

/** Pipes the host archiver into the guest's tar, one write in flight, so only the guest's window is ever buffered. */
async function stream(vm: ChangesVm, folder: string, target: string, names: readonly Buffer[]): Promise<void> {
  const guestErr: Buffer[] = [];
  const guest = vm.exec(["tar", "-x", "-C", target, "--no-same-owner", "-f", "-"], { onStderr: (data) => guestErr.push(data) });
  let guestEnd: ExitStatus | Error | undefined;
  const guestDone = guest.exited.then(
    (status) => (guestEnd = status),
    (err: unknown) => (guestEnd = err instanceof Error ? err : new Error(String(err))),
  );
  const guestFailed = () => guestEnd !== undefined && (guestEnd instanceof Error || guestEnd.code !== 0);
  const unpackFailed = (): Error => {
    const end = guestEnd!;
    const detail = end instanceof Error ? end.message : Buffer.concat(guestErr).toString("utf8").trim() || exitText("tar", end.code, end.signal);
    return new Error(`Could not unpack the snapshot in the sandbox: ${detail}`);
  };

  const { program, args, env } = archiver(folder);
  const hostErr: Buffer[] = [];
  let killed = false;
  const host = await new Promise<{ code: number | null; signal: string | null }>((resolve, reject) => {
    const child = spawnTool(program, args, { cwd: folder, env, stdio: ["pipe", "pipe", "pipe"] });
    const stop = () => {
      if (killed) return;
      killed = true;
      killTool(child, "SIGKILL");
      // What it wrote before the kill is dropped: a paused pipe would never let the child close.
      child.stdout!.resume();
    };
    // A guest tar that could not start, failed or lost its VM takes nothing more: the archiver goes.
    void guestDone.then(() => {
      if (guestFailed()) stop();
    });
    child.on("error", (err) => reject(new Error(`Could not read the working folder: ${err.message}`)));
    child.stderr!.on("data", (data: Buffer) => hostErr.push(data));
    child.stdout!.on("data", (chunk: Buffer) => {
      if (killed) return;
      child.stdout!.pause();
      void guest.write(chunk).then(
        () => {
          if (guestFailed()) stop();
          else if (!killed) child.stdout!.resume();
        },
        () => stop(),
      );
    });
    child.on("close", (code, signal) => resolve({ code, signal }));
    child.stdin!.on("error", () => {});
    child.stdin!.end(Buffer.concat(names.flatMap((name) => [name, Buffer.from([0])])));
  }).catch((err: unknown) => {
    guest.kill(9);
    throw err;
  });

  if (killed) {
    await guestDone;
    throw unpackFailed();
  }
  if (host.code !== 0) {
    guest.kill(9);
    const detail = Buffer.concat(hostErr).toString("utf8").trim() || exitText("tar", host.code, host.signal);
    throw new Error(`Could not read the working folder: ${detail}`);
  }
  await guest.end();
  await guestDone;
  if (guestFailed()) throw unpackFailed();
}

/** The guest folder's difference from the base, as git's patch bytes; empty when nothing changed. */
export async function changes(vm: ChangesVm): Promise<Buffer> {
  // Staging everything shows new files, while new files that match ignore rules stay out.
  await vm.run(["git", "add", "-A"], { cwd: WORKSPACE });
  const diff = await vm.run(["git", "-c", "core.quotepath=false", "diff", "--cached", "--binary", "--no-color", "--no-ext-diff", BASE], { cwd: WORKSPACE });
  return diff.stdout;
}

/**
 * The paths a patch touches as git on the host reads them. git's count names each file by its new
 * path only, so the patch is read a second time reversed, where a move's old path is the new one:
 * together they hold every path that is written or removed.
 */
async function patchNames(folder: string, patch: Uint8Array): Promise<Buffer[]> {
  const names: Buffer[] = [];
  for (const reverse of [[], ["-R"]]) {
    const out = await hostGit(folder, ["apply", ...reverse, "--numstat", "-z", "-"], patch);
    if (out.code !== 0) throw new Error(`The sandbox's changes are not a valid patch: ${out.stderr.trim()}`);
    for (const piece of splitNul(out.stdout)) {
      // "<added>\t<deleted>\t<path>": only the first two tabs separate, since a name may hold tabs.
      const counts = /^(?:-|\d+)\t(?:-|\d+)\t/u.exec(piece.toString("latin1"));
      const name = counts ? piece.subarray(counts[0].length) : piece;
      if (name.length > 0) names.push(name);
    }
  }
  return names;
}

function splitNul(bytes: Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  let from = 0;
  for (let at = bytes.indexOf(0); at !== -1; at = bytes.indexOf(0, from)) {
    pieces.push(bytes.subarray(from, at));
    from = at + 1;
  }
  if (from < bytes.length) pieces.push(bytes.subarray(from));
  return pieces;
}

export async function patchPaths(folder: string, patch: Uint8Array): Promise<string[]> {
  const seen = new Set<string>();
  return (await patchNames(folder, patch)).map((name) => name.toString("latin1")).filter((name) => !seen.has(name) && seen.add(name)).map((name) => Buffer.from(name, "latin1").toString("utf8"));
}

// Code points macOS leaves out when it compares names, so ".git" with one of them names ".git".
const IGNORED = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/gu;

/** A part as the file systems that fold names see it: ignored code points gone, trailing dots and blanks cut (Windows). */
function folded(part: string): string {
  return part.replace(IGNORED, "").replace(/[. ]+$/u, "").toLowerCase();
}

/** Throws when a patch may not write the path: absolute, through "..", into ".git" or a short name of it. */
export function assertSafePath(path: string): void {
  const refused = path.startsWith("/") || path.split("/").some((part) => {
    const name = folded(part);
    return part === ".." || name === ".git" || /^git~\d+$/u.test(name);
  });
  if (refused) throw new Error(`The sandbox's changes touch "${path}", which is outside the project's files. Nothing was applied.`);
}

function blank(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d));
}

/** Throws unless `folder` is still the top of its own git work tree. */
async function assertSameFolder(folder: string): Promise<void> {
  const top = await hostGit(folder, ["rev-parse", "--show-toplevel"]).catch(() => undefined);
  const here = await realpath(folder).catch(() => undefined);
  const topPath = top?.code === 0 ? await realpath(top.stdout.toString("utf8").replace(/\n$/u, "")).catch(() => undefined) : undefined;
  if (here === undefined || topPath !== here) throw new Error(FOLDER_MOVED);
}

/** Applies a patch from the guest to the host folder, all or nothing, after every path passed the check. */
export async function applyPatch(folder: string, patch: Uint8Array): Promise<{ files: number }> {
  if (blank(patch)) return { files: 0 };
  await assertSameFolder(folder);
  const names = await patchNames(folder, patch);
  for (const name of names) assertSafePath(name.toString("utf8"));
  const out = await hostGit(folder, ["apply", "--whitespace=nowarn", "-"], patch);
  if (out.code !== 0) throw new Error(`${NOT_APPLIED}\n${out.stderr.trim()}`);
  return { files: new Set(names.map((name) => name.toString("latin1"))).size };
}

/** Moves the base to what the guest folder holds now: after the setup script, so what it changed is never part of a patch. */
export async function rebase(vm: ChangesVm): Promise<void> {
  for (const argv of [["git", "add", "-A"], ["git", "commit", "-q", "--allow-empty", "-m", APPLIED_MESSAGE], ["git", "tag", "-f", BASE]]) {
    await vm.run(argv, { cwd: WORKSPACE });
  }
}

/**
 * Moves the base by exactly the applied patch, on an index of its own: edits the guest made after
 * the patch was read stay out of the base and show in the next patch.
 */
async function moveBase(vm: ChangesVm, applied: Uint8Array): Promise<void> {
  const env = { GIT_INDEX_FILE: BASE_INDEX };
  const git = (args: string[], input?: Uint8Array) => vm.run(["git", ...args], { cwd: WORKSPACE, env, ...(input !== undefined && { input }) });
  try {
    await git(["read-tree", BASE]);
    await git(["apply", "--cached", "--binary", "--whitespace=nowarn", "-"], applied);
    const tree = (await git(["write-tree"])).stdout.toString("utf8").trim();
    const commit = (await git(["commit-tree", tree, "-p", BASE, "-m", APPLIED_MESSAGE])).stdout.toString("utf8").trim();
    await git(["tag", "-f", BASE, commit]);
  } finally {
    await vm.run(["rm", "-f", BASE_INDEX]).catch(() => {});
  }
}

function patchId(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Reads the sandbox's changes and remembers them as what the person saw ("sandbox:changes"). */
export async function readChanges(ready: ReadyRecord, key: string): Promise<{ id: string; patch: string }> {
  const record = ready(key);
  if (!record) throw new Error(NOT_RUNNING);
  const bytes = await changes(record.vm);
  const patch = { id: patchId(bytes), bytes };
  record.patch = patch;
  return { id: patch.id, patch: bytes.toString("utf8") };
}

/** Applies the remembered patch when it is the one the person saw, `id` ("sandbox:apply"). */
export async function applyChanges(ready: ReadyRecord, key: string, id: string): Promise<{ files: number }> {
  const record = ready(key);
  if (!record) throw new Error(NOT_RUNNING);
  const patch = record.patch;
  if (!patch || patch.id !== id) throw new Error(REFRESHED);
  // On failure the remembered patch stays, so the person can apply it once the folder is mended.
  const applied = await applyPatch(record.cwd, patch.bytes);
  // A read while this applied remembered a newer patch, which stays.
  if (record.patch === patch) delete record.patch;
  if (applied.files > 0) await moveBase(record.vm, patch.bytes);
  return applied;
}

/** Reads and applies the changes without review, for folders the app made for its agents. */
export async function pullChanges(ready: ReadyRecord, key: string): Promise<{ files: number }> {
  const record = ready(key);
  if (!record) return { files: 0 };
  const bytes = await changes(record.vm);
  if (blank(bytes)) return { files: 0 };
  const applied = await applyPatch(record.cwd, bytes);
  if (applied.files > 0) await moveBase(record.vm, bytes);
  return applied;
}
