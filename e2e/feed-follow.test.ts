// The chat feed keeps to its end in a real window: a stored conversation taller than the feed
// opens at its end, and after a long paste or a 1 MB message the reply is in view without the
// person scrolling; the person's own scrolling lets the feed stay where they put it.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "../src/shared/types/chat";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { chatHome } from "./chat-home";

const TAB = "feed-follow-1";
const STORED = 200;
const turn = (reply: string, chunks = 4, delayMs = 80) => [{ user: true }, { say: reply, chunks, delayMs }, { result: { cost: 0.01 } }];
const SCENARIO = {
  args: ["--input-format", "stream-json"],
  sessionId: "conv-follow",
  steps: [
    ...turn("Here is what I make of the pasted lines."),
    ...turn("That was a very large message; here is my answer."),
    ...turn(Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a slow answer.`).join("\n"), 20, 250),
  ],
};

/** A stored conversation of rows of many heights: short lines, long replies, code blocks. */
function stored(): ChatMessage[] {
  return Array.from({ length: STORED }, (_, i): ChatMessage => {
    const id = `m${i}`;
    if (i % 3 === 0) return { id, role: "user", text: `Question ${i}\n${"and more detail ".repeat(i % 7)}` };
    if (i % 3 === 1) return { id, role: "assistant", text: [`Answer ${i}`, ...Array.from({ length: i % 9 }, (_, k) => `- point ${k}`), "```", `code ${i}`, "```"].join("\n") };
    return { id, role: "info", text: `Note ${i}` };
  });
}

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  const { home, state, env } = chatHome({ prefix: "pavra-e2e-follow-", tab: TAB, scenario: SCENARIO });
  gitRepo(home, "repo");
  const chats = path.join(home, ".config", "pavra", "chats");
  mkdirSync(chats, { recursive: true });
  writeFileSync(path.join(chats, `${TAB}.json`), JSON.stringify(stored()));
  app = await launchApp({ home, state, env });
  page = app.page;
  await frameReady(page);
});

afterAll(async () => {
  await app?.close();
});

const view = () => page.locator(`.chat-view[data-tab-id="${TAB}"]`);
const input = () => view().locator("textarea.chat-input");

/** How far the feed is from its end, in pixels. */
const fromEnd = () => view().locator(".chat-feed").evaluate((feed) => Math.round(feed.scrollHeight - feed.scrollTop - feed.clientHeight));

/** Whether the reply holding the text ends inside the feed's visible area. */
function replyInView(text: string): Promise<boolean> {
  return view()
    .locator(".chat-feed")
    .evaluate((feed, wanted) => {
      const reply = [...feed.querySelectorAll(".message-reply")].find((el) => el.textContent?.includes(wanted));
      if (!reply) return false;
      const r = reply.getBoundingClientRect();
      const f = feed.getBoundingClientRect();
      return r.bottom <= f.bottom + 1 && r.bottom > f.top;
    }, text);
}

/** Waits for the reply to have finished (its copy button) and checks it is in view, and stays so. */
async function expectReplyInView(text: string): Promise<void> {
  await view().locator(".message-reply", { hasText: text }).locator(".copy-button").waitFor({ state: "attached", timeout: 20_000 });
  await expect.poll(() => replyInView(text)).toBe(true);
  await page.waitForTimeout(300);
  expect(await replyInView(text)).toBe(true);
  expect(await fromEnd()).toBeLessThan(2);
}

describe("the feed follows its end in a real window", () => {
  it("a stored conversation taller than the feed opens at its end, drawing only the rows near it", async () => {
    await view().locator(`.feed-row[data-message-id="m${STORED - 1}"]`).waitFor();
    await expect.poll(fromEnd).toBeLessThan(2);
    // Rows get measured in the frames after the first: the feed stays at its end through them.
    await page.waitForTimeout(500);
    expect(await fromEnd()).toBeLessThan(2);
    const drawn = await view().locator(".feed-row").count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(80);
    expect(await view().locator(".chat-earlier").textContent()).toBe(`Show earlier messages (${STORED - 150})`);
    // Scrolled to its top by the person, the feed draws the first shown rows and stays there.
    await view().locator(".chat-feed").hover();
    for (let i = 0; i < 40 && (await view().locator('.feed-row[data-message-id="m50"]').count()) === 0; i++) await page.mouse.wheel(0, -4000);
    await view().locator('.feed-row[data-message-id="m50"]').waitFor();
    expect(await view().locator(`.feed-row[data-message-id="m${STORED - 1}"]`).count()).toBe(0);
  });

  it("after a 40-line paste and Enter the reply is in view without scrolling", async () => {
    // The person scrolls back to the end first.
    await page.mouse.wheel(0, 100_000);
    await expect.poll(fromEnd).toBeLessThan(2);
    const feedHeight = () => view().locator(".chat-feed").evaluate((feed) => feed.clientHeight);
    const before = await feedHeight();
    await input().focus();
    await page.keyboard.insertText(Array.from({ length: 40 }, (_, i) => `pasted line ${i + 1}`).join("\n"));
    // The composer grew and the feed with it shrank; it is still at its end.
    await expect.poll(feedHeight).toBeLessThan(before - 100);
    await expect.poll(fromEnd).toBeLessThan(2);
    await input().press("Enter");
    await view().locator(".user-text", { hasText: "pasted line 40" }).waitFor();
    await expectReplyInView("Here is what I make of the pasted lines.");
  });

  it("after a 1 MB message the message stays whole and the reply is in view without scrolling", async () => {
    const big = Array.from({ length: 11_000 }, (_, i) => `${String(i).padStart(5, "0")} ${"x".repeat(88)}`).join("\n");
    expect(big.length).toBeGreaterThan(1_000_000);
    // The text lands as a paste leaves it: the whole value at once, then the input event. (The
    // browser's own editing commands take minutes to insert a megabyte into any text area.)
    await input().evaluate((el: HTMLTextAreaElement, text) => {
      el.focus();
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(el, text);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }, big);
    await input().press("Enter");
    await expectReplyInView("That was a very large message; here is my answer.");
    const bubble = view().locator(".user-text", { hasText: "10999 " });
    expect(await bubble.evaluate((el) => el.textContent?.length)).toBe(big.length);
  });

  it("scrolled up by the person while a reply streams, the feed stays put; back at the end it follows again", async () => {
    await input().fill("Answer slowly");
    await input().press("Enter");
    const streaming = view().locator(".message-reply", { has: page.locator(".caret") });
    await streaming.waitFor();
    await view().locator(".chat-feed").hover();
    await page.mouse.wheel(0, -600);
    await expect.poll(fromEnd).toBeGreaterThan(300);
    const top = await view().locator(".chat-feed").evaluate((feed) => feed.scrollTop);
    await page.waitForTimeout(800);
    // Still working, and left where the person put it: not taken back to the end. (The wheel's own
    // glide and the measuring of rows above may still move it a little.)
    expect(await view().locator(".chat-working").count()).toBe(1);
    expect(await fromEnd()).toBeGreaterThan(300);
    const now = await view().locator(".chat-feed").evaluate((feed) => feed.scrollTop);
    expect(Math.abs(now - top)).toBeLessThan(300);
    await page.mouse.wheel(0, 100_000);
    await expectReplyInView("Line 40 of a slow answer.");
  });
});
