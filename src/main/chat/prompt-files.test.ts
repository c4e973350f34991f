/*
 * Checks the prompt-file writer on real files: names taken from the text, owner-only modes, and
 * what happens when something else already has the folder's or the file's name. The state
 * environment is set up before the module is imported, and `dir` is only a path under a new
 * temporary `base`, so a test can let the code create the folder or put something in its place
 * first.
 */
import { createHash } from "node:crypto";
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type * as PromptFiles from "./prompt-files";

let env: StateEnv;
let base: string;
let dir: string;
let promptDir: typeof PromptFiles.promptDir;
let promptFile: typeof PromptFiles.promptFile;
let systemPromptFileArgs: typeof PromptFiles.systemPromptFileArgs;
beforeEach(async () => {
  env = await freshState();
  ({ promptDir, promptFile, systemPromptFileArgs } = await import("./prompt-files"));
  base = mkdtempSync(join(tmpdir(), "pavra-prompt-test-"));
  dir = join(base, "prompts");
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
  env.cleanup();
});

/**
 * Works the name out apart from the code under test: 24 of the 64 hex digits plus ".txt", 28
 * characters in all.
 */
const nameOf = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 24) + ".txt";

describe("systemPromptFileArgs", () => {
  it("names the file by the text, so the same prompt gives the same command line", () => {
    const text = "Line one\nLine two — ünïcode\r\n";
    const [flag, file] = systemPromptFileArgs(text, dir);
    expect(flag).toBe("--append-system-prompt-file");
    expect(basename(file)).toBe(nameOf(text));
    expect(readFileSync(file, "utf8")).toBe(text);
    // The second call finds the text already in place, so it writes nothing and gives the same
    // path.
    expect(systemPromptFileArgs(text, dir)).toEqual([flag, file]);
    expect(systemPromptFileArgs(text + ".", dir)[1]).not.toBe(file);
    // Two names and no more: a leftover ".tmp" file would show up here.
    expect(readdirSync(dir).sort()).toEqual([nameOf(text), nameOf(text + ".")].sort());
  });

  it("keeps the files in the owner-only data folder, whatever another user made in the temporary folder", () => {
    // What another user could make first under the old shared name, in a temporary folder of its own.
    vi.stubEnv("TMPDIR", base);
    writeFileSync(join(base, `pavra-prompts-${process.getuid?.() ?? "x"}`), "taken");
    writeFileSync(join(base, "pavra-prompts"), "taken");
    try {
      const [, file] = systemPromptFileArgs("Line one\nLine two");
      expect(dirname(file)).toBe(join(env.folder, "prompts"));
      expect(dirname(file)).toBe(promptDir());
      expect(readFileSync(file, "utf8")).toBe("Line one\nLine two");
      expect(lstatSync(env.folder).mode & 0o077).toBe(0);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("keeps the folder closed to others", () => {
    promptFile("x", dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(dir, nameOf("x"))).mode & 0o077).toBe(0);
    // mkdirSync leaves the mode of an existing folder alone, so only the chmod in ensurePrivateDir
    // can bring 0755 back to 0700.
    chmodSync(dir, 0o755);
    promptFile("x", dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["a cut-off earlier write", (file: string) => writeFileSync(file, "Line")],
    ["a planted link", (file: string) => symlinkSync(join(base, "elsewhere"), file)],
    ["a folder", (file: string) => mkdirSync(file)],
  ])("replaces %s under the prompt's name", (_what, plant) => {
    const text = "Line one\nLine two";
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(join(base, "elsewhere"), "untouched");
    plant(join(dir, nameOf(text)));
    // A file cannot be renamed over a folder, so this case ends in the error of renameSync, passed
    // on by writeExclusive.
    if (lstatSync(join(dir, nameOf(text))).isDirectory()) {
      expect(() => promptFile(text, dir)).toThrow();
      return;
    }
    const file = promptFile(text, dir);
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(text);
    // The rename replaces the link itself; a write through it would have changed this file.
    expect(readFileSync(join(base, "elsewhere"), "utf8")).toBe("untouched");
    expect(readdirSync(dir)).toEqual([nameOf(text)]);
  });

  it("refuses a folder that is a link or belongs to someone else", () => {
    mkdirSync(join(base, "real"));
    // mkdirSync accepts a link to a folder; lstatSync looks at the link itself, so the check
    // refuses it.
    symlinkSync(join(base, "real"), dir);
    expect(() => promptFile("x", dir)).toThrow(/not a folder of this user's own/);
    rmSync(dir);
    if (process.getuid?.() !== 0) return; // only root can give a folder away
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, 65534, 65534);
    expect(() => promptFile("x", dir)).toThrow(/not a folder of this user's own/);
  });
});
