// Deployments after a merge: the `deploy:` requests, the preferences per repository, and the watcher
// that follows a merged pull request's runs for 6 hours, approves what the person set to approve
// and posts what happened.
import type { DeployMode, DeployPrefs, DeployWatch } from "../../../shared/types/delivery";
import type { DeployRun } from "../../../shared/types/deploy";
import type { Repo, Workspace } from "../../../shared/types/state";
import type { NoticeInput } from "../../notices";
import { PROJECT_NOT_FOUND, type Handlers } from "../../core";
import { accountFor, callingProject, withAccount } from "../../git";
import { nativePath } from "../../system";
import { createPresses, rerunFailed, review, rollback } from "./actions";
import { mergeSha, runsFor, scan, view, type GhRun } from "./reads";
import { workflows } from "./workflow-file";
import type { AppState } from "../../../shared/model";
import type { Draft } from "../../../shared/types/draft";

/**
 * Answers the deploy requests of a window and follows merged pull requests until their runs end or
 * 6 hours pass. Buttons and watcher share one memory of presses, so an approval by hand and the
 * same one by a look reach gh once within the repeat time. A watch is stored in the app state by
 * `track`; `look` walks the open ones, `checkWatch` decides whether to go on, and `lookAt` asks
 * gh, approves and posts. The watch's `seen` list carries what was announced from one look to the
 * next.
 */
export const WATCH_MS = 60_000;
export const WATCH_LIFE_MS = 6 * 60 * 60 * 1000;
export const NOT_A_REPO = "This folder is not a repository of the project in this window.";

const MODES: ReadonlySet<string> = new Set<DeployMode>(["watch", "ignore", "ask", "approve"]);

/** Starts watching a merged pull request; runs within the project's GitHub account. */
export type DeployTrack = (ws: Pick<Workspace, "id">, repo: Pick<Repo, "id" | "path">, number: number, title: string) => Promise<void>;

export interface DeployDeps {
  readonly getState: () => AppState;
  readonly mutate: (change: (draft: Draft<AppState>) => void) => unknown;
  readonly post: (notice: NoticeInput) => void;
  /** gh as the current call's account, in the repository's folder, 60 s. */
  readonly gh: GhRun;
  readonly now?: () => number;
}

export interface Deploy {
  /** The `deploy:` requests. */
  readonly handlers: Handlers;
  readonly track: DeployTrack;
  setPrefs(wsId: string, repoId: string, prefs: unknown): void;
  /** One look at a watch. */
  checkWatch(wsId: string, repoId: string, number: number): Promise<void>;
  /** One look at every watch not done, one after another. */
  look(): Promise<void>;
  /** Looks every 60 s, the first 60 s from now; once. */
  startWatcher(): void;
  /**
   * Stops further ticks; a look already under way runs to its end.
   */
  dispose(): void;
}

/** The mode of an environment that has no preference. */
export function defaultFor(pending: Pick<DeployRun["pending"][number], "reviewers">): DeployMode {
  return pending.reviewers.length > 0 ? "ask" : "watch";
}

/** Preferences as the window sent them, checked; a sentence for anything else. */
function checkedPrefs(prefs: unknown): DeployPrefs {
  const given = typeof prefs === "object" && prefs !== null ? (prefs as Record<string, unknown>) : {};
  const envs = given.envs ?? {};
  // An array is an object too, and would otherwise pass with its indexes taken as environment
  // names.
  if (typeof envs !== "object" || envs === null || Array.isArray(envs)) throw new Error("The environment modes must be a table of names.");
  // Filled with checked modes only, so the stored table shares no object with what the window
  // sent.
  const copy: Record<string, DeployMode> = {};
  for (const [name, mode] of Object.entries(envs)) {
    if (typeof mode !== "string" || !MODES.has(mode)) throw new Error(`The mode of ${name} must be watch, ignore, ask or approve.`);
    copy[name] = mode as DeployMode;
  }
  if (given.rollback !== undefined && typeof given.rollback !== "boolean") throw new Error("The rollback setting must be on or off.");
  // A missing setting counts as on; only an explicit false turns rollback off.
  return { envs: copy, rollback: given.rollback !== false };
}

type Level = NoticeInput["level"];

/**
 * Reads the level from the start of the key, so these prefixes must match the keys built in
 * `lookAt`. For example `failed:21` gives "error", while `approved:1:production` matches none and
 * gives "info".
 */
function levelOf(key: string): Level {
  if (key.startsWith("failed:")) return "error";
  if (key.startsWith("pending:")) return "warn";
  return key === "success" ? "done" : "info";
}

