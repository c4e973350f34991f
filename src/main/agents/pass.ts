// A canvas agent's wake-up: one pass through its graph, with the host that gives the graph runner
// this agent's log, step states, turns, shell (here or on its server), notices, judge and inbox.
import type { Workspace } from "../../shared/model";
import type { Agent, AgentEvent, AgentNode, Flow, InboxItem, StepState } from "../../shared/types/agents";
import { matchRule } from "../chat";
import type { NoticeInput } from "../notices";
import { posixQuote } from "../system";
import { httpRequest, runShell } from "./flow-io";
import { runFlow, STOPPED, type FlowHost, type PassResult, type StepResult } from "./flow-run";
import { answerText, grantFor, judge, longTime, parseAsk, stepSystemPrompt, type AskClaude } from "./prompts";
import type { AgentRun, Agents } from "./records";
import { remotePath, sshArgs } from "./ssh";
import type { Turns } from "./turns";

/** Turns one agent step may take, answered questions between them. */
export const STEP_TURNS = 6;
/**
 * The output of an agent step whose last allowed turn still ended with a question.
 */
export const KEPT_ASKING = "The step kept asking questions instead of finishing";

export interface PassesDeps {
  readonly agents: Pick<Agents, "find" | "log" | "addInbox" | "flowStates">;
  readonly turns: Pick<Turns, "startRun" | "endRun" | "runTurn">;
  readonly push: (event: AgentEvent) => void;
  readonly post: (notice: NoticeInput) => void;
  /** The chat engine's one-off question, for the judge. */
  readonly ask: AskClaude;
  /** The environment of the project's processes. */
  readonly env: (ws: Workspace) => NodeJS.ProcessEnv;
  /**
   * The clock for the start time, each state's stamp and the length of the run; Date.now when left
   * out.
   */
  readonly now?: () => number;
}

export interface PassInput {
  readonly agentId: string;
  readonly ws: Workspace;
  /**
   * The record as it was when the pass began. Its name, folder and server hold for the whole pass,
   * while model and approvals are read again during it.
   */
  readonly agent: Agent;
  readonly flow: Flow;
  /** The memory file as the agent's programs see it. */
  readonly memoryPath: string;
  readonly label: string;
  /**
   * When there are messages they become the trigger's text, joined by blank lines; when empty, a
   * line with the start time and the label takes their place.
   */
  readonly messages: readonly string[];
}

export type Passes = ReturnType<typeof createPasses>;

/**
 * max includes the "…": 300 characters with a max of 200 give 199 and the sign. Text of exactly
 * max length is left whole.
 */
const cut = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
const fail = (output: string): StepResult => ({ ok: false, output });

/** The pass's closing line. */
export function passSummary(result: PassResult): string {
  const steps = result.ran === 1 ? "1 step" : `${result.ran} steps`;
  const counted = result.skipped > 0 ? `${steps}, ${result.skipped} skipped` : steps;
  // Failures take the place of the last output, for example: Failed at "Build" · 1 step.
  if (result.failed.length > 0) return `Failed at ${result.failed.map((t) => `"${t}"`).join(", ")} · ${counted}`;
  const first = result.last.split("\n").map((l) => l.trim()).find((l) => l !== "");
  return first === undefined ? counted : `${counted} · ${cut(first, 200)}`;
}

/** A reply without its question lines. */
const withoutAsk = (reply: string): string => reply.split("\n").filter((l) => !/^\s*ASK:/.test(l)).join("\n").trim();

