// The chat histories held in memory. Those something still needs (a tab a window shows, a running
// turn, a change not yet on disk) stay; of the rest only the most recently used are kept, up to a
// budget, and the others are dropped, to be read again from their files on their next use.
import type { ChatMessage } from "../../../shared/model";

/** What the recently used histories that nothing holds may take, estimated. */
export const RECENT_BYTES = 64 * 1024 * 1024;
/**
 * A loaded history takes about 2.3 times the characters of its JSON text (objects, their keys,
 * string headers); rounded up, so the estimate errs towards dropping.
 */
const BYTES_PER_CHAR = 2.5;

interface Entry {
  readonly list: ChatMessage[];
  /** The length of the history's text when it was last read or written: its cost, cheaply known. */
  chars: number;
}

export interface HistoryStore {
  /** The tab's list, counted as just used; undefined when it is not in memory. */
  get(tabId: string): ChatMessage[] | undefined;
  /** The tab's list without counting it as used. */
  peek(tabId: string): ChatMessage[] | undefined;
  has(tabId: string): boolean;
  /** Keeps the list as the tab's, as just used, with the length of the text it came from (0 when none). */
  set(tabId: string, list: ChatMessage[], chars: number): void;
  /** The length of the text the tab's list was last written as. */
  sized(tabId: string, chars: number): void;
  delete(tabId: string): void;
  /**
   * Drops the least recently used histories that `held` does not hold until the others it does
   * not hold fit the budget; `keep` is never dropped (the one being handed out).
   */
  trim(held: (tabId: string) => boolean, keep?: string): void;
  /** For tests and benchmarks: the tabs in memory, least recently used first, and the estimated bytes of those not held. */
  report(held: (tabId: string) => boolean): { readonly tabs: readonly string[]; readonly recentBytes: number };
}

export function historyStore(budgetBytes = RECENT_BYTES): HistoryStore {
  // A Map keeps insertion order: each use moves the tab to the end, so the first is the least recent.
  const entries = new Map<string, Entry>();
  const cost = (entry: Entry): number => entry.chars * BYTES_PER_CHAR;
  return {
    get(tabId) {
      const entry = entries.get(tabId);
      if (!entry) return undefined;
      entries.delete(tabId);
      entries.set(tabId, entry);
      return entry.list;
    },
    peek: (tabId) => entries.get(tabId)?.list,
    has: (tabId) => entries.has(tabId),
    set(tabId, list, chars) {
      entries.delete(tabId);
      entries.set(tabId, { list, chars });
    },
    sized(tabId, chars) {
      const entry = entries.get(tabId);
      if (entry) entry.chars = chars;
    },
    delete(tabId) {
      entries.delete(tabId);
    },
    trim(held, keep) {
      let bytes = 0;
      const newestFirst = [...entries].reverse();
      for (const [tabId, entry] of newestFirst) {
        if (held(tabId)) continue;
        bytes += cost(entry);
        if (bytes > budgetBytes && tabId !== keep) entries.delete(tabId);
      }
    },
    report(held) {
      let recentBytes = 0;
      for (const [tabId, entry] of entries) if (!held(tabId)) recentBytes += cost(entry);
      return { tabs: [...entries.keys()], recentBytes };
    },
  };
}
