// The agent settings form in a real window over the real main process: suggested rules from the fake
// claude, a server checked through the fake ssh, an estimate, and the agent created with what the
// person chose.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Agent } from "../src/shared/types/agents";
import { appState, project, repo } from "../test/helpers/app-state";
import { ROOT, bundleForPage, gitRepo, launchWithApi, loadIntoPage, type LaunchedApp } from "./app";
import { FIXTURE_BIN } from "./chat-home";

/**
 * This folder goes in front of the real search path below, so a command named ssh resolves to the
 * fixture and no real server is contacted.
 */
const SSH_BIN = path.join(ROOT, "test", "fixtures", "ssh", "bin");
let app: LaunchedApp;
/**
 * One temporary folder plays two parts: it keeps the fake claude's scenario file, and it is the
 * home folder of the fake server. afterAll removes it.
 */
let fakes: string;
let folder: string;

/** The fake claude's answers: its version line, the one-shot question's answer, and any wake-up. */
function claudeAnswers(oneShot: unknown): void {
  // The whole file is replaced on each call. The app keeps the same scenario path for its whole
  // life, so the test changes the next answers by calling this again just before the step that
  // asks for them. The one-shot answer is encoded twice, since `result` is a string that itself
  // holds JSON.
  writeFileSync(
    path.join(fakes, "scenario.json"),
    JSON.stringify([
      { args: ["--version"], steps: [{ print: "2.1.358 (Claude Code)" }, { exit: 0 }] },
      { args: ["--output-format", "json"], steps: [{ awaitEnd: true }, { print: { type: "result", result: JSON.stringify(oneShot) } }, { exit: 0 }] },
      {
        control: [{ subtype: "initialize", response: { models: [], commands: [] } }],
        steps: [{ user: true }, { say: "Looked." }, { result: { text: "Looked.\nSUMMARY: all quiet" } }],
      },
    ]),
  );
}

beforeAll(async () => {
  fakes = mkdtempSync(path.join(os.tmpdir(), "pavra-agent-form-e2e-"));
  // The fake server's home holds the repository, so "~/service" is a git folder there.
  folder = gitRepo(fakes, "service");
  // The server's login shell finds its claude in ~/.local/bin, as an installed one is found.
  mkdirSync(path.join(fakes, ".local", "bin"), { recursive: true });
  // Single quotes keep $HOME and $PATH literal for the shell to expand at login. The folder is put
  // in front, so the claude written below is found before another one on the path.
  writeFileSync(path.join(fakes, ".bash_profile"), 'PATH="$HOME/.local/bin:$PATH"\n');
  const serverClaude = path.join(fakes, ".local", "bin", "claude");
  // A small shell wrapper hands all its arguments to the fixture. JSON.stringify puts the path in
  // double quotes, so a blank in it does not split the command.
  writeFileSync(serverClaude, `#!/bin/sh\nexec node ${JSON.stringify(path.join(FIXTURE_BIN, "claude"))} "$@"\n`);
  // writeFileSync creates a file without the execute bit, and the shell could not run it as a
  // command.
  chmodSync(serverClaude, 0o755);
  // The scenario has to exist before the app starts. The empty list means no rule is suggested
  // yet.
  claudeAnswers([]);
  // The rest of the real path is still needed for programs such as node and git. Empty entries and
  // node_modules folders are dropped, and the fixtures come first in FAKE_LOGIN_PATH, so they win
  // over installed programs of the same name.
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  app = await launchWithApi({
    state: appState([project("p1", { repos: [repo("r1", { name: "service", path: folder })] })]),
    path: [FIXTURE_BIN, SSH_BIN],
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, SSH_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: path.join(fakes, "scenario.json"),
      FAKE_SSH_HOME: fakes,
    },
  });
  await app.page.setViewportSize({ width: 1100, height: 900 });
  // The bundle puts `pavraAgentForm` on the page's global object, which the test needs for its
  // mount call.
  await loadIntoPage(app.page, await bundleForPage("e2e/pages/agent-form-page.tsx"));
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before `app` was assigned; the folder is
  // still removed then.
  await app?.close();
  rmSync(fakes, { recursive: true, force: true });
});

