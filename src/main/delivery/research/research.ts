// Research runs: one task given to two to four agents, each in a worktree session of its own on a
// branch from one base commit. The watcher settles variants whose chat stopped, moves runs on to
// the judge, and follows the combined variant a "merge" verdict starts.
//
// Every write after a wait (git, a session hook, a send) finds the run and its variant again by
// id: a run discarded meanwhile is never written back or made again.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { branchNameProblem } from "../../../shared/branch-name";
import type { ChatMessage } from "../../../shared/types/chat";
import type { Contender, ResearchRun } from "../../../shared/types/delivery";
import type { Draft } from "../../../shared/types/draft";
import type { AppState, Repo, Session, Workspace } from "../../../shared/types/state";
import type { PermissionMode, Provider } from "../../../shared/types/agent";
import type { NoticeInput } from "../../notices";
import { branchInfo, deleteBranch, removeWorktree, runGit, type GitRunner } from "../../git";
import { checkNewRun } from "./input";
import { judgeNote, PR_LINK, PR_WAIT_MS, prPrompt } from "./judge-chat";
import { askJudge, JUDGE_LIMIT_MS } from "./judge-program";
import { commitLeftovers, diffStat } from "./variant-git";
import { cutDiff, diffShare, judgePrompt, readVerdict, RETRY_LINE } from "./verdict";
import {
  carryOnPrompt, COMBINED_FAILED, combinePrompt, firstLine, LABELS, MERGED, NO_CHANGES, NONE_FINISHED, NOT_FINISHED, NOT_STARTED,
  NOTHING_CHANGED, POLL_MS, REMOVED, RUN_NOT_FOUND, runTitle, SESSION_REMOVED, SUMMARY_MAX, VARIANT_NOT_FOUND, VARIANT_REMOVED,
  variantBranch, variantPrompt, WAIT_FOR_JUDGE,
} from "./values";

const PROJECT_NOT_FOUND = "Project not found";
const REPO_NOT_FOUND = "Repository not found";
const PICK_INNER_REPO = "Pick a repository inside this folder.";
const WRITE_TASK = "Write the task.";
const PICK_AGENTS = "Pick 2 to 4 agents.";
const NEED_CRITERION = "The rubric needs at least one criterion.";
const NO_FINISHED = "No finished variants to compare";
const PICK_FINISHED = "Pick a finished variant first";
const STILL_WORKING = "The agent of this variant is still working";
const JUDGE_CHAT_BUSY = "The judge’s chat is busy: wait for it to finish";
const PR_SESSION_GONE = "The session that was opening it was removed";
const NO_PR_LINK = "The agent finished without a pull request link — open its session to see why.";

/** What a run asks of a session hook. */
export interface SessionRequest {
  readonly workspaceId: string;
  readonly repoId: string;
  readonly provider: Provider;
  readonly title: string;
  readonly mode: "root" | "worktree";
  readonly branch?: string;
  readonly baseBranch?: string;
  readonly sandboxed?: boolean;
}

/** The session operations of the workspace, handed over when the watcher starts. */
export interface ResearchHooks {
  createSession(input: SessionRequest): Promise<string>;
  removeSession(sessionId: string): Promise<void>;
}

/** The chat operations a run drives its variants through. */
export interface ResearchChat {
  send(tabId: string, text: string, mode: PermissionMode): Promise<unknown>;
  history(tabId: string): readonly ChatMessage[];
  /** A turn is in progress. */
  isRunning(tabId: string): boolean;
  stop(tabId: string): void;
}

