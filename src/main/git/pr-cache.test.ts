// The pull-request cache on fake fetchers and a fake clock: freshness, shared fetches, fall-backs,
// invalidation, the account change and pr-cache.json.
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WindowRef } from "../../desktop/window-ref";
import type { Forge, PrDetail, PrSummary } from "../../shared/model";
import { logLines } from "../core/log-book";
import { makePrCache, type PrCache, type PrListed } from "./pr-cache";

/**
 * Carries the account through awaits. The cache's accountKey and the fake fetchers both read it,
 * so a test picks the account of a call by where the call starts, not by an argument.
 */
const als = new AsyncLocalStorage<string>();
const as = <T>(account: string, fn: () => T): T => als.run(account, fn);

/**
 * A row that passes the cache's load check as it stands. Overrides are spread last, so a test can
 * spoil exactly one field and keep the others valid.
 */
function summary(number: number, over: Partial<PrSummary> = {}): PrSummary {
  return {
    number, title: `PR ${number}`, state: "OPEN", isDraft: false, headRefName: `b${number}`, baseRefName: "main", author: "octo",
    updatedAt: "2026-01-01T00:00:00Z", url: `https://github.com/acme/tool/pull/${number}`, additions: 1, deletions: 0,
    reviewDecision: "", checks: { passed: 0, failed: 0, pending: 0 }, role: "author", ...over,
  };
}

/**
 * Built on the row, so number and state agree with it; state is what the cache reads to choose how
 * long a page and its diff stay fresh.
 */
function page(number: number, state: PrDetail["state"] = "OPEN"): PrDetail {
  return {
    ...summary(number, { state }), checkList: [], body: "", bodyHtml: "", files: [], commits: [], comments: [], reviewComments: [],
    headRefOid: "", mergeStateStatus: "CLEAN",
  };
}

interface Call {
  readonly op: string;
  readonly account: string | undefined;
  readonly args: readonly unknown[];
}

/** Fake gh: answers from the tables below, after `held` gates when one is set; records every call. */
class FakeGh {
  calls: Call[] = [];
  forges: Record<string, Forge> = {};
  /**
   * Read once as a call begins, so switching it affects later calls and not one already waiting at
   * a gate.
   */
  failing = false;
  states: Record<number, PrDetail["state"]> = {};
  private gates: Array<() => void> = [];
  /**
   * Holds back calls that begin while it is true. Switching it off does not free those already
   * waiting, and release() does not switch it off.
   */
  gated = false;
  /**
   * Numbers the answers, so two fetches of the same list, diff or log differ in content and a
   * served copy can be told from a second fetch.
   */
  private counter = 0;

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /** Lets every gated call go on. */
  release(): void {
    // splice empties the array as it hands the resolvers over, so a call gated later waits for the
    // next release.
    for (const open of this.gates.splice(0)) open();
  }

  /**
   * Runs without a pause up to the gate, so a call is on record as soon as the fetcher is invoked,
   * even if it fails later. The value is made after the gate and only on success, so counter
   * numbers follow the order of answers, and a failed call uses none up.
   */
  private async answer<T>(op: string, args: readonly unknown[], value: () => T): Promise<T> {
    this.calls.push({ op, account: als.getStore(), args });
    const failing = this.failing;
    if (this.gated) await new Promise<void>((resolve) => this.gates.push(resolve));
    if (failing) throw new Error("error connecting to api.github.com");
    return value();
  }

  /**
   * Arrow functions keep `this` on the fake, since the cache calls them as members of its own deps
   * object.
   */
  fetchers = {
    // Not recorded as a call, so the counts show gh requests alone and a refused repository can be
    // shown to have made none.
    repoForge: async (repo: string): Promise<Forge> => this.forges[repo] ?? { kind: "github" },
    listPrs: (repo: string, filter: string) =>
      this.answer("list", [repo, filter], () => [summary(++this.counter, { title: `${als.getStore()} ${filter} ${repo}` })]),
    viewPr: (repo: string, n: number) => this.answer("view", [repo, n], () => page(n, this.states[n] ?? "OPEN")),
    diffPr: (repo: string, n: number) => this.answer("diff", [repo, n], () => `diff ${n} #${++this.counter}`),
    checkLog: (repo: string, url: string, failed: boolean) => this.answer("log", [repo, url, failed], () => `log ${failed} #${++this.counter}`),
  };
}

