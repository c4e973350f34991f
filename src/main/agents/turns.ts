// One turn of Claude Code or Codex for a background agent, here, on its server or in its sandbox:
// what the program does goes to the agent's log, actions its rules guard wait in the inbox (Claude)
// or stop the turn (Codex), and the turn's answer, cost and failure go back to the caller. Also the
// opening and closing of a wake-up.
import type { Readable } from "node:stream";
import type { Draft } from "../../shared/model";
import type { AppState, Workspace } from "../../shared/model";
import type { Agent, AgentEvent, AgentLogKind, InboxItem } from "../../shared/types/agents";
import type { BoostTarget } from "../../shared/types/chat";
import {
  claudeMcpArgs, codexMcpArgs, matchRule, sandboxMcpArgs, subcommands, systemPromptFileArgs, UNSUPPORTED, workspaceEnv, type AgentChild, type SpawnAgentOptions,
} from "../chat";
import { asObject, folderExists, killTool, posixQuote, readJsonLines, spawnTool } from "../system";
import { STATE_FILE } from "./folder";
import { clockTime, codexRules, toolSummary, visibleText, withSandboxNote, type WakeReason } from "./prompts";
import type { AgentRun, Agents } from "./records";
import type { AgentSandboxPort } from "./sandbox-port";
import { REMOTE_FOLDER, remotePath, sshArgs } from "./ssh";

/** The folder of a sandboxed agent's notes inside its virtual machine. */
export const GUEST_NOTES = "/root/.pavra-agent";
const ERROR_TAIL = 4_000;
const LINE_CAP = 64 * 1024 * 1024;
const KEPT_SESSIONS = 500;
const REWAKE_MS = 500;
const NO_TOOL = "The request named no tool.";

export interface TurnOptions {
  readonly text: string;
  readonly system: string;
  readonly model?: string;
  readonly resume?: string;
  /** The conversation becomes the agent's own. */
  readonly keep?: boolean;
}

export interface TurnResult {
  text: string;
  sessionId?: string;
  cost?: number;
  ms?: number;
  error?: string;
}

/** What the turns use of Boost's watch over shell commands. */
export interface BoostCalls {
  callStarted(target: BoostTarget, callId: string, command: string): void;
  callEnded(target: BoostTarget, callId: string): void;
  touched(target: BoostTarget): void;
  ended(target: BoostTarget): void;
}

export interface TurnsDeps {
  readonly agents: Pick<Agents, "runs" | "grants" | "queued" | "find" | "folder" | "log" | "inbox" | "setInbox" | "addInbox" | "addUsage">;
  readonly mutate: (change: (draft: Draft<AppState>) => void) => AppState;
  readonly push: (event: AgentEvent) => void;
  readonly boost: BoostCalls;
  readonly sandbox: AgentSandboxPort;
  readonly wake: (agentId: string, reason: WakeReason, text?: string) => void;
  readonly isActivity: (line: unknown) => boolean;
  readonly now?: () => number;
}

export type Turns = ReturnType<typeof createTurns>;

/** The key of an agent's sandbox, and of its MCP file. */
export const sandboxKey = (agentId: string): string => `agent:${agentId}`;

const cut = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
const WRAPPER = /^(?:\S*\/)?(?:sh|bash|zsh|dash)\s+-l?c\s+([\s\S]*)$/;

