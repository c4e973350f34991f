// Spend accounting: runs the log scanner, attributes its buckets to the projects, answers the
// spend reports, keeps the projects' limits, raises limit and budget alerts, and pushes a small
// summary of every project to the windows.
import os from "node:os";
import type { SpendReport, SpendSummary } from "../../shared/catalogue/answers";
import type { Agent, AppState, Draft, Workspace } from "../../shared/model";
import { PROJECT_NOT_FOUND } from "../core";
import { localDay } from "./buckets";
import { attribute, type OwnedBucket } from "./spend-owned";
import { profilesOf, type ProjectProfiles, type Profiles } from "./spend-profiles";
import { buildReport } from "./spend-report";
import {
  agentNotice, alert, cleanLimits, dollars, effectiveLimits, HOLD_SENTENCE, levelOf, limitOf, projectNotice, type Fire, type Level,
} from "./spend-limits";
import type { ScanAnswer, ScanMessage, ScanResult } from "./spend-types";
import { PLAN_EVERY_MS, PLAN_FIRST_MS } from "./plan-alerts";

export const SCAN_EVERY_MS = 30_000;
/** A scan unanswered this long counts as a dead scanner. */
export const SCAN_TIMEOUT_MS = 300_000;
/** The first wait before a dead scanner is started again; it doubles up to the longest. */
export const RESTART_FIRST_MS = 1_000;
export const RESTART_LONGEST_MS = 300_000;
const DAY_MS = 86_400_000;

/** What the scanner's thread tells its owner. */
export interface ScannerEvents {
  /** A message of the scanner. */
  answer(message: unknown): void;
  /** The scanner failed or ended on its own; it answers nothing more. */
  failed(why: string): void;
}

/** A running scanner. */
export interface ScannerLink {
  post(message: ScanMessage): void;
  /** Ends it; its events stop. Harmless twice. */
  terminate(): void;
}

export type StartScanner = (events: ScannerEvents) => ScannerLink;

export interface SpendDeps {
  readonly getState: () => AppState;
  readonly mutate: (change: (draft: Draft<AppState>) => void) => unknown;
  /** The project's background agents in their order, read from its record (so a change of them changes the record). */
  readonly agentsOf: (ws: Workspace) => readonly Agent[];
  readonly fire: Fire;
  /** `spend:changed` to every window. */
  readonly push: (summary: SpendSummary) => void;
  /** The log book, as an error line. */
  readonly log: (source: string, text: string) => void;
  readonly startScanner: StartScanner;
  /** The home folder the default profiles are in. */
  readonly home?: string;
  readonly now?: () => number;
  /** The account meter check, run on the spend module's timers; it never fails. */
  readonly checkPlans?: () => Promise<void>;
}

export interface Spend {
  /** Starts the scanner and its timers; nothing when it runs already. */
  start(): void;
  /** Ends the scanner and every timer; harmless twice. */
  stop(): void;
  dispose(): void;
  /** A scan now, or right after the one outstanding; forced, its answer is reported even when nothing is new. */
  refresh(force?: boolean): void;
  /** Fails with "Project not found" for an unknown project. */
  report(wsId: string, period: string): SpendReport;
  setLimits(wsId: string, limits: Readonly<Record<string, unknown>>): void;
  /** Why the project's scheduled agent wake-ups must wait, or null. */
  projectBlocked(ws: Workspace): string | null;
  /** The agent's dollars of the current UTC day. */
  spentToday(agent: Agent): number;
  overBudget(agent: Agent): boolean;
  /** The next UTC midnight after `at`, ms. */
  nextBudgetDay(at?: number): number;
  summary(): SpendSummary;
}

interface ProjectSpend {
  readonly today: number;
  readonly month: number;
}

const NO_SPEND: ProjectSpend = { today: 0, month: 0 };

const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

function sameProfiles(a: ProjectProfiles, b: ProjectProfiles): boolean {
  return a.claude.key === b.claude.key && a.claude.exclusive === b.claude.exclusive && a.codex.key === b.codex.key && a.codex.exclusive === b.codex.exclusive;
}

function isAnswer(message: unknown): message is ScanAnswer {
  const m = message as Partial<ScanAnswer> | null;
  if (typeof m !== "object" || m === null) return false;
  if (m.type === "same") return true;
  return m.type === "result" && typeof m.result?.profiles === "object" && m.result.profiles !== null;
}

