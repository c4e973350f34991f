// The repository's way into a sandbox and the changes' way out: real repositories in temporary
// folders, the host's git and tar, and (where the stand-in VM monitor runs) real guests.
import { execFileSync } from "node:child_process";
import {
  existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gitGuestRoot } from "../../../test/helpers/guest-root";
import { commitAll, makeRepo, scratch, sh, useGitHome, write } from "../../../test/helpers/git-repo";
import { bake, sparseDisk, standInMissing, standInSpec } from "../../../test/helpers/stand-in";
import { readTar } from "./archive";
import {
  applyChanges, applyPatch, archiver, assertSafePath, BASE, changes, type ChangesRecord, collect, copyIn, FOLDER_MOVED, patchPaths, pullChanges,
  readChanges, rebase, REFRESHED, snapshotFiles, WORKSPACE,
} from "./changes";
import { FirecrackerVm } from "./firecracker-vm";

useGitHome();
const ROOT = mkdtempSync(path.join(tmpdir(), "pavra-changes-"));
afterAll(() => rmSync(ROOT, { recursive: true, force: true }));

/** Every file below `folder` with its bytes, links as their targets: to see that nothing was written. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const stat = lstatSync(full);
      const rel = path.relative(folder, full);
      // The link test comes first and `lstat` does not follow links, so a link to a folder is
      // recorded by its target and the walk never leaves `folder` through it. Empty folders leave
      // no entry.
      if (stat.isSymbolicLink()) out[rel] = `-> ${readlinkSync(full)}`;
      else if (stat.isDirectory()) walk(full);
      else out[rel] = readFileSync(full).toString("base64");
    }
  };
  walk(folder);
  return out;
}

/**
 * Builds the smallest patch that creates a file. The hunk header promises zero old lines and one
 * new one, so `line` must not hold a line break. The name goes in raw, without git's quoting.
 */
function newFile(name: string, line = "x"): string {
  return `diff --git a/${name} b/${name}\nnew file mode 100644\n--- /dev/null\n+++ b/${name}\n@@ -0,0 +1 @@\n+${line}\n`;
}

/** The host tars this process started that still run. */
function hostTars(): number[] {
  return readdirSync("/proc").filter((name) => {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The program's name stands in parentheses and may itself hold blanks or ")", so the fields
      // are split only after the last ")". "412 (tar) S 390 ..." gives state "S" and parent "390".
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // A killed tar stays in /proc as a zombie ("Z") until it is reaped; it no longer runs, so it
      // does not count.
      return stat.includes("(tar)") && state !== "Z" && Number(ppid) === process.pid;
    } catch {
      // Entries such as /proc/meminfo have no `stat` below them, and a process can end between the
      // listing and the read. Both count as no match.
      return false;
    }
  }).map(Number);
}

