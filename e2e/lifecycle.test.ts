// Start-up and quit of the real main process on a temporary HOME: what a signal leaves in
// state.json, the menu's Quit and the windows a new start reopens, the background-task question in
// a window, and a second start on the same data.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { AppState } from "../src/shared/model";
import { exposeApi, frameReady, gitRepo, launchApp, ROOT, type LaunchedApp } from "./app";

/**
 * Launches the real app on throwaway home folders, acts on it through its windows, its bridge
 * calls and signals, and then judges it from outside by exit code, the state file on disk and the
 * process table. Tests that check a restart launch twice on the same home, the second time without
 * a state, so that the app has to read what its first run left. Homes and apps are registered as
 * they are made, and one `afterEach` cleans both up even when a test fails halfway.
 */
const FIXTURE_BIN = path.join(fileURLToPath(new URL("..", import.meta.url)), "test", "fixtures", "bin");
/**
 * Builds a stored project with all its lists empty. `extra` is spread last, so a test can replace
 * any of the defaults.
 */
const project = (id: string, extra: Record<string, unknown> = {}) => ({
  id, name: `Project ${id}`, color: "#336699", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false, ...extra,
});

const homes: string[] = [];
let running: LaunchedApp[] = [];
afterEach(async () => {
  // Apps are closed before their homes are deleted, so none is still writing into a folder that is
  // being removed. The list also holds apps that a test has already quit, so `close` gets called
  // on those too.
  for (const app of running) await app.close();
  running = [];
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function newHome(): string {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-life-"));
  homes.push(home);
  return home;
}

async function launch(options: Parameters<typeof launchApp>[0]): Promise<LaunchedApp> {
  // `keepHome` asks that closing the app leave the folder in place, since a test may read it
  // afterwards or start on it again. `newHome` has already listed it for deletion.
  const app = await launchApp({ keepHome: true, ...options });
  running.push(app);
  return app;
}

/**
 * Reads the file from disk instead of asking the app, so it shows what a next start would find.
 * The tests call it once the app has exited and its last write is done.
 */
const stateOf = (home: string): AppState => JSON.parse(readFileSync(path.join(home, ".config", "pavra", "state.json"), "utf8")) as AppState;

/**
 * Resolves to the exit code, or to null when a signal ended the process. An expected 0 after
 * SIGTERM therefore shows that the app caught the signal and quit by itself.
 */
function exited(app: LaunchedApp): Promise<number | null> {
  // The exit event fires only once, so waiting for it after the app has ended would hang. The
  // stored code covers that case.
  if (app.app.exitCode !== null) return Promise.resolve(app.app.exitCode);
  return new Promise((resolve) => app.app.once("exit", (code) => resolve(code)));
}

/** Every process under `root`, with its command line (Linux). */
function descendants(root: number): Map<number, string> {
  // Collects each process's parent first and climbs afterwards, because /proc lists processes in
  // no order that puts parents before children.
  const parent = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The program name stands in brackets and may itself hold spaces or brackets, so the split
      // starts after the last one. From "812 (my prog) S 640 ..." it leaves "S 640 ...", whose
      // second field, 640, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parent.set(Number(name), ppid);
      // The kernel separates arguments with NUL characters, so "sleep" and "300" come out as
      // "sleep 300", which the tests compare as a whole.
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ").trim());
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Map<number, string>();
  for (const [pid] of parent) {
    // Climbs from parent to parent until it meets `root`. The climb ends without a match at
    // process 1, at 0, or at a parent that was not read. It begins at the parent, so `root` itself
    // is not in the result.
    for (let up = parent.get(pid); up !== undefined && up > 1; up = parent.get(up)) {
      if (up === root) {
        found.set(pid, commands.get(pid) ?? "");
        break;
      }
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. Any error,
    // usually that there is no such process, reads as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls until `look` gives something other than undefined. False, null and 0 would count as an
 * answer, which is why callers with a yes-or-no question return `true` or `undefined`.
 */
async function until<T>(look: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await look();
    if (value !== undefined) return value;
    // The deadline is checked after a look, so there is at least one even with a timeout of 0. A
    // look that is still running is not cut short.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("quitting", () => {
  it("SIGTERM right after a change leaves state.json holding it", async () => {
    const home = newHome();
    const app = await launch({ home, state: { workspaces: [project("a")], activeWorkspaceId: "a" } as unknown as AppState });
    const answer = await app.page.evaluate(() => window.bridge.invoke("e2e:setSandboxWarm", 3));
    expect(answer).toMatchObject({ ok: true });
    // The signal follows the answer at once, with no wait for a save, so a write still pending at
    // that moment has to be finished on the way out.
    app.app.kill("SIGTERM");
    expect(await exited(app)).toBe(0);
    expect(stateOf(home).sandboxWarm).toBe(3);
  });

  it("the menu's Quit with two windows keeps both, and a new start reopens them with the active project's last", async () => {
    const home = newHome();
    const state = { workspaces: [project("a"), project("b")], activeWorkspaceId: "a", openWindows: ["a", "b"] } as unknown as AppState;
    const first = await launch({ home, state });
    // The state names two open windows, so the launch brings up a second one besides `first.page`.
    const second = await first.nextWindow();
    await frameReady(first.page);
    await frameReady(second);
    // The active project's window comes last: b, then a.
    expect(await first.page.evaluate(() => window.bridge.invoke("ws:forWindow"))).toEqual({ ok: true, value: "b" });
    expect(await second.evaluate(() => window.bridge.invoke("ws:forWindow"))).toEqual({ ok: true, value: "a" });

    await first.page.keyboard.press("Control+q");
    expect(await exited(first)).toBe(0);
    // The stored order is still a, b although the windows opened as b, a. The active project
    // decides the opening order and does not rearrange the list.
    expect(stateOf(home).openWindows).toEqual(["a", "b"]);

    // No state is passed here: the project list and the open windows can only come from the file
    // the first run saved.
    const again = await launch({ home });
    const later = await again.nextWindow();
    expect(await again.page.evaluate(() => window.bridge.invoke("ws:forWindow"))).toEqual({ ok: true, value: "b" });
    expect(await later.evaluate(() => window.bridge.invoke("ws:forWindow"))).toEqual({ ok: true, value: "a" });
  });

  it("asks in the window while a chat runs a background task: Cancel keeps the app, Quit ends it and every child", async () => {
    const home = newHome();
    const cwd = path.join(home, "repo");
    mkdirSync(cwd, { recursive: true });
    const scenario = path.join(home, "scenario.json");
    // Scripts the fake agent: it waits for a message, reports a background task, answers and ends
    // its turn. No step reports the task as ended, so it still counts as running after the turn is
    // over, which is what the quit question depends on.
    writeFileSync(scenario, JSON.stringify({
      args: ["--input-format", "stream-json"],
      sessionId: "conv-bg",
      steps: [
        { user: true },
        { print: { type: "system", subtype: "task_started", task_id: "b1", description: "npm run dev", task_type: "local_bash", is_backgrounded: true, session_id: "conv-bg" } },
        { say: "Started the dev server." },
        { result: {} },
      ],
    }));
    const chat = { id: "chat-bg", kind: "chat", provider: "claude", title: "Claude chat" };
    const shell = { id: "term-bg", kind: "shell", title: "Terminal", command: "sleep 300" };
    const session = { id: "s1", repoId: "r1", title: "Work", provider: "claude", branch: "HEAD", cwd, isWorktree: false, tabs: [chat, shell], activeTabId: chat.id, createdAt: 1 };
    // A real login shell, for the terminal; its start-up file puts the fake agent on the login PATH.
    writeFileSync(path.join(home, ".bash_profile"), `export PATH="${FIXTURE_BIN}:$PATH"\n`);
    const app = await launch({
      home,
      state: { workspaces: [project("w1", { repos: [{ id: "r1", name: "repo", path: cwd }], sessions: [session], panes: ["s1"] })], activeWorkspaceId: "w1" } as unknown as AppState,
      env: { SHELL: "/bin/bash", FAKE_CLAUDE_SCENARIO: scenario },
    });
    await frameReady(app.page);
    // The terminal has to be opened for its `sleep 300` to run. That gives the app a second kind
    // of child process, next to the agent.
    const opened = await app.page.evaluate(() => window.bridge.invoke("pty:open", "term-bg", 80, 24));
    expect(opened).toMatchObject({ ok: true });
    await app.page.evaluate(() => window.bridge.invoke("chat:send", "chat-bg", "Start the dev server", "default", [], {}));
    await until(async () => {
      const count = await app.page.evaluate(() => window.bridge.invoke("chat:backgroundCount", ["chat-bg"]));
      return count.ok && count.value === 1 ? true : undefined;
    }, "the background task");
    // The processes are noted while the app still runs. Once it has exited, those left over get
    // another parent and could no longer be found from its process id.
    const children = await until(() => {
      const found = descendants(app.app.pid ?? 0);
      const commands = [...found.values()];
      // The agent is matched by part of its command line, the sleep by all of it, so a shell that
      // merely has "sleep 300" among its arguments does not count.
      return commands.some((c) => c.includes("fixtures/bin/claude")) && commands.includes("sleep 300") ? found : undefined;
    }, "the agent and the terminal's command");

    const dialog = app.page.getByRole("alertdialog");
    // Unlike in the first test, the signal does not end the app here: with a background task
    // running it brings up the question.
    app.app.kill("SIGTERM");
    await dialog.getByText("Quit Pavra and stop 1 background task?").waitFor();
    await dialog.getByText("Agents in your chats are still running long commands or subagents. They stop when Pavra quits.").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Gives an app that would quit in spite of Cancel the time to do so before its exit code is
    // checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.app.exitCode).toBeNull();
    expect(await app.page.evaluate(() => window.bridge.invoke("e2e:echo", "still here"))).toEqual({ ok: true, value: ["still here"] });

    // Asks for the same quit by keyboard. The cancelled attempt must not have used up the
    // question, since its Quit button is clicked next.
    await app.page.keyboard.press("Control+q");
    await dialog.getByRole("button", { name: "Quit" }).click();
    expect(await exited(app)).toBe(0);
    // Checks each process noted earlier, so one that outlived the app fails the test even if it
    // has a new parent by now.
    await until(() => ([...children.keys()].every((pid) => !alive(pid)) ? true : undefined), "every child process to end", 5_000);
  });
});

describe("quitting during an agent's command", () => {
  it("ends the command in its own process group with the agent, and the history shows the call stopped after a new start", async () => {
    const home = newHome();
    const cwd = path.join(home, "repo");
    mkdirSync(cwd, { recursive: true });
    const scenario = path.join(home, "scenario.json");
    // `run: true` makes the fake agent really start the command, so there is a process to end. The
    // script stops at this call, which leaves the tool without a result when the app quits.
    writeFileSync(scenario, JSON.stringify({
      args: ["--input-format", "stream-json"],
      sessionId: "conv-cmd",
      steps: [{ user: true }, { tool: { name: "Bash", input: { command: "sleep 290" }, run: true } }],
    }));
    const chat = { id: "chat-cmd", kind: "chat", provider: "claude", title: "Claude chat" };
    const session = { id: "s1", repoId: "r1", title: "Work", provider: "claude", branch: "HEAD", cwd, isWorktree: false, tabs: [chat], activeTabId: chat.id, createdAt: 1 };
    writeFileSync(path.join(home, ".bash_profile"), `export PATH="${FIXTURE_BIN}:$PATH"\n`);
    const state = { workspaces: [project("w1", { repos: [{ id: "r1", name: "repo", path: cwd }], sessions: [session], panes: ["s1"] })], activeWorkspaceId: "w1" } as unknown as AppState;
    const app = await launch({ home, state, env: { SHELL: "/bin/bash", FAKE_CLAUDE_SCENARIO: scenario } });
    await frameReady(app.page);
    await app.page.evaluate(() => window.bridge.invoke("chat:send", "chat-cmd", "Wait a while", "default", [], {}));
    // Keeps the whole tree and not only the sleep, because the agent and anything between them
    // have to end as well.
    const tree = await until(() => {
      const found = descendants(app.app.pid ?? 0);
      return [...found.values()].includes("sleep 290") ? found : undefined;
    }, "the agent's command");
    // Picks the first tool call out of a chat's messages, or undefined when there is none yet.
    const toolCall = (value: unknown) => (value as { role: string; tool?: { result?: string; failed?: boolean } }[]).find((m) => m.role === "tool")?.tool;
    // The process can be up before the chat has recorded the call. Quitting in between would leave
    // the history with no call to show as stopped.
    await until(async () => {
      const answer = await app.page.evaluate(() => window.bridge.invoke("chat:history", "chat-cmd"));
      return answer.ok && toolCall((answer.value as { messages: unknown }).messages) ? true : undefined;
    }, "the tool call in the feed");

    try {
      await app.page.keyboard.press("Control+q");
      expect(await exited(app)).toBe(0);
      await until(() => ([...tree.keys()].every((pid) => !alive(pid)) ? true : undefined), "every process of the agent's tree to end", 5_000);
    } finally {
      // If a check above failed, the sleep could outlast the test by minutes, so whatever is left
      // gets killed. `alive` is asked first because signalling a missing process throws.
      for (const pid of tree.keys()) if (alive(pid)) process.kill(pid, "SIGKILL");
    }

    const again = await launch({ home, env: { SHELL: "/bin/bash", FAKE_CLAUDE_SCENARIO: scenario } });
    await frameReady(again.page);
    const answer = await again.page.evaluate(() => window.bridge.invoke("chat:history", "chat-cmd"));
    expect(answer.ok).toBe(true);
    // The agent never sent a result for this call, so both the text and the failed mark come from
    // the app.
    expect(toolCall((answer as { value: { messages: unknown } }).value.messages)).toMatchObject({ result: "Stopped.", failed: true });
  });
});

describe("a new start", () => {
  it("keeps the handed-over files a stored chat names and, once the window has its answers, removes those nothing names", async () => {
    const home = newHome();
    const data = path.join(home, ".config", "pavra");
    // Stores one handed-over file in a folder of its own under uploads and returns its path. Both
    // test files are made this way, so they differ only in whether a chat names them.
    const copy = (id: string, name: string) => {
      const folder = path.join(data, "uploads", id);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, name), name);
      const past = new Date(Date.now() - 60_000);
      // Dates the folder a minute back, so it does not look as if it had just been handed over.
      // This comes after the write, because adding a file sets a folder's time to now.
      utimesSync(folder, past, past);
      return path.join(folder, name);
    };
    const named = copy("0b6c9d1e-2f3a-4b5c-8d7e-9f0a1b2c3d4e", "named.png");
    const unnamed = copy("5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c", "unnamed.txt");
    mkdirSync(path.join(data, "chats"), { recursive: true });
    // The stored attachment path is the only mention of either file, and so the only thing that
    // sets the two apart.
    writeFileSync(path.join(data, "chats", "c1.json"), JSON.stringify([{ id: "m1", role: "user", text: "look", attachments: [{ name: "named.png", path: named }] }]));
    const app = await launch({ home, state: { workspaces: [project("a")], activeWorkspaceId: "a" } as unknown as AppState });
    await frameReady(app.page);
    // Waits for the unnamed file to go before looking at the named one. In the other order the
    // check could pass simply because nothing had been removed yet.
    await expect.poll(() => existsSync(unnamed), { timeout: 15_000 }).toBe(false);
    expect(existsSync(named)).toBe(true);
  });
});

describe("a second start", () => {
  it("prints that Pavra is already running, exits 0, and the first keeps running with its state", async () => {
    const home = newHome();
    const app = await launch({ home, state: { workspaces: [project("a")], activeWorkspaceId: "a" } as unknown as AppState });
    await frameReady(app.page);
    await app.page.evaluate(() => window.bridge.invoke("e2e:setSandboxWarm", 2));
    // The second start gets a small environment of its own with the same home and config folder,
    // which makes it meet the running app's data.
    const second = spawn(process.execPath, [path.join(ROOT, "bin", "pavra"), "--no-browser"], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? "", HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), LANG: "C.UTF-8" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let printed = "";
    second.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    second.stderr.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => second.once("exit", (c) => resolve(c)));
    expect(code).toBe(0);
    // Output from both streams lands in one string, so an extra warning on stderr would fail the
    // comparison too.
    expect(printed).toBe("Pavra is already running.\nIts window was brought forward.\n");
    expect(app.app.exitCode).toBeNull();
    expect(await app.page.evaluate(() => window.bridge.invoke("e2e:echo", 1))).toEqual({ ok: true, value: [1] });
    app.app.kill("SIGTERM");
    expect(await exited(app)).toBe(0);
    // The value was set before the second start, so finding it in the file shows that this start
    // did not overwrite the first one's state.
    expect(stateOf(home).sandboxWarm).toBe(2);
  });
});

describe("a person's path", () => {
  it("a project, a repository from the picker, a session with a terminal; after Quit a new start shows the session again", async () => {
    const home = newHome();
    // Gives the login shell a fixed prompt that the test can look for in the terminal's rows.
    writeFileSync(path.join(home, ".bash_profile"), "PS1='$ '\n");
    const repo = gitRepo(home, "shop");
    const pick = path.join(home, "pick");
    writeFileSync(pick, `${repo}\n`);
    // `zenity` is replaced by a command that prints the path in `pick`, which answers the folder
    // dialog without anyone clicking in it.
    const app = await launch({ home, env: { SHELL: "/bin/bash" }, programs: { zenity: `cat '${pick}'` } });
    await app.page.getByRole("button", { name: "Create your first project" }).waitFor();
    await exposeApi(app.page);
    const wsId = await app.page.evaluate(() => pavraApi.createWorkspace({ name: "Shop", color: "#e07850" }));
    await app.page.getByRole("button", { name: "Choose folder" }).click();
    await app.page.getByRole("button", { name: "New session" }).click();
    const sessionId = await until(
      async () => (await app.page.evaluate(() => pavraApi.getState())).workspaces.find((w) => w.id === wsId)?.sessions[0]?.id,
      "the new session",
    );
    const pane = app.page.locator(`.pane[data-session='${sessionId}']`);
    await pane.waitFor();
    await pane.getByRole("button", { name: "Open tab" }).click();
    await app.page.getByRole("menuitem", { name: "Terminal" }).click();
    await pane.getByRole("tab", { name: "Terminal" }).waitFor();
    // Reads the terminal as drawn, one string per screen row.
    const rows = () => pane.locator(".terminal-view .xterm-rows > div").allTextContents();
    // Type only once the login shell has drawn its prompt: a loaded machine can take long to start it.
    await until(async () => ((await rows()).some((row) => row.startsWith("$")) ? true : undefined), "the shell's prompt", 30_000);
    await pane.locator(".terminal-view .xterm").click();
    await app.page.keyboard.type("echo hi\n");
    // The typed line shows as "$ echo hi", which is not equal to "hi", so only the command's own
    // output can match.
    await until(async () => ((await rows()).some((row) => row.trim() === "hi") ? true : undefined), "the terminal to print hi", 30_000);
    await app.shot("lifecycle-before-quit");

    await app.page.keyboard.press("Control+q");
    expect(await exited(app)).toBe(0);
    expect(stateOf(home).openWindows).toEqual([wsId]);

    const again = await launch({ home, env: { SHELL: "/bin/bash" } });
    await frameReady(again.page);
    // Looks for the same session id as before the quit, so a newly made session would not pass.
    const back = again.page.locator(`.pane[data-session='${sessionId}']`);
    await back.waitFor();
    await back.getByRole("tab", { name: "Terminal" }).waitFor();
    await again.shot("lifecycle-after-restart");
  });
});