let dir: string;
/**
 * Read through a closure at each load and write, so a test may point it elsewhere before the cache
 * first uses it.
 */
let file: string;
let now: number;
let timers: Array<{ fn: () => void; at: number }>;
let gh: FakeGh;
let sent: Array<[number, PrListed]>;
let observed: unknown[][];
let windows: Record<string, WindowRef[]>;

/**
 * A new cache over the variables above. A second one in the same test stands for a restart: empty
 * memory, same file.
 */
function cache(): PrCache {
  const made = makePrCache({
    fetch: gh.fetchers,
    accountKey: () => als.getStore() ?? "shared",
    now: () => now,
    file: () => file,
    observe: (...args) => void observed.push(args),
    send: (win, listed) => void sent.push([win.id, listed]),
    // The timer object is its own handle. It is never null, which scheduleWrite takes to mean that
    // no write is pending, and clearTimer finds it by identity.
    setTimer: (fn, ms) => {
      const t = { fn, at: now + ms };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      timers = timers.filter((x) => x !== t);
    },
  });
  made.setWindowsOf((key) => windows[key] ?? []);
  return made;
}

/** Moves the fake clock on, running the timers that come due. */
function advance(ms: number): void {
  now += ms;
  // filter hands the loop a copy, so removing from timers inside it skips nothing. A timer due
  // exactly now runs too, which the 399 + 1 ms steps of the write test rely on. One set by a
  // callback waits for the next advance.
  for (const t of timers.filter((x) => x.at <= now)) {
    timers = timers.filter((x) => x !== t);
    t.fn();
  }
}

/**
 * Throws while the file has not been written, so a test must flush or pass the write delay first.
 */
