// Automerge: pull requests the developer marked are looked at on GitHub every minute, under the
// project's account, and merged once their required checks, review and conflicts allow; a behind
// branch is updated, and red checks go back to the agent of the branch's session a bounded number
// of times. The entries live in the projects' `automerge` lists; the owner reaches the state, gh,
// the chats and the notices only through its deps.
import { AUTOMERGE_DEFAULTS } from "../../../shared/constants";
import { branchNameProblem } from "../../../shared/branch-name";
import type { AppState, AutomergeEntry, Draft, PermissionMode, Repo, Tab, Workspace } from "../../../shared/model";
import { thrownText } from "../../../shared/wire";
import type { GitHubAccount } from "../../core";
import type { NoticeInput } from "../../notices";
import {
  COMMIT, VIEW_FIELDS, anyPending, conditionsOf, isRed, namesOf, readRequired, readView, requiredAtHead, type Check, type PrView,
} from "./checks";
import {
  FIRST_PASS_MS, GH_TIMEOUT_MS, KEEP_DONE_MS, POLL_MS, cleanOptions, optionsOf, patched, sameEntry, withLine, type EntryFields,
} from "./entries";
import { LOGS_READ, attemptsUsed, fixMessage } from "./fix-message";
import { realTimers, type WatchTimers } from "../timers";

export const PROJECT_NOT_FOUND = "Project not found";
export const REPO_NOT_FOUND = "Repository not found";
export const NO_GITHUB = "GitHub is not connected in this project. Connect it on the Plugins page.";
export const NOT_ON = "Automerge is not on for this pull request.";
export const REPO_REMOVED = "The repository was removed from the project.";
export const GITHUB_GONE = "GitHub is not connected in this project.";
export const CLOSED = "The pull request was closed.";
export const DRAFT = "The pull request is a draft";
export const WAITING_UPDATE = "Waiting for the updated branch";
export const WAITING_FIX = "Waiting for the agent to push a fix";
export const AGENT_BUSY = "The agent is busy — will ask once it finishes";
export const RULE_NOT_MET = "GitHub doesn’t allow the merge yet: a branch rule isn’t met";
export const NO_HEAD = "GitHub named no head commit for this pull request, so it is not merged; the next look tries again.";

const MERGE_STATES: readonly string[] = ["CLEAN", "UNSTABLE", "HAS_HOOKS"];
const FIX_MODE: PermissionMode = "acceptEdits";

/** Runs gh in the folder as the current GitHub account; `okCodes` are exit codes besides 0 that answer. */
export type GhIn = (args: readonly string[], folder: string, timeoutMs: number, okCodes?: readonly number[]) => Promise<string>;

export type AutomergeTimers = WatchTimers;

export interface AutomergeDeps {
  readonly getState: () => AppState;
  readonly mutate: (change: (draft: Draft<AppState>) => void) => unknown;
  /** The project's GitHub account; none when GitHub is not connected there. */
  readonly accountFor: (ws: Workspace) => GitHubAccount | undefined;
  /** Runs the work, and everything it awaits, as that account. */
  readonly withAccount: <T>(account: GitHubAccount, work: () => T) => T;
  readonly gh: GhIn;
  /** The log of a check's failed steps, as the current account. */
  readonly checkLog: (folder: string, link: string) => Promise<string>;
  /** The chat engine's send. */
  readonly send: (tabId: string, text: string, mode: PermissionMode) => Promise<unknown>;
  /** Whether the chat has a turn in progress. */
  readonly isRunning: (tabId: string) => boolean;
  readonly post: (notice: NoticeInput) => void;
  /** Drops the cached data of the pull request, for the current account. */
  readonly invalidate?: (repoPath: string, number: number) => void;
  /** Counts the merge for usage statistics; missing until they are built. */
  readonly prMerged?: (repoPath: string, number: number, way: "automerge") => void;
  /** Starts watching the merged pull request's deploys; missing until the deploy watch is built. */
  readonly track?: (ws: Workspace, repo: Repo, number: number, title: string) => unknown;
  readonly now?: () => number;
  readonly timers?: AutomergeTimers;
}

/** The pull request record automerge is turned on with. */
export interface AutomergePr {
  readonly number: number;
  readonly title: string;
  readonly branch: string;
}

export interface Automerge {
  /** Turns automerge on (or on again) and looks at the pull request without waiting for the look. */
  enable(wsId: string, repoId: string, pr: AutomergePr, options?: unknown): void;
  update(wsId: string, repoId: string, number: number, options: unknown): void;
  disable(wsId: string, repoId: string, number: number): void;
  /** Looks at the pull request now; settles when the look has ended, never failing. */
  check(wsId: string, repoId: string, number: number): Promise<void>;
  /** One pass of the watcher. */
  pass(): Promise<void>;
  /** The first pass 8 s from now, then one every 60 s; once. */
  startWatcher(): void;
  dispose(): void;
}

