// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { PrSummary, Repo } from "../../../../shared/model";
import {
  DEFAULT_FILTERS, RESET, authorChoices, fetchFilter, inBatches, loadFilters, narrowed, passes, repoChoices, sortRows, type PrFilters, type Row,
} from "./filters";
import { multiEntries } from "./pills";

// The `loadFilters` cases share one storage key, so an entry left behind would reach the next
// case.
afterEach(() => localStorage.clear());

/**
 * The name differs from the id, which lets a test tell them apart: the repository filter compares
 * ids, the search reads names.
 */
const repo = (id: string): Repo => ({ id, name: `${id}-name`, path: `/sample/${id}` });
/**
 * Open, not a draft, by ann, with the reviewer role. The cases below lean on these values, and
 * `over` is spread last so that it wins.
 */
const pr = (number: number, over: Partial<PrSummary> = {}): PrSummary => ({
  number, title: `Title ${String(number)}`, state: "OPEN", isDraft: false, headRefName: `branch-${String(number)}`, baseRefName: "main", author: "ann",
  updatedAt: "2026-01-01T00:00:00Z", url: "", additions: 0, deletions: 0, reviewDecision: "", checks: { passed: 0, failed: 0, pending: 0 }, role: "reviewer", ...over,
});
const row = (r: string, p: PrSummary): Row => ({ repo: repo(r), pr: p });

describe("loadFilters", () => {
  // Each case gives the raw stored text and the whole expected object, so a damaged field must
  // fall back without disturbing the fields next to it.
  it.each([
    ["nothing stored", undefined, DEFAULT_FILTERS],
    ["not JSON", "{oops", DEFAULT_FILTERS],
    ["not a record", "[1,2]", DEFAULT_FILTERS],
    ["a number", "5", DEFAULT_FILTERS],
    ["legacy repo", '{"repo":"r2","repos":["r1"]}', { ...DEFAULT_FILTERS, repos: ["r2"] }],
    ["bad who", '{"who":"boss"}', DEFAULT_FILTERS],
    ["good who", '{"who":"assignee"}', { ...DEFAULT_FILTERS, who: "assignee" }],
    ["text never restored", '{"text":"login"}', DEFAULT_FILTERS],
    ["damaged drafts", '{"drafts":"no"}', DEFAULT_FILTERS],
    ["drafts hidden", '{"drafts":false}', { ...DEFAULT_FILTERS, drafts: false }],
    ["damaged outcome", '{"closedKind":"won"}', DEFAULT_FILTERS],
    ["merged outcome", '{"closedKind":"merged"}', { ...DEFAULT_FILTERS, closedKind: "merged" }],
    ["non-text entries", '{"authors":["a",3,null,"b"],"repos":[{"x":1},"r1"]}', { ...DEFAULT_FILTERS, authors: ["a", "b"], repos: ["r1"] }],
    ["lists that are not lists", '{"authors":"a","repos":7}', DEFAULT_FILTERS],
  ])("%s", (_, stored, expected) => {
    // The key is written out instead of built with `filtersKey`. A change of its format, which
    // would leave existing entries unread, therefore fails here.
    if (stored !== undefined) localStorage.setItem("pavra.prFilters.p1", stored);
    expect(loadFilters("p1")).toEqual(expected);
  });
});

