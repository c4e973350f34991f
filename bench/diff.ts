// The diff viewer on a large real diff: git's own time, parsing, highlighting every file, and in
// real Chromium the first painted frame and the time until every block is highlighted.
// Usage: npm run build && npm run bench -- bench/diff.ts
import "./root-env";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { frameReady, launchApp, ROOT } from "../e2e/app";
import { loadDiffPage } from "../e2e/diff-page";
import { highlightFile } from "../src/renderer/src/git/highlight";
import { parseDiff } from "../src/renderer/src/git/parse";

const EXTS = [".js", ".ts", ".json", ".md", ".cc", ".css", ".mjs"];

function sources(): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth > 6) return;
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) walk(p, depth + 1);
      else if (EXTS.includes(path.extname(name)) && st.size > 6_000 && st.size < 400_000) found.push(p);
    }
  };
  walk(path.join(ROOT, "node_modules"), 0);
  return found.sort();
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=Bench", "-c", "user.email=bench@example.invalid", ...args], { cwd, encoding: "utf8", maxBuffer: 1 << 28 });
}

const ms = (t: number) => `${t.toFixed(1)} ms`;

const dir = mkdtempSync(path.join(tmpdir(), "pavra-bench-diff-"));
try {
  // One file per extension in turn, so several grammars take part.
  const all = sources();
  const byExt = new Map<string, string[]>(EXTS.map((e) => [e, all.filter((f) => path.extname(f) === e)]));
  const picked: string[] = [];
  for (let round = 0; picked.length < 40 && round < 200; round++) {
    for (const e of EXTS) {
      const f = byExt.get(e)![round];
      if (f && picked.length < 40) picked.push(f);
    }
  }
  git(dir, "init", "-q", "-b", "main");
  const files = picked.map((f, i) => {
    const name = `f${String(i).padStart(2, "0")}${path.extname(f)}`;
    writeFileSync(path.join(dir, name), readFileSync(f, "utf8"));
    return name;
  });
  // The big one: changed on every line, so its diff is far above 5,000 lines.
  const big = `big${path.extname(picked[0]!)}`;
  const bigText = Array.from({ length: 3000 }, (_, i) => `export const value${i} = { id: ${i}, name: "item ${i}" };`).join("\n") + "\n";
  writeFileSync(path.join(dir, big), bigText);
  git(dir, "add", "-A");
  git(dir, "commit", "-q", "-m", "Sources");
  writeFileSync(path.join(dir, big), bigText.replace(/item/g, "entry"));
  for (const name of files) {
    const lines = readFileSync(path.join(dir, name), "utf8").split("\n");
    // About 90 changes a file, each giving a deleted, an added and two context lines.
    for (let i = 0, n = 0; i < lines.length && n < 90; i += 3, n++) lines[i] = `${lines[i]} // changed`;
    writeFileSync(path.join(dir, name), lines.join("\n"));
  }
  mkdirSync(path.join(dir, "empty"), { recursive: true });

  let t = performance.now();
  const text = git(dir, "diff");
  const gitMs = performance.now() - t;
  const lineCount = text.split("\n").length;

  t = performance.now();
  const parsed = parseDiff(text);
  const parseMs = performance.now() - t;

  t = performance.now();
  for (const f of parsed) highlightFile(f);
  const hlMs = performance.now() - t;
  const biggest = Math.max(...parsed.map((f) => f.lines.length));

  console.log(`diff: ${lineCount} lines over ${parsed.length} files, the longest file ${biggest} lines`);
  console.log(`git diff:            ${ms(gitMs)}`);
  console.log(`parseDiff:           ${ms(parseMs)} (${(parseMs / gitMs).toFixed(2)} × git diff)`);
  console.log(`highlight all files: ${ms(hlMs)} (${(hlMs / gitMs).toFixed(2)} × git diff)`);

  const app = await launchApp();
  try {
    await frameReady(app.page);
    await loadDiffPage(app.page);
    type Page = { mount(d: string, w: number, h: number): void; pending(): number };
    const figures = await app.page.evaluate(async (d) => {
      const p = (window as unknown as { pavraDiff: Page }).pavraDiff;
      const start = performance.now();
      p.mount(d, 1200, 800);
      // The first frame that holds the blocks; its callbacks run just before it is painted.
      const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now() - start)));
      let painted = await frame();
      while (!document.querySelector("#diff .diff-row")) painted = await frame();
      while (p.pending() > 0) await new Promise((r) => setTimeout(r, 5));
      return { painted, highlighted: performance.now() - start };
    }, text);
    console.log(`Chromium, to first painted frame: ${ms(figures.painted)}`);
    console.log(`Chromium, to every block highlighted: ${ms(figures.highlighted)}`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
