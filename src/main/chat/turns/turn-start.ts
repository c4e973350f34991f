// Starting a turn: in a new process, here or in the session's sandbox, or as the next turn of an
// open Claude process. What the person sent joins the feed, the output is read line by line, and
// the process's exit ends it; a conversation the agent no longer knows starts afresh.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import type { Attachment, PermissionMode, QueuedMessage, Session, Tab, Workspace } from "../../../shared/model";
import { sessionTitleFrom, isUntitled } from "../../../shared/titles";
import { findTab, mutate } from "../../core";
import { folderExists, readJsonLines, spawnTool, type ToolSpawnOptions } from "../../system";
import { workspaceEnv } from "../agent-env";
import { chatTab } from "../chat-tab";
import { makeClaudeHandler, showPickedUp } from "../claude/claude-stream";
import { codexCommand } from "../codex/codex-args";
import { makeCodexHandler } from "../codex/codex-stream";
import { history, persist, upsert } from "../history/history";
import { applyMode, lastMode, modeLine, rememberMode } from "../permissions/modes";
import { ROOT_NOTE, ROOT_TEXT, claudeArgsFor, rootSafeMode } from "../permissions/root-mode";
import { agentInput, claudeMessage, type AgentInput } from "./agent-input";
import { LINE_MAX, STDERR_KEEP, boostReports, errorText, isRunning, plansOf, sandboxOf, type ChatTurn, type TurnTable } from "./chat-turn";
import { makeTurn, placeholderChild } from "./make-turn";
import { queue, setQueue, startNext, type QueueTurns } from "./queue";
import { sandboxStarts, spawnBoxed, type SandboxStarts } from "./sandbox-start";
import { beginTurn, endTurn, finish, release, settleEnded, stripDelivered, type TurnOver } from "./turn-end";
import { NO_ROLLOUT, afterOutput, errorTail, exitText, showRetry, startErrorText } from "./turn-output";
import type { AgentChild } from "./turn-ports";
import type { LineHandler, StreamEvent } from "./stream-events";
import { claudeEnv, claudeSig, currentTurn } from "./warm";

export const RESUME_LOST =
  "The earlier conversation of this chat could not be found, so it was forgotten: the message goes to a new conversation.";
export const RESUME_FORGOTTEN =
  "The earlier conversation of this chat could not be found, so it was forgotten: the next message starts a new conversation.";

export type Spawner = (program: string, args: readonly string[], options: ToolSpawnOptions) => AgentChild;

/** Agent processes as the tool runner starts them. */
export const spawnAgent: Spawner = (program, args, options) => spawnTool(program, args, options) as AgentChild;

/** What starting a turn is given: how a local process starts, and the turns as the queue drives them. */
export interface Starter {
  readonly table: TurnTable;
  readonly spawn: Spawner;
  readonly queued: QueueTurns<ChatTurn>;
  readonly boxed: SandboxStarts;
  /** Hear the tab id after every finished turn. */
  readonly turnEnded: ((tabId: string) => void)[];
}

export function makeStarter(table: TurnTable, spawn: Spawner): Starter {
  const queued: QueueTurns<ChatTurn> = {
    current: (tabId) => currentTurn(table, tabId),
    isRunning: (tabId) => isRunning(table, tabId),
    startTurn: (tabId, messages) => startTurn(starter, tabId, messages),
    nextTurn,
    beginTurn,
  };
  const starter: Starter = { table, spawn, queued, boxed: sandboxStarts(), turnEnded: [] };
  return starter;
}

/** After a turn ended: what goes out next is sent before the process settles (it may rest, or end). */
function goOn(s: Starter, turn: ChatTurn, over: TurnOver | undefined): void {
  if (over !== undefined && over.next.length > 0) void startNext(s.table.queues, turn.tabId, over.next, s.queued);
  settleEnded(turn.tabId, turn, over, s.turnEnded);
}

function undelivered(message: QueuedMessage): QueuedMessage {
  const { delivered: _read, later: _later, ...rest } = message;
  return rest;
}

