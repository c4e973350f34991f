// Permission questions, modes and tasks with the fake `claude` as a real child process: what the
// engine answers (read back from the fake's log), the cards and mode lines in the feed.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatEvent, PermissionMode } from "../../../shared/model";
import { chatTab, freshChat, seedRepoChat, useLoginPath, type ChatEnv } from "../../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import type * as TurnRecord from "../turns/chat-turn";
import type * as Turns from "../turns/chat-turns";
import type * as Ports from "../turns/turn-ports";

const root = mkdtempSync(path.join(os.tmpdir(), "pavra-permissions-"));
const fake: FakeClaude = fakeClaude(root);
useLoginPath(fake.bin);

type Line = Record<string, unknown>;

let env: ChatEnv;
let turns: typeof Turns;
let chatTurns: Turns.ChatTurns;
let ports: typeof Ports;
let table: TurnRecord.TurnTable;
/**
 * The mapped type strips `readonly`, so a test can set `activity` after the table was built. This
 * relies on the table holding this very object, since the code reads `neighbours.activity` at the
 * moment a card starts or stops waiting.
 */
let neighbours: { -readonly [K in keyof TurnRecord.ChatNeighbours]: TurnRecord.ChatNeighbours[K] };

// The turn modules are imported at the top as types, which load nothing at run time; the real
// imports come here, after `freshChat` has run. The table is made by hand and passed in so that
// tests can look at `table.turns` directly.
beforeEach(async () => {
  fake.clearLog();
  env = await freshChat();
  turns = await import("../turns/chat-turns");
  neighbours = {};
  table = turns.turnTable(neighbours);
  chatTurns = turns.createChatTurns({}, table);
  ports = await import("../turns/turn-ports");
  // A fixed non-root user id keeps the results the same whichever account runs the tests, because
  // full access is not granted to root. The root test overrides it with 0.
  ports.setEffectiveUid(() => 1000);
  // The rule has no trailing star, so a match must end at the command's end or before a blank or
  // separator.
  seedRepoChat(env, { project: { backgroundCommands: ["npm run dev"] } });
});

afterEach(() => {
  vi.useRealTimers();
  fake.scenario({});
  chatTurns.dispose();
  env.cleanup();
});

/**
 * A permission card has an empty text, so it shows up here as "permission: " with nothing after
 * the colon.
 */
const texts = () => env.chat.history("t1").map((m) => `${m.role}: ${m.text}`);
/**
 * `flatMap` removes one level of nesting: the inner array survives as a [tool, status] pair, and
 * the empty array drops messages that are no cards.
 */
const cards = () => env.chat.history("t1").flatMap((m) => (m.permission ? [[m.permission.tool, m.permission.status]] : []));
const pending = () => env.chat.history("t1").flatMap((m) => (m.permission?.status === "pending" ? [m.permission] : []));
/** The answers the fake got to its own questions (`ask` steps), in order. */
const answers = () => fake.log().flatMap((e) => (e as { answer?: Line }).answer ?? []);
/** Every JSON line the engine wrote to the fake. */
const written = (): Line[] => fake.log().flatMap((e) => (e.input ? [JSON.parse(e.input) as Line] : []));
/**
 * Reads what was sent to the agent, so a switch that the agent refuses is listed as well.
 */
const modeRequests = () => written().flatMap((l) => ((l.request as Line | undefined)?.subtype === "set_permission_mode" ? [(l.request as Line).mode] : []));
const ended = () => vi.waitFor(() => expect(chatTurns.isRunning("t1")).toBe(false), { timeout: 10_000 });
const waitCards = (n: number) => vi.waitFor(() => expect(pending()).toHaveLength(n), { timeout: 10_000 });
/**
 * The request id is matched as any string, so the order of the answers is what ties them to their
 * questions.
 */
const allow = (input: unknown) => ({ subtype: "success", request_id: expect.any(String), response: { behavior: "allow", updatedInput: input } });
const DENY = { subtype: "success", request_id: expect.any(String), response: { behavior: "deny", message: "The user denied this action." } };
/**
 * Prints a question as a raw line and lets the script run on without waiting for the answer,
 * unlike an `ask` step. Its answer is therefore not among `answers()` and has to be looked for in
 * `written()`.
 */
