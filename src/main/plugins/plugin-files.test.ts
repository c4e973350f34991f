/*
 * Exercises the plugin file functions on a real data folder: which paths they give, which names
 * they refuse, how a file is replaced and how it is removed. The tests share one folder for the
 * whole run, so each works under a project id of its own, from p1 to p5, and a directory listing
 * can be compared exactly. Atomic replacement is checked twice, once by making the write fail and
 * once by letting a second process read during many rewrites.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type * as Files from "./plugin-files";

let env: StateEnv;
let files: typeof Files;

// The module is loaded here, after the fresh state exists; the import at the top is type-only and
// runs nothing.
beforeAll(async () => {
  env = await freshState();
  files = await import("./plugin-files");
});
afterAll(() => env.cleanup());

/**
 * Keeps the permission bits only: a regular file's mode of 0o100600 becomes 0o600.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;

describe("plugin files", () => {
  it("lie under plugins/<project>/<plugin>.json, with the project folder made on every ask", () => {
    const file = files.tokenFile("p1", "notion");
    expect(file).toBe(path.join(env.folder, "plugins", "p1", "notion.json"));
    expect(existsSync(path.dirname(file))).toBe(true);
    // Asking about p-unseen must leave no folder behind, whereas tokenFile has just made the one
    // for p1.
    expect(files.hasToken("p1", "notion")).toBe(false);
    expect(files.hasToken("p-unseen", "notion")).toBe(false);
    expect(existsSync(path.join(env.folder, "plugins", "p-unseen"))).toBe(false);
    writeFileSync(file, "{}");
    expect(files.hasToken("p1", "notion")).toBe(true);
  });

  // A dot is refused even where it could not leave the folder, as in "a.b", and an empty id fails
  // because the pattern needs one character. tokenFile throws, hasToken just says false.
  it.each([["../p", "x"], ["p", "../state"], ["p", "a.b"], ["", "x"]])("refuse %j / %j as names", (wsId, plugin) => {
    expect(() => files.tokenFile(wsId, plugin)).toThrow("cannot name a plugin file");
    expect(files.hasToken(wsId, plugin)).toBe(false);
  });

  it("are written as two-space JSON with no final newline, owner-only, also over a 0644 file", () => {
    const file = files.tokenFile("p2", "sentry");
    writeFileSync(file, "old", { mode: 0o644 });
    // The mode given at creation is narrowed by the umask, so it is set again to be certain the
    // old file starts out wide.
    chmodSync(file, 0o644);
    files.writeToken(file, { token: "t", account: "Ada" });
    expect(readFileSync(file, "utf8")).toBe('{\n  "token": "t",\n  "account": "Ada"\n}');
    expect(modeOf(file)).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(["sentry.json"]);
  });

  it("leave the old file and no temporary file when the write fails", () => {
    const file = files.tokenFile("p3", "figma");
    // A folder in the file's place: the rename into place fails.
    mkdirSync(path.join(file, "inside"), { recursive: true });
    expect(() => files.writeToken(file, { token: "t" })).toThrow();
    expect(readdirSync(path.dirname(file))).toEqual(["figma.json"]);
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it("are never seen half-written or wider than 0600 by a reader polling during 1000 rewrites", async () => {
    const file = files.tokenFile("p4", "vercel");
    writeFileSync(file, "{}", { mode: 0o644 });
    chmodSync(file, 0o644);
    files.writeToken(file, { token: "start" });
    // The rewrites below run in one synchronous loop, so a reader in this process would never get
    // a turn; it has to be another process.
    const reader = spawn(process.execPath, [path.resolve("test/helpers/plugin-file-reader-child.mjs"), file], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const lines = createInterface({ input: reader.stdout })[Symbol.asyncIterator]();
    // Waiting for this line makes sure the reader is running before the first rewrite.
    expect((await lines.next()).value).toBe("ready");
    for (let i = 0; i < 1000; i++) {
      // Sizes that differ a lot, so a torn read cannot parse by chance.
      files.writeToken(file, { token: `t${i}`, note: "x".repeat((i % 7) * 3000), account: "Ada" });
    }
    reader.stdin.end();
    const report = JSON.parse(String((await lines.next()).value)) as { reads: number; wide: string[]; broken: string[] };
    expect(report.wide).toEqual([]);
    expect(report.broken).toEqual([]);
    // Without a single read, the two empty lists above would prove nothing.
    expect(report.reads).toBeGreaterThan(0);
    expect(readdirSync(path.dirname(file))).toEqual(["vercel.json"]);
  });

  it("are removed by the disconnects, and a missing file is no error; the folder stays", () => {
    for (const plugin of ["linear", "gmail", "calendar", "slack"]) writeFileSync(files.tokenFile("p5", plugin), "{}");
    files.disconnectLinear("p5");
    files.disconnectGoogle("p5", "gmail");
    files.disconnectGoogle("p5", "calendar");
    files.disconnectTokenPlugin("p5", "slack");
    expect(readdirSync(path.join(env.folder, "plugins", "p5"))).toEqual([]);
    expect(() => {
      files.disconnectLinear("p5");
      files.disconnectTokenPlugin("p5", "slack");
      files.disconnectGoogle("p5", "gmail");
    }).not.toThrow();
  });
});
