// The life of a chat turn: what a sent message becomes, starting the agent process here or in the
// session's sandbox, reading its output, the fixed order of steps at the end of a turn, and
// stopping and ending processes. Resting processes and their reuse are in warm.ts.
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import type { Attachment, ChatMessage, PermissionMode, QueuedMessage, Session, Tab, Workspace } from "../../../shared/model";
import { sessionTitleFrom, isUntitled } from "../../../shared/titles";
import { findTab, log, mutate, services } from "../../core";
import { agentAuthError } from "./agent-auth-error";
import { workspaceEnv } from "../agent-env";
import { CHAT_TAB_NOT_FOUND } from "../chat-tab";
import {
  KILL_AFTER_MS, LINE_MAX, REQUEST_MS, STDERR_KEEP, STOP_CHECK_MS, turns, type ChatTurn, type ControlAnswer,
} from "./chat-turn";
import { history, persist, pushLazy, upsert, emit } from "../history/history";
import { AGENT_ENDED } from "../history/history-file";
import {
  endTrees, folderExists, killTool, type ProcessTree, readJsonLines, spawnTool, stopProcess, type ToolSpawnOptions, toolTree,
} from "../../system";
import { queue, setQueue, startNext, takeNext } from "./queue";
import { subscriptionProblem } from "../subscriptions";
import { setCoolHook } from "./cool";
import { neighbours, provideTurns } from "./turn-port";
import {
  codex, modes, modesProvided, sandbox, type AgentChild, type LineHandler, type TurnConnection,
} from "./turn-ports";
import { makeClaudeHandler } from "../claude/claude-stream";
import { agentInput, claudeMessage, type AgentInput } from "./agent-input";
import { ROOT_NOTE, ROOT_TEXT, claudeArgsFor, rootSafeMode } from "../permissions/root-mode";
import { claudeEnv, claudeSig, cool, current, retire, settleTurn } from "./warm";

export const STOPPED = "Stopped.";
export const TASKS_STOPPED = "Background tasks stopped: the agent process ended.";
export const SANDBOX_RESTART_NOTE =
  "(Note from Pavra: the sandbox was started again from the project folder, so changes you made in the previous one that the person did not apply are gone.)";
export const SANDBOX_LOST = "The earlier conversation is not in this sandbox: the agent starts a new one.";
export const RESUME_LOST =
  "The earlier conversation of this chat could not be found, so it was forgotten: the message goes to a new conversation.";
export const RESUME_FORGOTTEN =
  "The earlier conversation of this chat could not be found, so it was forgotten: the next message starts a new conversation.";
/** What Codex answers for a thread it has no record of ("… (code -32600)"). */
const NO_ROLLOUT = /no rollout found for thread id/i;

const sandboxStamps = new Map<string, string>();
const statusLines = new Map<string, string>();
const turnEndListeners: ((tabId: string) => void)[] = [];
/** Tabs whose new process is being prepared (checks that wait before the start). */
const starting = new Set<string>();
/** Every agent process that has not ended, also those let go: quit ends them all. */
const alive = new Set<ChatTurn>();

type Spawner = (program: string, args: readonly string[], options: ToolSpawnOptions) => AgentChild;
let spawnChild: Spawner = (program, args, options) => spawnTool(program, args, options) as AgentChild;

/** For tests: start agent processes with this instead of the tool runner. */
export function setSpawnForTests(spawner: Spawner | null): void {
  spawnChild = spawner ?? ((program, args, options) => spawnTool(program, args, options) as AgentChild);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));


function chatTab(tabId: string): { ws: Workspace; session: Session; tab: Tab } {
  const found = findTab(tabId);
  if (!found || found.tab.kind !== "chat") throw new Error(CHAT_TAB_NOT_FOUND);
  return found;
}

function undelivered(message: QueuedMessage): QueuedMessage {
  const { delivered: _read, later: _later, ...rest } = message;
  return rest;
}

// ---------------------------------------------------------------------------------------------
// Sending

export interface SendOptions {
  readonly voice?: boolean;
  readonly later?: boolean;
}

