// A newcomer's first steps in a real window, on a computer with no zenity or kdialog: the app's
// icon, tabs in a narrow pane, the Changes tab opened first, the pull-request screen of a
// repository whose remote is a folder, the worktree dialog of a project that last used Codex, and
// the window's own folder and file pickers.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { built } from "../src/shared/catalogue";
import { appState, chatTab, project, repo, session } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";

/**
 * One window serves the whole first suite, so state carries over from test to test. The diff test
 * reads the Changes tab that the tab test opened, and the picker test counts exactly one
 * repository row before it adds a second. Reordering or running one test alone can break these.
 */
let app: LaunchedApp;
let home: string;
let shop: string;
let remote: string;

/** A PATH of git and a shell alone, so no system picker can be found whatever the machine has. */
function barePath(folder: string): string {
  mkdirSync(folder, { recursive: true });
  for (const name of ["git", "sh"]) {
    // Resolved on the test run's own PATH. If either program is absent, `command -v` exits
    // non-zero, execFileSync throws and the setup stops here. The trim drops the trailing newline,
    // which would otherwise become part of the link's target.
    const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    // Linking the two programs one by one keeps their neighbours out: putting their real folder on
    // the PATH could bring a zenity or kdialog along.
    symlinkSync(found, path.join(folder, name));
  }
  return folder;
}

beforeAll(async () => {
  // Resolved through symlinks because the tests compare whole paths, such as `${home}/` in the
  // picker's field, with what the app prints. A temporary folder reached through a link could be
  // spelled differently there.
  home = realpathSync(mkdtempSync(path.join(tmpdir(), "pavra-e2e-first-")));
  shop = gitRepo(home, "shop", { "README.md": "# Shop\n", "price.txt": "one\n" });
  remote = path.join(home, "shop-remote.git");
  execFileSync("git", ["init", "-q", "--bare", remote]);
  execFileSync("git", ["remote", "add", "origin", remote], { cwd: shop });
  // Written after the repository was made with `one` alone, so the working copy differs by a
  // single added line, `two`. That is the green row the Changes test looks for.
  writeFileSync(path.join(shop, "price.txt"), "one\ntwo\n");
  // `picked` and `pictures` share the prefix `pi`, so typing `code/pi` must list both. Only
  // `picked` is a repository, the one that is added in the end.
  gitRepo(path.join(home, "code"), "picked");
  mkdirSync(path.join(home, "code", "pictures"));

  // The last tab is the active one, so a strip too narrow for five has to move to keep it in view.
  // `Changes` is second and starts out among the hidden ones, which lets the menu test pick it.
  const tabs = [
    chatTab("t1", { title: "Claude chat" }),
    { id: "t2", kind: "diff" as const, title: "Changes" },
    chatTab("t3", { title: "Codex chat", provider: "codex" }),
    chatTab("t4", { title: "Review notes" }),
    chatTab("t5", { title: "Release checklist" }),
  ];
  // Two sessions in `panes` halve the width each one gets. `lastProvider` is what the worktree
  // dialog is expected to follow, and `openWindows` puts the project in the window at launch.
  const state = appState([
    project("p1", {
      name: "Shop",
      lastProvider: "codex",
      repos: [repo("r1", { name: "shop", path: shop })],
      sessions: [
        session("s1", "r1", { title: "Five tabs", cwd: shop, tabs, activeTabId: "t5" }),
        session("s2", "r1", { title: "Beside it", cwd: shop }),
      ],
      panes: ["s1", "s2"],
    }),
  ], { openWindows: ["p1"] });
  // The folder of linked programs lives inside `home`, so afterAll removes it together with the
  // repositories.
  app = await launchApp({ home, keepHome: true, state, env: { PATH: barePath(path.join(home, "bare-bin")) } });
  // The tab test depends on this width: a much wider window could fit all five tabs in the pane
  // and leave no menu button to click.
  await app.page.setViewportSize({ width: 1100, height: 760 });
  await frameReady(app.page);
  await app.page.locator(".pane[data-session='s1']").waitFor();
}, 60_000);

afterAll(async () => {
  // `app` is still unset when the setup failed before the launch finished, and the folder below
  // must be removed even then.
  await app?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * The edges are read inside the page and copied into a plain object, because evaluate hands its
 * result back in serialised form. All four are in viewport pixels, so boxes from separate calls
 * can be compared as long as the layout has not moved between them.
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });

