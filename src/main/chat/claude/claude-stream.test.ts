/*
 * Runs recorded and hand-written agent output through the Claude stream handler and compares what
 * it leaves in the history, the queue and the turn. The stream tests make a turn and give it to
 * feed, which sends each line through the real line reader to a new handler and passes the
 * returned events to applyEvent. That function stands in for the turn and records what it gets in
 * the shared variables, which beforeEach empties. beforeEach also builds the state before it
 * imports the modules under test. One test reads from a spawned process instead, so questions and
 * answers travel both ways.
 */
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, type Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatEvent, QueuedMessage } from "../../../shared/types/chat";
import type { Workspace } from "../../../shared/types/state";
import { freshState, type StateEnv } from "../../../../test/helpers/state-env";
import type * as Stream from "./claude-stream";
import type * as Reader from "../../system/line-reader";
import type * as HistoryMod from "../history/history";
import type * as QueueMod from "../turns/queue";
import type { StreamEvent } from "../turns/stream-events";
import type { StreamTurn } from "../turns/stream-turn";

/**
 * Resolved from the working directory, so the tests must be started from the project's root
 * folder.
 */
const FIXTURES = join(process.cwd(), "test/fixtures/stream");
const TAB = "tab-1";
/**
 * Must be the session id that reply-and-tools.jsonl reports, because the first test compares the
 * turn and the tab with it.
 */
const SESSION_ID = "8f2b6a1e-3c4d-4e5f-9a0b-1c2d3e4f5a6b";

/**
 * The modules are held in variables because the imports above are type-only and load nothing; the
 * values arrive in beforeEach, once the state is in place.
 */
let env: StateEnv;
let stream: typeof Stream;
let reader: typeof Reader;
let historyMod: typeof HistoryMod;
let queueMod: typeof QueueMod;
let queues: Map<string, readonly QueuedMessage[]>;
let events: ChatEvent[];
/**
 * A readable trace of activity, call and turn-over events in the order they were applied, so a
 * test can check the order between kinds as well as the events themselves.
 */
let boost: string[];
let written: object[];
/**
 * The failed flag of each turn that ended. An empty list means the turn still goes on, which
 * several tests check.
 */
let ends: boolean[];
let ownTurns: number;
/**
 * Made once when the file loads and shared by the tests, so it is removed in afterAll and not
 * after each test.
 */
const scratch = mkdtempSync(join(tmpdir(), "pavra-stream-"));

/**
 * The tab starts with an older session id and a pending fork, so the first test can see the id
 * replaced and the fork mark cleared.
 */
const project: Workspace = {
  id: "w", name: "w", color: "#000000", repos: [], panes: [], mcpServers: [], strictMcp: false,
  sessions: [{
    id: "s", repoId: "r", title: "t", provider: "claude", branch: "main", cwd: "/p/b", isWorktree: false, activeTabId: TAB, createdAt: 0,
    tabs: [{ id: TAB, kind: "chat", provider: "claude", title: "Chat", chatSessionId: "older", fork: true }],
  }],
};

beforeEach(async () => {
  env = await freshState();
  env.state.loadState();
  env.state.mutate((d) => void d.workspaces.push(env.state.castDraft(project)));
  [stream, reader, historyMod, queueMod] = await Promise.all([
    import("./claude-stream"), import("../../system/line-reader"), import("../history/history"), import("../turns/queue"),
  ]);
  queues = new Map();
  events = [];
  boost = [];
  written = [];
  ends = [];
  ownTurns = 0;
  // Has to be set on the history module imported just above, the one whose pushes the test wants
  // to see.
  historyMod.setChatPush((e) => events.push(e));
});
// A save still pending would land in the next test's data folder.
afterEach(() => {
  historyMod.flushHistories();
  env.cleanup();
});

/**
 * A busy turn that waits for no echo and collects its writes. The overrides are spread last and
 * win, so busy: false gives a turn the agent starts by itself.
 */
function newTurn(more: Partial<StreamTurn> = {}): StreamTurn {
  return { busy: true, stopped: false, controls: new Map(), write: (line) => written.push(line), ...more };
}

