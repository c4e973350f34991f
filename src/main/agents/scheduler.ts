// The scheduler: every 15 seconds it wakes the agents that are due, within their daily budgets, the
// project's spend limits and a cap on scheduled work running at once.
import type { Draft } from "../../shared/model";
import type { AppState, Workspace } from "../../shared/model";
import type { Agent } from "../../shared/types/agents";
import type { Spend } from "../notices";
import { log as logBook } from "../core";
import type { Agents, WakeReason } from "./records";

export const TICK_MS = 15_000;
/** Wake-ups in progress plus agents being connected at which no scheduled wake-up starts. */
export const MAX_SCHEDULED = 3;

export interface SchedulerDeps {
  readonly agents: Pick<Agents, "runs" | "connecting" | "log">;
  readonly spend: Pick<Spend, "overBudget" | "nextBudgetDay" | "projectBlocked">;
  readonly getState: () => AppState;
  readonly mutate: (change: (draft: Draft<AppState>) => void) => AppState;
  readonly wake: (agentId: string, reason: WakeReason) => void;
  readonly now?: () => number;
  /** Where a tick's own failures go; the log book unless given. */
  readonly report?: (text: string) => void;
}

export type Scheduler = ReturnType<typeof createScheduler>;

const two = (n: number): string => String(n).padStart(2, "0");

/** The local time of day as "05:00 PM". */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  const hours = d.getHours();
  return `${two(hours % 12 === 0 ? 12 : hours % 12)}:${two(d.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}

export function createScheduler(deps: SchedulerDeps) {
  const now = deps.now ?? Date.now;
  const report = deps.report ?? ((text: string) => logBook("agents", text));
  const { agents } = deps;
  let timer: NodeJS.Timeout | undefined;

  function setNext(id: string, at: number): void {
    deps.mutate((draft) => {
      for (const ws of draft.workspaces) {
        const agent = ws.agents?.find((a) => a.id === id);
        if (agent) agent.nextWakeAt = at;
      }
    });
  }

  const busy = (): number => agents.runs.size + agents.connecting.size;

  function look(ws: Workspace, agent: Agent): void {
    const id = agent.id;
    if (agent.paused || !(agent.everyMin > 0) || agents.runs.has(id) || agents.connecting.has(id)) return;
    const at = now();
    const interval = agent.everyMin * 60_000;
    if (agent.nextWakeAt === undefined) {
      setNext(id, at + interval);
      return;
    }
    if (at < agent.nextWakeAt) return;
    if (deps.spend.overBudget(agent)) {
      const day = deps.spend.nextBudgetDay(at);
      setNext(id, day);
      agents.log(id, "sleep", `Daily budget of $${(agent.budgetUsd ?? 0).toFixed(2)} used up — sleeping until ${shortTime(day)}`);
      return;
    }
    const held = deps.spend.projectBlocked(ws);
    if (held !== null) {
      setNext(id, at + interval);
      agents.log(id, "sleep", `Scheduled wake-up skipped: ${held}`);
      return;
    }
    // Counted again for each agent: `wake` opens its wake-up, or marks the agent connecting, before it returns.
    if (busy() >= MAX_SCHEDULED) return;
    deps.wake(id, "schedule");
  }

  /** One look at every agent of every project, in their order; one agent's failure is its own. */
  function tick(): void {
    let projects: readonly Workspace[];
    try {
      projects = deps.getState().workspaces;
    } catch (err) {
      report(`The agent scheduler could not read the projects: ${String(err)}`);
      return;
    }
    for (const ws of projects) {
      for (const agent of Array.isArray(ws.agents) ? ws.agents : []) {
        try {
          look(ws, agent);
        } catch (err) {
          report(`The agent scheduler passed over an agent it could not read: ${String(err)}`);
        }
      }
    }
  }

  /** A tick at once, then one every 15 s; nothing when it runs already. */
  function start(): void {
    if (timer !== undefined) return;
    timer = setInterval(tick, TICK_MS);
    timer.unref();
    tick();
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  return { tick, start, stop, dispose: stop };
}
