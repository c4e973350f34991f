// A one-shot session from the sidebar to a regular one, in a real window: the fake claude suggests
// the definition of done and takes the held message, the fake gh answers the watcher's check.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { appState, project, repo } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { fakeGh, ghSignedIn } from "./fake-gh";

/**
 * A single test walks one session through its stages: a draft with the message held, watching
 * after Start, and a regular session at the end. The mark with data-state follows these stages,
 * and the steps can't be reordered. What the screen shows is compared with claudeLog, written by
 * the fake claude, to learn whether the held message has reached a chat process. The setup hook
 * prepares the repository, the fake gh's answers and the fake claude's scenario before the launch.
 */
const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-oneshot-views-"));
const claudeLog = path.join(home, "claude.log");
const TASK = "Fix the login redirect after sign-in";
const SUGGESTED = "The login redirect fix is merged into main";
const ORIGIN = "https://github.com/acme/shop.git";

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  const dir = gitRepo(home, "shop");
  // A github.com origin whose every git call is served by a bare repository in the home folder.
  const bare = path.join(home, "origin.git");
  // Ignoring the global git configuration keeps a developer's own settings from changing the
  // outcome. execFileSync throws when git exits with an error, so a broken setup stops here.
  const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, stdio: "ignore", env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" } });
  git(home, "init", "-q", "--bare", bare);
  git(dir, "remote", "add", "origin", ORIGIN);
  // Must be set before the push below, which would otherwise go to the real github.com address.
  git(dir, "config", `url.${bare}.insteadOf`, ORIGIN);
  git(dir, "push", "-q", "origin", "main");
  const fixture = path.join(home, "gh.json");
  // An empty list of pull requests is what leads to the note "No pull request from this branch
  // yet" later on.
  writeFileSync(fixture, JSON.stringify({ calls: [{ match: ["pr", "list"], stdout: [] }] }));
  ghSignedIn(path.join(home, ".config", "gh"), "carol");
  const scenario = path.join(home, "scenario.json");
  // The two kinds of start are told apart by their arguments: stream-json input is the chat, json
  // output is the question for a suggestion. The sleep holds the suggestion back, so the sheet can
  // be open before its text arrives and the test has to poll for it.
  writeFileSync(
    scenario,
    JSON.stringify([
      { args: ["--input-format", "stream-json"], steps: [{ user: true }, { say: "On it." }, { result: { cost: 0.01 } }] },
      {
        args: ["--output-format", "json"],
        steps: [{ awaitEnd: true }, { sleep: 300 }, { print: { type: "result", result: JSON.stringify({ event: "pr-merged", text: SUGGESTED }) } }, { exit: 0 }],
      },
    ]),
  );
  const gh = fakeGh(fixture, path.join(home, "gh.log"), { FAKE_SHELL_MODE: "", FAKE_CLAUDE_SCENARIO: scenario, FAKE_CLAUDE_LOG: claudeLog });
  app = await launchApp({
    home,
    state: appState([project("p1", { name: "Shop", github: "shared", repos: [repo("r1", { name: "shop", path: dir })], sessions: [], panes: [] })]),
    ...gh,
  });
  page = app.page;
  await frameReady(page);
}, 90_000);

afterAll(async () => {
  await app?.close();
});

/**
 * A start is logged with args and a message with input. The pid is what links a message to the way
 * its process was started.
 */
interface LogLine {
  readonly pid: number;
  readonly args?: string[];
  readonly input?: string;
}

/** Whether a chat process of the fake claude (not the one-shot question) got the task as a message. */
function heldMessageReached(): boolean {
  // The log does not exist until a fake claude has written to it, and that counts as not reached.
  if (!existsSync(claudeLog)) return false;
  const lines = readFileSync(claudeLog, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as LogLine);
  // The task's text alone proves nothing, since the question for a suggestion may quote it too. So
  // the pids of the chat processes are collected first, and only their input is searched.
  const chats = new Set(lines.filter((l) => l.args?.includes("--input-format")).map((l) => l.pid));
  return lines.some((l) => chats.has(l.pid) && typeof l.input === "string" && l.input.includes(TASK));
}

it("holds the first message for the suggested definition, starts watching, checks, and becomes a regular session", async () => {
  // force skips Playwright's check that the button could receive the click at that moment.
  await page.locator("[data-ui='repo.new-oneshot']").click({ force: true });
  const view = page.locator(".chat-view");
  await view.locator(".chat-empty", { hasText: "One-shot session" }).waitFor();
  const mark = page.locator("[data-mark='dod']");
  expect(await mark.getAttribute("data-state")).toBe("draft");

  const input = view.locator("textarea.chat-input");
  await input.fill(TASK);
  await input.press("Enter");
  await view.locator(".user-text", { hasText: TASK }).waitFor();
  const sheet = view.locator(".dod-sheet");
  await sheet.waitFor();
  const text = sheet.locator("textarea.dod-text");
  // A failed read counts as empty text, so the poll tries again instead of ending the test.
  await expect.poll(() => text.inputValue().catch(() => ""), { timeout: 20_000 }).toBe(SUGGESTED);
  await app.shot("dod-sheet");
  // The suggestion has arrived by now, so the fake has already run, and the message must still be
  // held. After Start this check would be meaningless.
  expect(heldMessageReached()).toBe(false);

  await sheet.getByRole("button", { name: "Start" }).click();
  const bar = view.locator(".dod-bar");
  await bar.locator(".dod-bar-label", { hasText: "Watching the definition of done" }).waitFor();
  expect(await view.locator(".dod-sheet").count()).toBe(0);
  // Pressing Start is what releases the message. The poll allows time for the chat process to
  // start and log its input.
  await expect.poll(heldMessageReached, { timeout: 20_000 }).toBe(true);
  await expect.poll(() => mark.getAttribute("data-state")).toBe("watching");

  await view.locator(".feed-row .message-reply", { hasText: "On it." }).waitFor();
  await bar.locator(".dod-bar-row").click();
  // A check waits while the chat is in a turn: asked again until one has run.
  const note = bar.locator(".dod-note");
  const checkNow = bar.getByRole("button", { name: "Check now" });
  // The function both acts and reads: it clicks when there is no note yet and the button is
  // enabled, then returns the note's text. At one try per 500 ms within 20 seconds, it gets about
  // 40 tries at most.
  await expect
    .poll(
      async () => {
        if ((await note.count()) === 0 && (await checkNow.isEnabled())) await checkNow.click();
        return (await note.count()) > 0 ? note.innerText() : "";
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe("No pull request from this branch yet");
  await bar.locator(".dod-bar-checked", { hasText: "checked just now" }).waitFor();
  await app.shot("dod-bar");

  await bar.getByRole("button", { name: "Keep as a regular session" }).click();
  await expect.poll(() => view.locator(".dod-bar").count()).toBe(0);
  // The mark went from draft to watching and must now be gone altogether, because a regular
  // session has no definition of done to show.
  await expect.poll(() => mark.count()).toBe(0);
});