/** Feeds a stream through the line reader into a new handler, the way a turn reads its process. */
async function feed(input: Readable, turn: StreamTurn): Promise<void> {
  // The handler gets the turn's own write, so a test that replaces it redirects the handler's
  // answers too.
  const handle = stream.makeClaudeHandler(TAB, { turn, write: turn.write, queues });
  // Events are applied before the next line is handled. The handler reads turn.busy, so an
  // own-turn event applied late would let a following line report the same turn again.
  reader.readJsonLines(input, (line) => {
    for (const event of handle(line)) applyEvent(turn, event);
  });
  // Resolves once the input has ended and rejects if reading fails, so a missing fixture fails the
  // test instead of looking like an empty stream.
  await finished(input);
}

/** What the turn does with the handler's events, recorded; a picked-up follow-up joins the feed for real. */
function applyEvent(turn: StreamTurn, event: StreamEvent): void {
  const at = `chat:${TAB}`;
  switch (event.kind) {
    case "activity":
      return void boost.push(`touched ${at}`);
    case "call-started":
      return void boost.push(`started ${at} ${event.callId} ${event.command}`);
    case "call-ended":
      return void boost.push(`ended-call ${at} ${event.callId}`);
    case "own-turn":
      // Counted as well as applied: with busy set, a later init line in the same turn must not
      // raise the number.
      ownTurns++;
      turn.busy = true;
      return;
    case "picked-up":
      return stream.showPickedUp(queues, TAB, event.message);
    case "turn-over":
      boost.push(`ended ${at}`);
      ends.push(event.failed);
      turn.busy = false;
      return;
  }
}

const fixture = (name: string) => createReadStream(join(FIXTURES, name));
/**
 * Ids are random, so they are dropped to let whole messages be compared strictly. Tests that care
 * about an id read the history module directly.
 */
const history = () => historyMod.history(TAB).map(({ id: _id, ...rest }) => rest);
const messageEvents = () => events.filter((e): e is Extract<ChatEvent, { kind: "message" }> => e.kind === "message");

