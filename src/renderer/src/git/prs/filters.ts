// The pull-request screen's filters: stored per project, read tolerantly, and applied in memory.
import type { PrSummary, Repo } from "../../../../shared/model";
import { readStored, writeStored } from "../../shell/window-storage";

/**
 * The `Who` type and the check in `loadFilters` both derive from this list. A new choice also
 * needs an entry in `whoOptions` to be offered.
 */
export const WHO_VALUES = ["mine", "author", "reviewer", "assignee", "all"] as const;
export type Who = (typeof WHO_VALUES)[number];
export type ClosedKind = "any" | "merged" | "rejected";
export type PrTab = "open" | "closed";
/**
 * The tab combined with whether the user has to be involved. Single roles are absent because they
 * are narrowed in memory.
 */
export type ListFilter = "mine" | "all" | "closed" | "closed-all";

export interface PrFilters {
  readonly who: Who;
  /**
   * An empty list means no restriction, here and in `repos`.
   */
  readonly authors: readonly string[];
  readonly repos: readonly string[];
  readonly text: string;
  readonly drafts: boolean;
  readonly closedKind: ClosedKind;
}

/**
 * `loadFilters` hands out this very object when the stored entry is unusable, so callers share it.
 * The freeze covers the fields; the lists inside rely on their readonly types.
 */
export const DEFAULT_FILTERS: PrFilters = Object.freeze({ who: "mine", authors: [], repos: [], text: "", drafts: true, closedKind: "any" });

export const filtersKey = (wsId: string) => `pavra.prFilters.${wsId}`;

/**
 * Keeps the strings of a list and drops the rest: ["a", 3, null, "b"] gives ["a", "b"]. Anything
 * but a list gives an empty one.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
/**
 * Null and arrays need their own checks because `typeof` reports "object" for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Damaged fields read as their defaults and nothing throws; the search text is never restored. */
export function loadFilters(wsId: string): PrFilters {
  let stored: unknown;
  try {
    const raw = readStored(filtersKey(wsId));
    // With no entry an empty record goes on, and each field below then takes its default.
    stored = raw === null ? {} : JSON.parse(raw);
  } catch {
    return DEFAULT_FILTERS;
  }
  // Text such as 5 or [1,2] is valid JSON and does not throw, so the shape is checked separately.
  if (!isRecord(stored)) return DEFAULT_FILTERS;
  const who = WHO_VALUES.find((w) => w === stored.who) ?? "mine";
  // A single stored `repo` wins over the `repos` list: "r2" beside ["r1"] gives ["r2"].
  // `saveFilters` writes no such field, so the next save replaces the form.
  const legacy = typeof stored.repo === "string" && stored.repo !== "" ? [stored.repo] : null;
  const closedKind = stored.closedKind === "merged" || stored.closedKind === "rejected" ? stored.closedKind : "any";
  return {
    who,
    authors: texts(stored.authors),
    repos: legacy ?? texts(stored.repos),
    text: "",
    drafts: typeof stored.drafts === "boolean" ? stored.drafts : true,
    closedKind,
  };
}

/** A failing write is ignored: the filters still hold while the screen is shown. */
export function saveFilters(wsId: string, filters: PrFilters): void {
  // The whole object is written, search text included; it is the loading side that leaves the text
  // out.
  writeStored(filtersKey(wsId), JSON.stringify(filters));
}

/**
 * "mine", "author", "reviewer" and "assignee" lead to the same list, so moving among them needs no
 * new request. A step to or from "all" changes the result.
 */
export function fetchFilter(tab: PrTab, who: Who): ListFilter {
  if (tab === "open") return who === "all" ? "all" : "mine";
  return who === "all" ? "closed-all" : "closed";
}

export const involved = (filter: ListFilter) => filter === "mine" || filter === "closed";

export interface Row {
  readonly repo: Repo;
  readonly pr: PrSummary;
}

/** Latest activity first; equal times keep their order. */
export function sortRows(rows: readonly Row[]): Row[] {
  // The times are compared as text, which matches time order as long as they share one format and
  // zone. The copy is needed because `sort` reorders in place.
  return [...rows].sort((a, b) => (a.pr.updatedAt < b.pr.updatedAt ? 1 : a.pr.updatedAt > b.pr.updatedAt ? -1 : 0));
}