const fileLists = (): Record<string, { at: number; value: PrSummary[] }> => JSON.parse(readFileSync(file, "utf8"));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-prcache-"));
  file = path.join(dir, "pr-cache.json");
  now = 1_800_000_000_000;
  timers = [];
  gh = new FakeGh();
  sent = [];
  observed = [];
  windows = {};
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("sharing and freshness", () => {
  it("two requests of one account at once make one gh call and get the same list; another account gets its own", async () => {
    const c = cache();
    gh.gated = true;
    const one = as("shared", () => c.list("/sample/r", "mine"));
    // Joins the first request: list() registers its fetch before it first gives up control, so the
    // entry is there when this call looks.
    const two = as("shared", () => c.list("/sample/r", "mine"));
    const other = as("own:p1", () => c.list("/sample/r", "mine"));
    // One turn of the microtask queue lets the pending forge checks finish and each listPrs reach
    // its gate. A release before that would find no gates, and the calls would then wait for good.
    await Promise.resolve();
    gh.release();
    const [a, b, o] = await Promise.all([one, two, other]);
    expect(gh.count("list")).toBe(2);
    expect(a).toBe(b);
    expect(a[0]?.title).toBe("shared mine /sample/r");
    expect(o[0]?.title).toBe("own:p1 mine /sample/r");
  });

  // Columns are filter, milliseconds waited and extra calls expected. Open lists keep for 60 000
  // ms and closed ones for 600 000, and an entry is fresh while its age is below that: 59 000 and
  // 599 000 are answered from memory, 61 000 and 601 000 are fetched.
  it.each([
    ["mine", 59_000, 0],
    ["mine", 61_000, 1],
    ["all", 61_000, 1],
    ["closed", 599_000, 0],
    ["closed-all", 601_000, 1],
  ])("%s asked again %i ms later makes %i more gh calls", async (filter, later, more) => {
    const c = cache();
    const first = await c.list("/sample/r", filter);
    advance(later);
    const again = await c.list("/sample/r", filter);
    expect(gh.count("list")).toBe(1 + more);
    if (more === 0) expect(again).toBe(first);
  });

  it("force fetches a fresh list again, and joins a fetch in flight instead of starting another", async () => {
    const c = cache();
    await c.list("/sample/r", "mine");
    await c.list("/sample/r", "mine", true);
    expect(gh.count("list")).toBe(2);
    gh.gated = true;
    const plain = c.list("/sample/r", "mine", true);
    // force skips only the held list, not the look for a fetch under way, so this call shares the
    // promise of the one before it and the total grows from 2 to 3.
    const forced = c.list("/sample/r", "mine", true);
    await Promise.resolve();
    gh.release();
    expect(await forced).toBe(await plain);
    expect(gh.count("list")).toBe(3);
  });

  it("a page and its diff are held 240 s when merged or closed, 60 s while open or with no page held", async () => {
    const c = cache();
    gh.states = { 1: "MERGED", 2: "OPEN", 3: "CLOSED" };
    for (const n of [1, 2, 3]) {
      await c.view("/sample/r", n);
      await c.diff("/sample/r", n);
    }
    // No page of 4 was asked for, so its state is unknown and its diff gets the shorter 60 s.
    await c.diff("/sample/r", 4);
    // 70 s is past the lifetime of an open page and within the 240 s of a merged or closed one.
    advance(70_000);
    for (const n of [1, 2, 3]) {
      await c.view("/sample/r", n);
      // A diff takes its lifetime from the state of the page held under the same key, whatever
      // that page's own age.
      await c.diff("/sample/r", n);
    }
    await c.diff("/sample/r", 4);
    const fetched = (op: string) => gh.calls.filter((x) => x.op === op).map((x) => x.args[1]);
    expect(fetched("view")).toEqual([1, 2, 3, 2]);
    expect(fetched("diff")).toEqual([1, 2, 3, 4, 2, 4]);
    advance(130_000); // 200 s after the first fetch
    await c.view("/sample/r", 1);
    await c.diff("/sample/r", 1);
    // Three first fetches and the one repeat of 2: at 200 s the merged page is still within its
    // 240 s. The next step brings it to 241 s, and it is fetched again.
    expect(gh.count("view")).toBe(4);
    advance(41_000);
    await c.view("/sample/r", 1);
    expect(gh.count("view")).toBe(5);
    // force refetches even a fresh page
    await c.view("/sample/r", 1, true);
    expect(gh.count("view")).toBe(6);
  });

  it("a check log is fetched once per address and steps choice, however late it is asked again", async () => {
    const c = cache();
    const url = "https://github.com/acme/tool/actions/runs/1/job/2";
    const full = await c.checkLog("/sample/r", url, false);
    const failed = await c.checkLog("/sample/r", url, true);
    // A day on the clock. Logs have no lifetime check, and their key holds the steps choice and
    // the address, so the full and the failed log sit side by side.
    advance(86_400_000);
    expect(await c.checkLog("/sample/r", url, false)).toBe(full);
    expect(await c.checkLog("/sample/r", url, true)).toBe(failed);
    expect(gh.count("log")).toBe(2);
  });
});

