/*
 * These tests drive chat turns against fake agents in memory and a fake clock, so time limits can
 * be checked to the millisecond. A test seeds tabs, sets a script that decides how an agent reacts
 * to each line it reads, sends messages, and then compares the chat's lines, the queue and the
 * signals the agent got. Streams and promises still run for real, so settleIo has to follow a step
 * before its effects are checked. The script is shared state on the environment: changing it also
 * changes how an agent that already runs reacts.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { FakeAgent, answering, freshTurns, settleIo, type TurnsEnv } from "../../../../test/helpers/chat-turns";
import { chatTab } from "../../../../test/helpers/chat-env";
import { CLAUDE_SIGN_IN_TEXT } from "./agent-auth-error";
import type { SpawnAgentOptions } from "./turn-ports";

let env: TurnsEnv;

// The clock is faked before the environment is built, so timers set from then on obey the test.
// The user id is fixed because as root the app changes modes, and results would depend on who runs
// the tests.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  env = await freshTurns();
  env.ports.setEffectiveUid(() => 1000);
});

// Dispose runs while the clock is still fake, so timers of this test do not carry over into real
// time.
afterEach(() => {
  env.chatTurns.dispose();
  vi.useRealTimers();
  env.cleanup();
});

type Line = Record<string, unknown>;

/**
 * The answer is what send returned at once, while the settling lets the agent's reaction be
 * handled before the test goes on. So with an agent that replies at once, the whole turn can be
 * over when this returns queued false.
 */
const send = async (text: string, more: { tab?: string; mode?: "default" | "acceptEdits" | "plan" | "bypassPermissions"; later?: boolean } = {}) => {
  const answer = await env.chatTurns.send(more.tab ?? "t1", text, more.mode ?? "default", [], more.later ? { later: true } : {});
  await settleIo();
  return answer;
};
/**
 * The running flags of one tab in the order they were announced: a plain turn gives true, then
 * false.
 */
const statuses = (tabId = "t1") => env.events.flatMap((e) => (e.kind === "status" && e.tabId === tabId ? [e.running] : []));
const turn = (tabId = "t1") => env.table.turns.get(tabId);
const texts = (tabId = "t1") => env.texts(tabId);

/** A claude that echoes what it reads and answers nothing until the test says so. */
const silent = (agent: FakeAgent, line: Line): void => {
  if (line.type === "user") {
    agent.init("conv-1");
    agent.echo(line);
  }
};