/** What a look works on: the live records as found at its start. */
interface Target {
  readonly ws: Workspace;
  readonly repo: Repo;
  readonly entry: AutomergeEntry;
}

const firstLine = (error: unknown): string => thrownText(error).split("\n").map((line) => line.trim()).find((line) => line !== "") ?? "The look failed.";

export function createAutomerge(deps: AutomergeDeps): Automerge {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  /** Entries being looked at, by `keyOf`. */
  const looking = new Set<string>();
  const stops: (() => void)[] = [];
  let started = false;
  let disposed = false;

  const keyOf = (wsId: string, repoId: string, number: number): string => `${wsId}|${repoId}#${String(number)}`;

  function findEntry(wsId: string, repoId: string, number: number): { ws: Workspace; entry: AutomergeEntry } | undefined {
    const ws = deps.getState().workspaces.find((w) => w.id === wsId);
    const entry = ws?.automerge?.find(sameEntry(repoId, number));
    return ws && entry ? { ws, entry } : undefined;
  }

  /** Writes the fields (and the line) over the entry in one change; nothing when it is gone. */
  function patch(wsId: string, repoId: string, number: number, fields: EntryFields, line?: string): void {
    deps.mutate((draft) => {
      const ws = draft.workspaces.find((w) => w.id === wsId);
      const list = ws?.automerge;
      const at = list?.findIndex(sameEntry(repoId, number)) ?? -1;
      if (!ws || !list || at < 0) return;
      list[at] = patched(list[at] as AutomergeEntry, fields, line, now()) as Draft<AutomergeEntry>;
    });
  }

  function notify(target: Pick<Target, "ws" | "entry">, level: NoticeInput["level"], title: string, body: string): void {
    deps.post({ kind: "automerge", level, title, body, wsId: target.ws.id, pr: { repoId: target.entry.repoId, number: target.entry.number } });
  }

  function stop(target: Pick<Target, "ws" | "entry">, reason: string, seen: EntryFields = {}): void {
    const { ws, entry } = target;
    patch(ws.id, entry.repoId, entry.number, { ...seen, status: "stopped", note: reason, checkedAt: now() }, `Stopped: ${reason}`);
    notify(target, "warn", "Automerge stopped", `#${String(entry.number)} ${seen.title ?? entry.title}: ${reason}`);
  }

  function enable(wsId: string, repoId: string, pr: AutomergePr, options?: unknown): void {
    const ws = deps.getState().workspaces.find((w) => w.id === wsId);
    if (!ws) throw new Error(PROJECT_NOT_FOUND);
    if (!ws.repos.some((r) => r.id === repoId)) throw new Error(REPO_NOT_FOUND);
    if (!deps.accountFor(ws)) throw new Error(NO_GITHUB);
    deps.mutate((draft) => {
      const live = draft.workspaces.find((w) => w.id === wsId);
      if (!live) return;
      const list = (live.automerge ?? []) as AutomergeEntry[];
      const earlier = list.find(sameEntry(repoId, pr.number));
      const chosen = { ...AUTOMERGE_DEFAULTS, ...optionsOf(earlier), ...cleanOptions(options) };
      const line = `Automerge on: ${chosen.method}${chosen.deleteBranch ? ", delete the branch after merge" : ""}`;
      const at = now();
      const entry: AutomergeEntry = {
        ...earlier,
        ...chosen,
        repoId,
        number: pr.number,
        title: pr.title,
        branch: pr.branch,
        status: "watching",
        attempts: 0,
        startedAt: at,
        log: withLine(earlier?.log ?? [], line, at),
      };
      live.automerge = [...list.filter((e) => !sameEntry(repoId, pr.number)(e)), entry] as Draft<AutomergeEntry>[];
    });
    void check(wsId, repoId, pr.number);
  }

  function update(wsId: string, repoId: string, number: number, options: unknown): void {
    if (!findEntry(wsId, repoId, number)) throw new Error(NOT_ON);
    patch(wsId, repoId, number, cleanOptions(options));
  }

  function disable(wsId: string, repoId: string, number: number): void {
    if (!findEntry(wsId, repoId, number)) return;
    deps.mutate((draft) => {
      const ws = draft.workspaces.find((w) => w.id === wsId);
      if (ws?.automerge) ws.automerge = ws.automerge.filter((e) => !sameEntry(repoId, number)(e as AutomergeEntry));
    });
  }

  async function check(wsId: string, repoId: string, number: number): Promise<void> {
    const found = findEntry(wsId, repoId, number);
    const key = keyOf(wsId, repoId, number);
    if (!found || looking.has(key)) return;
    const { ws, entry } = found;
    if (entry.status !== "watching" && entry.status !== "fixing") return;
    const repo = ws.repos.find((r) => r.id === repoId);
    if (!repo) return stop(found, REPO_REMOVED);
    const account = deps.accountFor(ws);
    if (!account) return stop(found, GITHUB_GONE);
    looking.add(key);
    try {
      await deps.withAccount(account, () => step({ ws, repo, entry }));
    } catch (error) {
      patch(wsId, repoId, number, { checkedAt: now(), note: firstLine(error) });
    } finally {
      looking.delete(key);
    }
  }

  async function step(target: Target): Promise<void> {
    const { ws, repo, entry } = target;
    const n = String(entry.number);
    const gh = (args: readonly string[], okCodes?: readonly number[]) => deps.gh(args, repo.path, GH_TIMEOUT_MS, okCodes);
    const write = (fields: EntryFields, line?: string) => patch(ws.id, repo.id, entry.number, { checkedAt: now(), ...fields }, line);

    const view = readView(await gh(["pr", "view", n, "--json", VIEW_FIELDS]));
    const title = view.title || entry.title;
    if (view.state === "MERGED") {
      write({ status: "merged", note: undefined, title }, "Merged on GitHub");
      notify(target, "done", "Pull request merged", `#${n} ${title}`);
      return;
    }
    if (view.state === "CLOSED") return stop(target, CLOSED, { title });
    // The merge is pinned to the head read here; without one there is nothing safe to pin to.
    if (!COMMIT.test(view.headRefOid)) throw new Error(NO_HEAD);

    const checks = await requiredChecks(gh, n, view);
    const base = view.baseRefName;
    const seen: EntryFields = { conditions: conditionsOf(checks, view), title, branch: view.headRefName || entry.branch };
    if (view.isDraft) return write({ ...seen, note: DRAFT });
    if (view.mergeable === "CONFLICTING") return stop(target, `Conflicts with ${base} — resolve them, then turn automerge on again.`, seen);
    const red = checks.filter(isRed);
    if (red.length > 0) return fix(target, view, red, seen);

    const onward: EntryFields = { ...seen, status: "watching" };
    const head = view.headRefOid;
    if (view.mergeStateStatus === "BEHIND") {
      if (entry.behind === "ask") return stop(target, `The branch is behind ${base} — update it, then turn automerge on again.`, seen);
      if (entry.updatedSha === head) return write({ ...onward, note: WAITING_UPDATE });
      await gh(["pr", "update-branch", n, ...(entry.behind === "rebase" ? ["--rebase"] : [])]);
      return write({ ...onward, updatedSha: head, note: undefined }, `Updated the branch from ${base} (${entry.behind})`);
    }
    if (anyPending(checks) || seen.conditions?.review.ok !== true || view.mergeable !== "MERGEABLE") return write({ ...onward, note: undefined });
    if (!MERGE_STATES.includes(view.mergeStateStatus)) return write({ ...onward, note: RULE_NOT_MET });

    await gh(["pr", "merge", n, `--${entry.method}`, "--match-head-commit", head]);
    write({ ...seen, status: "merged", note: undefined }, `Merged into ${base} (${entry.method}) at ${head.slice(0, 7)}`);
    deps.invalidate?.(repo.path, entry.number);
    deps.prMerged?.(repo.path, entry.number, "automerge");
    const branch = view.headRefName || entry.branch;
    if (entry.deleteBranch && branch !== "") await deleteBranch(gh, view, branch).then((deleted) => deleted && write({}, `Deleted the branch ${branch}`), () => undefined);
    notify(target, "done", "Merged automatically", `#${n} ${title}`);
    try {
      await deps.track?.(ws, repo, entry.number, title);
    } catch {
      // The merge stands; a deploy watch that did not start is only missed.
    }
  }

  async function fix(target: Target, view: PrView, red: readonly Check[], seen: EntryFields): Promise<void> {
    const { ws, repo, entry } = target;
    const write = (fields: EntryFields, line?: string) => patch(ws.id, repo.id, entry.number, { checkedAt: now(), ...seen, ...fields }, line);
    const names = namesOf(red);
    const head = view.headRefOid;
    if (entry.fixedSha === head) return write({ status: "fixing", note: WAITING_FIX });
    if (entry.attempts >= entry.fixAttempts) return stop(target, attemptsUsed(names, entry.attempts, entry.fixAttempts), seen);
    const branch = view.headRefName || entry.branch;
    const tab = chatOf(ws, repo.id, branch);
    if (!tab) return stop(target, `${names} failed, and no session on this branch has a chat to fix it.`, seen);
    if (deps.isRunning(tab.id)) return write({ status: "fixing", note: AGENT_BUSY });
    // A red check without a link gives no log and is not replaced by a later one.
    const logs = await Promise.all(
      red.slice(0, LOGS_READ).map(async (check) => {
        if (!check.link) return null;
        const log = await deps.checkLog(repo.path, check.link).catch(() => null);
        return log === null ? null : { name: check.name, log };
      }),
    );
    const attempt = entry.attempts + 1;
    const message = fixMessage({
      number: entry.number, head, names: red.map((c) => c.name), attempt, allowed: entry.fixAttempts, logs: logs.filter((l) => l !== null),
    });
    await deps.send(tab.id, message, FIX_MODE);
    write(
      { status: "fixing", attempts: attempt, fixedSha: head, note: undefined },
      `${names} failed — asked the agent to fix it (attempt ${String(attempt)} of ${String(entry.fixAttempts)})`,
    );
  }

  async function pass(): Promise<void> {
    const cutoff = now() - KEEP_DONE_MS;
    const stale = (e: AutomergeEntry) => e.status === "merged" && (e.checkedAt ?? e.startedAt) < cutoff;
    if (deps.getState().workspaces.some((ws) => ws.automerge?.some(stale))) {
      deps.mutate((draft) => {
        for (const ws of draft.workspaces) if (ws.automerge?.some((e) => stale(e as AutomergeEntry))) ws.automerge = ws.automerge.filter((e) => !stale(e as AutomergeEntry));
      });
    }
    const due = deps.getState().workspaces.flatMap((ws) =>
      (ws.automerge ?? []).filter((e) => e.status === "watching" || e.status === "fixing").map((e) => [ws.id, e.repoId, e.number] as const),
    );
    for (const [wsId, repoId, number] of due) {
      if (disposed) return;
      await check(wsId, repoId, number);
    }
  }

  const tick = (): void => {
    if (!disposed) void pass();
  };

  return {
    enable,
    update,
    disable,
    check,
    pass,
    startWatcher: () => {
      if (started || disposed) return;
      started = true;
      stops.push(timers.after(FIRST_PASS_MS, () => {
        tick();
        if (!disposed) stops.push(timers.every(POLL_MS, tick));
      }));
    },
    dispose: () => {
      disposed = true;
      for (const cancel of stops.splice(0)) cancel();
    },
  };

  /** The chat that fixes a branch: the first session on it with a chat, its active tab when a chat. */
  function chatOf(ws: Workspace, repoId: string, branch: string): Tab | undefined {
    const session = ws.sessions.find((s) => s.repoId === repoId && s.branch === branch && s.tabs.some((t) => t.kind === "chat"));
    if (!session) return undefined;
    const active = session.tabs.find((t) => t.id === session.activeTabId);
    return active?.kind === "chat" ? active : session.tabs.find((t) => t.kind === "chat");
  }
}

