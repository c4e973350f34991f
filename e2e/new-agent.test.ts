// The New agent dialog in a real window over the real main process, the fake claude drafting: a
// phrase reviewed in the form and created, and a canvas drafted, changed through its chat, undone,
// named and created.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Agent } from "../src/shared/types/agents";
import { appState, project, repo } from "../test/helpers/app-state";
import { bundleForPage, gitRepo, launchWithApi, loadIntoPage, type LaunchedApp } from "./app";
import { FIXTURE_BIN } from "./chat-home";

/**
 * The dialog is bundled and loaded once into the app's own window, and each test mounts it again
 * through the global that the bundle leaves there. The app learns the scenario's path at launch,
 * so a test changes the fake's answer by overwriting that file before the action that makes the
 * app ask. What the form shows is then compared with the agent in the main process's state. The
 * variable fakes is the temporary folder with the scenario and the repository, and folder is the
 * repository path that created agents must have as cwd.
 */
let app: LaunchedApp;
let fakes: string;
let folder: string;

/** What the fake claude answers a one-shot question with; any other start is a quiet wake-up. */
function claudeAnswers(oneShot: unknown): void {
  // The answer is JSON inside JSON: oneShot is turned into a string for the result field, and the
  // whole scenario is then serialised again. The first entry is picked by its output-format
  // arguments, while the second names none and so serves the other starts.
  writeFileSync(
    path.join(fakes, "scenario.json"),
    JSON.stringify([
      { args: ["--output-format", "json"], steps: [{ awaitEnd: true }, { print: { type: "result", result: JSON.stringify(oneShot) } }, { exit: 0 }] },
      {
        control: [{ subtype: "initialize", response: { models: [], commands: [] } }],
        steps: [{ user: true }, { say: "Looked." }, { result: { text: "Looked.\nSUMMARY: all quiet" } }],
      },
    ]),
  );
}

/**
 * The schedule lives in the trigger node, and approvals is left empty. The created agent is still
 * expected to have everyMin 60 and two approval rules, so the app derives the first from the
 * trigger and adds the second itself.
 */
const TWO_STEPS = {
  reply: "Two steps: a schedule and a review.",
  changed: true,
  name: "PR review",
  approvals: [],
  nodes: [
    { key: "t", kind: "trigger", title: "Every hour", everyMin: 60 },
    { key: "a", kind: "agent", title: "Review", prompt: "Review the open pull requests." },
  ],
  edges: [{ from: "t", to: "a" }],
};

beforeAll(async () => {
  fakes = mkdtempSync(path.join(os.tmpdir(), "pavra-new-agent-e2e-"));
  folder = gitRepo(fakes, "service");
  // A placeholder answer, so the scenario named in the environment exists before the app can start
  // a claude.
  claudeAnswers({});
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  app = await launchWithApi({
    state: appState([project("p1", { repos: [repo("r1", { name: "service", path: folder })] })]),
    path: [FIXTURE_BIN],
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: path.join(fakes, "scenario.json"),
    },
  });
  await app.page.setViewportSize({ width: 1280, height: 860 });
  await loadIntoPage(app.page, await bundleForPage("e2e/pages/new-agent-page.tsx"));
});

afterAll(async () => {
  await app?.close();
  // The folder goes after the app has closed, because the project's repository and the scenario
  // both lie in it.
  rmSync(fakes, { recursive: true, force: true });
});

/**
 * The cast is needed because the bundle sets this global at run time and the types don't know it.
 * The page's promise is returned, so evaluate waits until mounting has finished.
 */
const mount = () => app.page.evaluate(() => (globalThis as unknown as { pavraNewAgent: { mount(id: string): Promise<void> } }).pavraNewAgent.mount("p1"));
/**
 * Reads the main process's state rather than the dialog, and gives undefined while no such agent
 * exists, which lets the tests poll it until creation is done.
 */
const agentNamed = async (name: string): Promise<Agent | undefined> =>
  ((await app.page.evaluate(() => pavraApi.getState())).workspaces[0]?.agents ?? []).find((a) => a.name === name);