function existing(attachments: readonly Attachment[]): Attachment[] {
  return attachments.filter((a) => {
    try {
      return statSync(a.path).isFile();
    } catch {
      return false;
    }
  });
}

/** Adds the person's messages to the feed and names an untitled session after the first one. */
export function showSent(tabId: string, messages: readonly QueuedMessage[], input: AgentInput): void {
  for (const m of messages) {
    const files = existing(m.attachments);
    upsert(tabId, { id: randomUUID(), role: "user", text: m.text, ...(files.length > 0 ? { attachments: files } : {}) });
  }
  const found = findTab(tabId);
  if (!found || !isUntitled(found.session.title)) return;
  const title = sessionTitleFrom(input.text, input.files);
  if (isUntitled(title)) return;
  const sessionId = found.session.id;
  mutate((draft) => {
    for (const ws of draft.workspaces) for (const s of ws.sessions) if (s.id === sessionId) s.title = title;
  });
}

/**
 * Starts a new process for the messages. "Chat tab not found" and "Session folder not found" are
 * thrown; once the messages are shown, any later failure becomes an error line of the chat.
 */
export async function startTurn(s: Starter, tabId: string, messages: readonly QueuedMessage[]): Promise<void> {
  const { session } = chatTab(tabId);
  if (!folderExists(session.cwd)) throw new Error(`Session folder not found: ${session.cwd}`);
  if (messages.length === 0) return;
  if (s.table.starting.has(tabId)) {
    setQueue(s.table.queues, tabId, [...queue(s.table.queues, tabId), ...messages.map(undelivered)]);
    return;
  }
  s.table.starting.add(tabId);
  try {
    await launch(s, tabId, messages);
  } finally {
    s.table.starting.delete(tabId);
  }
}

async function launch(s: Starter, tabId: string, messages: readonly QueuedMessage[]): Promise<void> {
  const found = chatTab(tabId);
  const isClaude = found.tab.provider !== "codex";
  const program = isClaude ? "claude" : "codex";
  const asked = messages[messages.length - 1]?.permission ?? "default";
  const mode = rootSafeMode(asked);
  let input: AgentInput;
  try {
    input = agentInput(messages);
  } catch (error) {
    return failStart(tabId, messages, errorText(error));
  }
  firstModeLine(s.table, tabId, mode, asked !== mode);
  showSent(tabId, messages, input);
  if (asked !== mode) upsert(tabId, { id: randomUUID(), role: "info", text: ROOT_TEXT });

  try {
    const problem = isClaude ? await plansOf(s.table).problem(found.tab.subscription) : null;
    if (problem) return addErrorLine(tabId, problem);
    const now = chatTab(tabId);
    if (now.session.sandboxed) {
      const boxed = await spawnBoxed(s.boxed, sandboxOf(s.table), tabId, now, program, mode, input);
      run(s, tabId, boxed.child, program, mode, undefined, boxed.input, now.session.cwd, false);
    } else {
      startLocal(s, tabId, now, program, mode, input);
    }
  } catch (error) {
    addErrorLine(tabId, errorText(error));
  }
}

/** A part the turn needs is missing: the messages are shown with the error and nothing starts. */
function failStart(tabId: string, messages: readonly QueuedMessage[], text: string): void {
  for (const m of messages) upsert(tabId, { id: randomUUID(), role: "user", text: m.text });
  addErrorLine(tabId, text);
}

function addErrorLine(tabId: string, text: string): void {
  upsert(tabId, { id: randomUUID(), role: "error", text });
  persist(tabId);
}

/** A new process shows a mode line only when the chat's last mode is known and differs. */
function firstModeLine(t: TurnTable, tabId: string, mode: PermissionMode, forRoot: boolean): void {
  const last = lastMode(t, tabId);
  if (forRoot) modeLine(t, tabId, mode, ROOT_NOTE);
  else if (last !== undefined && last !== mode) modeLine(t, tabId, mode);
  else rememberMode(t, tabId, mode);
}

