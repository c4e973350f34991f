// The chat feed in real Chromium: attachment thumbnails drawn on a canvas, and its controls driven
// with Tab, Enter and Space.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "../src/shared/types/chat";
import { bundleForPage, chromiumPath } from "./app";


let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The bundle is run straight in a blank page, with no server and no app behind it. The styles go
  // in first because a later check reads computed opacity; running the script is what puts
  // `pavraFeed` on the window.
  const { js, css } = await bundleForPage("e2e/pages/feed-page.tsx");
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage();
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body></body></html>`);
  await page.evaluate(js);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * `type` keeps the start of the data URL, as in `data:image/jpeg`; null stands for a thumbnail
 * that was not made.
 */
type Size = { width: number; height: number; type: string } | null;

describe("thumbnail", () => {
  it("scales the longer side to 240 px as JPEG, never enlarges, and gives nothing for what is no picture", async () => {
    // Playwright sends this function to the page as source text, so it cannot use variables of
    // this module; that is why its helpers are defined inside it.
    const sizes = await page.evaluate(async () => {
      const feed = (window as unknown as { pavraFeed: { thumbnail(blob: Blob): Promise<string | undefined> } }).pavraFeed;
      const png = (width: number, height: number) =>
        new Promise<Blob>((resolve) => {
          const canvas = document.createElement("canvas");
          canvas.width = width;
          canvas.height = height;
          const g = canvas.getContext("2d") as CanvasRenderingContext2D;
          g.fillStyle = "#c84";
          g.fillRect(0, 0, width, height);
          canvas.toBlob((b) => resolve(b as Blob), "image/png");
        });
      // `decode` waits until the image can be drawn, so the natural width and height are known
      // when they are read. The type is cut at the first semicolon of the data URL.
      const measure = async (blob: Blob): Promise<Size> => {
        const url = await feed.thumbnail(blob);
        if (url === undefined) return null;
        const img = new Image();
        img.src = url;
        await img.decode();
        return { width: img.naturalWidth, height: img.naturalHeight, type: url.slice(0, url.indexOf(";")) };
      };
      // 4000 by 1000 shrinks by 240/4000 = 0.06 to 240 by 60, and the upright one mirrors it. 100
      // by 50 is already under the limit and keeps its size, though it still turns into a JPEG.
      // The last two claim to be PNG but do not decode, so the declared type alone must not yield
      // a thumbnail.
      return [
        await measure(await png(4000, 1000)),
        await measure(await png(1000, 4000)),
        await measure(await png(100, 50)),
        await measure(new Blob(["not a picture"], { type: "image/png" })),
        await measure(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0])], { type: "image/png" })),
      ];
    });
    expect(sizes).toEqual([
      { width: 240, height: 60, type: "data:image/jpeg" },
      { width: 60, height: 240, type: "data:image/jpeg" },
      { width: 100, height: 50, type: "data:image/jpeg" },
      null,
      null,
    ]);
  });
});

/**
 * The order of these messages sets the Tab order checked below. The permission is still pending
 * and the boost still open, so both cards offer their buttons. The ids `r1`, `c1` and `t1` come
 * back in the recorded answers and calls.
 */
const MESSAGES: ChatMessage[] = [
  { id: "1", role: "tool", text: "", tool: { name: "Bash", input: '{"command":"ls"}', result: "a\nb" } },
  { id: "2", role: "permission", text: "", permission: { requestId: "r1", tool: "Bash", input: '{"command":"rm x"}', status: "pending" } },
  {
    id: "3",
    role: "boost",
    text: "",
    boost: { id: "c1", target: { kind: "chat", id: "t1" }, command: "npm init", startedAt: 0, createdAt: 60_000, process: "idle", action: "stop", reason: "Waits.", status: "open", auto: false },
  },
  { id: "4", role: "assistant", text: "Done." },
];

describe("the feed from the keyboard", () => {
  it("reaches the tool toggle, card buttons and copy button with Tab and works them with Enter and Space", async () => {
    await page.evaluate((messages) => (window as unknown as { pavraFeed: { mount(m: unknown): void } }).pavraFeed.mount(messages), MESSAGES);
    await page.locator(".feed").waitFor();
    // By its action id, else by its tag; the tool toggle, which carries no id, by its class.
    const focused = () =>
      page.evaluate(() => {
        // `tagName` is upper case for HTML elements, hence `SUMMARY` and `INPUT` in the expected
        // list.
        const el = document.activeElement as HTMLElement | null;
        return el?.dataset.ui ?? (el?.classList.contains("tool-call-summary") ? "tool-call-summary" : el?.tagName);
      });
    const order: (string | undefined)[] = [];
    // Eleven presses, one for each stop expected below, so focus ends on the copy button.
    for (let i = 0; i < 11; i++) {
      await page.keyboard.press("Tab");
      order.push(await focused());
    }
    expect(order).toEqual([
      "tool-call-summary",
      "SUMMARY",
      "permission-card.allow",
      "permission-card.allow-rest",
      "permission-card.always-allow",
      "permission-card.deny",
      "INPUT",
      "boost-card.wait",
      "boost-card.stop",
      "boost-card.restart",
      "copy-button.copy-message",
    ]);
    // The copy button shows while it has the keyboard focus.
    expect(await page.locator(".copy-button").evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    // Enter goes to the copy button, where the loop left the focus. This makes the clipboard write
    // the first recorded call.
    await page.keyboard.press("Enter");
    await page.locator(".copy-button.copied").waitFor();

    const toggle = page.locator(".tool-call-summary");
    // Ten steps back from the eleventh stop land on the first, the tool toggle. This also needs
    // the copy button to keep its focus after being pressed.
    for (let i = 0; i < 10; i++) await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("tool-call-summary");
    // Enter opens and Space closes, so one toggle proves both keys.
    await page.keyboard.press("Enter");
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press(" ");
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");

    await page.locator("[data-ui='permission-card.allow']").focus();
    await page.keyboard.press(" ");
    await page.locator("[data-ui='boost-card.wait']").focus();
    await page.keyboard.press("Enter");
    // Two calls are awaited, the clipboard write and the boost action. The permission's answer is
    // recorded in `answers` and does not count towards them.
    await page.waitForFunction(() => (window as unknown as { pavraFeed: { calls: unknown[] } }).pavraFeed.calls.length >= 2);
    const recorded = await page.evaluate(() => {
      const feed = (window as unknown as { pavraFeed: { calls: unknown[]; answers: unknown[] } }).pavraFeed;
      return { calls: feed.calls, answers: feed.answers };
    });
    expect(recorded.answers).toEqual([["r1", "allow"]]);
    expect(recorded.calls).toEqual([
      ["clipboard:write", ["Done."]],
      ["boost:act", [{ kind: "chat", id: "t1" }, "c1", "wait", undefined]],
    ]);
  });
});
