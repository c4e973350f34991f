// Menus, question boxes, right clicks and links in a real window of the real app, with fake
// desktop programs (a browser, the clipboard) on its PATH.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakePrograms, type FakePrograms } from "../test/helpers/fake-programs";
import { launchApp, type LaunchedApp } from "./app";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * `extra` is spread last, so a case can add fields or replace the defaults.
 */
const project = (id: string, extra: Record<string, unknown> = {}) => ({
  id, name: `Project ${id}`, color: "#336699", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false, ...extra,
});

let app: LaunchedApp;
let fakes: FakePrograms;

beforeAll(async () => {
  // The fakes have to exist before the launch, because their folder becomes part of the PATH that
  // the app is started with.
  fakes = fakePrograms(["google-chrome", "xclip", "xdg-open", "zenity"]);
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-"));
  const data = path.join(home, ".config", "pavra");
  mkdirSync(data, { recursive: true });
  // Only "a" has a browser set, which the link cases rely on, while "b" serves the case without
  // one. A single window is open at the start, leaving "b" and "c" free for the New window case.
  writeFileSync(path.join(data, "state.json"), JSON.stringify({
    workspaces: [project("a", { browser: "Google Chrome", browserProfile: "Profile 1" }), project("b"), project("c")],
    activeWorkspaceId: "a",
    openWindows: ["a"],
  }));
  // The fakes' folder comes first, so they win over programs of the same name installed on the
  // machine. The rest of PATH stays, so ordinary tools are still found.
  const PATH = `${fakes.bin}:${process.env.PATH ?? ""}`;
  app = await launchApp({
    home,
    env: {
      ...fakes.env,
      PATH,
      // The login shell's PATH is where browsers are looked for: the fakes are on it.
      SHELL: path.join(ROOT, "test", "fixtures", "bin", "fake-login-shell"),
      FAKE_SHELL_MODE: "silent",
      FAKE_LOGIN_PATH: PATH,
      FAKE_OUT_zenity: "/home/dev/picked folder\n",
    },
  });
});

afterAll(async () => {
  // The app is closed before the fakes are removed, as it may still start programs from their
  // folder. Both calls tolerate a setup that failed halfway.
  await app?.close();
  fakes?.cleanup();
});

/** Puts links into the page, whatever the app frame shows. */
async function addLinks(links: readonly { href: string; target?: string; text: string }[]): Promise<void> {
  await app.page.evaluate((list) => {
    const box = document.createElement("div");
    // A fixed box with a z-index lies above the app's own content, so the links can really be
    // clicked. A second call puts its box on the same spot, and the later one covers the earlier.
    box.style.cssText = "position:fixed;left:40px;top:80px;z-index:10;background:#fff;padding:8px";
    for (const l of list) {
      const a = document.createElement("a");
      a.href = l.href;
      if (l.target) a.target = l.target;
      a.textContent = l.text;
      a.style.cssText = "display:block;margin:4px";
      box.append(a);
    }
    document.body.append(box);
  }, links);
}

/**
 * Collects the addresses that the app prints, one line for each window, in the order they were
 * opened. The output is read from its beginning at each call, so the first entry is the window
 * from the launch.
 */
const windowLines = () => [...app.output().matchAll(/^Pavra window: (\S+)$/gm)].map((m) => m[1] as string);

