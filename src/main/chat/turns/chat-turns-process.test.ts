// Chat turns with the fake `claude` as a real child process on the login PATH: what it is started
// with, and how its start failures and exits read in the chat.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshChat, seedRepoChat, useLoginPath, type ChatEnv } from "../../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import { descendants, running } from "../../../../test/helpers/processes";
import { ROOT_NOTE } from "../permissions/root-mode";
import type * as Turns from "./chat-turns";
import type * as Ports from "./turn-ports";

/**
 * The fake program and its log are made once and shared by the tests below. A test that counts
 * starts or inputs therefore takes a baseline first, reads the last entry, or clears the log.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "pavra-turns-"));
const fake: FakeClaude = fakeClaude(root);
useLoginPath(fake.bin);

let env: ChatEnv;
let turns: typeof Turns;
let chatTurns: Turns.ChatTurns;
let table: Turns.TurnTable;
let ports: typeof Ports;
let cwd: string;

// The modules under test are loaded here and not at the top, where they are imported as types
// alone, so they load after freshChat has run. The table is made by hand and passed in, because
// later tests look inside a turn's record through it.
beforeEach(async () => {
  env = await freshChat();
  turns = await import("./chat-turns");
  table = turns.turnTable();
  chatTurns = turns.createChatTurns({}, table);
  ports = await import("./turn-ports");
  cwd = seedRepoChat(env);
});

// The empty scenario and hide(false) undo what a test set on the shared fake. Processes are ended
// before the environment they write their history into is cleaned up.
afterEach(() => {
  fake.scenario({});
  chatTurns.dispose();
  fake.hide(false);
  env.cleanup();
});

/**
 * Comparing the whole list checks order and wording, and also that no extra line was shown.
 */
const texts = () => env.chat.history("t1").map((m) => `${m.role}: ${m.text}`);
/**
 * A process that rests after its turn counts as ended here, since isRunning looks at busy and at
 * starts being prepared, not at whether a process exists. The generous limit is for a real child
 * process.
 */
const ended = () => vi.waitFor(() => expect(chatTurns.isRunning("t1")).toBe(false), { timeout: 10_000 });

