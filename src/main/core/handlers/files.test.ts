import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { FILES } from "./files";
import { provideHandlerPorts, resetHandlerPortsForTests } from "./ports";

const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-files-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let done: string[];
beforeEach(() => {
  resetHandlerPortsForTests();
  done = [];
  // A recording desktop: what would be opened and what would be shown in the file manager.
  provideHandlerPorts({
    system: {
      pickFolder: async () => null,
      pickFiles: async () => [],
      openPath: async (p) => void done.push(`open ${p}`),
      showItemInFolder: async (p) => void done.push(`reveal ${p}`),
      writeClipboard: async () => {},
    },
  });
});

function file(name: string, mode = 0o644): string {
  const p = path.join(dir, name);
  writeFileSync(p, "#!/bin/sh\necho hi\n");
  chmodSync(p, mode);
  return p;
}

function folder(name: string): string {
  const p = path.join(dir, name);
  mkdirSync(p, { recursive: true });
  return p;
}

describe("file:open never starts a program", () => {
  it.each([
    ["a script with mode 0755", () => file("run.sh", 0o755), "reveal"],
    ["a file only its group may run", () => file("tool", 0o650), "reveal"],
    ...[".app", ".command", ".desktop", ".exe", ".BAT", ".cmd", ".com", ".msi", ".ps1", ".vbs", ".lnk", ".jar"].map(
      (ext) => [`a ${ext} file without an execute bit`, () => file(`x${ext}`), "reveal"] as const,
    ),
    ["an application bundle", () => folder("Tool.app"), "reveal"],
    ["a plain text file", () => file("notes.md"), "open"],
    ["a picture", () => file("shot.png"), "open"],
    ["a folder", () => folder("docs"), "open"],
  ] as const)("%s: %s", async (_, make, action) => {
    const p = make();
    await FILES.fileOpen(p);
    expect(done).toEqual([`${action} ${p}`]);
  });

  it("a path that does not exist goes to the system opener, whose message is the answer", async () => {
    const gone = path.join(dir, "gone.txt");
    await FILES.fileOpen(gone);
    expect(done).toEqual([`open ${gone}`]);
  });
});

describe("open:folder", () => {
  it("reveals an application bundle and opens any other folder", async () => {
    const app = folder("Other.app");
    const plain = folder("plain");
    await FILES.openFolder(app);
    await FILES.openFolder(`${plain}/`);
    expect(done).toEqual([`reveal ${app}`, `open ${plain}/`]);
  });
});

describe("dialog:listFolder for the window's own picker", () => {
  it("lists sub-folders (links to folders too, dot folders included) in name order, files only when asked", async () => {
    const root = folder("listing");
    for (const name of ["beta", "Alpha", ".hidden", "gamma/inner"]) mkdirSync(path.join(root, name), { recursive: true });
    writeFileSync(path.join(root, "notes.txt"), "");
    symlinkSync(path.join(root, "beta"), path.join(root, "zeta-link"));
    symlinkSync(path.join(root, "missing"), path.join(root, "broken"));
    expect(await FILES.listFolder(root, undefined)).toEqual({ folder: root, folders: [".hidden", "Alpha", "beta", "gamma", "zeta-link"], files: [] });
    expect((await FILES.listFolder(`${root}/gamma/..`, true)).files).toEqual(["broken", "notes.txt"]);
  });

  it.each([
    ["a folder that is not there", "nowhere", "There is no folder at {}."],
    ["a file", "listing-file", "{} is not a folder."],
  ])("says so for %s", async (_, name, sentence) => {
    const target = path.join(dir, name);
    if (name === "listing-file") writeFileSync(target, "");
    await expect(FILES.listFolder(target, undefined)).rejects.toThrow(sentence.replace("{}", target));
  });
});