describe("failures", () => {
  it("a failed fetch leaves nothing behind: the next request runs gh again", async () => {
    const c = cache();
    gh.failing = true;
    await expect(c.list("/sample/r", "mine")).rejects.toThrow("error connecting");
    await expect(c.view("/sample/r", 1)).rejects.toThrow("error connecting");
    await expect(c.diff("/sample/r", 1)).rejects.toThrow("error connecting");
    await expect(c.checkLog("/sample/r", "u", true)).rejects.toThrow("error connecting");
    gh.failing = false;
    await c.list("/sample/r", "mine");
    await c.view("/sample/r", 1);
    await c.diff("/sample/r", 1);
    await c.checkLog("/sample/r", "u", true);
    // Had a rejected promise stayed among the flights, the second round would have joined it and
    // the last four calls would be missing.
    expect(gh.calls.map((x) => x.op)).toEqual(["list", "view", "diff", "log", "list", "view", "diff", "log"]);
    expect(c.cachedLists(["/sample/r"], "mine")["/sample/r"]).toHaveLength(1);
  });

  it("a failing refresh answers the held list without an error, however old; an old page is never used", async () => {
    const c = cache();
    const held = await c.list("/sample/r", "mine");
    const heldPage = await c.view("/sample/r", 1);
    expect(heldPage.number).toBe(1);
    // Thirty days, far beyond each lifetime, so the requests below must try gh before anything
    // held can be used.
    advance(30 * 86_400_000);
    gh.failing = true;
    expect(await c.list("/sample/r", "mine")).toBe(held);
    expect(await c.list("/sample/r", "mine", true)).toBe(held);
    // view() has no fall-back like the one in list(): an expired page is passed over and the error
    // reaches the caller.
    await expect(c.view("/sample/r", 1)).rejects.toThrow("error connecting");
    await expect(c.list("/sample/other", "mine")).rejects.toThrow("error connecting");
    expect(sent).toHaveLength(0);
  });

  it("a repository on another forge is refused before any gh call, even with a list held", async () => {
    const c = cache();
    await c.list("/sample/r", "mine");
    gh.forges["/sample/r"] = { kind: "other", name: "GitLab", web: "https://gitlab.com/acme/tool" };
    // Makes the held list stale; within its 60 s it would be answered before the forge is looked
    // at.
    advance(61_000);
    // The refusal leaves the flight as a value and is thrown after the catch, so the held list
    // cannot take its place as it does when a fetch fails.
    await expect(c.list("/sample/r", "mine")).rejects.toThrow(
      /^Not a GitHub repository: it is on GitLab, so there are no pull requests here\.$/u,
    );
    await expect(c.list("/sample/r", "mine", true)).rejects.toThrow("it is on GitLab");
    expect(gh.count("list")).toBe(1);
    // A repository without a readable remote goes on to gh.
    gh.forges["/sample/none"] = { kind: "none" };
    await c.list("/sample/none", "mine");
    expect(gh.count("list")).toBe(2);
  });
});

describe("announcing lists", () => {
  it("each fresh list goes to the windows of its own account, is counted, and nothing else is sent", async () => {
    windows = { shared: [{ id: 1 }, { id: 2 }], "own:p1": [{ id: 3 }] };
    const c = cache();
    const prs = await as("shared", () => c.list("/sample/r", "all"));
    await as("shared", () => c.list("/sample/r", "all"));
    await as("shared", () => c.view("/sample/r", 1));
    // Window 3 belongs to own:p1 and gets nothing. The second request was answered from memory and
    // the page is no list, so neither adds an entry.
    expect(sent).toEqual([
      [1, { repoPath: "/sample/r", filter: "all", prs }],
      [2, { repoPath: "/sample/r", filter: "all", prs }],
    ]);
    expect(observed).toEqual([["/sample/r", prs, "all"]]);
  });
});

describe("invalidate", () => {
  it("drops the page, the diff and the four lists of that repository for the current account only", async () => {
    const c = cache();
    // Eleven requests for an account: four filters on two repositories, two pages and one diff.
    // The clock stands still, so a repeat calls gh only for what was dropped.
    const fill = async (account: string) =>
      as(account, async () => {
        for (const f of ["mine", "all", "closed", "closed-all"]) {
          await c.list("/sample/r", f);
          await c.list("/sample/s", f);
        }
        await c.view("/sample/r", 12);
        await c.diff("/sample/r", 12);
        await c.view("/sample/r", 13);
      });
    await fill("shared");
    await fill("own:p1");
    const before = gh.calls.length;
    // Runs inside `as` because invalidate takes the account from the current call, not from an
    // argument.
    as("shared", () => c.invalidate("/sample/r", 12));
    await fill("shared");
    await fill("own:p1");
    const again = gh.calls.slice(before).map((x) => `${x.account} ${x.op} ${x.args.join(" ")}`);
    expect(again).toEqual([
      "shared list /sample/r mine",
      "shared list /sample/r all",
      "shared list /sample/r closed",
      "shared list /sample/r closed-all",
      "shared view /sample/r 12",
      "shared diff /sample/r 12",
    ]);
  });

  it("a list fetch in flight during the action stores nothing: the next request fetches anew", async () => {
    const c = cache();
    gh.gated = true;
    const inFlight = c.list("/sample/r", "mine");
    await Promise.resolve();
    // Marks the waiting fetch void and removes it from the flights, since it may carry the state
    // from before the action. Its caller still gets the rows.
    c.invalidate("/sample/r", 12);
    gh.release();
    expect(await inFlight).toHaveLength(1);
    gh.gated = false;
    await c.list("/sample/r", "mine");
    expect(gh.count("list")).toBe(2);
    expect(sent).toHaveLength(0);
  });
});