/** A command as Codex reports it, taken out of its shell: "/bin/zsh -lc 'git push'" is "git push". */
export function codexCommand(command: string): string {
  const trimmed = command.trim();
  const rest = WRAPPER.exec(trimmed)?.[1]?.trim();
  if (rest === undefined) return trimmed;
  const quote = rest[0];
  if (rest.length < 2 || (quote !== "'" && quote !== '"') || rest.at(-1) !== quote) return rest;
  const inner = rest.slice(1, -1);
  return quote === "'" ? inner.replaceAll("'\\''", "'") : inner.replace(/\\(["\\$`])/g, "$1");
}

/** Every form of a command, from as given to with each shell around it taken off. */
function unwrapped(command: string): string[] {
  const forms = [command];
  for (let next = codexCommand(command); next !== forms.at(-1); next = codexCommand(next)) forms.push(next);
  return forms;
}

/** The rule a tool call hits: a shell command is matched as given and with each wrapper taken off. */
export function ruleHit(rules: readonly string[], tool: string, input: unknown): string | undefined {
  const command = (input as { command?: unknown } | null | undefined)?.command;
  if (tool !== "Bash" || typeof command !== "string") return matchRule(rules, tool, input);
  for (const form of unwrapped(command)) {
    const rule = matchRule(rules, "Bash", { command: form });
    if (rule !== undefined) return rule;
  }
  return undefined;
}

/**
 * Whether the commands approved in this wake-up cover every sub-command of a command (or the tool
 * name), compared as plain text: a star in an approved command is no wildcard.
 */
export function approved(granted: readonly string[], command: string): boolean {
  const known = new Set(granted.flatMap((g) => [g.trim().toLowerCase(), ...subcommands(g.toLowerCase())]));
  const runs = unwrapped(command).at(-1)!;
  if (known.has(runs.trim().toLowerCase())) return true;
  const parts = subcommands(runs.toLowerCase());
  return parts.length > 0 && parts.every((p) => known.has(p));
}

/** Whether an approval rule could name a tool of this Codex MCP server. */
export function ruleNamesServer(rules: readonly string[], server: string): boolean {
  const prefix = `mcp__${server}__`.toLowerCase();
  return rules.some((rule) => {
    const head = rule.trim().split("*")[0]!.toLowerCase();
    return prefix.startsWith(head) || head.startsWith(prefix);
  });
}

/** A stream's last characters. */
function tailOf(stream: Readable | null): () => string {
  let kept = "";
  stream?.on("data", (chunk: Buffer) => {
    kept = (kept + chunk.toString("utf8")).slice(-ERROR_TAIL);
  });
  stream?.on("error", () => {});
  return () => kept;
}

/** The first two lines of a tool's output, joined. */
const firstLines = (text: string): string => text.trim().split("\n").slice(0, 2).map((l) => l.trim()).join(" · ");

function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((b) => (typeof asObject(b)?.text === "string" ? (asObject(b)!.text as string) : "")).filter((t) => t !== "").join("\n");
}

/** Why a program did not start; a missing working folder gives the same code as a missing program. */
function startFailure(program: string, err: Error, cwd: string | undefined): string {
  if ((err as NodeJS.ErrnoException).code !== "ENOENT") return err.message;
  return cwd !== undefined && !folderExists(cwd) ? `Working folder not found: ${cwd}` : `Command ${program} not found in PATH`;
}

/** Calls back on a start failure only: an error of a process that started is about signalling it. */
function onStartFailure(child: AgentChild, failed: (err: Error) => void): void {
  let started = false;
  child.on("spawn", () => {
    started = true;
  });
  child.on("error", (err) => {
    if (!started) failed(err);
  });
}

type Placement = "here" | "server" | "sandbox";
const placementOf = (agent: Agent): Placement => (agent.remote ? "server" : agent.sandboxed ? "sandbox" : "here");

const CLAUDE_COMMON = [
  "-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose", "--permission-mode", "default", "--permission-prompt-tool", "stdio",
];

export function createTurns(deps: TurnsDeps) {
  const now = deps.now ?? Date.now;
  const { agents } = deps;
  const timers = new Set<NodeJS.Timeout>();
  const target = (id: string): BoostTarget => ({ kind: "agent", id });
  /** The agent's rules as they are now, else as the turn started. */
  const rulesOf = (id: string, agent: Agent): readonly string[] => agents.find(id)?.agent.approvals ?? agent.approvals;

  function draftAgent(draft: Draft<AppState>, id: string): Draft<Agent> | undefined {
    for (const ws of draft.workspaces) {
      const agent = ws.agents?.find((a) => a.id === id);
      if (agent) return agent;
    }
    return undefined;
  }

  function startRun(id: string): AgentRun {
    const run: AgentRun = {
      stopped: false, pending: new Map(), write: () => {}, waiters: new Map(), abort: new AbortController(), granted: [...(agents.grants.get(id) ?? [])],
    };
    agents.grants.delete(id);
    agents.runs.set(id, run);
    deps.push({ kind: "status", agentId: id, running: true });
    const at = now();
    deps.mutate((draft) => {
      const agent = draftAgent(draft, id);
      if (agent) agent.lastWakeAt = at;
    });
    return run;
  }

  function scheduleNext(id: string): number | undefined {
    let next: number | undefined;
    deps.mutate((draft) => {
      const agent = draftAgent(draft, id);
      if (!agent) return;
      const at = now();
      agent.lastWakeAt = at;
      if (agent.everyMin > 0 && !agent.paused) {
        next = at + agent.everyMin * 60_000;
        agent.nextWakeAt = next;
      } else {
        delete agent.nextWakeAt;
      }
    });
    return next;
  }

  /** Drops the inbox items a wake-up or turn still waits on. */
  function dropItems(id: string, keep: (item: InboxItem) => boolean): void {
    const items = agents.inbox(id);
    const left = items.filter(keep);
    if (left.length !== items.length) agents.setInbox(id, left);
  }

  function endRun(id: string, run: AgentRun, cost?: number, ms?: number): void {
    if (agents.runs.get(id) === run) agents.runs.delete(id);
    if (run.stopped) agents.log(id, "error", "Stopped");
    const waited = new Set(run.waiters.keys());
    dropItems(id, (item) => !waited.has(item.id) && !(item.requestId !== undefined && run.pending.has(item.requestId)));
    run.waiters.clear();
    if (cost !== undefined) agents.addUsage(id, cost, ms ?? 0);
    const next = scheduleNext(id);
    let line = next === undefined ? "Sleeping until woken" : `Sleeping until ${clockTime(next)}`;
    if (cost !== undefined) line += ` · ${ms ? `${Math.round(ms / 1000)} s · ` : ""}$${cost.toFixed(2)}`;
    agents.log(id, "sleep", line);
    deps.push({ kind: "status", agentId: id, running: false });
    if ((agents.queued.get(id) ?? []).length > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (agents.find(id)) deps.wake(id, "message");
      }, REWAKE_MS);
      // A quit calls the re-wakes off; until then one never keeps the process alive.
      timer.unref();
      timers.add(timer);
    }
  }

  function rememberSession(id: string, sessionId: string, keep: boolean): void {
    const found = agents.find(id)?.agent;
    if (!found) return;
    const known = found.sessionIds?.includes(sessionId) ?? false;
    if (known && (!keep || found.sessionId === sessionId)) return;
    deps.mutate((draft) => {
      const agent = draftAgent(draft, id);
      if (!agent) return;
      if (keep) agent.sessionId = sessionId;
      const ids = agent.sessionIds ?? [];
      if (!ids.includes(sessionId)) agent.sessionIds = [...ids, sessionId].slice(-KEPT_SESSIONS);
    });
  }

  /** The folder where the agent keeps its notes, as its program sees it; undefined for a server not reached yet. */
  function notesFolder(id: string, agent: Agent): string | undefined {
    switch (placementOf(agent)) {
      case "server":
        return agent.remote!.home === undefined ? undefined : `${agent.remote!.home}/${REMOTE_FOLDER}/${id}`;
      case "sandbox":
        return GUEST_NOTES;
      case "here":
        return agents.folder(id);
    }
  }

  /** The program on the agent's server: its notes folder made, in its working folder. */
  function overSsh(ws: Workspace, agent: Agent, notes: string, program: string, args: readonly string[], vars = ""): AgentChild {
    const words = args.map(posixQuote).join(" ");
    const command = `mkdir -p ${posixQuote(notes)} && cd ${remotePath(agent.remote!.cwd)} && ${vars}exec ${program} ${words}`;
    return spawnTool("ssh", sshArgs(agent.remote!.host, command), { env: workspaceEnv(ws), stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  }

  /** Waits for a child's end: "close" for a local process (its output read), else "exit". */
  function onEnd(child: AgentChild, done: (code: number | null) => void): void {
    const emitter = child as unknown as NodeJS.EventEmitter;
    const event = "stdio" in child ? "close" : "exit";
    emitter.on(event, (code: number | null) => done(code));
  }

  function log(id: string, kind: AgentLogKind, text: string): void {
    agents.log(id, kind, text);
  }

  function claudeTurn(id: string, run: AgentRun, ws: Workspace, agent: Agent, options: TurnOptions): Promise<TurnResult> {
    const result: TurnResult = { text: "" };
    const placement = placementOf(agent);
    const notes = notesFolder(id, agent);
    if (notes === undefined) return Promise.resolve({ text: "", error: "The server's home folder is not known yet" });
    const tail = (resume: boolean): string[] => [
      ...(options.model ? ["--model", options.model] : []),
      ...(resume && options.resume ? ["--resume", options.resume] : []),
    ];
    let child: AgentChild;
    try {
      if (placement === "here") {
        const mcp = claudeMcpArgs(ws, agent.mcp ? { owner: id, names: agent.mcp } : undefined);
        const args = [...CLAUDE_COMMON, ...systemPromptFileArgs(options.system), "--add-dir", notes, ...mcp, ...tail(true)];
        child = spawnTool("claude", args, {
          cwd: agent.cwd, env: { ...workspaceEnv(ws), MCP_CONNECTION_NONBLOCKING: "false" }, stdio: ["pipe", "pipe", "pipe"], windowsHide: true,
        });
      } else if (placement === "server") {
        const args = [...CLAUDE_COMMON, "--append-system-prompt", options.system, "--add-dir", notes, ...tail(true)];
        child = overSsh(ws, agent, notes, "claude", args, "MCP_CONNECTION_NONBLOCKING=false ");
      } else {
        child = inSandbox(id, ws, options, tail);
      }
    } catch (err) {
      return Promise.resolve({ text: "", error: err instanceof Error ? err.message : String(err) });
    }
    return followClaude(id, run, agent, options, child, result);
  }

  function inSandbox(id: string, ws: Workspace, options: TurnOptions, tail: (resume: boolean) => string[]): AgentChild {
    const base = [
      ...CLAUDE_COMMON, "--append-system-prompt", withSandboxNote(options.system), "--add-dir", GUEST_NOTES, ...sandboxMcpArgs(ws, "claude"),
    ];
    const spawnOptions: SpawnAgentOptions = {
      files: [],
      sync: { host: agents.folder(id), guest: GUEST_NOTES, files: [STATE_FILE] },
      onStatus: (text) => log(id, "sleep", text),
      conversation: {
        ...(options.resume ? { resume: options.resume } : {}),
        current: () => agents.find(id)?.agent.sessionId,
        restored: () => {},
      },
      args: (restored) => [...base, ...tail(restored)],
    };
    return deps.sandbox.spawnAgent(sandboxKey(id), "claude", base, spawnOptions);
  }

  function followClaude(id: string, run: AgentRun, agent: Agent, options: TurnOptions, child: AgentChild, result: TurnResult): Promise<TurnResult> {
    const boost = target(id);
    const errors = tailOf(child.stderr);
    run.child = child;
    child.stdin?.on("error", () => {});
    const write = (message: unknown): void => {
      const input = child.stdin;
      if (input && input.writable && !input.writableEnded) input.write(`${JSON.stringify(message)}\n`);
    };
    run.write = write;
    const respond = (requestId: string, response: unknown): void =>
      write({ type: "control_response", response: { subtype: "success", request_id: requestId, response } });

    const handle = (line: Record<string, unknown>): void => {
      if (deps.isActivity(line)) deps.boost.touched(boost);
      const type = line.type;
      const parent = line.parent_tool_use_id;
      if (type === "system" && line.subtype === "init" && typeof line.session_id === "string") {
        result.sessionId = line.session_id;
        rememberSession(id, line.session_id, options.keep === true);
      } else if (type === "control_request") {
        onControl(line);
      } else if (type === "assistant" && (parent === undefined || parent === null)) {
        for (const block of blocks(line)) {
          if (block.type === "text" && typeof block.text === "string" && block.text.trim() !== "") {
            const text = visibleText(block.text);
            if (text !== "") log(id, "text", text);
          } else if (block.type === "tool_use" && typeof block.name === "string") {
            log(id, "tool", toolSummary(block.name, block.input));
            const input = asObject(block.input);
            if (block.name === "Bash" && typeof input?.command === "string" && !input.run_in_background && typeof block.id === "string") {
              deps.boost.callStarted(boost, block.id, input.command);
            }
          }
        }
      } else if (type === "user" && (parent === undefined || parent === null)) {
        for (const block of blocks(line)) {
          if (block.type !== "tool_result") continue;
          if (typeof block.tool_use_id === "string") deps.boost.callEnded(boost, block.tool_use_id);
          const out = firstLines(resultText(block.content));
          if (out !== "") log(id, "out", cut(`${block.is_error === true ? "✗ " : ""}${out}`, 200));
        }
      } else if (type === "result") {
        if (typeof line.result === "string") result.text = line.result;
        if (typeof line.total_cost_usd === "number") result.cost = line.total_cost_usd;
        if (typeof line.duration_ms === "number") result.ms = line.duration_ms;
        if (line.is_error === true) {
          result.error = typeof line.result === "string" && line.result !== "" ? line.result : String(line.subtype ?? "error");
        }
        child.stdin?.end();
      }
    };

    const onControl = (line: Record<string, unknown>): void => {
      const requestId = line.request_id;
      if (typeof requestId !== "string") return;
      const request = asObject(line.request);
      if (request?.subtype !== "can_use_tool") {
        write({ type: "control_response", response: { subtype: "error", request_id: requestId, error: UNSUPPORTED } });
        return;
      }
      const tool = request.tool_name;
      if (typeof tool !== "string" || tool === "") {
        respond(requestId, { behavior: "deny", message: NO_TOOL });
        return;
      }
      const rule = ruleHit(rulesOf(id, agent), tool, request.input);
      if (rule === undefined) {
        respond(requestId, { behavior: "allow", updatedInput: request.input });
        return;
      }
      const action = toolSummary(tool, request.input);
      run.pending.set(requestId, request.input);
      log(id, "approval", `Waiting for your OK (${rule}): ${action}`);
      agents.addInbox(id, { kind: "approval", text: action, options: ["allow", "deny"], requestId });
    };

    if (child.stdout) readJsonLines(child.stdout, handle, LINE_CAP);
    write({ type: "user", message: { role: "user", content: options.text } });

    return new Promise((resolve) => {
      let done = false;
      const finish = (failure?: string): void => {
        if (done) return;
        done = true;
        if (run.child === child) delete run.child;
        run.write = () => {};
        deps.boost.ended(boost);
        const waiting = new Set(run.pending.keys());
        run.pending.clear();
        if (waiting.size > 0) dropItems(id, (item) => item.requestId === undefined || !waiting.has(item.requestId));
        if (failure !== undefined && result.error === undefined) result.error = failure;
        resolve(result);
      };
      onStartFailure(child, (err) => finish(startFailure("claude", err, placementOf(agent) === "here" ? agent.cwd : undefined)));
      onEnd(child, (code) => {
        if (code === null || code === 0 || run.stopped) finish();
        else finish(errors().trim() || `claude exited with code ${code}`);
      });
    });
  }

  function codexTurn(id: string, run: AgentRun, ws: Workspace, agent: Agent, options: TurnOptions): Promise<TurnResult> {
    const started = now();
    const result: TurnResult = { text: "" };
    // Codex never runs in a sandbox: the record refuses that setting.
    const notes = agent.remote ? notesFolder(id, agent) : agents.folder(id);
    if (notes === undefined) return Promise.resolve({ text: "", error: "The server's home folder is not known yet" });
    const rules = rulesOf(id, agent);
    const remote = agent.remote !== undefined;
    const env = workspaceEnv(ws);
    const mcp = remote ? { args: [], env: {} } : codexMcpArgs(ws, agent.mcp, { approve: (server) => !ruleNamesServer(rules, server), baseEnv: env });
    const common = [
      "--json", "--skip-git-repo-check",
      "-c", 'sandbox_mode="workspace-write"',
      // exec can't ask anyway; without this Codex warns so on every run, hiding the real error.
      "-c", 'approval_policy="never"',
      "-c", "sandbox_workspace_write.network_access=true",
      "-c", `sandbox_workspace_write.writable_roots=[${JSON.stringify(notes)}]`,
      ...mcp.args,
      "-c", `developer_instructions=${JSON.stringify(options.system + codexRules(rules))}`,
      ...(options.model ? ["-m", options.model] : []),
    ];
    const args = options.resume ? ["exec", "resume", ...common, options.resume, "-"] : ["exec", ...common, "-"];
    let child: AgentChild;
    try {
      child = remote
        ? overSsh(ws, agent, notes, "codex", args)
        : spawnTool("codex", args, { cwd: agent.cwd, env: { ...env, ...mcp.env }, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch (err) {
      return Promise.resolve({ text: "", error: err instanceof Error ? err.message : String(err) });
    }
    const boost = target(id);
    const errors = tailOf(child.stderr);
    run.child = child;
    run.write = () => {};

    return new Promise((resolve) => {
      let done = false;
      const keep = (error: string): void => {
        result.error ??= error;
      };
      const finish = (failure?: string): void => {
        if (done) return;
        done = true;
        if (run.child === child) delete run.child;
        deps.boost.ended(boost);
        result.ms = now() - started;
        if (failure !== undefined) keep(failure);
        resolve(result);
      };
      /** Stops the turn when a rule guards what Codex started and this wake-up did not approve it. */
      const guard = (what: string, tool: string, input: unknown): void => {
        const rule = ruleHit(rulesOf(id, agent), tool, input);
        if (rule === undefined || approved(run.granted, what)) return;
        keep(`Stopped: Codex started "${cut(what, 160)}" without asking; it needs your OK (${rule})`);
        killTool(child, "SIGKILL");
        finish();
      };

      const handle = (line: Record<string, unknown>): void => {
        if (done) return;
        const type = line.type;
        if (type === "thread.started" && typeof line.thread_id === "string") {
          result.sessionId = line.thread_id;
          rememberSession(id, line.thread_id, options.keep === true);
          return;
        }
        if (type === "error" || type === "turn.failed") {
          const own = typeof line.message === "string" ? line.message : undefined;
          const inner = asObject(line.error)?.message;
          keep(own ?? (typeof inner === "string" ? inner : "Codex reported an error"));
          return;
        }
        if (type !== "item.started" && type !== "item.updated" && type !== "item.completed") return;
        const item = asObject(line.item);
        if (!item || typeof item.id !== "string") return;
        if (item.type === "command_execution") {
          const command = codexCommand(typeof item.command === "string" ? item.command : "");
          if (type === "item.started") {
            deps.boost.callStarted(boost, item.id, command);
            log(id, "tool", cut(`Bash ${command}`, 240));
            guard(command, "Bash", { command });
          } else if (type === "item.completed") {
            deps.boost.callEnded(boost, item.id);
            const out = firstLines(typeof item.aggregated_output === "string" ? item.aggregated_output : "");
            const failed = typeof item.exit_code === "number" && item.exit_code !== 0;
            if (out !== "" || failed) log(id, "out", cut(`${failed ? "✗ " : ""}${out || `exit code ${String(item.exit_code)}`}`, 200));
          }
          return;
        }
        deps.boost.touched(boost);
        if (type === "item.completed" && item.type === "agent_message" && typeof item.text === "string" && item.text.trim() !== "") {
          result.text = item.text;
          const text = visibleText(item.text);
          if (text !== "") log(id, "text", text);
        } else if (type === "item.completed" && item.type === "file_change" && Array.isArray(item.changes)) {
          for (const change of item.changes.map(asObject)) {
            if (!change || typeof change.path !== "string") continue;
            const verb = change.kind === "add" ? "Write" : change.kind === "delete" ? "Delete" : "Edit";
            log(id, "tool", `${verb} ${change.path}`);
          }
        } else if (type === "item.started" && item.type === "mcp_tool_call") {
          const name = `mcp__${String(item.server)}__${String(item.tool)}`;
          const hasArgs = item.arguments !== undefined && item.arguments !== null;
          log(id, "tool", cut(`${name} ${hasArgs ? JSON.stringify(item.arguments) : ""}`, 240));
          guard(name, name, undefined);
        } else if (type === "item.started" && item.type === "web_search") {
          log(id, "tool", cut(`WebSearch ${String(item.query ?? "")}`, 240));
        } else if (type === "item.completed" && item.type === "error") {
          keep(typeof item.message === "string" ? item.message : "Codex reported an error");
        }
      };

      if (child.stdout) readJsonLines(child.stdout, handle, LINE_CAP);
      child.stdin?.on("error", () => {});
      child.stdin?.end(options.text);
      onStartFailure(child, (err) => finish(startFailure("codex", err, remote ? undefined : agent.cwd)));
      onEnd(child, (code) => {
        if (code === null || code === 0 || run.stopped || result.error !== undefined) {
          finish();
          return;
        }
        const lines = errors().split("\n").map((l) => l.trim()).filter((l) => l !== "" && !/rmcp::/i.test(l) && !/mcp.*AuthRequired/i.test(l));
        finish(lines.at(-1) ?? `codex exited with code ${code}`);
      });
    });
  }

  /** One turn of the agent's program; every failure comes back as the result's error. */
  async function runTurn(provider: "claude" | "codex", id: string, run: AgentRun, ws: Workspace, agent: Agent, options: TurnOptions): Promise<TurnResult> {
    try {
      return await (provider === "codex" ? codexTurn(id, run, ws, agent, options) : claudeTurn(id, run, ws, agent, options));
    } catch (err) {
      return { text: "", error: err instanceof Error ? err.message : String(err) };
    }
  }

  return {
    startRun, endRun, scheduleNext, rememberSession, runTurn,
    dispose(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

function blocks(line: Record<string, unknown>): Record<string, unknown>[] {
  const content = asObject(line.message)?.content;
  return Array.isArray(content) ? content.map(asObject).filter((b): b is Record<string, unknown> => b !== undefined) : [];
}

