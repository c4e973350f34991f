// The Changes tab in a real window: a change on disk shows on focus, a range comment becomes a note,
// and sending it posts one message into the session's chat, which the fake claude receives.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../src/shared/model";
import { frameReady, launchApp, type LaunchedApp } from "./app";
import { chatHome } from "./chat-home";
import { pickLines } from "./diff-rows";

let app: LaunchedApp;
let cwd: string;
let log: string;

/**
 * The entry is meant for a claude started with streaming JSON input. It waits for one user
 * message, answers and ends the turn at no cost.
 */
const SCENARIO = { args: ["--input-format", "stream-json"], sessionId: "conv-notes", steps: [{ user: true }, { say: "On it" }, { result: { cost: 0 } }] };
/**
 * Both ends are included: lines(1, 3) gives v1, v2 and v3, so the number in the text equals the
 * line number in the file.
 */
const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `export const v${from + i} = ${from + i};`);

beforeAll(async () => {
  const home = chatHome({ prefix: "pavra-e2e-notes-", tab: "chat1", scenario: SCENARIO });
  cwd = home.cwd;
  // The fake claude appends what it reads to this file, which is how the test sees the message
  // from the receiving end.
  log = home.env.FAKE_CLAUDE_LOG!;
  // The file is committed below in this form, so the tree is clean when the window opens.
  writeFileSync(path.join(cwd, "a.ts"), `${lines(1, 12).join("\n")}\n`);
  // The global git configuration is switched off, so personal settings such as commit signing
  // cannot change the result. That also removes the user's name and email, which is why the commit
  // passes its own with -c.
  const git = (...args: string[]) => execFileSync("git", args, { cwd, stdio: "ignore", env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" } });
  git("init", "-q", "-b", "main");
  git("add", ".");
  git("-c", "user.name=Pavra Test", "-c", "user.email=test@pavra.invalid", "commit", "-q", "-m", "Initial commit");
  // The session shows its Changes tab; its chat tab waits behind it.
  const state = structuredClone(home.state) as { -readonly [K in keyof AppState]: AppState[K] } & { workspaces: { sessions: { tabs: unknown[]; activeTabId: string }[] }[] };
  // `state` is a deep copy, so adding a tab here leaves the state inside `home` as it was. The
  // cast above lifts the readonly marks for these two edits.
  const s = state.workspaces[0]!.sessions[0]!;
  s.tabs.push({ id: "diff1", kind: "diff", title: "Changes" });
  s.activeTabId = "diff1";
  app = await launchApp({ home: home.home, state: state as unknown as AppState, env: home.env, keepHome: false });
  await frameReady(app.page);
});

afterAll(async () => {
  await app?.close();
});

/** The texts of the user messages the fake claude read. */
function sentToClaude(): string[] {
  // The log does not exist until the fake claude writes to it. An empty list lets the polling go
  // on where a read would throw.
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .flatMap((line) => {
      // Each log line is JSON, and its `input` is again a string of JSON, hence the second parse.
      // Lines without input are skipped.
      const input = (JSON.parse(line) as { input?: string }).input;
      if (!input) return [];
      const parsed = JSON.parse(input) as { type?: string; message?: { content?: unknown } };
      // Input of other types and messages whose content is not a plain string are left out.
      return parsed.type === "user" && typeof parsed.message?.content === "string" ? [parsed.message.content] : [];
    });
}


describe("agent notes in a real window", () => {
  it("shows a change on focus, sends a range comment to the chat, resolves and keeps notes across a reload", async () => {
    const page = app.page;
    // Waiting for the clean message first matters: if the file changed before the first read, the
    // diff would show up without any focus event and the test would prove nothing about focus.
    await page.getByText("Working tree clean: everything is committed.").waitFor();
    const changed = lines(1, 12).map((l, i) => (i >= 2 && i <= 4 ? l.replace("export const", "export let") : l));
    writeFileSync(path.join(cwd, "a.ts"), `${changed.join("\n")}\n`);
    // The event is sent by hand, so the step does not depend on the desktop really giving the
    // window focus.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.locator('.working-diff [data-path="a.ts"]').waitFor();
    expect(await page.locator(".working-diff-status").innerText()).toBe("1 file changed");

    await pickLines(app.page.locator('[data-path="a.ts"] .diff-row'), 3, 5);
    await page.locator(".working-diff textarea").fill("Keep these const");
    await page.getByRole("button", { name: "Add comment" }).click();
    await page.locator(".diff-note").waitFor();

    await page.getByRole("button", { name: "Send 1 comment to agent" }).click();
    // Sending also brings the chat tab to the front, which was behind the Changes tab until now.
    await page.locator('[role="tab"][aria-selected="true"]', { hasText: "Claude chat" }).waitFor();
    const expected = [
      "Review comments on the uncommitted changes:",
      "",
      "1. a.ts:3-5",
      ...changed.slice(2, 5).map((l) => `      ${l}`),
      "   > Keep these const",
      "",
      "Please address each of them.",
    ].join("\n");
    // toContain on a list looks for an element equal to the whole text, so one message must match
    // in full, blank lines included.
    await expect.poll(() => sentToClaude(), { timeout: 15_000 }).toContain(expected);

    // Back on the Changes tab, the note waits for resolve; resolving and clearing removes it.
    await page.locator('[role="tab"]', { hasText: "Changes" }).click();
    // Sending does not remove the note. It stays until the person resolves it.
    await page.getByText("1 waiting for resolve").waitFor();
    await page.getByRole("button", { name: "Resolve" }).click();
    // The reload comes between resolving and clearing, so the "Clear 1 resolved" button can appear
    // only if the resolved mark was stored.
    await page.reload();
    await frameReady(page);
    await page.getByRole("button", { name: "Clear 1 resolved" }).waitFor();
    await page.getByRole("button", { name: "Clear 1 resolved" }).click();
    await page.getByText("Hover a line and press + to comment for the agent").waitFor();
    // Clearing the last note must remove its storage key too, not leave an empty list behind.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("pavra.agentNotes.")))).toEqual([]);
  });
});
