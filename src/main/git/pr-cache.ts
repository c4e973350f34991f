// The pull-request cache between the windows' pull-request requests and the gh client. Everything
// is keyed by the GitHub account of the call, so one account's data never answers another's;
// identical requests share one gh call; lists survive a restart in pr-cache.json and every fresh
// list is announced to the windows of the same account.
import { readFileSync, writeFileSync } from "node:fs";
import type { WindowRef } from "../../desktop/window-ref";
import { NOT_GITHUB } from "../../shared/forge";
import type { Forge, PrDetail, PrSummary } from "../../shared/model";
import { log } from "../core";
import { isPrSummary } from "./pr-records";

export const PR_CACHE_FILE = "pr-cache.json";

/** Freshness of the lists, by filter; any other filter is an open list. */
export const LIST_TTL: Readonly<Record<string, number>> = { mine: 60_000, all: 60_000, closed: 600_000, "closed-all": 600_000 };
export const OPEN_DETAIL_TTL = 60_000;
export const CLOSED_DETAIL_TTL = 240_000;
export const WRITE_DELAY_MS = 500;
export const FILTERS = ["mine", "all", "closed", "closed-all"] as const;

export interface Entry<T> {
  readonly at: number;
  readonly value: T;
}

export interface PrListed {
  readonly repoPath: string;
  readonly filter: string;
  readonly prs: PrSummary[];
}

/** What the cache fetches with: the gh client and forge detection, running as the current account. */
export interface PrFetchers {
  repoForge(repo: string): Promise<Forge>;
  listPrs(repo: string, filter: string): Promise<PrSummary[]>;
  viewPr(repo: string, number: number): Promise<PrDetail>;
  diffPr(repo: string, number: number): Promise<string>;
  checkLog(repo: string, checkUrl: string, failedOnly: boolean): Promise<string>;
}