describe("a chat's claude process", () => {
  it("starts in the session folder with the chat's arguments and MCP_CONNECTION_NONBLOCKING, and reads the message line", async () => {
    // The exit waits until the message line has been read, so the run ends after its input arrived
    // and not during start.
    fake.scenario({ recordEnv: ["MCP_CONNECTION_NONBLOCKING"], steps: [{ await: { type: "user" } }, { exit: 1 }] });
    // A user id other than 0 keeps the asked mode; with 0 it would be changed, as the next test
    // shows.
    ports.setEffectiveUid(() => 1000);
    await chatTurns.send("t1", "hello", "bypassPermissions");
    await ended();
    const [start] = fake.starts();
    expect(start?.cwd).toBe(cwd);
    expect(start?.env).toEqual({ MCP_CONNECTION_NONBLOCKING: "false" });
    expect(start?.args).toEqual(expect.arrayContaining(["--input-format", "stream-json", "--permission-mode", "bypassPermissions", "--allow-dangerously-skip-permissions"]));
    const input = fake.log().find((e) => e.input !== undefined)?.input ?? "";
    expect(JSON.parse(input)).toMatchObject({ type: "user", message: { role: "user", content: "hello" } });
    expect(texts()).toEqual(["user: hello", "error: claude exited with code 1"]);
  });

  it("as root: no skip flag, Auto-accept edits, and the chat says why", async () => {
    fake.scenario({ steps: [{ await: { type: "user" } }, { exit: 0 }] });
    ports.setEffectiveUid(() => 0);
    await chatTurns.send("t1", "hello", "bypassPermissions");
    await ended();
    const args = fake.starts().at(-1)?.args ?? [];
    expect(args).not.toContain("--allow-dangerously-skip-permissions");
    expect(args).toEqual(expect.arrayContaining(["--permission-mode", "acceptEdits"]));
    // The mode line comes before the message because the chat runs under another mode than the one
    // asked for. Exit code 0 adds no error line, so these three are all.
    expect(texts()).toEqual([`info: Mode: Auto-accept edits${ROOT_NOTE}`, "user: hello", `info: ${env.chat.ROOT_TEXT}`]);
  });

  it("an exit with an error stream shows its tail once", async () => {
    fake.scenario({ steps: [{ await: { type: "user" } }, { exit: 3, stderr: "first\nthe real reason" }] });
    await chatTurns.send("t1", "hello", "default");
    await ended();
    // Both lines fit well within the 4,000 characters kept of the error stream, so they appear
    // whole, and the text about exit code 3 is left out.
    expect(texts()).toEqual(["user: hello", "error: first\nthe real reason"]);
  });

  it("writes two follow-ups at once and ends the turn only after both echoes", async () => {
    // The first result comes after the echo of "two" but while "three" is still unread. Ending the
    // turn there would lose track of "three", so the turn must last until the second result.
    fake.scenario({
      sessionId: "conv-1",
      steps: [
        { user: true }, { user: { init: false } }, { say: "one read" }, { result: {} },
        { user: { init: false } }, { say: "both read" }, { result: {} },
      ],
    });
    await chatTurns.send("t1", "first", "default");
    expect(await chatTurns.send("t1", "two", "default")).toEqual({ queued: true });
    expect(await chatTurns.send("t1", "three", "default")).toEqual({ queued: true });
    // Delivered means written to the process, not read by it: such a message stays in the queue
    // until its echo moves it into the history.
    expect(chatTurns.queue("t1").map((m) => [m.text, m.delivered])).toEqual([["two", true], ["three", true]]);
    await ended();
    expect(texts()).toEqual(["user: first", "user: two", "assistant: one read", "user: three", "assistant: both read"]);
    expect(chatTurns.queue("t1")).toEqual([]);
  });

  it("rests after a turn, takes the next message itself, and after 10 idle minutes gets SIGKILL 5 s after its input closed", async () => {
    // The three names listed are faked and the rest of the clock stays real, so the child process
    // and its pipes work as usual. While timers are fake, vi.waitFor also moves the fake clock on
    // a little at each check, so times here are not exact to the millisecond.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const turnSteps = [{ user: true }, { say: "done" }, { result: {} }];
      // After its input closes it stays, as a hung process would.
      fake.scenario({ sessionId: "conv-1", steps: [...turnSteps, ...turnSteps, { awaitEnd: true }, { sleep: 60_000 }] });
      // Earlier tests have left starts and closed inputs in the log, so both counts are compared
      // with what was there before.
      const before = fake.starts().length;
      const stdinsBefore = fake.log().filter((e) => e.stdin !== undefined).length;
      await chatTurns.send("t1", "one", "default");
      await ended();
      await chatTurns.send("t1", "two", "default");
      await ended();
      // One start for two messages proves that the resting process took the second one.
      expect(fake.starts()).toHaveLength(before + 1);
      const turn = table.turns.get("t1");
      expect(turn?.idleSince).toBeDefined();
      vi.advanceTimersByTime(600_000);
      await vi.waitFor(() => expect(fake.log().filter((e) => e.stdin !== undefined)).toHaveLength(stdinsBefore + 1), { timeout: 10_000 });
      // Closing the input is a request to leave, not a kill: the hung process is still alive until
      // the 5 seconds of RETIRE_KILL_MS have passed.
      expect(turn?.child.exitCode).toBeNull();
      vi.advanceTimersByTime(5_000);
      await vi.waitFor(() => expect(turn?.child.signalCode).toBe("SIGKILL"), { timeout: 10_000 });
    } finally {
      // Real timers return even after a failed expectation, so the following tests do not run on a
      // frozen clock.
      vi.useRealTimers();
    }
  });

  it("Stop with an unread follow-up ends as the real CLI ends an interrupt: Stopped., the flag stripped, the process left to rest", async () => {
    fake.scenario({ sessionId: "conv-1", steps: [{ user: true }, { say: "working" }, { hang: true }] });
    await chatTurns.send("t1", "work", "default");
    await chatTurns.send("t1", "more", "default");
    // Stop is sent after the reply is in the history; otherwise the expected order of lines would
    // depend on how fast the child is.
    await vi.waitFor(() => expect(texts()).toContain("assistant: working"), { timeout: 10_000 });
    chatTurns.stop("t1");
    await ended();
    expect(texts()).toEqual(["user: work", "assistant: working", "info: Stopped."]);
    // Without the flag the message counts as not yet sent, so it stays in the queue for the person
    // to deal with.
    expect(chatTurns.queue("t1").map((m) => [m.text, m.delivered])).toEqual([["more", undefined]]);
    const turn = table.turns.get("t1");
    // A turn that failed would end its process instead of letting it rest, so an interrupted one
    // must not be marked as failed.
    expect(turn?.failed).toBe(false);
    expect(turn?.child.exitCode).toBeNull();
  });

  it("a Stop the agent acknowledges but does not carry out is ended 5 s later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      // The fake confirms the interrupt but then hangs without a result line, so the
      // acknowledgement alone must not count as the end of the turn.
      fake.scenario({ sessionId: "conv-1", control: [{ subtype: "interrupt", response: {} }], steps: [{ user: true }, { hang: true }] });
      await chatTurns.send("t1", "work", "default");
      const turn = table.turns.get("t1");
      chatTurns.stop("t1");
      // The open interrupt request sits in controls until its answer arrives, so the size falling
      // from 1 to 0 shows the moment of the acknowledgement.
      expect(turn?.controls.size).toBe(1);
      // The agent's answer arrives; the turn goes on.
      await vi.waitFor(() => expect(turn?.controls.size).toBe(0), { timeout: 10_000 });
      expect(chatTurns.isRunning("t1")).toBe(true);
      // This is STOP_CHECK_MS, the time a turn may still run after an acknowledged interrupt.
      vi.advanceTimersByTime(5_000);
      await ended();
      expect(texts()).toEqual(["user: work", "info: Stopped."]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["with the real CLI's result line", {}],
    ["without any JSON", { resumeOutput: "none" }],
  ])("an unknown resume id (%s) is forgotten and the held message goes to a new conversation", async (_name, more) => {
    // The saved conversation id makes the first start carry --resume; the fake knows no
    // conversations and refuses it.
    env.state.mutate((draft) => {
      const tab = draft.workspaces[0]?.sessions[0]?.tabs[0];
      if (tab) tab.chatSessionId = "old-conv";
    });
    fake.scenario({ knownSessions: [], sessionId: "conv-new", ...more, steps: [{ user: true }, { say: "fresh" }, { result: {} }] });
    const before = fake.starts().length;
    await chatTurns.send("t1", "hello", "default");
    await vi.waitFor(() => expect(texts()).toContain("assistant: fresh"), { timeout: 10_000 });
    await ended();
    expect(texts()).toEqual(["user: hello", `info: ${turns.RESUME_LOST}`, "assistant: fresh"]);
    const starts = fake.starts().slice(before);
    // Two starts, the first with the old id and the second without. A retry that kept the id would
    // fail in the same way again.
    expect(starts.map((s) => s.args?.includes("--resume"))).toEqual([true, false]);
    // The log holds the input of both processes, so it is filtered by the second one's pid to show
    // that the message reached the new conversation exactly once.
    const input = fake.log().filter((e) => e.pid === starts[1]?.pid && e.input !== undefined).map((e) => JSON.parse(e.input ?? "") as { message?: { content?: unknown } });
    expect(input.map((l) => l.message?.content)).toEqual(["hello"]);
    expect(env.state.findTab("t1")?.tab.chatSessionId).toBe("conv-new");
  });

  // The search returns the oldest entry with a command pid, so a test must clear the log first or
  // it gets the pids of an earlier test's processes.
  const commandStarted = () =>
    vi.waitFor(() => {
      const entry = fake.log().find((e) => e.commandPid !== undefined);
      expect(entry).toBeDefined();
      return { agent: entry?.pid as number, command: entry?.commandPid as number };
    }, { timeout: 10_000 });
  // This reads the saved file and not the history in memory, so it shows what would still be there
  // after a restart.
  const storedTool = () => (JSON.parse(env.read("t1") ?? "[]") as { role: string; tool?: unknown }[]).find((m) => m.role === "tool")?.tool;
  // The command would run for 290 seconds, far longer than the waits here, so it cannot end by
  // itself during a test.
  const BASH = { name: "Bash", input: { command: "sleep 290" }, run: true };

  it("Stop during a command: the interrupted turn leaves the call stopped, not running", async () => {
    fake.clearLog();
    fake.scenario({ sessionId: "conv-1", steps: [{ user: true }, { tool: BASH }] });
    await chatTurns.send("t1", "wait", "default");
    await commandStarted();
    chatTurns.stop("t1");
    await ended();
    // The turn ends without a tool result, so the call is closed with a result of its own;
    // otherwise it would keep looking like one that runs.
    expect(env.chat.history("t1").find((m) => m.role === "tool")?.tool).toMatchObject({ name: "Bash", result: "Stopped.", failed: true });
    expect(texts().at(-1)).toBe("info: Stopped.");
  });

  it("a claude killed during a command: the call shows that the agent ended first, and the error says how it ended", async () => {
    fake.clearLog();
    fake.scenario({ sessionId: "conv-1", steps: [{ user: true }, { tool: BASH }] });
    await chatTurns.send("t1", "wait", "default");
    const { agent, command } = await commandStarted();
    try {
      // The signal comes from outside the app, so the chat did not expect this end: the call gets
      // another text than after a Stop, and an error line follows.
      process.kill(agent, "SIGKILL");
      await ended();
      const tool = env.chat.history("t1").find((m) => m.role === "tool")?.tool;
      expect(tool).toMatchObject({ name: "Bash", result: "The agent ended before this finished.", failed: true });
      expect(texts().at(-1)).toBe("error: claude was ended by SIGKILL");
      // The history is saved with a delay, so the file is polled until it matches the memory.
      await vi.waitFor(() => expect(storedTool()).toEqual(tool), { timeout: 5_000 });
    } finally {
      // The agent's own command outlives it: nothing of Pavra knows it any more.
      process.kill(-command, "SIGKILL");
    }
  });

  it("quit during a command in its own process group: nothing of the agent's tree runs 5 s later, and the history holds the call as stopped", async () => {
    fake.clearLog();
    fake.scenario({ sessionId: "conv-1", steps: [{ user: true }, { tool: BASH }] });
    await chatTurns.send("t1", "wait", "default");
    const { agent, command } = await commandStarted();
    // The tree is noted before quitting, because the children of a dead process can no longer be
    // found through it.
    const tree = [agent, ...descendants(agent)];
    expect(tree).toContain(command);
    try {
      await chatTurns.stopAll();
      await vi.waitFor(() => expect(tree.filter(running)).toEqual([]), { timeout: 5_000 });
      // No polling is needed: stopAll writes the histories again after the ended turns have marked
      // their open calls, and resolves after that.
      expect(storedTool()).toMatchObject({ name: "Bash", result: "Stopped.", failed: true });
    } finally {
      for (const pid of tree) if (running(pid)) process.kill(pid, "SIGKILL");
    }
  });

  it("a claude that refuses the skip flag as root runs when the app is root", async () => {
    ports.setEffectiveUid(() => 0);
    // This fake refuses the skip flag as root, so its reply at the end proves that the flag was
    // left out.
    fake.scenario({ asRoot: true, steps: [{ user: true }, { say: "fine" }, { result: {} }] });
    await chatTurns.send("t1", "hello", "bypassPermissions");
    await ended();
    expect(texts()).toEqual([`info: Mode: Auto-accept edits${ROOT_NOTE}`, "user: hello", `info: ${env.chat.ROOT_TEXT}`, "assistant: fine"]);
  });

  it("a claude that is not on the PATH says how to install it", async () => {
    fake.hide(true);
    await chatTurns.send("t1", "hello", "default");
    await ended();
    // A failed start is shown as an error line after the message, so what the person wrote is
    // kept.
    expect(texts()).toEqual(["user: hello", "error: Command claude not found. Install it and make sure it is in your shell's PATH."]);
  });
});