describe("a turn's stream", () => {
  it("streams one reply under one id, shows tool calls with clipped results and ignores subagents", async () => {
    // Starts idle, so the init line has to announce a turn of the agent's own; ownTurns is checked
    // to be 1 below.
    const turn = newTurn({ busy: false });
    const input = new PassThrough();
    const done = feed(input, turn);
    const lines = readFileSync(join(FIXTURES, "reply-and-tools.jsonl"), "utf8").split("\n");
    // Up to the last delta: the windows get the growing reply within one push interval.
    input.write(lines.slice(0, 6).join("\n") + "\n");
    // Holds the rest back until the partial reply was pushed. Written in one go, the finished
    // reply could overtake the lazy push, and the check for one streaming and one final version
    // would hang on timing.
    while (!messageEvents().some((e) => e.message.streaming === true)) await new Promise((r) => setTimeout(r, 5));
    input.end(lines.slice(6).join("\n"));
    await done;

    const list = historyMod.history(TAB);
    // The first result shows the clipping: 6000 characters are kept and 4000 counted as left out,
    // so the recorded text had 10000. Nothing a subagent said or called appears.
    expect(history()).toStrictEqual([
      { role: "assistant", text: "Running the tests." },
      { role: "tool", text: "", tool: { name: "Bash", input: '{\n  "command": "npm test",\n  "description": "Run the tests"\n}', result: `${"x".repeat(6000)}\n… 4000 more characters`, failed: false } },
      { role: "tool", text: "", tool: { name: "Bash", input: '{\n  "command": "npm run dev",\n  "run_in_background": true\n}', result: "Command running in background with ID: bash_1", failed: false } },
      { role: "tool", text: "", tool: { name: "Task", input: '{\n  "description": "look around",\n  "prompt": "find it"\n}', result: "Found it.", failed: false } },
      { role: "assistant", text: "Done: the tests pass." },
    ]);
    // The reply kept the id of its first delta, and its last version is complete and not streaming.
    const replyEvents = messageEvents().filter((e) => e.message.id === list[0]?.id);
    expect(replyEvents.map((e) => [e.message.text, e.message.streaming])).toStrictEqual([
      ["Running the tests.", true], ["Running the tests.", undefined],
    ]);
    // toStrictEqual tells a missing key from one set to undefined, so the final version must not
    // carry a streaming field at all.
    expect(replyEvents.at(-1)?.message).toStrictEqual({ id: list[0]?.id, role: "assistant", text: "Running the tests." });

    // Every line Boost counts as the agent at work touches, before what the line itself reports.
    const touched = (n: number) => Array<string>(n).fill("touched chat:tab-1");
    // Only toolu_01 has a start: toolu_02 runs in the background and toolu_03 is no Bash call.
    // Ends are reported for every result, even the subagent's toolu_sub, which has no message in
    // the chat.
    expect(boost).toStrictEqual([
      ...touched(10), "started chat:tab-1 toolu_01 npm test", ...touched(1), "ended-call chat:tab-1 toolu_01",
      ...touched(2), "ended-call chat:tab-1 toolu_02", ...touched(5), "ended-call chat:tab-1 toolu_sub",
      ...touched(1), "ended-call chat:tab-1 toolu_03", ...touched(1), "ended chat:tab-1",
    ]);
    expect(ownTurns).toBe(1);
    expect(ends).toStrictEqual([false]);
    // The input count is the sum of plain, cache-read and cache-creation tokens, not the plain
    // input alone.
    expect(turn).toMatchObject({ sessionId: SESSION_ID, costNow: 0.0421, tokens: { in: 4312, out: 85 } });
    const tab = env.state.findTab(TAB)?.tab;
    expect(tab?.chatSessionId).toBe(SESSION_ID);
    // A fork mark left on the tab would make claudeArgs add --fork-session again when a later
    // process resumes this session.
    expect(tab?.fork).toBeUndefined();
    expect(written).toStrictEqual([]);
  });

  it("moves a follow-up into the feed at its echo, in any letter case, and holds the turn until then", async () => {
    // Marked delivered, so it holds the turn open until its echo. Two attachments are named but
    // only here.txt gets written below, and the feed must drop the other.
    const followUp: QueuedMessage = {
      id: "aa11bb22-cc33-4d44-8e55-ff6677889900", text: "also the docs", permission: "default", delivered: true,
      attachments: [{ name: "gone.txt", path: join(scratch, "gone.txt") }, { name: "here.txt", path: join(scratch, "here.txt") }],
    };
    writeFileSync(join(scratch, "here.txt"), "x");
    // Not delivered, so it neither holds the turn open nor leaves the queue.
    const later: QueuedMessage = { id: "later-1", text: "afterwards", permission: "default", attachments: [], later: true };
    queueMod.setQueue(queues, TAB, [followUp, later]);
    const turn = newTurn({ waitingFor: "3f9a1c2e-0b4d-4c8e-9f7a-6b5d4c3e2a1f" });
    const input = new PassThrough();
    const done = feed(input, turn);
    const lines = readFileSync(join(FIXTURES, "follow-up.jsonl"), "utf8").split("\n");
    input.write(lines.slice(0, 4).join("\n") + "\n");
    // Gives the reader a chance to handle the first four lines before the turn is checked in its
    // half-way state.
    await new Promise((r) => setImmediate(r));
    // The first result came while the follow-up was unread: the turn goes on.
    expect(turn.waitingFor).toBeUndefined();
    expect(ends).toStrictEqual([]);
    input.end(lines.slice(4).join("\n"));
    await done;

    expect(history()).toStrictEqual([
      { role: "assistant", text: "On it." },
      { role: "user", text: "also the docs", attachments: [{ name: "here.txt", path: join(scratch, "here.txt") }] },
      { role: "assistant", text: "Docs too." },
    ]);
    expect(queueMod.queue(queues, TAB)).toStrictEqual([later]);
    expect(ends).toStrictEqual([false]);
    // Each result overwrites costNow, so this is the total from the last result and not a sum of
    // both.
    expect(turn.costNow).toBe(0.05);
  });

  // Stop only suppresses the message. The failed flag still comes from the result line, so the
  // turn ends as failed.
  it("adds nothing for an error result after Stop and ends the turn as failed", async () => {
    const turn = newTurn({ stopped: true });
    await feed(fixture("stopped.jsonl"), turn);
    expect(history()).toStrictEqual([{ role: "assistant", text: "Working on" }]);
    expect(ends).toStrictEqual([true]);
    expect(boost.at(-1)).toBe("ended chat:tab-1");
  });

  it("shows the sign-in text for the real CLI's offline answer, in place of its equal reply", async () => {
    // Recorded from the real CLI on a computer where it never signed in.
    const turn = newTurn({ waitingFor: "3f9a1c2e-0b4d-4c8e-9f7a-6b5d4c3e2a1f" });
    await feed(fixture("real-not-logged-in.jsonl"), turn);
    expect(turn.waitingFor).toBeUndefined();
    expect(history()).toStrictEqual([
      { role: "error", text: "Claude is not signed in for this project. Open a Claude terminal tab in a session and run /login there, then send the message again." },
    ]);
    // The sign-in text takes over the id of the reply with the same wording, so the windows see
    // one message change and not a reply followed by an error.
    const ids = messageEvents().map((e) => e.message.id);
    expect(new Set(ids).size).toBe(1);
    expect(ends).toStrictEqual([true]);
  });

  // The first two rows fall back to the subtype, because an empty result counts as no result; the
  // third is shown word for word. None equals the reply "Working", so each error gets a line of
  // its own.
  it.each([
    ["no text", { subtype: "error_max_turns" }, "Turn ended with an error: error_max_turns"],
    ["an empty text", { subtype: "error_during_execution", result: "" }, "Turn ended with an error: error_during_execution"],
    ["a text", { result: "API Error: 529 Overloaded" }, "API Error: 529 Overloaded"],
  ])("an error result with %s shows it as a new line", async (_, fields, shown) => {
    const input = new PassThrough();
    const done = feed(input, newTurn());
    input.end(`${JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text: "Working" }] } })}\n${JSON.stringify({ type: "result", is_error: true, ...fields })}\n`);
    await done;
    expect(history()).toStrictEqual([{ role: "assistant", text: "Working" }, { role: "error", text: shown }]);
  });

  it("answers other control requests at once, denies the questions of a process the tab does not hold and routes control answers", async () => {
    const turn = newTurn();
    const answers: Record<string, unknown> = {};
    // Stores "none" for an undefined answer, so a callback told of a failure differs both from one
    // given an empty object and from one never called.
    for (const id of ["mine-1", "mine-2", "mine-3"]) turn.controls.set(id, (answer) => void (answers[id] = answer ?? "none"));
    await feed(fixture("control.jsonl"), turn);
    // The handler refuses c-hook itself, while c-ask goes through canUseTool, which denies it.
    // Both answers arrive through the same write.
    expect(written).toStrictEqual([
      { type: "control_response", response: { subtype: "error", request_id: "c-hook", error: "Unsupported request" } },
      { type: "control_response", response: { subtype: "success", request_id: "c-ask", response: { behavior: "deny", message: "The user denied this action." } } },
    ]);
    expect(answers).toStrictEqual({ "mine-1": { output: "log text" }, "mine-2": {}, "mine-3": "none" });
    // Each callback is taken out of the map when its answer comes, so none stays behind.
    expect(turn.controls.size).toBe(0);
    // No card: the tab holds no such process to answer it.
    expect(history()).toStrictEqual([]);
    expect(ends).toStrictEqual([]);
  });

  it("takes bad output without throwing and handles the next line", async () => {
    // Text that is no JSON, lines whose fields are missing or of the wrong type, types the handler
    // does not know, and last a valid Write call with 10 MiB of input.
    const junk = [
      "not json at all", "{broken", '{"type":5}', '{"type":"system"}', '{"type":"system","subtype":"background_tasks_changed","tasks":"no"}',
      '{"type":"control_request"}', '{"type":"control_response","response":"x"}', '{"type":"stream_event"}',
      '{"type":"stream_event","event":{"type":"content_block_delta","delta":{"type":"text_delta","text":5}}}',
      '{"type":"assistant"}', '{"type":"assistant","message":{"content":[null,5,{"type":"tool_use"},{"type":"text","text":7}]}}',
      '{"type":"user"}', '{"type":"user","message":{"content":[{"type":"tool_result"}]}}', '{"type":"user","isReplay":true}',
      '{"type":"command_lifecycle","phase":"started"}', '{"type":"api_retry","attempt":1,"error":"overloaded"}',
      `{"type":"assistant","message":{"content":[{"type":"tool_use","id":"big","name":"Write","input":{"content":"${"y".repeat(10 * 1024 * 1024)}"}}]}}`,
    ];
    const file = join(scratch, "junk.jsonl");
    // Joined as buffers because raw bytes would not survive being written as a string. The good
    // line at the end shows that reading recovers.
    writeFileSync(file, Buffer.concat([
      Buffer.from(junk.join("\n") + "\n"), Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0xc3, 0x0a]),
      Buffer.from(`${JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text: "Still here." }] } })}\n`),
    ]));
    await feed(createReadStream(file), newTurn());
    const list = history();
    // Only the Write call and the closing text leave a message; the other lines add nothing.
    expect(list).toHaveLength(2);
    expect(list[0]?.tool?.name).toBe("Write");
    expect(list[0]?.tool?.input).toMatch(/\n… \d+ more characters$/);
    // 3000 kept characters plus the closing line: a line break, the ellipsis and a space, eight
    // digits and " more characters" make 27, so about 3027.
    expect(list[0]?.tool?.input.length).toBeLessThan(3100);
    expect(list[1]).toStrictEqual({ role: "assistant", text: "Still here." });
    expect(written).toStrictEqual([]);
    expect(ends).toStrictEqual([]);
  });
});

