// Chat turns with the fake `claude` as a real child process on the login PATH: what it is started
// with, and how its start failures and exits read in the chat.
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatTab, freshChat, useLoginPath, type ChatEnv } from "../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../test/helpers/fake-claude";
import type * as Turns from "./chat-turns";
import type * as Ports from "./turn-ports";

/**
 * One fake serves the whole file, so whatever a test changes on it has to be undone in afterEach.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "pavra-turns-"));
const fake: FakeClaude = fakeClaude(root);
useLoginPath(fake.bin);

let env: ChatEnv;
let turns: typeof Turns;
let ports: typeof Ports;
let cwd: string;

beforeEach(async () => {
  env = await freshChat();
  turns = await import("./chat-turns");
  ports = await import("./turn-ports");
  // The modules are loaded after freshChat() and installed before any test sends, so the turns
  // work on this test's state.
  turns.installChatTurns();
  cwd = path.join(env.home, "repo");
  // The child process is started in this folder, so it has to exist on disk.
  mkdirSync(cwd);
  // The cast lets the draft carry just the fields written here. What the tests rely on is the
  // chain from tab "t1" through session "s1" to its folder.
  env.state.mutate((draft) => {
    draft.workspaces = [
      {
        id: "w1", name: "One", color: "#112233", repos: [{ id: "r1", name: "repo", path: cwd }], panes: [], strictMcp: false, mcpServers: [],
        sessions: [{ id: "s1", repoId: "r1", title: "Work", provider: "claude", branch: "HEAD", cwd, isWorktree: false, tabs: [chatTab("t1")], activeTabId: "t1", createdAt: 1 }],
      },
    ] as never;
  });
});

afterEach(() => {
  fake.scenario({});
  turns.resetChatTurnsForTests();
  ports.resetTurnPortsForTests();
  // Puts the fake back on the PATH after the test that hides it; otherwise later starts would fail
  // as not found.
  fake.hide(false);
  env.cleanup();
});

const texts = () => env.chat.history("t1").map((m) => `${m.role}: ${m.text}`);
/**
 * Polls, because the end of a turn depends on a real process. Ten seconds is the upper bound and
 * not a fixed delay.
 */
const ended = () => vi.waitFor(() => expect(turns.isRunning("t1")).toBe(false), { timeout: 10_000 });