export interface ResearchDeps {
  readonly getState: () => AppState;
  readonly mutate: (change: (draft: Draft<AppState>) => void) => unknown;
  readonly chat: ResearchChat;
  readonly post: (notice: NoticeInput) => void;
  /** Brings a sandboxed session's changes into its folder; answers the number of files. */
  readonly pullChanges: (sessionId: string) => Promise<number>;
  /** The environment of the project's agent programs, for the judge. */
  readonly env?: (ws: Workspace) => NodeJS.ProcessEnv;
  /** In place of the judge program: answers when the judgement has ended, its failure stored on the run. */
  readonly judge?: (runId: string) => Promise<void>;
  /** The judge is killed past this; 20 minutes unless given. */
  readonly judgeLimitMs?: number;
  /** The folder the Codex judge's answer folder is made in; the system's temporary folder unless given. */
  readonly tmp?: string;
  /** Installs the chat engine's one provider of per-session extras, when the watcher starts. */
  readonly setSessionExtras?: (provider: (ws: Workspace, session: Session) => SessionExtras | undefined) => void;
  readonly git?: GitRunner;
  readonly newId?: () => string;
  readonly now?: () => number;
}

/** What the judge's chat is told in every turn and the folders it may use. */
export interface SessionExtras {
  readonly note?: string;
  readonly folders: readonly string[];
}

/** A run with its project and repository, as stored now. */
export interface RunEntry {
  readonly ws: Workspace;
  readonly repo: Repo;
  readonly run: ResearchRun;
}

type LiveRun = Draft<ResearchRun>;
type LiveContender = Draft<Contender>;

