// The usage report: for every Claude account, Codex home and speech key the projects use, how much
// of its limits is used, and each background agent's spend of the day against its budget.
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { AgentUsageRow, UsageReport } from "../../shared/catalogue/answers";
import type { Agent, AppState, Workspace } from "../../shared/model";
import type { UsageMeter, UsageSource } from "../../shared/types/notices";
import { expandHome } from "../system";
import {
  anthropicBase, claudeGet, claudeMeters, claudePlan, EXPIRED, isObject, profileEmail, readClaudeCreds, type RunTool,
} from "./usage-claude";
import { codexSource } from "./usage-codex";

/** A good reading is reused this long. */
export const FRESH_MS = 60_000;

export const NOT_SIGNED_IN = "Not signed in: run /login in a Claude tab of this project";
export const SIGN_IN_EXPIRED = "Sign-in expired: send a message in a Claude chat of this project to renew it";
/**
 * A prefix like the one below: the failure's own message is put straight after it, so the trailing
 * space has to stay.
 */
export const LIMITS_FAILED = "Couldn't get the limits: ";
export const SPEECH_FAILED = "Couldn't get the spend from Soniox: ";

/** The month's spend of a speech key. */
export interface SpeechMonth {
  readonly costUsd: number;
  readonly audioMs: number;
  readonly requests: number;
}

/**
 * The optional members exist so that tests can replace the surroundings; createUsage falls back to
 * the real home folder, platform, environment and clock.
 */
export interface UsageDeps {
  readonly getState: () => AppState;
  /** The project's background agents in their order. */
  readonly agentsOf: (ws: Workspace) => readonly Agent[];
  readonly spentToday: (agent: Agent) => number;
  readonly overBudget: (agent: Agent) => boolean;
  readonly nextBudgetDay: (at?: number) => number;
  /** The project's speech key, or null. */
  readonly sonioxKey: (wsId: string) => Promise<{ readonly key: string } | null>;
  /**
   * Null leads to a card saying No key, whereas a rejection is reported as a failure and keeps the
   * last good figures.
   */
  readonly sonioxMonth: (wsId: string, now?: number) => Promise<SpeechMonth | null>;
  /** Runs the keychain program on macOS. */
  readonly runTool: RunTool;
  readonly home?: string;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly now?: () => number;
  /** The account requests' time limit; 15 s unless given. */
  readonly requestMs?: number;
  readonly keychainMs?: number;
}

export interface Usage {
  report(): Promise<UsageReport>;
  dispose(): void;
}

/**
 * The key is a folder, with the empty string for the default one, or the speech key itself. There
 * is at least one project in each group, which speechSource relies on.
 */
interface Group {
  readonly key: string;
  readonly projects: Workspace[];
}

interface Cached {
  readonly source: UsageSource;
  readonly at: number;
}

/**
 * Groups keep the order in which their keys first appear. A null key leaves the project out, while
 * an empty string is a key like any other.
 */
function groupBy(list: readonly Workspace[], keyOf: (ws: Workspace) => string | null): Group[] {
  const groups = new Map<string, Workspace[]>();
  for (const ws of list) {
    const key = keyOf(ws);
    if (key === null) continue;
    const members = groups.get(key);
    if (members) members.push(ws);
    else groups.set(key, [ws]);
  }
  return [...groups].map(([key, projects]) => ({ key, projects }));
}

/**
 * The two lists run in step: the same index means the same project, and merging cards depends on
 * that.
 */