export interface PrCacheDeps {
  readonly fetch: PrFetchers;
  /** The key of the account the call runs as. */
  accountKey(): string;
  now(): number;
  /** The path of pr-cache.json; asked only when the file is first read or written. */
  file(): string;
  /** Usage statistics of a fresh list; never fails. */
  observe?(repo: string, prs: PrSummary[], filter: string): void;
  /** Sends `pr:listed` to one window when it is still open. */
  send?(win: WindowRef, listed: PrListed): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

export interface PrCache {
  list(repo: string, filter: string, force?: boolean): Promise<PrSummary[]>;
  view(repo: string, number: number, force?: boolean): Promise<PrDetail>;
  diff(repo: string, number: number): Promise<string>;
  checkLog(repo: string, checkUrl: string, failedOnly: boolean): Promise<string>;
  cachedLists(repos: readonly string[], filter: string): Record<string, PrSummary[]>;
  invalidate(repo: string, number: number): void;
  forgetAccount(accountKey: string): void;
  setWindowsOf(fn: (accountKey: string) => readonly WindowRef[]): void;
  /** Writes a pending change now (at quit). */
  flush(): void;
  /** Drops a pending write. */
  dispose(): void;
}

interface Flight {
  readonly generation: number;
  promise: Promise<unknown>;
  /** Set when what it fetches was dropped meanwhile: it then stores and announces nothing. */
  void: boolean;
}

// A refusal travels through the flight as a value, so a held list never stands in for it.
type Listed = { readonly prs: PrSummary[] } | { readonly refused: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A member of pr-cache.json that can be answered: a finite time and a list of pull-request rows. */
function usableEntry(v: unknown): v is Entry<PrSummary[]> {
  return isRecord(v) && typeof v.at === "number" && Number.isFinite(v.at) && Array.isArray(v.value) && v.value.every(isPrSummary);
}

export function makePrCache(deps: PrCacheDeps): PrCache {
  const lists = new Map<string, Entry<PrSummary[]>>();
  const pages = new Map<string, Entry<PrDetail>>();
  const diffs = new Map<string, Entry<string>>();
  const logs = new Map<string, Entry<string>>();
  const flights = new Map<string, Flight>();
  // Raised by forgetAccount: a fetch begun under an older generation stores nothing.
  const generations = new Map<string, number>();
  let windowsOf: (accountKey: string) => readonly WindowRef[] = () => [];
  let loaded = false;
  let timer: unknown = null;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const generation = (account: string): number => generations.get(account) ?? 0;
  const fresh = (entry: Entry<unknown>, ttl: number): boolean => deps.now() - entry.at < ttl;
  const detailTtl = (key: string): number => {
    const state = pages.get(key)?.value.state;
    return state === undefined || state === "OPEN" ? OPEN_DETAIL_TTL : CLOSED_DETAIL_TTL;
  };

  function load(): void {
    if (loaded) return;
    loaded = true;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(deps.file(), "utf8"));
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    let dropped = 0;
    for (const [key, entry] of Object.entries(parsed)) {
      if (!usableEntry(entry)) dropped++;
      else if (!lists.has(key)) lists.set(key, { at: entry.at, value: entry.value });
    }
    // The file is the app's own, so a damaged list is worth a line; the next fetch replaces it.
    if (dropped > 0) log("pr-cache", `Dropped ${String(dropped)} damaged ${dropped === 1 ? "list" : "lists"} of ${PR_CACHE_FILE}.`);
  }

  function write(): void {
    timer = null;
    try {
      writeFileSync(deps.file(), JSON.stringify(Object.fromEntries(lists)));
    } catch {
      // A cache that could not be written stays in memory; the next change tries again.
    }
  }

  function scheduleWrite(): void {
    if (timer === null) timer = setTimer(write, WRITE_DELAY_MS);
  }

  /** Joins the fetch in flight for the key, or starts one; the entry leaves when it settles. */
  function flight<T>(key: string, account: string, start: () => Promise<T>, settle: (value: T) => void): Promise<T> {
    const running = flights.get(key);
    if (running && !running.void && running.generation === generation(account)) return running.promise as Promise<T>;
    const own: Flight = { generation: generation(account), promise: Promise.resolve(), void: false };
    own.promise = (async () => {
      try {
        const value = await start();
        if (!own.void && own.generation === generation(account)) settle(value);
        return value;
      } finally {
        if (flights.get(key) === own) flights.delete(key);
      }
    })();
    flights.set(key, own);
    return own.promise as Promise<T>;
  }

  function announce(account: string, listed: PrListed): void {
    if (!deps.send) return;
    for (const win of windowsOf(account)) {
      try {
        deps.send(win, listed);
      } catch {
        // One window's failed push leaves the others theirs.
      }
    }
  }

  /** Drops the flights in progress whose entry key is one of these: they may carry what was dropped. */
  function voidFlights(matches: (entryKey: string) => boolean): void {
    for (const [key, f] of flights) {
      const entryKey = key.slice(key.indexOf(":") + 1);
      if (matches(entryKey)) {
        f.void = true;
        flights.delete(key);
      }
    }
  }

  return {
    async list(repo, filter, force = false) {
      load();
      const account = deps.accountKey();
      const key = `${account}|${filter}:${repo}`;
      const held = lists.get(key);
      if (!force && held && fresh(held, LIST_TTL[filter] ?? LIST_TTL.mine!)) return held.value;
      let outcome: Listed;
      try {
        outcome = await flight<Listed>(
          `list:${key}`,
          account,
          async () => {
            const forge = await deps.fetch.repoForge(repo);
            if (forge.kind === "other") {
              return { refused: `${NOT_GITHUB}: it is on ${forge.name}, so there are no pull requests here.` };
            }
            return { prs: await deps.fetch.listPrs(repo, filter) };
          },
          (value) => {
            if (!("prs" in value)) return;
            lists.set(key, { at: deps.now(), value: value.prs });
            try {
              deps.observe?.(repo, value.prs, filter);
            } catch {
              // Counting never changes an answer.
            }
            scheduleWrite();
            announce(account, { repoPath: repo, filter, prs: value.prs });
          },
        );
      } catch (err) {
        if (held) return held.value;
        throw err;
      }
      if ("refused" in outcome) throw new Error(outcome.refused);
      return outcome.prs;
    },

    async view(repo, number, force = false) {
      const account = deps.accountKey();
      const key = `${account}|${repo}#${number}`;
      const held = pages.get(key);
      if (!force && held && fresh(held, detailTtl(key))) return held.value;
      return flight(`view:${key}`, account, () => deps.fetch.viewPr(repo, number), (page) => {
        pages.set(key, { at: deps.now(), value: page });
      });
    },

    async diff(repo, number) {
      const account = deps.accountKey();
      const key = `${account}|${repo}#${number}`;
      const held = diffs.get(key);
      if (held && fresh(held, detailTtl(key))) return held.value;
      return flight(`diff:${key}`, account, () => deps.fetch.diffPr(repo, number), (text) => {
        diffs.set(key, { at: deps.now(), value: text });
      });
    },

    async checkLog(repo, checkUrl, failedOnly) {
      const account = deps.accountKey();
      const key = `${account}|${failedOnly ? "failed" : "full"}:${checkUrl}`;
      const held = logs.get(key);
      if (held) return held.value;
      return flight(`log:${key}`, account, () => deps.fetch.checkLog(repo, checkUrl, failedOnly), (text) => {
        logs.set(key, { at: deps.now(), value: text });
      });
    },

    cachedLists(repos, filter) {
      load();
      const account = deps.accountKey();
      const found: Record<string, PrSummary[]> = {};
      for (const repo of repos) {
        const held = lists.get(`${account}|${filter}:${repo}`);
        if (held) found[repo] = held.value;
      }
      return found;
    },

    invalidate(repo, number) {
      // Loaded first, so the file cannot bring back a dropped list later in the run.
      load();
      const account = deps.accountKey();
      const detail = `${account}|${repo}#${number}`;
      const dropped = new Set([detail, ...FILTERS.map((f) => `${account}|${f}:${repo}`)]);
      pages.delete(detail);
      diffs.delete(detail);
      for (const key of dropped) lists.delete(key);
      voidFlights((entryKey) => dropped.has(entryKey));
    },

    forgetAccount(accountKey) {
      load();
      generations.set(accountKey, generation(accountKey) + 1);
      const prefix = `${accountKey}|`;
      for (const map of [lists, pages, diffs, logs] as Map<string, unknown>[]) {
        for (const key of [...map.keys()]) if (key.startsWith(prefix)) map.delete(key);
      }
      voidFlights((entryKey) => entryKey.startsWith(prefix));
      scheduleWrite();
    },

    setWindowsOf(fn) {
      windowsOf = fn;
    },

    flush() {
      if (timer === null) return;
      clearTimer(timer);
      write();
    },

    dispose() {
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
