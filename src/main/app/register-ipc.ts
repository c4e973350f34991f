// Installs every request of the catalogue through the request frame. Each request's arguments
// are checked against its declaration before its handler runs; a request whose owning module is
// not built yet answers that it is not available, never a made-up value.
import type { WindowRef } from "../../desktop/window-ref";
import { answerProblem, checkArguments, NOT_YET, OPERATIONS, REQUESTS, type Operation } from "../../shared/catalogue";
import { boost as boostParts, chatHandlers, permissionHandlers, type ChatTurns, type Subscriptions } from "../chat";
import { ghHandle, GIT_HANDLERS, prAction, type Github } from "../git";
import type { AgentOps, SessionPorts } from "../workspace";
import { LINK_PREVIEW } from "../link-preview";
import { wslDistros } from "../system";
import { notAvailable, type Frame, type HandlerPorts, type Handlers, type TelemetryServices } from "../core";
import type { Agents, Builder, Wakes } from "../agents";
import type { Epics, Research } from "../delivery";
import type { Voice } from "../voice";
import type { Account } from "../telemetry";
import { agentHandlers } from "./handlers/agents";
import { builderHandlers } from "./handlers/builder";
import { attachmentHandlers } from "./handlers/attachments";
import { fileHandlers } from "./handlers/files";
import { githubPluginHandlers } from "./handlers/github-plugins";
import { IMAGE_FILES } from "./handlers/image-files";
import { mcpHandlers } from "./handlers/mcp";
import { noticeHandlers } from "./handlers/notices";
import { sandboxHandlers } from "./handlers/sandboxes";
import { sessionHandlers } from "./handlers/sessions";
import { PANE_HANDLERS } from "./handlers/panes";
import { revealDictationHandlers } from "./handlers/reveal-dictation";
import { settingsHandlers } from "./handlers/settings";
import { terminalHandlers } from "./handlers/terminals";
import { projectHandlers } from "./handlers/projects";
import { researchHandlers } from "./handlers/research";
import { windowHandlers } from "./handlers/windows";

export { NOT_YET };

/** The chat owners the table's requests answer through; a missing one makes its requests not available. */
export interface ChatOwners {
  readonly turns?: ChatTurns;
  readonly boost?: Pick<boostParts.Boost, "act">;
  readonly subscriptions?: Pick<Subscriptions, "list" | "save" | "remove">;
  /** The background agents' records; without them their requests are not available. */
  readonly agents?: Agents;
  /** Waking and stopping the agents; without them those requests are not available. */
  readonly wakes?: Pick<Wakes, "wake" | "stop">;
  /** The agent builder; without it the drafting requests are not available. */
  readonly builder?: Builder;
  /** The epics' requests; without them they are not available. */
  readonly epics?: Pick<Epics, "handlers">;
  /** The research runs; without them their requests are not available. */
  readonly research?: Research;
}

function chatOwnerHandlers({ turns, boost, subscriptions, agents, wakes, builder, epics, research }: ChatOwners): Handlers {
  return {
    ...(turns ? { ...chatHandlers(turns), ...permissionHandlers(turns) } : {}),
    ...(agents ? agentHandlers(agents, wakes) : {}),
    ...(builder ? builderHandlers(builder) : {}),
    ...(epics ? epics.handlers : {}),
    ...(research ? researchHandlers(research) : {}),
    ...(boost ? boostParts.boostHandlers(boost) : {}),
    ...(subscriptions
      ? {
          subscriptions: () => subscriptions.list(),
          saveSubscription: (planId, settings) => subscriptions.save(planId, settings),
          removeSubscription: (planId) => subscriptions.remove(planId),
        }
      : {}),
  };
}

/** What the session commands reach when the app gives nothing else: the chat turns and the ports' terminals, read at each use. */
function portsOfSessions(ports: HandlerPorts, chat: ChatOwners): SessionPorts {
  return {
    get chats() {
      return chat.turns;
    },
    get terminals() {
      return ports.terminals;
    },
  };
}

/** Every request that has a handler but those of the GitHub owner, answering through the ports given; the rest are in NOT_YET. */
export function requestHandlers(ports: HandlerPorts, agents?: AgentOps, chat: ChatOwners = {}, sessions = portsOfSessions(ports, chat)): Handlers {
  return {
    ...settingsHandlers(ports),
    ...windowHandlers(ports),
    ...fileHandlers(ports),
    ...mcpHandlers(ports, chat.turns),
    ...projectHandlers(ports, sessions, agents),
    ...PANE_HANDLERS,
    ...IMAGE_FILES,
    ...attachmentHandlers(ports),
    ...revealDictationHandlers(ports),
    ...noticeHandlers(ports),
    ...sandboxHandlers(ports),
    ...githubPluginHandlers(ports),
    ...GIT_HANDLERS,
    ...sessionHandlers(ports, sessions),
    ...chatOwnerHandlers(chat),
    ...terminalHandlers(ports),
    ...LINK_PREVIEW,
    wslDistros: () => wslDistros(),
  };
}

