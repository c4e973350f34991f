// Codex chat turns with the fake `codex` as a real child process: one process per turn, its JSON
// events as chat messages, and what it was started with.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, Workspace } from "../../shared/model";
import { freshChat, seedRepoChat, stdio, useLoginPath, type ChatEnv } from "../../../test/helpers/chat-env";
import { fakeCodex, type FakeCodex } from "../../../test/helpers/fake-codex";
import { CODEX_SIGN_IN_TEXT } from "./agent-auth-error";
import type * as Turns from "./chat-turns";
import type * as Ports from "./turn-ports";

const root = mkdtempSync(path.join(os.tmpdir(), "pavra-codex-"));
const fake: FakeCodex = fakeCodex(root);
// The fake's folder has to be known before the first turn starts, because each turn runs `codex`
// as a child process.
useLoginPath(fake.bin);

let env: ChatEnv;
let turns: typeof Turns;
let ports: typeof Ports;
/**
 * An unmistakable string: finding it in the serialized arguments means that the server's value was
 * put there.
 */
const SECRET = "marker-secret-9321";

/**
 * Called before every test with a plain project; the MCP test calls it again, before its first
 * message, to have a project with a server.
 */
function seed(more: Partial<Workspace> = {}): void {
  seedRepoChat(env, { provider: "codex", project: more });
}

beforeEach(async () => {
  fake.clearLog();
  env = await freshChat();
  // The modules are loaded here, after freshChat, and the top of the file imports only their
  // types.
  turns = await import("./chat-turns");
  ports = await import("./turn-ports");
  turns.installChatTurns();
  env.chat.installPermissions();
  seed();
});

afterEach(() => {
  // One fake serves all the tests here, so its steps are emptied, or the next test's turns would
  // replay them.
  fake.scenario({});
  turns.resetChatTurnsForTests();
  ports.resetTurnPortsForTests();
  env.cleanup();
});

/**
 * The whole chat as "role: text" lines. A tool message has an empty text and shows as "tool: ", so
 * its content is checked through tools().
 */
const texts = () => env.chat.history("t1").map((m) => `${m.role}: ${m.text}`);
const tools = () => env.chat.history("t1").flatMap((m) => (m.tool ? [m.tool] : []));
/**
 * `send` returns while the process is still running, so each test waits for the turn to end before
 * it reads the results.
 */
const ended = () => vi.waitFor(() => expect(turns.isRunning("t1")).toBe(false), { timeout: 10_000 });
/**
 * Every event sent out for one message, in order, where the history holds only its last state.
 */
const messageEvents = (id: string): ChatMessage[] => env.events.flatMap((e) => (e.type === "message" && e.message.id === id ? [e.message] : []));