/** What a sent message becomes; `queued` is true when it waits (queued or a follow-up). */
export async function send(
  tabId: string,
  text: string,
  mode: PermissionMode,
  attachments: readonly Attachment[] = [],
  options: SendOptions = {},
): Promise<{ queued: boolean }> {
  chatTab(tabId);
  const message: QueuedMessage = { id: randomUUID(), text, permission: mode, attachments, ...(options.voice ? { voice: true } : {}) };
  if (starting.has(tabId)) {
    setQueue(tabId, [...queue(tabId), options.later ? { ...message, later: true } : message]);
    return { queued: true };
  }
  const turn = current(tabId);
  if (turn?.busy) {
    if (options.later) {
      setQueue(tabId, [...queue(tabId), { ...message, later: true }]);
      return { queued: true };
    }
    const took = turn.steer?.(message) ?? false;
    setQueue(tabId, [...queue(tabId), took ? { ...message, delivered: true } : message]);
    return { queued: true };
  }
  if (turn?.isClaude && turn.inputOpen()) {
    await nextTurn(tabId, turn, [message]);
    return { queued: false };
  }
  if (turn) {
    // A process that is ending: the message goes out once its exit has been handled.
    setQueue(tabId, [...queue(tabId), message]);
    beginTurn(tabId, turn);
    return { queued: true };
  }
  await startTurn(tabId, [message]);
  return { queued: false };
}

/** Whether a turn runs; a process that rests or only keeps background tasks does not count. */
export function isRunning(tabId: string): boolean {
  return starting.has(tabId) || (turns.get(tabId)?.busy ?? false);
}

// ---------------------------------------------------------------------------------------------
// Showing what the person sent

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

// ---------------------------------------------------------------------------------------------
// Starting a turn in a new process

/**
 * Starts a new process for the messages. "Chat tab not found" and "Session folder not found" are
 * thrown; once the messages are shown, any later failure becomes an error line of the chat.
 */
export async function startTurn(tabId: string, messages: readonly QueuedMessage[]): Promise<void> {
  const { session } = chatTab(tabId);
  if (!folderExists(session.cwd)) throw new Error(`Session folder not found: ${session.cwd}`);
  if (messages.length === 0) return;
  if (starting.has(tabId)) {
    setQueue(tabId, [...queue(tabId), ...messages.map(undelivered)]);
    return;
  }
  starting.add(tabId);
  try {
    await launch(tabId, messages);
  } finally {
    starting.delete(tabId);
  }
}