// Answers are checked against their declarations in tests and development builds, where a wrong
// shape is a fault to see; the window checks every answer again as it arrives.
let checkingAnswers = Boolean(process.env.VITEST) || process.env.PAVRA_DEV_BUILD === "1";

/** Turns the check of answers on or off (on under the test runner and in development builds). */
export function checkAnswers(on: boolean): void {
  checkingAnswers = on;
}

type Loose = (...args: unknown[]) => unknown;

/** The whole table: the fixed handlers, the pull-request ones of the GitHub owner and the delivery workflows' ones. */
export function requestTable(
  ports: HandlerPorts,
  github?: Pick<Github, "handlers">,
  agents?: AgentOps,
  chat: ChatOwners = {},
  delivery: Handlers = {},
  voice?: Pick<Voice, "handlers">,
  sessions?: SessionPorts,
  account?: Pick<Account, "handlers">,
): Handlers {
  const handlers = { ...requestHandlers(ports, agents, chat, sessions), ...delivery, ...voice?.handlers, ...account?.handlers };
  return github ? { ...handlers, ...github.handlers } : handlers;
}

/** What the table is installed on and answers through. */
export interface IpcDeps {
  readonly frame: Frame;
  /** The modules the table's own handlers lean on; a missing one makes its requests not available. */
  readonly ports: HandlerPorts;
  /** The pull-request requests; without it they answer that they are not available. */
  readonly github?: Pick<Github, "handlers">;
  /** The background agents a removed project stops; missing until they are built. */
  readonly agents?: AgentOps;
  /** Counts the pull-request actions; missing where nothing counts them. */
  readonly telemetry?: TelemetryServices;
  /** The chat, Boost card and coding plan requests; without them they answer that they are not available. */
  readonly chat?: ChatOwners;
  /** The delivery workflows' requests (automerge); without them they answer that they are not available. */
  readonly delivery?: Handlers;
  /** The recordings, the Soniox key and models, and the local engine's tasks; without it their requests are not available. */
  readonly voice?: Pick<Voice, "handlers">;
  /** What the session commands reach; made of the chat turns and the ports' terminals when not given. */
  readonly sessions?: SessionPorts;
  /** The update state and its installation; without it they are not available. */
  readonly updater?: { readonly handlers: Handlers };
  /** The statistics status, sign-in, sign-out and deletion; without it their requests are not available. */
  readonly account?: Pick<Account, "handlers">;
  /** The feedback preview and report; without it they are not available. */
  readonly feedback?: { readonly handlers: Handlers };
}

/** Installs the whole table on the frame; called once at start-up, before any window is restored. */
export function registerIpc({ frame, ports, github, agents, telemetry, chat, delivery, voice, sessions, updater, account, feedback }: IpcDeps): void {
  const handlers = { ...requestTable(ports, github, agents, chat, delivery, voice, sessions, account), ...updater?.handlers, ...feedback?.handlers };
  const run = async (op: Operation, win: WindowRef | null, args: readonly unknown[]): Promise<unknown> => {
    const spec = REQUESTS[op];
    const checked = checkArguments(op, spec.args, args);
    if (!checked.ok) throw new Error(checked.problem);
    const handler = handlers[op] as Loose | undefined;
    if (!handler || NOT_YET.has(op)) throw notAvailable(op);
    const value = spec.via === "window" ? await handler(win, ...checked.args) : await handler(...checked.args);
    if (checkingAnswers) {
      const problem = answerProblem(op, value);
      if (problem !== null) throw new Error(problem);
    }
    return value;
  };
  const scope = { frame, ...(ports.git ? { git: ports.git } : {}), ...(telemetry ? { telemetry } : {}) };
  for (const op of OPERATIONS) {
    const { channel, via } = REQUESTS[op];
    switch (via) {
      case "handle":
        frame.handle(channel, (...args) => run(op, null, args));
        break;
      case "window":
        frame.handleFrom(channel, (win, ...args) => run(op, win, args));
        break;
      case "github":
        ghHandle(scope, channel, (...args) => run(op, null, args));
        break;
      case "pr":
        prAction(scope, channel, (repoPath, number, ...rest) => run(op, null, [repoPath, number, ...rest]));
        break;
    }
  }
}