describe("first steps in a window", () => {
  it("serves the app's icon at /favicon.ico", async () => {
    const answer = await app.page.evaluate(async () => {
      const response = await fetch("/favicon.ico");
      const bytes = new Uint8Array(await response.arrayBuffer());
      // The first four bytes are spread into an ordinary array so they survive the trip out of the
      // page and compare equal to a literal. The header's numbers are little-endian 16-bit, so
      // type 1 arrives as the bytes 1, 0.
      return { status: response.status, type: response.headers.get("content-type"), head: [...bytes.slice(0, 4)] };
    });
    // An icon file: reserved 0, type 1.
    expect(answer).toEqual({ status: 200, type: "image/x-icon", head: [0, 0, 1, 0] });
  });

  it("five tabs in a half-width pane: the active one is in view and the others a menu away", async () => {
    const page = app.page;
    const pane = page.locator(".pane[data-session='s1']");
    const strip = await box(page, ".pane[data-session='s1'] .tab-strip");
    const active = await box(page, ".pane[data-session='s1'] .tab.active");
    // One pixel of slack on either side absorbs fractional layout positions. A tab cut off by more
    // than that fails.
    expect(active.left).toBeGreaterThanOrEqual(strip.left - 1);
    expect(active.right).toBeLessThanOrEqual(strip.right + 1);
    const more = pane.locator(".more-tabs-button");
    // The label carries the number of hidden tabs, which is then held against the menu itself: `3
    // more tabs` requires exactly three entries. The number is not fixed here because it depends
    // on how wide the titles are drawn.
    const label = await more.getAttribute("aria-label");
    expect(label).toMatch(/^\d+ more tabs?$/);
    await more.click();
    const menu = pane.getByRole("menu", { name: "More tabs" });
    const hidden = await menu.getByRole("menuitem").allTextContents();
    expect(hidden.length).toBe(Number(label?.split(" ")[0]));
    expect(hidden).toContain("Changes");
    await app.shot("first-steps-more-tabs");
    await menu.getByRole("menuitem", { name: "Changes" }).click();
    await expect.poll(() => pane.getByRole("tab", { name: "Changes" }).getAttribute("aria-selected")).toBe("true");
    // Both boxes are measured again, since choosing a hidden tab can shift the strip and the
    // earlier numbers describe the old layout.
    const changes = await box(page, ".pane[data-session='s1'] .tab.active");
    const after = await box(page, ".pane[data-session='s1'] .tab-strip");
    expect(changes.left).toBeGreaterThanOrEqual(after.left - 1);
    expect(changes.right).toBeLessThanOrEqual(after.right + 1);
  });

  it("the Changes tab, the first diff of a fresh window, is styled: an added line is green", async () => {
    // Works only after the previous test, which left Changes as the active tab of this pane.
    const added = app.page.locator(".pane[data-session='s1'] .diff-row.add").first();
    await added.waitFor();
    expect(await added.innerText()).toContain("two");
    // The computed colour is checked because the `add` class alone would be present even if the
    // stylesheet with its rule had never loaded.
    expect(await added.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgba(63, 185, 80, 0.13)");
  });

  it("the pull-request screen says the remote is a folder on this computer, not that there is none", async () => {
    const page = app.page;
    await page.locator('[data-ui="nav.pull-requests"]').click();
    const note = page.locator(".prs-note");
    await note.waitFor();
    // The path is the bare repository that setup registered as `origin`, so the sentence must
    // quote the remote exactly as git has it.
    expect(await note.innerText()).toContain(`shop’s remote is a folder on this computer (${remote}), not on GitHub.`);
    expect(await note.innerText()).not.toContain("no remote");
  });

  it("the worktree dialog names the agent the session opens with: the project's last one, Codex", async () => {
    const page = app.page;
    await page.locator(".repo-row[data-repo='r1']").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Session in a separate worktree…" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("The session opens as a Codex chat.");
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the next test clicks the sidebar that lies behind it.
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("offers no control whose module is not built: no sandbox or one-shot session, no Sandbox tab", async () => {
    const page = app.page;
    // Goes back to the session, since the window was last sent to the pull-request screen and the
    // tab menu below belongs to the session's pane.
    await page.locator("[data-session-row='s1']").click();
    await page.locator(".repo-row[data-repo='r1']").click({ button: "right" });
    const entries = await page.getByRole("menuitem").allTextContents();
    expect(entries).toContain("Session in a separate worktree…");
    // The check runs only while the module is missing from the catalogue. Once it is built nothing
    // is asserted about the entry, so the test holds in both states. The plain worktree entry
    // above proves that the menu had really opened.
    if (!built("sandboxInfo")) expect(entries).not.toContain("New sandbox session");
    if (!built("oneshotStart")) expect(entries).not.toContain("One-shot session…");
    await page.keyboard.press("Escape");
    const pane = page.locator(".pane[data-session='s1']");
    await pane.getByRole("button", { name: "Open tab" }).click();
    const kinds = await pane.getByRole("menu", { name: "Open tab" }).getByRole("menuitem").allTextContents();
    expect(kinds).toContain("Terminal");
    if (!built("sandboxInfo")) expect(kinds).not.toContain("Sandbox");
    await page.keyboard.press("Escape");
  });

  it("with no system picker, the window's own: Escape cancels; typing lists folders, a click walks in, Enter adds the repository", async () => {
    const page = app.page;
    const add = page.locator('[data-ui="sidebar.add-repositories"]');
    const picker = page.getByRole("dialog", { name: "Choose a repository or a folder of repositories" });
    const field = picker.getByRole("textbox", { name: "Folder path" });

    await add.click();
    await field.waitFor();
    // The field starts with the home folder and a closing slash, so what is typed next continues
    // that path.
    expect(await field.inputValue()).toBe(`${home}/`);
    await page.keyboard.press("Escape");
    await expect.poll(() => picker.count()).toBe(0);
    expect(await page.locator(".repo-row").count()).toBe(1);

    await add.click();
    await field.waitFor();
    // Typed key by key after the text already there, giving `${home}/code/pi`: the part up to the
    // last slash names the folder to list and `pi` filters its entries.
    await field.pressSequentially("code/pi");
    const options = picker.getByRole("option");
    await expect.poll(() => options.allTextContents()).toEqual(["picked/", "pictures/"]);
    // `code/pix` matches neither folder, so the note takes the list's place. The Backspace that
    // follows returns to `pi` and brings both options back for the click.
    await field.pressSequentially("x");
    await expect.poll(() => picker.locator(".note").textContent()).toBe("Nothing here starts with that.");
    await field.press("Backspace");
    await options.filter({ hasText: "picked/" }).click();
    // A click completes the path with a slash and so steps into the folder. The list then covers
    // the inside of `picked` and is empty, which also means its `.git` folder is not offered.
    await expect.poll(() => field.inputValue()).toBe(`${home}/code/picked/`);
    await expect.poll(() => options.allTextContents()).toEqual([]);
    await app.shot("first-steps-picker");
    await field.press("Enter");
    await expect.poll(() => picker.count()).toBe(0);
    // Polled separately, because the row may appear in the sidebar a moment after the dialog has
    // closed.
    await expect.poll(() => page.locator(".repo-row .repo-name").allTextContents()).toContain("picked");
  });

  it("a typed folder that is not there is said so in the picker, which stays open", async () => {
    const page = app.page;
    await page.locator('[data-ui="sidebar.add-repositories"]').click();
    const picker = page.getByRole("dialog", { name: "Choose a repository or a folder of repositories" });
    const field = picker.getByRole("textbox", { name: "Folder path" });
    // `fill` replaces the prefilled home path, whereas the typing in the test before this one
    // added to it.
    await field.fill(`${home}/gone`);
    await field.press("Enter");
    await expect.poll(() => picker.locator(".note").textContent()).toBe(`There is no folder at ${home}/gone.`);
    await picker.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => picker.count()).toBe(0);
  });

  it("the composer's attach button opens the window's own file picker in the session folder", async () => {
    const page = app.page;
    await page.locator("[data-session-row='s2']").click();
    const pane = page.locator(".pane[data-session='s2']");
    await pane.getByRole("button", { name: "Attach files" }).click();
    const picker = page.getByRole("dialog", { name: "Attach files" });
    const list = picker.getByRole("listbox");
    // The order ignores case: by plain character codes `README.md` would come before `price.txt`.
    // The list also proves that the picker started in the session's folder, as nothing was typed.
    await expect.poll(() => list.getByRole("option").allTextContents()).toEqual(["price.txt", "README.md"]);
    await list.getByRole("option", { name: "README.md" }).click();
    await list.getByRole("option", { name: "price.txt" }).click();
    await picker.getByRole("button", { name: "Open" }).click();
    // The chips keep the order of the clicks, README first, which is the reverse of the list's
    // order.
    await expect.poll(() => pane.locator(".composer-chip-name").allTextContents()).toEqual(["README.md", "price.txt"]);
  });
});

describe("a folder the system picker answers that is not there", () => {
  let other: LaunchedApp;
  let gone: string;

  beforeAll(async () => {
    // The process id keeps parallel runs apart. Nothing creates this folder, and that is the whole
    // point of the name.
    gone = path.join(realpathSync(tmpdir()), `pavra-e2e-gone-${String(process.pid)}`);
    other = await launchApp({
      state: appState([project("p1", { name: "Empty" })], { openWindows: ["p1"] }),
      programs: { zenity: `echo '${gone}'` },
    });
    await frameReady(other.page);
  }, 60_000);

  afterAll(async () => {
    await other?.close();
  });

  it("is said to be gone, and no git init is offered", async () => {
    const page = other.page;
    await page.locator('[data-ui="start.choose-folder"]').click();
    // This wait comes first so that the two absence checks below run after the app has dealt with
    // the answer. Before that they would pass without proving anything.
    await expect.poll(() => page.getByText(`The folder ${gone} does not exist.`).count()).toBe(1);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(await page.locator(".repo-row").count()).toBe(0);
  });
});