const canUse = (id: string, tool: string, input: Line) => ({ print: { type: "control_request", request_id: id, request: { subtype: "can_use_tool", tool_name: tool, input } } });

const EDIT = { file_path: "/repo/a.ts", old_string: "a", new_string: "b" };
const LS = { command: "ls" };

describe("permission questions", () => {
  it("under acceptEdits an Edit is allowed at once, a Bash question makes a card; allow and deny reach the agent as the CLI reads them", async () => {
    fake.scenario({ steps: [{ user: true }, { ask: { tool: "Edit", input: EDIT } }, { ask: { tool: "Bash", input: LS } }, { ask: { tool: "Bash", input: { command: "rm x" } } }, { result: {} }] });
    const waited: boolean[] = [];
    neighbours.activity = { forget: () => {}, chatWaiting: (_tab, w) => void waited.push(w) };
    await chatTurns.send("t1", "go", "acceptEdits");
    await waitCards(1);
    expect(answers()).toEqual([allow(EDIT)]);
    // The ids count the `ask` steps: the Edit took "ask-1" although it never became a card, so the
    // first Bash question is "ask-2".
    expect(pending()).toEqual([{ requestId: "ask-2", tool: "Bash", input: env.chat.stringify(LS), status: "pending" }]);
    chatTurns.answerPermission("t1", "ask-2", "allow");
    await vi.waitFor(() => expect(pending().map((p) => p.requestId)).toEqual(["ask-3"]), { timeout: 10_000 });
    chatTurns.answerPermission("t1", "ask-3", "deny");
    await ended();
    expect(answers()).toEqual([allow(EDIT), allow(LS), DENY]);
    expect(cards()).toEqual([["Bash", "allowed"], ["Bash", "denied"]]);
    // One true when a card is added and one false when it is settled, for two cards. The Edit
    // leaves no trace because it is answered before the tracker is told anything.
    expect(waited).toEqual([true, false, true, false]);
  });

  // In "cd app && npm run dev" the rule matches the stretch from index 10, just after a blank, to
  // the command's end at 21. Matching the whole command would fail, so this depends on the looser
  // form of rule matching.
  it("a command matching a background rule is answered with run_in_background, at once under Full access and through its card otherwise", async () => {
    const input = { command: "cd app && npm run dev", description: "dev server" };
    const moved = { ...input, run_in_background: true };
    const turn = [{ user: true }, { ask: { tool: "Bash", input } }, { result: {} }];
    // The steps of both replies stand end to end, and the second `user` step takes the second
    // message.
    fake.scenario({ steps: [...turn, ...turn] });
    await chatTurns.send("t1", "go", "default");
    await waitCards(1);
    // The flag is added before the card is made, so the person sees the input that will really be
    // sent back.
    expect(pending()[0]?.input).toBe(env.chat.stringify(moved));
    chatTurns.answerPermission("t1", "ask-1", "allow");
    await ended();
    await chatTurns.send("t1", "again", "bypassPermissions");
    await ended();
    expect(answers()).toEqual([allow(moved), allow(moved)]);
  });

  it("always: later questions for that tool are answered at once, also after clear, but not in another chat", async () => {
    fake.scenario({ steps: [{ user: true }, { ask: { tool: "Bash", input: LS } }, { result: {} }] });
    await chatTurns.send("t1", "go", "default");
    await waitCards(1);
    // "always" stores the tool name "Bash" for this tab in the table and then settles the card as
    // "allow" does. The stored name covers the tool with any input, not just this command.
    chatTurns.answerPermission("t1", "ask-1", "always");
    await ended();
    chatTurns.clear("t1");
    // Waits until the old turn has left the table, so that the next message starts a new process
    // whose script begins again at its first step.
    await vi.waitFor(() => expect(table.turns.get("t1")).toBeUndefined(), { timeout: 10_000 });
    await chatTurns.send("t1", "after clear", "default");
    await ended();
    expect(answers()).toEqual([allow(LS), allow(LS)]);
    // Clearing emptied the feed, and the second question was answered from the stored tools
    // without adding a card.
    expect(cards()).toEqual([]);
    env.state.mutate((draft) => {
      draft.workspaces[0]?.sessions[0]?.tabs.push(chatTab("t2") as never);
    });
    // Allowed tools are kept per tab id, so "t2" has no set of its own and the same command makes
    // a card there.
    await chatTurns.send("t2", "elsewhere", "default");
    await vi.waitFor(() => expect(env.chat.history("t2").some((m) => m.permission?.status === "pending")).toBe(true), { timeout: 10_000 });
  });

  it("forgetting the chat drops the tools allowed for good: the same tab id asks again", async () => {
    fake.scenario({ steps: [{ user: true }, { ask: { tool: "Bash", input: LS } }, { result: {} }] });
    await chatTurns.send("t1", "go", "default");
    await waitCards(1);
    chatTurns.answerPermission("t1", "ask-1", "always");
    await ended();
    chatTurns.forget("t1");
    await vi.waitFor(() => expect(table.turns.get("t1")).toBeUndefined(), { timeout: 10_000 });
    await chatTurns.send("t1", "after forget", "default");
    // The forgotten tab's feed takes nothing more; the question waits on the person all the same.
    await vi.waitFor(() => expect(table.turns.get("t1")?.pending.size).toBe(1), { timeout: 10_000 });
    // The one answer belongs to the first question; the one asked after forgetting is still open.
    expect(answers()).toEqual([allow(LS)]);
  });

  it.each<[string, PermissionMode, string, Line, string]>([
    ["Edit under Ask for approval", "default", "Edit", EDIT, "acceptEdits"],
    ["Bash under Auto-accept edits", "acceptEdits", "Bash", LS, "bypassPermissions"],
  ])("raise on %s lifts the mode for the rest of the reply and allows the cards it no longer asks about", async (_name, mode, tool, input, raised) => {
    const label = env.chat.MODE_NAMES[raised as PermissionMode];
    // The Write question comes before the `ask` step, so under "default" its card is already
    // waiting when the Edit card is raised.
    fake.scenario({ steps: [{ user: true }, canUse("other", "Write", { file_path: "/repo/b.ts" }), { ask: { tool, input } }, { result: {} }] });
    await chatTurns.send("t1", "go", mode);
    // Under "default" both Write and the raised tool make a card. Under "acceptEdits" Write is let
    // through at once, which leaves the Bash card alone.
    await waitCards(mode === "default" ? 2 : 1);
    chatTurns.answerPermission("t1", "ask-1", "raise");
    await ended();
    expect(modeRequests()).toEqual([raised]);
    expect(texts()).toContain(`info: Mode: ${label} (for the rest of this reply)`);
    // Exactly one answer for the raised card: it is taken out of the waiting cards during the
    // switch, because the recheck of waiting cards would otherwise answer it and settling it
    // afterwards would find nothing left to do.
    expect(answers()).toEqual([allow(input)]);
    expect(cards().every(([, status]) => status === "allowed")).toBe(true);
    // The Write card (asked for under Ask for approval) was answered by the switch.
    if (mode === "default") expect(written()).toContainEqual({ type: "control_response", response: allow({ file_path: "/repo/b.ts" }) });
  });

  // For root the raised mode is replaced by one that does not rank above "acceptEdits", so the
  // switch is skipped. The card is still settled as allowed, since any decision but "deny" allows.
  it("raise never lowers or changes a mode it cannot lift: as root, Bash under Auto-accept edits is only allowed", async () => {
    ports.setEffectiveUid(() => 0);
    fake.scenario({ steps: [{ user: true }, { ask: { tool: "Bash", input: LS } }, { result: {} }] });
    await chatTurns.send("t1", "go", "acceptEdits");
    await waitCards(1);
    chatTurns.answerPermission("t1", "ask-1", "raise");
    await ended();
    expect(answers()).toEqual([allow(LS)]);
    expect(modeRequests()).toEqual([]);
    expect(texts().filter((t) => t.startsWith("info: Mode:"))).toEqual([]);
  });

  it("approving a plan given plan switches to Ask for approval and tells the windows", async () => {
    fake.scenario({ steps: [{ user: true }, { ask: { tool: "ExitPlanMode", input: { plan: "1. do it" } } }, { result: {} }] });
    await chatTurns.send("t1", "plan it", "plan");
    await waitCards(1);
    // The fifth argument is the mode to go on with. Passing "plan" would leave the chat in the
    // mode it is meant to get out of, so it is treated like a missing mode and becomes "default".
    chatTurns.answerPermission("t1", "ask-1", "allow", "plan");
    await ended();
    expect(modeRequests()).toEqual(["default"]);
    // The type predicate narrows the events so that `e.mode` can be read. The window gets this
    // event in addition to the mode line in the feed.
    expect(env.events.filter((e): e is Extract<ChatEvent, { kind: "mode" }> => e.kind === "mode").map((e) => e.mode)).toEqual(["default"]);
    expect(texts()).toContain("info: Mode: Ask for approval");
    expect(answers()).toEqual([allow({ plan: "1. do it" })]);
  });

  // The mode changes before the agent has replied: the turn goes to full access and shows its
  // line, then the refusal puts "acceptEdits" back. Without that step back the second Bash
  // question would be allowed with nobody asked.
  it("a switch the agent refuses restores the mode, says so, and the next question is asked again", async () => {
    fake.scenario({
      control: [{ subtype: "set_permission_mode", error: "cannot switch" }],
      steps: [{ user: true }, { ask: { tool: "Bash", input: LS } }, { ask: { tool: "Bash", input: LS } }, { result: {} }],
    });
    await chatTurns.send("t1", "go", "acceptEdits");
    await waitCards(1);
    chatTurns.answerPermission("t1", "ask-1", "raise");
    // A waiting "ask-2" already shows that the mode was restored, since full access makes no card
    // for Bash. The switch request is written before the answer to "ask-1", so the refusal can
    // arrive ahead of the next question.
    await vi.waitFor(() => expect(pending().map((p) => p.requestId)).toEqual(["ask-2"]), { timeout: 10_000 });
    expect(table.turns.get("t1")?.mode).toBe("acceptEdits");
    // The slice leaves out the entry before the card. The card keeps its place when it is settled
    // because its message is updated under the same id, and the restored mode line carries no
    // note.
    expect(texts().slice(1, 5)).toEqual([
      "permission: ", "info: Mode: Full access (for the rest of this reply)", "error: Couldn't switch to Full access.", "info: Mode: Auto-accept edits",
    ]);
    chatTurns.answerPermission("t1", "ask-2", "deny");
    await ended();
    expect(answers()).toEqual([allow(LS), DENY]);
  });

  it("a question the agent withdraws shows denied at once and is never answered", async () => {
    // A raw question is used because an `ask` step would hold the script until an answer came. The
    // pauses keep the question, its withdrawal and the reply apart in time.
    fake.scenario({ steps: [{ user: true }, canUse("gone", "Bash", LS), { sleep: 100 }, { print: { type: "control_cancel_request", request_id: "gone" } }, { sleep: 100 }, { say: "went on" }, { result: {} }] });
    await chatTurns.send("t1", "go", "default");
    await ended();
    expect(cards()).toEqual([["Bash", "denied"]]);
    const denied = env.events.findIndex((e) => e.kind === "message" && e.message.permission?.status === "denied");
    const reply = env.events.findIndex((e) => e.kind === "message" && e.message.text === "went on");
    expect(denied).toBeGreaterThan(-1);
    // The order matters: a card that was denied just as part of ending the reply would come after
    // the text "went on".
    expect(denied).toBeLessThan(reply);
    expect(written().filter((l) => l.type === "control_response")).toEqual([]);
  });

  it("an agent that ends while a card waits leaves the card denied and the chat waiting no more", async () => {
    // The script must reach its exit while the question is open, so the question is printed raw
    // and the pause leaves time to see the card.
    fake.scenario({ steps: [{ user: true }, canUse("ask-1", "Bash", LS), { sleep: 300 }, { exit: 1 }] });
    const waited: boolean[] = [];
    neighbours.activity = { forget: () => {}, chatWaiting: (_tab, w) => void waited.push(w) };
    await chatTurns.send("t1", "go", "default");
    await waitCards(1);
    await ended();
    expect(cards()).toEqual([["Bash", "denied"]]);
    expect(waited).toEqual([true, false]);
  });

  it("Stop while a card waits: the CLI withdraws the question and the card is denied without an answer", async () => {
    fake.scenario({ steps: [{ user: true }, { ask: { tool: "Bash", input: LS } }, { result: {} }] });
    await chatTurns.send("t1", "go", "default");
    await waitCards(1);
    chatTurns.stop("t1");
    await ended();
    expect(cards()).toEqual([["Bash", "denied"]]);
    expect(answers()).toEqual([]);
    expect(written().filter((l) => l.type === "control_response")).toEqual([]);
    // A click that comes after the reply has ended finds no waiting card under that id and returns
    // without an error, so the outcome shown stays as it was.
    chatTurns.answerPermission("t1", "ask-1", "allow");
    expect(cards()).toEqual([["Bash", "denied"]]);
  });

  it("window input: an unknown decision gets a sentence and allows nothing; a card that does not wait changes nothing", async () => {
    fake.scenario({ steps: [{ user: true }, { ask: { tool: "Bash", input: LS } }, { result: {} }] });
    await chatTurns.send("t1", "go", "default");
    await waitCards(1);
    // The check throws before any card is looked up, so "ask-1" goes on waiting and can still be
    // denied below.
    expect(() => chatTurns.answerPermission("t1", "ask-1", "yes")).toThrow(env.chat.UNKNOWN_DECISION);
    chatTurns.answerPermission("t1", "nope", "allow");
    expect(pending()).toHaveLength(1);
    // That no answer was sent cannot be polled for, so a short real wait gives a stray one time to
    // reach the log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answers()).toEqual([]);
    chatTurns.answerPermission("t1", "ask-1", "deny");
    await ended();
    expect(answers()).toEqual([DENY]);
  });
});

