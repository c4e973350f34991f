// The request frame: every request handler is installed here, every answer has one shape, and a
// failing request is logged and counted at most once per 10 minutes per request name.
import type { Answer } from "../../shared/wire";
import { thrownText } from "../../shared/wire";
import { MESSAGES } from "../../shared/events";
import { checkedMessage, REQUESTS, type Operation } from "../../shared/catalogue";
import type { WindowRef } from "../../desktop/window-ref";
import type { Workspace } from "../../shared/model";
import { log } from "./log-book";
import { getState } from "./state";
import { services } from "./services";

export type Handler = (...args: unknown[]) => unknown;
export type WindowHandler = (win: WindowRef, ...args: unknown[]) => unknown;
export type PrActionFn = (repoPath: string, number: number, ...rest: unknown[]) => unknown;

/** Request names whose success or kind the frame itself looks at. */
export const COUNTED_REQUESTS = {
  createWorkspace: REQUESTS.createWorkspace.channel,
  addRepo: REQUESTS.addRepo.channel,
  importConductor: REQUESTS.importConductor.channel,
  prMerge: REQUESTS.prMerge.channel,
} as const;

// Written by client operation, so a renamed request cannot silently stop being counted.
const FEATURE_OF_OPERATION: Readonly<Partial<Record<Operation, string>>> = {
  oneshotCreate: "oneshot",
  researchCreate: "research",
  researchCreatePr: "research_pr",
  epicCreate: "epics",
  agentCreate: "agents",
  agentDraft: "agent_builder",
  agentDraftFlow: "agent_canvas_builder",
  automergeEnable: "automerge",
  deployReview: "deploy",
  deployRollback: "deploy_rollback",
  audioStart: "voice",
  boostAct: "boost",
  chatFork: "chat_fork",
  chatResume: "chat_resume",
  importConductor: "conductor_import",
  stashPush: "stash",
  sandboxApply: "sandbox_apply",
  spendSetLimits: "spend_limits",
  usageReport: "usage",
  openWorkspaceWindow: "windows",
  pluginsConnect: "plugins",
  pluginsLinearConnect: "plugins",
  pluginsTokenConnect: "plugins",
  githubConnect: "plugins",
  mcpAuthenticate: "mcp",
};

/** The requests whose success counts as the use of a feature, by request name. */
export const FEATURE_OF: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(FEATURE_OF_OPERATION).map(([op, feature]) => [REQUESTS[op as Operation].channel, feature]),
  ),
);

export const FAILURE_QUIET_MS = 600_000;
export const NO_PROJECT = "No project is open in this window.";

/** Where the frame reads the projects: the state store, or a fixed list in tests. */
export interface FrameCore {
  workspaces(): readonly Workspace[];
}

const storeCore: FrameCore = { workspaces: () => getState().workspaces };
let core: FrameCore = storeCore;

/** For tests: read the projects from elsewhere; null goes back to the state store. */
export function setFrameCore(next: FrameCore | null): void {
  core = next ?? storeCore;
}

type Installed = (win: WindowRef, args: readonly unknown[]) => unknown;

const handlers = new Map<string, Installed>();
const lastLoggedFailure = new Map<string, number>();
let now: () => number = Date.now;

function install(name: string, run: Installed): void {
  if (handlers.has(name)) throw new Error(`A handler for ${name} is already installed.`);
  handlers.set(name, run);
}

/** Installs the handler of one request for the life of the process. */
export function handle(name: string, fn: Handler): void {
  install(name, (_win, args) => fn(...args));
}

/** The same, with the calling window passed first. */
export function handleFrom(name: string, fn: WindowHandler): void {
  install(name, (win, args) => fn(win, ...args));
}

export function isHandled(name: string): boolean {
  return handlers.has(name);
}

/**
 * Answers one request from a window. Never rejects: a thrown value of any kind becomes an answer
 * with `ok` false and the error's text, never a stack trace.
 */
export async function answerRequest(win: WindowRef, name: string, args: readonly unknown[]): Promise<Answer> {
  const run = handlers.get(name);
  if (!run) return { ok: false, error: `Unknown request: ${echoed(name)}` };
  let value: unknown;
  try {
    value = await run(win, args);
  } catch (err) {
    countQuietly(name, err);
    return { ok: false, error: thrownText(err) };
  }
  countQuietly(name);
  return value === undefined ? { ok: true } : { ok: true, value };
}

/** At most about 200 characters of a window's input in an error text: a long name is not sent back whole. */
function echoed(text: string): string {
  if (text.length <= ECHO_LIMIT) return text;
  const cut = /[\uD800-\uDBFF]/.test(text.charAt(ECHO_LIMIT - 1)) ? ECHO_LIMIT - 1 : ECHO_LIMIT;
  return `${text.slice(0, cut)}…`;
}

const ECHO_LIMIT = 200;

/** Counting never changes an answer: a fault in the log book or analytics is not the request's. */
function countQuietly(name: string, ...failure: [error?: unknown]): void {
  try {
    counted(name, ...failure);
  } catch {
    // Nothing the window could act on.
  }
}

/** Called once after every answered request; with a second argument for a failure. */
export function counted(name: string, ...failure: [error?: unknown]): void {
  const telemetry = services().telemetry;
  if (failure.length > 0) {
    const at = now();
    const last = lastLoggedFailure.get(name);
    if (last !== undefined && at - last < FAILURE_QUIET_MS) return;
    lastLoggedFailure.set(name, at);
    log("ipc", `${name} failed: ${thrownText(failure[0])}`);
    telemetry?.track("ipc_error", { channel: name });
    return;
  }
  const feature = FEATURE_OF[name];
  if (feature !== undefined) telemetry?.feature(feature);
  if (name === COUNTED_REQUESTS.createWorkspace) telemetry?.projectCreated();
  if ((name === COUNTED_REQUESTS.addRepo || name === COUNTED_REQUESTS.importConductor) && anyProjectHasRepo()) {
    telemetry?.repoAdded();
  }
}

function anyProjectHasRepo(): boolean {
  return core.workspaces().some((ws) => ws.repos.length > 0);
}

/** The project the window shows, read where the frame reads the projects. */
export function windowProject(win: WindowRef): Workspace | undefined {
  const wsId = services().windows?.workspaceOf(win) ?? null;
  return wsId === null ? undefined : core.workspaces().find((ws) => ws.id === wsId);
}

/** Fire-and-forget messages: no answer, no counting, no log line; a receiver's error is swallowed. */
export function deliverMessage(win: WindowRef, name: string, received: readonly unknown[]): void {
  // A message gets no answer, so a malformed one is dropped rather than handed on.
  const args = checkedMessage(name, received);
  if (!args) return;
  const s = services();
  try {
    switch (name) {
      case MESSAGES.ptyWrite:
        s.terminals?.writeTerm(args[0], args[1]);
        return;
      case MESSAGES.ptyResize:
        s.terminals?.resizeTerm(args[0], args[1], args[2]);
        return;
      case MESSAGES.ptyDrawn:
        s.terminals?.drawnTerm(win, args[0], args[1], args[2]);
        return;
      case MESSAGES.audioChunk:
        s.voice?.pushChunk(args[0], args[1]);
        return;
      case MESSAGES.track:
        s.telemetry?.fromRenderer(String(args[0]), args[1], args[2]);
        return;
      default:
        return;
    }
  } catch {
    // A message has no one to answer; its receiver reports its own failures.
  }
}

/** For tests: forget every handler and failure time, and set the clock. */
export function resetFrameForTests(clock: () => number = Date.now): void {
  handlers.clear();
  lastLoggedFailure.clear();
  now = clock;
}
