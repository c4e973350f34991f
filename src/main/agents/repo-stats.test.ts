/*
 * Runs `localRepoStats` on real folders with real `git`, `du` and `ls`, all under one temporary
 * root that is deleted at the end. The cases pin down the order and form of the facts, when the
 * answer is "unknown", the cut at 1,500 characters and the time limit. Most pass their own
 * environment, so the result doesn't hang on the login shell.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localRepoStats } from "./repo-stats";

let root: string;
/**
 * HOME points at the temporary root, so git doesn't pick up the developer's own configuration.
 */
const env = (): Record<string, string> => ({ PATH: process.env.PATH ?? "", HOME: root });

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "pavra-stats-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function folder(name: string, files: readonly string[]): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(path.join(dir, f), "x\n");
  return dir;
}

describe("localRepoStats", () => {
  it("counts what git tracks, sizes the folder and lists it, in that order", async () => {
    const repo = folder("repo", ["a.ts", "b.ts", "c.md", "untracked.log"]);
    const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" });
    git("init", "-q");
    // Staging is enough, as `git ls-files` reads the index: three of the four files count and no
    // commit is needed.
    git("add", "a.ts", "b.ts", "c.md");
    const facts = await localRepoStats(repo, { env: env() });
    const [files, size, ...listing] = facts.split("\n");
    expect(files).toBe("files: 3");
    expect(size).toMatch(/^size: \S+$/);
    expect(listing).toEqual([".git", "a.ts", "b.ts", "c.md", "untracked.log"]);
  });

  it("counts no files outside a repository and reads a leading ~ as the home folder", async () => {
    folder("plain", ["one.txt"]);
    const facts = await localRepoStats("~/plain", { home: root, env: env() });
    expect(facts.split("\n")).toEqual(["files: 0", expect.stringMatching(/^size: /), "one.txt"]);
  });

  it.each([[undefined], [""], ["   "], ["/no/such/folder/anywhere"]])("is unknown for the folder %j", async (dir) => {
    expect(await localRepoStats(dir, { env: env() })).toBe("unknown");
  });

  it("is unknown when no shell can start", async () => {
    // The folder exists, but `sh` isn't on this PATH, so all three parts come back empty.
    expect(await localRepoStats(root, { env: { PATH: path.join(root, "no-bin") } })).toBe("unknown");
  });

  it("cuts a long listing to 1,500 characters", async () => {
    // Each name is 29 characters plus a line break, so the listing runs to about 6,000, well past
    // the cut.
    const dir = folder("many", Array.from({ length: 200 }, (_, i) => `file-with-a-long-name-${String(i).padStart(3, "0")}.txt`));
    const facts = await localRepoStats(dir, { env: env() });
    expect(facts).toHaveLength(1_500);
    expect(facts.startsWith("files: 0\nsize: ")).toBe(true);
  });

  it("runs nothing of a folder's name", async () => {
    const parent = folder("names", []);
    const names = ["x; touch pwned", "$(touch pwned)", "`touch pwned`", "a'b\"c && touch pwned"];
    for (const name of names) {
      const dir = folder(path.join("names", name), ["inside.txt"]);
      expect(await localRepoStats(dir, { env: env() })).toContain("inside.txt");
    }
    expect(readdirSync(parent).sort()).toEqual([...names].sort());
    expect(readdirSync(root)).not.toContain("pwned");
  });

  it("ends a part that outlives the limit and keeps what the others printed", async () => {
    const bin = folder("slow-bin", []);
    // Stands in for the real `du`, being first on PATH. It would take 30 seconds; finishing in
    // under 20 shows that the 2-second limit ended it.
    writeFileSync(path.join(bin, "du"), "#!/bin/sh\nsleep 30\n");
    chmodSync(path.join(bin, "du"), 0o755);
    const dir = folder("slow", ["kept.txt"]);
    const started = Date.now();
    const facts = await localRepoStats(dir, { env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` }, limitMs: 2_000 });
    expect(facts).toBe("files: 0\nkept.txt");
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
