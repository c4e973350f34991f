// The review kit and the image viewer in a real window of the real app: GitHub's HTML as Chromium's
// own parser gives it to the sanitiser, links reaching the system opener (a fake xdg-open), and the
// viewer reading real files through the main process.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Attachment, PrReviewComment } from "../src/shared/model";
import { fakePrograms, type FakePrograms } from "../test/helpers/fake-programs";
import { chromiumPath, frameReady, launchApp, type LaunchedApp } from "./app";
import { loadWatchedPage } from "./diff-page";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64");

let app: LaunchedApp;
let fakes: FakePrograms;
let pictures: Server;
let pictureHits = 0;
let pictureConnections = 0;
let picturePort = 0;
let folder: string;

type Kit = {
  html(html: string): void;
  thread(thread: unknown): void;
  viewer(attachments: Attachment[], index: number): void;
  unmount(): void;
  errors: string[];
};

beforeAll(async () => {
  fakes = fakePrograms(["xdg-open"]);
  folder = mkdtempSync(path.join(tmpdir(), "pavra-pictures-"));
  pictures = createServer((_, res) => {
    pictureHits++;
    res.writeHead(200, { "content-type": "image/png" }).end(PNG);
  });
  pictures.on("connection", () => pictureConnections++);
  await new Promise<void>((resolve) => pictures.listen(0, "127.0.0.1", resolve));
  picturePort = (pictures.address() as { port: number }).port;
  const PATH = `${fakes.bin}:${process.env.PATH ?? ""}`;
  app = await launchApp({
    env: {
      ...fakes.env,
      PATH,
      SHELL: path.join(ROOT, "test", "fixtures", "bin", "fake-login-shell"),
      FAKE_SHELL_MODE: "silent",
      FAKE_LOGIN_PATH: PATH,
    },
  });
  await frameReady(app.page);
  await loadWatchedPage(app.page, "e2e/pages/review-kit-page.tsx");
});

afterAll(async () => {
  await app?.close();
  fakes?.cleanup();
  pictures?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  await app.page.evaluate(() => {
    (window as unknown as { pavraKit: Kit }).pavraKit.unmount();
    (window as unknown as { violations: string[] }).violations.length = 0;
    delete (window as unknown as { hit?: number }).hit;
  });
});

/** Mounts GitHub's HTML and reports what reached the page. */
async function shownHtml(html: string) {
  await app.page.evaluate((h) => (window as unknown as { pavraKit: Kit }).pavraKit.html(h), html);
  await app.page.locator("#kit .gh-html").waitFor();
  return app.page.evaluate(() => {
    const box = document.querySelector("#kit .gh-html") as HTMLElement;
    const all = [...box.querySelectorAll("*")];
    return {
      tags: [...new Set(all.map((el) => el.localName))].sort(),
      namespaces: [...new Set(all.map((el) => el.namespaceURI))],
      badAttributes: all.flatMap((el) =>
        [...el.attributes]
          .filter((a) => /^on/i.test(a.name) || a.name === "style" || /^\s*(javascript|data):/i.test(a.value) && a.name !== "src")
          .map((a) => `${el.localName}[${a.name}]`),
      ),
      text: box.textContent ?? "",
      ticks: [...box.querySelectorAll("input")].map((i) => `${i.type} ${i.checked} ${i.disabled}`),
      lazy: [...box.querySelectorAll("img")].map((i) => i.loading),
      hit: (window as unknown as { hit?: number }).hit,
    };
  });
}

/** Hostile samples, mutation samples among them; each holds a "kept" paragraph, and any handler that ran would set a flag. */
const HOSTILE: readonly (readonly [string, string])[] = [
  ["<script>", '<p>kept</p><script>window.hit = 1</script>'],
  ["onerror=", '<p>kept</p><img src="x" onerror="window.hit = 1">'],
  ["a javascript: link", '<p>kept <a href="javascript:window.hit=1">j</a> <a href=" JaVaScRiPt:window.hit=1">k</a></p>'],
  ["a data: link", '<p>kept <a href="data:text/html,&lt;script&gt;window.hit=1&lt;/script&gt;">d</a></p>'],
  ["<svg><script>", "<p>kept</p><svg><script>window.hit = 1</script><circle r=\"4\" onload=\"window.hit=1\"/></svg>"],
  ["<math>", '<p>kept</p><math><mi xlink:href="javascript:window.hit=1">x</mi></math>'],
  ["<style>", "<style>#kit { display: none }</style><p>kept</p>"],
  ["<form>", '<form action="http://127.0.0.1:9/"><input name="a"><button>go</button></form><p>kept</p>'],
  ["style=", '<p style="position:fixed;inset:0;background:red">kept</p>'],
  ["<iframe>", '<p>kept</p><iframe src="http://127.0.0.1:9/"></iframe>'],
  ["noscript mutation", '<p>kept</p><noscript><p title="</noscript><img src=x onerror=window.hit=1>"></noscript>'],
  ["svg/style mutation", "<p>kept</p><svg><p><style><img src=x onerror=window.hit=1></style></p></svg>"],
  ["math/mglyph mutation", "<p>kept</p><math><mtext><table><mglyph><style><img src=x onerror=window.hit=1>"],
  ["form/math mutation", "<p>kept</p><form><math><mtext></form><form><mglyph><style></math><img src onerror=window.hit=1>"],
];