export function createSpend(deps: SpendDeps): Spend {
  const now = deps.now ?? Date.now;
  const home = deps.home ?? os.homedir();

  let running = false;
  let link: ScannerLink | null = null;
  let every: ReturnType<typeof setInterval> | null = null;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  let restartWait = RESTART_FIRST_MS;
  let planFirst: ReturnType<typeof setTimeout> | null = null;
  let planEvery: ReturnType<typeof setInterval> | null = null;

  let outstanding = false;
  let wanted = false;
  let forced = false;
  let evaluatedOn = "";
  /** The scanner died; the last figures stand until a new one answers. */
  let stale = false;
  let lastResult: ScanResult | null = null;
  const cache = new Map<string, ProjectSpend>();

  let profileMemo: { root: AppState; profiles: Profiles } | null = null;
  function profiles(): Profiles {
    const root = deps.getState();
    if (profileMemo?.root !== root) profileMemo = { root, profiles: profilesOf(root.workspaces, home) };
    return profileMemo.profiles;
  }

  // Attribution is worked out once per result and project, and again only when the project or its
  // profiles change; the projects due are worked out together, in one walk of each profile.
  const ownedMemo = new Map<string, { result: ScanResult; ws: Workspace; profiles: ProjectProfiles; owned: OwnedBucket[] }>();
  function ownedOf(ws: Workspace): OwnedBucket[] | null {
    const result = lastResult;
    if (result === null) return null;
    const { byProject } = profiles();
    const fresh = (w: Workspace): boolean => {
      const hit = ownedMemo.get(w.id);
      return hit !== undefined && hit.result === result && hit.ws === w && sameProfiles(hit.profiles, byProject.get(w.id)!);
    };
    if (!fresh(ws)) {
      const due = deps.getState().workspaces.filter((w) => !fresh(w));
      if (!due.includes(ws)) due.push(ws);
      const inputs = due.map((w) => ({ ws: w, agents: deps.agentsOf(w), profiles: byProject.get(w.id)! }));
      const owned = attribute(inputs, result);
      for (const input of inputs) ownedMemo.set(input.ws.id, { result, ws: input.ws, profiles: input.profiles, owned: owned.get(input.ws.id)! });
    }
    return ownedMemo.get(ws.id)!.owned;
  }

  function profilesOfProject(ws: Workspace): ProjectProfiles {
    return profiles().byProject.get(ws.id)!;
  }

  /** Dollars of the current local day and month; unpriced buckets count 0. */
  function spendNow(ws: Workspace): ProjectSpend {
    const owned = ownedOf(ws);
    if (owned === null) return NO_SPEND;
    const today = localDay(new Date(now()));
    const month = today.slice(0, 7);
    let day = 0;
    let monthly = 0;
    for (const { bucket } of owned) {
      if (bucket.costUsd === null || !bucket.day.startsWith(month)) continue;
      monthly += bucket.costUsd;
      if (bucket.day === today) day += bucket.costUsd;
    }
    return { today: day, month: monthly };
  }

  function spentToday(agent: Agent): number {
    return agent.usage?.day === utcDay(now()) ? agent.usage.costUsd : 0;
  }

  function evaluate(): void {
    const today = localDay(new Date(now()));
    const month = today.slice(0, 7);
    const utc = utcDay(now());
    for (const ws of deps.getState().workspaces) {
      const spend = spendNow(ws);
      cache.set(ws.id, spend);
      const limits = effectiveLimits(ws);
      const agents = deps.agentsOf(ws);
      const hold = limits.pauseAgents && agents.length > 0 ? HOLD_SENTENCE : "";
      const periods = [
        { which: "daily", limit: limitOf(limits.dayUsd), spent: spend.today, on: today },
        { which: "monthly", limit: limitOf(limits.monthUsd), spent: spend.month, on: month },
      ] as const;
      for (const { which, limit, spent, on } of periods) {
        if (limit === null) continue;
        const share = Math.round((spent / limit) * 100);
        alert(deps.fire, `spend:${ws.id}:${which}:${on}`, levelOf(share, limits.warnAt), projectNotice(ws, which, share, spent, limit, hold));
      }
      for (const agent of agents) {
        const budget = agent.budgetUsd;
        if (!budget) continue;
        const spent = spentToday(agent);
        const share = Math.round((spent / budget) * 100);
        alert(deps.fire, `agent:${agent.id}:${utc}`, levelOf(share, limits.warnAt), agentNotice(ws, agent, share, spent, budget));
      }
    }
  }

  function evaluateLogged(): void {
    try {
      evaluate();
    } catch (err) {
      deps.log("spend alerts", err instanceof Error ? (err.stack ?? err.message) : String(err));
    }
  }

  function summary(): SpendSummary {
    const out: Record<string, SpendSummary[string]> = {};
    for (const ws of deps.getState().workspaces) {
      const spend = cache.get(ws.id) ?? (lastResult !== null ? spendNow(ws) : NO_SPEND);
      const limits = effectiveLimits(ws);
      const levelFor = (spent: number, limit: number | null): Level => (limit === null ? "ok" : levelOf((spent / limit) * 100, limits.warnAt));
      const levels = [levelFor(spend.today, limitOf(limits.dayUsd)), levelFor(spend.month, limitOf(limits.monthUsd))];
      const level: Level = levels.includes("limit") ? "limit" : levels.includes("warn") ? "warn" : "ok";
      out[ws.id] = { todayUsd: spend.today, monthUsd: spend.month, level, stale };
    }
    return out;
  }

  const pushSummary = (): void => deps.push(summary());

  function clearWatchdog(): void {
    if (watchdog !== null) clearTimeout(watchdog);
    watchdog = null;
  }

  function refresh(force = false): void {
    if (link === null) return;
    if (force) forced = true;
    if (outstanding) {
      wanted = true;
      return;
    }
    outstanding = true;
    const scanning = link;
    watchdog = setTimeout(() => {
      if (link === scanning) died("The spend worker did not answer a scan for 5 minutes.");
    }, SCAN_TIMEOUT_MS);
    try {
      scanning.post({ type: "scan", profiles: profiles().scanList });
    } catch (err) {
      died(`A scan could not be sent to the spend worker: ${String(err)}`);
    }
  }

  function answered(message: ScanAnswer): void {
    outstanding = false;
    clearWatchdog();
    restartWait = RESTART_FIRST_MS;
    const wasStale = stale;
    stale = false;
    const today = localDay(new Date(now()));
    const quiet = message.type === "same" && today === evaluatedOn && !forced && !wasStale;
    // A forced refresh asked for during a scan forces the scan that follows too.
    if (!wanted) forced = false;
    if (message.type === "result") {
      lastResult = message.result;
      ownedMemo.clear();
    }
    if (!quiet) {
      evaluatedOn = today;
      evaluateLogged();
      pushSummary();
    }
    if (wanted) {
      wanted = false;
      refresh();
    }
  }

  /** The scanner failed, ended or hung: the last figures stay, marked stale, and a new one starts later. */
  function died(why: string): void {
    deps.log("spend worker", why);
    const dead = link;
    link = null;
    dead?.terminate();
    outstanding = false;
    wanted = false;
    clearWatchdog();
    stale = true;
    pushSummary();
    if (!running) return;
    const wait = restartWait;
    restartWait = Math.min(restartWait * 2, RESTART_LONGEST_MS);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (running) launch();
    }, wait);
  }

  function launch(): void {
    // Events of a scanner that was ended or replaced are passed over.
    let mine: ScannerLink | null = null;
    mine = deps.startScanner({
      answer: (message) => {
        if (mine !== null && link === mine && isAnswer(message)) answered(message);
      },
      failed: (why) => {
        if (mine !== null && link === mine) died(why);
      },
    });
    link = mine;
    refresh();
  }

  function stop(): void {
    running = false;
    if (every !== null) clearInterval(every);
    if (restartTimer !== null) clearTimeout(restartTimer);
    every = restartTimer = null;
    if (planFirst !== null) clearTimeout(planFirst);
    if (planEvery !== null) clearInterval(planEvery);
    planFirst = planEvery = null;
    clearWatchdog();
    const ending = link;
    link = null;
    ending?.terminate();
    outstanding = wanted = false;
  }

  return {
    start() {
      if (running) return;
      running = true;
      launch();
      every = setInterval(() => refresh(), SCAN_EVERY_MS);
      const plans = deps.checkPlans;
      if (plans) {
        planFirst = setTimeout(() => void plans(), PLAN_FIRST_MS);
        planEvery = setInterval(() => void plans(), PLAN_EVERY_MS);
      }
    },
    stop,
    dispose: stop,
    refresh,

    report(wsId, period) {
      const ws = deps.getState().workspaces.find((w) => w.id === wsId);
      if (!ws) throw new Error(PROJECT_NOT_FOUND);
      return buildReport({ ws, agents: deps.agentsOf(ws), profiles: profilesOfProject(ws), owned: ownedOf(ws), period, now: now(), stale });
    },

    setLimits(wsId, input) {
      const limits = cleanLimits(input);
      if (deps.getState().workspaces.some((w) => w.id === wsId)) {
        deps.mutate((draft) => {
          const ws = draft.workspaces.find((w) => w.id === wsId);
          if (ws) ws.spendLimits = limits;
        });
        if (lastResult !== null) evaluateLogged();
      }
      pushSummary();
    },

    projectBlocked(ws) {
      const limits = effectiveLimits(ws);
      const spend = cache.get(ws.id);
      if (!limits.pauseAgents || spend === undefined) return null;
      const day = limitOf(limits.dayUsd);
      if (day !== null && spend.today >= day) return `the project's daily limit of ${dollars(day)} is used up`;
      const month = limitOf(limits.monthUsd);
      if (month !== null && spend.month >= month) return `the project's monthly limit of ${dollars(month)} is used up`;
      return null;
    },

    spentToday,
    overBudget: (agent) => agent.budgetUsd !== undefined && agent.budgetUsd > 0 && spentToday(agent) >= agent.budgetUsd,
    nextBudgetDay: (at = now()) => Math.floor(at / DAY_MS) * DAY_MS + DAY_MS,
    summary,
  };
}