export function createDeploy(deps: DeployDeps): Deploy {
  const now = deps.now ?? Date.now;
  const presses = createPresses(now);
  // Watches being looked at now, as `wsId|repoId#number`. Shared by the timer and direct calls of
  // `checkWatch`.
  const looking = new Set<string>();
  let timer: NodeJS.Timeout | undefined;

  const projectOf = (wsId: string) => deps.getState().workspaces.find((w) => w.id === wsId);
  const watchOf = (ws: Workspace | undefined, repoId: string, number: number) =>
    ws?.deployWatch?.find((w) => w.repoId === repoId && w.number === number);

  /** The calling window's repository at that folder; the requests act nowhere else. */
  function repoAt(folder: unknown): Repo {
    const ws = callingProject();
    const wanted = nativePath(String(folder));
    // Both paths go through `nativePath` and must then be equal. Without a calling project nothing
    // is found, and the request is refused.
    const repo = ws?.repos.find((r) => nativePath(r.path) === wanted);
    if (!repo) throw new Error(NOT_A_REPO);
    return repo;
  }

  // Checks everything before touching the state, so a refused table changes nothing. The
  // repository's earlier entry is replaced as a whole, not merged.
  function setPrefs(wsId: string, repoId: string, prefs: unknown): void {
    const checked = checkedPrefs(prefs);
    if (!projectOf(wsId)) throw new Error(PROJECT_NOT_FOUND);
    deps.mutate((draft) => {
      const ws = draft.workspaces.find((w) => w.id === wsId);
      if (!ws) return;
      ws.deploy = { ...(ws.deploy ?? {}), [repoId]: checked };
    });
  }

  const track: DeployTrack = async (ws, repo, number, title) => {
    // A merge commit that cannot be read ends here without an error or a watch, since there would
    // be no runs to look for.
    const sha = await mergeSha(deps.gh, repo.path, number).catch(() => "");
    if (sha === "") return;
    const at = now();
    deps.mutate((draft) => {
      const target = draft.workspaces.find((w) => w.id === ws.id);
      if (!target) return;
      // Clears the project's outdated watches, done or not, and the earlier watch of the same pull
      // request. At exactly 6 hours a watch is already dropped.
      const kept = (target.deployWatch ?? []).filter((w) => at - w.startedAt < WATCH_LIFE_MS && !(w.repoId === repo.id && w.number === number));
      target.deployWatch = [...kept, { repoId: repo.id, number, title, sha, startedAt: at, seen: [] }];
    });
  };

  /** Changes the watch (the same one the look began with) in one state change. */
  function changeWatch(wsId: string, begun: DeployWatch, change: (watch: Draft<DeployWatch>) => void): void {
    deps.mutate((draft) => {
      const watch = draft.workspaces
        .find((w) => w.id === wsId)
        ?.deployWatch?.find((w) => w.repoId === begun.repoId && w.number === begun.number && w.startedAt === begun.startedAt);
      if (watch) change(watch);
    });
  }

  async function lookAt(ws: Workspace, repo: Repo, watch: DeployWatch): Promise<void> {
    const prefs = ws.deploy?.[repo.id];
    const runs = await runsFor(deps.gh, repo.path, watch.sha);
    // `seen` holds the keys of earlier looks and `posted` those of this one. `post` checks both,
    // so a key is announced once even if two entries lead to it.
    const seen = new Set(watch.seen);
    const posted: string[] = [];
    const post = (key: string, title: string, body: string): void => {
      if (seen.has(key) || posted.includes(key)) return;
      posted.push(key);
      deps.post({ kind: "deploy", level: levelOf(key), title, body, wsId: ws.id, pr: { repoId: repo.id, number: watch.number } });
    };
    const head = `#${watch.number} ${watch.title}`;

    for (const run of runs) {
      for (const pending of run.pending) {
        // A stored preference wins over the default, and the default is never "approve", so
        // nothing is approved unless someone chose it.
        const mode = prefs?.envs[pending.env] ?? defaultFor(pending);
        const approvedKey = `approved:${run.id}:${pending.env}`;
        if (mode === "approve" && pending.canApprove) {
          if (seen.has(approvedKey)) continue;
          // Awaited before the notice: if gh refuses, the error ends this look and no approval is
          // announced.
          await review(deps.gh, presses, repo.path, run.id, [pending.envId], true);
          post(approvedKey, `Approved ${pending.env}`, `${head} — ${run.workflow}`);
          // Kept at once: a later failure of this look must not approve or announce it again.
          seen.add(approvedKey);
          changeWatch(ws.id, watch, (w) => {
            if (!w.seen.includes(approvedKey)) w.seen.push(approvedKey);
          });
        } else if (mode === "ask" || mode === "approve") {
          post(`pending:${run.id}:${pending.env}`, `${pending.env} is waiting for approval`, `${head} — open the Deploy tab of the PR`);
        }
      }
    }
    for (const run of runs) {
      for (const job of run.jobs) {
        if (job.status !== "failed") continue;
        // Only a stored "ignore" silences a failure. A job without an environment, such as a
        // build, is reported whatever the preferences.
        if (job.env !== undefined && prefs?.envs[job.env] === "ignore") continue;
        post(`failed:${job.id}`, `Deploy job failed: ${job.name}`, `${head} — ${run.workflow}`);
      }
    }
    // `every` is true for an empty list, so the length check keeps a watch open until its first
    // runs appear.
    const finished = runs.length > 0 && runs.every((r) => r.status === "done");
    // Runs that finished in any other way end the watch without this notice.
    if (finished && runs.every((r) => r.conclusion === "success")) post("success", "Deployed", head);
    changeWatch(ws.id, watch, (w) => {
      for (const key of posted) if (!w.seen.includes(key)) w.seen.push(key);
      if (finished) w.done = true;
    });
  }

  async function checkWatch(wsId: string, repoId: string, number: number): Promise<void> {
    const ws = projectOf(wsId);
    const watch = watchOf(ws, repoId, number);
    const repo = ws?.repos.find((r) => r.id === repoId);
    const key = `${wsId}|${repoId}#${number}`;
    if (!ws || !watch || !repo || watch.done || looking.has(key)) return;
    const account = accountFor(ws);
    if (!account) return;
    if (now() - watch.startedAt > WATCH_LIFE_MS) {
      changeWatch(wsId, watch, (w) => {
        w.done = true;
      });
      return;
    }
    // Nothing is awaited between the check of `looking` above and this line, so two calls cannot
    // both get through.
    looking.add(key);
    try {
      await withAccount(account, () => lookAt(ws, repo, watch));
    } finally {
      looking.delete(key);
    }
  }

  async function look(): Promise<void> {
    // Only ids are collected, because the state may change while earlier watches are looked at;
    // `checkWatch` reads each watch afresh and skips one that has since been finished or removed.
    const due = deps.getState().workspaces.flatMap((ws) => (ws.deployWatch ?? []).filter((w) => !w.done).map((w) => [ws.id, w.repoId, w.number] as const));
    for (const [wsId, repoId, number] of due) {
      // A failed look is tried again at the next tick.
      await checkWatch(wsId, repoId, number).catch(() => undefined);
    }
  }

  const handlers: Handlers = {
    deployScan: (folder) => scan(deps.gh, repoAt(folder).path, now()),
    deployView: (folder, number) => view(deps.gh, repoAt(folder).path, number as number),
    deployReview: async (folder, runId, envIds, approve) => {
      // Anything but exactly true is sent as a rejection, so a missing or odd value can never
      // approve.
      await review(deps.gh, presses, repoAt(folder).path, runId, envIds as unknown[], approve === true);
    },
    deployRerun: async (folder, runId) => {
      await rerunFailed(deps.gh, presses, repoAt(folder).path, runId);
    },
    deployRollback: async (folder, workflowPath, inputs) => {
      const repo = repoAt(folder);
      // The workflow files are read again at each press, so the path and inputs are checked
      // against what the repository holds now.
      await rollback(deps.gh, presses, repo.path, await workflows(repo.path), String(workflowPath), (inputs ?? {}) as Record<string, string>);
    },
    deploySetPrefs: (wsId, repoId, prefs) => setPrefs(String(wsId), String(repoId), prefs),
  };

  return {
    handlers,
    track,
    setPrefs,
    checkWatch,
    look,
    startWatcher() {
      if (timer) return;
      let busy = false;
      timer = setInterval(() => {
        // Skips ticks while a look is running. If the look of second 60 takes 150 seconds, the
        // ticks at 120 and 180 do nothing and the next look starts at 240.
        if (busy) return;
        busy = true;
        void look().finally(() => {
          busy = false;
        });
      }, WATCH_MS);
      // The timer alone does not keep the process running.
      timer.unref();
    },
    dispose() {
      // Does nothing if no timer was started. `timer` keeps its value, so a disposed watcher
      // cannot be started again.
      clearInterval(timer);
    },
  };
}
