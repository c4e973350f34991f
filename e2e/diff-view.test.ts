// The diff view in real Chromium on the app's page: a real git diff, an in-memory review, and the
// developer's pointer and keys.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameReady, launchApp, type LaunchedApp } from "./app";
import { loadDiffPage } from "./diff-page";
import { rowOfLine } from "./diff-rows";

let app: LaunchedApp;
let folder: string;
/**
 * Made once in the setup and passed to each mount, so the tests share the same three changed
 * files.
 */
let diff: string;

/**
 * The identity is given on the command line, so the commit works on a machine without a git
 * configuration. A git command that fails throws and stops the setup.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-c", "user.name=Ada", "-c", "user.email=ada@example.invalid", ...args], { cwd, encoding: "utf8" });
}

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "pavra-diff-"));
  // Numbers start at 1 to match the line numbers of the diff, and the closing newline keeps git
  // from adding its missing-newline marker.
  const lines = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i + 1)).join("\n") + "\n";
  git(folder, "init", "-q", "-b", "main");
  writeFileSync(path.join(folder, "a.ts"), lines(12, (i) => `export const v${i} = ${i};`));
  writeFileSync(path.join(folder, "long.ts"), lines(400, (i) => `const n${i} = ${i};`));
  writeFileSync(path.join(folder, "z.py"), lines(5, (i) => `x${i} = ${i}`));
  git(folder, "add", "-A");
  git(folder, "commit", "-q", "-m", "First");
  writeFileSync(path.join(folder, "a.ts"), lines(12, (i) => (i % 2 === 0 ? `export const v${i} = ${i * 10};` : `export const v${i} = ${i};`)));
  // All 400 lines change, giving 400 removed and 400 added rows, tall enough to scroll far within
  // one file.
  writeFileSync(path.join(folder, "long.ts"), lines(400, (i) => `const n${i} = ${i + 1};`));
  writeFileSync(path.join(folder, "z.py"), lines(5, (i) => `x${i} = "${i}"`));
  // Taken after the commit and the rewriting, with nothing staged, so it shows exactly the second
  // set of writes.
  diff = git(folder, "diff");
  app = await launchApp();
  await frameReady(app.page);
  // This also begins recording content policy refusals before the page script loads, which the
  // first test reads at its end.
  await loadDiffPage(app.page);
});

afterAll(async () => {
  await app?.close();
  // `folder` is unset if the temporary folder could not be made, and `rmSync` throws on undefined.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

type Diff = { mount(diff: string, w: number, h: number): void; resize(w: number): void; notes: unknown[] };
/**
 * Size and diff go over as one tuple, because `evaluate` takes a single argument; `as const` keeps
 * the type of each place in it.
 */
const mount = (w = 1000, h = 600) =>
  app.page.evaluate(([d, width, height]) => (window as unknown as { pavraDiff: Diff }).pavraDiff.mount(d, width, height), [diff, w, h] as const);

/** The row of a file with that new line number. */
const row = (file: string, newNo: number) => rowOfLine(app.page.locator(`#diff [data-path="${file}"] .diff-row`), newNo);

describe("DiffView in Chromium", () => {
  it("comments on a range: hover, +, Shift-click, type, Ctrl+Enter; the note stands under the range's last line", async () => {
    await mount();
    const page = app.page;
    // Waits for a highlighted keyword, so the rows have their coloured form before the pointer
    // works on them.
    await page.locator('#diff [data-path="a.ts"] .diff-code .hljs-keyword').first().waitFor();
    const first = await row("a.ts", 4);
    await first.hover();
    const plus = first.locator(".diff-comment");
    // The button's opacity is read while the pointer rests on its row, because it belongs to the
    // hovered state.
    expect(await plus.evaluate((b) => getComputedStyle(b).opacity)).toBe("1");
    await plus.click();
    const last = await row("a.ts", 8);
    await last.hover();
    await last.locator(".diff-comment").click({ modifiers: ["Shift"] });
    const box = page.locator("#diff textarea");
    // `keyboard.type` writes to whatever has the focus, so the box must have it before the typing
    // starts.
    await expect.poll(() => box.evaluate((t) => t === document.activeElement)).toBe(true);
    expect(await box.getAttribute("placeholder")).toBe("Comment on lines 4–8");
    await page.keyboard.type("Check these");
    await page.keyboard.press("Control+Enter");
    const card = page.locator("#diff .diff-note");
    await card.waitFor();
    expect(await card.innerText()).toContain("Lines 4–8");
    const above = await card.evaluate((c) => c.closest(".diff-extras")!.previousElementSibling!.querySelector(".diff-code")!.textContent);
    expect(above).toBe("export const v8 = 80;");
    expect(await page.locator("#diff textarea").count()).toBe(0);
    const [note] = (await page.evaluate(() => (window as unknown as { pavraDiff: Diff }).pavraDiff.notes)) as { code: string; startLine: number; line: number }[];
    expect([note!.startLine, note!.line]).toEqual([4, 8]);
    expect(note!.code.split("\n")).toHaveLength(5);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });

  it("jumps from the file list, folds a file, keeps the head on top while its file scrolls, and drops the list at 600 px", async () => {
    await mount();
    const page = app.page;
    const area = page.locator("#diff .diff-scroll");
    // Rounded, so that fractions of a pixel do not decide whether two edges meet.
    const top = async (sel: string) => page.locator(sel).evaluate((el) => Math.round(el.getBoundingClientRect().top));
    await page.locator('#diff .diff-list button[title="long.ts"]').click();
    expect(await top('#diff [data-path="long.ts"]')).toBe(await top("#diff .diff-scroll"));
    // The file's 800 rows reach well past these 2,000 px, so its head must still stand at the top
    // edge of the scrolling area.
    await area.evaluate((el) => (el.scrollTop += 2000));
    expect(await top('#diff [data-path="long.ts"] .diff-file-head')).toBe(await top("#diff .diff-scroll"));

    const head = page.locator('#diff [data-path="a.ts"] .diff-file-head');
    await head.scrollIntoViewIfNeeded();
    await head.click();
    expect(await head.getAttribute("aria-expanded")).toBe("false");
    // Folding takes the rows out of the document rather than hiding them, so the count is 0.
    expect(await page.locator('#diff [data-path="a.ts"] .diff-row').count()).toBe(0);
    await head.focus();
    await page.keyboard.press("Enter");
    expect(await head.getAttribute("aria-expanded")).toBe("true");

    expect(await page.locator("#diff .diff-list").isVisible()).toBe(true);
    // Narrows the view that is already mounted, which tests the change of layout and not a first
    // drawing at 600 px.
    await page.evaluate(() => (window as unknown as { pavraDiff: Diff }).pavraDiff.resize(600));
    await expect.poll(() => page.locator("#diff .diff-list").isVisible()).toBe(false);
  });
});
