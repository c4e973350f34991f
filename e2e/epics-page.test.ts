// The Epics page in a real window over the real main process: the form plans an epic with the fake
// `claude`, the plan is reviewed and edited on the page, and the agents start in their sessions.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, project } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { FIXTURE_BIN } from "./chat-home";

/**
 * T1 is the one ticket without `deps`: T2 and T4 wait for it, and T3 waits for T2. The steps below
 * lean on this shape, since T1's agent is the one that asks a question, and T4 can be dropped
 * without holding up another ticket.
 */
const PLAN = {
  title: "Discount codes",
  tickets: [
    { id: "T1", title: "Code model", files: ["src/codes"] },
    { id: "T2", title: "Cart total", deps: ["T1"] },
    { id: "T3", title: "Endpoint", deps: ["T2"] },
    { id: "T4", title: "README section", deps: ["T1"] },
  ],
};
const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-epics-page-"));
const log = path.join(home, "claude.log");
let app: LaunchedApp;

/**
 * Setting the global git config to /dev/null keeps the machine's own git settings out of these
 * commands. `execFileSync` throws when git exits with an error, so a failed step stops the set-up.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" } });
/**
 * The fake logs one JSON object a line, and entries without `input` are dropped. The file is read
 * afresh on every call, so a poll sees lines added since the last one.
 */
const inputs = () =>
  readFileSync(log, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as { input?: string }).flatMap((e) => (e.input ? [e.input] : []));

beforeAll(async () => {
  const repo = gitRepo(home, "shop");
  const origin = path.join(home, "origin.git");
  // A bare repository on disk plays the remote, so pushing needs no network. It has to exist
  // before the push two lines down.
  git(home, "init", "-q", "--bare", origin);
  git(repo, "remote", "add", "origin", origin);
  git(repo, "push", "-q", "origin", "main");
  // The identity goes into the repository's own config, so a commit made there finds an author
  // even on a machine that has none set.
  git(repo, "config", "user.name", "Pavra Test");
  git(repo, "config", "user.email", "test@pavra.invalid");
  const scenario = path.join(home, "scenario.json");
  // The plan's JSON sits behind a line of prose, so the app has to find it inside the text.
  const planReply = { type: "result", result: `The plan:\n${JSON.stringify(PLAN)}` };
  writeFileSync(
    scenario,
    JSON.stringify([
      // The planner takes a moment, so the window shows it planning.
      { args: ["--output-format", "json", "--allowedTools"], steps: [{ awaitEnd: true }, { sleep: 1500 }, { print: planReply }, { exit: 0 }] },
      // T1's agent asks a question and then waits for the developer's comment.
      {
        args: ["--input-format", "stream-json"],
        steps: [{ user: true }, { say: "TICKET BLOCKED: which rounding?" }, { result: { cost: 0.01 } }, { user: true }, { say: "Rounded down." }, { result: { cost: 0.01 } }],
      },
    ]),
  );
  // Package runners put `node_modules/.bin` folders on PATH; those are dropped, and so are empty
  // entries, which a shell reads as the current folder. `/x/node_modules/.bin::/usr/bin` leaves
  // just `/usr/bin`.
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  app = await launchApp({
    home,
    state: appState([project("w1", { repos: [{ id: "r1", name: "shop", path: repo }] })]),
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: scenario,
      FAKE_CLAUDE_LOG: log,
    },
  });
  await frameReady(app.page);
  await app.page.setViewportSize({ width: 1280, height: 860 });
});

afterAll(async () => {
  // If the set-up fails before the launch, `app` is still undefined, and the `?.` keeps that first
  // error from being followed by a second one.
  await app?.close();
});

describe("the Epics page in a real window", () => {
  it("plans an epic from the form, edits and trims the plan, and starts its agents", { timeout: 90_000 }, async () => {
    const { page } = app;
    await page.locator("[data-ui='nav.epics']").click();
    const brief = page.locator(".new-epic textarea");
    await brief.waitFor();
    // Focus is read once, without polling, so the form must have put the cursor in the brief by
    // the time the field is visible.
    expect(await brief.evaluate((el) => el === document.activeElement)).toBe(true);
    await app.shot("new-epic");

    await brief.fill("Add discount codes to the cart");
    await page.getByRole("button", { name: "Plan the epic" }).click();
    await page.locator(".epics-tab .spin").waitFor();
    await page.locator(".epic-badge", { hasText: "Plan to review" }).waitFor({ timeout: 30_000 });
    expect(await page.locator(".epic-node").count()).toBe(4);

    await page.locator("[data-ticket='T2']").click();
    await page.getByRole("button", { name: "Edit" }).click();
    await page.locator(".ticket-form input").fill("Cart total with codes");
    // Playwright matches button names by substring unless told otherwise; `exact` keeps longer
    // names that contain "Save" out.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => page.locator("[data-ticket='T2'] .epic-node-title").textContent()).toBe("Cart total with codes");

    await page.locator("[data-ticket='T4']").click();
    await page.getByRole("button", { name: "Out of scope" }).click();
    // Text decoration is not inherited in computed style, so the title element itself must carry
    // the line.
    await expect
      .poll(() => page.locator("[data-ticket='T4'] .epic-node-title").evaluate((el) => getComputedStyle(el).textDecorationLine))
      .toBe("line-through");
    await app.shot("epic-page");

    await page.getByRole("button", { name: "Start the agents" }).click();
    await page.locator(".epic-badge", { hasText: "Running" }).waitFor({ timeout: 20_000 });
    // "Code model" is T1's title and first appears in the planner's answer, not in its prompt, so
    // an input holding it shows that T1's agent was given its ticket.
    await expect.poll(() => inputs().some((line) => line.includes("Code model")), { timeout: 20_000 }).toBe(true);

    // The agent stops on its question: the ticket needs the developer, who answers with Ctrl+Enter.
    await page.locator("[data-ticket='T1']").click();
    const comment = page.locator(".ticket-comment textarea");
    await comment.waitFor({ timeout: 20_000 });
    await page.locator(".ticket-state", { hasText: "Needs you" }).waitFor({ timeout: 20_000 });
    await comment.fill("Round down to the cent");
    await comment.press("Control+Enter");
    // The comment must reach the agent's input, where the scenario's second `user` step waits for
    // it, and the field is then expected to empty.
    await expect.poll(() => inputs().some((line) => line.includes("Round down to the cent")), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => comment.inputValue()).toBe("");
  });
});
