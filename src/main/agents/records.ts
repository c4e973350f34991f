// The background agents' records in the projects, their folders, and the runner's tables. Every
// operation first finds the agent in the state: only an id the store made ever names a folder.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { Draft } from "../../shared/model";
import { flowErrors, flowEveryMin } from "../../shared/flow";
import { sandboxNetFrom } from "../../shared/sandbox-net";
import type { AppState, Workspace } from "../../shared/model";
import type { SandboxOwner } from "../../shared/types/sandbox";
import type {
  Agent, AgentEvent, AgentInput, AgentLogKind, AgentLogLine, AgentRemote, InboxItem, StepState,
} from "../../shared/types/agents";
import type { NoticeInput } from "../notices";
import type { Killable } from "../system";
import { appendLine, deleteFolder, loadInbox, readLines, touchState, INBOX_FILE } from "./folder";
import type { AgentSandboxPort } from "./sandbox-port";
import { checkHost, readState } from "./ssh";
import { createStops } from "./stop";
import path from "node:path";

/**
 * Thrown by `send` and `data` and used to reject `stateFile`; `update`, `remove`, `setPaused` and
 * `answer` return quietly when the agent is gone.
 */
export const AGENT_NOT_FOUND = "Agent not found";
export const PROJECT_NOT_FOUND = "Project not found";

import { answerText, grantFor, type WakeReason } from "./prompts";

export type { WakeReason };

/** A wake-up in progress, at most one per agent. */
export interface AgentRun {
  /** Set by a stop: the wake-up reports no failure and starts no further step. */
  stopped: boolean;
  /** Claude permission requests waiting for the developer: request id → the input Claude sent. */
  readonly pending: Map<string, unknown>;
  /** Sends one JSON message to the running Claude process; does nothing without one. */
  write: (message: unknown) => void;
  /** Inbox items a canvas pass waits on: item id → who takes the answer. */
  readonly waiters: Map<string, (choice: string) => void>;
  /** Fired by a stop; ends a pass's shell and HTTP steps. */
  readonly abort: AbortController;
  /** Rules granted for this wake-up (Codex). */
  readonly granted: string[];
  child?: Killable;
}

/**
 * Goes back to Claude as the `message` of a denied request, so the model reads this wording when
 * it decides what to do next.
 */
export const DENIED_MESSAGE = "The user denied this action. Do not retry it; ask the user how to proceed.";

export interface AgentsDeps {
  readonly getState: () => AppState;
  readonly mutate: (change: (draft: Draft<AppState>) => void) => AppState;
  readonly dataDir: (...names: string[]) => string;
  readonly writeWholeFile: (file: string, text: string) => void;
  readonly push: (event: AgentEvent) => void;
  readonly post: (notice: NoticeInput) => void;
  readonly sandbox: AgentSandboxPort;
  /** Starts a wake-up; inert until the scheduler is built. */
  readonly wake: (agentId: string, reason: WakeReason, text?: string) => void;
  /** Whether `codex` is on the login shell's PATH. */
  readonly hasCodex: () => boolean;
  readonly expandHome: (folder: string) => string;
  readonly mcpNames: (ws: Workspace) => string[];
  readonly now?: () => number;
}

export type Agents = ReturnType<typeof createAgents>;

/**
 * The sandbox's name for an agent. `owner` cuts the same `agent:` prefix off again, so the two
 * must change together.
 */
const ownerKey = (id: string): string => `agent:${id}`;