export function createPasses(deps: PassesDeps) {
  const now = deps.now ?? Date.now;
  const { agents } = deps;

  /** Parks an item in the inbox until the developer answers it; a stop answers "deny". */
  function waitInbox(id: string, run: AgentRun, item: Pick<InboxItem, "kind" | "text" | "options">): Promise<string> {
    // A run that has already stopped adds no item, since nobody could answer it any more.
    if (run.stopped) return Promise.resolve("deny");
    // No await stands between adding the item and listing its waiter, so an answer cannot arrive
    // before there is something to receive it.
    const added = agents.addInbox(id, item);
    return new Promise((resolve) => {
      const signal = run.abort.signal;
      // Reached from an answer or from the stop, whichever comes first; a later call changes
      // nothing, as a promise settles once.
      const done = (choice: string): void => {
        signal.removeEventListener("abort", stop);
        resolve(choice);
      };
      // The waiter stays listed after a stop, so that the close of the wake-up drops its item.
      const stop = (): void => done("deny");
      run.waiters.set(added.id, done);
      // A signal that is already aborted does not fire again for a new listener, so without this
      // check the promise would never settle.
      if (signal.aborted) stop();
      else signal.addEventListener("abort", stop);
    });
  }

  async function runPass(pass: PassInput): Promise<void> {
    const { agentId: id, ws, agent, flow } = pass;
    const started = now();
    agents.log(id, "wake", pass.label);
    const run = deps.turns.startRun(id);
    // The same object is registered with the agents and filled by host.status, so a reader sees
    // each step's state as soon as it changes. The event with the null nodeId then clears what the
    // last pass had shown.
    const states: Record<string, StepState> = {};
    agents.flowStates.set(id, states);
    deps.push({ kind: "flow", agentId: id, nodeId: null });
    // Undefined means that no turn reported a cost, which is not the same as a cost of zero.
    let cost: number | undefined;
    // The record may be edited while a step runs or waits for an answer, so it is read anew; if
    // the agent is gone, the pass goes on with the one it started with.
    const current = (): Agent => agents.find(id)?.agent ?? agent;
    const env = deps.env(ws);

    // Runs turns of one conversation until a reply has no question. Each question goes to the
    // inbox, and its answer becomes the text of the next turn, which resumes the same session.
    async function agentStep(node: AgentNode, prompt: string): Promise<StepResult> {
      const provider = node.provider === "codex" ? "codex" : "claude";
      let text = prompt;
      let resume: string | undefined;
      for (let turn = 1; turn <= STEP_TURNS; turn++) {
        const record = current();
        // The agent's model is only valid for its own provider. A codex step of a claude agent on
        // sonnet that names no model gets none, while a claude step would get sonnet. A model of
        // blanks counts as not named.
        const own = (record.provider ?? "claude") === provider;
        const model = node.model?.trim() || (own ? record.model : undefined);
        const result = await deps.turns.runTurn(provider, id, run, ws, record, {
          text,
          system: stepSystemPrompt(record, node.title, pass.memoryPath),
          ...(model ? { model } : {}),
          ...(resume !== undefined ? { resume } : {}),
        });
        // Added before the checks below, so a turn that failed or was stopped still counts. Codex
        // turns are left out.
        if (provider === "claude" && result.cost !== undefined) cost = (cost ?? 0) + result.cost;
        // Comes before the turn's error, so that a turn cut short by a stop is reported as stopped
        // and not by whatever error the stop caused.
        if (run.stopped) return fail(STOPPED);
        if (result.error !== undefined) return fail(result.error);
        const asked = parseAsk(result.text);
        const output = withoutAsk(result.text);
        // Without a session id there is nothing to resume, so even a reply with a question ends
        // the step, with the question line removed.
        if (asked === undefined || result.sessionId === undefined) return { ok: true, output };
        agents.log(id, "ask", asked.q);
        host.status(node.id, "waiting", asked.q);
        const choice = await waitInbox(id, run, { kind: "question", text: asked.q, options: asked.options });
        // A stop makes waitInbox return "deny"; this check keeps that from being sent on as if the
        // developer had chosen it.
        if (run.stopped) return fail(STOPPED);
        host.status(node.id, "running");
        // The grant goes to this run's turns only. The host's rule for shell steps does not read
        // it, so the same command in a shell step still needs its own OK.
        const granted = grantFor(current().approvals, asked.q, choice);
        if (granted !== undefined) run.granted.push(granted);
        resume = result.sessionId;
        text = answerText(asked.q, choice);
      }
      return fail(KEPT_ASKING);
    }

    function shell(command: string, input: string): Promise<StepResult> {
      const signal = run.abort.signal;
      // For a server the line passes through two shells. Quoting each argument makes the local one
      // hand the remote command to ssh as a single argument, and "&&" keeps the command from
      // running in the wrong folder when cd fails.
      if (!agent.remote) return runShell(command, input, { cwd: agent.cwd, env, signal });
      // The variable would reach only the local ssh, so the server's command reads its standard input.
      const remote = `cd ${remotePath(agent.remote.cwd)} && ${command}`;
      const line = ["ssh", ...sshArgs(agent.remote.host, remote)].map(posixQuote).join(" ");
      return runShell(line, input, { env, signal, inputVar: false });
    }

    // agentStep uses host although it is declared above it; that works because no step runs before
    // runFlow is called, further down.
    const host: FlowHost = {
      log: (kind, text) => agents.log(id, kind, text),
      status(nodeId, status, detail) {
        const state: StepState = { status, ...(detail ? { detail } : {}), at: now() };
        states[nodeId] = state;
        deps.push({ kind: "flow", agentId: id, nodeId, state });
      },
      agent: agentStep,
      shell,
      http: (call) => httpRequest(call, { signal: run.abort.signal }),
      notify(title, text) {
        deps.post({ kind: "message", level: "info", title: `${agent.name} · ${title}`, body: text, wsId: ws.id, agentId: id });
      },
      async judge(question, data) {
        const verdict = await judge(deps.ask, ws, question, data);
        // The reason is logged before the verdict is returned, so it stands above the line for the
        // chosen side. An error from the judge is not caught here and goes on to runFlow.
        if (verdict.why !== "") agents.log(id, "out", cut(verdict.why, 240));
        return verdict.yes;
      },
      // Matched as a Bash call against the approvals of this moment, so a rule added during the
      // pass applies to the steps that follow.
      rule: (command) => matchRule(current().approvals, "Bash", { command }),
      // Any answer but "allow" refuses, including the "deny" that a stop gives.
      confirm: async (what) => (await waitInbox(id, run, { kind: "approval", text: what, options: ["allow", "deny"] })) === "allow",
      stopped: () => run.stopped,
      env: (name) => env[name],
    };

    const trigger = pass.messages.length > 0 ? pass.messages.join("\n\n") : `Pass started ${longTime(started)} (${pass.label}).`;
    try {
      const result = await runFlow(flow, trigger, host);
      if (!run.stopped) agents.log(id, "summary", passSummary(result));
    } catch (err) {
      // Reached when the graph as a whole cannot run, such as one with a loop. A step's own
      // failure comes back in the result instead.
      agents.log(id, "error", err instanceof Error ? err.message : String(err));
    } finally {
      // Closes the run on each way out of the try block, after the summary or error line, and
      // hands over the summed cost and the time taken.
      deps.turns.endRun(id, run, cost, now() - started);
    }
  }

  return {
    runPass,
    waitInbox,
    /** Nothing of its own to close: the runs belong to the agents. */
    dispose(): void {},
  };
}