describe("with the fake claude as the agent", () => {
  it("a whole turn: the message line, the echo, the streamed reply, a denied question, a tool call, the result", async () => {
    const { spawn } = await import("node:child_process");
    const { agentInput, claudeMessage } = await import("../turns/agent-input");
    const scenario = join(scratch, "turn.json");
    writeFileSync(scenario, JSON.stringify({
      steps: [
        { user: true }, { say: "Looking at it now.", chunks: 4 }, { ask: { tool: "Bash", input: { command: "make" } } },
        { tool: { name: "Read", input: { file_path: "/p/b/a.ts" }, result: [{ type: "text", text: "export {}" }] } },
        { result: { cost: 0.25 } },
      ],
    }));
    const child = spawn(join(process.cwd(), "test/fixtures/bin/claude"), [
      "-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose", "--include-partial-messages", "--replay-user-messages",
    ], { env: { ...process.env, FAKE_CLAUDE_SCENARIO: scenario } });
    // Answers go to the child's input as JSON lines, so the denial of the question reaches the
    // process that asked.
    const turn = newTurn({ write: (line) => child.stdin.write(`${JSON.stringify(line)}\n`) });
    const line = claudeMessage(agentInput([{ id: "m", text: "what is wrong?", permission: "default", attachments: [] }]));
    // Kept in upper case while the line is sent with the uuid as made, so the echo has to be
    // matched without regard to case.
    turn.waitingFor = line.uuid.toUpperCase();
    // Not awaited here: it resolves only when the child's output ends, and the child's input stays
    // open until the turn is over.
    const done = feed(child.stdout, turn);
    child.stdin.write(`${JSON.stringify(line)}\n`);
    // Closing the input any earlier could cut off the answer to the question. If no result comes,
    // the test's time limit ends the wait.
    while (ends.length === 0) await new Promise((r) => setTimeout(r, 10));
    child.stdin.end();
    await done;
    // The user's own message is absent because its echo only clears waitingFor; the denied
    // question leaves no message either.
    expect(history()).toStrictEqual([
      { role: "assistant", text: "Looking at it now." },
      { role: "tool", text: "", tool: { name: "Read", input: '{\n  "file_path": "/p/b/a.ts"\n}', result: "export {}", failed: false } },
    ]);
    expect(turn.waitingFor).toBeUndefined();
    expect(turn.costNow).toBe(0.25);
    expect(ends).toStrictEqual([false]);
  });
});

describe("toolResultText", () => {
  // Blocks without text and empty texts drop out before joining, so no blank lines remain. A
  // missing content gives an empty text, not the word "undefined".
  it.each([
    ["a string", "plain", "plain"],
    ["text blocks", [{ type: "text", text: "one" }, { type: "image" }, { type: "text", text: "" }, { type: "text", text: "two" }], "one\ntwo"],
    ["an object", { a: 1 }, '{\n  "a": 1\n}'],
    ["nothing", undefined, ""],
  ])("%s", (_, content, expected) => expect(stream.toolResultText(content)).toBe(expected));
});

// force keeps a folder that is already gone from failing the run.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
