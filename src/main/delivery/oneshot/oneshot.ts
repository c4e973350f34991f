// One-shot sessions: a session's definition of done is looked for every minute and, once its event
// happened (or the developer says so), the ticked clean-up runs: the chats stop, the branch goes from
// origin, the worktree and local branch go, and the session goes. The owner reaches the state, the
// chats, git, gh, the notices and the sessions only through its deps.
//
// Every write after a wait finds the session and its definition of done again: a session removed or
// made regular meanwhile gets nothing written, and a clean-up stops where it finds it gone.
import type { DefinitionOfDone } from "../../../shared/types/delivery";
import type { Draft } from "../../../shared/types/draft";
import type { AppState, Repo, Session, Workspace } from "../../../shared/types/state";
import { displayTitle } from "../../../shared/titles";
import { thrownText } from "../../../shared/wire";
import type { GitHubAccount, Handlers } from "../../core";
import { agentGhEnv, deleteBranch, removeWorktree, runGit, type GitRunner } from "../../git";
import type { NoticeInput } from "../../notices";
import { askCheckedClaude } from "../research";
import {
  conditionPrompt, countChecks, cleanDod, readCondition, readPrList, readRuns, readSuggestion, suggestPrompt, type DodInput,
} from "./input";
import { conditionMayUse } from "./read-only";
import { realTimers, type WatchTimers } from "../timers";

export const POLL_MS = 60_000;
export const FIRST_PASS_MS = 5_000;
export const CUSTOM_EVERY_MS = 600_000;
export const GROUP = 4;
export const SUGGEST_TIMEOUT_MS = 120_000;
export const CONDITION_TIMEOUT_MS = 180_000;
const LS_REMOTE_TIMEOUT_MS = 30_000;
const PUSH_TIMEOUT_MS = 60_000;

export const NOT_ONESHOT = "This is not a one-shot session.";
export const CLEANING = "Cleanup is already running.";
export const SESSION_NOT_FOUND = "Session not found";
export const NO_GITHUB = "GitHub is not connected in this project — connect it on the Plugins page.";
export const STARTING = "Pavra is still starting.";
export const NO_PR = "No pull request from this branch yet";
export const NO_CHECKS = "The PR has no checks yet";
export const NO_RUN = "No CI run for the latest commit yet";
export const RUN_GOING = "CI is running";
export const NOT_PUSHED = "The branch is not on GitHub yet";
const DENIED = "Only read-only git and gh commands: git log, git ls-remote, git status, gh pr view, gh pr list, gh run list, gh release list, gh issue view.";
const CONDITION_SYSTEM = "You check one condition of a git repository. Follow the output format the user asks for exactly.";
// git's words for a branch that is no longer on the remote.
const ALREADY_GONE = /remote ref does not exist|unable to delete/iu;

/** The chat engine's one-off question. */
export type Ask = (ws: Workspace, prompt: string, options: { model: string; timeout: number; tools: readonly string[]; cwd: string }) => Promise<string>;

/** The own condition's question: a Claude run whose shell commands are checked one by one. */
export interface ConditionRun {
  readonly prompt: string;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly limitMs: number;
}

export type OneshotTimers = WatchTimers;

export interface OneshotDeps {
  readonly getState: () => AppState;
  readonly mutate: (change: (draft: Draft<AppState>) => void) => unknown;
  readonly ask: Ask;
  /** Whether a chat tab has a turn in progress. */
  readonly isRunning: (tabId: string) => boolean;
  /** Stops a chat tab's running turn. */
  readonly stop: (tabId: string) => unknown;
  readonly post: (notice: NoticeInput) => void;
  /** The project's GitHub account; none when GitHub is not connected there. */
  readonly accountFor: (ws: Workspace) => GitHubAccount | undefined;
  readonly withAccount: <T>(account: GitHubAccount, work: () => T) => T;
  /** gh in the folder as the current account; the runner's 60 s unless a time-out is given. */
  readonly gh: (args: readonly string[], folder: string, timeout?: number) => Promise<string>;
  /** The project's environment for the agent programs. */
  readonly env: (ws: Workspace) => NodeJS.ProcessEnv;
  readonly git?: GitRunner;
  /** The project's agent GitHub identity for pushes and ls-remote. */
  readonly agentEnv?: (ws: Workspace) => Record<string, string>;
  /** Asks the own condition; a checked Claude run by default. */
  readonly askCondition?: (run: ConditionRun) => Promise<string>;
  readonly now?: () => number;
  readonly timers?: OneshotTimers;
}