/** The schedule of an input: a canvas agent's trigger, else the number sent, rounded, never below 0. */
export function scheduleOf(input: AgentInput): number {
  // The canvas trigger wins: an `everyMin` sent along with a flow is ignored.
  if (input.flow) return flowEveryMin(input.flow);
  const n = input.everyMin;
  // 0 means no schedule. 2.5 becomes 3, 0.4 and -5 become 0, and so do NaN, Infinity and a missing
  // number.
  return typeof n === "number" && Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

function cleanRemote(remote: AgentRemote | undefined): AgentRemote | undefined {
  if (!remote) return undefined;
  return { host: remote.host.trim(), cwd: remote.cwd.trim(), ...(remote.home !== undefined ? { home: remote.home } : {}) };
}

/**
 * An ISO string is in UTC, so a usage day turns over at midnight UTC, not local midnight.
 */
const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

export function createAgents(deps: AgentsDeps) {
  const now = deps.now ?? Date.now;
  // These maps live in memory, keyed by agent id, beside the saved state. `remove` clears its
  // agent from all of them but this one, where a stopped wake-up stays until it ends.
  const runs = new Map<string, AgentRun>();
  const queued = new Map<string, string[]>();
  const inboxes = new Map<string, InboxItem[]>();
  const connecting = new Set<string>();
  const flowStates = new Map<string, Record<string, StepState>>();
  // Rules earned by answering a question, gathered by `answer` before it wakes the agent.
  const grants = new Map<string, string[]>();
  // A stopped wake-up stays listed until it ends; its end writes nothing for a gone agent.
  const stops = createStops(runs);

  // Searches the current state on each call and keeps no index, so an agent taken out by a
  // `mutate` is gone for the very next caller. The guards below rely on that.
  function find(id: string): { agent: Agent; ws: Workspace } | undefined {
    for (const ws of deps.getState().workspaces) {
      const agent = ws.agents?.find((a) => a.id === id);
      if (agent) return { agent, ws };
    }
    return undefined;
  }

  // Made once per agent; only ids found in the state get here.
  const folders = new Map<string, string>();
  function folder(id: string): string {
    let dir = folders.get(id);
    if (dir === undefined) {
      dir = deps.dataDir("agents", id);
      folders.set(id, dir);
    }
    return dir;
  }

  // Throws the first problem as a sentence for the user and changes nothing. `create` and `update`
  // call it before they mutate, so a refused input leaves the state as it was.
  function validate(input: AgentInput): void {
    if (input.name.trim() === "") throw new Error("Give the agent a name");
    if (input.flow) {
      const first = flowErrors(input.flow)[0];
      if (first) throw new Error(first.text);
      if (input.sandboxed) throw new Error("An agent built on the canvas can't run in a sandbox yet");
      // A canvas agent picks its provider per step, so the nodes are searched and one Codex step
      // is enough to need the command.
      const codexStep = input.flow.nodes.some((n) => n.kind === "agent" && n.provider === "codex");
      if (codexStep && !deps.hasCodex()) throw new Error("A step runs on Codex, but the codex command is not installed on this Mac");
    } else if (input.prompt.trim() === "") {
      throw new Error("Describe what the agent should do");
    }
    if (input.sandboxed && input.provider === "codex") throw new Error("A Codex agent can't run in a sandbox yet: pick This Mac or a server");
    if (input.sandboxed && input.remote) throw new Error("An agent runs either on a server or in a sandbox on this Mac");
    if (input.sandboxed && !deps.sandbox.supported) throw new Error(deps.sandbox.unsupportedReason);
    // A server's folder is only checked for being filled in: `existsSync` below can look at this
    // computer alone.
    if (input.remote) {
      if (input.remote.host.trim() === "") throw new Error("Enter the server: user@host");
      checkHost(input.remote.host.trim());
      if (input.remote.cwd.trim() === "") throw new Error("Enter the folder on the server");
    } else if (!existsSync(deps.expandHome(input.cwd.trim()))) {
      throw new Error(`Folder not found: ${input.cwd}`);
    }
  }

  /** The fields create and update both replace from the cleaned input. */
  function cleanFields(input: AgentInput) {
    const model = input.model?.trim();
    // An undefined value here means "clear this field", because `assign` deletes such keys. A
    // model of spaces, or a budget of 0 or less, thus removes the earlier setting. An empty `mcp`
    // list stays an empty list, which is not the same as none.
    return {
      cwd: deps.expandHome(input.cwd.trim()),
      model: model ? model : undefined,
      everyMin: scheduleOf(input),
      flow: input.flow,
      mcp: input.mcp ? [...input.mcp] : undefined,
      approvals: (input.approvals ?? []).map((r) => r.trim()).filter((r) => r !== ""),
      budgetUsd: typeof input.budgetUsd === "number" && input.budgetUsd > 0 ? input.budgetUsd : undefined,
      boost: input.boost,
      resources: input.resources,
    };
  }

  // Deletes a key whose value is undefined instead of storing it. `Object.entries` lists such keys
  // too, so a field the user emptied loses its old value on update; a key absent from `fields` is
  // left alone.
  function assign(target: Record<string, unknown>, fields: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete target[key];
      else target[key] = value;
    }
  }

  // The counterpart of `find` inside a `mutate`: changes must be made to the draft's own object,
  // not to the one `find` returned.
  function draftAgent(draft: Draft<AppState>, id: string): Draft<Agent> | undefined {
    for (const ws of draft.workspaces) {
      const agent = ws.agents?.find((a) => a.id === id);
      if (agent) return agent;
    }
    return undefined;
  }

  // Quiet for an agent that is gone, since a stopped wake-up can still log after `remove` has
  // deleted the folder. The line is written before it is pushed, so a failed write shows nobody a
  // line that isn't on disk.
  function log(id: string, kind: AgentLogKind, text: string): void {
    if (!find(id)) return;
    const line: AgentLogLine = { at: now(), kind, text };
    appendLine(folder(id), line);
    deps.push({ kind: "line", agentId: id, line });
  }

  function readLog(id: string, limit = 1500): AgentLogLine[] {
    if (!find(id)) return [];
    return readLines(folder(id), limit);
  }

  // Read from disk once, then served from memory. The array returned is the cached one: change an
  // inbox through `setInbox`, which stores a fresh copy, never in place. The cache is asked before
  // the state, so `remove` has to drop its entry.
  function inbox(id: string): InboxItem[] {
    const loaded = inboxes.get(id);
    if (loaded) return loaded;
    if (!find(id)) return [];
    const items = loadInbox(folder(id));
    inboxes.set(id, items);
    return items;
  }

  function setInbox(id: string, items: readonly InboxItem[]): void {
    if (!find(id)) return;
    const list = [...items];
    // The file comes first: if writing throws, the cache still matches what is on disk and no
    // event goes out.
    deps.writeWholeFile(path.join(folder(id), INBOX_FILE), JSON.stringify(list));
    inboxes.set(id, list);
    deps.push({ kind: "inbox", agentId: id, items: list });
  }

  function addInbox(id: string, item: Omit<InboxItem, "id" | "agentId" | "createdAt">): InboxItem {
    const full: InboxItem = { ...item, id: randomUUID(), agentId: id, createdAt: now() };
    const found = find(id);
    // The caller gets a complete item even when the agent is gone, but nothing is stored and no
    // notice is posted.
    if (!found) return full;
    setInbox(id, [...inbox(id), full]);
    deps.post({
      kind: "message",
      level: item.kind === "question" || item.kind === "approval" ? "warn" : "info",
      title: found.agent.name || "Agent",
      body: item.text,
      wsId: found.ws.id,
      agentId: id,
    });
    return full;
  }

  // Goes through the agents in project order and loads each inbox not read so far.
  function allInbox(): InboxItem[] {
    return deps.getState().workspaces.flatMap((ws) => (ws.agents ?? []).flatMap((a) => inbox(a.id)));
  }

  function create(wsId: string, input: AgentInput): string {
    validate(input);
    const id = randomUUID();
    const fields = cleanFields(input);
    const remote = cleanRemote(input.remote);
    // Set inside the change, because an unknown project can only be noticed there; the error is
    // thrown once `mutate` is over and nothing was added.
    let found = false;
    deps.mutate((draft) => {
      const ws = draft.workspaces.find((w) => w.id === wsId);
      if (!ws) return;
      found = true;
      const agent: Record<string, unknown> = {
        id, name: input.name.trim(), prompt: input.prompt.trim(), paused: false, createdAt: now(),
        ...(input.sandboxed ? { sandboxed: true, sandboxNet: sandboxNetFrom(ws) } : {}),
        ...(input.provider === "codex" ? { provider: "codex" } : {}),
        ...(remote ? { remote } : {}),
      };
      assign(agent, fields);
      (ws.agents ??= []).push(agent as unknown as Draft<Agent>);
    });
    if (!found) throw new Error(PROJECT_NOT_FOUND);
    // Reached only when the agent is in the state, so a wrong project id leaves no folder behind.
    touchState(folder(id));
    // A canvas agent without a schedule waits for its trigger. Others start at once: a prompt
    // agent with `everyMin` 0 does, and so does a canvas agent with 30.
    if (!(input.flow && fields.everyMin === 0)) deps.wake(id, "start");
    return id;
  }

  function update(id: string, input: AgentInput): void {
    if (!find(id)) return;
    validate(input);
    const fields = cleanFields(input);
    let forget = false;
    deps.mutate((draft) => {
      const agent = draftAgent(draft, id);
      if (!agent) return;
      // The `!` holds because `draftAgent` has just found this very object in the same draft.
      const ws = draft.workspaces.find((w) => w.agents?.includes(agent))!;
      agent.name = input.name.trim();
      agent.prompt = input.prompt.trim();
      const sent = cleanRemote(input.remote);
      // Both places must be worked out before `assign` overwrites `cwd` and `remote`. They are
      // compared trimmed and with the home folder expanded, so a stray space or a `~` doesn't
      // count as a move.
      const folderBefore = agent.remote ? agent.remote.cwd.trim() : deps.expandHome(agent.cwd.trim());
      const folderNow = sent ? sent.cwd : fields.cwd;
      // A conversation belongs to the place it ran in. Moving from this Mac to a server, to
      // another folder, or into or out of a sandbox drops the session id and, after the change,
      // the sandbox. Editing only the name or prompt keeps both.
      if (agent.remote?.host !== sent?.host || folderBefore !== folderNow || Boolean(agent.sandboxed) !== Boolean(input.sandboxed)) {
        delete agent.sessionId;
        forget = true;
      }
      if (input.sandboxed) {
        agent.sandboxed = true;
        // Network settings already there are kept. They also survive switching the sandbox off, as
        // the branch below deletes `sandboxed` alone.
        agent.sandboxNet ??= sandboxNetFrom(ws);
      } else {
        delete agent.sandboxed;
      }
      // An absent provider counts as Claude, so undefined against "claude" is no change. A real
      // switch drops the session id but leaves the sandbox.
      if ((agent.provider ?? "claude") !== (input.provider ?? "claude")) delete agent.sessionId;
      if (input.provider === "codex") agent.provider = "codex";
      else delete agent.provider;
      // On the same host the stored home folder is kept, whatever the input says of it. With
      // another host, `before.home` would be a path from the wrong machine, so the sent value is
      // taken as it is.
      const before = agent.remote;
      const remote = sent && before && before.host === sent.host
        ? { host: sent.host, cwd: sent.cwd, ...(before.home !== undefined ? { home: before.home } : {}) }
        : sent;
      assign(agent as unknown as Record<string, unknown>, { ...fields, remote });
      // Counted from the moment of saving: with `everyMin` 30, an edit at 10:00 sets 10:30, even
      // if a wake-up was due at 10:05.
      if (fields.everyMin > 0) agent.nextWakeAt = now() + fields.everyMin * 60_000;
      else delete agent.nextWakeAt;
    });
    if (forget) deps.sandbox.forget(ownerKey(id));
  }

  // The order matters. The wake-up is told to stop first, then the agent leaves the state, so
  // whatever the ending wake-up still tries to log or put in the inbox is dropped by the `find`
  // guards. The folder goes last.
  function remove(id: string): void {
    if (!find(id)) return;
    stops.stop(id);
    deps.mutate((draft) => {
      for (const ws of draft.workspaces) {
        if (ws.agents) ws.agents = ws.agents.filter((a) => a.id !== id);
      }
    });
    inboxes.delete(id);
    queued.delete(id);
    flowStates.delete(id);
    grants.delete(id);
    connecting.delete(id);
    folders.delete(id);
    deps.sandbox.forget(ownerKey(id));
    // Built by hand, as `folder(id)` would put the entry just deleted back into `folders`.
    deleteFolder(path.join(deps.dataDir("agents"), id));
  }

  function setPaused(id: string, paused: boolean): void {
    if (!find(id)) return;
    deps.mutate((draft) => {
      const agent = draftAgent(draft, id);
      if (!agent) return;
      agent.paused = paused;
      // Resuming starts a full interval from now; time missed while paused isn't made up. Pausing
      // removes the next wake-up.
      if (!paused && agent.everyMin > 0) agent.nextWakeAt = now() + agent.everyMin * 60_000;
      else delete agent.nextWakeAt;
    });
    // The disk is kept, so only the machine is powered off and the agent can go on from it when
    // resumed.
    if (paused) deps.sandbox.dispose(ownerKey(id), true);
    log(id, "sleep", paused ? "Paused" : "Resumed");
  }

  function send(id: string, text: string): void {
    const message = text.trim();
    // Blank text is ignored before the agent is looked up, so it raises no error even for an
    // unknown id.
    if (message === "") return;
    if (!find(id)) throw new Error(AGENT_NOT_FOUND);
    log(id, "me", message);
    deps.wake(id, "message", message);
  }

  // Only the exact choice "allow" counts as consent; anything else reads as denied, as it does in
  // the response `answer` sends.
  const verdict = (item: InboxItem, choice: string): string =>
    `${choice === "allow" ? "Allowed" : "Denied"}: ${item.text}`;

  // An answer takes one of three ways: to a canvas pass waiting on the item, to the Claude process
  // holding the permission request, or, for anything but an approval, into a new wake-up as a
  // message.
  function answer(id: string, itemId: string, choice: string): void {
    if (!find(id)) return;
    const item = inbox(id).find((i) => i.id === itemId);
    if (!item) return;
    // Taken out before anything acts on it, so a second click on the same item finds nothing and
    // can't answer twice.
    setInbox(id, inbox(id).filter((i) => i.id !== itemId));
    const run = runs.get(id);
    const waiter = run?.waiters.get(itemId);
    // The pass is still running and goes on with the choice, so no wake-up is started.
    if (waiter) {
      run!.waiters.delete(itemId);
      waiter(choice);
      log(id, "me", item.kind === "approval" ? verdict(item, choice) : `${item.text} → ${choice}`);
      return;
    }
    if (item.kind === "approval") {
      const requestId = item.requestId;
      // A request is answered only while its wake-up still holds it. Otherwise the item just
      // disappears, with no log line and no wake-up.
      if (run && requestId !== undefined && run.pending.has(requestId)) {
        const input = run.pending.get(requestId);
        run.pending.delete(requestId);
        // Allowing returns the input exactly as Claude sent it, under the same request id.
        const response = choice === "allow" ? { behavior: "allow", updatedInput: input } : { behavior: "deny", message: DENIED_MESSAGE };
        run.write({ type: "control_response", response: { subtype: "success", request_id: requestId, response } });
        log(id, "me", verdict(item, choice));
      }
      return;
    }
    log(id, "me", `${item.text} → ${choice}`);
    const granted = grantFor(find(id)!.agent.approvals, item.text, choice);
    // Stored before `wake`, so the rule is in place when the wake-up starts.
    if (granted !== undefined) grants.set(id, [...(grants.get(id) ?? []), granted]);
    deps.wake(id, "message", answerText(item.text, choice));
  }

  function addUsage(id: string, costUsd: number, ms: number): void {
    deps.mutate((draft) => {
      const agent = draftAgent(draft, id);
      if (!agent) return;
      const day = utcDay(now());
      // A record from an earlier day counts as zero. With $0.40 and 2 wake-ups today, adding $0.10
      // gives $0.50 and 3; on the next day it gives $0.10 and 1.
      const base = agent.usage?.day === day ? agent.usage : { day, costUsd: 0, wakes: 0, lastCostUsd: 0, lastMs: 0 };
      agent.usage = { day, costUsd: base.costUsd + costUsd, wakes: base.wakes + 1, lastCostUsd: costUsd, lastMs: ms };
    });
  }

  /** A sandboxed agent's sandbox: its project and folder, kept while not paused. */
  function owner(key: string): SandboxOwner | undefined {
    // Keys without the prefix aren't agents' and get no answer from here.
    if (!key.startsWith("agent:")) return undefined;
    const found = find(key.slice("agent:".length));
    if (!found?.agent.sandboxed) return undefined;
    const { agent, ws } = found;
    return { wsId: ws.id, cwd: agent.cwd, extras: [], keep: !agent.paused, ...(agent.sandboxNet ? { net: agent.sandboxNet } : {}) };
  }
  // Registered once, but each question looks the agent up again, so a pause or a changed folder
  // shows in the next answer.
  deps.sandbox.registerOwners(owner);

  function tools(wsId: string): string[] {
    const ws = deps.getState().workspaces.find((w) => w.id === wsId);
    if (!ws) throw new Error(PROJECT_NOT_FOUND);
    return deps.mcpNames(ws);
  }

  function data(id: string) {
    if (!find(id)) throw new Error(AGENT_NOT_FOUND);
    return { log: readLog(id, 1500), inbox: inbox(id), running: runs.has(id), flow: flowStates.get(id) ?? {} };
  }

  /** The memory file's text, from the agent's server when it lives on one. */
  function stateFile(id: string): Promise<string> {
    const found = find(id);
    // Rejects instead of throwing, so callers meet this failure the same way as one from reading
    // the file.
    if (!found) return Promise.reject(new Error(AGENT_NOT_FOUND));
    return readState(found.agent, folder(id));
  }

  // The maps go out themselves, not as copies: a run that a wake-up adds to `runs` is seen at once
  // by `data`, `answer` and `remove`.
  return {
    runs, queued, inboxes, connecting, flowStates, grants,
    find, folder, validate, create, update, remove, setPaused, send, answer, addUsage, tools, data, owner, stateFile,
    log, readLog, inbox, setInbox, addInbox, allInbox,
    isRunning: (id: string) => runs.has(id),
    flowState: (id: string) => flowStates.get(id) ?? {},
    /** Stops the agent's wake-up: SIGINT, then SIGKILL after the grace time if the same process still runs. */
    stop: stops.stop,
    /** Every wake-up stopped and its process killed at once. */
    killAll: stops.killAll,
    dispose: stops.dispose,
  };
}