describe("links", () => {
  it("opens a target=_blank web link in the project's browser and profile, and nothing else", async () => {
    const start = app.page.url();
    await addLinks([
      { href: "mailto:someone@example.com", target: "_blank", text: "mail" },
      { href: "file:///etc/passwd", target: "_blank", text: "file" },
      { href: "HTTPS://example.com/caps", target: "_blank", text: "caps" },
      { href: "https://example.com/plain", text: "plain" },
      { href: "https://example.com/new", target: "_blank", text: "web" },
    ]);
    // The four links that must open nothing are clicked before the one that must: mail, a local
    // file, a scheme written in capitals, and a web link without a target. When the single browser
    // call arrives, its arguments show that it came from the last link.
    for (const text of ["mail", "file", "caps", "plain"]) await app.page.getByText(text, { exact: true }).click();
    await app.page.evaluate(() => window.open("mailto:x@example.com"));
    await app.page.getByText("web", { exact: true }).click();
    await expect.poll(() => fakes.calls("google-chrome").length).toBe(1);
    expect(fakes.calls("google-chrome")[0]?.args).toEqual(["--profile-directory=Profile 1", "https://example.com/new"]);
    expect(app.page.url()).toBe(start);
    // A link that opened inside the test's browser would show up as a second page here.
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    expect(fakes.calls("xdg-open")).toEqual([]);
  });

  it("leaves to the page what it handled itself, and still never leaves its address", async () => {
    const start = app.page.url();
    // The fakes keep counting through the whole run, so this case compares with the number it
    // starts from.
    const before = fakes.calls("google-chrome").length;
    await app.page.evaluate(() => {
      const make = (text: string, href: string, target: string, onClick: (e: MouseEvent) => void) => {
        const a = document.createElement("a");
        a.href = href;
        a.target = target;
        a.textContent = text;
        a.style.cssText = "position:fixed;left:300px;z-index:10;background:#fff";
        // Stacks the links 30 pixels apart: the new one isn't in the document yet, so the count
        // gives 80, then 110, then 140 pixels. Without this they would cover each other and the
        // clicks would hit the wrong one.
        a.style.top = `${80 + document.querySelectorAll("a[data-own]").length * 30}px`;
        a.dataset.own = "1";
        a.addEventListener("click", onClick);
        // The page handles the right click itself, so the app must not add its own menu; the count
        // of menus at the end checks this.
        a.addEventListener("contextmenu", (e) => e.preventDefault());
        document.body.append(a);
      };
      make("handled", "https://example.com/handled", "_blank", (e) => e.preventDefault());
      // This link has no target and its default action isn't cancelled, just the event's way up
      // the page. Left alone, the browser would follow it, so it is the one that tests whether the
      // page keeps its address.
      make("stopped", "https://example.com/stopped", "", (e) => e.stopPropagation());
      make("again", "https://example.com/again", "_blank", () => {});
    });
    await app.page.getByText("handled", { exact: true }).click();
    await app.page.getByText("handled", { exact: true }).click({ button: "right" });
    await app.page.getByText("stopped", { exact: true }).click();
    // A middle click on a link that the page leaves alone is the one action here that must reach
    // the project's browser.
    await app.page.getByText("again", { exact: true }).click({ button: "middle" });
    await expect.poll(() => fakes.calls("google-chrome").length).toBe(before + 1);
    expect(fakes.calls("google-chrome").at(-1)?.args.at(-1)).toBe("https://example.com/again");
    expect(app.page.url()).toBe(start);
    expect(await app.page.getByRole("menu").count()).toBe(0);
  });

  it("a right click on a link in a project without a browser offers Open in browser and Copy link, which fills the clipboard", async () => {
    // Switches this window to "b", which has no browser set. The window stays on "b" afterwards,
    // and the New window case counts on that.
    const answer = await app.page.evaluate(() => window.bridge.invoke("ws:activate", "b"));
    expect(answer).toEqual({ ok: true });
    await addLinks([{ href: "https://example.com/copy-me", text: "copy me" }]);
    await app.page.getByText("copy me", { exact: true }).click({ button: "right" });
    const menu = app.page.getByRole("menu");
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Open in browser", "Copy link"]);
    await menu.getByRole("menuitem", { name: "Copy link" }).click();
    // The complete list of calls is compared, so a second write to the clipboard would fail as
    // well. The address goes in as input, not as an argument.
    await expect.poll(() => fakes.calls("xclip")).toEqual([{ args: ["-selection", "clipboard"], input: "https://example.com/copy-me" }]);
    expect(await app.page.getByRole("menu").count()).toBe(0);
  });
});