const FORBIDDEN = ["script", "svg", "math", "style", "form", "iframe", "object", "embed", "mglyph", "mtext", "foreignobject"];

describe("GitHub's HTML, sanitised in Chromium", () => {
  it.each(HOSTILE)("%s never reaches the page", async (_, html) => {
    const shown = await shownHtml(html);
    expect(shown.text).toContain("kept");
    expect(shown.tags.filter((t) => FORBIDDEN.includes(t))).toEqual([]);
    expect(shown.namespaces).toEqual(shown.tags.length ? ["http://www.w3.org/1999/xhtml"] : []);
    expect(shown.badAttributes).toEqual([]);
    expect(shown.hit).toBeUndefined();
  });

  it("on a page without the content policy, where a handler that got through would run, none of them does", async () => {
    const sanitiser = await build({
      stdin: {
        contents: 'import { sanitizeGitHubHtml, settle } from "./src/renderer/src/review/sanitize"; globalThis.clean = { sanitizeGitHubHtml, settle };',
        resolveDir: ROOT,
        loader: "ts",
      },
      bundle: true,
      write: false,
      format: "iife",
      target: "es2022",
      logLevel: "silent",
    });
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const page = await browser.newPage();
      await page.setContent("<!doctype html><html><body></body></html>");
      await page.evaluate(sanitiser.outputFiles[0]?.text ?? "");
      for (const [name, html] of HOSTILE) {
        const outcome = await page.evaluate(async (h) => {
          const w = window as unknown as { hit?: number; control?: number; clean: { sanitizeGitHubHtml(html: string): DocumentFragment; settle(box: ParentNode): void } };
          delete w.hit;
          delete w.control;
          const box = document.createElement("div");
          document.body.replaceChildren(box);
          box.append(w.clean.sanitizeGitHubHtml(h));
          w.clean.settle(box);
          // An unsanitised picture of its own shows that error handlers do run on this page.
          const control = document.createElement("div");
          control.innerHTML = '<img src="x-control" onerror="window.control = 1">';
          document.body.append(control);
          for (let i = 0; i < 200 && w.control !== 1; i++) await new Promise((r) => setTimeout(r, 10));
          await new Promise((r) => setTimeout(r, 50));
          for (const a of box.querySelectorAll("a")) a.click();
          return { control: w.control, hit: w.hit, kept: box.textContent?.includes("kept") };
        }, html);
        expect(outcome, name).toEqual({ control: 1, hit: undefined, kept: true });
      }
    } finally {
      await browser.close();
    }
  });

  it("task lists show but cannot change, pictures load lazily, tables and highlighted code stay", async () => {
    const shown = await shownHtml(
      '<ul class="contains-task-list"><li><input type="checkbox" class="task-list-item-checkbox" checked> done</li><li><input type="checkbox"> open</li></ul>' +
        `<img src="data:image/png;base64,${PNG.toString("base64")}" alt="pic"><table><tr><th>a</th></tr><tr><td>1</td></tr></table>` +
        '<pre><code class="language-ts"><span class="pl-k">const</span> x</code></pre>',
    );
    expect(shown.ticks).toEqual(["checkbox true true", "checkbox false true"]);
    expect(shown.lazy).toEqual(["lazy"]);
    expect(shown.tags).toEqual(expect.arrayContaining(["table", "td", "th", "pre", "code", "span", "img"]));
    await app.page.locator("#kit input").first().click({ force: true });
    expect(await app.page.locator("#kit input").first().isChecked()).toBe(true);
  });

  it("an http: picture does not load under the content policy", async () => {
    const address = `http://127.0.0.1:${picturePort}/p.png`;
    await shownHtml(`<p>pic</p><img src="${address}">`);
    await app.page.waitForFunction(
      (a) => (window as unknown as { violations: string[] }).violations.includes(`img-src ${a}`),
      address,
    );
    expect(pictureHits).toBe(0);
  });

  it("an https: picture on this computer goes through the app, which refuses to fetch it", async () => {
    const address = `https://127.0.0.1:${picturePort}/p.png`;
    const before = pictureConnections;
    await shownHtml(`<p>pic <img src="${address}" srcset="https://localhost:${picturePort}/q.png 2x"></p>`);
    const img = app.page.locator("#kit .gh-html img");
    expect(await img.getAttribute("src")).toBe(`/web-image?address=${encodeURIComponent(address)}`);
    expect(await img.getAttribute("srcset")).toBeNull();
    // The app's answer is a refusal, so the picture stays broken.
    await app.page.waitForFunction(() => {
      const shown = document.querySelector("#kit .gh-html img") as HTMLImageElement | null;
      return shown?.complete === true && shown.naturalWidth === 0;
    });
    expect(pictureConnections - before).toBe(0);
  });
});