describe("setMode", () => {
  it("switches a running turn in place; when the reply is wrapping up it says so and the waiting messages take the mode", async () => {
    fake.scenario({ steps: [{ user: true }, { ask: { tool: "Edit", input: EDIT } }, { result: {} }] });
    await chatTurns.send("t1", "go", "default");
    await waitCards(1);
    // The waiting Edit card is settled by the switch itself: the new mode no longer asks about
    // Edit, so the reply ends without a call to `answerPermission`.
    expect(chatTurns.setMode("t1", "acceptEdits")).toEqual({ deferred: false });
    await ended();
    expect(answers()).toEqual([allow(EDIT)]);
    expect(texts()).toContain("info: Mode: Auto-accept edits");
    // With no busy turn there is nothing to switch, so the result is not deferred even though the
    // mode differs from the last one.
    expect(chatTurns.setMode("t1", "plan")).toEqual({ deferred: false });

    // The hanging step keeps the reply running, so that a second message can be queued behind it.
    fake.scenario({ steps: [{ user: true }, { hang: true }] });
    chatTurns.clear("t1");
    await vi.waitFor(() => expect(table.turns.get("t1")).toBeUndefined(), { timeout: 10_000 });
    await chatTurns.send("t1", "work", "default");
    await chatTurns.send("t1", "later one", "default", [], { later: true });
    const turn = table.turns.get("t1");
    // Setting the flag by hand puts the turn in the state of a stopped reply while its process
    // still hangs, which is the case where a switch in place is ruled out.
    if (turn) turn.stopped = true;
    expect(chatTurns.setMode("t1", "plan")).toEqual({ deferred: true });
    expect(texts().at(-1)).toBe("info: Plan mode applies from the next message: this reply is wrapping up.");
    // Undelivered messages get the picked mode before the running turn is looked at, so they carry
    // it even when the switch itself is deferred.
    expect(chatTurns.queue("t1").map((m) => m.permission)).toEqual(["plan"]);
  });
});
