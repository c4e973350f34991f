// The Agents view in a real window over the real main process: a prompt agent with a log, a
// question and a memory file written before start, and a canvas agent. The person wakes the prompt
// agent (the fake claude plays its turns), answers its question, writes to it, reads its history
// and memory, moves a step of the canvas and saves it, opens an agent's notice from the bell and
// deletes an agent.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Agent, AgentLogLine, Flow, InboxItem } from "../src/shared/types/agents";
import { appState, project, repo } from "../test/helpers/app-state";
import { frameReady, gitRepo, launchWithApi, type LaunchedApp } from "./app";
import { FIXTURE_BIN } from "./chat-home";

let app: LaunchedApp;
let fakes: string;

/**
 * One minute in milliseconds, the unit of Date.now().
 */
const MIN = 60_000;
/**
 * The smallest useful graph: one trigger joined to one step. The canvas test compares the moved
 * step with the position 340, 80 given here, and the saved edges with this list.
 */
const GRAPH: Flow = {
  nodes: [
    { kind: "trigger", id: "trig0001", title: "By hand", x: 40, y: 80, everyMin: 0 },
    { kind: "agent", id: "look0001", title: "Look around", x: 340, y: 80, prompt: "Look at the repository." },
  ],
  edges: [{ id: "edge0001", from: "trig0001", to: "look0001" }],
};

/**
 * Writes an agent's folder as the app would find it from an earlier run, so it has to be called
 * before the launch. The log holds one JSON object per line and ends with a newline; with no
 * entries the file is a single newline.
 */
function seedAgent(home: string, id: string, log: readonly AgentLogLine[], inbox: readonly InboxItem[], memory: string): void {
  const dir = path.join(home, ".config", "pavra", "agents", id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "log.jsonl"), log.map((l) => JSON.stringify(l)).join("\n") + "\n");
  writeFileSync(path.join(dir, "inbox.json"), JSON.stringify(inbox));
  writeFileSync(path.join(dir, "STATE.md"), memory);
}

beforeAll(async () => {
  fakes = mkdtempSync(path.join(os.tmpdir(), "pavra-agent-page-e2e-"));
  // The scenario has one entry without `args`, so all wake-ups in this file play the same turn.
  // Its "SUMMARY: nothing new" is what the terminal and history checks look for.
  writeFileSync(
    path.join(fakes, "scenario.json"),
    JSON.stringify([
      {
        control: [{ subtype: "initialize", response: { models: [], commands: [] } }],
        steps: [
          { user: true },
          { say: "Looking at the repository." },
          { tool: { name: "Bash", input: { command: "git log -1" }, result: "commit abc" } },
          { result: { text: "Looking at the repository.\nSUMMARY: nothing new" } },
        ],
      },
    ]),
  );
  const home = mkdtempSync(path.join(os.tmpdir(), "pavra-e2e-agent-page-"));
  const folder = gitRepo(home, "service");
  // An hour back, so the seeded log lies before anything the test itself causes.
  const start = Date.now() - 60 * MIN;
  const log: AgentLogLine[] = [];
  // Three quiet wake-ups at 0, 1 and 2 minutes after `start`, each with its summary one
  // millisecond later to keep the order clear. The history check counts on these three.
  for (let i = 0; i < 3; i++) {
    log.push({ at: start + i * MIN, kind: "wake", text: "scheduled" }, { at: start + i * MIN + 1, kind: "summary", text: "Nothing new on main" });
  }
  const watcher: Agent = { id: "watcher1", name: "Watcher", prompt: "Watch the repository and tell me what changed.", cwd: folder, everyMin: 0, approvals: [], paused: false, createdAt: start };
  // The same kind of record as the first agent, but with a `flow` and an empty prompt; its page
  // opens on the canvas.
  const pipeline: Agent = { id: "pipeline1", name: "Pipeline", prompt: "", cwd: folder, everyMin: 0, approvals: [], paused: false, createdAt: start, flow: GRAPH };
  // The unanswered question is what gives this agent its badge and makes its page open on the
  // Inbox.
  seedAgent(home, watcher.id, log, [{ id: "q1", agentId: watcher.id, createdAt: start, kind: "question", text: "Should I watch the release branch too?", options: ["yes", "no"] }], "# Plan\n- watch main\n");
  seedAgent(home, pipeline.id, [], [], "");
  // The notice names both the project and the agent, which is what the last test needs to get from
  // the bell to the agent's page.
  writeFileSync(
    path.join(home, ".config", "pavra", "notices.json"),
    JSON.stringify({ items: [{ id: "n1", createdAt: Date.now() - 10 * MIN, read: false, kind: "message", level: "info", title: "Watcher", body: "Looked at main", wsId: "p1", agentId: watcher.id }], fired: {} }),
  );
  // The real path stays available behind the fixtures for node and git, without its node_modules
  // folders and empty entries.
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  app = await launchWithApi({
    home,
    state: appState([project("p1", { name: "Service", repos: [repo("r1", { name: "service", path: folder })], agents: [watcher, pipeline] })]),
    path: [FIXTURE_BIN],
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: path.join(fakes, "scenario.json"),
    },
  });
  await app.page.setViewportSize({ width: 1400, height: 900 });
  await frameReady(app.page);
});