const namesOf = (projects: readonly Workspace[]) => ({ projects: projects.map((ws) => ws.name), projectIds: projects.map((ws) => ws.id) });

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "59 min" or "1 h 0 min". */
export function audioDuration(ms: number): string {
  // Rounding comes before the split into hours, so 59.5 minutes become 60 and read "1 h 0 min",
  // never "60 min".
  const minutes = Math.round(ms / 1000 / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * The text is also compared when cards are merged, so a change to its precision changes which
 * cards count as equal.
 */
export function monthNote(month: SpeechMonth): string {
  return `$${month.costUsd.toFixed(2)} · ${audioDuration(month.audioMs)} · ${month.requests} ${month.requests === 1 ? "request" : "requests"}`;
}

/** Two keys of one vendor project answer the same figures: they make one card, not twice the spend. */
export function mergeSameProject(sources: readonly UsageSource[]): UsageSource[] {
  const kept: UsageSource[] = [];
  for (const source of sources) {
    // Only a card with a cost and no error may join another. Failed cards stay apart, because
    // without fresh figures nothing shows that they belong together.
    const into = source.costUsd !== undefined && source.error === undefined
      ? kept.findIndex((k) => k.error === undefined && k.costUsd === source.costUsd && k.meters[0]?.note === source.meters[0]?.note)
      : -1;
    if (into < 0) {
      kept.push(source);
      continue;
    }
    const target = kept[into]!;
    // Copies, because a source can be the very object held in the speech cache; adding to its
    // lists would make the merged projects stick there.
    const projects = [...target.projects];
    const projectIds = [...target.projectIds];
    source.projectIds.forEach((id, i) => {
      if (projectIds.includes(id)) return;
      projectIds.push(id);
      projects.push(source.projects[i]!);
    });
    const plan = [target.plan, source.plan].filter((p) => p !== undefined).join(", ");
    kept[into] = { ...target, projects, projectIds, ...(plan !== "" ? { plan } : {}) };
  }
  return kept;
}

export function createUsage(deps: UsageDeps): Usage {
  const now = deps.now ?? Date.now;
  const home = deps.home ?? os.homedir();
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  // Entries past their time are kept on purpose: a failed reading still shows the last good
  // figures from them.
  const claudeCache = new Map<string, Cached>();
  const speechCache = new Map<string, Cached>();

  const fresh = (cache: Map<string, Cached>, id: string): Cached | undefined => {
    const hit = cache.get(id);
    return hit !== undefined && now() - hit.at < FRESH_MS ? hit : undefined;
  };

  // Reuses a fresh reading, or else reads the credentials and asks the server. Failures come back
  // as a card with an error text and are not cached, so the next report tries again.
  async function claudeSource(group: Group): Promise<UsageSource> {
    const folder = group.key === "" ? undefined : group.key;
    const id = `claude:${folder ?? "default"}`;
    const names = namesOf(group.projects);
    const hit = fresh(claudeCache, id);
    // The names are laid over the cached card because projects may have been renamed, added or
    // removed since the reading.
    if (hit) return { ...hit.source, ...names };
    const cached = claudeCache.get(id)?.source;
    // The last part of the path; empty parts are filtered out, so a trailing slash does no harm,
    // and a path of nothing but separators stands as it is.
    const baseName = folder === undefined ? "Claude" : (folder.split(/[\\/]+/).filter(Boolean).at(-1) ?? folder);
    const base: UsageSource = {
      id,
      name: baseName,
      ...names,
      meters: cached?.meters ?? [],
      ...(cached?.at !== undefined ? { at: cached.at } : {}),
    };
    const creds = await readClaudeCreds({ platform, home, runTool: deps.runTool, ...(deps.keychainMs !== undefined ? { keychainMs: deps.keychainMs } : {}) }, folder);
    if (creds === null) return { ...base, error: NOT_SIGNED_IN };
    const plan = claudePlan(creds);
    const withPlan = plan !== undefined ? { plan } : {};
    // A cached name equal to the folder name means that no e-mail was found last time, so the
    // profile is asked again.
    const knownName = cached !== undefined && cached.name !== baseName ? cached.name : undefined;
    const options = { base: anthropicBase(env), ...(deps.requestMs !== undefined ? { limitMs: deps.requestMs } : {}) };
    const usage = claudeGet(creds.accessToken, "/api/oauth/usage", options);
    // Both requests are under way before either is awaited. The catch is attached at once, so a
    // failed profile only costs the e-mail, and awaiting it in the error branch below cannot
    // throw.
    const profile = knownName === undefined ? claudeGet(creds.accessToken, "/api/oauth/profile", options).catch(() => undefined) : Promise.resolve(undefined);
    try {
      const answer = await usage;
      if (!isObject(answer)) throw new Error("the answer is not a JSON object");
      const email = profileEmail(await profile);
      const source: UsageSource = { ...base, name: email ?? knownName ?? baseName, ...withPlan, meters: claudeMeters(answer), at: now() };
      claudeCache.set(id, { source, at: now() });
      return source;
    } catch (err) {
      // Lets the second request finish too, so the card is not returned while it is still running.
      await profile;
      // A passed expiry explains any failure, whatever the server answered; without one, only the
      // matching message counts as expired.
      const expired = messageOf(err) === EXPIRED || (creds.expiresAt !== undefined && creds.expiresAt < now());
      return { ...base, name: cached?.name ?? baseName, ...withPlan, error: expired ? SIGN_IN_EXPIRED : LIMITS_FAILED + messageOf(err) };
    }
  }

  async function speechSource(group: Group): Promise<UsageSource> {
    const id = `soniox:${createHash("sha256").update(group.key).digest("hex").slice(0, 8)}`;
    const names = namesOf(group.projects);
    const hit = fresh(speechCache, id);
    if (hit) return { ...hit.source, ...names };
    const base: UsageSource = { id, name: "Soniox", plan: `…${group.key.slice(-4)}`, ...names, meters: [] };
    try {
      // Any member would do since they share the key; the first one's id stands for the group.
      const month = await deps.sonioxMonth(group.projects[0]!.id, now());
      if (month === null) return { ...base, error: "No key" };
      const meter: UsageMeter = { label: "Month", note: monthNote(month) };
      const source: UsageSource = { ...base, costUsd: month.costUsd, meters: [meter], at: now() };
      speechCache.set(id, { source, at: now() });
      return source;
    } catch (err) {
      // The last good card keeps its cost here, but the error set on it keeps it out of the merge.
      return { ...(speechCache.get(id)?.source ?? base), ...names, error: SPEECH_FAILED + messageOf(err) };
    }
  }

  // Unset and blank settings both give the empty key. A setting that spells out the default folder
  // gives its full path and so a group of its own.
  const folderKey = (setting: string | undefined): string => {
    const trimmed = setting?.trim() ?? "";
    return trimmed === "" ? "" : expandHome(trimmed, home, platform);
  };

  return {
    // Claude groups and speech keys are read in parallel, Codex homes one after another. Account
    // failures become error texts on their cards instead of rejecting the whole report.
    async report() {
      const projects = deps.getState().workspaces;
      const claude = await Promise.all(groupBy(projects, (ws) => folderKey(ws.claudeConfigDir)).map(claudeSource));
      const codex: UsageSource[] = [];
      for (const group of groupBy(projects, (ws) => folderKey(ws.codexHome))) {
        const names = namesOf(group.projects);
        const source = await codexSource(group.key === "" ? path.join(home, ".codex") : group.key, names.projects, names.projectIds, now());
        if (source) codex.push(source);
      }
      // A lookup that fails counts as no key, so one project cannot bring down the report.
      const keys = await Promise.all(projects.map(async (ws) => ({ ws, key: (await deps.sonioxKey(ws.id).catch(() => null))?.key ?? null })));
      const keyOf = new Map(keys.map(({ ws, key }) => [ws.id, key]));
      const voice = mergeSameProject(await Promise.all(groupBy(projects, (ws) => keyOf.get(ws.id) ?? null).map(speechSource)));
      const agents: AgentUsageRow[] = [];
      for (const ws of projects) {
        for (const agent of deps.agentsOf(ws)) {
          agents.push({
            id: agent.id,
            name: agent.name,
            project: ws.name,
            today: deps.spentToday(agent),
            ...(agent.budgetUsd ? { budget: agent.budgetUsd } : {}),
            capped: deps.overBudget(agent),
            renewsAt: deps.nextBudgetDay(now()),
          });
        }
      }
      return { claude, codex, voice, agents };
    },
    // Forgets the last good readings as well, so a failure right after this has no figures to fall
    // back on.
    dispose() {
      claudeCache.clear();
      speechCache.clear();
    },
  };
}
