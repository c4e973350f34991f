// Reply elements in a real window of the real app: the content policy refusing an http: picture,
// https: pictures on this computer or the local network that the main process refuses to fetch, a
// link card asking the real main process for a loopback address, and a comment kept across a reload.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage, frameReady, launchApp, loadIntoPage, type LaunchedApp, type PageBundle } from "./app";

let app: LaunchedApp;
let site: Server;
let hits = 0;
let connections = 0;
let base = "";
let bundle: PageBundle = { js: "", css: "" };

beforeAll(async () => {
  site = createServer((_, res) => {
    hits++;
    res.writeHead(200, { "content-type": "text/html" }).end("<title>Local</title>");
  });
  site.on("connection", () => connections++);
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  app = await launchApp({});
  bundle = await bundleForPage("e2e/pages/rich-page.tsx");
});

afterAll(async () => {
  await app?.close();
  site?.close();
});

type Rich = { mount(link: string, images: readonly string[]): string[] };

/** Puts the chat-like view on the page; gives back the titles its link card shows. */
async function mount(images = [`${base}/shot.png`]): Promise<void> {
  await frameReady(app.page);
  await loadIntoPage(app.page, bundle);
  await app.page.evaluate(
    ([link, shown]) => {
      const rich = (window as unknown as { pavraRich: Rich & { titles: string[] } }).pavraRich;
      rich.titles = rich.mount(link as string, shown as string[]);
    },
    [`${base}/page`, images] as const,
  );
}

describe("reply elements in a real window", () => {
  it("refuses an http: picture, previews no loopback page, and keeps a comment across a reload", async () => {
    const page = app.page;
    await mount();
    const chip = page.locator("#rich .chat-image-missing");
    await chip.waitFor();
    expect(await chip.getAttribute("title")).toBe(`Not found: ${base}/shot.png`);
    expect((await chip.textContent())?.trim()).toBe("shot.png");

    await page.hover("#rich a[data-ui='chat.link']");
    const card = page.locator(".link-card");
    await card.locator(".link-card-error").waitFor();
    expect(await card.locator(".link-card-error").textContent()).toBe("No preview: 127.0.0.1 is not a public address.");
    expect(await page.evaluate(() => (window as unknown as { pavraRich: { titles: string[] } }).pavraRich.titles)).toEqual(["Loading preview…", "127.0.0.1"]);
    expect(await card.getByRole("button", { name: "Open" }).isVisible()).toBe(true);
    await app.shot("link-card-refused", page);

    await card.getByRole("button", { name: "Comment" }).click();
    const field = page.locator(".comment-popover textarea");
    await field.fill("  Is this the right page?  ");
    await field.press("Control+Enter");
    await page.locator(".comment-popover").waitFor({ state: "detached" });
    const tray = page.locator("#rich .comment-tray");
    expect((await tray.locator(".comment-tray-head span").textContent())?.trim()).toBe("1 comment · sent with your next message");
    expect(await tray.locator(".comment-tray-tag").textContent()).toBe("127.0.0.1");
    expect(await tray.locator(".comment-tray-text").textContent()).toBe("Is this the right page?");

    await page.reload();
    await mount();
    await page.locator("#rich .comment-tray").waitFor();
    expect(await page.locator("#rich .comment-tray-text").textContent()).toBe("Is this the right page?");
    const stored = await page.evaluate(() => JSON.parse(window.sessionStorage.getItem("pavra.chatComments.t1") ?? "[]") as unknown[]);
    expect(stored).toEqual([{ id: expect.any(String), kind: "link", target: `${base}/page`, label: "127.0.0.1", text: "Is this the right page?" }]);
    // Neither the picture nor the preview reached the loopback server.
    expect(hits).toBe(0);
  });

  it("shows no https: picture of this computer, the local network or a link-local address, and requests none", async () => {
    const port = new URL(base).port;
    const images = [
      `https://127.0.0.1:${port}/shot.png`, `https://localhost:${port}/named.png`, `https://[::ffff:127.0.0.1]:${port}/mapped.png`,
      "https://10.0.0.1/router.png", "https://192.168.1.1/camera.png", "https://169.254.169.254/latest.png",
    ];
    await app.page.reload();
    await mount(images);
    const chips = app.page.locator("#rich .chat-image-missing");
    await expect.poll(() => chips.count(), { timeout: 20_000 }).toBe(images.length);
    expect(await chips.evaluateAll((all) => all.map((c) => c.getAttribute("title")))).toEqual(images.map((i) => `Not found: ${i}`));
    expect(connections).toBe(0);
  });
});