/** Work the watcher goes on with by itself: a failure is already a note, and the next pass tries again. */
function background(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

const isVariant = (label: string): boolean => (LABELS as readonly string[]).includes(label);
const hasText = (m: ChatMessage): boolean => m.text.trim() !== "";

export type Research = ReturnType<typeof createResearch>;

export function createResearch(deps: ResearchDeps) {
  const git = deps.git ?? runGit;
  const newId = deps.newId ?? randomUUID;
  const now = deps.now ?? Date.now;
  let hooks: ResearchHooks | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  /** Runs with a settle or a move on in work. */
  const busy = new Set<string>();
  /** Runs being judged in this process. */
  const judging = new Set<string>();

  function findRun(runId: string): RunEntry | undefined {
    for (const ws of deps.getState().workspaces) {
      const run = ws.research?.find((r) => r.id === runId);
      if (!run) continue;
      const repo = ws.repos.find((r) => r.id === run.repoId);
      return repo ? { ws, repo, run } : undefined;
    }
    return undefined;
  }

  function need(runId: string): RunEntry {
    const found = findRun(runId);
    if (!found) throw new Error(RUN_NOT_FOUND);
    return found;
  }

  /** Changes the stored run inside one state change; false when the run is gone. */
  function patch(runId: string, change: (run: LiveRun, ws: Draft<Workspace>) => void): boolean {
    let found = false;
    deps.mutate((draft) => {
      for (const ws of draft.workspaces) {
        const run = ws.research?.find((r) => r.id === runId);
        if (!run) continue;
        found = true;
        change(run, ws);
        return;
      }
    });
    return found;
  }

  function variantOf(run: ResearchRun | LiveRun, label: string): Contender | LiveContender | undefined {
    return label === MERGED ? run.merged : run.contenders.find((c) => c.label === label);
  }

  /** Changes one stored variant; false when it or its run is gone. */
  function patchVariant(runId: string, label: string, change: (c: LiveContender, run: LiveRun) => void): boolean {
    let found = false;
    patch(runId, (run) => {
      const c = variantOf(run, label) as LiveContender | undefined;
      if (!c) return;
      found = true;
      change(c, run);
    });
    return found;
  }

  function tabExists(tabId: string): boolean {
    return deps.getState().workspaces.some((ws) => ws.sessions.some((s) => s.tabs.some((t) => t.id === tabId)));
  }

  const scored = (run: ResearchRun, label: string): boolean => run.verdict?.scores.some((s) => s.label === label) ?? false;

  function requireHooks(): ResearchHooks {
    if (!hooks) throw new Error(NOT_STARTED);
    return hooks;
  }

  /**
   * Judges the run's finished variants unless this process already does; answers when the verdict
   * is stored (and a combined variant started) or the failure is. The mark holds until then.
   */
  async function judge(runId: string): Promise<void> {
    if (judging.has(runId)) return;
    const given = deps.judge;
    if (given) {
      judging.add(runId);
      try {
        await given(runId);
      } finally {
        judging.delete(runId);
      }
      return;
    }
    const first = need(runId);
    if (!first.run.contenders.some((c) => c.status === "done")) throw new Error(NO_FINISHED);
    judging.add(runId);
    try {
      await judgeNow(runId);
    } finally {
      judging.delete(runId);
    }
  }

  async function judgeNow(runId: string): Promise<void> {
    patch(runId, (run) => {
      run.status = "judging";
      delete run.note;
      delete run.verdict;
      delete run.chosen;
    });
    let unreadable = false;
    try {
      const { ws, repo, run } = need(runId);
      const done = run.contenders.filter((c) => c.status === "done");
      const share = diffShare(done.length);
      const diffs = await Promise.all(
        done.map((c) => git(["diff", "--no-color", "--no-ext-diff", run.baseSha, "HEAD"], c.cwd).catch(() => "")),
      );
      const prompt = judgePrompt(run, done.map((variant, i) => ({ variant, diff: cutDiff(diffs[i] ?? "", share) })));
      const letters = done.map((c) => c.label);
      const ask = (text: string) => askJudge({
        judge: run.judge, runId, prompt: text, cwd: repo.path, env: deps.env?.(ws) ?? process.env, limitMs: deps.judgeLimitMs ?? JUDGE_LIMIT_MS,
        dirs: done.map((c) => c.cwd).filter((dir) => existsSync(dir)), now: now(), ...(deps.tmp ? { tmp: deps.tmp } : {}),
      });
      let verdict = readVerdict(await ask(prompt), run, letters);
      verdict ??= readVerdict(await ask(`${prompt}\n\n${RETRY_LINE}`), run, letters);
      if (!verdict) {
        unreadable = true;
        throw new Error("unreadable");
      }
      const decided = verdict;
      const kept = patch(runId, (live) => {
        live.verdict = decided as Draft<typeof decided>;
        live.chosen = decided.winner;
        live.status = decided.decision === "merge" ? "combining" : "decided";
      });
      if (!kept) return;
      if (decided.decision === "merge") await combine(runId);
      else notifyDone(runId);
    } catch (error) {
      const reason = unreadable ? "its answer could not be read as a verdict. Judge again" : firstLine(error);
      patch(runId, (run) => {
        run.status = "failed";
        run.note = `The judge failed: ${reason}`;
      });
    }
  }

  // ---- Creating ----

  async function create(wsId: string, input: unknown): Promise<string> {
    const made = requireHooks();
    const form = checkNewRun(input);
    const ws = deps.getState().workspaces.find((w) => w.id === wsId);
    if (!ws) throw new Error(PROJECT_NOT_FOUND);
    const repo = ws.repos.find((r) => r.id === form.repoId);
    if (!repo) throw new Error(REPO_NOT_FOUND);
    if (repo.shelf) throw new Error(PICK_INNER_REPO);
    if (form.prompt === "") throw new Error(WRITE_TASK);
    if (form.contenders.length < 2 || form.contenders.length > LABELS.length) throw new Error(PICK_AGENTS);
    if (form.rubric.length === 0) throw new Error(NEED_CRITERION);
    // A base like "-x" would reach git as an option.
    if (form.baseBranch !== "") {
      const problem = branchNameProblem(form.baseBranch);
      if (problem !== null) throw new Error(problem);
    }

    const info = await branchInfo(repo.path, git);
    const base = form.baseBranch || info.defaultBranch;
    const problem = branchNameProblem(base);
    if (problem !== null) throw new Error(problem);
    const start = info.remote.includes(`origin/${base}`) && !info.local.includes(base) ? `origin/${base}` : base;
    const baseSha = (await git(["rev-parse", start], repo.path)).trim();

    const id = newId();
    const title = runTitle(form.prompt);
    const contenders: Contender[] = [];
    try {
      for (const [i, choice] of form.contenders.entries()) {
        const label = LABELS[i]!;
        const branch = variantBranch(id, label);
        const sessionId = await made.createSession({
          workspaceId: ws.id, repoId: repo.id, provider: choice.provider, title: `${label} · ${title}`, mode: "worktree", branch,
          baseBranch: start, sandboxed: form.sandboxed,
        });
        let chat: { tabId: string; cwd: string };
        try {
          chat = chatOf(sessionId, choice.model, choice.effort);
        } catch (error) {
          await made.removeSession(sessionId);
          throw error;
        }
        const { tabId, cwd } = chat;
        contenders.push({
          provider: choice.provider, ...(choice.model ? { model: choice.model } : {}), ...(choice.effort ? { effort: choice.effort } : {}),
          label, sessionId, tabId, branch, cwd, status: "running",
        });
      }
    } catch (error) {
      for (const c of contenders) await drop(ws.id, repo.path, c);
      throw error;
    }

    const run: ResearchRun = {
      id, repoId: repo.id, title, prompt: form.prompt, baseBranch: base, baseSha, createdAt: now(), rubric: form.rubric,
      judge: { provider: form.judge.provider, model: form.judge.model, ...(form.judge.effort ? { effort: form.judge.effort } : {}) },
      strategy: form.strategy, permission: form.permission, contenders, status: "running", ...(form.sandboxed ? { sandboxed: true } : {}),
    };
    let stored = false;
    deps.mutate((draft) => {
      const target = draft.workspaces.find((w) => w.id === ws.id);
      if (!target) return;
      target.research = [run as LiveRun, ...(target.research ?? [])];
      stored = true;
    });
    if (!stored) {
      for (const c of contenders) await drop(ws.id, repo.path, c);
      throw new Error(PROJECT_NOT_FOUND);
    }

    for (const c of contenders) {
      try {
        await deps.chat.send(c.tabId, variantPrompt(run.prompt, c.branch), run.permission);
      } catch (error) {
        patchVariant(id, c.label, (live) => {
          live.status = "failed";
          live.note = firstLine(error);
        });
      }
    }
    return id;
  }

  /** The new session's chat tab, given the model and effort (empty unsets them), and its folder. */
  function chatOf(sessionId: string, model: string, effort: string): { tabId: string; cwd: string } {
    let found: { tabId: string; cwd: string } | undefined;
    deps.mutate((draft) => {
      for (const ws of draft.workspaces) {
        const session = ws.sessions.find((s) => s.id === sessionId);
        const tab = session?.tabs.find((t) => t.kind === "chat");
        if (!session || !tab) continue;
        if (model) tab.model = model;
        else delete tab.model;
        if (effort) tab.effort = effort;
        else delete tab.effort;
        found = { tabId: tab.id, cwd: session.cwd };
        return;
      }
    });
    if (!found) throw new Error(`The session of ${sessionId} has no chat tab.`);
    return found;
  }

  /** Removes a variant's session and, when nothing else uses them, its worktree and branch. */
  async function drop(wsId: string, repoPath: string, c: Contender): Promise<void> {
    await requireHooks().removeSession(c.sessionId);
    const ws = deps.getState().workspaces.find((w) => w.id === wsId);
    const inUse = ws?.sessions.some((s) => s.cwd === c.cwd) ?? false;
    if (!inUse) await removeWorktree(repoPath, c.cwd, true, git).catch(() => undefined);
    await deleteBranch(repoPath, c.branch, git).catch(() => undefined);
  }

  // ---- Settling ----

  /** Settles a variant whose chat stopped: its leftovers committed, its changes counted. */
  async function settle(runId: string, label: string): Promise<void> {
    const found = findRun(runId);
    const c = found && variantOf(found.run, label);
    if (!found || !c) return;
    const session = found.ws.sessions.find((s) => s.id === c.sessionId);
    if (!tabExists(c.tabId) || !existsSync(c.cwd)) {
      patchVariant(runId, label, (live) => {
        live.status = "failed";
        live.note = SESSION_REMOVED;
      });
      return;
    }
    const messages = deps.chat.history(c.tabId);
    const seen = messages.length;
    const reply = [...messages].reverse().find((m) => m.role === "assistant" && hasText(m));
    const last = [...messages].reverse().find((m) => m.role !== "info");
    let stat;
    try {
      if (session?.sandboxed) await deps.pullChanges(c.sessionId);
      await commitLeftovers(git, c.cwd, `Research ${found.run.title}: variant ${label}`);
      stat = await diffStat(git, c.cwd, found.run.baseSha);
    } catch (error) {
      patchVariant(runId, label, (live) => {
        live.status = "failed";
        live.note = firstLine(error);
      });
      return;
    }
    const failed = stat.files === 0 && last?.role === "error";
    const note = failed ? firstLine(last.text) : stat.files === 0 ? NO_CHANGES : undefined;
    patchVariant(runId, label, (live) => {
      live.seen = seen;
      live.status = failed ? "failed" : "done";
      live.stat = stat;
      const summary = reply?.text.trim().slice(0, SUMMARY_MAX);
      if (summary) live.summary = summary;
      else delete live.summary;
      if (note) live.note = note;
      else delete live.note;
    });
  }

  /** The variant works again; an unscored one sends a decided or failed run back to running. */
  function reopen(runId: string, label: string): void {
    patchVariant(runId, label, (live, run) => {
      live.status = "running";
      delete live.note;
      if (!scored(run as ResearchRun, label) && (run.status === "decided" || run.status === "failed")) {
        run.status = "running";
        delete run.note;
      }
    });
  }

  async function holding<T>(runId: string, work: () => Promise<T>): Promise<T> {
    busy.add(runId);
    try {
      return await work();
    } finally {
      busy.delete(runId);
    }
  }

  /** A look at the variants (A to D) of a run that is running, decided or failed. */
  async function lookAgain(runId: string): Promise<void> {
    const first = findRun(runId);
    if (!first || !["running", "decided", "failed"].includes(first.run.status)) return;
    for (const { label } of first.run.contenders) {
      const found = findRun(runId);
      const c = found?.run.contenders.find((x) => x.label === label);
      if (!found || !c || !isVariant(label) || !tabExists(c.tabId)) continue;
      const working = deps.chat.isRunning(c.tabId);
      if (c.status === "running") {
        if (working || found.run.status === "running") continue;
        await holding(runId, () => settle(runId, label));
        const after = findRun(runId)?.run;
        const now = after && variantOf(after, label);
        if (after && now?.status === "done" && !scored(after, label) && (after.status === "decided" || after.status === "failed")) {
          background(judge(runId));
        }
      } else if (working || (c.seen !== undefined && deps.chat.history(c.tabId).length !== c.seen)) {
        reopen(runId, label);
      }
    }
  }

  /** A running run: settles the stopped variants, then fails the run or has it judged. */
  async function progress(runId: string): Promise<void> {
    await holding(runId, async () => {
      const first = findRun(runId);
      if (!first) return;
      for (const c of first.run.contenders) {
        if (c.status === "running" && !deps.chat.isRunning(c.tabId)) await settle(runId, c.label);
      }
      const found = findRun(runId);
      if (!found || found.run.status !== "running") return;
      const variants = found.run.contenders;
      if (variants.some((c) => c.status === "running")) return;
      const done = variants.filter((c) => c.status === "done");
      const note = done.length === 0 ? NONE_FINISHED : done.every((c) => (c.stat?.files ?? 0) === 0) ? NOTHING_CHANGED : undefined;
      if (note) {
        patch(runId, (run) => {
          run.status = "failed";
          run.note = note;
        });
        return;
      }
      background(judge(runId));
    });
  }

  /** A combining run whose combined variant stopped: settled, and the run decided. */
  async function finishCombining(runId: string): Promise<void> {
    const first = findRun(runId);
    const merged = first?.run.merged;
    if (!merged || deps.chat.isRunning(merged.tabId)) return;
    await holding(runId, async () => {
      await settle(runId, MERGED);
      const found = findRun(runId);
      if (!found || found.run.status !== "combining") return;
      const ok = found.run.merged?.status === "done";
      const winner = found.run.verdict?.winner;
      patch(runId, (run) => {
        run.status = "decided";
        if (ok) {
          run.chosen = MERGED;
          delete run.note;
        } else {
          if (winner) run.chosen = winner;
          run.note = COMBINED_FAILED;
        }
      });
      notifyDone(runId);
    });
  }

  /** One look at every run of every project. */
  async function pass(): Promise<void> {
    const ids = deps.getState().workspaces.flatMap((ws) => (ws.research ?? []).map((r) => r.id));
    for (const runId of ids) {
      try {
        if (busy.has(runId)) continue;
        const run = findRun(runId)?.run;
        if (!run) continue;
        if (run.status !== "judging" && run.status !== "combining") await lookAgain(runId).catch(() => undefined);
        if (findRun(runId)?.run.pr?.pending) watchPr(runId);
        if (busy.has(runId)) continue;
        const now = findRun(runId)?.run;
        if (now?.status === "running") await progress(runId);
        else if (now?.status === "combining") await finishCombining(runId);
        else if (now?.status === "judging" && !judging.has(runId)) background(judge(runId));
      } catch {
        // The next pass tries again.
      }
    }
  }

  // ---- The combined variant ----

  /** Starts the combined variant from the verdict's winner; the others are the remaining finished variants. */
  async function combine(runId: string): Promise<void> {
    const made = requireHooks();
    const { ws, repo, run } = need(runId);
    const verdict = run.verdict;
    if (!verdict) throw new Error("The run has no verdict to combine.");
    const winner = run.contenders.find((c) => c.label === verdict.winner);
    if (!winner) throw new Error(VARIANT_NOT_FOUND);
    const others = run.contenders.filter((c) => c.status === "done" && c.label !== winner.label);
    const provider = run.judge.provider ?? "claude";
    const branch = variantBranch(run.id, MERGED);
    const sessionId = await made.createSession({
      workspaceId: ws.id, repoId: repo.id, provider, title: `${MERGED} · ${run.title}`, mode: "worktree", branch, baseBranch: winner.branch,
      ...(run.sandboxed ? { sandboxed: true } : {}),
    });
    const { tabId, cwd } = chatOf(sessionId, run.judge.model, run.judge.effort ?? "");
    if (run.sandboxed) {
      deps.mutate((draft) => {
        const session = draft.workspaces.flatMap((w) => w.sessions).find((s) => s.id === sessionId);
        if (session) session.sandboxExtras = others.map((c) => ({ guest: `/variants/${c.label}`, host: c.cwd }));
      });
    }
    const merged: Contender = {
      provider, ...(run.judge.model ? { model: run.judge.model } : {}), ...(run.judge.effort ? { effort: run.judge.effort } : {}),
      label: MERGED, sessionId, tabId, branch, cwd, status: "running",
    };
    const kept = patch(runId, (live) => {
      live.merged = merged as LiveContender;
    });
    if (!kept) {
      await drop(ws.id, repo.path, merged);
      throw new Error(RUN_NOT_FOUND);
    }
    await deps.chat.send(tabId, combinePrompt(run, winner.label, branch, verdict.mergePlan ?? "", others), run.permission);
  }

  /** The decision notice of a decided run. */
  function notifyDone(runId: string): void {
    const found = findRun(runId);
    if (!found) return;
    const { run, ws } = found;
    const body = run.chosen === MERGED ? `${run.title} — a combined variant` : `${run.title} — variant ${run.chosen ?? run.verdict?.winner ?? ""}`;
    deps.post({ kind: "research", level: "done", title: "Research: the judge decided", body, wsId: ws.id, research: { repoId: run.repoId, runId: run.id } });
  }

  // ---- Pull requests and the judge's chat ----

  function chatTabOf(sessionId: string): string | undefined {
    for (const ws of deps.getState().workspaces) {
      const tab = ws.sessions.find((x) => x.id === sessionId)?.tabs.find((t) => t.kind === "chat");
      if (tab) return tab.id;
    }
    return undefined;
  }

  /** Asks the variant's agent (or, for a sandboxed variant, the judge's chat) to open its pull request. */
  async function createPr(runId: string, letter?: string | null): Promise<void> {
    const { ws, run } = need(runId);
    const label = letter || run.chosen;
    const c = label ? variantOf(run, label) : undefined;
    if (!label || !c || c.status !== "done") throw new Error(PICK_FINISHED);
    if (!tabExists(c.tabId)) throw new Error(VARIANT_REMOVED);
    if (deps.chat.isRunning(c.tabId)) throw new Error(STILL_WORKING);
    const boxed = ws.sessions.find((x) => x.id === c.sessionId)?.sandboxed === true;
    let tabId = c.tabId;
    if (boxed) {
      await deps.pullChanges(c.sessionId).catch(() => 0);
      await commitLeftovers(git, c.cwd, `Research ${run.title}: variant ${label}`);
      const judgeTab = chatTabOf(await judgeChat(runId));
      if (!judgeTab) throw new Error(VARIANT_REMOVED);
      if (deps.chat.isRunning(judgeTab)) throw new Error(JUDGE_CHAT_BUSY);
      tabId = judgeTab;
    }
    const since = deps.chat.history(tabId).length;
    await deps.chat.send(tabId, prPrompt(run, c, boxed), "bypassPermissions");
    const askedAt = now();
    patch(runId, (live) => {
      live.pr = { label, tabId, since, askedAt, pending: true };
    });
  }

  /** Looks for the pull request's link in what its chat answered since the request. */
  function watchPr(runId: string): void {
    const run = findRun(runId)?.run;
    const pr = run?.pr;
    if (!run || !pr?.pending) return;
    const tabId = pr.tabId || variantOf(run, pr.label)?.tabId || "";
    const end = (change: { url?: string; note?: string }) =>
      patch(runId, (live) => {
        if (!live.pr || live.pr.askedAt !== pr.askedAt) return;
        live.pr.pending = false;
        if (change.url) {
          live.pr.url = change.url;
          delete live.pr.note;
        } else if (change.note) live.pr.note = change.note;
      });
    if (!tabExists(tabId)) {
      end({ note: PR_SESSION_GONE });
      return;
    }
    if (deps.chat.isRunning(tabId)) return;
    const after = deps.chat.history(tabId).slice(pr.since);
    const answered = after.some((m) => m.role === "assistant" || m.role === "error");
    if (!answered && now() - pr.askedAt < PR_WAIT_MS) return;
    const links = after.filter((m) => m.role === "assistant").flatMap((m) => m.text.match(PR_LINK) ?? []);
    const url = links.at(-1);
    end(url ? { url } : { note: NO_PR_LINK });
  }

  /** The judge's own chat: the one recorded while its session exists, else a new root session. */
  async function judgeChat(runId: string): Promise<string> {
    const made = requireHooks();
    const { ws, repo, run } = need(runId);
    const known = run.judgeSessionId;
    if (known && ws.sessions.some((x) => x.id === known)) return known;
    const sessionId = await made.createSession({
      workspaceId: ws.id, repoId: repo.id, provider: run.judge.provider ?? "claude", title: `Judge · ${run.title}`, mode: "root",
    });
    chatOf(sessionId, run.judge.model, run.judge.effort ?? "");
    deps.mutate((draft) => {
      const session = draft.workspaces.flatMap((w) => w.sessions).find((x) => x.id === sessionId);
      if (session) session.researchJudge = runId;
    });
    const kept = patch(runId, (live) => {
      live.judgeSessionId = sessionId;
    });
    if (!kept) {
      await made.removeSession(sessionId);
      throw new Error(RUN_NOT_FOUND);
    }
    return sessionId;
  }

  /** For the judge's chat of a run of its project: the note and every variant's folder; nothing for any other session. */
  function judgeExtras(ws: Workspace, session: Session): SessionExtras | undefined {
    const runId = session.researchJudge;
    const run = runId ? ws.research?.find((r) => r.id === runId) : undefined;
    const repo = run && ws.repos.find((r) => r.id === run.repoId);
    if (!run || !repo) return undefined;
    return { note: judgeNote(run, repo.path), folders: allVariants(run).map((c) => c.cwd) };
  }

  // ---- Requests on a run ----

  async function retry(runId: string, letter: string): Promise<void> {
    const { run } = need(runId);
    const c = isVariant(letter) ? run.contenders.find((x) => x.label === letter) : undefined;
    if (!c) throw new Error(VARIANT_NOT_FOUND);
    if (!tabExists(c.tabId)) throw new Error(VARIANT_REMOVED);
    if (deps.chat.isRunning(c.tabId)) return;
    const replied = deps.chat.history(c.tabId).some((m) => m.role === "assistant" && hasText(m));
    await deps.chat.send(c.tabId, replied ? carryOnPrompt(c.branch) : variantPrompt(run.prompt, c.branch), run.permission);
    reopen(runId, letter);
  }

  function choose(runId: string, letter: string): void {
    const { run } = need(runId);
    if (variantOf(run, letter)?.status !== "done") throw new Error(NOT_FINISHED);
    patch(runId, (live) => {
      live.chosen = letter;
    });
  }

  function allVariants(run: ResearchRun): Contender[] {
    return run.merged ? [...run.contenders, run.merged] : [...run.contenders];
  }

  function stop(runId: string): void {
    const { run } = need(runId);
    for (const c of allVariants(run)) deps.chat.stop(c.tabId);
  }

  async function discard(runId: string, keepChosen: boolean): Promise<void> {
    const { ws, repo, run } = need(runId);
    if (run.status === "judging") throw new Error(WAIT_FOR_JUDGE);
    const made = requireHooks();
    for (const c of allVariants(run)) deps.chat.stop(c.tabId);
    const dropped = allVariants(run).filter((c) => !(keepChosen && c.label === run.chosen));
    for (const c of dropped) await drop(ws.id, repo.path, c);
    if (keepChosen) {
      for (const c of dropped) {
        patchVariant(runId, c.label, (live) => {
          live.status = "failed";
          live.note = REMOVED;
        });
      }
      return;
    }
    const judgeSession = findRun(runId)?.run.judgeSessionId;
    if (judgeSession) await made.removeSession(judgeSession);
    patch(runId, (_run, live) => {
      live.research = (live.research ?? []).filter((r) => r.id !== runId);
    });
  }

  return {
    findRun, need, patch, combine, notifyDone, settle, pass, judge, create, retry, choose, stop, discard, createPr, watchPr, judgeChat,
    judgeExtras,
    /** Keeps the session hooks, installs the judge chats' extras and starts the pass every 3 s, the first after 3 s. */
    startWatcher(given: ResearchHooks): void {
      hooks = given;
      deps.setSessionExtras?.(judgeExtras);
      if (timer) return;
      timer = setInterval(() => void pass(), POLL_MS);
      timer.unref?.();
    },
    /** The session hooks once the watcher started. */
    hooks: (): ResearchHooks | undefined => hooks,
    /** Runs being judged in this process. */
    isJudging: (runId: string): boolean => judging.has(runId),
    dispose(): void {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}
