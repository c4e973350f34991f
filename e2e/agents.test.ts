// Background agents over the real main process: creating one through the window bridge, writing
// to it and reading its log and memory file back, removing it with its folder, and a server check;
// its wake-ups played by the fake claude, stopped by request, by removing the project and by the quit.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent, AgentLogLine } from "../src/shared/types/agents";
import { appState, project } from "../test/helpers/app-state";
import { launchWithApi, type LaunchedApp } from "./app";
import { FIXTURE_BIN } from "./chat-home";

/**
 * These live in the page, not in the test process; the test reads them through page.evaluate. They
 * are declared with `var` because `let` and `const` do not become properties of globalThis in
 * TypeScript's types.
 */
declare global {
  var agentEvents: AgentEvent[];
  var agentIdsPushed: string[];
}

let app: LaunchedApp;
/** The fake claude's scenario and log, apart from the home the app's close removes. */
let fakes: string;

// An agent on the model "slow" hangs in its turn, one on "stuck" waits on a long command in a process
// group of its own; any other says one thing and sums it up.
const SCENARIO = [
  { args: ["slow"], steps: [{ user: true }, { hang: true }] },
  { args: ["stuck"], steps: [{ user: true }, { tool: { name: "Bash", input: { command: "sleep 280" }, run: true } }] },
  { steps: [{ user: true }, { say: "Checked the logs." }, { result: { text: "Checked the logs.\nSUMMARY: all quiet" } }] },
];

beforeAll(async () => {
  fakes = mkdtempSync(path.join(os.tmpdir(), "pavra-agents-e2e-"));
  writeFileSync(path.join(fakes, "scenario.json"), JSON.stringify(SCENARIO));
  // Keeps the real path for node and the shell's tools, minus empty entries and node_modules
  // folders. The fixture folder is put before it, so its claude is the one found.
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  app = await launchWithApi({
    state: appState([project("p1"), project("p2")]),
    path: [FIXTURE_BIN],
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: path.join(fakes, "scenario.json"),
      FAKE_CLAUDE_LOG: path.join(fakes, "claude.log"),
    },
  });
  // Both subscriptions are made before the first agent is created, so no event of an agent is
  // missed. Events pile up over the whole file, which is why the helpers below filter them by
  // agent id.
  await app.page.evaluate(() => {
    globalThis.agentEvents = [];
    globalThis.agentIdsPushed = [];
    pavraApi.onAgents((event) => void globalThis.agentEvents.push(event as AgentEvent));
    pavraApi.onState((state) => {
      // Replaced on each push with the ids of all projects together. The first test expects
      // exactly one id here, so it relies on no other agent being left.
      globalThis.agentIdsPushed = state.workspaces.flatMap((ws) => (ws.agents ?? []).map((a) => a.id));
    });
  });
});

afterAll(async () => {
  await app?.close();
  rmSync(fakes, { recursive: true, force: true });
});

/**
 * The agent's folder in the app's home. It is a function because the home is known only after the
 * launch.
 */
const agentFolder = (id: string) => path.join(app.home, ".config", "pavra", "agents", id);