async function launch(tabId: string, messages: readonly QueuedMessage[]): Promise<void> {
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
  firstModeLine(tabId, mode, asked !== mode);
  showSent(tabId, messages, input);
  if (asked !== mode) upsert(tabId, { id: randomUUID(), role: "info", text: ROOT_TEXT });

  try {
    const problem = isClaude ? await subscriptionProblem(found.tab.subscription) : null;
    if (problem) return addErrorLine(tabId, problem);
    const now = chatTab(tabId);
    if (now.session.sandboxed) await startBoxed(tabId, now, program, mode, input);
    else startLocal(tabId, now, program, mode, input);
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
function firstModeLine(tabId: string, mode: PermissionMode, forRoot: boolean): void {
  const last = modes().lastMode(tabId);
  if (forRoot) modes().modeLine(tabId, mode, ROOT_NOTE);
  else if (last !== undefined && last !== mode) modes().modeLine(tabId, mode);
  else modes().rememberMode(tabId, mode);
}

function startLocal(
  tabId: string,
  { ws, session, tab }: { ws: Workspace; session: Session; tab: Tab },
  program: "claude" | "codex",
  mode: PermissionMode,
  input: AgentInput,
): void {
  const isClaude = program === "claude";
  const base = isClaude ? claudeEnv(ws, tab) : workspaceEnv(ws);
  const command = isClaude
    ? { args: claudeArgsFor(ws, session, tab, mode), env: {} }
    : codex().codexCommand(ws, session, tab, mode, { boxed: false }, input.inline.map((a) => a.path), base);
  const { args } = command;
  const env = { ...base, ...command.env };
  const sig = isClaude ? claudeSig(ws, session, tab, env) : undefined;
  let child: AgentChild;
  try {
    child = spawnChild(program, args, { cwd: session.cwd, env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  } catch (error) {
    const turn = makeTurn(tabId, placeholderChild(), program, mode, undefined);
    turns.set(tabId, turn);
    beginTurn(tabId, turn);
    finish(turn, `Couldn't start ${program}: ${errorText(error)}`);
    return;
  }
  const resumed = isClaude ? args.includes("--resume") : args[0] === "exec" && args[1] === "resume";
  run(tabId, child, program, mode, sig, input, session.cwd, resumed);
}

async function startBoxed(
  tabId: string,
  { ws, session, tab }: { ws: Workspace; session: Session; tab: Tab },
  program: "claude" | "codex",
  mode: PermissionMode,
  input: AgentInput,
): Promise<void> {
  statusLines.delete(tabId);
  const stamp = await sandbox().stamp(session.id);
  let prompt = input.prompt;
  // No identity remembered (the app started since) means a new machine too.
  if (tab.chatSessionId && sandboxStamps.get(tabId) !== stamp) prompt = `${SANDBOX_RESTART_NOTE}\n\n${prompt}`;
  sandboxStamps.set(tabId, stamp);
  const files = input.files.map((file, i) => [file.path, `/tmp/pavra-files/${i}-${guestName(file.path)}`] as const);
  for (const [host, guest] of files) prompt = prompt.split(host).join(guest);
  const boxedInput: AgentInput = { ...input, prompt };
  const guestOf = new Map(files);
  const now = chatTab(tabId);
  const isClaude = program === "claude";
  const images = input.inline.map((a) => guestOf.get(a.path) ?? a.path);
  const codexBoxed = (placement: { fresh?: boolean; setupNote?: string }): string[] =>
    codex().codexCommand(ws, session, tab, mode, { boxed: true, ...placement }, images, {}).args;
  const args = isClaude ? claudeArgsFor(now.ws, now.session, now.tab, mode, { boxed: true }) : codexBoxed({});
  const statusId = (): string => {
    let id = statusLines.get(tabId);
    if (!id) {
      id = randomUUID();
      statusLines.set(tabId, id);
    }
    return id;
  };
  const hadConversation = tab.chatSessionId;
  const child = sandbox().spawnAgent(session.id, program, args, {
    files,
    ...(isClaude ? { claude: { subscription: tab.subscription, model: tab.model } } : {}),
    onStatus: (text) => upsert(tabId, { id: statusId(), role: "info", text }),
    conversation: {
      resume: tab.chatSessionId,
      current: () => findTab(tabId)?.tab.chatSessionId,
      restored: (ok) => {
        if (!ok && hadConversation) upsert(tabId, { id: randomUUID(), role: "info", text: SANDBOX_LOST });
      },
    },
    args: (restored, setupNote) => {
      const latest = chatTab(tabId);
      return isClaude
        ? claudeArgsFor(latest.ws, latest.session, latest.tab, mode, { boxed: true, fresh: !restored, setupNote })
        : codexBoxed({ fresh: !restored, ...(setupNote !== undefined ? { setupNote } : {}) });
    },
  });
  run(tabId, child, program, mode, undefined, boxedInput, session.cwd, false);
}

/** A file's base name as the guest gets it: anything but ASCII letters, digits, "_", "." and "-" becomes "_". */
export function guestName(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? file;
  return base.replace(/[^A-Za-z0-9_.-]/g, "_");
}

/** A stand-in for a process that never started, so its failure runs through the same steps. */
function placeholderChild(): AgentChild {
  const child = {
    stdin: null, stdout: null, stderr: null, pid: undefined, exitCode: 1, signalCode: null,
    kill: () => false,
    on: () => child,
  };
  return child as unknown as AgentChild;
}

function makeTurn(tabId: string, child: AgentChild, program: "claude" | "codex", mode: PermissionMode, sig: string | undefined): ChatTurn {
  const isClaude = program === "claude";
  const inputOpen = (): boolean => {
    const stdin = child.stdin;
    return !turn.finished && stdin !== null && !stdin.destroyed && !stdin.writableEnded;
  };
  const turn: ChatTurn = {
    tabId, child, isClaude, program,
    busy: false, stopped: false, failed: false, mode,
    tasks: new Map(), pending: new Map(), controls: new Map(),
    ...(sig !== undefined ? { sig } : {}),
    retired: false, turnStartedAt: Date.now(), tokens: { in: 0, out: 0 }, restOrder: 0,
    ending: false, finished: false, resumeMissing: false, sawJson: false,
    inputOpen,
    write(value) {
      if (inputOpen()) child.stdin?.write(`${JSON.stringify(value)}\n`);
    },
    request: (request, waitMs) => sendRequest(turn, request, waitMs),
    settle: () => (isClaude ? settleTurn(turn) : undefined),
  };
  if (isClaude) {
    turn.steer = (message) => {
      if (!inputOpen() || turn.stopped) return false;
      turn.write(claudeMessage(agentInput([message]), message.id));
      return true;
    };
    turn.cancel = async (messageId) => {
      const answer = await turn.request({ subtype: "cancel_async_message", message_uuid: messageId }, 3_000);
      return answer?.cancelled === true;
    };
  }
  return turn;
}

/** Writes a control request and waits for its answer (a `response` object), else resolves with nothing. */
function sendRequest(turn: ChatTurn, request: Record<string, unknown>, waitMs = REQUEST_MS): Promise<ControlAnswer> {
  if (!turn.isClaude || !turn.inputOpen()) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const id = randomUUID();
    const timer = setTimeout(() => {
      turn.controls.delete(id);
      resolve(undefined);
    }, waitMs);
    timer.unref?.();
    turn.controls.set(id, (answer) => {
      clearTimeout(timer);
      turn.controls.delete(id);
      resolve(answer);
    });
    turn.write({ type: "control_request", request_id: id, request });
  });
}

/** The rest of a start: the record, the handler, the output, the exit and the first message. */
function run(
  tabId: string,
  child: AgentChild,
  program: "claude" | "codex",
  mode: PermissionMode,
  sig: string | undefined,
  input: AgentInput,
  folder: string,
  resumed: boolean,
): void {
  const turn = makeTurn(tabId, child, program, mode, sig);
  turns.set(tabId, turn);
  alive.add(turn);
  if (resumed) turn.firstInput = input;
  const connection: TurnConnection<ChatTurn> = {
    turn,
    write: (value) => turn.write(value),
    onOwnTurn: () => beginTurn(tabId, turn),
    onTurnEnd: (failed) => endTurn(tabId, turn, undefined, failed),
  };
  const handler: LineHandler = turn.isClaude ? makeClaudeHandler(tabId, connection) : codex().makeCodexHandler(tabId, connection);
  beginTurn(tabId, turn);

  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEEP);
  });
  if (child.stdout) {
    readJsonLines(child.stdout, (line) => onLine(tabId, turn, handler, line), LINE_MAX);
  }

  let spawned = false;
  child.on("spawn", () => {
    spawned = true;
  });
  child.on("error", (error: NodeJS.ErrnoException) => {
    // After a start, an error is about a signal; the end still arrives as "exit".
    if (spawned) return;
    finish(turn, startErrorText(error, program, folder));
  });
  let exited = false;
  child.on("exit", (code, signal) => {
    if (exited) return;
    exited = true;
    // The output's last lines are read before the exit is handled.
    afterOutput(child, () => onExit(tabId, turn, code, signal, stderr, resumed));
  });
  child.stdin?.on("error", () => {});

  if (turn.isClaude) {
    turn.waitingFor = randomUUID();
    turn.write(claudeMessage(input, turn.waitingFor));
  } else {
    child.stdin?.end(input.prompt);
  }
}

