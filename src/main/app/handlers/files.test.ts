/*
 * Runs the file handlers against real files, folders, links and pipes in a temporary folder, with
 * a fake desktop in place of the system. The fake writes "open" or "reveal" and the path into a
 * shared list, so a test makes an entry, sends the request and compares the list. The list and the
 * handlers are made anew before each test, while the temporary folder lasts for the whole run and
 * its names pile up. The listing tests read the returned value or the error instead of the list.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { fileHandlers } from "./files";

/**
 * Resolved at once because the system's temporary folder can itself lie behind a link. The
 * handlers open the real path, so without this the expected `open ${p}` would name a different
 * spelling of the same file.
 */
const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), "pavra-files-")));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let done: string[];
let files: ReturnType<typeof fileHandlers>;
// The fake desktop's functions read the variable `done` when they are called, so putting a new
// array in it gives the test an empty record.
beforeEach(() => {
  done = [];
  // A recording desktop: what would be opened and what would be shown in the file manager.
  files = fileHandlers({
    system: {
      pickFolder: async () => null,
      pickFiles: async () => [],
      showMessageBox: async () => 0,
      openPath: async (p) => void done.push(`open ${p}`),
      showItemInFolder: async (p) => void done.push(`reveal ${p}`),
      writeClipboard: async () => {},
    },
  });
});

function file(name: string, mode = 0o644): string {
  const p = path.join(dir, name);
  writeFileSync(p, "#!/bin/sh\necho hi\n");
  // The mode is set after writing because the process's umask could clear bits from a mode given
  // at creation, and the execute-bit cases depend on the exact value.
  chmodSync(p, mode);
  return p;
}

function fifo(name: string): string {
  const p = path.join(dir, name);
  // Node's fs module has no call that makes a named pipe, so this needs the system's mkfifo
  // command.
  execFileSync("mkfifo", [p]);
  return p;
}

function folder(name: string): string {
  const p = path.join(dir, name);
  mkdirSync(p, { recursive: true });
  return p;
}

function link(name: string, target: string): string {
  const p = path.join(dir, name);
  // A link can be made to a target that does not exist, which the dangling case relies on.
  symlinkSync(target, p);
  return p;
}

describe("file:open never starts a program", () => {
  // The entries are made by functions so that they appear when their test runs. Mode 0o650 has
  // just the group's execute bit: 0o650 & 0o111 is 0o010, not zero, so it is revealed. ".BAT"
  // covers the lower-casing of types, and the link cases need the real target's type judged as
  // well as the link's own name.
  it.each([
    ["a script with mode 0755", () => file("run.sh", 0o755)],
    ["a text file only its group may run", () => file("tool.txt", 0o650)],
    ...[".app", ".command", ".desktop", ".exe", ".BAT", ".cmd", ".com", ".msi", ".ps1", ".vbs", ".lnk", ".jar", ".js", ".hta", ".scr", ".terminal", ".webloc", ".fileloc", ".py", ".sh", ".url", ".inetloc", ".tool"].map(
      (ext) => [`a ${ext} file without an execute bit`, () => file(`x${ext}`)] as const,
    ),
    ["a file of no type", () => file("Makefile")],
    ["an application bundle", () => folder("Tool.app")],
    ["readme.txt linked to a .desktop file", () => link("readme.txt", file("evil.desktop"))],
    ["a folder linked to an application bundle", () => link("docs-link", folder("Linked.app"))],
    ["a text file's name linked to a script", () => link("notes-link.md", file("hook.sh", 0o755))],
    ["a link to a link to a launcher", () => link("outer.txt", link("inner.txt", file("deep.scr")))],
    ["a named pipe", () => fifo("pipe.txt")],
  ] as const)("%s is shown in the file manager", async (_, make) => {
    const p = make();
    await files.fileOpen(p);
    // What is revealed is the path that was asked for, even for a link, not the target behind it.
    expect(done).toEqual([`reveal ${p}`]);
  });

  it.each([
    ["a plain text file", () => file("notes.md")],
    ["a picture", () => file("shot.PNG")],
    ["a folder", () => folder("docs")],
  ] as const)("%s is opened", async (_, make) => {
    const p = make();
    await files.fileOpen(p);
    expect(done).toEqual([`open ${p}`]);
  });

  it("opens the real target of a link, not the link, so a name changed later cannot start anything", async () => {
    const real = file("real.txt");
    const p = link("shown.txt", real);
    await files.fileOpen(p);
    expect(done).toEqual([`open ${realpathSync(real)}`]);
  });

  it("says a path that does not exist is not found", async () => {
    const gone = path.join(dir, "gone.txt");
    await expect(files.fileOpen(gone)).rejects.toThrow(`File not found: ${gone}`);
    // realpath fails on a link whose target is missing, so this ends in the same answer as a path
    // that was never there.
    await expect(files.fileOpen(link("dangling.txt", path.join(dir, "nowhere.txt")))).rejects.toThrow(/^File not found: /);
    expect(done).toEqual([]);
  });
});

describe("open:folder", () => {
  it("reveals an application bundle, also behind a link, and opens any other folder", async () => {
    const app = folder("Other.app");
    const linked = link("plain-looking", app);
    const plain = folder("plain");
    await files.openFolder(app);
    await files.openFolder(linked);
    // The trailing slash is gone from the expected path, since the opened path is the resolved
    // one.
    await files.openFolder(`${plain}/`);
    expect(done).toEqual([`reveal ${app}`, `reveal ${linked}`, `open ${realpathSync(plain)}`]);
  });
});

describe("dialog:listFolder for the window's own picker", () => {
  it("lists sub-folders (links to folders too, dot folders included) in name order, files only when asked", async () => {
    const root = folder("listing");
    for (const name of ["beta", "Alpha", ".hidden", "gamma/inner"]) mkdirSync(path.join(root, name), { recursive: true });
    writeFileSync(path.join(root, "notes.txt"), "");
    symlinkSync(path.join(root, "beta"), path.join(root, "zeta-link"));
    // A link that leads nowhere has no kind, so it is not a folder and is listed among the files
    // further down.
    symlinkSync(path.join(root, "missing"), path.join(root, "broken"));
    expect(await files.listFolder(root, undefined)).toEqual({ folder: root, folders: [".hidden", "Alpha", "beta", "gamma", "zeta-link"], files: [] });
    // The ".." is resolved before reading, so this lists `root` again, now with its files.
    expect((await files.listFolder(`${root}/gamma/..`, true)).files).toEqual(["broken", "notes.txt"]);
  });

  it.each([
    ["a folder that is not there", "nowhere", "There is no folder at {}."],
    ["a file", "listing-file", "{} is not a folder."],
  ])("says so for %s", async (_, name, sentence) => {
    const target = path.join(dir, name);
    // Just the second case creates its target; the first needs the name to stay absent.
    if (name === "listing-file") writeFileSync(target, "");
    await expect(files.listFolder(target, undefined)).rejects.toThrow(sentence.replace("{}", target));
  });
});
