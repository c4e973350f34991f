// One wake-up of a background agent, from its reason to its close: messages that come while it is
// busy wait for the next one, a server's home folder is learned first, a canvas agent runs a pass
// and a prompt agent one turn that opens or resumes its conversation. Also stopping wake-ups, one
// agent's, one project's or all of them at quit, with the scheduler that wakes due agents and
// Boost's adapter for agents.
import path from "node:path";
import type { Draft } from "../../shared/model";
import type { AppState, Workspace } from "../../shared/model";
import type { Agent } from "../../shared/types/agents";
import type { Spend } from "../notices";
import { folderExists } from "../system";
import { agentBoostHost } from "./boost-host";
import { STATE_FILE } from "./folder";
import type { Passes } from "./pass";
import { parseAsk, recap, summaries, systemPrompt, wakeText, type WakeReason } from "./prompts";
import { AGENT_NOT_FOUND, type AgentRun, type Agents } from "./records";
import { createScheduler } from "./scheduler";
import { REMOTE_FOLDER, serverHome } from "./ssh";
import { GUEST_NOTES, type Turns } from "./turns";

/** Log lines a new conversation's recap is drawn from. */
const RECAP_LINES = 400;

const LABELS: Record<WakeReason, { readonly prompt: string; readonly canvas: string }> = {
  start: { prompt: "first start", canvas: "first pass" },
  schedule: { prompt: "scheduled", canvas: "scheduled" },
  manual: { prompt: "woken by hand", canvas: "started by hand" },
  message: { prompt: "your message", canvas: "your message" },
};

export interface WakesDeps {
  readonly agents: Pick<
    Agents, "find" | "folder" | "runs" | "queued" | "connecting" | "log" | "readLog" | "inbox" | "setInbox" | "addInbox" | "stop" | "killAll"
  >;
  readonly turns: Pick<Turns, "startRun" | "runTurn" | "endRun" | "scheduleNext" | "dispose">;
  readonly passes: Pick<Passes, "runPass">;
  readonly spend: Pick<Spend, "overBudget" | "nextBudgetDay" | "projectBlocked">;
  readonly getState: () => AppState;
  readonly mutate: (change: (draft: Draft<AppState>) => void) => AppState;
  /** The server's home folder; over ssh unless given. */
  readonly serverHome?: (host: string, signal: AbortSignal) => Promise<string>;
  readonly now?: () => number;
  /** Where a scheduler tick's own failures go; the log book unless given. */
  readonly report?: (text: string) => void;
}

export type Wakes = ReturnType<typeof createWakes>;

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The label of a wake-up's first line, with the server it runs on. */
export function wakeLabel(agent: Pick<Agent, "flow" | "remote">, reason: WakeReason): string {
  const label = LABELS[reason][agent.flow ? "canvas" : "prompt"];
  return agent.remote ? `${label} · ${agent.remote.host}` : label;
}

/** The memory file as the agent's programs see it; a server agent's needs its home folder. */
export function memoryPath(id: string, agent: Pick<Agent, "remote" | "sandboxed">, folder: () => string): string {
  if (agent.remote) return `${agent.remote.home}/${REMOTE_FOLDER}/${id}/${STATE_FILE}`;
  if (agent.sandboxed) return `${GUEST_NOTES}/${STATE_FILE}`;
  return path.join(folder(), STATE_FILE);
}