function afterOutput(child: AgentChild, then: () => void): void {
  const out = child.stdout;
  if (!out || out.readableEnded || out.destroyed) return then();
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    then();
  };
  // A process that left a child holding its output is handled after a moment all the same.
  const timer = setTimeout(once, 1_000);
  timer.unref?.();
  out.once("end", once);
  out.once("close", once);
}

function startErrorText(error: NodeJS.ErrnoException, program: string, folder: string): string {
  if (error.code === "ENOENT") {
    if (!folderExists(folder)) return `The folder ${folder} no longer exists. It was moved or deleted.`;
    return `Command ${program} not found. Install it and make sure it is in your shell's PATH.`;
  }
  return `Couldn't start ${program}: ${error.message}`;
}

function onLine(tabId: string, turn: ChatTurn, handler: LineHandler, message: Record<string, unknown>): void {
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
  handler(message);
}

/** One info line per turn that each retry of the agent's request replaces. */
function showRetry(tabId: string, turn: ChatTurn, line: Record<string, unknown>): void {
  const status = typeof line.error_status === "number" ? line.error_status : undefined;
  const reason = typeof line.error === "string" ? line.error : "";
  const attempt = typeof line.attempt === "number" ? line.attempt : undefined;
  const most = typeof line.max_retries === "number" ? line.max_retries : undefined;
  const what = [status, reason].filter((x) => x !== undefined && x !== "").join(" ");
  const count = attempt !== undefined ? `, attempt ${attempt}${most !== undefined ? ` of ${most}` : ""}` : "";
  // A refused sign-in is said once, by the turn's error when the retries give up.
  const happened = status === 401 ? "Claude's service refused the sign-in" : "Claude's service did not answer";
  const text = `${happened}${what ? ` (${what})` : ""}; trying again${count}.`;
  turn.retryLine ??= randomUUID();
  upsert(tabId, { id: turn.retryLine, role: "info", text });
}