describe("background agents in a real window", () => {
  it("refuses a blank name, creates a valid agent, logs a message to it and removes it with its folder", async () => {
    const { page } = app;
    // Both outcomes become a string inside the page: success gives "" and a refusal gives its
    // message. An agent created by mistake therefore fails the check below with a readable
    // difference.
    const blank = await page.evaluate(() => pavraApi.agentCreate("p1", { name: " ", prompt: "x", cwd: "~" }).then(() => "", (err: Error) => err.message));
    expect(blank).toContain("Give the agent a name");

    const id = await page.evaluate(() => pavraApi.agentCreate("p1", { name: "Watcher", prompt: "Watch the logs", cwd: "~" }));
    // The push arrives on its own time, so it is polled for, although the id is already known.
    await expect.poll(() => page.evaluate(() => globalThis.agentIdsPushed)).toEqual([id]);
    expect(existsSync(path.join(agentFolder(id), "STATE.md"))).toBe(true);

    await page.evaluate((agentId) => pavraApi.agentSend(agentId, "Look again"), id);
    // Other events may arrive around this one, so the check looks for one matching event among
    // them and ignores the fields it does not name, such as the time.
    await expect.poll(() => page.evaluate(() => globalThis.agentEvents)).toContainEqual(
      expect.objectContaining({ kind: "line", agentId: id, line: expect.objectContaining({ kind: "me", text: "Look again" }) }),
    );
    const data = await page.evaluate((agentId) => pavraApi.agentData(agentId), id);
    expect(data).toMatchObject({ inbox: [], flow: {} });
    expect(data.log).toContainEqual(expect.objectContaining({ kind: "me", text: "Look again" }));

    await page.evaluate((agentId) => pavraApi.agentRemove(agentId), id);
    // The folder is looked at after the pushed state no longer holds the agent, the sign that the
    // removal went through.
    await expect.poll(() => page.evaluate(() => globalThis.agentIdsPushed)).toEqual([]);
    expect(existsSync(agentFolder(id))).toBe(false);
  });

  it("reads an agent's memory file, and answers a check of a host read as an option without starting ssh", async () => {
    const { page } = app;
    const id = await page.evaluate(() => pavraApi.agentCreate("p1", { name: "Notes", prompt: "Keep notes", cwd: "~" }));
    // A new agent has a memory file, but an empty one.
    expect(await page.evaluate((agentId) => pavraApi.agentStateFile(agentId), id)).toBe("");
    // Written straight to disk, past the app, so the second read can return this text only if the
    // file is read anew.
    writeFileSync(path.join(agentFolder(id), "STATE.md"), "# plan\n- look");
    expect(await page.evaluate((agentId) => pavraApi.agentStateFile(agentId), id)).toBe("# plan\n- look");
    // ssh would take a host that begins with a dash as an option. The refusal is an ordinary
    // answer with `ok: false`, not a rejected call, so the form can show its text.
    const check = await page.evaluate(() => pavraApi.agentCheckServer("-oProxyCommand=x", "~"));
    expect(check).toEqual({
      ok: false, error: "The server must be user@host without blanks, and no part of it may begin with “-”.", folder: false, git: false,
    });
    await page.evaluate((agentId) => pavraApi.agentRemove(agentId), id);
  });
});

/**
 * A line of the fake claude's log. `args` is there on the line for a start, `commandPid` on the
 * line for a command it launched; `pid` ties the two together.
 */
type FakeLine = { pid: number; args?: string[]; commandPid?: number };
/**
 * Before the first start there is no file, which counts as no lines. The filter drops the empty
 * piece after the last newline.
 */
const fakeLines = (): FakeLine[] => {
  const file = path.join(fakes, "claude.log");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as FakeLine) : [];
};
/** The fake claude's starts: pid and arguments. */
const claudeStarts = (): { pid: number; args: string[] }[] => fakeLines().flatMap((e) => (e.args ? [{ pid: e.pid, args: e.args }] : []));
/** The pid of the agent's claude: its notes folder is on the command line. */
async function claudeOf(id: string): Promise<number> {
  // Starting the program takes a moment, so this waits until a start with the agent's id in its
  // arguments is logged. An agent can be started more than once; at(-1) takes the latest.
  await expect.poll(() => claudeStarts().some((s) => s.args.some((a) => a.includes(id)))).toBe(true);
  return claudeStarts().filter((s) => s.args.some((a) => a.includes(id))).at(-1)!.pid;
}
/**
 * Signal 0 delivers nothing and just asks whether the target exists; kill throws when it does not.
 * A negative number asks about a whole process group, which the last test uses.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * The function runs in the page and cannot see this file's variables, so the id is handed over as
 * an argument. Each line becomes its kind and text, as in "summary all quiet".
 */
const linesOf = (id: string) => app.page.evaluate((agentId) =>
  globalThis.agentEvents.flatMap((e) => (e.kind === "line" && e.agentId === agentId ? [`${e.line.kind} ${e.line.text}`] : [])), id);
/**
 * The running flags in the order they were pushed: one complete wake-up reads as true, false.
 */
const statusesOf = (id: string) => app.page.evaluate((agentId) =>
  globalThis.agentEvents.flatMap((e) => (e.kind === "status" && e.agentId === agentId ? [e.running] : [])), id);

