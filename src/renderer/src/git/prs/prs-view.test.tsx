// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Forge, PrSummary, Repo } from "../../../../shared/model";
import { chatTab, repo, session } from "../../../../../test/helpers/app-state";
import { prSummary } from "../../../../../test/helpers/prs";
import { textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Shared by the helpers and `afterEach`. Each test assigns it, directly or through `screen`,
 * before it calls `draw` or `choose`.
 */
let h: Harness;
afterEach(async () => {
  // Gives every test one more condition: by its end the bridge must have recorded no problems.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * Ids count from r1, so index 3 is r4. Several tests tell r1 from r2 by the last character of the
 * path.
 */
const repos = (n: number): Repo[] => Array.from({ length: n }, (_, i) => repo(`r${String(i + 1)}`));
/**
 * The result is keyed by path, while `other` is keyed by repository id. Repositories not named in
 * `other` count as hosted on GitHub.
 */
const github = (list: readonly Repo[], other: Record<string, Forge> = {}) =>
  Object.fromEntries(list.map((r) => [r.path, other[r.id] ?? ({ kind: "github" } as const)]));

interface Shown {
  readonly root: HTMLElement;
  readonly onSelect: ReturnType<typeof vi.fn>;
  /**
   * Draws the same element with another repository list, so the mocks stay and the screen sees a
   * change of props, not a new start.
   */
  readonly rerender: (list: readonly Repo[]) => Promise<void>;
}

/**
 * The plain setup: each repository on GitHub and nothing cached. Tests that hold calls or make
 * them fail build their own harness and go straight to `draw`.
 */
async function screen(list: readonly Repo[], opts: { storage?: Record<string, string>; lists?: (path: string, filter: string) => PrSummary[] } = {}): Promise<Shown> {
  h = await windowHarness(opts.storage ? { storage: opts.storage } : {});
  if (!h.bridge.calls.length) {
    // The answers must be in place before `draw`, because the screen starts asking when it is
    // first rendered.
    h.bridge.answer("prForges", { value: github(list) });
    h.bridge.answer("cachedPrs", { value: {} });
    const lists = opts.lists ?? (() => []);
    // `run` receives the arguments of the call, so a test can answer differently by path and by
    // filter.
    h.bridge.answer("listPrs", { run: (path, filter) => lists(path, filter) });
  }
  return draw(list);
}

async function draw(list: readonly Repo[]): Promise<Shown> {
  // The screen is loaded through the harness, so `h` has to be set before this helper is called.
  const { PrsView } = await h.load(() => import("."));
  const onSelect = vi.fn();
  const el = (l: readonly Repo[]) => (
    <PrsView wsId="p1" repos={l} automerge={[]} deploy={{}} selected={null} onSelect={onSelect} onClose={vi.fn()} onOpenSession={vi.fn()} onSendToAgent={vi.fn()} />
  );
  const drawn = await h.render(el(list));
  // Lets the first load go as far as its answers allow. Calls that are held stay open past this
  // point, which the loading tests rely on.
  await h.settle();
  return { root: drawn.root, onSelect, rerender: (l) => drawn.rerender(el(l)) };
}

/**
 * Reads the whole list area, so rows, notes, hints and errors are all checked through one text.
 */
const items = (root: HTMLElement) => textOf(root.querySelector(".prs-items"));
/**
 * Titles in drawn order, so comparing them also checks the sorting.
 */
const titles = (root: HTMLElement) => [...root.querySelectorAll(".prs-row-title")].map((t) => textOf(t));
const ui = (root: ParentNode, id: string) => root.querySelector<HTMLButtonElement>(`[data-ui="${id}"]`);
/**
 * Pills of the same kind share one `data-ui` id, so the visible label before the colon tells them
 * apart. Null means the pill is not shown.
 */
const pill = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>(".prs-pill")].find((p) => textOf(p).startsWith(`${label}:`)) ?? null;
async function choose(root: HTMLElement, label: string, option: string) {
  // The entries exist only while the menu is open, so this click has to take effect before they
  // are looked up.
  await h.act(() => pill(root, label)!.click());
  const item = [...root.querySelectorAll<HTMLButtonElement>("[data-ui='filter-menu.pick']")].find((b) => textOf(b) === option)!;
  await h.act(() => item.click());
}

describe("pull-request screen: loading", () => {
  it("never keeps more than 6 lists open for 40 repositories; cached rows show first, sorted", async () => {
    const list = repos(40);
    h = await windowHarness();
    h.bridge.answer("prForges", { value: github(list) });
    // The older row sits in r4 and the newer one in r10. The expected order is therefore due to
    // the time, not to the order of the repositories.
    h.bridge.answer("cachedPrs", { value: { [list[3]!.path]: [prSummary(1, { title: "cached old", updatedAt: "2025-01-01T00:00:00Z" })], [list[9]!.path]: [prSummary(2, { title: "cached new" })] } });
    const held = h.bridge.hold("listPrs");
    const { root } = await draw(list);
    // No list has been answered yet, so these rows can only have come from the cache.
    expect(titles(root)).toEqual(["cached new", "cached old"]);
    // A disabled Refresh is the sign, here and below, that a load is still running.
    expect(ui(root, "prs.refresh")!.disabled).toBe(true);
    let most = 0;
    // Answers one call at a time and notes how many are waiting just before each answer, so the
    // peak of every stage is seen.
    for (let answered = 0; answered < 40; answered++) {
      most = Math.max(most, held.waiting());
      // Just the 40th answer carries a row. The 39 before it are empty, which makes the final list
      // show whether the cached rows were replaced.
      await h.act(() => held.resolve(answered === 39 ? [prSummary(3, { title: "fresh" })] : []));
      await h.settle();
    }
    // An exact 6 fails both when more calls run together and when fewer do.
    expect(most).toBe(6);
    expect(h.bridge.callsOf("listPrs")).toHaveLength(40);
    // One call covers the cache of all 40 paths, unlike the lists, which are asked one repository
    // at a time.
    expect(h.bridge.callsOf("cachedPrs")).toEqual([[list.map((r) => r.path), "mine"]]);
    expect(titles(root)).toEqual(["fresh"]);
    expect(ui(root, "prs.refresh")!.disabled).toBe(false);
    expect(items(root)).toContain("Showing 1 of 1. Only PRs you’re involved in: where you’re the author, assignee or a personally requested reviewer.");
  });

  it("Open → Closed → Open quickly shows only the last load's rows and stays loading until it ends", async () => {
    const list = repos(1);
    h = await windowHarness();
    h.bridge.answer("prForges", { value: github(list) });
    h.bridge.answer("cachedPrs", { value: {} });
    const held = h.bridge.hold("listPrs");
    const { root } = await draw(list);
    expect(items(root)).toBe("Collecting pull requests from 1 repository…");
    // Neither click waits for an answer, so all three loads are open at the same time.
    await h.act(() => ui(root, "prs.tab-closed")!.click());
    await h.act(() => ui(root, "prs.tab-open")!.click());
    await h.settle();
    // The first and the third load ask for the same filter. The filter alone therefore cannot tell
    // a stale answer from the current one.
    expect(h.bridge.callsOf("listPrs").map((c) => c[1])).toEqual(["mine", "closed", "mine"]);
    await h.act(() => held.resolve([prSummary(1, { title: "first open" })]));
    await h.act(() => held.resolve([prSummary(2, { title: "closed", state: "CLOSED" })]));
    // Two of the three calls have been answered, but both belong to loads that were replaced.
    // Their rows stay out and Refresh stays disabled.
    expect(titles(root)).toEqual([]);
    expect(ui(root, "prs.refresh")!.disabled).toBe(true);
    // The answer of the last load is the one that brings rows and ends the loading state.
    await h.act(() => held.resolve([prSummary(3, { title: "last open" })]));
    expect(titles(root)).toEqual(["last open"]);
    expect(ui(root, "prs.refresh")!.disabled).toBe(false);
  });

  it("the failure of one tab's load is not shown while the other tab's load is collecting", async () => {
    const list = repos(1);
    h = await windowHarness();
    h.bridge.answer("prForges", { value: github(list) });
    h.bridge.answer("cachedPrs", { value: {} });
    h.bridge.answer("listPrs", { error: "gh: HTTP 500" });
    const { root } = await draw(list);
    expect(items(root)).toBe("gh: HTTP 500");
    // Replaces the failing answer, so the closed tab's load stays open while the text is checked.
    h.bridge.hold("listPrs");
    await h.act(() => ui(root, "prs.tab-closed")!.click());
    await h.settle();
    // The message of the open tab must give way to the collecting line, or the error would seem to
    // belong to the new load.
    expect(items(root)).toBe("Collecting pull requests from 1 repository…");
  });

  it("moving among the involved choices asks nothing; to and from all PRs loads; Refresh forces and keeps the rows", async () => {
    const { root } = await screen(repos(2), {
      // r1 gets a row with the author role and r2 one with the reviewer role; the "all" list gives
      // rows with the role "other".
      lists: (path, filter) => (filter === "all" ? [prSummary(9, { role: "other", title: `other ${path}` })] : [prSummary(path.endsWith("1") ? 1 : 2, { role: path.endsWith("1") ? "author" : "reviewer" })]),
    });
    expect(titles(root)).toEqual(["Change 1", "Change 2"]);
    // Ends on "mine" again after passing through the three single roles, which all share the list
    // already loaded.
    for (const who of ["I’m the author", "I’m a reviewer", "I’m the assignee", "mine"]) await choose(root, "Involvement", who);
    // Still the two calls of the first load, one per repository.
    expect(h.bridge.callsOf("listPrs")).toHaveLength(2);
    await choose(root, "Involvement", "I’m a reviewer");
    expect(titles(root)).toEqual(["Change 2"]);
    // The text has no spaces between the parts: repository and number, then the role label
    // "review", then the login "octo".
    expect(textOf(root.querySelector(".prs-row"))).toContain("r2 #2reviewocto");
    await choose(root, "Involvement", "all PRs");
    // The first two calls belong to the initial load and are cut off; what remains is one "all"
    // request per repository.
    expect(h.bridge.callsOf("listPrs").slice(2).map((c) => c[1])).toEqual(["all", "all"]);
    expect(items(root)).toContain("The list has the latest PRs of each repository.");
    // Keeps the refresh unfinished, so the rows and the spinning icon can be checked while it
    // runs.
    h.bridge.hold("listPrs");
    await h.act(() => ui(root, "prs.refresh")!.click());
    // The third argument asks for a forced load. The four calls before belong to the two earlier
    // loads.
    expect(h.bridge.callsOf("listPrs").slice(4).map((c) => c[2])).toEqual([true, true]);
    // Unlike a change of tab, a refresh leaves the present rows in place until the answers arrive.
    expect(titles(root)).toHaveLength(2);
    expect(root.querySelector("[data-ui='prs.refresh'] svg")!.getAttribute("class")).toContain("spin");
    expect(JSON.parse(h.storage.read()["pavra.prFilters.p1"]!)).toMatchObject({ who: "all" });
  });

  it("every repository elsewhere: no list asked, one line per repository", async () => {
    const list = [repo("lab", { name: "lab" }), repo("bare", { name: "bare" })];
    h = await windowHarness();
    // The two cases away from GitHub: a known forge with a name and a web address to link to, and
    // a repository without a remote.
    h.bridge.answer("prForges", { value: { [list[0]!.path]: { kind: "other", name: "GitLab", web: "https://gitlab.com/acme/lab" }, [list[1]!.path]: { kind: "none" } } });
    h.bridge.answer("openExternal", { value: undefined });
    const { root } = await draw(list);
    expect(h.bridge.callsOf("listPrs")).toEqual([]);
    // The cache is not asked either, as no path is left that could have a list.
    expect(h.bridge.callsOf("cachedPrs")).toEqual([]);
    // One introduction and one line per repository; only the one with a web address offers a link.
    expect(items(root)).toBe("Pull requests are available for GitHub repositories.lab is on GitLab — open it on GitLab.bare has no remote yet.");
    await h.act(() => ui(root, "prs.open-forge")!.click());
    expect(h.bridge.callsOf("openExternal")).toEqual([["https://gitlab.com/acme/lab"]]);
  });

  it("two of four elsewhere are named in one note; the others list as usual", async () => {
    const list = [repo("a"), repo("lab", { name: "lab" }), repo("b"), repo("home", { name: "home" })];
    h = await windowHarness();
    h.bridge.answer("prForges", { value: github(list, { lab: { kind: "other", name: "GitLab", web: "https://gitlab.com/x" }, home: { kind: "none" } }) });
    h.bridge.answer("cachedPrs", { value: {} });
    // The path ending in "/a" gives number 1 and the other gives 2, so the two rows differ.
    h.bridge.answer("listPrs", { run: (path) => [prSummary(path.endsWith("/a") ? 1 : 2)] });
    const { root } = await draw(list);
    // The calls follow the project order, and the two repositories elsewhere are passed over.
    expect(h.bridge.callsOf("listPrs").map((c) => c[0])).toEqual(["/sample/a", "/sample/b"]);
    expect(titles(root)).toHaveLength(2);
    // With some repositories on GitHub, a single note names the others and takes the place of a
    // line for each.
    expect(items(root)).toContain("Not on GitHub, so not listed: lab, home.");
  });

  it.each([
    ["one of five failing: the skipped note", ["gh: HTTP 502"], "A gh error: 1 of 5 repositories — skipped.", false],
    ["a NOT_GITHUB failure is left out without a word", ["Not a GitHub repository: it has no GitHub remote."], "", false],
  ])("%s", async (_, errors, note) => {
    const list = repos(5);
    // Numbers the answers that succeed, so the four rows have different numbers.
    let n = 0;
    h = await windowHarness();
    h.bridge.answer("prForges", { value: github(list) });
    h.bridge.answer("cachedPrs", { value: {} });
    h.bridge.answer("listPrs", {
      run: (path) => {
        // r3 alone fails, in the middle of the five, so repositories before and after it must
        // still be listed.
        if (path === "/sample/r3") throw new Error(errors[0]);
        return [prSummary(++n)];
      },
    });
    const { root } = await draw(list);
    expect(titles(root)).toHaveLength(4);
    // The case without an expected note checks the reverse: the word "skipped" must not appear.
    if (note) expect(items(root)).toContain(note);
    else expect(items(root)).not.toContain("skipped");
  });

  // `errors` holds the failure of r1, then that of r2. `loud` tells whether the text is drawn as
  // an error, which is so for messages `calmText` does not recognise.
  it.each([
    ["every NOT_GITHUB", ["Not a GitHub repository: a", "Not a GitHub repository: b"], "Pull requests are available for GitHub repositories. This project’s repositories are hosted elsewhere.", false],
    ["no gh", ["GitHub CLI (gh) is not installed. Install it from https://cli.github.com.", "GitHub CLI (gh) is not installed. Install it from https://cli.github.com."], "GitHub CLI (gh) is not installed. Install it from https://cli.github.com.", false],
    ["not connected", ["GitHub is not connected in this project. Connect it on the Plugins page.", "GitHub is not connected in this project. Connect it on the Plugins page."], "GitHub is not connected in this project. Connect it on the Plugins page.", true],
    ["the first other than NOT_GITHUB", ["Not a GitHub repository: a", "gh: HTTP 500"], "gh: HTTP 500", true],
  ])("all failing, %s: one error, calm or in the error colour", async (_, errors, text, loud) => {
    const list = repos(2);
    h = await windowHarness();
    h.bridge.answer("prForges", { value: github(list) });
    // The cache fails as well, yet its message must not turn up in the text compared below.
    h.bridge.answer("cachedPrs", { error: "cache broke" });
    h.bridge.answer("listPrs", {
      run: (path) => {
        throw new Error(errors[path.endsWith("1") ? 0 : 1]);
      },
    });
    const { root } = await draw(list);
    // The whole area is compared, so two failures must give a single message. In the last case the
    // NOT_GITHUB text of r1 yields to the HTTP error of r2.
    expect(items(root)).toBe(text);
    expect(root.querySelector(".prs-items .pr-error") !== null).toBe(loud);
  });

  it("a failed forge answer treats every repository as on GitHub; a change of paths loads again", async () => {
    const list = repos(2);
    h = await windowHarness();
    h.bridge.answer("prForges", { error: "boom" });
    h.bridge.answer("cachedPrs", { value: {} });
    h.bridge.answer("listPrs", { value: [] });
    const shown = await draw(list);
    // Both repositories are asked although nothing is known about where they are hosted.
    expect(h.bridge.callsOf("listPrs")).toHaveLength(2);
    expect(items(shown.root)).toContain("No open pull requests where you’re the author, assignee or reviewer.");
    // A third path joins the two known ones.
    await shown.rerender([...list, repo("r9")]);
    await h.settle();
    // Two calls from the first load and three from the second: the known repositories are asked
    // again along with r9.
    expect(h.bridge.callsOf("listPrs")).toHaveLength(5);
  });
});

describe("pull-request screen: filters", () => {
  // On the open tab r1 has a draft by amy and a ready one by bob, and r2 has one by bob. On the
  // closed tab each repository gives one merged and one rejected row.
  const rows = (path: string, filter: string) =>
    filter.startsWith("closed")
      ? [prSummary(1, { state: "MERGED", title: "merged one" }), prSummary(2, { state: "CLOSED", title: "rejected one" })]
      : path.endsWith("1")
        ? [prSummary(3, { isDraft: true, title: "draft", author: "amy" }), prSummary(4, { title: "ready", author: "bob" })]
        : [prSummary(5, { title: "other repo", author: "bob" })];

  it("Drafts and Outcome swap with the tab and keep their values; Reset keeps the involvement", async () => {
    const { root } = await screen(repos(2), { lists: rows, storage: { "pavra.prFilters.p1": JSON.stringify({ who: "author", text: "old search" }) } });
    // The stored search text is left out on loading, while the stored involvement is kept.
    expect(root.querySelector<HTMLInputElement>("[aria-label='Search pull requests']")!.value).toBe("");
    // The stored "author" choice would narrow the rows by role; "mine" applies no role check.
    await choose(root, "Involvement", "mine");
    expect([...root.querySelectorAll(".prs-pill")].map((p) => textOf(p))).toEqual(["Involvement: mine", "Author: any", "Repository: all", "Drafts: show"]);
    await choose(root, "Drafts", "hide");
    expect(titles(root)).toEqual(["ready", "other repo"]);
    expect(textOf(ui(root, "prs.reset-filters"))).toBe("Reset");
    // Hidden drafts hold nothing back on this tab, so Reset disappears with the Drafts pill even
    // though the value is kept.
    await h.act(() => ui(root, "prs.tab-closed")!.click());
    await h.settle();
    expect(pill(root, "Drafts")).toBeNull();
    expect(ui(root, "prs.reset-filters")).toBeNull();
    await choose(root, "Outcome", "closed without merging");
    // One row from each repository; both merged ones are dropped.
    expect(titles(root)).toEqual(["rejected one", "rejected one"]);
    await h.act(() => ui(root, "prs.tab-open")!.click());
    await h.settle();
    // The choice made before the trip to the other tab is still there.
    expect(textOf(pill(root, "Drafts"))).toBe("Drafts: hide");
    await h.act(() => ui(root, "prs.tab-closed")!.click());
    await h.settle();
    expect(textOf(pill(root, "Outcome"))).toBe("Outcome: closed without merging");
    // Changed before Reset so that the stored result shows the involvement surviving it.
    await choose(root, "Involvement", "I’m the author");
    await h.act(() => ui(root, "prs.reset-filters")!.click());
    // The entire stored entry is compared, so a field that Reset missed would show up here.
    expect(JSON.parse(h.storage.read()["pavra.prFilters.p1"]!)).toEqual({ who: "author", authors: [], repos: [], text: "", drafts: true, closedKind: "any" });
  });

  it("the author panel: focused search, Enter toggles the first entry, Nothing found, Clear selection; Escape gives the focus back", async () => {
    // No row has this author, so the choice has to be shown without a matching option.
    const { root } = await screen(repos(2), { lists: rows, storage: { "pavra.prFilters.p1": JSON.stringify({ authors: ["gone"] }) } });
    expect(textOf(pill(root, "Author"))).toBe("Author: gone");
    // Rows were loaded but all are filtered out, which calls for a different text than an empty
    // list does.
    expect(items(root)).toContain("Nothing matches these filters.");
    await h.act(() => pill(root, "Author")!.click());
    const panel = root.querySelector("[role=dialog][aria-label=Author]")!;
    const search = panel.querySelector<HTMLInputElement>("input")!;
    expect(document.activeElement).toBe(search);
    // "gone" leads without a count. "bob2" is the label followed by the count, as bob has two rows
    // and amy one.
    expect([...panel.querySelectorAll("[data-ui='multi-filter.pick']")].map((e) => textOf(e))).toEqual(["gone", "bob2", "amy1"]);
    await h.act(() => {
      // React tracks the value assigned on the element itself and would skip the event as no
      // change. The prototype's setter goes round that tracking, so `onChange` runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setter?.call(search, "bo");
      search.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // "bo" leaves bob as the only entry, so Enter adds bob behind the choice that was already
    // there.
    await h.press("Enter", {}, search);
    expect(textOf(pill(root, "Author"))).toBe("Author: gone +1");
    expect(pill(root, "Author")!.title).toBe("gone, bob");
    // Both rows by bob appear and the draft by amy stays out; "gone" adds none.
    expect(titles(root)).toEqual(["ready", "other repo"]);
    await h.act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setter?.call(search, "zzz");
      search.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // With no entry to act on, Enter must leave the selection as it was.
    await h.press("Enter", {}, search);
    expect(textOf(root.querySelector(".prs-multi-list"))).toBe("Nothing found.");
    expect(textOf(pill(root, "Author"))).toBe("Author: gone +1");
    await h.act(() => ui(root, "multi-filter.clear-selection")!.click());
    expect(textOf(pill(root, "Author"))).toBe("Author: any");
    // Pressed in the search field, so the key has to bubble to the box before the focus can return
    // to the pill.
    await h.press("Escape", {}, search);
    expect(root.querySelector("[role=dialog]")).toBeNull();
    expect(document.activeElement).toBe(pill(root, "Author"));
  });

  it("search narrows in memory; a failing write is ignored", async () => {
    const { root } = await screen(repos(2), { lists: rows });
    // Set after the first load, so the writes caused by typing are the ones refused.
    h.storage.refuseWrites();
    const field = root.querySelector<HTMLInputElement>("[aria-label='Search pull requests']")!;
    await h.act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setter?.call(field, "r2");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // "r2" matches by repository name; the title of that row does not contain it.
    expect(titles(root)).toEqual(["other repo"]);
    // The second number counts the loaded rows, not the ones that match.
    expect(items(root)).toContain("Showing 1 of 3.");
    await h.act(() => ui(root, "prs.clear-search")!.click());
    expect(titles(root)).toHaveLength(3);
    // Typing and clearing ask for nothing new: these are the calls of the first load.
    expect(h.bridge.callsOf("listPrs")).toHaveLength(2);
  });

  it("a stored repository choice keeps the Repository pill with one repository having rows", async () => {
    // Uses the single `repo` form of the entry, and gives rows to r1 alone.
    const { root } = await screen(repos(2), { lists: (p) => (p.endsWith("1") ? [prSummary(1)] : []), storage: { "pavra.prFilters.p1": JSON.stringify({ repo: "r1" }) } });
    expect(textOf(pill(root, "Repository"))).toBe("Repository: r1");
    // With the choice gone and rows in one repository, there is nothing left to choose between, so
    // the pill disappears.
    await h.act(() => pill(root, "Repository")!.click());
    await h.act(() => ui(root, "multi-filter.clear-selection")!.click());
    expect(pill(root, "Repository")).toBeNull();
  });
});

describe("pull-request screen: rows and page", () => {
  it("a row: labels, counts, failed checks; Enter on the row selects, the globe only opens", async () => {
    const { root, onSelect } = await screen(repos(1), {
      // The title and the login contain tags, which must come out as plain characters.
      lists: () => [prSummary(7, { title: "<b>x</b>", author: "<i>y</i>", additions: 10, deletions: 4, checks: { passed: 0, failed: 1, pending: 0 }, role: "assignee" }), prSummary(8, { role: "author" })],
    });
    const [first, second] = [...root.querySelectorAll<HTMLElement>(".prs-row")];
    // The parts follow each other without spaces. The minus is the character U+2212, not a hyphen.
    expect(textOf(first!.querySelector(".prs-row-line"))).toBe("r1 #7assignee<i>y</i>+10\u22124checks failed");
    // With the "author" role the label stands alone and no login follows it.
    expect(textOf(second!.querySelector(".prs-row-line"))).toBe("r1 #8author+3\u22121");
    // No element was made from the tags, so the texts were not read as HTML.
    expect(first!.querySelector("b, i")).toBeNull();
    expect(first!.title).toBe("Open");
    expect(first!.querySelector("button")!.getAttribute("aria-label")).toBe("Open #7 in the external browser");
    h.bridge.answer("openExternal", { value: undefined });
    const globe = ui(first!, "prs.open-github")!;
    globe.focus();
    // The globe sits inside the row, so its key press and its click would bubble to it. Neither
    // may count as choosing the row.
    await h.press("Enter", {}, globe);
    await h.act(() => globe.click());
    expect(onSelect).not.toHaveBeenCalled();
    expect(h.bridge.callsOf("openExternal")).toEqual([["https://github.com/acme/app/pull/7"]]);
    first!.focus();
    await h.press("Enter", {}, first!);
    expect(onSelect).toHaveBeenCalledWith("r1", 7);
    // `onSelect` is a mock and `selected` stays null, so the page column still shows the hint.
    expect(textOf(root.querySelector(".prs-view > .pr-page"))).toBe("Select a pull request on the left — it will open here.");
  });

  it("the page column: an unknown repository id shows the hint; a known one the page", async () => {
    h = await windowHarness();
    h.bridge.answer("prForges", { value: {} });
    h.bridge.answer("cachedPrs", { value: {} });
    h.bridge.answer("listPrs", { value: [] });
    // Held, together with the diff, so the page stays in its loading state and can be recognised
    // by it.
    h.bridge.hold("viewPr");
    h.bridge.hold("diffPr");
    const { PrsView } = await h.load(() => import("."));
    const el = (repoId: string) => (
      <PrsView wsId="p1" repos={repos(1)} automerge={[]} deploy={{}} selected={{ repoId, number: 4 }} onSelect={vi.fn()} onClose={vi.fn()} onOpenSession={vi.fn()} onSendToAgent={vi.fn()} />
    );
    // The id is not among the repositories, so the hint appears although a selection was passed.
    const drawn = await h.render(el("gone"));
    expect(textOf(drawn.root.querySelector(".prs-view > .pr-page"))).toBe("Select a pull request on the left — it will open here.");
    await drawn.rerender(el("r1"));
    // The same number with a known repository opens the page, so it was the id that made the
    // difference.
    expect(textOf(drawn.root.querySelector(".prs-view > .pr-page"))).toBe("Loading PR #4…");
  });
});

describe("pull-request screen: what the frame takes from it", () => {
  it("once loaded, the frame's send to a session posts into the session's last chat tab and shows it", async () => {
    h = await windowHarness();
    h.bridge.answer("chatSend", { value: { queued: false } });
    h.bridge.answer("activateTab", { value: undefined });
    // Importing the screen is enough to register the sending function with the frame. Nothing is
    // rendered, but the import has to come before the send.
    await h.load(() => import("."));
    const { sendToSession } = await h.load(() => import("../../shell/neighbours"));
    // Two chat tabs, so that reaching c2 shows the last one was picked and not the first.
    const s = session("s1", "r1", { tabs: [chatTab("c1"), chatTab("c2")] });
    await sendToSession(s, "claude", "Fix the failing check");
    // Compares the tab and the text; any further arguments of the call are left open.
    expect(h.bridge.callsOf("chatSend").map((c) => c.slice(0, 2))).toEqual([["c2", "Fix the failing check"]]);
    expect(h.bridge.callsOf("activateTab")).toEqual([["s1", "c2"]]);
  });
});
