// Puts the test-only terminal page's code into a window of the app.
import type { Page } from "playwright-core";
import { bundleForPage, loadIntoPage, type PageBundle } from "./app";

let bundle: Promise<PageBundle> | null = null;

export interface TerminalPage {
  mount(tabId: string, left?: number, width?: number): Promise<void>;
  unmount(tabId: string): Promise<void>;
  rows(tabId: string): Promise<string[]>;
  copied(): Promise<string[]>;
}

type Shown = { mount(t: string, l: number, w: number): void; unmount(t: string): void; rows(t: string): string[]; copied: string[] };

/** Loads the terminal page's code (evaluated through the debugging channel: the page's policy stays). */
export async function terminalPage(page: Page): Promise<TerminalPage> {
  bundle ??= bundleForPage("e2e/terminal-entry.tsx");
  await loadIntoPage(page, await bundle);
  return {
    mount: (tabId, left = 0, width = 760) =>
      page.evaluate(([t, l, w]) => (globalThis as unknown as { pavraTerm: Shown }).pavraTerm.mount(t, l, w), [tabId, left, width] as const),
    unmount: (tabId) => page.evaluate((t) => (globalThis as unknown as { pavraTerm: Shown }).pavraTerm.unmount(t), tabId),
    rows: (tabId) => page.evaluate((t) => (globalThis as unknown as { pavraTerm: Shown }).pavraTerm.rows(t), tabId),
    copied: () => page.evaluate(() => [...(globalThis as unknown as { pavraTerm: Shown }).pavraTerm.copied]),
  };
}