describe("wake-ups in a real window", () => {
  it("runs a new agent's first wake-up and pushes its lines and status, as its log holds them", async () => {
    const { page } = app;
    const id = await page.evaluate(() => pavraApi.agentCreate("p1", { name: "Logs", prompt: "Watch the logs", cwd: "~", everyMin: 30 }));
    // The closing false is awaited first, so the list of lines read next is complete.
    await expect.poll(() => statusesOf(id), { timeout: 15_000 }).toEqual([true, false]);
    const pushed = await linesOf(id);
    // The order matters as well as the texts. The wake-up time varies, so that line is matched by
    // its shape.
    expect(pushed).toEqual([
      "wake first start · new session", "text Checked the logs.", "summary all quiet", expect.stringMatching(/^sleep Sleeping until \d{1,2}:\d\d:\d\d [AP]M/),
    ]);
    const logged = readFileSync(path.join(agentFolder(id), "log.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l) as AgentLogLine);
    // The log on disk must hold the same lines in the same order as the window received.
    expect(logged.map((l) => `${l.kind} ${l.text}`)).toEqual(pushed);
    const state = await page.evaluate(() => pavraApi.getState());
    // With an interval of 30 minutes the next wake-up must already be set, and lie in the future.
    expect(state.workspaces[0]!.agents!.find((a) => a.id === id)!.nextWakeAt).toBeGreaterThan(Date.now());
    await page.evaluate((agentId) => pavraApi.agentRemove(agentId), id);
  });

  it("stops a hanging wake-up by request, and wakes the agent again by hand", async () => {
    const { page } = app;
    // The model name ends up among the claude's arguments, which is how the scenario picks its
    // hanging turn.
    const id = await page.evaluate(() => pavraApi.agentCreate("p1", { name: "Slow", prompt: "Take your time", cwd: "~", model: "slow" }));
    // Waits for the program to be running; a stop sent earlier might find nothing to stop and the
    // test would show little.
    const pid = await claudeOf(id);
    await page.evaluate((agentId) => pavraApi.agentStop(agentId), id);
    await expect.poll(() => linesOf(id), { timeout: 15_000 }).toContain("error Stopped");
    // No polling here: by the time "Stopped" is seen, the end of the run must have been pushed and
    // the process must be gone.
    expect(await statusesOf(id)).toEqual([true, false]);
    expect(alive(pid)).toBe(false);

    await page.evaluate((agentId) => pavraApi.agentWake(agentId), id);
    // The lines of the first wake-up are still in the list, but that one was logged as "first
    // start", so this text can come only from the second.
    await expect.poll(() => linesOf(id), { timeout: 15_000 }).toContain("wake woken by hand");
    await page.evaluate((agentId) => pavraApi.agentStop(agentId), id);
    // Two wake-ups, each begun and ended, give four flags.
    await expect.poll(() => statusesOf(id), { timeout: 15_000 }).toEqual([true, false, true, false]);
    await page.evaluate((agentId) => pavraApi.agentRemove(agentId), id);
  });

  it("stops the wake-ups of a project that is removed", async () => {
    const { page } = app;
    // The agent is put in the second project, so that removing it leaves the first one for the
    // next test.
    const id = await page.evaluate(() => pavraApi.agentCreate("p2", { name: "Slow", prompt: "Take your time", cwd: "~", model: "slow" }));
    const pid = await claudeOf(id);
    await page.evaluate(() => pavraApi.removeWorkspace("p2"));
    await expect.poll(() => alive(pid), { timeout: 15_000 }).toBe(false);
  });

  it("leaves no agent program or command of one running after the quit", async () => {
    const { page } = app;
    const id = await page.evaluate(() => pavraApi.agentCreate("p1", { name: "Stuck", prompt: "Wait on it", cwd: "~", model: "stuck" }));
    const pid = await claudeOf(id);
    // The command starts after the program itself. Quitting before its pid is logged would leave
    // the second half of the check without a target.
    await expect.poll(() => fakeLines().some((e) => e.pid === pid && e.commandPid !== undefined)).toBe(true);
    const command = fakeLines().find((e) => e.pid === pid && e.commandPid !== undefined)!.commandPid!;
    // Should the quit leave something running, the finally block still ends it, so a failed test
    // does not keep a long sleep on the machine.
    try {
      // The app is closed inside the test because the quit is what is tested, so this test has to
      // stay last. The command would run for 280 seconds by itself; being gone within five means
      // it was ended.
      await app.close();
      // Killed at once; the system may take a moment to reap them once the app is gone.
      await expect.poll(() => [pid, -command].filter((p) => alive(p)), { timeout: 5_000 }).toEqual([]);
    } finally {
      // The command leads a process group of its own.
      for (const left of [pid, -command].filter((p) => alive(p))) process.kill(left, "SIGKILL");
    }
  });
});
