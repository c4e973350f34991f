// Boost in a chat: the chat engine with the fake `claude` as a real child, which runs the Bash
// command it reports as its own child; PAVRA_BOOST_SECONDS=1 makes the watchdog act within seconds.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshChat, seedRepoChat, useLoginPath, type ChatEnv } from "../../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import type { BoostCase, ChatMessage } from "../../../shared/types/chat";
import type * as Turns from "../turns/chat-turns";
import type * as BoostModule from "./index";
import type * as Core from "./boost";

/**
 * The fake's folder is set up and handed to `useLoginPath` while the module loads, so it is in
 * place before any hook imports the chat modules.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "pavra-boost-chat-"));
const fake: FakeClaude = fakeClaude(root);
useLoginPath(fake.bin);

let env: ChatEnv;
let turns: typeof Turns;
let chatTurns: Turns.ChatTurns;
let table: Turns.TurnTable;
let boost: typeof BoostModule;
let owner: Core.Boost;
let cwd: string;

// One `owner` goes into the `deps` object that both the turn table and the turns take, so the
// calls and cards a test looks at belong to the same Boost that the running turns report to. The
// variable is set first, before any chat module is imported.
beforeEach(async () => {
  process.env.PAVRA_BOOST_SECONDS = "1";
  env = await freshChat();
  turns = await import("../turns/chat-turns");
  boost = await import("./index");
  owner = boost.createBoost();
  const deps = { boost: owner };
  table = turns.turnTable(deps);
  chatTurns = turns.createChatTurns(deps, table);
  cwd = seedRepoChat(env);
});

// Boost and the turns are disposed of before `env.cleanup()`, so neither is still at work on a
// chat whose environment has been taken down. The empty scenario keeps one test's script from
// answering in the next.
afterEach(() => {
  delete process.env.PAVRA_BOOST_SECONDS;
  fake.scenario({});
  owner.dispose();
  chatTurns.dispose();
  env.cleanup();
});

/**
 * The model's answer has prose in front of its JSON. Parsing the whole text would fail, so a test
 * that sees the verdict also shows that `readVerdict` cuts the text from the first "{" to the last
 * "}".
 */
const verdict = (answer: object) => ({
  args: ["json"],
  steps: [{ awaitEnd: true }, { print: { type: "result", is_error: false, result: `Here you go: ${JSON.stringify(answer)}` } }, { exit: 0 }],
});