function startLocal(
  s: Starter,
  tabId: string,
  { ws, session, tab }: { ws: Workspace; session: Session; tab: Tab },
  program: "claude" | "codex",
  mode: PermissionMode,
  input: AgentInput,
): void {
  const isClaude = program === "claude";
  const base = isClaude ? claudeEnv(s.table, ws, tab) : workspaceEnv(ws);
  const command = isClaude
    ? { args: claudeArgsFor(ws, session, tab, mode), env: {} }
    : codexCommand(ws, session, tab, mode, { boxed: false }, input.inline.map((a) => a.path), base);
  const { args } = command;
  const env = { ...base, ...command.env };
  const sig = isClaude ? claudeSig(ws, session, tab, env) : undefined;
  let child: AgentChild;
  try {
    child = s.spawn(program, args, { cwd: session.cwd, env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  } catch (error) {
    const turn = makeTurn(s.table, tabId, placeholderChild(), program, mode, undefined);
    s.table.turns.set(tabId, turn);
    beginTurn(tabId, turn);
    goOn(s, turn, finish(turn, `Couldn't start ${program}: ${errorText(error)}`));
    return;
  }
  const resumed = isClaude ? args.includes("--resume") : args[0] === "exec" && args[1] === "resume";
  run(s, tabId, child, program, mode, sig, input, session.cwd, resumed);
}

/** The rest of a start: the record, the handler, the output, the exit and the first message. */
function run(
  s: Starter,
  tabId: string,
  child: AgentChild,
  program: "claude" | "codex",
  mode: PermissionMode,
  sig: string | undefined,
  input: AgentInput,
  folder: string,
  resumed: boolean,
): void {
  const turn = makeTurn(s.table, tabId, child, program, mode, sig);
  s.table.turns.set(tabId, turn);
  s.table.alive.add(turn);
  if (resumed) turn.firstInput = input;
  const handler: LineHandler = turn.isClaude
    ? makeClaudeHandler(tabId, { turn, write: (value) => turn.write(value), queues: s.table.queues })
    : makeCodexHandler(tabId);
  beginTurn(tabId, turn);

  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEEP);
  });
  if (child.stdout) {
    readJsonLines(child.stdout, (line) => onLine(s, tabId, turn, handler, line), LINE_MAX);
  }

  let spawned = false;
  child.on("spawn", () => {
    spawned = true;
  });
  child.on("error", (error: NodeJS.ErrnoException) => {
    // After a start, an error is about a signal; the end still arrives as "exit".
    if (spawned) return;
    goOn(s, turn, finish(turn, startErrorText(error, program, folder)));
  });
  let exited = false;
  child.on("exit", (code, signal) => {
    if (exited) return;
    exited = true;
    // The output's last lines are read before the exit is handled.
    afterOutput(child, () => onExit(s, tabId, turn, code, signal, stderr, resumed));
  });
  child.stdin?.on("error", () => {});

  if (turn.isClaude) {
    turn.waitingFor = randomUUID();
    turn.write(claudeMessage(input, turn.waitingFor));
  } else {
    child.stdin?.end(input.prompt);
  }
}

function onLine(s: Starter, tabId: string, turn: ChatTurn, handler: LineHandler, message: Record<string, unknown>): void {
  turn.sawJson = true;
  if (message.type === "system" && message.subtype === "api_retry") return showRetry(tabId, turn, message);
  if (message.type === "result" && message.startup_failure_reason === "resume_target_not_found") {
    // Shown as one info line when the process ends.
    turn.resumeMissing = true;
    return;
  }
  if (!turn.isClaude && (message.type === "error" || message.type === "turn.failed") && NO_ROLLOUT.test(JSON.stringify(message))) {
    turn.resumeMissing = true;
    return;
  }
  for (const event of handler(message)) apply(s, tabId, turn, event);
}