export function createWakes(deps: WakesDeps) {
  const now = deps.now ?? Date.now;
  const lookHome = deps.serverHome ?? serverHome;
  const { agents, turns } = deps;
  /** The home folder lookups under way, to call off at quit. */
  const lookups = new Map<string, AbortController>();
  /** Agents stopped while their server was being reached: the lookup ends, no turn starts. */
  const halted = new Set<string>();
  let closed = false;

  /**
   * Wakes the agent. Fails only for an unknown agent; otherwise returns at once with the wake-up
   * opened (or its server being reached), and every later failure becomes a line of its log.
   */
  function wake(id: string, reason: WakeReason, text?: string): void {
    const found = agents.find(id);
    if (!found) throw new Error(AGENT_NOT_FOUND);
    if (closed) return;
    if (agents.runs.has(id) || agents.connecting.has(id)) {
      if (reason === "message" && text) agents.queued.set(id, [...(agents.queued.get(id) ?? []), text]);
      return;
    }
    try {
      const going = begin(id, found.ws, found.agent, reason, text);
      if (going) void going.catch((err: unknown) => failed(id, err));
    } catch (err) {
      failed(id, err);
    }
  }

  /** Steps up to the turn or pass; the promise is of the work that goes on after `wake` returns. */
  function begin(id: string, ws: Workspace, agent: Agent, reason: WakeReason, text: string | undefined): Promise<void> | undefined {
    if (agent.remote && agent.remote.home === undefined) return connect(id, agent.remote.host, reason, text);
    if (!agent.remote && !folderExists(agent.cwd)) {
      agents.log(id, "error", `Working folder not found: ${agent.cwd}`);
      turns.scheduleNext(id);
      return undefined;
    }
    const messages = agents.queued.get(id) ?? [];
    agents.queued.delete(id);
    if (reason === "message" && text && !messages.includes(text)) messages.push(text);
    const memory = memoryPath(id, agent, () => agents.folder(id));
    const label = wakeLabel(agent, reason);

    if (agent.flow) {
      if (reason === "message" && messages.length === 0) return undefined;
      return deps.passes.runPass({ agentId: id, ws, agent, flow: agent.flow, memoryPath: memory, label, messages });
    }

    const resume = reason === "message" || reason === "manual" || messages.length > 0 ? agent.sessionId : undefined;
    const resumed = resume !== undefined;
    const parts = [...messages];
    if (reason !== "message") {
      const told = resumed || reason === "start" ? "" : recap(agents.readLog(id, RECAP_LINES), agents.inbox(id));
      parts.push(wakeText({ reason, resumed, recap: told, at: now() }));
    }
    const turnText = parts.filter((p) => p !== "").join("\n\n");
    if (turnText === "") return undefined;

    const codex = agent.provider === "codex";
    agents.log(id, "wake", `${label}${codex ? " · Codex" : ""}${!resumed && reason !== "schedule" ? " · new session" : ""}`);
    const run = turns.startRun(id);
    return (async () => {
      const result = await turns.runTurn(codex ? "codex" : "claude", id, run, ws, agent, {
        text: turnText,
        system: systemPrompt(agent, memory),
        ...(agent.model ? { model: agent.model } : {}),
        ...(resume !== undefined ? { resume } : {}),
        keep: true,
      });
      if (result.error !== undefined) agents.log(id, "error", result.error);
      const asked = parseAsk(result.text);
      if (asked) {
        agents.log(id, "ask", asked.q);
        agents.addInbox(id, { kind: "question", text: asked.q, options: [...asked.options] });
      }
      for (const summary of summaries(result.text)) agents.log(id, "summary", summary);
      turns.endRun(id, run, result.cost, result.ms);
    })().catch((err: unknown) => failed(id, err, run));
  }

  /** Learns the server's home folder, stores it and starts again; a failure is logged and the next wake-up planned. */
  function connect(id: string, host: string, reason: WakeReason, text: string | undefined): Promise<void> {
    agents.connecting.add(id);
    const lookup = new AbortController();
    lookups.set(id, lookup);
    const done = (): boolean => {
      agents.connecting.delete(id);
      lookups.delete(id);
      return halted.delete(id);
    };
    return lookHome(host, lookup.signal).then(
      (home) => {
        const stopped = done();
        deps.mutate((draft) => {
          const agent = draftAgent(draft, id);
          // A server changed meanwhile is not this one's home.
          if (agent?.remote?.host === host) agent.remote.home = home.trim();
        });
        if (stopped || closed || !agents.find(id)) return;
        wake(id, reason, text);
      },
      (err: unknown) => {
        done();
        if (closed) return;
        agents.log(id, "error", `Can't reach ${host}: ${message(err)}`);
        turns.scheduleNext(id);
      },
    );
  }

  /**
   * A step failed after `wake` returned: an agent that still exists logs the error and sleeps as
   * after any failure, closing the wake-up it opened (`run`, else the one it left registered).
   */
  function failed(id: string, err: unknown, run: AgentRun | undefined = agents.runs.get(id)): void {
    const open = (): boolean => run !== undefined && agents.runs.get(id) === run;
    try {
      agents.log(id, "error", message(err));
      if (open()) turns.endRun(id, run!);
      else turns.scheduleNext(id);
    } catch {
      // The record itself is broken: at least the agent is not left marked as running.
      if (open()) agents.runs.delete(id);
    }
  }

  /** Stops the agent's wake-up; one still reaching its server ends after the lookup without a turn. */
  function stop(id: string): void {
    if (agents.connecting.has(id)) halted.add(id);
    agents.stop(id);
  }

  /** Stops every wake-up of the project's agents as `stop` does. */
  function stopProject(wsId: string): void {
    const ws = deps.getState().workspaces.find((w) => w.id === wsId);
    for (const agent of ws?.agents ?? []) stop(agent.id);
  }

  const scheduler = createScheduler({
    agents, spend: deps.spend, getState: deps.getState, mutate: deps.mutate, wake,
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.report ? { report: deps.report } : {}),
  });

  /** At quit: the scheduler and lookups called off, every wake-up killed at once, re-wakes dropped; nothing is logged. */
  function stopAll(): void {
    closed = true;
    scheduler.stop();
    for (const lookup of lookups.values()) lookup.abort();
    agents.killAll();
    turns.dispose();
  }

  return {
    wake, stop, stopProject, stopAll,
    startScheduler: scheduler.start,
    tick: scheduler.tick,
    /** Boost's host of the kind "agent". */
    boostHost: agentBoostHost({ agents, wake, stop }),
    dispose: stopAll,
  };
}

function draftAgent(draft: Draft<AppState>, id: string): Draft<Agent> | undefined {
  for (const ws of draft.workspaces) {
    const agent = ws.agents?.find((a) => a.id === id);
    if (agent) return agent;
  }
  return undefined;
}
