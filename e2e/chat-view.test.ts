// The chat view in a real window against the real main process: a session with one Claude chat
// tab on a git repository, the fake `claude` on the login PATH playing two turns.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameReady, type LaunchedApp } from "./app";
import { WORKING_TURN, bashTurn, launchChatWindow } from "./chat-home";

const TAB = "chat-view-1";
const REPLY = "Hi there, I will look at the folder first and then tell you what I found in it.";
/**
 * Both turns sit in one script, and the tests walk through it in order on one shared chat: the
 * first watches the reply, the second answers the Bash request, and the third and fourth use the
 * turn that hangs. Running one alone or moving it breaks the ones after it. Ten pieces 200 ms
 * apart keep the reply streaming for about two seconds, long enough to catch it half written.
 */
const SCENARIO = {
  args: ["--input-format", "stream-json"],
  sessionId: "conv-view",
  steps: [...bashTurn({ reply: REPLY, chunks: 10, delayMs: 200, command: "ls -la", after: "The folder holds a README." }), ...WORKING_TURN],
};

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchChatWindow({ prefix: "pavra-e2e-view-", tab: TAB, scenario: SCENARIO });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

/**
 * Functions, because page is only set in beforeAll. The locators they build look the element up at
 * each use, so they also work after the reload.
 */
const view = () => page.locator(`.chat-view[data-tab-id="${TAB}"]`);
const input = () => view().locator("textarea.chat-input");
const replies = () => view().locator(".feed-row .message-reply");

describe("the chat view in a real window", () => {
  it("sends on Enter; the reply streams in behind the caret, then gets its copy button", async () => {
    await view().locator(".chat-empty").waitFor();
    expect(await view().locator(".chat-empty p").first().textContent()).toContain("Describe a task — Claude will do it in");
    await app.shot("chat-view-empty");
    await input().fill("Look at the folder");
    await input().press("Enter");
    await view().locator(".user-text", { hasText: "Look at the folder" }).waitFor();
    expect(await input().inputValue()).toBe("");
    // While it streams, the reply ends in the caret and has no copy button yet.
    const streaming = replies().filter({ has: page.locator(".caret") });
    // This locator matches only while the caret is there, so the reads up to the copy button check
    // must finish before the reply does.
    await streaming.waitFor();
    const partial = (await streaming.textContent()) ?? "";
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(REPLY.length);
    expect(await streaming.locator(".copy-button").count()).toBe(0);
    // Waits only for the button to be in the document, whether or not it is visible at that
    // moment.
    await view().locator(".feed-row .message-reply .copy-button").first().waitFor({ state: "attached" });
    expect(await replies().first().textContent()).toContain(REPLY);
    expect(await replies().first().locator(".caret").count()).toBe(0);
  });

  it("asks to run Bash; Allow turns the card into its settled line and the turn goes on", async () => {
    // This request belongs to the turn the previous test began; the turn stays paused until it is
    // answered.
    const card = view().getByRole("group", { name: "Permission request" });
    await card.waitFor();
    expect(await card.textContent()).toContain("Allow Bash?");
    // The working line waits while the agent asks.
    expect(await view().locator(".chat-working").count()).toBe(0);
    await app.shot("chat-view-permission");
    // Without exact, the name would also match any other button whose label contains "Allow".
    await card.getByRole("button", { name: "Allow", exact: true }).click();
    await view().locator(".info-line", { hasText: "allowed: Bash" }).waitFor();
    await view().locator(".message-reply", { hasText: "The folder holds a README." }).waitFor();
    // The turn must be over here, or the next test's first message would join it as a follow-up
    // instead of starting a turn.
    await view().locator(".chat-working").waitFor({ state: "detached" });
  });

  it("a message written while the agent works shows dimmed with the hint; Esc brings it back into the input", async () => {
    await input().fill("Do the long thing");
    await input().press("Enter");
    await view().locator(".message-reply", { hasText: "Working on it" }).waitFor();
    expect(await view().locator(".chat-working").textContent()).toBe("Claude is working…");
    // The turn in progress never ends by itself, so this message is sure to be written while the
    // agent works.
    await input().fill("and add tests");
    await input().press("Enter");
    const followUp = view().locator(".chat-follow-up");
    await followUp.waitFor();
    expect(await followUp.textContent()).toBe("and add tests");
    expect(Number(await followUp.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1);
    // Claude takes a follow-up at its next step: the engine hands it over at once.
    expect(await view().locator(".chat-hint").textContent()).toBe("Claude reads this at its next step · Esc to cancel");
    await app.shot("chat-view-follow-up");
    // A draft is already in the box when Esc is pressed. The cancelled text must go in front of
    // it, with a blank line between, and the draft must not be lost.
    await input().fill("and docs");
    await input().press("Escape");
    await expect.poll(() => input().inputValue()).toBe("and add tests\n\nand docs");
    await followUp.waitFor({ state: "detached" });
    // The caret belongs at the end of the returned text, position 13, not at the end of the whole
    // input, and the input must have the focus.
    await expect.poll(() => input().evaluate((el: HTMLTextAreaElement) => [el.selectionStart, document.activeElement === el])).toEqual(["and add tests".length, true]);
  });

  it("Stop ends the turn with Stopped. and no working line; the fake got the interrupt", async () => {
    await input().fill("");
    await view().getByRole("button", { name: "Stop" }).click();
    await view().locator(".info-line", { hasText: "Stopped." }).waitFor();
    await view().locator(".chat-working").waitFor({ state: "detached" });
    expect(await view().getByRole("button", { name: "Stop" }).count()).toBe(0);
    // Each matching log line is JSON whose input field is itself a JSON string, so it is parsed
    // twice. The quotes in the filter matter: a start line holding "--input-format" does not
    // match.
    const inputs = readFileSync(path.join(app.home, "claude.log"), "utf8")
      .split("\n")
      .filter((line) => line.includes('"input"'))
      .map((line) => JSON.parse(JSON.parse(line).input) as { request?: { subtype?: string } });
    // The "Stopped." line shows only what the window believes; the log shows that the agent's
    // process was really told.
    expect(inputs.some((input) => input.request?.subtype === "interrupt")).toBe(true);
  });

  it("after a reload the same history shows", async () => {
    // Read before the reload as the reference. The comparison is polled afterwards because rows
    // may still be arriving when the first one shows.
    const before = await view().locator(".feed-row").evaluateAll((rows) => rows.map((r) => r.textContent));
    await page.reload();
    await frameReady(page);
    await view().locator(".feed-row").first().waitFor();
    await expect.poll(() => view().locator(".feed-row").evaluateAll((rows) => rows.map((r) => r.textContent))).toEqual(before);
    // Makes sure the reference held the real conversation, so the match above is not one between
    // two lists that both lack it.
    expect(before.some((text) => text?.includes(REPLY))).toBe(true);
  });

  it("Tab walks from the input through the composer's foot to Send", async () => {
    await input().focus();
    await input().fill("Hello");
    const walked: (string | null)[] = [];
    // One press for each expected stop. An element without data-ui is recorded as null, so an
    // extra stop on the way shows up in the list instead of being skipped.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      walked.push(await page.evaluate(() => document.activeElement?.getAttribute("data-ui") ?? null));
    }
    expect(walked).toEqual(["chat.attach-files", "permission-picker.toggle", "model-picker.toggle", "mic-button.stop-recording", "chat.send"]);
  });
});
