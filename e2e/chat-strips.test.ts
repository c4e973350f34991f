// The queue list, task chips and MCP panel in a real window against the real main process: the
// fake `claude` keeps a turn running with a background command, three messages wait in the queue,
// and the status helper reports one server.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage, launchWithApi, loadIntoPage, type LaunchedApp } from "./app";
import { chatHome } from "./chat-home";

declare global {
  // Used on the page once the bundle is loaded, and only after pavraStripsMount has run and ready
  // is true. The tests expect errors to stay empty and compare the length of queues before and
  // after an action to see whether the queue was reported anew.
  var pavraStrips: { errors: string[]; queues: string[][]; ready: boolean; showMcp: (open: boolean) => void };
  var pavraStripsMount: (tabId: string, sessionId: string) => void;
}

const TAB = "chat-strips-1";
/**
 * One connected and one failed server give the panel both of its groups and the "1 of 2" count.
 * The three-part name is there to test how a plugin's server name is shortened.
 */
const MCP = { subtype: "mcp_status", response: { mcpServers: [{ name: "files", status: "connected", config: { type: "stdio" } }, { name: "plugin:linear:linear", status: "failed", config: { type: "stdio" } }] } };
/**
 * Both scenarios carry the MCP answer, so either one reports the same two servers. The first
 * starts a background task and then hangs, which keeps the turn running for all the tests; the
 * queued messages need that, as they wait for the turn to end. Its task output ends in two
 * newlines on purpose for the trimming test.
 */
const SCENARIOS = [
  {
    args: ["--replay-user-messages"],
    sessionId: "conv-strips",
    taskOutput: { b1: "compiling\nall 12 tests passed\n\n" },
    control: [MCP],
    steps: [
      { user: true },
      { print: { type: "system", subtype: "task_started", task_id: "b1", description: "npm test", task_type: "local_bash", is_backgrounded: true } },
      { hang: true },
    ],
  },
  { control: [MCP] },
];
let app: LaunchedApp;
let page: Page;

/**
 * Reads the rows as they are now, without waiting. After an action it is polled, because the new
 * order may take a moment to reach the page.
 */
const waiting = () => page.locator("#strips .queue-message").allTextContents();

beforeAll(async () => {
  // With no open panes, the strips under test are the ones the page bundle mounts in #strips.
  const { home, state, env } = chatHome({ prefix: "pavra-e2e-strips-", tab: TAB, scenario: SCENARIOS, panes: [] });
  app = await launchWithApi({ home, state, env });
  page = app.page;
  await loadIntoPage(page, await bundleForPage("e2e/pages/chat-strips-page.tsx"));
  await page.evaluate((tab) => pavraStripsMount(tab, "s1"), TAB);
  await page.waitForFunction(() => globalThis.pavraStrips.ready);
  // A running turn with a background command, and three messages that wait for it.
  await page.evaluate((tab) => pavraApi.chatSend(tab, "Run the tests in the background", "default"), TAB);
  // The chip proves that the turn is under way, so the messages sent next have something to wait
  // behind.
  await page.locator('#strips [data-task="b1"]').waitFor();
  // Each send is awaited before the next, which fixes the order of the queue. The later option
  // keeps a message waiting in the list; a plain send during a turn is handed to Claude at once as
  // a follow-up.
  for (const text of ["first", "second", "third"]) await page.evaluate(([tab, t]) => pavraApi.chatSend(tab, t, "default", [], { later: true }), [TAB, text] as const);
  await page.waitForFunction(() => document.querySelectorAll("#strips .queue-row").length === 3);
});

afterAll(async () => {
  await app?.close();
});