describe("the agent settings form", () => {
  it("suggests rules, checks a server, estimates, and creates the agent with the chosen settings", async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as unknown as { pavraAgentForm: { mount(id: string): Promise<void> } }).pavraAgentForm.mount("p1"));
    await page.getByLabel("Name", { exact: true }).fill("PR reviewer");
    // The answer is in place before the prompt is typed. Moving the focus back to Name then leaves
    // the prompt field, and the suggestion is awaited from there.
    claudeAnswers([{ rule: "gh pr merge*", why: "merges for good" }, { rule: "git push*", why: "other" }]);
    await page.getByLabel("What to do", { exact: true }).fill("Review each new pull request of this repository and comment on it");
    await page.getByLabel("Name", { exact: true }).focus();
    const merged = page.locator(".rule-line", { hasText: "gh pr merge*" });
    await merged.waitFor();
    // A suggested rule starts unchecked. It reaches the saved approvals because the next line
    // checks it.
    expect(await merged.locator("input").isChecked()).toBe(false);
    await merged.locator("input").check();

    await page.locator('[title="Folder"]').click();
    await page.getByRole("option", { name: "service" }).click();
    expect(await page.locator('[title="Folder"]').textContent()).toContain(folder);

    await page.getByRole("radio", { name: "Server (SSH)" }).click();
    await page.getByLabel("Server", { exact: true }).fill("me@192.0.2.4");
    await page.getByLabel("Folder on the server").fill("~/service");
    await page.getByRole("button", { name: "Check", exact: true }).click();
    await page.locator(".server-figures").waitFor();
    // The version mark is cut from the scenario's "2.1.358 (Claude Code)". The folder and git
    // marks hold because "~/service" resolves to the repository made in beforeAll.
    expect(await page.locator(".server-mark.ok").allTextContents()).toEqual(["SSH", "claude 2.1.358", "folder", "git"]);
    await page.getByText("Make sure claude is logged in there").waitFor();

    // The costs are picked to show rounding: 0.456 appears as $0.46 and 12.6 as $13, while the
    // created agent must keep the unrounded numbers.
    claudeAnswers({ cpu: 1, ramGb: 1, diskGb: 1, wakeMinutes: 4, costPerWakeUsd: 0.456, costPerDayUsd: 12.6, notes: ["reads the diff"] });
    await page.getByRole("button", { name: "Estimate from the prompt" }).click();
    await page.getByRole("button", { name: "Estimate again" }).waitFor();
    expect(await page.locator(".resource-cell").allInnerTexts()).toEqual([
      "1\nvCPU", "1 GB\nRAM", "1 GB\ndisk", "~4 min\none wake-up lasts", "$0.46\nper wake-up", "$13\nper day",
    ]);
    await app.shot("agent-form");

    // The estimate is replaced as the one-shot answer before the agent starts. The wake-up entry
    // stays in the scenario, so a first wake-up has something to play.
    claudeAnswers([]);
    await page.getByRole("button", { name: "Create and start" }).click();
    await page.locator(".form-saved").waitFor();
    // Reads the main process's state through the bridge, not the form, so the check covers what
    // was really stored.
    const agents = async (): Promise<readonly Agent[]> => (await page.evaluate(() => pavraApi.getState())).workspaces[0]?.agents ?? [];
    await expect.poll(async () => (await agents()).length).toBe(1);
    const [agent] = await agents();
    // The interval and the first two approvals were never touched in the test, so they are the
    // form's own defaults. "git push*" was suggested as well, yet it appears once. `remote.home`
    // was not typed either: it is the fake server's home.
    expect(agent).toMatchObject({
      name: "PR reviewer",
      prompt: "Review each new pull request of this repository and comment on it",
      cwd: folder,
      everyMin: 30,
      approvals: ["git push*", "rm -rf *", "gh pr merge*"],
      remote: { host: "me@192.0.2.4", cwd: "~/service", home: fakes },
      resources: { cpu: 1, ramGb: 1, diskGb: 1, wakeMinutes: 4, costPerWakeUsd: 0.456, costPerDayUsd: 12.6, notes: ["reads the diff"] },
    });
    // toMatchObject ignores extra properties, so the absence of these two needs its own checks.
    expect(agent).not.toHaveProperty("mcp");
    expect(agent).not.toHaveProperty("provider");
  });
});