function onExit(tabId: string, turn: ChatTurn, code: number | null, signal: NodeJS.Signals | null, stderr: string, resumed: boolean): void {
  const tail = errorTail(stderr);
  const unknown = turn.resumeMissing || (!turn.sawJson && /no conversation found/i.test(tail)) || NO_ROLLOUT.test(tail);
  if (resumed && code !== 0 && unknown) return startAfresh(tabId, turn);
  const last = history(tabId).at(-1);
  const crashed = code !== 0 && !(code === null && turn.ending);
  if (!crashed || last?.role === "error" || turn.stopped) return finish(turn);
  finish(turn, exitText(turn.program, code, signal, tail));
}

/** Why a process ended badly: a signal by its name; else a sign-in, the error stream's tail or the code. */
function exitText(program: string, code: number | null, signal: NodeJS.Signals | null, tail: string): string {
  if (code === null) return `${program} was ended by ${signal ?? "a signal"}`;
  return agentAuthError(program, tail) ?? (tail || `${program} exited with code ${code}`);
}

// A warning ("warning: …", "WARNING: …", also after a log line's time stamp, or a log line of level
// WARN), with the indented or "- " lines that go on with it; and a stack backtrace with its frames.
const WARNING_LINE = /^(\S*\d\S*\s+)?(warning\b|warn\b)/i;
const GOES_ON = /^(\s+\S|- )/;
const BACKTRACE = /^stack backtrace:?$/i;
const FRAME = /^\s*(\d+:|at\s)/;

/**
 * The error stream's tail without what an agent prints on every run or after the reason: its
 * warnings and a stack backtrace are not why it ended.
 */
function errorTail(stderr: string): string {
  const kept: string[] = [];
  let skipping: RegExp | undefined;
  for (const line of stderr.split("\n")) {
    if (skipping && line.trim() !== "" && skipping.test(line)) continue;
    skipping = undefined;
    if (WARNING_LINE.test(line.trim())) skipping = GOES_ON;
    else if (BACKTRACE.test(line.trim())) skipping = FRAME;
    else kept.push(line);
  }
  return kept.join("\n").trim();
}