async function until(condition: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so it gets at least one try even when `ms` is 0.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("not in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const names = (list: readonly Buffer[]) => list.map((name) => name.toString("utf8")).sort();

describe("the snapshot's list", () => {
  it("holds tracked and untracked files, not ignored or deleted ones or folders, and keeps links", async () => {
    const repo = makeRepo(scratch(ROOT), { "a.txt": "a\n", "gone.txt": "g\n", ".gitignore": "*.log\nbuild/\n", "kept.log": "tracked though ignored\n" });
    // The ignore rule `*.log` matches this file, so a plain add would refuse it. Once it is in the
    // index, `ls-files --cached` lists it whatever the rules say.
    sh(repo, "add", "-f", "kept.log");
    commitAll(repo, "Tracked log");
    // The deletion is not staged, so git still lists the name; `snapshotFiles` drops it because
    // `lstat` fails.
    unlinkSync(path.join(repo, "gone.txt"));
    write(repo, { "new.txt": "n\n", "debug.log": "ignored\n", "build/out.js": "ignored\n", "sub/inner.txt": "i\n" });
    makeRepo(path.join(repo, "nested"));
    symlinkSync("a.txt", path.join(repo, "link-to-file"));
    // `lstat` sees the link and not the folder behind it, so the filter on directories keeps this
    // entry.
    symlinkSync("sub", path.join(repo, "link-to-folder"));
    expect(names(await snapshotFiles(repo))).toEqual([".gitignore", "a.txt", "kept.log", "link-to-file", "link-to-folder", "new.txt", "sub/inner.txt"]);
  });

  it("fails with git's sentence outside a repository", async () => {
    // `snapshotFiles` rethrows git's trimmed stderr as the message. It runs git with LC_ALL=C, so
    // the sentence is not translated and the pattern can match.
    await expect(snapshotFiles(scratch(ROOT))).rejects.toThrow(/^fatal: not a git repository/);
  });

  it("reaches the archive as exactly the listed entries, owned by root, links as links", async () => {
    // The third name spells a GNU tar option that runs a command. The archiver must read it as a
    // plain file name, which `--verbatim-files-from` ensures for GNU tar; a file `x` would betray
    // that the command ran.
    const repo = makeRepo(scratch(ROOT), { "a.txt": "a\n", "sub/b.txt": "b\n", "--checkpoint-action=exec=touch x": "data\n" });
    symlinkSync("sub", path.join(repo, "link"));
    const listed = await snapshotFiles(repo);
    const { program, args, env } = archiver(repo);
    // Every name, the last included, ends in a NUL byte, the form that `--null -T -` expects on
    // standard input.
    const out = await collect(program, args, { cwd: repo, env, input: Buffer.concat(listed.flatMap((name) => [name, Buffer.from([0])])) });
    expect(out.stderr).toBe("");
    const entries = readTar(out.stdout);
    expect(entries.map((entry) => [entry.path, entry.type, entry.uid, entry.gid, entry.link ?? null]).sort()).toEqual([
      ["--checkpoint-action=exec=touch x", "file", 0, 0, null],
      ["a.txt", "file", 0, 0, null],
      ["link", "symlink", 0, 0, "sub"],
      ["sub/b.txt", "file", 0, 0, null],
    ]);
    // The entries above prove only the numeric ids. tar's verbose listing prints the owner and
    // group names in its second column, so this covers the names stored in the headers too.
    const listing = execFileSync("tar", ["-tvf", "-"], { input: out.stdout, encoding: "utf8" });
    expect(listing.trim().split("\n").every((line) => line.split(/\s+/)[1] === "root/root")).toBe(true);
    expect(existsSync(path.join(repo, "x"))).toBe(false);
  });

  it("gives macOS's own command there", () => {
    // The platform is passed in, so the macOS branch is checked on any host. A partial match is
    // needed because `env` also carries the whole process environment.
    expect(archiver("/Users/ada/repo", "darwin")).toMatchObject({
      program: "/usr/bin/tar",
      args: ["-c", "-f", "-", "-C", "/Users/ada/repo", "--no-recursion", "--no-xattrs", "--no-mac-metadata", "--uid", "0", "--gid", "0", "--uname", "root", "--gname", "root", "--null", "-T", "-"],
      env: { COPYFILE_DISABLE: "1" },
    });
  });
});

describe("the path check", () => {
  const refusal = (p: string) => `The sandbox's changes touch "${p}", which is outside the project's files. Nothing was applied.`;
  it.each([".git/config", ".GIT/x", "a/../b", "/etc/x", "GIT~1/x", "a/git~12/b", ".git\u200c/x", "\ufeff.Git/x", ".git./x", ".GIT /x", "a/.git. . /hooks/post-checkout"])(
    "refuses %j and writes nothing",
    async (p) => {
      expect(() => assertSafePath(p)).toThrow(refusal(p));
      // The repository sits one level down, so comparing the parent's tree also shows a write
      // beside the repository, besides any in its `.git`.
      const parent = scratch(ROOT);
      const repo = makeRepo(path.join(parent, "repo"));
      const before = tree(parent);
      // A harmless file follows the refused one. It must not appear either: `applyPatch` checks
      // all the names before it lets git write anything.
      await expect(applyPatch(repo, Buffer.from(newFile(p) + newFile("fine.txt")))).rejects.toThrow(refusal(p));
      expect(tree(parent)).toEqual(before);
    },
  );

  // The check compares whole path parts: ".github" and "x.git" are not ".git", "notes..txt" is not
  // "..", and "git~x" lacks the digits of a short name.
  it.each(["src/a.ts", ".github/workflows/ci.yml", "a/.gitignore", "git~x/y", "notes..txt", "x.git/y"])("lets %j through", (p) => {
    expect(() => assertSafePath(p)).not.toThrow();
  });

  it("reads a move as both paths and a name with tabs whole, and refuses a move out of .git", async () => {
    const repo = makeRepo(path.join(scratch(ROOT), "repo"), { "old name.txt": "o\n" });
    sh(repo, "mv", "old name.txt", "new\tname.txt");
    write(repo, { "a\tb.txt": "new\n" });
    sh(repo, "add", "-A");
    // With `-M` git writes the move as "rename from" and "rename to". The forward count then names
    // only the new path, and the old one comes from the reversed read.
    const patch = execFileSync("git", ["diff", "--cached", "-M"], { cwd: repo });
    expect((await patchPaths(repo, patch)).sort()).toEqual(["a\tb.txt", "new\tname.txt", "old name.txt"]);
    const parent = path.dirname(repo);
    const before = tree(parent);
    // A pure rename without hunks: read forward, the patch names just "x". Only the reversed read
    // brings up ".GIT/config", so this fails if that second pass is dropped.
    const outOfGit = "diff --git a/.GIT/config b/x\nsimilarity index 100%\nrename from .GIT/config\nrename to x\n";
    await expect(applyPatch(repo, Buffer.from(outOfGit))).rejects.toThrow(`The sandbox's changes touch ".GIT/config"`);
    expect(tree(parent)).toEqual(before);
    // The hunk header announces one old and one new line, but no lines follow, so git rejects the
    // patch. The closing `\S` demands that git's own reason comes after the prefix.
    await expect(patchPaths(repo, Buffer.from("diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n"))).rejects.toThrow(/^The sandbox's changes are not a valid patch: \S/);
  });

  it("applies only to the folder the snapshot came from", async () => {
    const parent = scratch(ROOT);
    const repo = makeRepo(path.join(parent, "repo"));
    expect(await applyPatch(repo, Buffer.from(newFile("one.txt")))).toEqual({ files: 1 });
    // The session's folder moved away and another repository's folder took its place.
    renameSync(repo, path.join(parent, "moved"));
    const other = makeRepo(path.join(parent, "other"));
    mkdirSync(path.join(other, "inner"));
    // The old path now resolves to `other/inner`, while git reports `other` as the top of the work
    // tree. The two real paths differ, so the apply is refused.
    symlinkSync(path.join(other, "inner"), repo);
    const before = tree(parent);
    await expect(applyPatch(repo, Buffer.from(newFile("two.txt")))).rejects.toThrow(FOLDER_MOVED);
    // Now the path does not exist at all: `realpath` fails, which must give the same message and
    // not a raw file system error.
    unlinkSync(repo);
    await expect(applyPatch(repo, Buffer.from(newFile("two.txt")))).rejects.toThrow(FOLDER_MOVED);
    // The recorded tree holds the link under the key "repo". The test itself removed that link, so
    // the key goes before the comparison.
    delete before.repo;
    expect(tree(parent)).toEqual(before);
    // A blank patch writes nothing, so nothing needs checking.
    expect(await applyPatch(repo, Buffer.from(" \n\t\n"))).toEqual({ files: 0 });
  });
});

const missing = standInMissing();
if (missing) console.log(`Skipped: the sandbox's repository tests need the stand-in VM monitor, which needs ${missing}`);

describe.skipIf(missing !== undefined)("a real sandbox's repository", () => {
  let dir: string;
  let golden: string;
  // Numbers the disks and console logs, so machines booted by different tests do not share a file.
  let disks = 0;
  const vms: FirecrackerVm[] = [];

  beforeAll(async () => {
    // The image is baked once for the whole group, and `boot` hands out copies of it.
    dir = scratch(ROOT, "vm-");
    golden = sparseDisk(path.join(dir, "golden.img"));
    const baked = await bake(dir, gitGuestRoot(), golden);
    if (!baked.includes("PAVRA-BAKED")) throw new Error(baked);
  }, 180_000);

  afterAll(async () => {
    for (const vm of vms) vm.stop();
    await Promise.all(vms.map((vm) => new Promise<void>((resolve) => vm.onExit(resolve))));
  });

  async function boot(): Promise<FirecrackerVm> {
    const disk = path.join(dir, `disk-${++disks}.img`);
    // `--reflink=auto` shares blocks where the file system can and copies otherwise;
    // `--sparse=always` keeps runs of zeros as holes. Guests write to their own copy, so the
    // golden image stays as baked.
    execFileSync("cp", ["--reflink=auto", "--sparse=always", golden, disk]);
    const spec = standInSpec(dir, "run", disk, { consoleLog: path.join(dir, `run-${disks}.log`) });
    writeFileSync(spec.kernel, "");
    writeFileSync(spec.initrd, "");
    const vm = await FirecrackerVm.start(spec);
    vms.push(vm);
    return vm;
  }

  const guest = async (vm: FirecrackerVm, script: string, input?: Uint8Array): Promise<string> =>
    (await vm.run(["bash", "-c", script], { cwd: WORKSPACE, ...(input && { input }) })).stdout.toString("utf8");

  /** A session's record over a booted VM with the folder copied in; `prepare` shapes the repository first. */
  async function session(files: Readonly<Record<string, string>>, prepare?: (repo: string) => void): Promise<{ vm: FirecrackerVm; repo: string; record: ChangesRecord; ready: () => ChangesRecord }> {
    const repo = makeRepo(path.join(scratch(ROOT), "repo"), files);
    // This must run before `copyIn`: what it commits or writes has to be in the snapshot to become
    // part of the guest's base.
    prepare?.(repo);
    const vm = await boot();
    await copyIn(vm, repo);
    const record: ChangesRecord = { vm, cwd: repo };
    // `ready` ignores its key and returns the same object each time, so a test can watch
    // `record.patch` being set and cleared.
    return { vm, repo, record, ready: () => record };
  }

  it("copies what git lists as a repository whose base is the snapshot; file names are never options", async () => {
    const repo = makeRepo(path.join(scratch(ROOT), "repo"), { "a.txt": "a\n", "gone.txt": "g\n", ".gitignore": "*.log\n", "--checkpoint-action=exec=touch x": "data\n" });
    unlinkSync(path.join(repo, "gone.txt"));
    makeRepo(path.join(repo, "nested"));
    symlinkSync("a.txt", path.join(repo, "link"));
    write(repo, { "debug.log": "ignored\n", "new.txt": "untracked\n" });
    const vm = await boot();
    // The five are the option-like name, .gitignore, a.txt, link and new.txt. The deleted file,
    // the nested repository and the ignored log are left out.
    expect(await copyIn(vm, repo)).toEqual({ files: 5 });
    expect((await guest(vm, "find . -path ./.git -prune -o ! -name . -print | sort; readlink link; ls / | grep -cx x; git log --format='%s %an' " + BASE)).trim().split("\n")).toEqual([
      "./--checkpoint-action=exec=touch x",
      "./.gitignore",
      "./a.txt",
      "./link",
      "./new.txt",
      "a.txt",
      "0",
      "Snapshot from the Mac Pavra sandbox",
    ]);
    expect(existsSync(path.join(repo, "x"))).toBe(false);
    expect(await changes(vm)).toEqual(Buffer.alloc(0));
  }, 60_000);

  it("shows ignored files' changes only when tracked, ties an apply to the read and moves the base by it", async () => {
    // The bytes 0xe9 and 0xe8 are not valid UTF-8 here. Passing the patch through a string would
    // replace them, and its context lines would no longer match the host's file.
    const latin1 = Buffer.from("caf\xe9 cr\xe8me\n", "latin1");
    const { vm, repo, record, ready } = await session({ ".gitignore": "*.env\n", "a.txt": "one\n", "b.txt": "b\n" }, (folder) => {
      writeFileSync(path.join(folder, "tracked.env"), "old\n");
      writeFileSync(path.join(folder, "latin.txt"), latin1);
      sh(folder, "add", "-f", "tracked.env", "latin.txt");
      commitAll(folder, "Tracked env and Latin-1");
    });
    // `copyIn` adds with `-f`, so tracked.env is tracked in the guest and its edit shows. new.env
    // is untracked and matches `*.env`, so `git add -A` passes it over.
    await guest(vm, "echo two >> a.txt; echo new > tracked.env; echo secret > new.env; git mv b.txt c.txt");
    await vm.run(["bash", "-c", "cat >> latin.txt"], { cwd: WORKSPACE, input: Buffer.from("\xe0 la carte\n", "latin1") });
    const binary = Buffer.from([0, 1, 2, 255, 0, 80, 78, 71, 13, 10, 26, 10]);
    await vm.run(["bash", "-c", "cat > logo.bin"], { cwd: WORKSPACE, input: binary });
    const first = await readChanges(ready, "s");
    const second = await readChanges(ready, "s");
    expect(second.id).toBe(first.id);
    expect(first.id).toMatch(/^[0-9a-f]{64}$/);
    expect(first.patch).toContain("+new");
    expect(first.patch).not.toContain("new.env");
    expect(first.patch).toContain("GIT binary patch");
    // a.txt, tracked.env, latin.txt, logo.bin and the move's two paths.
    expect(await applyChanges(ready, "s", first.id)).toEqual({ files: 6 });
    expect(readFileSync(path.join(repo, "logo.bin"))).toEqual(binary);
    expect(record.patch).toBeUndefined();
    expect(readFileSync(path.join(repo, "latin.txt"))).toEqual(Buffer.concat([latin1, Buffer.from("\xe0 la carte\n", "latin1")]));
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe("one\ntwo\n");
    expect(existsSync(path.join(repo, "c.txt")) && !existsSync(path.join(repo, "b.txt"))).toBe(true);
    expect(existsSync(path.join(repo, "new.env"))).toBe(false);
    expect((await readChanges(ready, "s")).patch).toBe("");

    // An apply with an earlier read's id after a newer read.
    await guest(vm, "echo three >> a.txt");
    const older = await readChanges(ready, "s");
    await guest(vm, "echo four >> a.txt");
    await readChanges(ready, "s");
    // The newer read replaced the remembered patch, so the older id no longer matches and the call
    // fails before it touches the host folder.
    await expect(applyChanges(ready, "s", older.id)).rejects.toThrow(REFRESHED);
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe("one\ntwo\n");
  }, 90_000);

  it("keeps a guest edit made between the read and the apply for the next patch", async () => {
    const { vm, repo, ready } = await session({ "a.txt": "a\n", "b.txt": "b\n" });
    await guest(vm, "echo more >> a.txt");
    const read = await readChanges(ready, "s");
    await guest(vm, "echo later >> b.txt");
    // Only the a.txt edit was in the remembered bytes. The base moves by those same bytes on a
    // separate index, so the later b.txt edit still differs from it.
    expect(await applyChanges(ready, "s", read.id)).toEqual({ files: 1 });
    expect(readFileSync(path.join(repo, "b.txt"), "utf8")).toBe("b\n");
    const next = await readChanges(ready, "s");
    expect(next.patch).toContain("+later");
    expect(next.patch).not.toContain("a.txt");
    expect(await guest(vm, `git log --format=%s ${BASE}`)).toBe("Applied to the Mac\nSnapshot from the Mac\n");
  }, 60_000);

  it("answers 0 for an empty patch and leaves the base; the setup's changes move into it", async () => {
    const { vm, repo, ready } = await session({ "a.txt": "a\n" });
    const base = await guest(vm, `git rev-parse ${BASE}`);
    const empty = await readChanges(ready, "s");
    expect(empty.patch).toBe("");
    expect(await applyChanges(ready, "s", empty.id)).toEqual({ files: 0 });
    expect(await pullChanges(ready, "s")).toEqual({ files: 0 });
    // `moveBase` would make a new commit even for an unchanged tree, so an equal hash shows that
    // it was skipped for zero files.
    expect(await guest(vm, `git rev-parse ${BASE}`)).toBe(base);

    // What a setup script changed is never part of a patch.
    await guest(vm, "mkdir -p node_modules && echo dep > node_modules/x.js");
    await rebase(vm);
    expect((await readChanges(ready, "s")).patch).toBe("");

    await guest(vm, "echo pulled > b.txt");
    expect(await pullChanges(ready, "s")).toEqual({ files: 1 });
    expect(readFileSync(path.join(repo, "b.txt"), "utf8")).toBe("pulled\n");
    expect(await changes(vm)).toEqual(Buffer.alloc(0));
    // Without a ready record, pulling answers zero, whereas `readChanges` and `applyChanges`
    // throw.
    expect(await pullChanges(() => undefined, "s")).toEqual({ files: 0 });
  }, 60_000);

  it("keeps the remembered patch when the host's files changed since the copy", async () => {
    const { vm, repo, record, ready } = await session({ "a.txt": "a\n" });
    await guest(vm, "echo guest > a.txt");
    const read = await readChanges(ready, "s");
    writeFileSync(path.join(repo, "a.txt"), "host\n");
    const failure = applyChanges(ready, "s", read.id);
    await expect(failure).rejects.toThrow(/^The changes do not apply: the files changed here since the sandbox took its copy\.\nerror: patch failed: a\.txt:1/);
    expect(record.patch?.id).toBe(read.id);
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe("host\n");
  }, 60_000);

  it("copies an extra folder without a repository, and fails without tar in the guest", async () => {
    const vm = await boot();
    const extra = makeRepo(path.join(scratch(ROOT), "variant"), { "v.txt": "v\n" });
    // Only a copy into `WORKSPACE` becomes a repository. `ls -A` would list a `.git`, so the
    // single name proves there is none.
    expect(await copyIn(vm, extra, "/variants/b")).toEqual({ files: 1 });
    expect((await vm.run(["ls", "-A", "/variants/b"])).stdout.toString()).toBe("v.txt\n");
    // An empty folder sends nothing, and its base is an empty commit.
    const empty = scratch(ROOT);
    sh(empty, "init", "-q");
    expect(await copyIn(vm, empty)).toEqual({ files: 0 });
    expect(await guest(vm, `git ls-tree -r ${BASE}; git log --format=%s ${BASE}`)).toBe("Snapshot from the Mac\n");
    // This comes last because no later copy into this machine can work. The guest's tar cannot
    // start, which `stream` reports as a failed unpack.
    await vm.run(["rm", "-f", "/usr/bin/tar", "/bin/tar"]);
    await expect(copyIn(vm, extra)).rejects.toThrow(/^Could not unpack the snapshot in the sandbox: \S/);
  }, 60_000);

  it("ends the host archiver when the VM goes away during the copy", async () => {
    const repo = makeRepo(path.join(scratch(ROOT), "repo"));
    // The file is sparse and takes almost no disk space, but tar sends its full gigabyte of zeros,
    // which leaves time to stop the machine mid-copy.
    execFileSync("truncate", ["-s", "1G", path.join(repo, "big.bin")]);
    const vm = await boot();
    // Deliberately not awaited: the copy has to be under way when the machine is killed.
    const copy = copyIn(vm, repo);
    await until(() => hostTars().length > 0, 20_000);
    vm.kill();
    await expect(copy).rejects.toThrow("Could not unpack the snapshot in the sandbox: The sandbox stopped");
    await until(() => hostTars().length === 0, 10_000);
  }, 60_000);
});
