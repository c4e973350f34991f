// The epic engine's ports over real parts: git runs for real through the tool runner, every
// session is a real worktree, gh is the fake of test/fixtures/bin (see `useFakeGh`), and the state
// is an in-memory document that, like the real store, is frozen outside a change and edited as a
// fresh copy inside one. Chats are scripted: a test says what an agent's turn did.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { EpicEntry, EpicPorts } from "../../src/shared/epics";
import type { Draft } from "../../src/shared/types/draft";
import type { Epic, PrRef, Ticket } from "../../src/shared/types/delivery";
import type { PermissionMode, Provider } from "../../src/shared/types/agent";
import type { Repo, Workspace } from "../../src/shared/types/state";
import { addWorktree, baseRef, branches, fetchBranch } from "../../src/main/git/worktrees";
import { runGit } from "../../src/main/git/runner";
import { run } from "../../src/main/system";
import { project } from "./app-state";

/** What one scripted turn of an agent did in its worktree. */
export interface Turn {
  /** Files written (relative to the worktree). */
  readonly write?: Readonly<Record<string, string>>;
  /** Commits everything under this message after writing. */
  readonly commit?: string;
  /** The assistant's text at the end of the turn. */
  readonly reply?: string;
  /** The chat's last entry is this error. */
  readonly error?: string;
  /** The agent is still at work after this (the turn has not ended). */
  readonly running?: boolean;
}

export interface ScriptedChat {
  readonly tabId: string;
  readonly cwd: string;
  running: boolean;
  pending: number;
  replies: string[];
  error?: string;
}

/** A port call held until the test releases it. */
export interface Gate {
  /** Resolves once the port was called and is held. */
  readonly reached: Promise<void>;
  release(): void;
}

type GatedPort = "plan" | "startSession" | "git" | "push" | "openPr" | "prState" | "send";

export interface EpicRig {
  readonly ports: EpicPorts;
  /** The project every epic of the rig lives in (id "p", repository "r"). */
  ws(): Workspace;
  epic(id: string): Epic | undefined;
  ticket(epicId: string, ticketId: string): Ticket;
  /** Puts an epic straight into the project, as if it had been stored earlier. */
  addEpic(epic: Epic): void;
  /** The planner's answer for a brief and link (throw to fail). */
  planner: (brief: string, source: string | undefined, provider: Provider) => unknown;
  readonly notices: { title: string; body: string }[];
  readonly sent: { tabId: string; text: string; mode: PermissionMode }[];
  /** Every call of the `git` port, in order. */
  readonly gitCalls: { cwd: string; args: string[] }[];
  readonly pushes: { cwd: string; branch: string }[];
  readonly sessions: Map<string, { cwd: string; tabId: string; branch: string; from: string; title: string }>;
  readonly chats: Map<string, ScriptedChat>;
  /** How many changes went through `change`. */
  changes(): number;
  /** The fake clock's time; `advance` moves it on. */
  now: number;
  advance(ms: number): void;
  /** An agent's turn in its worktree; ends the turn unless `running`. */
  turn(tabId: string, turn: Turn): void;
  /** The next call of the port waits for `release`. */
  hold(port: GatedPort): Gate;
  /** Resolves once no port call is under way and nothing is left to run. */
  idle(): Promise<void>;
  removeTab(tabId: string): void;
  removeSession(sessionId: string): void;
}

/** The fake gh's answers for a branch's pull requests: what `pr list` shows and what `pr create` prints. */
export function prFixture(answers: { list?: readonly PrRef[]; created?: string; createError?: string }): unknown {
  const calls: unknown[] = [{ match: ["pr", "list"], stdout: answers.list ?? [] }];
  if (answers.createError !== undefined) calls.push({ match: ["pr", "create"], stderr: answers.createError, exit: 1 });
  else calls.push({ match: ["pr", "create"], stdout: `${answers.created ?? "https://github.com/acme/app/pull/7"}\n` });
  return { calls };
}

const PR_URL = /https:\/\/\S+\/pull\/(\d+)/u;

function readPrs(output: string): PrRef[] {
  if (output.trim() === "") return [];
  const parsed: unknown = JSON.parse(output);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (p): p is PrRef =>
      typeof p === "object" && p !== null && typeof (p as PrRef).number === "number" && typeof (p as PrRef).url === "string",
  );
}