/** `gh pr checks --required`: exit 1 (some failed) and 8 (some pending) answer too. */
async function requiredChecks(gh: (args: readonly string[], okCodes?: readonly number[]) => Promise<string>, n: string, view: PrView): Promise<Check[]> {
  const output = await gh(["pr", "checks", n, "--required", "--json", "name,bucket,link"], [1, 8]).catch(() => "");
  return requiredAtHead(readRequired(output), view.rollup);
}

/**
 * Deletes the merged branch on GitHub when that is safe: the DELETE names the base repository, so a
 * fork's branch (which lives in the fork) is never deleted there, nor the base or default branch,
 * nor a name git would refuse. True when it was deleted.
 */
async function deleteBranch(gh: (args: readonly string[]) => Promise<string>, view: PrView, branch: string): Promise<boolean> {
  if (view.isCrossRepository || branch === view.baseRefName || branchNameProblem(branch) !== null) return false;
  const defaultBranch = (await gh(["repo", "view", "--json", "defaultBranchRef", "--jq", ".defaultBranchRef.name"])).trim();
  if (defaultBranch === "" || branch === defaultBranch) return false;
  const ref = branch.split("/").map(encodeURIComponent).join("/");
  await gh(["api", "-X", "DELETE", `repos/{owner}/{repo}/git/refs/heads/${ref}`]);
  return true;
}