/**
 * A row has to pass each test in turn. Changes here usually need the same change in `narrowed`,
 * which tells whether the filters hold anything back.
 */
export function passes(row: Row, f: PrFilters, tab: PrTab): boolean {
  const { repo, pr } = row;
  if (f.repos.length > 0 && !f.repos.includes(repo.id)) return false;
  if (f.authors.length > 0 && !f.authors.includes(pr.author)) return false;
  // "mine" and "all" need no role check, since the fetched list already settles the involvement.
  if (f.who !== "mine" && f.who !== "all" && pr.role !== f.who) return false;
  // Drafts matter on the open tab and the outcome on the closed one, so a value set on one tab can
  // be kept without hiding rows on the other.
  if (tab === "open" && !f.drafts && pr.isDraft) return false;
  if (tab === "closed" && f.closedKind === "merged" && pr.state !== "MERGED") return false;
  if (tab === "closed" && f.closedKind === "rejected" && pr.state === "MERGED") return false;
  const text = f.text.trim().toLowerCase();
  if (text === "") return true;
  // The fields are searched as one joined text by substring, so "#12" finds number 12 and also
  // 123.
  return `${pr.title} #${String(pr.number)} ${pr.author} ${pr.headRefName} ${repo.name}`.toLowerCase().includes(text);
}

export interface Choice {
  readonly value: string;
  readonly label: string;
  readonly count: number;
}

/** Repositories with rows, in project order. */
export function repoChoices(repos: readonly Repo[], rows: readonly Row[]): Choice[] {
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(r.repo.id, (counts.get(r.repo.id) ?? 0) + 1);
  // The filter lets through just the ids found in `counts`, which is what makes the non-null
  // assertion hold.
  return repos.filter((r) => counts.has(r.id)).map((r) => ({ value: r.id, label: r.name, count: counts.get(r.id)! }));
}

/** Authors with the most rows first, equal counts by login. */
export function authorChoices(rows: readonly Row[]): Choice[] {
  const counts = new Map<string, number>();
  // A row without an author is skipped here, though `repoChoices` still counts it.
  for (const { pr } of rows) if (pr.author) counts.set(pr.author, (counts.get(pr.author) ?? 0) + 1);
  return [...counts]
    .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0))
    .map(([login, count]) => ({ value: login, label: login, count }));
}

export function narrowed(f: PrFilters, tab: PrTab): boolean {
  return f.repos.length > 0 || f.authors.length > 0 || f.text.trim() !== "" || (tab === "open" && !f.drafts) || (tab === "closed" && f.closedKind !== "any");
}

/** Everything but the involvement. */
export const RESET: Partial<PrFilters> = Object.freeze({ authors: [], repos: [], text: "", drafts: true, closedKind: "any" });

export const whoOptions: readonly { readonly value: Who; readonly label: string }[] = [
  { value: "mine", label: "mine" },
  { value: "author", label: "I’m the author" },
  { value: "reviewer", label: "I’m a reviewer" },
  { value: "assignee", label: "I’m the assignee" },
  { value: "all", label: "all PRs" },
];

export const roleLabels: Readonly<Record<PrSummary["role"], string>> = { author: "author", assignee: "assignee", reviewer: "review", other: "" };

export const NOT_GITHUB = "Not a GitHub repository";
export const NO_GH = "GitHub CLI (gh) is not installed";

/** The note of a calm error, or null for a failure. */
export function calmText(error: string): string | null {
  // The start is compared because more text can follow the phrase, such as the reason after a
  // colon.
  if (error.startsWith(NOT_GITHUB)) return "Pull requests are available for GitHub repositories. This project’s repositories are hosted elsewhere.";
  if (error.startsWith(NO_GH)) return error;
  return null;
}

/** Runs `fn` over consecutive batches; the next batch starts once every call of this one settled. */
export async function inBatches<T>(items: readonly T[], size: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  // `size` must be at least 1, or `i` would not advance.
  for (let i = 0; i < items.length; i += size) {
    // `allSettled` does not reject, so one failed call does not stop later batches: five items
    // with size 2 run as 2, 2 and 1. `fn` must fail through its promise; an immediate throw leaves
    // `map` and ends the run.
    await Promise.allSettled(items.slice(i, i + size).map((item) => fn(item)));
  }
}