describe.runIf(process.platform === "linux")("Boost in a chat", () => {
  it("a stalled cat ends as a stopped card in the history file and an onChat event, and the agent is nudged", async () => {
    // Two scripts: the answer to Boost's question, and the agent's own turn. In the turn, the
    // second `user` step takes the nudge, which arrives only after `cat` was stopped; the agent
    // speaks and ends its turn after that.
    fake.scenario([
      verdict({ action: "stop", reason: "cat waits for input that never comes.", hint: "Give cat a file to read.", lesson: "" }),
      {
        steps: [
          { user: true },
          { tool: { name: "Bash", input: { command: "cat", description: "Read input" }, run: true, id: "toolu_cat" } },
          { user: { init: false } },
          { say: "Understood." },
          { result: true },
        ],
      },
    ]);
    await chatTurns.send("t1", "Show me the input", "bypassPermissions");
    // The stall, the question, the stop and the nudge all happen inside this one turn, so its end
    // is the point from which the results can be checked.
    await vi.waitFor(() => expect(chatTurns.isRunning("t1")).toBe(false), { timeout: 15_000, interval: 100 });

    const card = env.chat.history("t1").find((m) => m.role === "boost");
    expect(card?.boost).toMatchObject({
      target: { kind: "chat", id: "t1" }, command: "cat", action: "stop", status: "stopped", auto: true, hint: "Give cat a file to read.",
      process: expect.stringContaining("blocked reading stdin"),
    });
    // The keys are compared as an exact, ordered list. The answer's empty `lesson` must therefore
    // be missing from the card, not stored as an empty string.
    expect(Object.keys(card?.boost ?? {})).toStrictEqual([
      "id", "target", "command", "startedAt", "createdAt", "process", "action", "reason", "hint", "status", "auto",
    ]);
    // The same card is pushed twice: when the case opens, and again when the stop has changed its
    // status.
    const pushed = env.events.filter((e) => e.kind === "message" && e.message.role === "boost").map((e) => (e as { message: ChatMessage }).message.boost?.status);
    expect(pushed).toStrictEqual(["open", "stopped"]);
    const tool = env.chat.history("t1").find((m) => m.role === "tool");
    expect(tool?.tool?.failed).toBe(true);
    expect(fake.log().some((e) => (e as { ran?: string; signal?: string }).ran === "cat")).toBe(true);
    const texts = env.chat.history("t1").filter((m) => m.role === "user").map((m) => m.text);
    // The nudge lands in the history as a user message after the person's own. The reason already
    // ends with a full stop, and the sentence built from it must not get a second one.
    expect(texts).toStrictEqual(["Show me the input", "Pavra Boost stopped `cat`: cat waits for input that never comes. Hint: Give cat a file to read."]);
    // The checks above read the history through the chat module; the file is polled because its
    // write may land later than the end of the turn.
    await vi.waitFor(() => {
      const saved = JSON.parse(readFileSync(env.file("t1"), "utf8")) as ChatMessage[];
      expect(saved.find((m) => m.role === "boost")?.boost?.status).toBe("stopped");
    }, { timeout: 5_000 });
    expect(owner.openCalls()).toStrictEqual([]);
  });

  /** One turn that runs each command through the fake agent, with the model answering "stop" to every question. */
  async function runAll(commands: readonly string[]): Promise<void> {
    fake.scenario([
      verdict({ action: "stop", reason: "It looks stuck.", hint: "", lesson: "" }),
      {
        steps: [
          { user: true },
          ...commands.map((command) => ({ tool: { name: "Bash", input: { command }, run: true } })),
          { say: "Done." },
          { result: true },
        ],
      },
    ]);
    await chatTurns.send("t1", "Run them", "bypassPermissions");
    // This limit is shorter than the 90 seconds of the tests that call it, so a turn that hangs
    // fails here and not at the test's own timeout.
    await vi.waitFor(() => expect(chatTurns.isRunning("t1")).toBe(false), { timeout: 60_000, interval: 100 });
  }

  // Finds the first log entry with exactly this command text, so the commands of one test must
  // differ from each other. The result is undefined when the fake logged no such run.
  const ran = (command: string) => fake.log().find((e) => (e as { ran?: string }).ran === command) as { code: number | null; signal: string | null } | undefined;
  const cards = (): BoostCase[] => env.chat.history("t1").flatMap((m) => (m.role === "boost" && m.boost !== undefined ? [m.boost] : []));
  // Pairs a command with its tool message by position. This holds because the script lists the
  // tool steps in the order of `commands`, with no other tool step between them.
  const toolCall = (i: number) => env.chat.history("t1").filter((m) => m.role === "tool")[i]?.tool;

  it("healthy pipelines run to their end in auto mode though the model says stop", { timeout: 90_000 }, async () => {
    const { logLines } = await import("../../core/log-book");
    process.env.PAVRA_BOOST_DEBUG = "1";
    // The order matters: the checks below take positions 0 and 3 as the busy commands and
    // `slice(1, 3)` as the quiet ones. Each runs for about four seconds, well over the one-second
    // setting, and prints "finished" as proof that it reached its end.
    const commands = [
      // Busy for four seconds (bash counts them without starting a program), its result piped on.
      "bash -c 'while [ $SECONDS -lt 4 ]; do :; done; echo finished busy' | tail -n 1",
      "(n=0; while [ $n -lt 4 ]; do echo tick $n; sleep 1; n=$((n+1)); done; echo finished ticking) | tail -n 2",
      "(sleep 4; echo finished sleeping) | grep finished",
      // A loop that starts a short program each pass: busy through its children.
      "end=$(($(date +%s) + 4)); while [ $(date +%s) -lt $end ]; do :; done; echo finished forking",
    ];
    try {
      // The `finally` removes the debug variable even when the run throws, so later tests in this
      // process do not inherit it.
      await runAll(commands);
    } finally {
      delete process.env.PAVRA_BOOST_DEBUG;
    }
    for (const [i, command] of commands.entries()) {
      expect(ran(command), command).toMatchObject({ code: 0, signal: null });
      expect(toolCall(i), command).toMatchObject({ failed: false, result: expect.stringContaining("finished") });
    }
    expect(cards().filter((c) => c.status === "stopped" || c.auto)).toStrictEqual([]);
    // The quiet pipelines were shown to the model, which said stop: a card for the person, left alone.
    for (const command of commands.slice(1, 3)) {
      // The status "gone" with `auto` false means that the command ended while its card was still
      // open: the model's "stop" was recorded as a proposal but not carried out.
      expect(cards().find((c) => c.command === command), command).toMatchObject({ action: "stop", status: "gone", auto: false, process: expect.stringMatching(/idle/) });
    }
    const looks = logLines().filter((l) => l.includes("[boost] chat t1 "));
    for (const command of [commands[0] as string, commands[3] as string]) {
      // Only the first 40 characters are compared; the two busy commands already differ within
      // them.
      const seen = looks.filter((l) => l.includes(command.slice(0, 40)));
      // `every` is true for an empty list, so without this check the next one would pass even if
      // no look had been logged.
      expect(seen.length, command).toBeGreaterThan(0);
      expect(seen.every((l) => /: \d+% CPU, busy, /.test(l)), seen.join("\n")).toBe(true);
      // Unlike the quiet pipelines, the busy commands leave no card at all, not even one that
      // proposes a stop.
      expect(cards().some((c) => c.command === command)).toBe(false);
    }
  });

  it("commands that wait on their input are still stopped: a shell's read, rm -i (the file kept) and vi under git", { timeout: 90_000 }, async () => {
    writeFileSync(path.join(cwd, "keep.txt"), "precious\n");
    const git = (...args: string[]) => execFileSync("git", args, { cwd, stdio: "ignore" });
    // The repository and its own identity let `git commit` get as far as opening the editor;
    // without a name and address it could fail before vi ever waits for a key.
    git("init", "-q");
    git("config", "user.email", "dev@example.com");
    git("config", "user.name", "Dev");
    const commands = ["read x; echo got $x", "rm -i keep.txt", "GIT_EDITOR=vi git commit --allow-empty"];
    // Vim pauses two seconds after warning that its input is no terminal before it waits for keys.
    process.env.PAVRA_BOOST_SECONDS = "5";
    await runAll(commands);
    for (const [i, command] of commands.entries()) {
      // A command that was killed by a signal has the code null, which passes here just as a
      // non-zero exit code does.
      expect(ran(command)?.code, command).not.toBe(0);
      expect(toolCall(i)?.failed, command).toBe(true);
      expect(cards().find((c) => c.command === command), command).toMatchObject({
        action: "stop", status: "stopped", auto: true, process: expect.stringContaining("blocked reading stdin"),
      });
    }
    // The content is compared, not just the file's existence: `rm -i` must have ended without
    // getting a yes.
    expect(readFileSync(path.join(cwd, "keep.txt"), "utf8")).toBe("precious\n");
  });

  it("reads the chat for the model: the first and latest request and the last 15 steps, one line each", () => {
    // There are 19 messages, so the last 15 begin at "step 2": twelve assistant steps, the
    // permission, the second request and the tool call. The permission gives an empty line and is
    // dropped, which leaves 14 lines. The blank "u1" must not count as the first request.
    const messages: ChatMessage[] = [
      { id: "u1", role: "user", text: "  " },
      { id: "u2", role: "user", text: "Build the\nsite" },
      ...Array.from({ length: 14 }, (_, i): ChatMessage => ({ id: `a${i}`, role: "assistant", text: `step ${i}` })),
      { id: "p", role: "permission", text: "" },
      { id: "u3", role: "user", text: "Now deploy it" },
      { id: "t", role: "tool", text: "", tool: { name: "Bash", input: "npm run deploy" } },
    ];
    env.store.seedHistory("t1", messages);
    const { task, recent } = boost.chatHost(chatTurns, table).context("t1");
    expect(task).toBe("Build the\nsite\n\nLatest message: Now deploy it");
    expect(recent.split("\n")).toStrictEqual([
      ...Array.from({ length: 12 }, (_, i) => `assistant: step ${i + 2}`),
      "user: Now deploy it",
      "tool Bash: npm run deploy (running)",
    ]);
    expect(boost.chatHost(chatTurns, table).info("t1")).toMatchObject({ folder: cwd, mode: "auto", title: "Work", remote: false });
    expect(boost.chatHost(chatTurns, table).info("nope")).toBeUndefined();
    // No turn was started, so there is no child to name and no pending permission to count.
    expect(boost.chatHost(chatTurns, table).pid("t1")).toBeUndefined();
    expect(boost.chatHost(chatTurns, table).waitingForPerson("t1")).toBe(false);
  });
});
