// The sidebar and the project switcher in real windows over the real main process: switching
// projects by keyboard, a second window keeping its project, opening, renaming and dragging sessions,
// and the context menu kept inside the window.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { AppState } from "../src/shared/model";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";

/**
 * Kept for the hook below, which closes both windows by closing the app they belong to.
 */
let app: LaunchedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Alpha in this window with two sessions (one in a pane), Beta shown nowhere, Gamma in a second window. */
function seeded(): { home: string; state: AppState } {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-sidebar-"));
  const alpha = gitRepo(home, "alpha-app");
  const beta = gitRepo(home, "beta-app");
  const gamma = gitRepo(home, "gamma-app");
  // Both sessions share Alpha's folder and repository; `panes` below lists s1 alone, so s2 starts
  // as a sidebar row that a test can open or drag.
  const sessions = [session("s1", "ra", { title: "Fix the build", cwd: alpha }), session("s2", "ra", { title: "Write docs", cwd: alpha })];
  return {
    home,
    state: appState(
      [
        project("p1", { name: "Alpha", repos: [repo("ra", { name: "alpha-app", path: alpha })], sessions, panes: ["s1"] }),
        project("p2", { name: "Beta", color: "#3fb950", repos: [repo("rb", { name: "beta-app", path: beta })] }),
        project("p3", { name: "Gamma", color: "#a371f7", repos: [repo("rc", { name: "gamma-app", path: gamma })] }),
      ],
      { openWindows: ["p1", "p3"] },
    ),
  };
}

/**
 * Launches the app and returns Alpha's window as `a` and Gamma's as `second`, whichever of them
 * opened first. Both sidebars must have a repository row before the titles are read.
 */
async function start(): Promise<{ a: LaunchedApp; second: Page }> {
  const { home, state } = seeded();
  app = await launchApp({ state, home, env: { SHELL: "/bin/sh" } });
  await frameReady(app.page);
  const second = await app.nextWindow();
  await frameReady(second);
  // Each printed window gets its project from the restored map; find which page shows which.
  await app.page.locator(".sidebar [data-repo]").first().waitFor();
  await second.locator(".sidebar [data-repo]").first().waitFor();
  // The swap is made on a copy, so the module's `app` keeps its own page and the hook still closes
  // what was launched.
  if ((await app.page.title()) !== "Alpha") return { a: { ...app, page: second }, second: app.page };
  return { a: app, second };
}

