// Bundles the test-only diff page and loads it into a page of the app (through the debugging
// channel, so the page's own script policy stays).
import { bundleForPage } from "./app";
import type { Page } from "playwright-core";


export async function loadDiffPage(page: Page): Promise<void> {
  const { js, css } = await bundleForPage("e2e/pages/diff-page.tsx");
  await page.evaluate((style) => {
    const el = document.createElement("style");
    el.textContent = style;
    document.head.append(el);
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  }, css);
  await page.evaluate(js);
}
