// Real repositories for the git tests: made with git itself in temporary folders, under a
// temporary HOME with a fixed author, so nothing of the machine's own configuration takes part.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";

const SAVED: Record<string, string | undefined> = {};
const VARS = {
  GIT_AUTHOR_NAME: "Ada Tester",
  GIT_AUTHOR_EMAIL: "ada@example.invalid",
  GIT_COMMITTER_NAME: "Ada Tester",
  GIT_COMMITTER_EMAIL: "ada@example.invalid",
  GIT_CONFIG_NOSYSTEM: "1",
  LANG: "C.UTF-8",
  LC_ALL: "C.UTF-8",
} as const;

/** A temporary HOME and author for this test file's process; `restore` puts the old ones back. */
export function gitHome(): { readonly home: string; restore(): void } {
  const home = mkdtempSync(path.join(tmpdir(), "pavra git home "));
  const vars: Record<string, string> = { ...VARS, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
  for (const [name, value] of Object.entries(vars)) {
    SAVED[name] = process.env[name];
    process.env[name] = value;
  }
  writeFileSync(path.join(home, ".gitconfig"), "[init]\n\tdefaultBranch = main\n[advice]\n\tdetachedHead = false\n");
  return {
    home,
    restore() {
      for (const name of Object.keys(vars)) {
        if (SAVED[name] === undefined) delete process.env[name];
        else process.env[name] = SAVED[name];
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A git home for the whole test file: set up before its first test (then `ready` runs), put back after its last. */
export function useGitHome(ready?: () => void): { readonly home: string } {
  let made: ReturnType<typeof gitHome> | undefined;
  beforeAll(() => {
    made = gitHome();
    ready?.();
  });
  afterAll(() => made?.restore());
  return {
    get home() {
      if (!made) throw new Error("The git home is made before the file's first test.");
      return made.home;
    },
  };
}

/** Runs git in `cwd` for setting a fixture up; answers its output. */
export function sh(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, encoding: "utf8", stdio: ["pipe", "pipe", "pipe"] });
}

/** A new folder below `parent` (the temporary folder by default), its name with a blank in it. */
export function scratch(parent = tmpdir(), prefix = "pavra git "): string {
  return mkdtempSync(path.join(parent, prefix));
}

/** A repository with one commit on main holding the given files. */
export function makeRepo(folder: string, files: Readonly<Record<string, string>> = { "README.md": "hello\n" }): string {
  mkdirSync(folder, { recursive: true });
  sh(folder, "init", "-q", "-b", "main");
  write(folder, files);
  sh(folder, "add", "-A");
  sh(folder, "commit", "-q", "-m", "First commit");
  return folder;
}

export function write(folder: string, files: Readonly<Record<string, string>>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), content);
  }
}

/** Commits everything under the message. */
export function commitAll(folder: string, message: string): string {
  sh(folder, "add", "-A");
  sh(folder, "commit", "-q", "-m", message);
  return sh(folder, "rev-parse", "HEAD").trim();
}

/** `count` commits on the current branch in one git run, each changing one file. */
export function manyCommits(folder: string, count: number, branch: string): void {
  const parent = sh(folder, "rev-parse", "HEAD").trim();
  let stream = "";
  for (let i = 1; i <= count; i++) {
    const body = `change ${i}\n`;
    const message = `Commit ${i}`;
    stream += `commit refs/heads/${branch}\ncommitter Ada Tester <ada@example.invalid> ${1_700_000_000 + i} +0000\n`;
    stream += `data ${Buffer.byteLength(message)}\n${message}\n`;
    if (i === 1) stream += `from ${parent}\n`;
    stream += `M 644 inline many.txt\ndata ${Buffer.byteLength(body)}\n${body}\n`;
  }
  execFileSync("git", ["fast-import", "--quiet"], { cwd: folder, input: stream });
}