export interface Oneshot {
  suggest(sessionId: string, message: string): Promise<{ event: DodInput["event"]; text: string }>;
  start(sessionId: string, input: unknown): void;
  edit(sessionId: string, input: unknown): void;
  drop(sessionId: string): void;
  /** True only when the event happened and the clean-up started. */
  check(sessionId: string, force: boolean): Promise<boolean>;
  /** Runs the ticked clean-up; settles when it has ended, never failing. */
  finish(sessionId: string): Promise<void>;
  pass(): Promise<void>;
  /** Runs interrupted clean-ups again, then the first pass after 5 s and one every 60 s; once. */
  startWatcher(removeSession: (sessionId: string) => Promise<void>): void;
  readonly handlers: Handlers;
  dispose(): void;
}

interface Found {
  readonly ws: Workspace;
  readonly session: Session;
  readonly dod: DefinitionOfDone;
}

/** What an evaluation found: fields to store, and whether the event happened. */
interface Finding {
  readonly done: boolean;
  readonly note?: string | undefined;
  readonly pr?: DefinitionOfDone["pr"];
  readonly seenRemote?: boolean;
}

type DodFields = { -readonly [K in keyof DefinitionOfDone]?: DefinitionOfDone[K] | undefined };

const firstLine = (error: unknown): string =>
  thrownText(error).split("\n").map((line) => line.trim()).find((line) => line !== "") ?? "Something went wrong.";

function conditionRun(run: ConditionRun): Promise<string> {
  return askCheckedClaude({
    args: ["--model", "haiku", "--system-prompt", CONDITION_SYSTEM, "--strict-mcp-config", "--tools", "Bash"],
    prompt: run.prompt, cwd: run.cwd, env: run.env, limitMs: run.limitMs, mayUse: conditionMayUse, denied: DENIED, who: "The check",
  });
}