describe("sending", () => {
  it("starts a turn, shows the message and the reply, and rests; the next message reuses the process", async () => {
    env.seed([chatTab("t1")]);
    expect(await send("hello")).toEqual({ queued: false });
    expect(env.agents).toHaveLength(1);
    expect(texts()).toEqual(["user: hello", "assistant: done"]);
    // One pair of flags shows that the turn was announced once as running and once as over,
    // without flicker.
    expect(statuses()).toEqual([true, false]);
    expect(env.tab("t1")?.chatSessionId).toBe("conv-1");
    expect(turn()?.idleSince).toBeDefined();

    expect(await send("again")).toEqual({ queued: false });
    expect(env.agents).toHaveLength(1);
    // Both messages are on the input of the same agent, so the second one opened a new turn there
    // instead of a new process.
    expect(env.last().users().map((l) => (l.message as Line).content)).toEqual(["hello", "again"]);
    expect(texts().slice(-2)).toEqual(["user: again", "assistant: done"]);
  });

  it("writes two follow-ups at once, marks them delivered, and ends the turn only after both echoes", async () => {
    env.seed([chatTab("t1")]);
    env.script = silent;
    await send("first");
    expect(await send("two")).toEqual({ queued: true });
    expect(await send("three")).toEqual({ queued: true });
    const agent = env.last();
    expect(agent.users().map((l) => (l.message as Line).content)).toEqual(["first", "two", "three"]);
    expect(env.queued("t1").map((m) => [m.text, m.delivered])).toEqual([["two", true], ["three", true]]);

    agent.say("on it");
    // This result comes while both follow-ups are still in the queue, so it must not end the turn.
    // Had it done so, the agent would have gone on to read messages that belong to no turn.
    agent.result("conv-1");
    await settleIo();
    expect(env.chatTurns.isRunning("t1")).toBe(true);
    // The first input line opened the turn; the other two are the follow-ups, echoed here in the
    // order they were written.
    const [, two, three] = agent.users();
    agent.echo(two as Line);
    agent.echo(three as Line);
    agent.result("conv-1");
    await settleIo();
    expect(env.chatTurns.isRunning("t1")).toBe(false);
    expect(env.queued("t1")).toEqual([]);
    // The follow-ups stand after "on it" although they were sent before it: a follow-up takes its
    // place in the chat when the agent reads it.
    expect(texts()).toEqual(["user: first", "assistant: on it", "user: two", "user: three"]);
  });

  it("queues a later item while a turn runs, and starts at once with later when nothing runs", async () => {
    env.seed([chatTab("t1")]);
    env.script = silent;
    // With no turn running there is nothing to wait for, so the later option changes nothing.
    expect(await send("now", { later: true })).toEqual({ queued: false });
    env.last().result("conv-1");
    await settleIo();
    expect(await send("busy")).toEqual({ queued: false });
    expect(await send("after", { later: true })).toEqual({ queued: true });
    // Unlike an ordinary follow-up, a later item is not written to the running turn. It carries no
    // delivered flag and stays in the queue until the turn has ended.
    expect(env.queued("t1").map((m) => [m.text, m.later])).toEqual([["after", true]]);
    env.last().result("conv-1");
    await settleIo();
    // The later item went out as the next turn of the same process.
    expect(env.agents).toHaveLength(1);
    expect(env.last().users().map((l) => (l.message as Line).content)).toEqual(["now", "busy", "after"]);
    // The script leaves the third turn without a result, so the chat is still running because of
    // "after".
    expect(env.chatTurns.isRunning("t1")).toBe(true);
  });

  // Both cases reject the call instead of adding an error line to the chat, and they are found
  // before a process is started.
  it("answers Chat tab not found and Session folder not found", async () => {
    env.seed([chatTab("t1")], { cwd: `${env.cwd}-gone` });
    await expect(env.chatTurns.send("nope", "x", "default")).rejects.toThrow("Chat tab not found");
    await expect(env.chatTurns.send("t1", "x", "default")).rejects.toThrow(`Session folder not found: ${env.cwd}-gone`);
    expect(env.agents).toHaveLength(0);
  });

  it("names an untitled session after the first line, cut to 59 characters and an ellipsis", async () => {
    env.seed([chatTab("t1")], { title: "Новая сессия" });
    // The line is 58 + 1 + 21 = 80 characters. Its first 59 are the 58 a's and the space; the
    // space is dropped before the ellipsis is added, so the title ends up 59 characters long.
    const line = `${"a".repeat(58)} ${"b".repeat(21)}`;
    expect(line).toHaveLength(80);
    await send(`${line}\nsecond line`);
    expect(env.session()?.title).toBe(`${"a".repeat(58)}…`);
  });

  it("tells the turn-end listeners after every finished turn", async () => {
    env.seed([chatTab("t1")]);
    const heard: string[] = [];
    // The listener hears the end of a turn, not of a process: both turns here may run in one
    // process that never exits.
    env.chatTurns.onTurnEnd((tabId) => heard.push(tabId));
    await send("one");
    await send("two");
    expect(heard).toEqual(["t1", "t1"]);
  });
});

