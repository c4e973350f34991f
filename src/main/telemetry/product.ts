// The app's main moments as statistics events, and the pull requests that the agents' sessions
// produced, followed from the first time the app sees them open to their merge. Session ids,
// repository paths and pull requests leave the computer only as opaque ids. The records live in the
// statistics data file and change only through its one save.
import type { Session, Workspace } from "../../shared/model";
import type { PrSummary } from "../../shared/types/git";
import type { TurnReport } from "../core";
import type { Analytics } from "./analytics";

/** Records older than this, counted from when the app first saw them, are dropped. */
export const PRUNE_AFTER_MS = 10_368_000_000;
/** A window's `where` texts are held to this by the catalogue; checked again here. */
const MAX_WHERE_TEXT = 4_096;

/** What is remembered of one pull request, under its pull-request key. */
export interface TrackedPr {
  taskAt: number;
  openedAt: number;
  reviewRounds: number;
  left: boolean;
  costUsd: number;
  sessionId?: string;
  /** The record never produces an event. */
  ignored?: boolean;
  merged?: boolean;
}

export type MergedVia = "app" | "automerge" | "github";

export interface ProductDeps {
  readonly analytics: Pick<Analytics, "collecting" | "track" | "once" | "feature" | "opaque" | "data" | "save">;
  /** The projects in their order. */
  readonly projects: () => readonly Workspace[];
}

export interface ProductEvents {
  sessionCreated(session: Session): void;
  turnCompleted(turn: TurnReport): void;
  hangRescued(kind: string): void;
  projectCreated(): void;
  repoAdded(): void;
  observePrs(repoPath: string, prs: readonly PrSummary[], filter: string): void;
  prMerged(repoPath: string, number: number, via: "app" | "automerge"): void;
  /** {`repoPath`, `number`} or {`cwd`}; anything else counts nothing. */
  reviewRound(where: unknown): void;
  linkOpened(address: string): void;
  /** The session that worked on the branch: the earliest of the first project that has one. */
  sessionOf(repoPath: string, branch: string): Session | undefined;
  prune(): void;
}