afterAll(async () => {
  await app?.close();
  rmSync(fakes, { recursive: true, force: true });
});

/**
 * These helpers are functions because `app` is assigned in beforeAll, after this line has run. A
 * locator is also looked up again on each use, so it follows the page as it changes.
 */
const entry = (name: string) => app.page.locator(".agents-entry", { hasText: name });
const tab = (id: string) => app.page.locator(`[data-ui='agent-page.tab.${id}']`);
/**
 * Returns the texts of the moment. Passed to expect.poll as a function, it is read again on each
 * try.
 */
const rows = () => app.page.locator(".agent-log .log-row").allTextContents();
/**
 * The agents as the main process holds them, to tell a stored change from one that is merely
 * shown.
 */
const savedAgents = async (): Promise<readonly Agent[]> => (await app.page.evaluate(() => pavraApi.getState())).workspaces[0]?.agents ?? [];

// The tests share one window and run in order. The last one deletes the first agent, so a test
// that needs both agents has to come before it.
describe("the Agents view in a real window", () => {
  it("lists both agents; the prompt agent wakes, streams its lines, takes an answer and a message, and shows its history and memory", async () => {
    const { page } = app;
    await page.locator("[data-ui='nav.agents']").click();
    await expect.poll(() => page.locator(".agents-entry-title").allTextContents()).toEqual(["Watcher", "Pipeline"]);
    // The badge counts the one seeded question.
    expect(await entry("Watcher").locator(".agents-count").textContent()).toBe("1");
    expect(await page.locator(".agent-head h1").textContent()).toBe("Watcher");
    // A waiting question opens the Inbox.
    expect(await tab("inbox").getAttribute("aria-selected")).toBe("true");
    await app.shot("agents");

    await tab("terminal").click();
    await page.getByRole("button", { name: "Wake up" }).click();
    // The tick line is made from the summary and comes last in the turn, so the rows read after it
    // already hold the earlier lines.
    await expect.poll(rows, { timeout: 20_000 }).toContain("✓ nothing new");
    const shown = await rows();
    // The clock time differs from run to run, so the pattern fixes only its shape and the reason
    // for the wake-up.
    expect(shown.some((r) => /^── \d\d:\d\d [AP]M · woken by hand/.test(r))).toBe(true);
    expect(shown.some((r) => r.startsWith("⏺ "))).toBe(true);
    expect(shown).toContain("Looking at the repository.");
    // Waits until the Wake up button is back before the picture is taken and the question is
    // answered.
    await expect.poll(() => page.getByRole("button", { name: "Wake up" }).count()).toBe(1);
    await app.shot("agent-terminal");

    await tab("inbox").click();
    await page.getByRole("button", { name: "yes", exact: true }).click();
    await expect.poll(() => page.locator(".inbox-item").count()).toBe(0);
    // With nothing left to answer the badge element is gone, not shown as 0.
    expect(await entry("Watcher").locator(".agents-count").count()).toBe(0);

    await tab("terminal").click();
    // The answer may have set the agent to work, so the message is written once the Wake up button
    // is there again.
    await expect.poll(() => page.getByRole("button", { name: "Wake up" }).count(), { timeout: 20_000 }).toBe(1);
    const box = page.getByLabel("Message the agent");
    await box.fill("Check the tags too");
    await box.press("Enter");
    await expect.poll(rows).toContain("> Check the tags too");
    // The answer comes back in the terminal joined to its question, so the agent's reader can see
    // what the "yes" was for.
    await expect.poll(rows, { timeout: 20_000 }).toContain("> Should I watch the release branch too? → yes");

    await tab("history").click();
    // Quiet wake-ups are gathered into one line with a count. Three are seeded and at least one
    // was played live, so the count starts at 4. The range up to 9 leaves room for how the answer
    // and the message were grouped into wake-ups.
    await expect.poll(() => page.locator(".history-quiet").first().textContent(), { timeout: 20_000 }).toMatch(/ – \d\d:\d\d [AP]M [4-9] wake-up\(s\), nothing new$/);

    await tab("memory").click();
    // Must equal the seeded file exactly, final newline included.
    await expect.poll(() => page.locator(".memory-text").textContent()).toBe("# Plan\n- watch main\n");
  });

  it("moves a step of the canvas agent and saves the graph into the state", async () => {
    const { page } = app;
    await entry("Pipeline").click();
    expect(await tab("canvas").getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("button", { name: "Run now" }).count()).toBe(1);
    const step = page.locator('[data-step="look0001"]');
    // The box is null when the step is not visible. The throw gives that case a clear message and
    // narrows the type for the lines below.
    const box = await step.boundingBox();
    if (!box) throw new Error("the step is not drawn");
    // Grips the step 12 pixels below its top edge, in the middle. The release point is 60 pixels
    // to the right and 100 down.
    await page.mouse.move(box.x + box.width / 2, box.y + 12);
    await page.mouse.down();
    // Six steps send several move events on the way, about 10 pixels across and 17 down each, as a
    // real drag does; a single jump could be missed by code that follows the pointer.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + 112, { steps: 6 });
    await page.mouse.up();
    // The bar exists while there are unsaved changes, so its appearance shows the drag was noticed
    // and its absence below shows the save went through.
    await expect.poll(() => page.locator(".canvas-tab-bar").textContent()).toContain("Changes are not saved yet. They apply from the next pass.");
    await app.shot("agent-canvas");
    await page.locator("[data-ui='canvas-tab.save']").click();
    await expect.poll(() => page.locator(".canvas-tab-bar").count()).toBe(0);
    const saved = (await savedAgents()).find((a) => a.id === "pipeline1");
    const moved = saved?.flow?.nodes.find((n) => n.id === "look0001");
    // Any position other than the seeded one passes, since the exact landing point is not the
    // matter here. If the step were missing from the saved graph, `moved` would be undefined and
    // the check would fail.
    expect(moved && (moved.x !== 340 || moved.y !== 80)).toBe(true);
    expect(saved?.flow?.edges).toEqual(GRAPH.edges);
  });

  it("opens an agent's notice from the bell on its page, and deleting it lands on the other agent", async () => {
    const { page } = app;
    await page.locator("[data-ui='notices.bell']").click();
    // A click needs a single match, and the wake-ups of the first test may have added notices of
    // the same kind.
    await page.locator("[data-ui='notices.open.message']").first().click();
    // The previous test left the other agent open, so this heading proves that the notice changed
    // the page.
    await expect.poll(() => page.locator(".agent-head h1").textContent()).toBe("Watcher");

    // This button merely opens the question. The agent is deleted by the Delete button inside the
    // dialog, looked up there so that no other button on the page can match.
    await page.locator("[data-ui='agent-page.confirm-delete']").click();
    const dialog = page.getByRole("dialog", { name: 'Delete "Watcher"?' });
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => page.locator(".agent-head h1").textContent()).toBe("Pipeline");
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.locator(".agents-entry-title").allTextContents()).toEqual(["Pipeline"]);
    // The list could be updated ahead of the state, so the stored agents are checked as well.
    expect((await savedAgents()).map((a) => a.id)).toEqual(["pipeline1"]);
  });
});
