// The chat turns on a fresh state store, with agent processes that live inside the test: each
// reads the JSON lines the engine writes and prints protocol lines when the test tells it to, so
// timers can be faked and every step is in the test's hand.
import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import type * as Turns from "../../src/main/chat/turns/chat-turns";
import type * as TurnRecord from "../../src/main/chat/turns/chat-turn";
import type * as Ports from "../../src/main/chat/turns/turn-ports";
import type * as Warm from "../../src/main/chat/turns/warm";
import type * as Queue from "../../src/main/chat/turns/queue";
import type { AppState, ChatMessage, QueuedMessage, Session, Tab } from "../../src/shared/model";
import { freshChat, type ChatEnv } from "./chat-env";

type Line = Record<string, unknown>;

/** An agent process inside the test. */
export class FakeAgent extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid: number;
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly signals: string[] = [];
  /** Every JSON line the engine wrote. */
  readonly written: Line[] = [];
  /** Signals it does not die of. */
  readonly ignores = new Set<string>();
  /** Called with each line the engine writes. */
  onLine: (line: Line) => void = () => {};
  inputClosed = false;
  /** Keeps running when its input closes (a hung process). */
  keepsRunning = false;

  constructor(
    readonly program: string,
    readonly args: readonly string[],
    readonly env: Readonly<Record<string, string | undefined>>,
    pid: number,
  ) {
    super();
    this.pid = pid;
    let buffered = "";
    this.stdin.setEncoding("utf8");
    this.stdin.on("data", (chunk: string) => {
      buffered += chunk;
      for (let at = buffered.indexOf("\n"); at >= 0; at = buffered.indexOf("\n")) {
        const text = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        const line = JSON.parse(text) as Line;
        this.written.push(line);
        this.onLine(line);
      }
    });
    this.stdin.on("end", () => {
      this.inputClosed = true;
      // Like the real CLI: without input it ends.
      if (this.program === "claude" && !this.keepsRunning) this.exit(0);
    });
    process.nextTick(() => this.emit("spawn"));
  }

  get ended(): boolean {
    return this.exitCode !== null || this.signalCode !== null;
  }

  kill(signal: string = "SIGTERM"): boolean {
    this.signals.push(signal);
    if (this.ended || this.ignores.has(signal)) return true;
    this.exit(null, signal);
    return true;
  }

  print(value: unknown): void {
    this.stdout.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`);
  }

  exit(code: number | null, signal: string | null = null, stderr = ""): void {
    if (this.ended) return;
    if (stderr) this.stderr.write(stderr);
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    this.stdin.destroy();
    this.emit("exit", code, signal);
  }

  /** The user lines written (messages and follow-ups). */
  users(): Line[] {
    return this.written.filter((l) => l.type === "user");
  }

  controls(subtype?: string): Line[] {
    return this.written.filter((l) => l.type === "control_request" && (subtype === undefined || (l.request as Line).subtype === subtype));
  }

  // What the real CLI prints.
  init(sessionId: string): void {
    this.print({ type: "system", subtype: "init", session_id: sessionId });
  }
  echo(line: Line): void {
    this.print({ type: "user", isReplay: true, uuid: line.uuid, message: line.message });
  }
  say(text: string): void {
    this.print({ type: "assistant", message: { content: [{ type: "text", text }] } });
  }
  result(sessionId: string, more: Line = {}): void {
    this.print({ type: "result", subtype: "success", is_error: false, result: "", session_id: sessionId, total_cost_usd: 0.01, usage: { input_tokens: 3, output_tokens: 5 }, ...more });
  }
  answer(request: Line, response: Line = {}): void {
    this.print({ type: "control_response", response: { subtype: "success", request_id: request.request_id, response } });
  }
}

export interface TurnsEnv extends ChatEnv {
  turns: typeof Turns;
  /** The chat turns, starting the test's agents; disposed by `cleanup`. */
  chatTurns: Turns.ChatTurns;
  /** Their table of agent processes. */
  table: TurnRecord.TurnTable;
  /** What they tell their neighbours, read at each use: a test may set one. */
  neighbours: { -readonly [K in keyof TurnRecord.ChatNeighbours]: TurnRecord.ChatNeighbours[K] };
  record: typeof TurnRecord;
  ports: typeof Ports;
  warm: typeof Warm;
  queueMod: typeof Queue;
  agents: FakeAgent[];
  /** What every process does with each line written to it. */
  script: (agent: FakeAgent, line: Line) => void;
  /** A working folder that exists. */
  cwd: string;
  /** One project with one session (in `cwd`) holding these chat tabs. */
  seed(tabs: readonly Tab[], session?: Partial<Session>): void;
  tab(id: string): Tab | undefined;
  session(): Session | undefined;
  messages(tabId: string): ChatMessage[];
  texts(tabId: string): string[];
  queued(tabId: string): QueuedMessage[];
  last(): FakeAgent;
}

/** Lets the streams and promises of the test's agents run. */
export async function settleIo(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A claude that answers each message it reads: echo, one reply, a result. The first reply also
 * carries the conversation id. `reply` gives the text per message; returning null prints nothing.
 */
export function answering(sessionId = "conv-1", reply: (line: Line) => string | null = () => "done") {
  return (agent: FakeAgent, line: Line): void => {
    if (line.type !== "user") return;
    agent.init(sessionId);
    agent.echo(line);
    const text = reply(line);
    if (text === null) return;
    agent.say(text);
    agent.result(sessionId);
  };
}

export async function freshTurns(): Promise<TurnsEnv> {
  const env = await freshChat();
  const [turns, record, ports, warm, queueMod] = await Promise.all([
    import("../../src/main/chat/turns/chat-turns"),
    import("../../src/main/chat/turns/chat-turn"),
    import("../../src/main/chat/turns/turn-ports"),
    import("../../src/main/chat/turns/warm"),
    import("../../src/main/chat/turns/queue"),
  ]);
  const cwd = path.join(env.home, "repo");
  mkdirSync(cwd, { recursive: true });
  const agents: FakeAgent[] = [];
  const neighbours: TurnsEnv["neighbours"] = {};
  const table = record.turnTable(neighbours);
  const spawn: Turns.Spawner = (program, args, options) => {
    const agent = new FakeAgent(program, args, options.env ?? {}, 1000 + agents.length);
    agent.onLine = (line) => out.script(agent, line);
    agents.push(agent);
    return agent as never;
  };
  const chatTurns = turns.createChatTurns({ spawn }, table);
  const out: TurnsEnv = {
    ...env,
    cleanup() {
      chatTurns.dispose();
      env.cleanup();
    },
    turns, chatTurns, table, neighbours, record, ports, warm, queueMod, agents, cwd,
    script: answering(),
    seed(tabs, session = {}) {
      const doc = {
        workspaces: [
          {
            id: "w1", name: "One", color: "#112233", repos: [{ id: "r1", name: "repo", path: cwd }], panes: [], strictMcp: false, mcpServers: [],
            sessions: [{ id: "s1", repoId: "r1", title: "Work", provider: "claude", branch: "HEAD", cwd, isWorktree: false, tabs, activeTabId: tabs[0]?.id ?? "", createdAt: 1, ...session }],
          },
        ],
        activeWorkspaceId: "w1",
      };
      env.state.mutate(() => doc as unknown as AppState);
    },
    tab: (id) => env.state.findTab(id)?.tab,
    session: () => env.state.findSession("s1")?.session,
    messages: (tabId) => env.chat.history(tabId),
    texts: (tabId) => env.chat.history(tabId).map((m) => `${m.role}: ${m.text}`),
    queued: (tabId) => [...chatTurns.queue(tabId)],
    last: () => {
      const agent = agents.at(-1);
      if (!agent) throw new Error("no agent started");
      return agent;
    },
  };
  return out;
}