describe("a chat's claude process", () => {
  it("starts in the session folder with the chat's arguments and MCP_CONNECTION_NONBLOCKING, and reads the message line", async () => {
    // The agent reads one message and exits with code 1 without printing a result or an error
    // stream.
    fake.scenario({ recordEnv: ["MCP_CONNECTION_NONBLOCKING"], steps: [{ await: { type: "user" } }, { exit: 1 }] });
    // Any user id but 0 keeps the skip flag; the next test uses 0.
    ports.setEffectiveUid(() => 1000);
    await turns.send("t1", "hello", "bypassPermissions");
    await ended();
    const [start] = fake.starts();
    expect(start?.cwd).toBe(cwd);
    expect(start?.env).toEqual({ MCP_CONNECTION_NONBLOCKING: "false" });
    expect(start?.args).toEqual(expect.arrayContaining(["--input-format", "stream-json", "--permission-mode", "bypassPermissions", "--allow-dangerously-skip-permissions"]));
    const input = fake.log().find((e) => e.input !== undefined)?.input ?? "";
    expect(JSON.parse(input)).toMatchObject({ type: "user", message: { role: "user", content: "hello" } });
    // With nothing on the error stream, the chat falls back on naming the exit code.
    expect(texts()).toEqual(["user: hello", "error: claude exited with code 1"]);
  });

  it("as root: no skip flag, Auto-accept edits, and the chat says why", async () => {
    fake.scenario({ steps: [{ await: { type: "user" } }, { exit: 0 }] });
    ports.setEffectiveUid(() => 0);
    await turns.send("t1", "hello", "bypassPermissions");
    await ended();
    // The latest start belongs to this test, whatever earlier tests have logged.
    const args = fake.starts().at(-1)?.args ?? [];
    expect(args).not.toContain("--allow-dangerously-skip-permissions");
    expect(args).toEqual(expect.arrayContaining(["--permission-mode", "acceptEdits"]));
    // Exit code 0 adds no error line, so the note about root is all that follows the message.
    expect(texts()).toEqual(["user: hello", `info: ${env.chat.ROOT_TEXT}`]);
  });

  it("an exit with an error stream shows its tail once", async () => {
    fake.scenario({ steps: [{ await: { type: "user" } }, { exit: 3, stderr: "first\nthe real reason" }] });
    await turns.send("t1", "hello", "default");
    await ended();
    // The error stream replaces the sentence with the exit code, and code 3 is not mentioned.
    expect(texts()).toEqual(["user: hello", "error: first\nthe real reason"]);
  });

  it("writes two follow-ups at once and ends the turn only after both echoes", async () => {
    const result = { type: "result", subtype: "success", is_error: false, session_id: "conv-1", usage: {} };
    // The order matters: the first result is printed after "two" has been read but before it is
    // echoed. That result must not end the turn, because "two" and "three" are still unconfirmed.
    // Once both are echoed, the second result ends it.
    fake.scenario({
      steps: [
        { await: { type: "user" } }, { print: { type: "system", subtype: "init", session_id: "conv-1" } }, { echo: true },
        { await: { type: "user" } }, { print: result }, { echo: true },
        { await: { type: "user" } }, { echo: true }, { print: { type: "assistant", message: { content: [{ type: "text", text: "both read" }] } } },
        { print: result },
      ],
    });
    await turns.send("t1", "first", "default");
    expect(await turns.send("t1", "two", "default")).toEqual({ queued: true });
    expect(await turns.send("t1", "three", "default")).toEqual({ queued: true });
    // Delivered means written to the process. Both messages stay in the queue until their echo
    // moves them into the history.
    expect(env.chat.queue("t1").map((m) => [m.text, m.delivered])).toEqual([["two", true], ["three", true]]);
    await ended();
    expect(texts()).toEqual(["user: first", "user: two", "user: three", "assistant: both read"]);
    expect(env.chat.queue("t1")).toEqual([]);
  });

  it("rests after a turn, takes the next message itself, and after 10 idle minutes gets SIGKILL 5 s after its input closed", async () => {
    // The date is faked along with the timeouts, so ten idle minutes can pass at once while the
    // child process runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const turnLines = [{ await: { type: "user" } }, { print: { type: "system", subtype: "init", session_id: "conv-1" } }, { echo: true }, { print: { type: "result", subtype: "success", is_error: false, session_id: "conv-1", usage: {} } }];
      // After its input closes it stays, as a hung process would.
      fake.scenario({ steps: [...turnLines, ...turnLines, { awaitEnd: true }, { sleep: 60_000 }] });
      const before = fake.starts().length;
      // The fake logs `stdin` when its input ends, so one more such entry later shows that the
      // input was closed.
      const stdinsBefore = fake.log().filter((e) => e.stdin !== undefined).length;
      await turns.send("t1", "one", "default");
      await ended();
      await turns.send("t1", "two", "default");
      await ended();
      // Two turns but a single start: the second message went to the resting process.
      expect(fake.starts()).toHaveLength(before + 1);
      const turn = (await import("./chat-turn")).turns.get("t1");
      expect(turn?.idleSince).toBeDefined();
      vi.advanceTimersByTime(600_000);
      await vi.waitFor(() => expect(fake.log().filter((e) => e.stdin !== undefined)).toHaveLength(stdinsBefore + 1), { timeout: 10_000 });
      // Closing the input is a request to leave; the process ignores it and is still alive.
      expect(turn?.child.exitCode).toBeNull();
      // The 5 seconds run from the closing of the input. The process would sleep for 60, so its
      // end comes from the signal.
      vi.advanceTimersByTime(5_000);
      await vi.waitFor(() => expect(turn?.child.signalCode).toBe("SIGKILL"), { timeout: 10_000 });
    } finally {
      // Runs on failure too, since afterEach does not restore the timers and later tests poll for
      // a real process.
      vi.useRealTimers();
    }
  });

  it("a claude that is not on the PATH says how to install it", async () => {
    fake.hide(true);
    await turns.send("t1", "hello", "default");
    // The send itself does not reject; the failed start ends the turn and is told in the chat.
    await ended();
    expect(texts()).toEqual(["user: hello", "error: Command claude not found. Install it and make sure it is in your shell's PATH."]);
  });
});
