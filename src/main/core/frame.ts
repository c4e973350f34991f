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
import type { TelemetryServices, TerminalServices, VoiceServices, WindowServices } from "./services";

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

/** What the frame reads and reports to. Every part but the projects may be missing (tests, early start-up). */
export interface FrameDeps {
  /** The projects; the state store's unless given (tests give a fixed list). */
  readonly workspaces?: () => readonly Workspace[];
  /** Which project a window shows. */
  readonly windows?: WindowServices;
  /** Receives the terminal messages. */
  readonly terminals?: TerminalServices;
  /** Receives the audio chunks. */
  readonly voice?: VoiceServices;
  /** Counts answered requests and the window's own events. */
  readonly telemetry?: TelemetryServices;
  /** The clock of the failure times. */
  readonly now?: () => number;
}

/** The request frame of one running app: its installed handlers and the failure times it keeps. */
export interface Frame {
  /** Installs the handler of one request for the life of the frame. */
  handle(name: string, fn: Handler): void;
  /** The same, with the calling window passed first. */
  handleFrom(name: string, fn: WindowHandler): void;
  isHandled(name: string): boolean;
  /**
   * Answers one request from a window. Never rejects: a thrown value of any kind becomes an answer
   * with `ok` false and the error's text, never a stack trace.
   */
  answerRequest(win: WindowRef, name: string, args: readonly unknown[]): Promise<Answer>;
  /** Fire-and-forget messages: no answer, no counting, no log line; a receiver's error is swallowed. */
  deliverMessage(win: WindowRef, name: string, received: readonly unknown[]): void;
  /** The project the window shows, read where the frame reads the projects. */
  windowProject(win: WindowRef): Workspace | undefined;
  /** Forgets every handler and failure time. */
  dispose(): void;
}

type Installed = (win: WindowRef, args: readonly unknown[]) => unknown;

export function createFrame(deps: FrameDeps = {}): Frame {
  const handlers = new Map<string, Installed>();
  const lastLoggedFailure = new Map<string, number>();
  const now = deps.now ?? Date.now;
  const workspaces = deps.workspaces ?? (() => getState().workspaces);
  const { telemetry } = deps;

  function install(name: string, run: Installed): void {
    if (handlers.has(name)) throw new Error(`A handler for ${name} is already installed.`);
    handlers.set(name, run);
  }

  /** Counting never changes an answer: a fault in the log book or analytics is not the request's. */
  function countQuietly(name: string, ...failure: [error?: unknown]): void {
    try {
      counted(name, ...failure);
    } catch {
      // Nothing the window could act on.
    }
  }

  /** Called once after every answered request; with a second argument for a failure. */
  function counted(name: string, ...failure: [error?: unknown]): void {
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
    if ((name === COUNTED_REQUESTS.addRepo || name === COUNTED_REQUESTS.importConductor) && workspaces().some((ws) => ws.repos.length > 0)) {
      telemetry?.repoAdded();
    }
  }

  return {
    handle: (name, fn) => install(name, (_win, args) => fn(...args)),
    handleFrom: (name, fn) => install(name, (win, args) => fn(win, ...args)),
    isHandled: (name) => handlers.has(name),

    async answerRequest(win, name, args) {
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
    },

    deliverMessage(win, name, received) {
      // A message gets no answer, so a malformed one is dropped rather than handed on.
      const args = checkedMessage(name, received);
      if (!args) return;
      try {
        switch (name) {
          case MESSAGES.ptyWrite:
            deps.terminals?.writeTerm(args[0], args[1]);
            return;
          case MESSAGES.ptyResize:
            deps.terminals?.resizeTerm(args[0], args[1], args[2]);
            return;
          case MESSAGES.ptyDrawn:
            deps.terminals?.drawnTerm(win, args[0], args[1], args[2]);
            return;
          case MESSAGES.audioChunk:
            deps.voice?.pushChunk(win, args[0], args[1]);
            return;
          case MESSAGES.track:
            telemetry?.fromRenderer(String(args[0]), args[1], args[2]);
            return;
          default:
            return;
        }
      } catch {
        // A message has no one to answer; its receiver reports its own failures.
      }
    },

    windowProject(win) {
      const wsId = deps.windows?.workspaceOf(win) ?? null;
      return wsId === null ? undefined : workspaces().find((ws) => ws.id === wsId);
    },

    dispose() {
      handlers.clear();
      lastLoggedFailure.clear();
    },
  };
}

/** At most about 200 characters of a window's input in an error text: a long name is not sent back whole. */
function echoed(text: string): string {
  if (text.length <= ECHO_LIMIT) return text;
  const cut = /[\uD800-\uDBFF]/.test(text.charAt(ECHO_LIMIT - 1)) ? ECHO_LIMIT - 1 : ECHO_LIMIT;
  return `${text.slice(0, cut)}…`;
}

const ECHO_LIMIT = 200;