describe("a thread in the window", () => {
  const comment = (id: number, html: string): PrReviewComment => ({
    id, author: "octo", avatar: "", html, createdAt: new Date().toISOString(), path: "a.ts", side: "RIGHT", hunk: "", url: "",
  });

  it("shows sanitised HTML; an absolute link reaches open:external and the page stays; a relative one does nothing", async () => {
    const thread = {
      root: comment(1, '<p>See <a href="https://example.com/first">first</a>, <a href="/o/r/pull/2">relative</a>, <a href="#top">anchor</a><script>window.hit=1</script></p>'),
      replies: [comment(2, '<p>And <a href="https://example.com/second">second</a></p>')],
    };
    await app.page.evaluate((t) => (window as unknown as { pavraKit: Kit }).pavraKit.thread(t), thread);
    await app.page.locator("#kit .thread").waitFor();
    expect(await app.page.locator("#kit script").count()).toBe(0);
    expect(await app.page.locator("#kit .thread-author").allTextContents()).toEqual(["octo", "octo"]);
    const start = app.page.url();
    const opened = () => fakes.calls("xdg-open").map((c) => c.args.at(-1));
    await app.page.locator("#kit a", { hasText: "first" }).click();
    await expect.poll(opened, { timeout: 10_000 }).toEqual(["https://example.com/first"]);
    await app.page.locator("#kit a", { hasText: "relative" }).click();
    await app.page.locator("#kit a", { hasText: "anchor" }).click();
    // The next absolute link shows that nothing went out for the two before it.
    await app.page.locator("#kit a", { hasText: "second" }).click();
    await expect.poll(opened, { timeout: 10_000 }).toEqual(["https://example.com/first", "https://example.com/second"]);
    expect(app.page.url()).toBe(start);
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
  });
});

describe("the image viewer in the window", () => {
  it("pages through three PNGs of a folder, wraps, shows the thumbnail of a removed file and closes on Escape", async () => {
    const files = [1, 2, 3].map((n) => {
      const p = path.join(folder, `shot-${n}.png`);
      // Bytes after the end of a PNG are ignored by decoders: each file is told apart by its own.
      writeFileSync(p, Buffer.concat([PNG, Buffer.from([n])]));
      return p;
    });
    const thumb = `data:image/png;base64,${PNG.toString("base64")}`;
    const attachments: Attachment[] = files.map((p) => ({ name: path.basename(p), path: p, thumb }));
    await app.page.evaluate(([a]) => (window as unknown as { pavraKit: Kit }).pavraKit.viewer(a as Attachment[], 1), [attachments] as const);
    const view = app.page.locator(".image-viewer");
    await view.waitFor();
    const state = () =>
      app.page.evaluate(() => {
        const img = document.querySelector(".image-viewer .viewer-picture") as HTMLImageElement | null;
        return {
          count: document.querySelector(".image-viewer .viewer-count")?.textContent ?? "",
          token: document.querySelector(".image-viewer .viewer-token")?.textContent ?? "",
          src: img?.getAttribute("src") ?? "",
          decoded: img ? img.complete && img.naturalWidth > 0 : false,
        };
      });
    const fileUrl = (n: number) => `data:image/png;base64,${Buffer.concat([PNG, Buffer.from([n])]).toString("base64")}`;
    await expect.poll(state).toEqual({ count: "2 of 3", token: "shot-2.png", src: fileUrl(2), decoded: true });
    await app.shot("image-viewer");
    await app.page.keyboard.press("ArrowRight");
    await expect.poll(state).toMatchObject({ count: "3 of 3", src: fileUrl(3) });
    await app.page.keyboard.press("ArrowRight");
    await expect.poll(state).toMatchObject({ count: "1 of 3", src: fileUrl(1) });
    rmSync(files[2] as string);
    await app.page.keyboard.press("ArrowLeft");
    await expect.poll(state).toMatchObject({ count: "3 of 3", token: "shot-3.png", src: thumb });
    await app.page.keyboard.press("Escape");
    await view.waitFor({ state: "detached" });
    expect(await app.page.evaluate(() => (window as unknown as { pavraKit: Kit }).pavraKit.errors)).toEqual([]);
  });
});