describe("the queue list in a real window", () => {
  it("dragging the first of three rows onto the third makes it the last", async () => {
    const rows = page.locator("#strips .queue-row");
    await rows.nth(0).dragTo(rows.nth(2));
    await expect.poll(waiting).toEqual(["second", "third", "first"]);
    await app.shot("chat-strips-queue");
    // Dragging back covers the upward direction and restores the order that the next test starts
    // from.
    await rows.nth(2).dragTo(rows.nth(0));
    await expect.poll(waiting).toEqual(["first", "second", "third"]);
    expect(await page.evaluate(() => globalThis.pavraStrips.errors)).toEqual([]);
  });

  it("a row whose editor is open does not drag, and Esc leaves its text as it was", async () => {
    const first = page.locator("#strips .queue-row").nth(0);
    await first.locator(".queue-text").dblclick();
    const editor = first.locator("textarea");
    await expect.poll(() => editor.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await first.getAttribute("draggable")).toBe("false");
    // Taken with the editor already open, so the equal length at the end shows that neither the
    // drag nor Esc caused a queue update.
    const before = (await page.evaluate(() => globalThis.pavraStrips.queues.length));
    // Grabs the row near its corner. The default is the centre, where the press could land in the
    // textarea instead of on the row.
    await first.dragTo(page.locator("#strips .queue-row").nth(2), { sourcePosition: { x: 6, y: 6 } });
    expect(await page.locator("#strips textarea").count()).toBe(1);
    await editor.fill("changed");
    await editor.press("Escape");
    await expect.poll(() => page.locator("#strips textarea").count()).toBe(0);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late
    // queue update time to show itself.
    await page.waitForTimeout(300);
    expect(await waiting()).toEqual(["first", "second", "third"]);
    expect(await page.evaluate(() => globalThis.pavraStrips.queues.length)).toBe(before);
  });

  it("Enter in the editor saves through the engine, and the keyboard moves a row with Move down", async () => {
    const first = page.locator("#strips .queue-row").nth(0);
    await first.getByRole("button", { name: "Edit" }).click();
    // The spaces around the text are there to be trimmed: the row must read "first, edited".
    await first.locator("textarea").fill("  first, edited  ");
    await first.locator("textarea").press("Enter");
    await expect.poll(waiting).toEqual(["first, edited", "second", "third"]);
    await page.locator("#strips .queue-row").nth(0).getByRole("button", { name: "Move down" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(waiting).toEqual(["second", "first, edited", "third"]);
  });
});

describe("task chips in a real window", () => {
  it("a background command's chip opens its output from the agent, trimmed; Esc closes it", async () => {
    const chip = page.locator('#strips [data-task="b1"]');
    expect(await chip.locator(".task-main").getAttribute("title")).toBe("npm test — click for output");
    await chip.locator(".task-main").click();
    const block = page.locator("#strips .task-output-text");
    // The fake's output ends with "\n\n"; the block must show it without them. It is polled
    // because the output is fetched after the click.
    await expect.poll(() => block.textContent()).toBe("compiling\nall 12 tests passed");
    await app.shot("chat-strips-task-output");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#strips .task-output").count()).toBe(0);
  });
});

describe("the MCP panel in a real window", () => {
  it("shows what the status helper reports, grouped with short names, and closes on Esc", async () => {
    await page.evaluate(() => globalThis.pavraStrips.showMcp(true));
    const head = page.locator("#strips .mcp-head");
    // textContent joins neighbouring elements without a space, hence "chat1" here and the
    // run-together text in the server row below.
    await expect.poll(() => head.textContent()).toBe("MCP servers in this chat1 of 2 connected");
    const titles = await page.locator("#strips .mcp-group-title").allTextContents();
    expect(titles).toEqual(["Failed to connect · 1", "Connected · 1"]);
    // Three pieces in one string: the short name "linear", the origin "plugin linear" and the
    // Reconnect button.
    expect(await page.locator('#strips [data-server="plugin:linear:linear"]').textContent()).toBe("linearplugin linearReconnect");
    await app.shot("chat-strips-mcp");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#strips .mcp-panel").count()).toBe(0);
  });
});