export function createOneshot(deps: OneshotDeps): Oneshot {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const git = deps.git ?? runGit;
  const agentEnv = deps.agentEnv ?? ((ws: Workspace) => agentGhEnv(ws));
  const askCondition = deps.askCondition ?? conditionRun;
  const busy = new Set<string>();
  const stops: (() => void)[] = [];
  let removeSession: ((sessionId: string) => Promise<void>) | undefined;
  let passing = false;
  let started = false;
  let disposed = false;

  function find(sessionId: string): Found | undefined {
    for (const ws of deps.getState().workspaces) {
      const session = ws.sessions.find((s) => s.id === sessionId);
      if (session) return session.dod ? { ws, session, dod: session.dod } : undefined;
    }
    return undefined;
  }

  /** Writes the fields over the session's definition of done; nothing when either is gone. */
  function write(sessionId: string, fields: DodFields): void {
    if (!find(sessionId)) return;
    deps.mutate((draft) => {
      for (const ws of draft.workspaces) {
        const session = ws.sessions.find((s) => s.id === sessionId);
        if (!session?.dod) continue;
        const next: Record<string, unknown> = { ...session.dod, ...fields };
        for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
        session.dod = next as unknown as Draft<DefinitionOfDone>;
      }
    });
  }

  function requireDod(sessionId: string): Found {
    const found = find(sessionId);
    if (!found) throw new Error(NOT_ONESHOT);
    return found;
  }

  async function suggest(sessionId: string, message: string): Promise<{ event: DodInput["event"]; text: string }> {
    const ws = deps.getState().workspaces.find((w) => w.sessions.some((s) => s.id === sessionId));
    const session = ws?.sessions.find((s) => s.id === sessionId);
    if (!ws || !session) throw new Error(SESSION_NOT_FOUND);
    const reply = await deps.ask(ws, suggestPrompt(message), { model: "sonnet", timeout: SUGGEST_TIMEOUT_MS, tools: [], cwd: session.cwd });
    return readSuggestion(reply);
  }

  function start(sessionId: string, input: unknown): void {
    requireDod(sessionId);
    const clean = cleanDod(input as Parameters<typeof cleanDod>[0]);
    write(sessionId, { ...clean, status: "watching", note: undefined, checkedAt: undefined });
  }

  function edit(sessionId: string, input: unknown): void {
    const { dod } = requireDod(sessionId);
    if (dod.status === "cleaning") throw new Error(CLEANING);
    const clean = cleanDod(input as Parameters<typeof cleanDod>[0]);
    write(sessionId, { ...clean, note: undefined });
  }

  function drop(sessionId: string): void {
    if (!find(sessionId)) return;
    deps.mutate((draft) => {
      for (const ws of draft.workspaces) {
        const session = ws.sessions.find((s) => s.id === sessionId);
        if (session) delete session.dod;
      }
    });
  }

  async function check(sessionId: string, force: boolean): Promise<boolean> {
    const found = find(sessionId);
    if (!found || found.dod.status !== "watching" || busy.has(sessionId)) return false;
    const { ws, session, dod } = found;
    if (session.tabs.some((tab) => tab.kind === "chat" && deps.isRunning(tab.id))) return false;
    if (dod.event === "custom" && !force && dod.checkedAt !== undefined && now() - dod.checkedAt < CUSTOM_EVERY_MS) return false;
    const repo = ws.repos.find((r) => r.id === session.repoId);
    if (!repo) return false;
    busy.add(sessionId);
    let done = false;
    try {
      const finding = await evaluate(ws, repo, session, dod);
      // Read for another event, or after the session stopped being watched: not this record's answer.
      const live = find(sessionId);
      if (!live || live.dod.status !== "watching" || live.dod.event !== dod.event) return false;
      const { done: happened, ...fields } = finding;
      write(sessionId, { checkedAt: now(), ...fields, note: finding.note });
      done = happened;
    } catch (error) {
      write(sessionId, { checkedAt: now(), note: firstLine(error) });
      return false;
    } finally {
      busy.delete(sessionId);
    }
    if (done) void finish(sessionId);
    return done;
  }

  async function evaluate(ws: Workspace, repo: Repo, session: Session, dod: DefinitionOfDone): Promise<Finding> {
    const branch = session.branch;
    if (dod.event === "branch-deleted") {
      const out = await git(["ls-remote", "--heads", "origin", branch], repo.path, { env: agentEnv(ws), timeout: LS_REMOTE_TIMEOUT_MS });
      // ls-remote matches the pattern at the end of a ref: only this branch itself counts.
      const present = out.split("\n").some((line) => line.trim().endsWith(`\trefs/heads/${branch}`));
      if (present) return { done: false, seenRemote: true, note: undefined };
      return dod.seenRemote === true ? { done: true, note: undefined } : { done: false, note: NOT_PUSHED };
    }
    if (dod.event === "custom") {
      const env = { ...deps.env(ws), ...agentEnv(ws) };
      const reply = await askCondition({ prompt: conditionPrompt(dod.text, branch), cwd: session.cwd, env, limitMs: CONDITION_TIMEOUT_MS });
      return readCondition(reply);
    }
    const account = deps.accountFor(ws);
    if (!account) throw new Error(NO_GITHUB);
    return deps.withAccount(account, async (): Promise<Finding> => {
      const ci = dod.event === "ci-green";
      const fields = ci ? "number,url,state,statusCheckRollup" : "number,url,state";
      const found = readPrList(await deps.gh(["pr", "list", "--head", branch, "--state", "all", "--json", fields, "--limit", "1"], repo.path), ci);
      if (!ci) {
        if (!found) return { done: false, note: NO_PR };
        const { state } = found.pr;
        return { done: state === "MERGED" || (dod.event === "pr-closed" && state === "CLOSED"), pr: found.pr, note: undefined };
      }
      if (found) {
        const count = countChecks(found.checks);
        if (count.total === 0) return { done: false, pr: found.pr, note: NO_CHECKS };
        if (count.failed > 0) return { done: false, pr: found.pr, note: `${count.failed} checks failed` };
        if (count.pending > 0) return { done: false, pr: found.pr, note: `${count.pending} checks running` };
        return { done: true, pr: found.pr, note: undefined };
      }
      const head = (await git(["rev-parse", branch], repo.path)).trim();
      const runs = readRuns(await deps.gh(["run", "list", "--branch", branch, "--limit", "5", "--json", "status,conclusion,headSha"], repo.path));
      const latest = runs.find((run) => run.headSha === head);
      if (!latest) return { done: false, note: NO_RUN };
      if (latest.status !== "completed") return { done: false, note: RUN_GOING };
      if (latest.conclusion === "success") return { done: true, note: undefined };
      return { done: false, note: `CI: ${latest.conclusion}` };
    });
  }

  async function finish(sessionId: string): Promise<void> {
    const found = find(sessionId);
    if (!found || busy.has(sessionId)) return;
    busy.add(sessionId);
    const title = displayTitle(found.session.title);
    try {
      write(sessionId, { status: "cleaning" });
      await cleanUp(sessionId, found, title);
    } catch (error) {
      const line = firstLine(error);
      write(sessionId, { status: "failed", note: line });
      deps.post({ kind: "oneshot", level: "error", title: "One-shot session: cleanup didn't finish", body: `${title}: ${line}` });
    } finally {
      busy.delete(sessionId);
    }
  }

  async function cleanUp(sessionId: string, { ws, session, dod }: Found, title: string): Promise<void> {
    for (const tab of session.tabs) if (tab.kind === "chat") await deps.stop(tab.id);
    const repo = ws.repos.find((r) => r.id === session.repoId);
    const ticked = (step: DodInput["cleanup"][number]) => dod.cleanup.includes(step);
    const branch = session.branch;
    if (repo && session.isWorktree && ticked("remote-branch")) {
      if (!find(sessionId)) return;
      write(sessionId, { note: `Deleting origin/${branch}` });
      await git(["push", "origin", "--delete", branch], repo.path, { env: agentEnv(ws), timeout: PUSH_TIMEOUT_MS }).catch((error: unknown) => {
        if (!ALREADY_GONE.test(thrownText(error))) throw error;
      });
    }
    if (repo && session.isWorktree && ticked("worktree")) {
      const live = find(sessionId);
      if (!live) return;
      write(sessionId, { note: "Removing the worktree and the local branch" });
      const shared = live.ws.sessions.some((s) => s.id !== sessionId && s.cwd === session.cwd);
      if (!shared) {
        await removeWorktree(repo.path, session.cwd, true, git);
        await deleteBranch(repo.path, branch, git).catch(() => undefined);
      }
    }
    if (!find(sessionId)) return;
    const removing = ticked("session");
    if (removing) {
      if (!removeSession) throw new Error(STARTING);
      await removeSession(sessionId);
    } else {
      write(sessionId, { status: "done", note: undefined });
    }
    deps.post({ kind: "oneshot", level: "done", title: "One-shot session is done", body: removing ? `${title} — cleaned up` : title });
  }

  async function pass(): Promise<void> {
    if (passing) return;
    passing = true;
    try {
      const watching = deps.getState().workspaces.flatMap((ws) => ws.sessions.filter((s) => s.dod?.status === "watching").map((s) => s.id));
      for (let at = 0; at < watching.length && !disposed; at += GROUP) {
        // A failed check has written its note already.
        await Promise.all(watching.slice(at, at + GROUP).map((id) => check(id, false).catch(() => false)));
      }
    } finally {
      passing = false;
    }
  }

  const tick = (): void => {
    if (!disposed) void pass();
  };

  return {
    suggest,
    start,
    edit,
    drop,
    check,
    finish,
    pass,
    startWatcher: (hook) => {
      if (started || disposed) return;
      started = true;
      removeSession = hook;
      // The app quit during these clean-ups: they run again before anything is looked at.
      const cleaning = deps.getState().workspaces.flatMap((ws) => ws.sessions.filter((s) => s.dod?.status === "cleaning").map((s) => s.id));
      for (const id of cleaning) void finish(id);
      stops.push(timers.after(FIRST_PASS_MS, () => {
        tick();
        if (!disposed) stops.push(timers.every(POLL_MS, tick));
      }));
    },
    handlers: {
      oneshotSuggest: (sessionId, message) => suggest(sessionId, message),
      oneshotStart: (sessionId, input) => start(sessionId, input),
      oneshotEdit: (sessionId, input) => edit(sessionId, input),
      oneshotDrop: (sessionId) => drop(sessionId),
      // Asked by hand: an own condition is asked at once.
      oneshotCheck: (sessionId) => check(sessionId, true),
      oneshotFinish: (sessionId) => finish(sessionId),
    },
    dispose: () => {
      disposed = true;
      for (const cancel of stops.splice(0)) cancel();
    },
  };
}
