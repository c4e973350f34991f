// A session's pane in a real window: its tab bar, a terminal opened from the + menu, the run
// script, a split and closing a chat tab, on a seeded project whose repository is a real git repository.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { built } from "../src/shared/catalogue";
import type { AppState } from "../src/shared/model";
import { appState, chatTab, project, repo, session } from "../test/helpers/app-state";
import { answerConfirms, frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";

/**
 * Held at module level so that the hook below can close the window even when a test fails halfway.
 */
let app: LaunchedApp | undefined;

afterEach(async () => {
  // The variable is still undefined when a launch failed, hence the optional call. Clearing it
  // afterwards keeps a later failed launch from closing the same app twice.
  await app?.close();
  app = undefined;
});

/** One project "Alpha" with a real repository and one session in a pane, with a chat tab and a Changes tab. */
function seeded(scripts?: { run: string }): { home: string; state: AppState } {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-pane-"));
  // Bash reads this file when it starts as a login shell. The prompt becomes "$ ", which is what
  // the terminal test looks for before it types.
  writeFileSync(path.join(home, ".bash_profile"), "PS1='$ '\n");
  const folder = gitRepo(home, "alpha-app");
  const chat = chatTab("t-chat", { title: "Claude chat" });
  const s = session("s1", "r1", {
    title: "Fix the build",
    cwd: folder,
    tabs: [chat, { id: "t-diff", kind: "diff", title: "Changes" }],
    activeTabId: chat.id,
  });
  // The ids must agree across the state: the session names repository r1, the pane names s1 and
  // the open window names p1. Without a script the `scripts` key is left out altogether instead of
  // being set to undefined.
  const ws = project("p1", { name: "Alpha", repos: [repo("r1", { name: "alpha-app", path: folder, ...(scripts ? { scripts } : {}) })], sessions: [s], panes: ["s1"] });
  return { home, state: appState([ws], { openWindows: ["p1"] }) };
}

async function start(scripts?: { run: string }): Promise<LaunchedApp> {
  const { home, state } = seeded(scripts);
  // Assigned before the waits that follow, so a timeout in them still leaves the app for the hook
  // to close. Bash is named as the shell because the prompt is set in a bash file.
  app = await launchApp({ state, home, env: { SHELL: "/bin/bash" } });
  await frameReady(app.page);
  await app.page.locator(".pane[data-session='s1']").waitFor();
  return app;
}

/**
 * Reads the labels in document order, so comparing the result with a list checks the order of the
 * tabs and their number as well as their names.
 */
const tabNames = (page: Page) => page.getByRole("tab").evaluateAll((tabs) => tabs.map((t) => t.getAttribute("aria-label")));

/**
 * Gives one string per screen row. Trailing blanks are cut so that a row can be compared exactly
 * with a command's output.
 */
async function terminalRows(page: Page): Promise<string[]> {
  return page.locator(".terminal-view .xterm-rows > div").evaluateAll((rows) => rows.map((r) => (r.textContent ?? "").trimEnd()));
}

/**
 * Polls the screen every 50 ms and returns the rows that passed. The check runs before the
 * deadline is looked at, so it runs at least once even with a timeout of 0; on failure the error
 * carries the last rows read.
 */
async function waitRows(page: Page, check: (rows: string[]) => boolean, timeout = 10_000): Promise<string[]> {
  const end = Date.now() + timeout;
  for (;;) {
    const rows = await terminalRows(page);
    if (check(rows)) return rows;
    if (Date.now() > end) throw new Error(`The terminal never showed what was expected:\n${rows.join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("a session pane in a real window", () => {
  it("shows the session's tabs, the active one selected, and the + menu's entries", async () => {
    const { page, shot } = await start();
    expect(await tabNames(page)).toEqual(["Claude chat", "Changes"]);
    expect(await page.getByRole("tab", { name: "Claude chat" }).getAttribute("aria-selected")).toBe("true");
    // The chat view loads with the first chat tab shown.
    await page.locator(".pane-body [data-slot=ChatView]").waitFor();
    // The locator's wait above is met by the first match in the pane, so the count is what rules
    // out a second chat view.
    expect(await page.locator(".pane-body [data-slot=ChatView]").count()).toBe(1);
    expect(await page.locator(".tab-bar").evaluate((el) => el.getBoundingClientRect().height)).toBe(40);
    await page.getByRole("button", { name: "Open tab" }).click();
    const menu = page.getByRole("menu");
    // The texts are compared in order, and the expected list follows the catalogue: with
    // `sandboxInfo` built it has seven entries, otherwise six.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      // Sandbox comes once the sandbox module is built.
      "Claude", "Codex", "Terminal", ...(built("sandboxInfo") ? ["Sandbox"] : []), "Chat with Claude", "Chat with Codex", "Changes",
    ]);
    await shot("pane");
    await page.keyboard.press("Escape");
    expect(await menu.count()).toBe(0);
  });

  it("the keyboard reaches each tab, its ×, the + and its entries, split and remove; Escape closes the menu", async () => {
    const { page } = await start();
    // Names the focused element by its label, then by its text, and gives an empty string when
    // there is neither.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");
    await page.getByRole("tab", { name: "Claude chat" }).focus();
    const order = [await focused()];
    // Eight presses after the starting tab give nine names, one for each entry of the list below.
    // A control added to the tab bar shifts the later entries and needs its place in that list.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      order.push(await focused());
    }
    // The top-right pane holds the notification bell in its corner.
    expect(order).toEqual([
      "Claude chat", "Close “Claude chat”", "Changes", "Close “Changes”", "Open tab", "Notifications", "Split right", "Split down",
      "Remove session from split",
    ]);
    await page.getByRole("button", { name: "Open tab" }).focus();
    await page.keyboard.press("Enter");
    // One Tab after opening must land on the first entry, so the menu has to come next in the
    // focus order.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Claude");
    await page.keyboard.press("Escape");
    expect(await page.getByRole("menu").count()).toBe(0);
  });

  it("+ then Terminal opens a shell that runs a typed command; Ctrl+D there ends the shell's input and opens no pane; Changes again reuses its tab", async () => {
    const { page, shot } = await start();
    await page.getByRole("button", { name: "Open tab" }).click();
    await page.getByRole("menuitem", { name: "Terminal" }).click();
    await page.getByRole("tab", { name: "Terminal" }).waitFor();
    expect(await page.getByRole("tab", { name: "Terminal" }).getAttribute("aria-selected")).toBe("true");
    // Waits for the prompt, since keys typed before the shell is ready may not reach it as a
    // command.
    await waitRows(page, (rows) => rows.some((r) => r.startsWith("$")));
    // The click gives the terminal the keyboard focus that the typing below relies on.
    await page.locator(".terminal-view .xterm").click();
    await page.keyboard.type("echo hi\n");
    // `includes` wants a whole row equal to "hi". The typed line reads "$ echo hi" and doesn't
    // match, so this waits for the command's output.
    await waitRows(page, (rows) => rows.includes("hi"));
    await shot("pane-terminal");
    // On an empty command line Ctrl+D means end of input and bash exits. The pane count is read
    // after the overlay appears, when the key has had its effect.
    await page.keyboard.press("Control+d");
    await page.locator(".terminal-overlay").getByText("Process exited.").waitFor();
    expect(await page.locator(".pane").count()).toBe(1);
    // The session has a Changes tab already: choosing Changes activates it, and adds none.
    await page.getByRole("button", { name: "Open tab" }).click();
    await page.getByRole("menuitem", { name: "Changes" }).click();
    // Polled because the selection may change a moment after the click; the names are compared
    // once it has.
    await expect.poll(() => page.getByRole("tab", { name: "Changes" }).getAttribute("aria-selected")).toBe("true");
    expect(await tabNames(page)).toEqual(["Claude chat", "Changes", "Terminal"]);
  });

  it("Run runs the repository's run script in a Run tab", async () => {
    // The sum tells the script's text from its result: the button's title keeps `$((40 + 2))` as
    // written, while a shell that runs it prints RUN-42. A row with the command itself can't
    // satisfy the wait.
    const { page } = await start({ run: "echo RUN-$((40 + 2))" });
    const run = page.getByRole("button", { name: "Run script" });
    expect(await run.getAttribute("title")).toBe("Run: echo RUN-$((40 + 2))");
    await run.click();
    await page.getByRole("tab", { name: "Run" }).waitFor();
    await waitRows(page, (rows) => rows.includes("RUN-42"));
  });

  it("Split right adds a pane beside it", async () => {
    const { page, shot } = await start();
    await page.getByRole("button", { name: "Split right" }).click();
    await page.locator(".panes.n-2").waitFor();
    const [left, right] = await page.locator(".pane").evaluateAll((panes) => panes.map((p) => p.getBoundingClientRect()));
    // The right pane may start up to 1 px before the left one ends, which allows for rounding, and
    // the tops may differ by less than 1 px. A missing pane makes the expression undefined, which
    // fails `toBe(true)`.
    expect(left && right && right.left >= left.right - 1 && Math.abs(right.top - left.top) < 1).toBe(true);
    expect(await page.locator(".pane").first().getAttribute("data-session")).toBe("s1");
    await shot("pane-split");
  });

  it("closing a chat tab asks: declined keeps it, accepted closes it", async () => {
    const { page } = await start();
    // Set up before the first click, so that the question finds its answer waiting: declined the
    // first time, accepted the second. `asked` fills with the question texts as they come.
    const asked = answerConfirms(page, false, true);
    const close = page.getByRole("button", { name: "Close “Claude chat”" });
    await close.click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe("Close “Claude chat”? This chat's history will be deleted.");
    expect(await tabNames(page)).toEqual(["Claude chat", "Changes"]);
    await close.click();
    await page.getByRole("tab", { name: "Claude chat" }).waitFor({ state: "detached" });
    // Two clicks, two questions: neither click closed the tab unasked or asked twice.
    expect(asked).toHaveLength(2);
    expect(await tabNames(page)).toEqual(["Changes"]);
  });
});