describe("filters in memory", () => {
  // Besides "all", the involvement choices share one fetched list per tab; the finer roles are
  // narrowed later by `passes`.
  it.each([
    ["open", "mine", "mine"],
    ["open", "author", "mine"],
    ["open", "all", "all"],
    ["closed", "reviewer", "closed"],
    ["closed", "all", "closed-all"],
  ] as const)("fetchFilter(%s, %s) = %s", (tab, who, filter) => {
    expect(fetchFilter(tab, who)).toBe(filter);
  });

  const f = (over: Partial<PrFilters>): PrFilters => ({ ...DEFAULT_FILTERS, ...over });
  // The row under test belongs to r1, so choosing r2 excludes it, and choosing bob excludes the
  // default author ann.
  it.each([
    ["no filter", f({}), "open", pr(1), true],
    ["repo chosen", f({ repos: ["r2"] }), "open", pr(1), false],
    ["author chosen", f({ authors: ["bob"] }), "open", pr(1), false],
    ["reviewer role", f({ who: "reviewer" }), "open", pr(1), true],
    ["author role", f({ who: "author" }), "open", pr(1), false],
    ["all ignores roles", f({ who: "all" }), "open", pr(1, { role: "other" }), true],
    ["drafts hidden on open", f({ drafts: false }), "open", pr(1, { isDraft: true }), false],
    ["drafts hidden acts not on closed", f({ drafts: false }), "closed", pr(1, { isDraft: true, state: "CLOSED" }), true],
    ["merged only", f({ closedKind: "merged" }), "closed", pr(1, { state: "CLOSED" }), false],
    ["rejected only", f({ closedKind: "rejected" }), "closed", pr(1, { state: "MERGED" }), false],
    ["outcome acts not on open", f({ closedKind: "merged" }), "open", pr(1), true],
    ["search by number", f({ text: " #12 " }), "open", pr(12), true],
    ["search by branch, any case", f({ text: "BRANCH-3" }), "open", pr(3), true],
    ["search by repository name", f({ text: "r1-name" }), "open", pr(3), true],
    ["search misses", f({ text: "zzz" }), "open", pr(3), false],
  ] as const)("%s", (_, filters, tab, p, ok) => {
    expect(passes(row("r1", p), filters, tab)).toBe(ok);
  });

  it("choices: repositories in project order with counts, authors by count then login; sort keeps ties", () => {
    // r1 holds numbers 2 and 5, r2 holds 1, 3 and 4. Number 3 has no author: it counts for its
    // repository but not among the authors.
    const rows = [row("r2", pr(1, { author: "zed" })), row("r1", pr(2, { author: "amy" })), row("r2", pr(3, { author: "" })), row("r2", pr(4, { author: "bob" })), row("r1", pr(5, { author: "bob" }))];
    // r1 comes before r2 despite having fewer rows, because the order is that of the first
    // argument. r3 has no rows and is left out.
    expect(repoChoices([repo("r1"), repo("r2"), repo("r3")], rows)).toEqual([
      { value: "r1", label: "r1-name", count: 2 },
      { value: "r2", label: "r2-name", count: 3 },
    ]);
    // bob leads with two rows. amy and zed tie at one, so the login decides, although zed's row
    // comes first in the input.
    expect(authorChoices(rows).map((c) => `${c.value}:${String(c.count)}`)).toEqual(["bob:2", "amy:1", "zed:1"]);
    // Numbers 1 and 3 share a time. Number 2 is later and moves to the front, while 1 stays ahead
    // of 3 as in the input.
    const timed = [row("r1", pr(1, { updatedAt: "2026-01-01T00:00:00Z" })), row("r1", pr(2, { updatedAt: "2026-01-02T00:00:00Z" })), row("r1", pr(3, { updatedAt: "2026-01-01T00:00:00Z" }))];
    expect(sortRows(timed).map((r) => r.pr.number)).toEqual([2, 1, 3]);
  });

  it("multi-filter entries: chosen unknown values first, then chosen, then the rest, by the search", () => {
    const options = [
      { value: "amy", label: "amy", count: 2 },
      { value: "bob", label: "bob", count: 1 },
      { value: "cat", label: "cat", count: 1 },
    ];
    // "gone" has no option and leads, "cat" is chosen and follows, and the rest keep the order of
    // the options.
    expect(multiEntries(options, ["cat", "gone"], "").map((e) => e.value)).toEqual(["gone", "cat", "amy", "bob"]);
    // The search becomes "a" after trimming and lowercasing. It is found in "cat" and "amy";
    // "gone" drops out even though it is chosen.
    expect(multiEntries(options, ["cat", "gone"], " A ").map((e) => e.value)).toEqual(["cat", "amy"]);
    expect(multiEntries(options, [], "zzz")).toEqual([]);
  });

  it("narrowed by tab, and Reset keeps the involvement", () => {
    expect(narrowed(f({}), "open")).toBe(false);
    // Blanks alone count as no search, in line with the trimming in `passes`.
    expect(narrowed(f({ text: "  " }), "open")).toBe(false);
    expect(narrowed(f({ drafts: false }), "open")).toBe(true);
    // Hidden drafts have no effect on the closed tab, so they do not count as narrowing there; the
    // same holds for the outcome on the open tab.
    expect(narrowed(f({ drafts: false }), "closed")).toBe(false);
    expect(narrowed(f({ closedKind: "rejected" }), "closed")).toBe(true);
    expect(narrowed(f({ closedKind: "rejected" }), "open")).toBe(false);
    expect(narrowed(f({ authors: ["a"] }), "closed")).toBe(true);
    // `RESET` is spread last and overwrites each field it has. `who` survives because `RESET` does
    // not carry it.
    const wide = { ...f({ who: "author", authors: ["a"], repos: ["r"], text: "x", drafts: false, closedKind: "merged" }), ...RESET };
    expect(wide).toEqual({ ...DEFAULT_FILTERS, who: "author" });
  });

  it("inBatches starts a batch only when the one before settled, failures included", async () => {
    const started: number[][] = [];
    // Collects the items started since the last round, so each round's content is one batch.
    let open: number[] = [];
    const release: (() => void)[] = [];
    // Item 2 rejects when released and the others resolve. Items 3 to 5 must start all the same.
    const done = inBatches([1, 2, 3, 4, 5], 2, (n) => {
      open.push(n);
      return new Promise<void>((resolve, reject) => release.push(n === 2 ? () => reject(new Error("x")) : resolve));
    });
    // A zero timeout runs after the pending promise callbacks, so by then `inBatches` has moved on
    // to its next batch.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    for (let round = 0; round < 3; round++) {
      await flush();
      started.push(open);
      open = [];
      // `splice(0)` empties the array while handing over its content, so no call is released a
      // second time in a later round.
      release.splice(0).forEach((go) => go());
    }
    // Must resolve despite the rejected item; a failure passed on would end the test here.
    await done;
    expect(started).toEqual([[1, 2], [3, 4], [5]]);
  });
});
