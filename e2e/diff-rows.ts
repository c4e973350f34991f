// Rows of a diff in a real window, found by their new line number and picked as a person picks
// them with the mouse.
import type { Locator } from "playwright-core";

/** The row among `rows` whose new line number is `newNo`. */
export async function rowOfLine(rows: Locator, newNo: number): Promise<Locator> {
  const at = await rows.evaluateAll((all, n) => all.findIndex((r) => r.children[1]?.lastChild?.textContent === String(n)), newNo);
  return rows.nth(at);
}

/** Picks new lines `from` to `to` for a comment: the first row's comment button, then the last row's with Shift. */
export async function pickLines(rows: Locator, from: number, to: number): Promise<void> {
  const first = await rowOfLine(rows, from);
  await first.hover();
  await first.locator(".diff-comment").click();
  const last = await rowOfLine(rows, to);
  await last.hover();
  await last.locator(".diff-comment").click({ modifiers: ["Shift"] });
}