describe("a Codex chat turn", () => {
  it("keeps the thread id, shows one message across an item's events, and the next message resumes the thread", async () => {
    // One item printed three times: its events must share one message id, or the chat would show
    // the reply three times.
    fake.scenario({
      threadId: "thread-42",
      steps: [{ item: { type: "agent_message", text: "Looking.", events: ["item.started", "item.updated", "item.completed"] } }],
    });
    await turns.send("t1", "hello", "default");
    await ended();
    expect(env.state.findTab("t1")?.tab.chatSessionId).toBe("thread-42");
    const reply = env.chat.history("t1").find((m) => m.role === "assistant");
    expect(reply?.streaming).toBeUndefined();
    // Started and updated carry `streaming: true`; completed leaves the key out, which reads as
    // false here.
    expect(messageEvents(reply?.id ?? "").map((m) => m.streaming ?? false)).toEqual([true, true, false]);
    expect(texts()).toEqual(["user: hello", "assistant: Looking."]);

    await turns.send("t1", "go on", "default");
    await ended();
    const [first, second] = fake.runs();
    expect(first?.args?.slice(0, 2)).toEqual(["exec", "--json"]);
    expect(second?.args?.slice(0, 2)).toEqual(["exec", "resume"]);
    // The thread id comes just before the final "-", which makes Codex read the prompt from
    // standard input.
    expect(second?.args?.slice(-2)).toEqual(["thread-42", "-"]);
    expect(second?.stdin).toBe("go on");
  });

  it("turns commands, file changes, searches and errors into messages", async () => {
    fake.scenario({
      steps: [
        { item: { type: "command_execution", command: "npm test", aggregated_output: "2 failing", exit_code: 2, status: "failed" } },
        { item: { type: "command_execution", command: "ls", aggregated_output: "a\nb", exit_code: 0, status: "completed" } },
        { item: { type: "file_change", changes: [{ kind: "add", path: "src/new.ts" }, { path: "src/old.ts" }], status: "completed" } },
        { item: { type: "web_search", query: "vitest fake timers" } },
        { item: { type: "todo_list", items: [] } },
        { error: "Reconnecting... 1/5" },
        { error: "Reconnecting... 2/5" },
        { error: "stream disconnected" },
        { error: "stream disconnected" },
      ],
    });
    await turns.send("t1", "work", "default");
    await ended();
    expect(tools()).toEqual([
      { name: "shell", input: "npm test", result: "2 failing", failed: true },
      { name: "shell", input: "ls", result: "a\nb" },
      { name: "правка файлов", input: "add  src/new.ts\nupdate  src/old.ts", result: "completed" },
      { name: "поиск в вебе", input: "vitest fake timers", result: "" },
    ]);
    // Four error lines leave two messages: the second reconnect notice replaces the first under
    // the same id, and the repeated error is dropped because it equals the last message.
    expect(texts().slice(-2)).toEqual(["info: Reconnecting... 2/5", "error: stream disconnected"]);
  });

  it("a sign-in failure is shown once as the sign-in message", async () => {
    // The same failure arrives as an error line and as a failed turn, and then the process exits
    // with code 1. Both lines write to one message id, and the exit adds no message of its own.
    fake.scenario({ steps: [{ error: "401 Unauthorized" }, { fail: "Not logged in. Run codex login" }], exit: 1 });
    await turns.send("t1", "hi", "default");
    await ended();
    expect(texts()).toEqual(["user: hi", `error: ${CODEX_SIGN_IN_TEXT}`]);
  });

  it("setMode mid-turn applies from the next message; the messages sent meanwhile go out together under it", async () => {
    // The sleep keeps the first turn running while the next two messages and the mode change
    // arrive; without it they could find the chat idle and nothing would be queued.
    fake.scenario({ threadId: "thread-7", steps: [{ sleep: 400 }, { item: { type: "agent_message", text: "First done." } }] });
    await turns.send("t1", "one", "default");
    expect(await turns.send("t1", "two", "default")).toEqual({ queued: true });
    expect(await turns.send("t1", "three", "default")).toEqual({ queued: true });
    expect(env.chat.setMode("t1", "plan")).toEqual({ deferred: true });
    expect(texts().at(-1)).toBe("info: Plan mode applies from the next message: Codex keeps its sandbox until the reply ends.");
    // Both were sent under "default"; the mode change rewrites the permission of messages already
    // in the queue.
    expect(env.chat.queue("t1").map((m) => m.permission)).toEqual(["plan", "plan"]);
    // Waiting for the second run first makes the wait for the end about that turn, not about a
    // moment after the first one.
    await vi.waitFor(() => expect(fake.runs()).toHaveLength(2), { timeout: 10_000 });
    await ended();
    const second = fake.runs()[1];
    expect(second?.overrides?.sandbox_mode).toBe("read-only");
    expect(second?.args?.slice(0, 2)).toEqual(["exec", "resume"]);
    // Two queued messages become one prompt with a blank line between them, so there are two runs
    // for three messages.
    expect(second?.stdin).toBe("two\n\nthree");
    expect(texts()).toContain("info: Mode: Plan mode");
  });

  it("an MCP tool call works with the approval override and fails without it; the server's secret is in the environment only", async () => {
    seed({ mcpServers: [stdio("tracker", "/usr/bin/tracker-mcp", { env: { TRACKER_TOKEN: SECRET } })] });
    const call = { item: { type: "mcp_tool_call", server: "tracker", tool: "list", arguments: { q: 1 }, result: { content: [{ type: "text", text: "3 issues" }] }, status: "completed" } };
    fake.scenario({ recordEnv: ["TRACKER_TOKEN"], steps: [call] });
    await turns.send("t1", "list issues", "default");
    await ended();
    const run = fake.runs()[0];
    // `recordEnv` names the variable the fake notes down, so this shows that the value did reach
    // the process.
    expect(run?.env).toEqual({ TRACKER_TOKEN: SECRET });
    expect(JSON.stringify(run?.args)).not.toContain(SECRET);
    expect(JSON.stringify(run?.overrides)).not.toContain(SECRET);
    expect(tools()[0]).toMatchObject({ name: "tracker.list", input: env.chat.stringify({ q: 1 }), result: env.chat.stringify(call.item.result) });
    expect(tools()[0]?.failed).toBeUndefined();

    // The same call with the overrides as a terminal tab gets them, without the approval.
    const real = env.chat.codexCommand;
    // Wraps the real command builder, so the second turn differs from the first only in the
    // missing approval.
    ports.provideCodexTurns({
      codexCommand: (...given) => {
        const { args, env: extra } = real(...given);
        // The setting is the value of a `-c`, so the argument before it goes too; a `-c` left
        // alone would take the next argument as its value.
        const at = args.findIndex((a) => a.includes("default_tools_approval_mode"));
        return { args: args.filter((_a, i) => i !== at && i !== at - 1), env: extra };
      },
    });
    await turns.send("t1", "again", "default");
    await ended();
    // The scenario is unchanged and still describes a completed call; the failure comes from the
    // missing override alone.
    expect(tools()[1]).toMatchObject({ name: "tracker.list", failed: true, result: env.chat.stringify({ message: "interactive approval is unavailable in exec mode" }) });
  });

  it("an exit with a code and nothing printed says so", async () => {
    // The process ends without an error event, so the exit code is all there is to tell the user.
    fake.scenario({ steps: [{ exit: 3 }] });
    await turns.send("t1", "hi", "default");
    await ended();
    expect(texts()).toEqual(["user: hi", "error: codex exited with code 3"]);
  });
});