describe("forgetAccount", () => {
  /** Every account asks for a list, a page, a diff and a check log. */
  async function askAll(c: PrCache): Promise<void> {
    // own:p1 is also the beginning of own:p10. The match has to include the "|" after the account,
    // or forgetting the first would take the second with it.
    for (const account of ["own:p1", "own:p10", "shared"]) {
      await as(account, async () => {
        await c.list("/sample/r", "mine");
        await c.view("/sample/r", 1);
        await c.diff("/sample/r", 1);
        await c.checkLog("/sample/r", "u", false);
      });
    }
  }

  it("drops every entry of that account, in memory and in the file, and nothing of another", async () => {
    windows = {};
    const c = cache();
    await askAll(c);
    advance(500);
    expect(Object.keys(fileLists()).sort()).toEqual(["own:p1|mine:/sample/r", "own:p10|mine:/sample/r", "shared|mine:/sample/r"].sort());
    c.forgetAccount("own:p1");
    advance(500);
    expect(Object.keys(fileLists()).sort()).toEqual(["own:p10|mine:/sample/r", "shared|mine:/sample/r"]);
    const before = gh.calls.length;
    await askAll(c);
    // The file holds lists alone, but the page, the diff and the log are gone from memory as well.
    expect(gh.calls.slice(before).map((x) => `${x.account} ${x.op}`)).toEqual(["own:p1 list", "own:p1 view", "own:p1 diff", "own:p1 log"]);
  });

  it("a fetch begun before the account change stores and announces nothing; its caller still gets its answer", async () => {
    windows = { "own:p1": [{ id: 7 }] };
    const c = cache();
    gh.gated = true;
    const old = as("own:p1", () => c.list("/sample/r", "mine"));
    const oldPage = as("own:p1", () => c.view("/sample/r", 1));
    await Promise.resolve();
    // Raises the account's generation and voids both waiting fetches, so neither can be joined or
    // stored from here on.
    c.forgetAccount("own:p1");
    // The new login's request does not join the old fetch.
    const fresh = as("own:p1", () => c.list("/sample/r", "mine"));
    // Lets the new request reach its gate, so that one release frees all three calls.
    await Promise.resolve();
    gh.release();
    const [oldList, newList] = await Promise.all([old, fresh, oldPage]);
    expect(oldList).not.toBe(newList);
    expect(gh.count("list")).toBe(2);
    // One announcement, with the new list: the old fetch finds itself void and skips its settle
    // step.
    expect(sent.map(([, l]) => l.prs)).toEqual([newList]);
    expect(as("own:p1", () => c.cachedLists(["/sample/r"], "mine"))["/sample/r"]).toBe(newList);
    gh.gated = false;
    await as("own:p1", () => c.view("/sample/r", 1));
    expect(gh.count("view")).toBe(2);
  });
});