describe("stopping", () => {
  it("Stop with an unread follow-up: Stopped., the flag stripped, nothing sent, and the process may rest", async () => {
    env.seed([chatTab("t1")]);
    env.script = (agent, line) => {
      silent(agent, line);
      // The agent confirms the interrupt first and then ends the turn with an error result, so the
      // chat has to tell this result from a real failure.
      if (line.type === "control_request") {
        agent.answer(line);
        // The real CLI ends an interrupted turn with an error result without text.
        agent.result("conv-1", { is_error: true, subtype: "error_during_execution", result: undefined });
      }
    };
    await send("work");
    await send("more");
    env.chatTurns.stop("t1");
    await settleIo();
    const agent = env.last();
    expect(agent.controls("interrupt")[0]?.request).toEqual({ subtype: "interrupt", cancel_queued: true });
    // The error result has become an info line, since the person asked for this end.
    expect(texts()).toEqual(["user: work", "info: Stopped."]);
    expect(env.queued("t1").map((m) => [m.text, m.delivered])).toEqual([["more", undefined]]);
    // The two lines are "work" and "more", both written before the Stop. A third would mean that
    // the held message went out again without being asked for.
    expect(agent.users()).toHaveLength(2);
    // The result said is_error, yet the turn does not count as failed. That is what allows the
    // process to rest and serve the next message.
    expect(turn()?.failed).toBe(false);
    expect(turn()?.idleSince).toBeDefined();
    expect(agent.ended).toBe(false);
  });

  it("ends a Stop the agent acknowledges but ignores after 5 s, as interrupted with stop_ignored", async () => {
    env.seed([chatTab("t1")]);
    const reports: unknown[] = [];
    const rescued: string[] = [];
    env.neighbours.telemetry = { turnCompleted: (r) => void reports.push(r), hangRescued: (k) => void rescued.push(k) };
    env.script = (agent, line) => {
      silent(agent, line);
      // The request is answered but no result follows, so the turn looks as if the agent had
      // agreed to stop and then carried on.
      if (line.type === "control_request") agent.answer(line);
    };
    await send("work");
    env.chatTurns.stop("t1");
    await settleIo();
    const agent = env.last();
    // An agent that leaves at SIGINT would never show the second stage, so this one ignores it.
    agent.ignores.add("SIGINT");
    // One millisecond before STOP_CHECK_MS nothing has been sent; the next millisecond brings
    // SIGINT and the rescue report together.
    vi.advanceTimersByTime(4_999);
    expect(agent.signals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(agent.signals).toEqual(["SIGINT"]);
    expect(rescued).toEqual(["stop_ignored"]);
    // KILL_AFTER_MS counts from the SIGINT, so SIGKILL comes 8 seconds after the acknowledged
    // Stop.
    vi.advanceTimersByTime(3_000);
    await settleIo();
    expect(agent.signals).toEqual(["SIGINT", "SIGKILL"]);
    expect(texts()).toEqual(["user: work", "info: Stopped."]);
    // The list has exactly one report: being ended by two signals still counts as one interrupted
    // turn, not as a crash.
    expect(reports).toMatchObject([{ outcome: "interrupted", provider: "claude", surface: "chat", sessionId: "s1" }]);
  });

  it("ends the process when the interrupt gets no answer within 5 s", async () => {
    env.seed([chatTab("t1")]);
    env.script = silent;
    await send("work");
    env.chatTurns.stop("t1");
    // An interrupt without an answer is given up after 5 seconds and the process is ended right
    // then. The further 5 seconds of an acknowledged Stop do not apply, or no signal would be seen
    // yet.
    vi.advanceTimersByTime(5_000);
    await settleIo();
    expect(env.last().signals).toEqual(["SIGINT"]);
    expect(texts()).toEqual(["user: work", "info: Stopped."]);
    expect(env.chatTurns.isRunning("t1")).toBe(false);
  });

  it("shut sends SIGINT, and SIGKILL 3 s later only while the process is still the tab's", async () => {
    env.seed([chatTab("t1")]);
    env.script = silent;
    await send("work");
    const agent = env.last();
    agent.ignores.add("SIGINT");
    env.chatTurns.shut("t1");
    // SIGINT goes out within the call itself, with no settling in between.
    expect(agent.signals).toEqual(["SIGINT"]);
    vi.advanceTimersByTime(3_000);
    expect(agent.signals).toEqual(["SIGINT", "SIGKILL"]);
    await settleIo();

    env.script = silent;
    await send("again");
    const second = env.last();
    second.ignores.add("SIGINT");
    env.chatTurns.shut("t1");
    // This process leaves within the 3 seconds, so the pending SIGKILL has lost its target and
    // must not be sent.
    second.exit(0);
    await settleIo();
    vi.advanceTimersByTime(3_000);
    expect(second.signals).toEqual(["SIGINT"]);
  });

  it("Boost's restart shows no Stopped. and sends its message next in the same process", async () => {
    env.seed([chatTab("t1")]);
    // Until the interrupt arrives the agent leaves its turn open. After it the agent answers
    // normally, so the reply can come from the message sent by the restart alone.
    let interrupted = false;
    env.script = (agent, line) => {
      if (line.type === "user" && interrupted) return answering()(agent, line);
      silent(agent, line);
      if (line.type === "control_request") {
        interrupted = true;
        agent.answer(line);
        agent.result("conv-1", { is_error: true, subtype: "error_during_execution" });
      }
    };
    await send("work", { mode: "acceptEdits" });
    await env.chatTurns.restartWith("t1", "try the other way");
    await settleIo();
    // The turn was interrupted for the new message and not by the person, so no line about
    // stopping stands between the two messages.
    expect(texts()).toEqual(["user: work", "user: try the other way", "assistant: done"]);
    expect(env.agents).toHaveLength(1);
  });
});

describe("owners", () => {
  it("dispose ends only the owner's own processes, and twice is harmless", async () => {
    env.seed([chatTab("t1"), chatTab("t2")]);
    env.script = silent;
    const theirs: FakeAgent[] = [];
    // No table is passed, so this owner keeps its own. Its agents are collected apart, which lets
    // the test compare both owners' processes.
    const other = env.turns.createChatTurns({
      spawn: (program, args, options) => {
        const agent = new FakeAgent(program, args, options.env ?? {}, 2000 + theirs.length);
        agent.onLine = (line) => silent(agent, line);
        theirs.push(agent);
        return agent as never;
      },
    });
    await send("mine");
    await other.send("t2", "theirs", "default");
    await settleIo();
    other.dispose();
    other.dispose();
    await settleIo();
    // Dispose kills at once without a SIGINT first, and the single entry shows that the second
    // call sent no further signal.
    expect(theirs.map((a) => [a.ended, a.signals])).toEqual([[true, ["SIGKILL"]]]);
    expect(other.isRunning("t2")).toBe(false);
    // The first owner's agent got no signal and still runs its turn, so dispose reaches no further
    // than its own table.
    expect([env.last().ended, env.last().signals]).toEqual([false, []]);
    expect(env.chatTurns.isRunning("t1")).toBe(true);
  });
});

describe("failures", () => {
  it("an error result shows the error, holds the queue and ends the process instead of resting", async () => {
    env.seed([chatTab("t1")]);
    env.script = silent;
    await send("work");
    await send("wait", { later: true });
    env.last().result("conv-1", { is_error: true, subtype: "error_during_execution", result: "API Error: 500" });
    await settleIo();
    expect(texts()).toEqual(["user: work", "error: API Error: 500"]);
    // After a failure the waiting message is kept but not sent, since it was written in the belief
    // that the work before it would succeed.
    expect(env.queued("t1").map((m) => m.text)).toEqual(["wait"]);
    expect(env.last().inputClosed).toBe(true);
    expect(env.last().ended).toBe(true);
    // The record is gone from the table, so the next message has to start a new process.
    expect(turn()).toBeUndefined();
  });

  // The error stream wins over the exit code when it has text, and its closing line break is cut:
  // "boom\n" reads "boom". A text that asks for a sign-in is replaced by advice that fits this
  // app.
  it.each([
    ["empty error stream", 1, "", "error: claude exited with code 1"],
    ["its error stream's tail", 2, "boom\n", "error: boom"],
    ["the sign-in text", 1, "Invalid API key · Please run /login\n", "error: Claude is not signed in for this project. Open a Claude terminal tab in a session and run /login there, then send the message again."],
  ])("an exit with a code and %s shows one error", async (_name, code, stderr, shown) => {
    env.seed([chatTab("t1")]);
    env.script = (agent, line) => {
      if (line.type === "user") agent.exit(code, null, stderr);
    };
    await send("work");
    expect(texts()).toEqual(["user: work", shown]);
    expect(env.chatTurns.isRunning("t1")).toBe(false);
  });

  it("exit 0 adds nothing", async () => {
    env.seed([chatTab("t1")]);
    env.script = (agent, line) => {
      // The process leaves without a result line but with code 0: the turn ends quietly and the
      // message stays.
      if (line.type === "user") agent.exit(0);
    };
    await send("work");
    expect(texts()).toEqual(["user: work"]);
  });

  it("a crash mid-turn keeps the history, adds one error line, and the next message starts a fresh process", async () => {
    env.seed([chatTab("t1")]);
    // The first turn completes, which gives the tab a conversation id that the later start can
    // resume.
    await send("one");
    env.script = (agent, line) => {
      if (line.type === "user") {
        agent.echo(line);
        agent.say("half");
        agent.exit(null, "SIGSEGV");
      }
    };
    await send("two");
    // What was said before the crash stays as a reply of its own. With no exit code to name, the
    // error names the signal.
    expect(texts()).toEqual(["user: one", "assistant: done", "user: two", "assistant: half", "error: claude was ended by SIGSEGV"]);
    env.script = answering();
    await send("three");
    // The first agent served "one" and "two"; the second was started for "three" and resumes the
    // conversation, because a crash does not clear the saved id.
    expect(env.agents).toHaveLength(2);
    expect(env.last().args).toContain("--resume");
    expect(texts().slice(-2)).toEqual(["user: three", "assistant: done"]);
  });

  it("a program that is not found says how to install it", async () => {
    env.seed([chatTab("t1")]);
    const missing = env.turns.createChatTurns({
      spawn: () => {
        // A child that could not be started has no streams and reports its failure through an
        // event. The event is sent on the next tick, as Node does, so the caller has time to
        // attach its listener.
        const child = Object.assign(new EventEmitter(), { stdin: null, stdout: null, stderr: null, exitCode: null, signalCode: null, kill: () => false });
        process.nextTick(() => child.emit("error", Object.assign(new Error("spawn claude ENOENT"), { code: "ENOENT" })));
        return child as never;
      },
    });
    await missing.send("t1", "work", "default");
    await settleIo();
    expect(texts()).toEqual(["user: work", "error: Command claude not found. Install it and make sure it is in your shell's PATH."]);
    expect(env.chatTurns.isRunning("t1")).toBe(false);
  });

  // The loss shows itself in two ways, as plain text on the error stream or as a result line with
  // a reason before the exit. Both must lead to the same recovery, and the second must not show
  // the result's error as well.
  it.each([
    ["without any JSON", (agent: FakeAgent) => agent.exit(1, null, "No conversation found with session ID: old-conv\n")],
    ["after a result naming the lost conversation", (agent: FakeAgent) => {
      agent.result("old-conv", { is_error: true, subtype: "error_during_execution", startup_failure_reason: "resume_target_not_found", errors: ["No conversation found with session ID: old-conv"] });
      agent.exit(1, null, "No conversation found with session ID: old-conv\n");
    }],
  ])("an unknown resume id %s is forgotten, and the message goes to a new conversation at once", async (_name, end) => {
    env.seed([chatTab("t1", { chatSessionId: "old-conv" })]);
    const fresh = answering("conv-new");
    env.script = (agent, line) => {
      // The arguments decide the behaviour: a start with --resume fails, one without it answers. A
      // retry that kept the old id would never get a reply.
      if (!agent.args.includes("--resume")) return fresh(agent, line);
      if (line.type === "user") end(agent);
    };
    await send("hello");
    await settleIo();
    expect(env.agents).toHaveLength(2);
    expect(env.last().args).not.toContain("--resume");
    expect(env.last().users().map((l) => (l.message as Line).content)).toEqual(["hello"]);
    // The message stands once in the chat although it was given to two processes; the info line
    // explains why the agent no longer remembers.
    expect(texts()).toEqual(["user: hello", `info: ${env.turns.RESUME_LOST}`, "assistant: done"]);
    expect(env.tab("t1")?.chatSessionId).toBe("conv-new");
    // The change of process in between must not leave the chat shown as running.
    expect(statuses().at(-1)).toBe(false);
  });

  it("shows the agent's retries as one info line per turn; a refused sign-in says what to do once, when the turn ends", async () => {
    env.seed([chatTab("t1")]);
    const retry = (attempt: number, status: number, error: string) =>
      ({ type: "system", subtype: "api_retry", attempt, max_retries: 10, retry_delay_ms: 500, error_status: status, error });
    env.script = (agent, line) => {
      if (line.type !== "user") return;
      agent.init("conv-1");
      // Two attempts are printed, but the chat shows one line: the second attempt replaces the
      // text of the first, hence "attempt 2 of 10".
      for (const attempt of [1, 2]) agent.print(retry(attempt, 529, "overloaded"));
    };
    await send("hi");
    expect(env.messages("t1").filter((m) => m.role === "info").map((m) => m.text)).toEqual(["Claude's service did not answer (529 overloaded); trying again, attempt 2 of 10."]);
    // The rest as the real CLI prints it for a key the service refuses.
    const agent = env.last();
    // Status 401 means a refused sign-in, so the same line changes its wording instead of saying
    // that the service did not answer.
    for (const attempt of [3, 4]) agent.print(retry(attempt, 401, "authentication_failed"));
    agent.echo(agent.users()[0] ?? {});
    const refused = "Invalid API key · Fix external API key";
    // The agent also prints the refusal as if it were a reply. It is marked as an API error, so no
    // assistant line may appear for it.
    agent.print({ type: "assistant", message: { content: [{ type: "text", text: refused }] }, error: "authentication_failed", is_api_error_message: true });
    agent.result("conv-1", { is_error: true, result: refused, api_error_status: 401 });
    await settleIo();
    // Four attempts have left one info line with the latest numbers, and the refusal appears once,
    // as the app's own advice and not in the agent's words.
    expect(texts()).toEqual([
      "user: hi",
      "info: Claude's service refused the sign-in (401 authentication_failed); trying again, attempt 4 of 10.",
      `error: ${CLAUDE_SIGN_IN_TEXT}`,
    ]);
  });

  it("a tab whose plan key cannot be read shows the plan's sentence as an error line, and nothing starts", async () => {
    const subs = await import("../subscriptions");
    // The sealer stands for a key store: it puts its name in front of the text and refuses to open
    // what another name sealed. A value stored as "here:…" does not start with "elsewhere:", so
    // unseal throws.
    const sealer = (name: string) => ({
      canSeal: async () => true,
      seal: async (plain: string) => `${name}:${plain}`,
      unseal: async (stored: string) => {
        if (!stored.startsWith(`${name}:`)) throw new Error("sealed under another key");
        return stored.slice(name.length + 1);
      },
    });
    await subs.createSubscriptions({ storage: sealer("here") }).save("qwen", { key: "sk-sp-secret" });
    // The chat reads the plans through the second sealer, so the key is saved but cannot be
    // opened.
    env.neighbours.plans = subs.createSubscriptions({ storage: sealer("elsewhere") });
    env.seed([chatTab("t1", { subscription: "qwen" })]);
    await send("hi");
    // Starting without the key would run the chat on another account than the chosen one, so no
    // process may start at all.
    expect(env.agents).toHaveLength(0);
    const [, error] = texts();
    expect(error).toMatch(/^error: The API key of your .*Qwen.* not started on another account/);
    expect(env.chatTurns.isRunning("t1")).toBe(false);
  });

  it("reads an output line of 20 MiB, drops one of more than 64 MiB up to its line break and reads the next", async () => {
    env.seed([chatTab("t1")]);
    env.script = silent;
    await send("hi");
    const agent = env.last();
    // 20 MiB is below LINE_MAX, so the line must arrive whole, however many pieces the stream cuts
    // it into.
    agent.say("z".repeat(20 * 1024 * 1024));
    await settleIo(20);
    expect(env.messages("t1").at(-1)?.text).toHaveLength(20 * 1024 * 1024);
    // This is the start of a JSON line that is not closed yet. The loop writes it and then 64 more
    // pieces of 1 MiB, about 65 MiB without a line break, which passes the limit of 64 MiB.
    const piece = `{"type":"assistant","message":{"content":[{"type":"text","text":"${"x".repeat(1024 * 1024 - 60)}`;
    for (let i = 0; i <= 64; i++) agent.stdout.write(i === 0 ? piece : "y".repeat(1024 * 1024));
    // The end of the long line must be dropped with the rest of it. Reading starts again after
    // this line break, so the next message is understood.
    agent.stdout.write('"}]}}\n');
    agent.say("after the flood");
    agent.result("conv-1");
    await settleIo(20);
    // The texts are cut to 30 characters to keep a failure readable: "assistant: " takes 11, which
    // leaves 19 z's. The dropped line has left neither a reply nor an error.
    expect(texts().map((t) => t.slice(0, 30))).toEqual(["user: hi", `assistant: ${"z".repeat(19)}`, "assistant: after the flood"]);
  });

  it("a sandboxed session's turn fails with a sentence until sandboxes exist", async () => {
    env.seed([chatTab("t1")], { sandboxed: true });
    await send("work");
    // No sandbox neighbour was given, so the turn fails in the chat. Running the agent outside the
    // sandbox instead would break what the session promises.
    expect(texts()).toEqual(["user: work", "error: Sandboxes are not available yet."]);
    expect(env.agents).toHaveLength(0);
    expect(env.chatTurns.isRunning("t1")).toBe(false);
  });
});

describe("warm processes", () => {
  it("a model change resumes the conversation in a new process, and the old one is let go", async () => {
    env.seed([chatTab("t1")]);
    await send("one");
    const first = env.last();
    // The model is part of how the process was started, so the resting one no longer fits the tab
    // and cannot take the next message.
    env.state.mutate((draft) => {
      const tab = draft.workspaces[0]?.sessions[0]?.tabs[0];
      if (tab) tab.model = "opus";
    });
    await send("two");
    expect(env.agents).toHaveLength(2);
    // The new process resumes the conversation of the old one, so the person sees no break in the
    // chat.
    expect(env.last().args).toEqual(expect.arrayContaining(["--model", "opus", "--resume", "conv-1"]));
    expect(first.inputClosed).toBe(true);
    expect(texts()).toEqual(["user: one", "assistant: done", "user: two", "assistant: done"]);
  });

  it("another mode switches the resting process in place, and the chat shows the new mode", async () => {
    env.seed([chatTab("t1")]);
    await send("one");
    await send("two", { mode: "plan" });
    await send("three", { mode: "acceptEdits" });
    expect(env.agents).toHaveLength(1);
    const switches = env.last().controls("set_permission_mode").map((l) => (l.request as Line).mode);
    // A mode can be changed by a control request to the living process, unlike a model, so no
    // restart is needed.
    expect(switches).toEqual(["plan", "acceptEdits"]);
    expect(turn()?.mode).toBe("acceptEdits");
    // The first turn adds no such line; one appears when the mode differs from that of the chat's
    // last steps.
    expect(texts().filter((t) => t.startsWith("info: Mode"))).toEqual(["info: Mode: Plan mode", "info: Mode: Auto-accept edits"]);
  });

  it("the fourth resting chat retires the first", async () => {
    env.seed(["t1", "t2", "t3", "t4"].map((id) => chatTab(id)));
    for (const id of ["t1", "t2", "t3"]) await send("hi", { tab: id });
    // Three is WARM_MAX, so up to here each process may stay.
    expect(env.agents.map((a) => a.inputClosed)).toEqual([false, false, false]);
    await send("hi", { tab: "t4" });
    // The place for the fourth is made by the one that has rested longest, here t1; the chats used
    // more recently keep theirs.
    expect(env.agents.map((a) => a.inputClosed)).toEqual([true, false, false, false]);
  });

  it("after 10 idle minutes the input closes, and SIGKILL follows 5 s later", async () => {
    env.seed([chatTab("t1")]);
    await send("hi");
    const agent = env.last();
    // By default this agent leaves when its input closes. Staying makes the second stage visible.
    agent.keepsRunning = true;
    // The input is still open one millisecond before WARM_MS has passed, which checks the limit
    // exactly.
    vi.advanceTimersByTime(env.record.WARM_MS - 1);
    await settleIo();
    expect(agent.inputClosed).toBe(false);
    vi.advanceTimersByTime(1);
    await settleIo();
    expect(agent.inputClosed).toBe(true);
    vi.advanceTimersByTime(4_999);
    expect(agent.signals).toEqual([]);
    vi.advanceTimersByTime(1);
    // A retired process gets no SIGINT: the closed input was its request to leave, and SIGKILL
    // follows after RETIRE_KILL_MS.
    expect(agent.signals).toEqual(["SIGKILL"]);
  });

  it("cool lets every resting process go; a message meanwhile waits for the exit and starts a new one", async () => {
    env.seed([chatTab("t1")]);
    await send("hi");
    const agent = env.last();
    agent.keepsRunning = true;
    env.chatTurns.retireResting();
    await settleIo();
    expect(agent.inputClosed).toBe(true);
    // The old process still belongs to the tab but can take no more input, so the message waits.
    // Starting a second process before the exit would give one tab two at once.
    expect(await send("next")).toEqual({ queued: true });
    // The chat counts as running while the message waits, although no agent works on it yet.
    expect(env.chatTurns.isRunning("t1")).toBe(true);
    agent.exit(0);
    await settleIo();
    expect(env.agents).toHaveLength(2);
    expect(texts().slice(-2)).toEqual(["user: next", "assistant: done"]);
  });

  it("keeps only a hash of the signature: no variable of the environment is in it", async () => {
    env.seed([chatTab("t1")]);
    process.env.PAVRA_TEST_SECRET = "marker-secret-123";
    try {
      await send("hi");
      const sig = turn()?.sig ?? "";
      // 64 hexadecimal digits are a 256-bit hash, which has the same length however large the
      // environment is.
      expect(sig).toMatch(/^[0-9a-f]{64}$/);
      // The child is left out because the fake agent holds its environment by design; the check is
      // about what the turn's record itself keeps.
      expect(JSON.stringify(turn(), (key, value: unknown) => (key === "child" ? undefined : value))).not.toContain("marker-secret-123");
      // The variable did reach the agent, so its absence from the record is not because it was
      // never read.
      expect(env.last().env.PAVRA_TEST_SECRET).toBe("marker-secret-123");
      expect(env.last().env.MCP_CONNECTION_NONBLOCKING).toBe("false");
    } finally {
      // The environment belongs to the whole test process, so the marker is removed even when an
      // expectation fails.
      delete process.env.PAVRA_TEST_SECRET;
    }
  });
});

describe("root", () => {
  it("leaves out the skip flag, runs Full access as Auto-accept edits and says why", async () => {
    // This replaces the id 1000 set before each test; the next test gets 1000 again.
    env.ports.setEffectiveUid(() => 0);
    env.seed([chatTab("t1")]);
    await send("hi", { mode: "bypassPermissions" });
    const args = env.last().args;
    expect(args).not.toContain("--allow-dangerously-skip-permissions");
    expect(args).toEqual(expect.arrayContaining(["--permission-mode", "acceptEdits"]));
    // The record holds the mode that is really used, not the one asked for, so later comparisons
    // of modes start from the truth.
    expect(turn()?.mode).toBe("acceptEdits");
    expect(texts()).toContain(`info: ${env.chat.ROOT_TEXT}`);
  });
});

describe("sandboxed sessions", () => {
  /** The sandboxes as the turns see them: a stamp per machine run and an agent that runs inside. */
  function sandboxed(stamps: string[]) {
    // The options are kept so that a test can later call what the sandbox would call, such as the
    // report on the restored conversation.
    const spawned: { args: readonly string[]; options: SpawnAgentOptions }[] = [];
    env.neighbours.sandbox = {
      // Each call takes the next stamp from the test's own list, so the test decides when the
      // machine seems to have restarted. Once the list is empty the stamp is "run-x".
      stamp: () => Promise.resolve(stamps.shift() ?? "run-x"),
      spawnAgent: (_sessionId, program, args, options) => {
        const agent = new FakeAgent(program, options.args(true, undefined), {}, 9000 + spawned.length);
        // The script is looked up for each line and not when the agent is made, so a test can
        // change it later.
        agent.onLine = (line) => env.script(agent, line);
        env.agents.push(agent);
        spawned.push({ args, options });
        // Two states are reported per start, but the chat must end up with one line for the turn,
        // showing the second.
        options.onStatus("Starting the sandbox…");
        options.onStatus("Working in the sandbox");
        return agent as never;
      },
    };
    return spawned;
  }

  it("gives attachments guest paths, shows one status line per turn, and notes a restarted sandbox", async () => {
    env.seed([chatTab("t1", { chatSessionId: "conv-1" })], { sandboxed: true });
    // Equal stamps for the first two turns mean the same machine run; the third turn later gets
    // "run-2".
    const stamps = ["run-1", "run-1"];
    const spawned = sandboxed(stamps);
    const file = path.join(env.cwd, "my notes (1).txt");
    writeFileSync(file, "x");
    // The message goes out directly because the helper above always passes an empty list of
    // attachments.
    await env.chatTurns.send("t1", `see ${file}`, "default", [{ name: "my notes (1).txt", path: file }]);
    await settleIo();
    // The pair is the path on the host and the path inside. The name gets its position in front,
    // and spaces and brackets become underscores: "my notes (1).txt" turns into
    // "0-my_notes__1_.txt".
    expect(spawned[0]?.options.files).toEqual([[file, "/tmp/pavra-files/0-my_notes__1_.txt"]]);
    const prompt = (env.last().users()[0]?.message as Line).content as string;
    expect(prompt).toContain("see /tmp/pavra-files/0-my_notes__1_.txt");
    // The app has not seen this tab's machine: the conversation's earlier one is gone.
    expect(prompt.startsWith(`${env.turns.SANDBOX_RESTART_NOTE}\n\nsee /tmp/pavra-files/`)).toBe(true);
    expect(env.messages("t1").filter((m) => m.role === "info").map((m) => m.text)).toEqual(["Working in the sandbox"]);
    // Without a signature there is nothing to match a later message against, so the process is not
    // reused.
    expect(turn()?.sig).toBeUndefined();
    // A sandboxed process does not rest: its input closes.
    expect(env.last().inputClosed).toBe(true);

    mkdirSync(env.cwd, { recursive: true });
    await send("same machine");
    // The stamp is the same as last time, so the agent is not told about a restart and gets the
    // bare message.
    expect((env.last().users()[0]?.message as Line).content).toBe("same machine");
    stamps.unshift("run-2");
    // The stamp has changed, so files and processes the agent remembers from the earlier machine
    // may be gone, and the note goes in front of the message.
    await send("again");
    const second = (env.last().users()[0]?.message as Line).content as string;
    expect(second.startsWith(`${env.turns.SANDBOX_RESTART_NOTE}\n\nagain`)).toBe(true);
    // Three turns, three lines: the status line is replaced within a turn but not across turns.
    expect(env.messages("t1").filter((m) => m.role === "info").map((m) => m.text)).toEqual(["Working in the sandbox", "Working in the sandbox", "Working in the sandbox"]);
  });

  it("says so when the saved conversation could not be put back", async () => {
    env.seed([chatTab("t1", { chatSessionId: "conv-1" })], { sandboxed: true });
    const spawned = sandboxed(["run-1"]);
    await send("hi");
    // The sandbox reports after the start whether it could put the conversation back, so the chat
    // learns of the loss through this callback.
    spawned[0]?.options.conversation.restored(false);
    expect(texts()).toContain(`info: ${env.turns.SANDBOX_LOST}`);
    // The arguments are built on request: with false the agent starts a new conversation, with
    // true it resumes the saved one. Resuming what is not there would make the start fail.
    expect(spawned[0]?.options.args(false, undefined)).not.toContain("--resume");
    expect(spawned[0]?.options.args(true, undefined)).toEqual(expect.arrayContaining(["--resume", "conv-1"]));
  });
});

describe("a Codex chat", () => {
  it("starts one codex process for the turn, the message on its input", async () => {
    env.seed([chatTab("t1", { provider: "codex" })]);
    await send("hi");
    expect(texts()).toEqual(["user: hi"]);
    expect(env.agents.map((a) => [a.program, a.args[0]])).toEqual([["codex", "exec"]]);
    // The input is closed right after the message, so this process serves one turn and cannot take
    // a follow-up.
    expect(env.last().inputClosed).toBe(true);
  });
});
