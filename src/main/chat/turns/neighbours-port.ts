// What the chats tell their neighbours that are made apart: the activity tracker (notices, activity,
// usage and spend), telemetry and Boost. Each provides its part at start-up; until then it is told nothing.
import type { TelemetryServices } from "../../core";
import type { BoostReports } from "../boost/reports";
import { UNREAD_PLANS, type PlanEnv } from "../subscriptions";

export interface ActivityPort {
  /** Drops the tab's activity record and tells the windows; nothing when there is none. */
  forget(tabId: string): void;
  /** The chat works (running) or stopped working, with the preview of its last reply. Never fails. */
  chatStatus?(tabId: string, running: boolean, preview?: string): void;
  /** Whether the chat waits for the person to answer a permission card. Never fails. */
  chatWaiting?(tabId: string, waiting: boolean): void;
}

export interface ChatNeighbours {
  activity?: ActivityPort;
  /** Finished turns and rescued runs. */
  telemetry?: Pick<TelemetryServices, "turnCompleted" | "hangRescued">;
  /** The watchdog of the agents' shell commands. */
  boost?: BoostReports;
  /** The connected coding plans the Claude Code processes run on. */
  plans?: PlanEnv;
}

const provided: ChatNeighbours = {};

/** Fills in (part of) the neighbours; a later call adds to or replaces what an earlier one gave. */
export function provideChatNeighbours(more: ChatNeighbours): void {
  Object.assign(provided, more);
}

export function neighbours(): Readonly<ChatNeighbours> {
  return provided;
}

const UNWATCHED: BoostReports = { callStarted: () => {}, callEnded: () => {}, touched: () => {}, ended: () => {} };

/** What the turns report their commands to; nothing hears them until Boost is provided. */
export function boostReports(): BoostReports {
  return provided.boost ?? UNWATCHED;
}

/** The coding plans; until they are provided a chat on a plan does not start. */
export function plans(): PlanEnv {
  return provided.plans ?? UNREAD_PLANS;
}

/** For tests: no neighbours again. */
export function resetNeighboursForTests(): void {
  for (const key of Object.keys(provided) as (keyof ChatNeighbours)[]) delete provided[key];
}