/**
 * Project rows share one interface id, so a row is named by its project instead, as in "row:p2".
 * Other elements give their own id, or an empty string when they have none.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute("data-ui") === "projects.switch" ? `row:${el.closest("[data-project]")?.getAttribute("data-project")}` : (el?.getAttribute("data-ui") ?? "");
  });

/** Tabs forward until the focus is on the element with that interface id. */
async function tabTo(page: Page, ui: string): Promise<void> {
  // Looks before it presses, so an element that already has the focus costs no key. The bound
  // turns a focus order that never gets there into an error instead of an endless loop.
  for (let i = 0; i < 60; i++) {
    if ((await focused(page)) === ui) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${ui}`);
}

/**
 * Does with ArrowDown what `tabTo` does with Tab, for rows inside the open switcher, and takes
 * names in the "row:" form.
 */
async function arrowTo(page: Page, row: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if ((await focused(page)) === row) return;
    await page.keyboard.press("ArrowDown");
  }
  throw new Error(`The arrows never reached ${row}`);
}

describe("the sidebar in a real window", () => {
  it("by keyboard alone the switcher shows another project here; the project of the second window is brought forward and this one stays", async () => {
    const { a, second } = await start();
    const { page } = a;
    await page.locator("body").focus();
    await tabTo(page, "projects.menu");
    await page.keyboard.press("Enter");
    await page.locator(".switcher-menu").waitFor();
    // Gamma is open in the second window, and its row must say so before it is chosen.
    expect(await page.locator(".project-row[data-project='p3'] .elsewhere").textContent()).toBe("in another window");
    await arrowTo(page, "row:p2");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.title === "Beta");
    expect(await page.locator(".switcher-menu").count()).toBe(0);
    await page.locator(".sidebar [data-repo='rb']").waitFor();
    // Beta has replaced Alpha in this window: its repository has arrived above, and Alpha's must
    // no longer be listed.
    expect(await page.locator(".sidebar [data-repo='ra']").count()).toBe(0);

    await tabTo(page, "projects.menu");
    await page.keyboard.press("Enter");
    await arrowTo(page, "row:p3");
    await page.keyboard.press("Enter");
    // Nothing in this window is expected to change, so there is no event to wait for. The half
    // second gives a mistaken switch time to show in the titles.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.title()).toBe("Beta");
    expect(await second.title()).toBe("Gamma");
  });

  it("Enter on a session row opens it in a pane; Shift+F10, Rename, typing and Enter rename it, also after a reload", async () => {
    const { a } = await start();
    const { page } = a;
    const row = page.locator("[data-session-row='s2']");
    await row.focus();
    await page.keyboard.press("Enter");
    await page.locator(".pane[data-session='s2']").waitFor();
    // The session opens in place of s1 and not beside it, so one pane is left.
    expect(await page.locator(".pane[data-session='s1']").count()).toBe(0);

    // The menu key acts on the focused element, so the focus is put back on the row after the pane
    // has opened.
    await row.focus();
    await page.keyboard.press("Shift+F10");
    await page.locator(".context-menu").waitFor();
    expect(await page.locator(".context-menu [role='menuitem']").allTextContents()).toEqual(["Rename", "Show in the file manager", "Delete"]);
    // Rename must hold the focus already, as the next Enter is meant to choose it without an arrow
    // key.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Rename");
    await page.keyboard.press("Enter");
    const field = page.getByRole("textbox", { name: "Session name" });
    await field.waitFor();
    // Typed without clicking or clearing the field, so the field must take the focus itself and
    // the text must replace the old title. The angle brackets check that a name is shown as text:
    // read as markup, "<docs>" would be missing from the row.
    await page.keyboard.type("Ship the <docs>");
    await page.keyboard.press("Enter");
    await page.locator("[data-session-row='s2'] .session-name", { hasText: "Ship the <docs>" }).waitFor();
    // A reload discards what the page held in memory, so the name read afterwards must have been
    // kept outside it.
    await page.reload();
    await frameReady(page);
    expect(await page.locator("[data-session-row='s2'] .session-name").textContent()).toBe("Ship the <docs>");
  });

  it("a row dragged onto a pane's right edge lands beside it", async () => {
    const { a } = await start();
    const { page } = a;
    const pane = page.locator(".pane[data-session='s1']");
    await pane.waitFor();
    await page.locator("[data-session-row='s2']").hover();
    await page.mouse.down();
    // Moves in several steps, as a hand would, because a drag is recognised from movement with the
    // button down. The drop zones appear while it is under way.
    await page.mouse.move(300, 300, { steps: 4 });
    await page.locator(".pane[data-session='s1'] .drop-zones").waitFor();
    const box = await pane.boundingBox();
    if (!box) throw new Error("no pane");
    // Aims 12 px inside the right edge at half height. A pane at x 300 that is 900 px wide gives
    // 300 + 900 - 12 = 1188.
    await page.mouse.move(box.x + box.width - 12, box.y + box.height / 2, { steps: 6 });
    // Released after the hint shows, so the drop happens with the right edge chosen.
    await page.locator(".drop-hint.right").waitFor();
    await page.mouse.up();
    await page.locator(".pane[data-session='s2']").waitFor();
    const [left, right] = await Promise.all([pane.boundingBox(), page.locator(".pane[data-session='s2']").boundingBox()]);
    // Beside means further right with the tops less than 2 px apart; a pane placed below would
    // fail on the second part.
    expect(left && right && right.x > left.x && Math.abs(right.y - left.y) < 2).toBe(true);
    expect(await page.locator(".drop-zones").count()).toBe(0);
  });

  it("a right-click 10 px from the bottom-right corner opens the menu 8 px inside; the switcher's menu for the shot", async () => {
    const { a } = await start();
    const { page, shot } = a;
    // The event is made by hand so that its position can differ from the row it is sent to. It
    // bubbles, so a listener further up the tree receives it as well.
    await page.locator("[data-repo='ra']").evaluate((row) => {
      row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: innerWidth - 10, clientY: innerHeight - 10 }));
    });
    const menu = page.locator(".context-menu");
    await menu.waitFor();
    // Measures the space left between the menu and the window's right and bottom edges. In a
    // window 1200 px wide the click is at x 1190 and the menu's right edge must be at 1192.
    const gap = await menu.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(innerWidth - r.right), Math.round(innerHeight - r.bottom)];
    });
    expect(gap).toEqual([8, 8]);
    // A click elsewhere closes the menu, which must be gone before the switcher is opened for the
    // picture.
    await page.mouse.click(600, 100);
    expect(await menu.count()).toBe(0);
    await page.locator("[data-ui='projects.menu']").click();
    await page.locator(".project-row[data-project='p2']").hover();
    // The page is passed explicitly because `start` may have swapped the windows, and `shot` comes
    // unchanged from the launched app.
    await shot("sidebar", page);
  });
});