describe("the New agent dialog", () => {
  it("drafts an agent from a phrase by Ctrl+Enter, shows it for review and creates it", async () => {
    const { page } = app;
    await mount();
    // Has to be written before Ctrl+Enter below, since that key press is what sends the question
    // to the fake.
    claudeAnswers({
      name: "PR watcher", prompt: "Check the open pull requests and review the new commits.", everyMin: 60, scheduleWhy: "PRs move fast",
      rules: [{ rule: "gh pr merge*", why: "merges for good", on: true }], tools: [], needs: [],
    });
    const phrase = page.getByLabel("What should the agent do?");
    await phrase.fill("Watch the pull requests every hour");
    await phrase.press("Control+Enter");
    await page.getByRole("heading", { name: "Review the agent" }).waitFor();
    expect(await page.getByLabel("Name", { exact: true }).inputValue()).toBe("PR watcher");
    await page.getByText("PRs move fast. Also whenever you write to it").waitFor();
    await app.shot("new-agent");
    await page.getByRole("button", { name: "Create and start" }).click();
    await expect.poll(() => agentNamed("PR watcher")).toBeDefined();
    // The draft proposed one rule, gh pr merge*, but three are expected: the app puts git push*
    // and rm -rf * after it. toMatchObject ignores fields not named here, yet the approvals array
    // must match in length and order.
    expect(await agentNamed("PR watcher")).toMatchObject({
      prompt: "Check the open pull requests and review the new commits.", cwd: folder, everyMin: 60, approvals: ["gh pr merge*", "git push*", "rm -rf *"],
    });
    await page.locator("#new-agent").waitFor({ state: "detached" });
  });

  it("lays a phrase out on the canvas by itself, changes it through the chat, undoes the change and creates the canvas agent", async () => {
    const { page } = app;
    await mount();
    claudeAnswers(TWO_STEPS);
    await page.getByLabel("What should the agent do?").fill("Review the pull requests every hour");
    await page.getByRole("button", { name: "Build on the canvas" }).click();
    await page.getByRole("heading", { name: "New agent on the canvas" }).waitFor();
    // No further click is made on the canvas: the phrase carried over from the form starts the
    // draft. The longer timeout leaves room for the fake process to start and answer.
    await expect.poll(() => page.locator("[data-step]").count(), { timeout: 20_000 }).toBe(2);
    await page.getByText("Waits for your OK: git push*, rm -rf *.").waitFor();
    await app.shot("flow-create");

    // The second answer repeats the two earlier steps with their keys and adds n, linked from a,
    // so the canvas goes from 2 steps to 3.
    claudeAnswers({
      ...TWO_STEPS,
      reply: "Added a notice.",
      nodes: [...TWO_STEPS.nodes, { key: "n", kind: "action", action: "notify", title: "Tell me", text: "Reviewed." }],
      edges: [...TWO_STEPS.edges, { from: "a", to: "n" }],
    });
    const message = page.getByLabel("Message");
    await message.fill("Tell me when the review is done");
    await message.press("Enter");
    await page.getByText("Added a notice.").waitFor();
    await expect.poll(() => page.locator("[data-step]").count()).toBe(3);
    await page.getByRole("button", { name: "Undo" }).click();
    // Back at 2 steps, the flow is the first draft again, and that is what must be saved below.
    await expect.poll(() => page.locator("[data-step]").count()).toBe(2);
    await page.getByText("(undone)", { exact: false }).waitFor();

    // The draft named the agent "PR review". The typed name replaces it, and the lookup below
    // finds the agent by the typed one.
    await page.getByLabel("Name", { exact: true }).fill("Canvas reviewer");
    await page.getByRole("button", { name: "Create and start" }).click();
    await expect.poll(() => agentNamed("Canvas reviewer")).toBeDefined();
    const agent = await agentNamed("Canvas reviewer");
    // The prompt is empty because a canvas agent keeps its work in the flow's nodes, while
    // everyMin 60 comes from the "Every hour" trigger.
    expect(agent).toMatchObject({ prompt: "", cwd: folder, everyMin: 60, approvals: ["git push*", "rm -rf *"] });
    // Checks that the undone "Tell me" step did not reach the saved flow.
    expect(agent?.flow?.nodes.map((n) => [n.kind, n.title])).toEqual([["trigger", "Every hour"], ["agent", "Review"]]);
  });
});
