// The app's one epic engine over its real ports, its start-up (epics left planning, chat turn ends,
// the periodic look) and the requests through which the windows drive it.
import type { EpicEngine, NewEpicInput, TicketPatch } from "../../../shared/epics";
import { PROJECT_NOT_FOUND, type Handlers } from "../../core";
import { createEngine } from "./engine";
import { epicPorts, type EpicChat, type EpicPortDeps, type SessionCreator } from "./ports";

export const TICK_MS = 20_000;
export const FIRST_TICK_MS = 4_000;
export const CLOSED_WHILE_PLANNING = "Pavra was closed while the plan was being made.";

export interface EpicsDeps extends Omit<EpicPortDeps, "sessions" | "chat"> {
  readonly chat: EpicChat;
}

/** What start-up hands the epics: the session creator of the workspace. */
export interface EpicHooks {
  readonly createSession: SessionCreator;
}

export interface Epics {
  readonly engine: EpicEngine;
  /** The `epics:` requests. */
  readonly handlers: Handlers;
  /** Takes the session creator, fails the epics left planning, and starts hearing turn ends and looking. */
  start(hooks: EpicHooks): void;
  /** Stops the periodic look. */
  dispose(): void;
}

export function createEpics(deps: EpicsDeps): Epics {
  let creator: SessionCreator | undefined;
  let started = false;
  const timers: { first?: NodeJS.Timeout; every?: NodeJS.Timeout } = {};
  const ports = epicPorts({ ...deps, sessions: () => creator });
  const engine = createEngine(ports);
  // A look that fails is tried again at the next one.
  const tick = (): void => void engine.tick().catch(() => undefined);

  /** A planner's run ends with the process: an epic still planning from the last run never gets its plan. */
  function failStale(): void {
    if (!ports.all().some(({ epic }) => epic.status === "planning")) return;
    ports.change(() => {
      for (const { epic } of ports.all()) {
        if (epic.status !== "planning") continue;
        epic.status = "failed";
        epic.note = CLOSED_WHILE_PLANNING;
      }
    });
  }

  const handlers: Handlers = {
    epicCreate: (wsId, input) => {
      const ws = deps.getState().workspaces.find((w) => w.id === wsId);
      if (!ws) throw new Error(PROJECT_NOT_FOUND);
      return engine.create(ws, input as unknown as NewEpicInput);
    },
    epicReplan: (epicId) => engine.replan(epicId),
    epicStart: (epicId) => engine.start(epicId),
    epicPause: (epicId) => engine.pause(epicId),
    epicRemove: (epicId) => engine.remove(epicId),
    epicSaveTicket: (epicId, ticketId, patch) => engine.saveTicket(epicId, ticketId, patch as TicketPatch),
    epicSendBack: (epicId, ticketId, comment) => engine.sendBack(epicId, ticketId, comment),
    epicAct: (epicId, ticketId, action) => engine.act(epicId, ticketId, action),
  };

  return {
    engine,
    handlers,
    start(hooks) {
      if (started) return;
      started = true;
      creator = hooks.createSession;
      failStale();
      deps.chat.onTurnEnd((tabId) => engine.turnEnded(tabId));
      timers.first = setTimeout(tick, FIRST_TICK_MS);
      timers.every = setInterval(tick, TICK_MS);
      timers.first.unref();
      timers.every.unref();
    },
    dispose() {
      clearTimeout(timers.first);
      clearInterval(timers.every);
    },
  };
}