/**
 * The agent does not know the conversation it was to resume: the tab forgets it, says so, and the
 * message the process held goes to a new conversation in a new process, without being shown again.
 * A stopped turn only forgets it.
 */
function startAfresh(tabId: string, turn: ChatTurn): void {
  forgetConversation(tabId);
  if (turn.stopped) return finish(turn);
  const input = turn.firstInput;
  const found = findTab(tabId);
  const usable = found?.tab.kind === "chat" && folderExists(found.session.cwd);
  if (input === undefined || turn.retired || turns.get(tabId) !== turn || !usable) {
    upsert(tabId, { id: randomUUID(), role: "info", text: RESUME_FORGOTTEN });
    return finish(turn, undefined, true);
  }
  upsert(tabId, { id: randomUUID(), role: "info", text: RESUME_LOST });
  if (!release(turn)) return;
  // The ended process read none of the follow-ups written to it.
  const list = queue(tabId);
  if (list.some((m) => m.delivered)) setQueue(tabId, list.map((m) => (m.delivered ? stripDelivered(m) : m)));
  try {
    startLocal(tabId, chatTab(tabId), turn.program, turn.mode, input);
  } catch (error) {
    endTurn(tabId, turn, errorText(error));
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

// ---------------------------------------------------------------------------------------------
// Finishing a process and ending a turn

/** No report wait and no rest timer: the process is working again, or gone. */
function clearTimers(turn: ChatTurn): void {
  clearTimeout(turn.expectTurn);
  clearTimeout(turn.idle);
  turn.expectTurn = undefined;
  turn.idle = undefined;
  turn.idleSince = undefined;
}

/** Runs once per process, at its exit or start failure. */
export function finish(turn: ChatTurn, error?: string, failed?: boolean): void {
  if (!release(turn)) return;
  const tabId = turn.tabId;
  if (turn.tasks.size > 0) {
    const background = [...turn.tasks.values()].some((t) => t.background);
    if (background && !turn.stopped) upsert(tabId, { id: randomUUID(), role: "info", text: TASKS_STOPPED });
    turn.tasks.clear();
    emit({ type: "tasks", tabId, tasks: [] });
  }
  if (turn.busy) endTurn(tabId, turn, error, failed);
  else if (error !== undefined && !turn.ending) upsert(tabId, { id: randomUUID(), role: "error", text: error });
  persist(tabId);
}

/**
 * The process is over: its timers and waiting control requests go, and unless it was let go, the
 * tab and Boost forget it. False when that happened already or the process was let go.
 */
function release(turn: ChatTurn): boolean {
  if (turn.finished) return false;
  turn.finished = true;
  alive.delete(turn);
  clearTimers(turn);
  for (const answer of [...turn.controls.values()]) answer(undefined);
  turn.controls.clear();
  if (turn.retired) return false;
  if (turns.get(turn.tabId) === turn) turns.delete(turn.tabId);
  neighbours().boost?.ended({ kind: "chat", id: turn.tabId });
  return true;
}

/** The end of a turn, in its fixed order. */
export function endTurn(tabId: string, turn: ChatTurn, error?: string, failedFlag?: boolean): void {
  const wasRunning = turn.busy;
  turn.busy = false;
  // A stopped turn is not a failed one, also when the agent ends its interrupt with an error result.
  turn.failed = !turn.stopped && (failedFlag ?? error !== undefined);
  if (turn.stopped) turn.waitingFor = undefined;
  turn.retryLine = undefined;

  const list = queue(tabId);
  if (list.some((m) => m.delivered)) setQueue(tabId, list.map((m) => (m.delivered ? stripDelivered(m) : m)));

  let next: QueuedMessage[] = [];
  const resumed = turn.resumeWith !== undefined;
  if (turn.resumeWith) {
    next = [turn.resumeWith];
    turn.resumeWith = undefined;
  } else if (!turn.stopped && !turn.failed) {
    next = takeNext(tabId);
  }

  // Nothing of an ended turn goes on: a tool call without its result will not get one.
  const cutShort = turn.stopped || turn.ending ? STOPPED : AGENT_ENDED;
  for (const message of history(tabId)) {
    if (message.streaming) upsert(tabId, { ...message, streaming: false });
    else if (message.permission?.status === "pending") upsert(tabId, { ...message, permission: { ...message.permission, status: "denied" } });
    else if (message.tool && message.tool.result === undefined) upsert(tabId, { ...message, tool: { ...message.tool, result: cutShort, failed: true } });
  }
  turn.pending.clear();

  if (turn.stopped && wasRunning && !resumed) upsert(tabId, { id: randomUUID(), role: "info", text: STOPPED });
  else if (error !== undefined && !turn.stopped) upsert(tabId, { id: randomUUID(), role: "error", text: error });

  pushLazy(tabId);
  persist(tabId);

  if (wasRunning) {
    report(tabId, turn);
    emit({ type: "status", tabId, running: false });
    neighbours().activity?.chatStatus?.(tabId, false, preview(history(tabId)));
  }
  if (next.length > 0) void startNext(tabId, next);
  turn.settle();
  if (wasRunning) for (const listener of turnEndListeners) safely(() => listener(tabId));
}

function stripDelivered(message: QueuedMessage): QueuedMessage {
  const { delivered: _read, ...rest } = message;
  return rest;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A listener's failure is its own.
  }
}

/** The first 240 characters of the last assistant reply that is not blank, trimmed. */
function preview(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role === "assistant" && m.text.trim() !== "") return m.text.trim().slice(0, 240);
  }
  return undefined;
}