/** The branch's pull request as gh lists it, an open one first. */
async function findPr(cwd: string, branch: string): Promise<PrRef | undefined> {
  const prs = readPrs(await run("gh", ["pr", "list", "--head", branch, "--state", "all", "--json", "number,url,state"], cwd, { timeout: 120_000 }));
  return prs.find((p) => p.state === "OPEN") ?? prs[0];
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** A rig over the repository in `repoFolder`; `wsOver` adds fields to the project. */
export function epicRig(repoFolder: string, wsOver: Partial<Workspace> = {}): EpicRig {
  const repo: Repo = { id: "r", name: path.basename(repoFolder), path: repoFolder };
  let committed: { workspaces: Draft<Workspace>[] } = deepFreeze({
    workspaces: [project("p", { repos: [repo], ...wsOver }) as Draft<Workspace>],
  });
  let draft: typeof committed | undefined;
  let changeCount = 0;
  let pending = 0;
  const gates = new Map<GatedPort, { reached: () => void; released: Promise<void> }>();
  const doc = () => draft ?? committed;

  async function port<T>(name: GatedPort | undefined, body: () => Promise<T>): Promise<T> {
    pending += 1;
    try {
      const gate = name === undefined ? undefined : gates.get(name);
      if (gate && name !== undefined) {
        gates.delete(name);
        gate.reached();
        await gate.released;
      }
      return await body();
    } finally {
      pending -= 1;
    }
  }

  let sessionCount = 0;
  const rig: EpicRig = {
    planner: () => {
      throw new Error("No plan was scripted.");
    },
    notices: [],
    sent: [],
    gitCalls: [],
    pushes: [],
    sessions: new Map(),
    chats: new Map(),
    now: 1_000_000,
    changes: () => changeCount,
    advance(ms) {
      rig.now += ms;
    },
    ws: () => committed.workspaces[0]!,
    epic: (id) => committed.workspaces[0]!.epics?.find((e) => e.id === id),
    ticket(epicId, ticketId) {
      const ticket = rig.epic(epicId)?.tickets.find((t) => t.id === ticketId);
      if (!ticket) throw new Error(`No ticket ${ticketId} in epic ${epicId}.`);
      return ticket;
    },
    addEpic(epic) {
      rig.ports.change(() => {
        const ws = doc().workspaces[0]!;
        (ws.epics ??= []).push(structuredClone(epic) as Draft<Epic>);
      });
    },
    turn(tabId, turn) {
      const chat = rig.chats.get(tabId);
      if (!chat) throw new Error(`No chat ${tabId}.`);
      for (const [name, content] of Object.entries(turn.write ?? {})) {
        mkdirSync(path.dirname(path.join(chat.cwd, name)), { recursive: true });
        writeFileSync(path.join(chat.cwd, name), content);
      }
      if (turn.commit !== undefined) {
        execFileSync("git", ["add", "-A"], { cwd: chat.cwd });
        execFileSync("git", ["commit", "-q", "-m", turn.commit], { cwd: chat.cwd });
      }
      if (turn.reply !== undefined) chat.replies.push(turn.reply);
      if (turn.error !== undefined) chat.error = turn.error;
      chat.running = turn.running ?? false;
    },
    hold(name) {
      let reached!: () => void;
      let release!: () => void;
      const reachedP = new Promise<void>((resolve) => (reached = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      gates.set(name, { reached, released });
      return { reached: reachedP, release };
    },
    async idle() {
      const until = Date.now() + 30_000;
      for (;;) {
        await new Promise((resolve) => setImmediate(resolve));
        if (pending === 0) {
          await new Promise((resolve) => setImmediate(resolve));
          if (pending === 0) return;
        }
        if (Date.now() > until) throw new Error("The engine did not come to rest.");
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    removeTab(tabId) {
      rig.chats.delete(tabId);
    },
    removeSession(sessionId) {
      const session = rig.sessions.get(sessionId);
      rig.sessions.delete(sessionId);
      if (session) rig.chats.delete(session.tabId);
    },
    ports: {
      all() {
        const out: EpicEntry[] = [];
        for (const ws of doc().workspaces) for (const epic of ws.epics ?? []) out.push({ ws, epic });
        return out;
      },
      project: (id) => doc().workspaces.find((ws) => ws.id === id),
      change(fn) {
        if (draft) throw new Error("A state change cannot start another state change.");
        draft = structuredClone(committed);
        try {
          const result: unknown = fn();
          if (typeof (result as { then?: unknown } | undefined)?.then === "function") {
            throw new Error("A state change must not wait for anything.");
          }
          committed = deepFreeze(draft);
          changeCount += 1;
        } finally {
          draft = undefined;
        }
      },
      now: () => rig.now,
      plan: (_ws, _repo, provider, brief, source) => port("plan", async () => rig.planner(brief, source, provider)),
      base: (_ws, r) =>
        port(undefined, async () => {
          const { defaultBranch } = await branches(r.path);
          await fetchBranch(r.path, defaultBranch).catch(() => undefined);
          return { branch: defaultBranch, ref: await baseRef(r.path) };
        }),
      localBranches: (r) => port(undefined, async () => (await branches(r.path)).local),
      startSession: (_ws, r, input) =>
        port("startSession", async () => {
          const cwd = await addWorktree(r.path, r.name, input.branch, input.from);
          sessionCount += 1;
          const sessionId = `s${sessionCount}`;
          const tabId = `tab${sessionCount}`;
          rig.sessions.set(sessionId, { cwd, tabId, branch: input.branch, from: input.from, title: input.title });
          rig.chats.set(tabId, { tabId, cwd, running: false, pending: 0, replies: [] });
          return { sessionId, tabId };
        }),
      sessionCwd: (id) => rig.sessions.get(id)?.cwd,
      send: (tabId, text, mode) =>
        port("send", async () => {
          const chat = rig.chats.get(tabId);
          if (!chat) throw new Error("That chat tab is gone.");
          rig.sent.push({ tabId, text, mode });
          chat.running = true;
        }),
      agent(tabId) {
        const chat = rig.chats.get(tabId);
        if (!chat) return undefined;
        const lastReply = [...chat.replies].reverse().find((r) => r.trim() !== "") ?? "";
        return { running: chat.running, pending: chat.pending, lastReply, ...(chat.error !== undefined ? { error: chat.error } : {}) };
      },
      git: (cwd, ...args) =>
        port("git", async () => {
          rig.gitCalls.push({ cwd, args });
          return runGit(args, cwd, { timeout: 120_000 });
        }),
      push: (_ws, cwd, branch) =>
        port("push", async () => {
          rig.pushes.push({ cwd, branch });
          await runGit(["push", "--set-upstream", "origin", branch], cwd, { timeout: 180_000 });
        }),
      openPr: (_ws, cwd, input) =>
        port("openPr", async () => {
          const open = await findPr(cwd, input.head);
          if (open?.state === "OPEN") return open;
          const out = await run(
            "gh",
            ["pr", "create", "--head", input.head, "--base", input.base, "--title", input.title, "--body", input.body],
            cwd,
            { timeout: 120_000 },
          );
          const made = PR_URL.exec(out);
          if (made) return { number: Number(made[1]), url: made[0], state: "OPEN" };
          const found = await findPr(cwd, input.head);
          if (!found) throw new Error("gh opened no pull request");
          return found;
        }),
      prState: (_ws, r, branch) => port("prState", () => findPr(r.path, branch)),
      notify(title, body) {
        rig.notices.push({ title, body });
      },
    },
  };
  return rig;
}

/** A bare repository beside `repo`, added to it as origin with main pushed. */
export function addOrigin(repo: string, bare: string): string {
  execFileSync("git", ["init", "-q", "--bare", bare]);
  execFileSync("git", ["remote", "add", "origin", bare], { cwd: repo });
  execFileSync("git", ["push", "-q", "-u", "origin", "main"], { cwd: repo });
  return bare;
}

/** An epic record as stored, with the given tickets and fields over the defaults. */
export function storedEpic(over: Partial<Epic> & Pick<Epic, "id">): Epic {
  return {
    repoId: "r",
    title: "Stored epic",
    brief: "A stored epic",
    status: "running",
    baseBranch: "main",
    provider: "claude",
    permission: "acceptEdits",
    maxParallel: 3,
    startAfter: "pr",
    autoStart: false,
    tickets: [],
    createdAt: 0,
    ...over,
  };
}

/** A "todo" ticket with no scope and no blockers unless given. */
export function todo(id: string, over: Partial<Ticket> = {}): Ticket {
  return { id, title: `Ticket ${id}`, description: `Do ${id}.`, acceptance: "", files: [], deps: [], status: "todo", ...over };
}