describe("pr-cache.json", () => {
  it("several changes within 500 ms make one write of compact JSON; a later change makes another", async () => {
    const c = cache();
    await c.list("/sample/r", "mine");
    advance(100);
    await c.list("/sample/s", "mine");
    await c.list("/sample/r", "all");
    // The first change started the timer; later ones within the delay neither add another nor push
    // it back.
    expect(timers).toHaveLength(1);
    advance(399);
    expect(() => readFileSync(file)).toThrow();
    advance(1);
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain("\n");
    expect(Object.keys(JSON.parse(text))).toHaveLength(3);
    await c.list("/sample/t", "mine");
    expect(timers).toHaveLength(1);
    c.flush();
    expect(timers).toHaveLength(0);
    expect(Object.keys(fileLists())).toHaveLength(4);
  });

  it("a restart answers the cached lists of the last run from the file before any gh call, whatever their age", async () => {
    const first = cache();
    const prs = await first.list("/sample/r", "closed");
    first.flush();
    now += 7 * 86_400_000;
    const second = cache();
    gh.calls = [];
    // A repository with nothing held is left out of the answer, not given an empty list.
    expect(second.cachedLists(["/sample/r", "/sample/s"], "closed")).toEqual({ "/sample/r": prs });
    expect(as("own:p1", () => second.cachedLists(["/sample/r"], "closed"))).toEqual({});
    expect(gh.calls).toEqual([]);
  });

  it.each([
    ["garbled text", "{not json"],
    ["a list", "[]"],
    ["a number", "7"],
  ])("a file of %s is an empty cache, and is replaced by the next write", async (_, text) => {
    // Written before the first request, since the cache reads the file on first use and only once.
    writeFileSync(file, text);
    const c = cache();
    expect(c.cachedLists(["/sample/r"], "mine")).toEqual({});
    await c.list("/sample/r", "mine");
    c.flush();
    expect(Object.keys(fileLists())).toEqual(["shared|mine:/sample/r"]);
  });

  it("members without a finite time or with anything but records in their list are dropped at load", async () => {
    const good = { at: now, value: [summary(1)] };
    // stringify would turn Infinity into null, so the text "INF" is swapped for 1e999, which
    // JSON.parse reads as Infinity: a number, but not a finite one. The undefined title simply
    // vanishes from the text.
    writeFileSync(
      file,
      JSON.stringify({
        "shared|mine:/sample/ok": good,
        "shared|mine:/sample/no-at": { value: [summary(1)] },
        "shared|mine:/sample/text-at": { at: "1", value: [summary(1)] },
        "shared|mine:/sample/not-list": { at: now, value: { 0: summary(1) } },
        "shared|mine:/sample/null-row": { at: now, value: [summary(1), null] },
        "shared|mine:/sample/text-row": { at: now, value: ["x"] },
        "shared|mine:/sample/nested": { at: now, value: [[summary(1)]] },
        "shared|mine:/sample/entry-null": null,
        "shared|mine:/sample/inf-at": { at: "INF", value: [summary(1)] },
        // Rows of the wrong shape, which a window would take as they are.
        "shared|mine:/sample/zero": { at: now, value: [summary(0)] },
        "shared|mine:/sample/negative": { at: now, value: [summary(1), summary(-2)] },
        "shared|mine:/sample/minus-lines": { at: now, value: [summary(1, { additions: -1 })] },
        "shared|mine:/sample/state": { at: now, value: [summary(1, { state: "DRAFT" as never })] },
        "shared|mine:/sample/role": { at: now, value: [summary(1, { role: "boss" as never })] },
        "shared|mine:/sample/no-title": { at: now, value: [{ ...summary(1), title: undefined }] },
        "shared|mine:/sample/checks": { at: now, value: [summary(1, { checks: { passed: 1, failed: "2", pending: 0 } as never })] },
      }).replace('"INF"', "1e999"),
    );
    const c = cache();
    const names = ["ok", "no-at", "text-at", "not-list", "null-row", "text-row", "nested", "entry-null", "inf-at", "zero", "negative"];
    const repos = [...names, "minus-lines", "state", "role", "no-title", "checks"].map((r) => `/sample/${r}`);
    expect(Object.keys(c.cachedLists(repos, "mine"))).toEqual(["/sample/ok"]);
    // Sixteen members are written and one is usable, which leaves 15. The log may hold lines of
    // earlier tests, so the last matching one is taken.
    expect(logLines().filter((line) => line.includes("pr-cache")).at(-1)).toMatch(/Dropped 15 damaged lists of pr-cache\.json\.$/u);
    await c.list("/sample/new", "mine");
    c.flush();
    // A write replaces the whole file with what is in memory, so the dropped members disappear
    // from it.
    expect(Object.keys(fileLists()).sort()).toEqual(["shared|mine:/sample/new", "shared|mine:/sample/ok"]);
  });

  it("a failed write is ignored and the lists stay in memory", async () => {
    // writeFileSync does not create folders, so the write fails. The first read fails too and
    // counts as an empty cache.
    file = path.join(dir, "missing-folder", "pr-cache.json");
    const c = cache();
    const prs = await c.list("/sample/r", "mine");
    expect(() => advance(500)).not.toThrow();
    expect(c.cachedLists(["/sample/r"], "mine")).toEqual({ "/sample/r": prs });
  });
});