function report(tabId: string, turn: ChatTurn): void {
  const cost = turn.costNow === undefined ? undefined : Math.max(0, turn.costNow - (turn.costBefore ?? 0));
  if (turn.costNow !== undefined) turn.costBefore = turn.costNow;
  const found = findTab(tabId);
  if (!found) return;
  safely(() =>
    services().telemetry?.turnCompleted?.({
      sessionId: found.session.id,
      provider: turn.program,
      surface: "chat",
      outcome: turn.stopped ? "interrupted" : turn.failed ? "error" : "ok",
      durationMs: Date.now() - turn.turnStartedAt,
      ...(cost !== undefined ? { costUsd: cost } : {}),
      tokensIn: turn.tokens.in,
      tokensOut: turn.tokens.out,
      ...(found.tab.model ? { model: found.tab.model } : {}),
    }),
  );
}

/** Marks the tab's turn as running (the chat shows the agent working). */
export function beginTurn(tabId: string, turn: ChatTurn): void {
  clearTimers(turn);
  turn.failed = false;
  turn.stopped = false;
  if (turn.busy) return;
  turn.busy = true;
  turn.turnStartedAt = Date.now();
  turn.tokens = { in: 0, out: 0 };
  emit({ type: "status", tabId, running: true });
  neighbours().activity?.chatStatus?.(tabId, true);
}

/** The messages as the next turn of the open Claude process. */
export function nextTurn(tabId: string, turn: ChatTurn, messages: readonly QueuedMessage[]): void | Promise<void> {
  chatTab(tabId);
  const asked = messages[messages.length - 1]?.permission ?? "default";
  const mode = rootSafeMode(asked);
  if (mode !== turn.mode && !modesProvided()) {
    // Nothing can switch the process in place yet: a new one starts under the new mode.
    turn.retired = true;
    turns.delete(tabId);
    retire(turn);
    return startTurn(tabId, messages);
  }
  modes().applyMode(tabId, turn, mode, asked !== mode ? ROOT_NOTE : undefined);
  const input = agentInput(messages);
  showSent(tabId, messages, input);
  beginTurn(tabId, turn);
  turn.waitingFor = randomUUID();
  turn.write(claudeMessage(input, turn.waitingFor));
}

// ---------------------------------------------------------------------------------------------
// Stopping and ending

