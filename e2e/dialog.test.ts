// The dialog frame and the MCP server editor in real Chromium, on the app's own page: the panel's
// size and scrolling body, real mouse presses on the backdrop, Tab kept inside, and Escape.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { McpServer } from "../src/shared/model";
import { bundleForPage, frameReady, launchApp, loadIntoPage, type LaunchedApp } from "./app";

/**
 * Shape of the object the bundled page script leaves on `window.pavraDialog`. It is declared by
 * hand, because the script runs in the browser and shares no types with this process, so both
 * sides must be changed together.
 */
interface DialogPage {
  mount(servers: readonly McpServer[]): void;
  unmount(): void;
  state: { closes: number };
}

let app: LaunchedApp;

// The page script is loaded after `frameReady`, into the app's own document. The viewport is fixed
// because the 700 in the size checks below is this height.
beforeAll(async () => {
  app = await launchApp({});
  await frameReady(app.page);
  await app.page.setViewportSize({ width: 1100, height: 700 });
  await loadIntoPage(app.page, await bundleForPage("e2e/pages/dialog-page.tsx"));
});

// `app` is still unset when the launch throws; the `?.` keeps a second error here from covering
// the first.
afterAll(async () => {
  await app?.close();
});

/**
 * The servers travel as an argument of `evaluate`, since a function run in the browser cannot see
 * variables of this process. Returning only once the dialog is there lets callers measure it at
 * once.
 */
const mount = async (servers: readonly McpServer[]) => {
  await app.page.evaluate((s) => (window as unknown as { pavraDialog: DialogPage }).pavraDialog.mount(s), servers);
  await app.page.locator("[role=dialog]").waitFor();
};
/**
 * The tests expect exact counts, and the last one expects 1 after its predecessor also ended at 1,
 * so they rely on the count starting again with a new mount.
 */
const closes = () => app.page.evaluate(() => (window as unknown as { pavraDialog: DialogPage }).pavraDialog.state.closes);
/**
 * Numbers divisible by 3 are disabled: of servers 1 to 14 these are 3, 6, 9 and 12. `server(1)` is
 * enabled and complete.
 */
const server = (i: number): McpServer => ({ id: `s${i}`, name: `server${i}`, enabled: i % 3 !== 0, transport: "stdio", command: "npx", args: ["-y", `pkg-${i}`], env: { TOKEN: `t${i}` } });

describe("the dialog frame with the MCP server editor", () => {
  it("empty, with one validation line, and with many servers in a body that scrolls under a fixed title and footer", async () => {
    const { page } = app;
    await mount([]);
    await page.getByText("No servers yet.", { exact: false }).waitFor();
    await app.shot("mcp-editor-empty");

    await page.getByRole("button", { name: "Add server" }).click();
    await expect.poll(() => page.locator(".mcp-message").textContent()).toBe("Every server needs a name.");
    // The field itself drops the space and the exclamation mark, so "git hub!" reads back as
    // "github", and the next message names the server that way.
    await page.getByLabel("Server name").fill("git hub!");
    expect(await page.getByLabel("Server name").inputValue()).toBe("github");
    await expect.poll(() => page.locator(".mcp-message").textContent()).toBe("Server “github” needs a launch command.");
    expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await app.shot("mcp-editor-invalid");

    await mount(Array.from({ length: 14 }, (_, i) => server(i + 1)));
    const panel = await page.locator("[role=dialog]").boundingBox();
    expect(panel?.width).toBe(640);
    // At most 668 px, which leaves 32 px of the window's height free.
    expect(panel?.height).toBeLessThanOrEqual(700 - 32);
    const body = page.locator(".modal-body");
    expect(await body.evaluate((b) => b.scrollHeight > b.clientHeight)).toBe(true);
    // With the body scrolled to its end, a title or footer that scrolled along would have moved.
    // Save's bottom edge is therefore compared with the window height.
    await body.evaluate((b) => b.scrollTo(0, b.scrollHeight));
    expect(await page.getByRole("button", { name: "Close" }).isVisible()).toBe(true);
    const save = await page.getByRole("button", { name: "Save" }).boundingBox();
    expect((save?.y ?? 0) + (save?.height ?? 0)).toBeLessThanOrEqual(700);
    await app.shot("mcp-editor-many");
  });

  it("a real press begun on the panel and let go on the backdrop keeps it; a press on the backdrop closes it", async () => {
    const { page } = app;
    await mount([server(1)]);
    const panel = await page.locator("[role=dialog]").boundingBox();
    if (!panel) throw new Error("no panel");
    await page.mouse.move(panel.x + 20, panel.y + 60);
    await page.mouse.down();
    // The intermediate moves make this a drag, with the press on the panel and the release near
    // the window's corner.
    await page.mouse.move(10, 10, { steps: 4 });
    await page.mouse.up();
    expect(await closes()).toBe(0);
    await page.mouse.click(panel.x + panel.width + 20, panel.y + 10);
    expect(await closes()).toBe(1);
    expect(await page.locator("[role=dialog]").count()).toBe(0);
  });

  it("Tab reaches every field and button and stays inside; Escape in a field closes it", async () => {
    const { page } = app;
    await mount([server(1)]);
    await page.getByLabel("Server name").focus();
    const seen: string[] = [];
    // The dialog has eleven stops. Starting from "Server name", the eleventh press comes back to
    // it and the twelfth begins a second round, so the step from the last stop to the first is
    // covered.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      seen.push(await page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        // The name comes from `aria-label`, then the field's label, then its own text. `labels`
        // exists on form controls only, hence the `?.`.
        const name = el.getAttribute("aria-label") ?? el.labels?.[0]?.textContent ?? el.textContent ?? "";
        return el.closest("[role=dialog]") ? name.trim() : `outside: ${el.tagName}`;
      }));
    }
    expect(seen).toEqual([
      "Connection type", "Remove", "Launch command", "Environment variables", "Add server", "Paste from .mcp.json",
      "Only these servers for Claude", "Save", "Close", "Enable this server", "Server name", "Connection type",
    ]);
    await page.getByLabel("Launch command").focus();
    await page.keyboard.press("Escape");
    expect(await closes()).toBe(1);
  });
});