export function createProductEvents(deps: ProductDeps): ProductEvents {
  const { analytics } = deps;

  /** Runs an operation only while statistics are kept; counting never fails its caller. */
  function counting<A extends unknown[]>(work: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!analytics.collecting) return;
      try {
        work(...args);
      } catch {
        // Counting is never worth a failure.
      }
    };
  }

  const prKey = (repoPath: string, number: number): string => analytics.opaque(`${repoPath}#${String(number)}`);

  function records(): Record<string, unknown> {
    return analytics.data().prs;
  }

  function recordAt(key: string): TrackedPr | undefined {
    const found = records()[key];
    return isTrackedPr(found) ? found : undefined;
  }

  function sessionOf(repoPath: string, branch: string): Session | undefined {
    for (const project of deps.projects()) {
      const repoIds = new Set(project.repos.filter((repo) => repo.path === repoPath).map((repo) => repo.id));
      const onBranch = project.sessions.filter((s) => repoIds.has(s.repoId) && s.branch === branch);
      if (onBranch.length > 0) return onBranch.reduce((earliest, s) => (s.createdAt < earliest.createdAt ? s : earliest));
    }
    return undefined;
  }

  function mergedProps(record: TrackedPr, via: MergedVia, now: number): Record<string, unknown> {
    return {
      via,
      seconds_since_task: seconds(now - record.taskAt),
      seconds_since_opened: seconds(now - record.openedAt),
      review_rounds: record.reviewRounds,
      cost_usd: Math.round(record.costUsd * 100) / 100,
      left_to_github: record.left,
    };
  }

  function markMerged(key: string, record: TrackedPr, via: MergedVia): void {
    record.merged = true;
    if (!record.ignored) analytics.track("pr_merged", { pr: key, ...mergedProps(record, via, Date.now()) });
    analytics.save();
  }

  function prune(): void {
    const data = analytics.data();
    const now = Date.now();
    for (const [key, record] of Object.entries(data.prs)) {
      // A damaged record has no time to keep it by.
      if (!isTrackedPr(record) || now - record.openedAt > PRUNE_AFTER_MS) delete data.prs[key];
    }
    const live = new Set(deps.projects().flatMap((project) => project.sessions.map((s) => s.id)));
    for (const id of Object.keys(data.sessionCost)) {
      if (!live.has(id)) delete data.sessionCost[id];
    }
    analytics.save();
  }

  function observePrs(repoPath: string, prs: readonly PrSummary[], filter: string): void {
    const data = analytics.data();
    const repoKey = `${analytics.opaque(repoPath)}:${filter}`;
    const firstLook = !data.seenRepos.includes(repoKey);
    const now = Date.now();
    let changed = false;
    for (const pr of prs) {
      const key = prKey(repoPath, pr.number);
      const record = recordAt(key);
      if (record) {
        if (!record.merged && pr.state === "MERGED") {
          markMerged(key, record, "github");
          changed = true;
        }
        continue;
      }
      if (pr.role !== "author") continue;
      const session = sessionOf(repoPath, pr.headRefName);
      if (!session) continue;
      const open = pr.state === "OPEN";
      const made: TrackedPr = { taskAt: session.createdAt, openedAt: now, reviewRounds: 0, left: false, costUsd: 0 };
      if (firstLook || !open) {
        // What was there before the app looked, or is already closed, is no outcome of its work.
        data.prs[key] = { ...made, ignored: true, ...(open ? {} : { merged: true }) };
      } else {
        data.prs[key] = { ...made, costUsd: costOf(data.sessionCost[session.id]), sessionId: session.id };
        analytics.track("pr_opened", { pr: key, via: "app", seconds_since_task: seconds(now - session.createdAt) });
      }
      changed = true;
    }
    if (firstLook) {
      data.seenRepos.push(repoKey);
      changed = true;
    }
    if (changed) prune();
  }

  function prMerged(repoPath: string, number: number, via: "app" | "automerge"): void {
    if (typeof repoPath !== "string" || !isPrNumber(number)) return;
    const key = prKey(repoPath, number);
    const record = recordAt(key);
    if (record) {
      if (!record.merged) markMerged(key, record, via);
      return;
    }
    const now = Date.now();
    const made: TrackedPr = { taskAt: now, openedAt: now, reviewRounds: 0, left: false, costUsd: 0, merged: true };
    records()[key] = made;
    analytics.track("pr_merged", { pr: key, via, review_rounds: 0, left_to_github: false });
    prune();
  }

  function reviewRound(where: unknown): void {
    if (typeof where !== "object" || where === null) return;
    const { repoPath, number, cwd } = where as Record<string, unknown>;
    let found: TrackedPr | undefined;
    if (repoPath !== undefined || number !== undefined) {
      if (!isWhereText(repoPath) || !isPrNumber(number)) return;
      found = recordAt(prKey(repoPath, number));
    } else {
      if (!isWhereText(cwd)) return;
      const session = deps.projects().flatMap((project) => project.sessions).find((s) => s.cwd === cwd);
      if (!session) return;
      found = Object.values(records()).find((r): r is TrackedPr => isTrackedPr(r) && r.sessionId === session.id && !r.merged);
    }
    if (!found || found.merged) return;
    found.reviewRounds++;
    analytics.save();
  }

  function linkOpened(address: string): void {
    const number = pullNumberOf(address);
    if (number === undefined) return;
    for (const project of deps.projects()) {
      for (const repo of project.repos) {
        const key = prKey(repo.path, number);
        const record = recordAt(key);
        if (!record || record.merged || record.left) continue;
        record.left = true;
        if (!record.ignored) analytics.track("pr_left_to_github", { pr: key });
        analytics.save();
      }
    }
  }

  function turnCompleted(turn: TurnReport): void {
    if (turn.outcome === "ok") analytics.once("provider_connected", { provider: turn.provider });
    // The numbers come from an agent's output: one that is not a sane amount counts as absent.
    const cost = amount(turn.costUsd);
    const tokensIn = amount(turn.tokensIn);
    const tokensOut = amount(turn.tokensOut);
    const sessionId = typeof turn.sessionId === "string" && turn.sessionId !== "" ? turn.sessionId : undefined;
    if (sessionId !== undefined && cost !== undefined && cost !== 0) {
      const data = analytics.data();
      const sum = costOf(data.sessionCost[sessionId]) + cost;
      data.sessionCost[sessionId] = sum;
      for (const record of Object.values(data.prs)) {
        if (isTrackedPr(record) && record.sessionId === sessionId && !record.merged) record.costUsd = sum;
      }
      analytics.save();
    }
    analytics.track("turn_completed", {
      provider: turn.provider,
      surface: turn.surface,
      outcome: turn.outcome,
      duration_s: seconds(turn.durationMs),
      ...(cost !== undefined ? { cost_usd: cost } : {}),
      ...(tokensIn !== undefined ? { tokens_in: tokensIn } : {}),
      ...(tokensOut !== undefined ? { tokens_out: tokensOut } : {}),
      ...(turn.model ? { model: turn.model } : {}),
      ...(sessionId !== undefined ? { session: analytics.opaque(sessionId) } : {}),
    });
  }

  return {
    sessionCreated: counting((session: Session) => {
      analytics.once("onboarding_step", { step: "session_created" });
      const sandboxed = session.sandboxed === true;
      analytics.track("session_created", {
        provider: session.provider,
        mode: session.isWorktree ? "worktree" : "root",
        sandboxed,
        session: analytics.opaque(session.id),
      });
      if (sandboxed) analytics.feature("sandbox");
    }),
    turnCompleted: counting(turnCompleted),
    hangRescued: counting((kind: string) => analytics.track("hang_rescued", { kind })),
    projectCreated: counting(() => analytics.once("onboarding_step", { step: "project_created" })),
    repoAdded: counting(() => analytics.once("onboarding_step", { step: "repo_added" })),
    observePrs: counting(observePrs),
    prMerged: counting(prMerged),
    reviewRound: counting(reviewRound),
    linkOpened: counting(linkOpened),
    sessionOf,
    prune: counting(prune),
  };
}

/** Whole seconds, halves up, never below 0. */
function seconds(ms: number): number {
  return Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : 0;
}

function amount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function costOf(stored: unknown): number {
  return amount(stored) ?? 0;
}

function isPrNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 2 ** 53;
}

function isWhereText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MAX_WHERE_TEXT;
}

const PULL_PAGE = /^https:\/\/[^/?#\s]+\/[^/?#\s]+\/[^/?#\s]+\/pull\/(\d+)(?:[/?#]|$)/;

/** The number of a pull request's page on a forge; nothing for any other address. */
function pullNumberOf(address: unknown): number | undefined {
  if (typeof address !== "string") return undefined;
  const match = PULL_PAGE.exec(address);
  if (!match?.[1]) return undefined;
  const number = Number(match[1]);
  return isPrNumber(number) ? number : undefined;
}

function isTrackedPr(value: unknown): value is TrackedPr {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return Number.isFinite(r.taskAt) && Number.isFinite(r.openedAt) && Number.isFinite(r.reviewRounds) && Number.isFinite(r.costUsd);
}