/** The person's Stop. */
export function stop(tabId: string): void {
  const turn = turns.get(tabId);
  if (!turn?.busy) return;
  turn.stopped = true;
  if (!turn.isClaude || !turn.inputOpen()) return kill(tabId, turn);
  void turn.request({ subtype: "interrupt", cancel_queued: true }).then((answer) => {
    if (answer === undefined) return kill(tabId, turn);
    const check = setTimeout(() => {
      if (turns.get(tabId) !== turn || !turn.busy || !turn.stopped) return;
      safely(() => services().telemetry?.hangRescued?.("stop_ignored"));
      kill(tabId, turn);
    }, STOP_CHECK_MS);
    check.unref?.();
  });
}

/** Ends the tab's process with all its tasks. */
export function shut(tabId: string): void {
  const turn = turns.get(tabId);
  if (!turn) return;
  turn.stopped = true;
  kill(tabId, turn);
}

/**
 * SIGINT to the agent, SIGTERM to every process group below it (an agent runs each shell command
 * in a group of its own), and 3 s later SIGKILL to whatever of them still lives. A child without
 * a tree here (a sandbox's agent) gets SIGKILL only if the tab's process is still the same one.
 */
export function kill(tabId: string, turn: ChatTurn): void {
  turn.ending = true;
  const tree = toolTree(turn.child);
  if (tree) {
    void endTrees([tree], { first: "SIGTERM", rootFirst: "SIGINT", graceMs: KILL_AFTER_MS }).then((left) => reportLeft(left));
    return;
  }
  stopProcess(turn.child, KILL_AFTER_MS, { first: "SIGINT", still: () => turns.get(tabId) === turn });
}

/** Longest wait at quit for the ended processes' exits to be handled, so their turns end in the histories. */
const EXITS_HANDLED_MS = 1_000;

/**
 * Ends every chat agent process with everything below it (quit): SIGTERM now, SIGKILL after the
 * grace time to whatever still lives, then a check that nothing is left. Resolves once the exits
 * were handled (or a short wait ran out).
 */
export async function killAll(): Promise<void> {
  const ending = [...new Set([...alive, ...turns.values()])];
  const trees: ProcessTree[] = [];
  for (const turn of ending) {
    turn.ending = true;
    const tree = toolTree(turn.child);
    if (tree) trees.push(tree);
    else killTool(turn.child, "SIGKILL");
  }
  reportLeft(await endTrees(trees, { first: "SIGTERM", graceMs: KILL_AFTER_MS }));
  const by = Date.now() + EXITS_HANDLED_MS;
  while (ending.some((turn) => !turn.finished) && Date.now() < by) await new Promise((resolve) => setTimeout(resolve, 25));
}

function reportLeft(left: readonly number[]): void {
  if (left.length > 0) log("chat", `Processes of an ended agent were still running after SIGKILL: ${left.join(", ")}.`);
}

/** Boost's restart: the message goes out once the running turn has stopped, without "Stopped.". */
export function restartWith(tabId: string, text: string): Promise<void> {
  const turn = turns.get(tabId);
  const mode = turn?.mode ?? modes().lastMode(tabId) ?? "default";
  const message: QueuedMessage = { id: randomUUID(), text, permission: mode, attachments: [] };
  if (!turn?.busy) return startNext(tabId, [message]);
  turn.resumeWith = message;
  stop(tabId);
  return Promise.resolve();
}

/** The listener hears the tab id after every finished turn. */
export function onTurnEnd(listener: (tabId: string) => void): void {
  turnEndListeners.push(listener);
}

/** For tests: no processes, listeners or remembered sandboxes. */
export function resetChatTurnsForTests(): void {
  for (const turn of new Set([...turns.values(), ...alive])) killTool(turn.child, "SIGKILL");
  turns.clear();
  alive.clear();
  sandboxStamps.clear();
  statusLines.clear();
  starting.clear();
  turnEndListeners.length = 0;
}

/** Fills the turn interface of the histories and queues, and the MCP requests' `cool`. */
export function installChatTurns(): void {
  provideTurns<ChatTurn>({ current, isRunning, startTurn, nextTurn, beginTurn, shut, killAll });
  setCoolHook(cool);
}