describe("the application menu", () => {
  it("shows on Alt; File → New window and Ctrl+Shift+N open windows on the first projects without one", async () => {
    const bar = app.page.getByRole("menubar");
    expect(await bar.isVisible()).toBe(false);
    await app.page.keyboard.press("Alt");
    await bar.waitFor({ state: "visible" });
    await bar.getByRole("button", { name: "File" }).click();
    // Matches just the start of the name, so text after "New window" in the menu item doesn't
    // matter.
    await app.page.getByRole("menuitem", { name: /^New window/ }).click();
    // Waiting for the first new window before pressing the keys fixes the order of the printed
    // addresses, on which the expected "a", then "c" depends.
    await expect.poll(() => windowLines().length).toBe(2);
    await app.page.keyboard.press("Control+Shift+N");
    await expect.poll(() => windowLines().length).toBe(3);
    // This window shows "b" since the right-click test: the new ones show "a", then "c".
    const shown: unknown[] = [];
    // The first address belongs to the window that was there from the launch, so it is skipped.
    // Each new address is loaded in a page of its own, asked which project it shows, and closed
    // again.
    for (const address of windowLines().slice(1)) {
      const page = await app.browser.newPage();
      await page.goto(address);
      shown.push(await page.evaluate(() => window.bridge.invoke("ws:forWindow")));
      await page.close();
    }
    expect(shown).toEqual([{ ok: true, value: "a" }, { ok: true, value: "c" }]);
  });
});

describe("browsers", () => {
  it("lists the browsers on the login shell's PATH and a browser's profiles from its own folder", async () => {
    const chrome = path.join(app.home, ".config", "google-chrome");
    mkdirSync(chrome, { recursive: true });
    // Chrome keeps its profiles in this file, keyed by folder name with the visible name inside.
    // It is written after the app has started, so the profiles must be read when they are asked
    // for.
    writeFileSync(path.join(chrome, "Local State"), JSON.stringify({ profile: { info_cache: { "Profile 1": { name: "Work" } } } }));
    const [installed, profiles] = await app.page.evaluate(() =>
      Promise.all([window.bridge.invoke("browsers:installed"), window.bridge.invoke("browsers:profiles", "Google Chrome")]));
    // Checks just the first browser: the machine's own PATH follows the fakes, so more browsers
    // may be listed after it. A failed answer makes the expression false, which fails too.
    expect(installed.ok && (installed.value as string[])[0]).toBe("Google Chrome");
    expect(profiles).toEqual({ ok: true, value: [{ dir: "Profile 1", name: "Work" }] });
  });
});

describe("pickers", () => {
  it("picks a folder with the system's picker, or takes the answer a test gave first", async () => {
    const picked = await app.page.evaluate(() => window.bridge.invoke("dialog:pickDir"));
    // The fake prints the folder with a line break at its end. The answer must come without it but
    // keep the space inside the name.
    expect(picked).toEqual({ ok: true, value: "/home/dev/picked folder" });
    expect(fakes.calls("zenity").map((c) => c.args.slice(0, 2))).toEqual([["--file-selection", "--directory"]]);
    const answered = await app.page.evaluate(async () => {
      // Gives the next folder question its answer ahead of time, here null for no folder. The
      // unchanged zenity count below shows that the system's picker wasn't started.
      await window.bridge.invoke("e2e:answerNext", "pickFolder", null);
      return window.bridge.invoke("dialog:pickDir");
    });
    expect(answered).toEqual({ ok: true, value: null });
    expect(fakes.calls("zenity")).toHaveLength(1);
  });
});

describe("question boxes", () => {
  it("answers the clicked button, and Escape the cancel one", async () => {
    const box = { message: "Remove the project?", detail: "Its repositories stay on disk.", buttons: ["Remove", "Keep"], defaultId: 0, cancelId: 1 };
    // Not awaited here, because the promise settles only when the box is answered; awaiting it now
    // would wait forever for the click below.
    const clicked = app.page.evaluate((b) => window.bridge.invoke("e2e:ask", b), box);
    const dialog = app.page.getByRole("alertdialog");
    await dialog.getByText("Its repositories stay on disk.").waitFor();
    await dialog.getByRole("button", { name: "Remove" }).click();
    expect(await clicked).toEqual({ ok: true, value: 0 });
    // The same locator finds the next box, so the first one has to be gone before that is opened.
    await dialog.waitFor({ state: "detached" });

    // Default and cancel are swapped, so Escape has to give 0, the cancel index. If it took the
    // default button instead, the answer would be 1.
    const escaped = app.page.evaluate((b) => window.bridge.invoke("e2e:ask", b), { ...box, defaultId: 1, cancelId: 0 });
    await dialog.waitFor();
    await app.page.keyboard.press("Escape");
    expect(await escaped).toEqual({ ok: true, value: 0 });
  });
});
