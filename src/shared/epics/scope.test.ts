/*
 * Checks how scope entries are cleaned and matched against file paths, and how drift and overlaps
 * between tickets follow from that. Tables cover single entries, and an exhaustive sweep holds the
 * state-walking matcher to the regular expression built from the same glob. The last case runs the
 * bundled module in a worker thread, because a matcher stuck in a synchronous loop could not be
 * interrupted from its own thread.
 */
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import type { Ticket } from "../types/delivery";
import { cleanScope, globMatches, globToRegExp, inScope, outOfScope, overlaps } from "./scope";

describe("scope entries", () => {
  // Cleaning goes in a fixed order: outer spaces, backticks, backslashes to slashes, one leading
  // "./", then slashes at both ends. Only one "./" is removed, so "././a" keeps its second.
  it.each([
    ["`./docs/a/`", "docs/a"],
    ["  src\\main\\x.ts ", "src/main/x.ts"],
    ["///abs/path//", "abs/path"],
    ["././a", "./a"],
    ["``", ""],
    ["./", ""],
  ])("cleanScope(%j) is %j", (entry, clean) => {
    expect(cleanScope(entry)).toBe(clean);
  });

  it.each([
    ["docs/**/a.md", "docs/a.md", true],
    ["docs/**/a.md", "docs/x/y/a.md", true],
    ["docs/**/a.md", "docsa.md", false],
    ["docs/*.md", "docs/a.md", true],
    ["docs/*.md", "docs/x/a.md", false],
    ["docs", "docs/x/a.md", true],
    ["docs", "docs", true],
    ["docs", "docsx/a.md", false],
    ["docs/", "docs/a.md", true],
    ["*.md", "README.md", true],
    ["*.md", "docs/a.md", true],
    ["d*/a.md", "x/d/a.md", false],
    ["docs/*", "x/docs/a", false],
    ["src/**", "src/a/b.ts", true],
    ["src/?.ts", "src/a.ts", true],
    ["src/?.ts", "src/ab.ts", false],
    ["a+b(c).[x]", "a+b(c).[x]", true],
    ["a.c", "abc", false],
    ["*.{ts,js}", "a.ts", false],
    ["", "a", false],
    ["``", "a", false],
  ])("%j covers %j: %s", (entry, file, covered) => {
    expect(inScope(file, entry)).toBe(covered);
  });

  it("matches every glob exactly as its anchored expression does", () => {
    // Every glob of up to four symbols against every path of up to four.
    const words = (alphabet: string[], max: number): string[] => {
      let level = [""];
      const all = [""];
      // Each pass adds every symbol to every word of the previous length. Five symbols up to
      // length four give 1 + 5 + 25 + 125 + 625 = 781 globs, and three give 121 paths.
      for (let n = 0; n < max; n += 1) {
        level = level.flatMap((w) => alphabet.map((c) => w + c));
        all.push(...level);
      }
      return all;
    };
    const paths = words(["a", "/", "."], 4);
    const mismatches: string[] = [];
    for (const glob of words(["a", "/", "*", "?", "."], 4)) {
      const re = globToRegExp(glob);
      // Differences are collected instead of asserted one by one, so a failure lists every pair
      // that disagrees.
      for (const path of paths) if (globMatches(glob, path) !== re.test(path)) mismatches.push(`${glob} ~ ${path}`);
    }
    expect(mismatches).toEqual([]);
    // `source` shows each slash outside brackets as "\/", although the expression is built with
    // plain slashes.
    expect(globToRegExp("docs/**/*.md").source).toBe(String.raw`^docs\/(?:.*\/)?[^/]*\.md$`);
  });

  it("never counts lock files, in any folder, nor anything for a ticket without a scope", () => {
    const changed = ["web/package-lock.json", "Cargo.lock", "src/a.ts", "lib/b.ts", "docs/x.md"];
    // "src" covers src/a.ts, "*.md" covers docs/x.md by its file name, and both lock files are
    // left out, which leaves lib/b.ts.
    expect(outOfScope(changed, ["src", "*.md"])).toEqual(["lib/b.ts"]);
    expect(outOfScope(["web/package-lock.json"], ["src"])).toEqual([]);
    expect(outOfScope(changed, [])).toEqual([]);
  });

  it("finds files shared with unrelated tickets only, lock files aside", () => {
    const t = (id: string, deps: string[] = []): Pick<Ticket, "id" | "deps"> => ({ id, deps });
    const tickets = [t("T1"), t("T2", ["T1"]), t("T3", ["T2"]), t("T4"), t("T5")];
    // T2 has no entry, so it has no files to share. The order of the map sets the order of the
    // other tickets in the answers.
    const changed = new Map([
      ["T1", ["a.ts", "b.ts", "yarn.lock"]],
      ["T3", ["a.ts", "b.ts"]],
      ["T4", ["b.ts", "a.ts", "yarn.lock"]],
      ["T5", ["c.ts"]],
    ]);
    // T1 and T3 are related through T2 whatever they change.
    expect(overlaps(tickets, changed, "T1")).toEqual([{ file: "a.ts", ticket: "T4" }, { file: "b.ts", ticket: "T4" }]);
    expect(overlaps(tickets, changed, "T3")).toEqual([{ file: "a.ts", ticket: "T4" }, { file: "b.ts", ticket: "T4" }]);
    // The answer goes by the other ticket first and then by T4's own file order, so b.ts precedes
    // a.ts for each. The shared yarn.lock is dropped.
    expect(overlaps(tickets, changed, "T4").map((o) => o.ticket)).toEqual(["T1", "T1", "T3", "T3"]);
    expect(overlaps(tickets, changed, "T5")).toEqual([]);
    expect(overlaps(tickets, changed, "T2")).toEqual([]);
  });

  it("stays linear in the path for globs that make a backtracking matcher explode", async () => {
    // The bundle stays in memory as one plain script that sets the global `scope`, so the probe
    // text can be appended to it and run by `eval`.
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL("./scope.ts", import.meta.url))],
      bundle: true, write: false, format: "iife", globalName: "scope", platform: "neutral", logLevel: "silent",
    });
    // Seven globs against three paths give 21 answers, one row of three for each glob in the
    // expected list.
    const probe = `
      const { inScope } = scope;
      const a = "a".repeat(200);
      const globs = ["a*a*a*a*a*a*a*a*b", "**a**a**a**a**a**a**b", "*?*?*?*?*?*?*?*?b", "**/**/**/**/**/**/b",
        "a**/a**/a**/a**/a**/b", "********************b", "*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*b"];
      const paths = [a, "a/".repeat(100), "ab".repeat(100)];
      const answers = globs.flatMap((g) => paths.map((p) => inScope(p, g)));
      require("node:worker_threads").parentPort.postMessage(answers);`;
    const worker = new Worker(bundle.outputFiles[0]!.text + probe, { eval: true });
    try {
      const answers = await new Promise<boolean[]>((resolve, reject) => {
        // The timer runs on this thread, so it fires even while the worker is busy matching.
        const limit = setTimeout(() => reject(new Error("glob matching did not finish within 15 s")), 15_000);
        worker.once("message", (m: boolean[]) => { clearTimeout(limit); resolve(m); });
        worker.once("error", (e) => { clearTimeout(limit); reject(e); });
      });
      // Only the globs ending in "b" that can reach the last "b" of "abab…" match.
      expect(answers).toEqual([
        false, false, true,
        false, false, true,
        false, false, true,
        false, false, false,
        false, false, false,
        false, false, true,
        false, false, true,
      ]);
    } finally {
      // Stops the worker after a timeout too; otherwise it would go on matching after the case has
      // failed.
      await worker.terminate();
    }
  });
});
