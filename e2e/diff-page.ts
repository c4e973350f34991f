// Loads test-only pages into a page of the app (through the debugging channel, so the page's own
// script policy stays), with the policy's refusals kept in `window.violations`.
import { bundleForPage, loadIntoPage } from "./app";
import type { Page } from "playwright-core";

/** Bundles `entry` and loads it, after starting to record what the page's content policy refuses. */
export async function loadWatchedPage(page: Page, entry: string): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  await loadIntoPage(page, await bundleForPage(entry));
}

export async function loadDiffPage(page: Page): Promise<void> {
  await loadWatchedPage(page, "e2e/pages/diff-page.tsx");
}