/** What the stream handler read, applied: Boost hears of the commands, the queue and the turn move on. */
function apply(s: Starter, tabId: string, turn: ChatTurn, event: StreamEvent): void {
  const target = { kind: "chat", id: tabId } as const;
  switch (event.kind) {
    case "activity":
      return boostReports(s.table).touched(target);
    case "call-started":
      return boostReports(s.table).callStarted(target, event.callId, event.command);
    case "call-ended":
      return boostReports(s.table).callEnded(target, event.callId);
    case "own-turn":
      return beginTurn(tabId, turn);
    case "picked-up":
      return showPickedUp(s.table.queues, tabId, event.message);
    case "turn-over":
      boostReports(s.table).ended(target);
      return goOn(s, turn, endTurn(tabId, turn, undefined, event.failed));
    default: {
      const never: never = event;
      throw new Error(`Unknown stream event ${String(never)}`);
    }
  }
}

function onExit(s: Starter, tabId: string, turn: ChatTurn, code: number | null, signal: NodeJS.Signals | null, stderr: string, resumed: boolean): void {
  const tail = errorTail(stderr);
  const unknown = turn.resumeMissing || (!turn.sawJson && /no conversation found/i.test(tail)) || NO_ROLLOUT.test(tail);
  if (resumed && code !== 0 && unknown) return startAfresh(s, tabId, turn);
  const last = history(tabId).at(-1);
  const crashed = code !== 0 && !(code === null && turn.ending);
  if (!crashed || last?.role === "error" || turn.stopped) return goOn(s, turn, finish(turn));
  goOn(s, turn, finish(turn, exitText(turn.program, code, signal, tail)));
}

/**
 * The agent does not know the conversation it was to resume: the tab forgets it, says so, and the
 * message the process held goes to a new conversation in a new process, without being shown again.
 * A stopped turn only forgets it.
 */
function startAfresh(s: Starter, tabId: string, turn: ChatTurn): void {
  forgetConversation(tabId);
  if (turn.stopped) return goOn(s, turn, finish(turn));
  const input = turn.firstInput;
  const found = findTab(tabId);
  const usable = found?.tab.kind === "chat" && folderExists(found.session.cwd);
  if (input === undefined || turn.retired || s.table.turns.get(tabId) !== turn || !usable) {
    upsert(tabId, { id: randomUUID(), role: "info", text: RESUME_FORGOTTEN });
    return goOn(s, turn, finish(turn, undefined, true));
  }
  upsert(tabId, { id: randomUUID(), role: "info", text: RESUME_LOST });
  if (!release(turn)) return;
  // The ended process read none of the follow-ups written to it.
  const list = queue(s.table.queues, tabId);
  if (list.some((m) => m.delivered)) setQueue(s.table.queues, tabId, list.map((m) => (m.delivered ? stripDelivered(m) : m)));
  try {
    startLocal(s, tabId, chatTab(tabId), turn.program, turn.mode, input);
  } catch (error) {
    goOn(s, turn, endTurn(tabId, turn, errorText(error)));
  }
}

/** The tab forgets the conversation id the agent did not know. */
function forgetConversation(tabId: string): void {
  mutate((draft) => {
    for (const ws of draft.workspaces)
      for (const s of ws.sessions)
        for (const t of s.tabs)
          if (t.id === tabId) {
            delete t.chatSessionId;
            delete t.fork;
          }
  });
}

/** The messages as the next turn of the open Claude process. */
export function nextTurn(tabId: string, turn: ChatTurn, messages: readonly QueuedMessage[]): void {
  chatTab(tabId);
  const asked = messages[messages.length - 1]?.permission ?? "default";
  const mode = rootSafeMode(asked);
  applyMode(tabId, turn, mode, asked !== mode ? ROOT_NOTE : undefined);
  const input = agentInput(messages);
  showSent(tabId, messages, input);
  beginTurn(tabId, turn);
  turn.waitingFor = randomUUID();
  turn.write(claudeMessage(input, turn.waitingFor));
}
