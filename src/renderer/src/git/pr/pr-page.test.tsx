// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AutomergeEntry, PrDetail } from "../../../../shared/model";
import { built } from "../../../../shared/catalogue";
import { repo } from "../../../../../test/helpers/app-state";
import { codeComment, fileDiff, prDetail } from "../../../../../test/helpers/prs";
import { button, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * The harness of the running test, shared with the helpers below and with `afterEach`. A test must
 * set it before it uses `tab` or `typeIn`: `page` does so, and the tests that render `Detail`
 * themselves assign it first.
 */
let h: Harness;
// Each test also fails if the bridge noted a problem, even when its own expectations held. The
// check comes before `dispose`, while the harness is still alive.
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const REPO = repo("r1", { name: "app", path: "/sample/app" });
const DIFF = fileDiff("a.ts", [" one", "-two", "+2", " three"]);

interface Opened {
  readonly root: HTMLElement;
  readonly onOpenSession: ReturnType<typeof vi.fn>;
  readonly onSendToAgent: ReturnType<typeof vi.fn>;
  readonly onClose: ReturnType<typeof vi.fn>;
  readonly redraw: (over: { automerge?: AutomergeEntry; number?: number }) => Promise<void>;
}

/**
 * Opens the page with its first load already answered. The answers must be set before the render,
 * because the page asks for the view and the diff as soon as it is drawn. Tests that need the
 * loading state skip this helper and hold `viewPr` themselves.
 */
async function page(detail: PrDetail, opts: { automerge?: AutomergeEntry; diff?: string; storage?: Record<string, string> } = {}): Promise<Opened> {
  h = await windowHarness(opts.storage ? { storage: opts.storage } : {});
  h.bridge.answer("viewPr", { value: detail });
  // The fallback applies only when no diff was given, so a test can pass an empty one and have it
  // reach the page unchanged.
  h.bridge.answer("diffPr", { value: opts.diff ?? DIFF });
  const { Detail } = await h.load(() => import("."));
  const onOpenSession = vi.fn(async () => {});
  const onSendToAgent = vi.fn(async () => {});
  const onClose = vi.fn();
  // Builds the element for the first draw and for each redraw with the same callbacks, so a redraw
  // changes only the number or the automerge entry.
  const el = (over: { automerge?: AutomergeEntry; number?: number }) => (
    <Detail
      repo={REPO}
      number={over.number ?? detail.number}
      wsId="p1"
      automerge={over.automerge}
      onOpenSession={onOpenSession}
      onSendToAgent={onSendToAgent}
      onClose={onClose}
    />
  );
  const drawn = await h.render(el({ ...(opts.automerge ? { automerge: opts.automerge } : {}) }));
  await h.settle();
  // `redraw` does not merge with the first options: an `automerge` left out of `over` is passed as
  // undefined, while a number left out falls back to that of `detail`.
  return { root: drawn.root, onOpenSession, onSendToAgent, onClose, redraw: (over) => drawn.rerender(el(over)) };
}

/**
 * Gives null when nothing matches. Tests use that to prove a button is absent, and add `!` where
 * it has to be there.
 */
const ui = (root: ParentNode, id: string) => root.querySelector<HTMLButtonElement>(`[data-ui="${id}"]`);
const tab = async (root: HTMLElement, value: string) => h.act(() => ui(root, `pr.tab.${value}`)!.click());
/**
 * React remembers the last value it saw through a setter on the element itself, and ignores an
 * input event when the value seems unchanged. Calling the prototype's setter goes around that
 * memory, so the event counts as real typing and the change handler runs.
 */
const typeIn = async (area: HTMLTextAreaElement, text: string) => {
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  await h.act(() => {
    setter?.call(area, text);
    area.dispatchEvent(new Event("input", { bubbles: true }));
  });
};
/**
 * Makes a new object on each call, so two entries with the same arguments are equal in content but
 * not in identity. `lines` sets the length of the log, which lets a test change the entry while
 * its status stays the same.
 */
const entry = (status: AutomergeEntry["status"], lines = 1): AutomergeEntry =>
  ({ repoId: "r1", number: 7, title: "t", branch: "b", status, attempts: 0, log: Array.from({ length: lines }, (_, i) => ({ at: i, text: "x" })), startedAt: 0 }) as unknown as AutomergeEntry;

describe("pull-request page: loading", () => {
  it("asks view and diff at once, shows loading and error states with only a close button", async () => {
    h = await windowHarness();
    // A held call stays open until the test settles it, which keeps the page in its loading state
    // long enough to be read.
    const view = h.bridge.hold("viewPr");
    h.bridge.answer("diffPr", { value: DIFF });
    const { Detail } = await h.load(() => import("."));
    const onClose = vi.fn();
    const { root } = await h.render(<Detail repo={REPO} number={7} wsId="p1" onOpenSession={vi.fn()} onSendToAgent={vi.fn()} onClose={onClose} />);
    expect(textOf(root)).toBe("Loading PR #7…");
    // The last argument is the force flag: false for the first load here, true after Refresh or
    // after an action in the tests below. `diffPr` takes no such flag.
    expect(h.bridge.callsOf("viewPr")).toEqual([["/sample/app", 7, false]]);
    expect(h.bridge.callsOf("diffPr")).toEqual([["/sample/app", 7]]);
    expect([...root.querySelectorAll("button")].map((b) => b.dataset.ui)).toEqual(["pr.close-loading"]);
    // The diff was answered without trouble, yet a rejected view replaces the whole page with its
    // error text. The close button is then the one control left.
    await h.act(() => view.reject("GitHub is not connected in this project. Connect it on the Plugins page."));
    expect(textOf(root)).toBe("GitHub is not connected in this project. Connect it on the Plugins page.");
    expect([...root.querySelectorAll("button")].map((b) => [b.dataset.ui, b.getAttribute("aria-label")])).toEqual([["pr.close-error", "Close preview"]]);
    await h.act(() => ui(root, "pr.close-error")!.click());
    expect(onClose).toHaveBeenCalledOnce();
  });

  // The page is redrawn from 7 to 8 while the view of 7 is still open, so two held calls exist.
  // They are settled in the order they were made: the answer for 7 must leave “Loading PR #8…”
  // standing, and only the one for 8 may fill the page.
  it("drops answers for an earlier pull request; a failed diff shows only in Files changed", async () => {
    h = await windowHarness();
    const view = h.bridge.hold("viewPr");
    h.bridge.answer("diffPr", { error: "The diff is too large." });
    const { Detail } = await h.load(() => import("."));
    const el = (n: number) => <Detail repo={REPO} number={n} wsId="p1" onOpenSession={vi.fn()} onSendToAgent={vi.fn()} onClose={vi.fn()} />;
    const drawn = await h.render(el(7));
    await drawn.rerender(el(8));
    await h.act(() => view.resolve(prDetail(7, { title: "Old one" })));
    expect(textOf(drawn.root)).toBe("Loading PR #8…");
    await h.act(() => view.resolve(prDetail(8, { title: "New one" })));
    expect(textOf(drawn.root)).toContain("New one");
    await tab(drawn.root, "diff");
    // The diff had failed before this tab was opened, and the title still showed. A diff error
    // therefore belongs to this tab's body and does not take the page down as a view error does.
    expect(textOf(drawn.root.querySelector(".pr-body"))).toBe("The diff is too large.");
  });

  // The new answer is set after `page` has loaded, so it meets only the forced call. `diffPr`
  // stays at one call, because Refresh asks for the view alone.
  it("Refresh forces; a failed refresh turns the page into the error state", async () => {
    const { root } = await page(prDetail(7));
    h.bridge.answer("viewPr", { error: "gh: network down" });
    await h.act(() => ui(root, "pr.refresh")!.click());
    expect(h.bridge.callsOf("viewPr").at(-1)).toEqual(["/sample/app", 7, true]);
    expect(h.bridge.callsOf("diffPr")).toHaveLength(1);
    expect(textOf(root)).toBe("gh: network down");
  });

  // Traces three redraws. A new but equal entry leaves the count of views at 1; a log grown from 1
  // to 2 lines makes the second call, forced; a status going from watching to merged with the same
  // 2 lines makes the third. So the page compares status and log length, not object identity.
  it("a changed automerge mark asks one forced view; an unchanged one none; its failure is ignored", async () => {
    const o = await page(prDetail(7), { automerge: entry("watching", 1) });
    await o.redraw({ automerge: entry("watching", 1) });
    expect(h.bridge.callsOf("viewPr")).toHaveLength(1);
    h.bridge.answer("viewPr", { value: prDetail(7, { title: "Now merged" }) });
    await o.redraw({ automerge: entry("watching", 2) });
    await h.settle();
    expect(h.bridge.callsOf("viewPr").slice(1)).toEqual([["/sample/app", 7, true]]);
    expect(textOf(o.root)).toContain("Now merged");
    // Unlike a failed Refresh, a failure of this background view must keep the page that is
    // already shown, so the title from the earlier answer is still expected after the third call.
    h.bridge.answer("viewPr", { error: "boom" });
    await o.redraw({ automerge: entry("merged", 2) });
    await h.settle();
    expect(h.bridge.callsOf("viewPr")).toHaveLength(3);
    expect(textOf(o.root)).toContain("Now merged");
  });
});

describe("pull-request page: tabs and conversation", () => {
  it("counts tabs as the page says: none at 0 for Conversation and Checks, Deploy only when merged", async () => {
    const empty = await page(prDetail(7));
    const labels = (root: HTMLElement) => [...root.querySelectorAll("[role=tab]")].map((t) => textOf(t));
    expect(labels(empty.root)).toEqual(["Conversation", "Files changed0", "Checks", "Commits0"]);
    // The first harness has to go here, since the next `page` call overwrites `h` and `afterEach`
    // disposes only of the last one.
    await h.dispose();
    // The conversation count is 3: one comment plus two threads. Code comment 2 answers comment 1
    // and so sits in its thread, while comment 3 starts a thread of its own even without a line.
    const full = await page(
      prDetail(7, {
        state: "MERGED",
        comments: [{ id: "c1", author: "a", avatar: "", html: "hi", createdAt: "2025-12-30T00:00:00Z", kind: "comment", url: "" }],
        reviewComments: [codeComment(1), codeComment(2, { replyTo: 1 }), codeComment(3, { line: undefined })],
        files: [{ path: "a.ts", additions: 1, deletions: 1 }],
        checkList: [{ name: "lint", status: "failed" }, { name: "unit", status: "passed" }],
        commits: [{ oid: "0123456789", message: "Fix", author: "", date: "2025-12-30T00:00:00Z" }],
      }),
    );
    expect(labels(full.root)).toEqual(["Conversation3", "Files changed1", "Checks2", "Commits1", "Deploy"]);
    // One failed check out of two is enough to give the count the failed tone.
    expect(full.root.querySelector("[data-ui='pr.tab.checks'] .pr-count")!.className).toContain("tone-failed");
    await tab(full.root, "commits");
    // The commit id is cut to its first 7 characters. The age is measured from a date fixed in the
    // test, so the text holds only while the clock the page reads stands still.
    expect(textOf(full.root.querySelector(".pr-commits"))).toBe("0123456 Fix unknown author 2 d ago");
  });

  // Only DIRTY and DRAFT disable Merge. BLOCKED keeps the button usable although its tone is
  // “failed”, so tone and blocking must not be derived from each other. A state the page does not
  // know falls back to the “still checking” text and also leaves Merge enabled.
  it.each([
    ["CLEAN", "Ready to merge", "passed", false],
    ["HAS_HOOKS", "Ready to merge", "passed", false],
    ["UNSTABLE", "Checks failed, but you can still merge", "pending", false],
    ["BLOCKED", "Blocked: approvals or required checks are needed", "failed", false],
    ["BEHIND", "Branch is behind the base — update it before merging", "pending", false],
    ["DIRTY", "Has conflicts with the base branch", "failed", true],
    ["DRAFT", "Draft — mark it ready for review first", "draft", true],
    ["SOMETHING_NEW", "GitHub is still checking whether it can be merged", "draft", false],
    ["", "GitHub is still checking whether it can be merged", "draft", false],
  ])("merge state %j reads %j in tone %s; Merge disabled: %s", async (status, text, tone, blocked) => {
    const { root } = await page(prDetail(7, { mergeStateStatus: status }));
    const card = root.querySelector(".pr-merge")!;
    expect(textOf(card.querySelector(".pr-merge-state"))).toBe(text);
    expect(card.className).toContain(`tone-border-${tone}`);
    // The automerge button, where it is built, is expected to be enabled in each row of the table,
    // including the two that disable Merge.
    expect(ui(card, "pr.merge")!.disabled).toBe(blocked);
    // Automerge is offered once its module is built.
    if (built("automergeEnable")) expect(ui(card, "pr.enable-automerge")!.disabled).toBe(false);
    else expect(ui(card, "pr.enable-automerge")).toBeNull();
  });

  // The title, branch and author carry tags that would become elements if they were put in as
  // HTML. The text has to show them letter by letter, and the query for `b`, `i` and `img` has to
  // find nothing.
  it("the head: state, decision, checks and who wants to merge what; titles and branches with markup stay text", async () => {
    const { root } = await page(
      prDetail(7, { title: "<b>bold</b> title", headRefName: "<i>x</i>", author: "<img src=x>", reviewDecision: "CHANGES_REQUESTED", checks: { passed: 1, failed: 2, pending: 1 } }),
    );
    const head = root.querySelector(".pr-head")!;
    // With 2 failed, 1 pending and 1 passed, the failed count wins the badge. The leading “app” is
    // the repository's name from `REPO`.
    expect(textOf(head)).toBe("<b>bold</b> title #7OpenChanges requested2 checks failedapp: <img src=x> wants to merge <i>x</i> into main, updated 12 h ago");
    expect(head.querySelector("b, i, img")).toBeNull();
  });

  it("timeline: ISO order, comments before threads at equal times; outdated threads; the place button opens Files changed", async () => {
    const at = "2025-12-30T10:00:00Z";
    const { root } = await page(
      prDetail(7, {
        comments: [
          { id: "late", author: "a", avatar: "", html: "<p>late</p>", createdAt: "2025-12-30T11:00:00Z", kind: "comment", url: "" },
          { id: "same", author: "b", avatar: "", html: "<p>same</p>", createdAt: at, kind: "review", state: "APPROVED", url: "" },
        ],
        reviewComments: [codeComment(1, { createdAt: at }), codeComment(5, { createdAt: "2025-12-29T10:00:00Z", line: undefined, path: "gone.ts", hunk: "@@ -1 +1 @@\n a\n b\n-c\n+d\n e" })],
      }),
    );
    // The merge card is filtered out and `slice(1)` drops the description card, which comes first.
    // What remains is the timeline itself.
    const cards = [...root.querySelectorAll(".pr-conversation > .pr-card:not(.pr-merge)")].slice(1).map((c) => textOf(c.querySelector(".pr-card-head, .pr-place")));
    expect(cards).toEqual(["gone.tsoutdated", "Bbapproved2 d ago", "a.ts:2", "Aa2 d ago"]);
    const outdated = root.querySelector<HTMLButtonElement>("[data-ui='pr.show-thread-in-diff']")!;
    expect(outdated.title).toBe("The line changed after new commits");
    // The hunk has a header and five lines, and just the last four are drawn: the header and “a”
    // are cut off. Context lines have an empty class.
    expect([...root.querySelectorAll(".pr-thread")[0]!.querySelectorAll(".hunk-tail > div")].map((d) => [textOf(d), d.className])).toEqual([
      ["b", ""],
      ["-c", "hunk-del"],
      ["+d", "hunk-add"],
      ["e", ""],
    ]);
    // The place button must do what a click on the tab does: select Files changed and track the
    // view of the diff.
    await h.act(() => outdated.click());
    expect(ui(root, "pr.tab.diff")!.getAttribute("aria-selected")).toBe("true");
    expect(h.bridge.tracked()).toContainEqual({ event: "diff_viewed", props: { surface: "pr" } });
  });

  // The author can still comment but gets no Approve button. The description card is there even
  // without a description, and says so.
  it("own pull request: the comment box without review buttons; no description reads so", async () => {
    const { root } = await page(prDetail(7, { role: "author" }));
    expect(root.querySelector("textarea")!.placeholder).toBe("Leave a comment");
    expect(ui(root, "pr.approve")).toBeNull();
    expect(textOf(root.querySelector(".pr-conversation > .pr-card"))).toBe("octo descriptionNo description.");
  });

  // The role is left as the fixture has it, so here it is the state alone that removes the comment
  // box, the review buttons and the merge card.
  it.each(["CLOSED", "MERGED"] as const)("%s: no comment box, review buttons or merge card", async (state) => {
    const { root } = await page(prDetail(7, { state }));
    expect(root.querySelector("textarea")).toBeNull();
    expect(ui(root, "pr.approve")).toBeNull();
    expect(root.querySelector(".pr-merge")).toBeNull();
  });

  // Finished entries count too: merged and stopped hide the merge card just as watching and fixing
  // do. The comment box depends on the pull request's own state and so stays.
  it.each(["watching", "fixing", "merged", "stopped"] as const)("an automerge entry %s takes the merge card's place", async (status) => {
    const { root } = await page(prDetail(7), { automerge: entry(status) });
    expect(root.querySelector(".pr-merge")).toBeNull();
    expect(root.querySelector("textarea")).not.toBeNull();
  });
});

describe("pull-request page: actions", () => {
  it("a comment posts and forces a view; a refresh failing afterwards empties the box and shows as a failed Refresh", async () => {
    const { root } = await page(prDetail(7));
    h.bridge.answer("prComment", { value: undefined });
    await typeIn(root.querySelector("textarea")!, "Looks good");
    // Set only after the first load, so “Fresh” can reach the title in one way: through the view
    // that is forced after the comment.
    h.bridge.answer("viewPr", { value: prDetail(7, { title: "Fresh" }) });
    await h.act(() => button(root, "Comment").click());
    expect(h.bridge.callsOf("prComment")).toEqual([["/sample/app", 7, "Looks good"]]);
    expect(h.bridge.callsOf("viewPr").at(-1)).toEqual(["/sample/app", 7, true]);
    expect(root.querySelector("textarea")!.value).toBe("");
    expect(textOf(root.querySelector(".pr-title"))).toBe("Fresh #7");
    await typeIn(root.querySelector("textarea")!, "Again");
    // The comment itself succeeds and only the view after it fails. The page must then show the
    // error state of a failed Refresh, not an error in the reply box, which would invite sending
    // the same comment twice.
    h.bridge.answer("viewPr", { error: "gh: timeout" });
    await h.act(() => button(root, "Comment").click());
    expect(h.bridge.callsOf("prComment")).toHaveLength(2);
    expect(textOf(root)).toBe("gh: timeout");
  });

  it("a refused comment stays in its box with the error", async () => {
    const { root } = await page(prDetail(7));
    h.bridge.answer("prComment", { error: "Write the comment text." });
    await typeIn(root.querySelector("textarea")!, "x");
    await h.act(() => button(root, "Comment").click());
    expect(root.querySelector("textarea")!.value).toBe("x");
    expect(textOf(root.querySelector(".reply-error"))).toBe("Write the comment text.");
    // Still the one view from the first load: a refused comment changed nothing, so no refresh is
    // asked.
    expect(h.bridge.callsOf("viewPr")).toHaveLength(1);
  });

  // Walks one page through an approval that succeeds and then a request for changes that is
  // refused. The first is held open to catch the label while it runs and to see that the other
  // review button is disabled too.
  it("Approve reads Approving… while it runs; a refused request-changes review keeps its box, text and error", async () => {
    const { root } = await page(prDetail(7));
    const review = h.bridge.hold("prReview");
    await h.act(() => ui(root, "pr.approve")!.click());
    expect(textOf(ui(root, "pr.approve"))).toBe("Approving…");
    expect(ui(root, "pr.request-changes")!.disabled).toBe(true);
    await h.act(() => review.resolve(undefined));
    expect(h.bridge.callsOf("prReview")).toEqual([["/sample/app", 7, "APPROVE", ""]]);
    expect(h.bridge.callsOf("viewPr").at(-1)).toEqual(["/sample/app", 7, true]);
    h.bridge.answer("prReview", { error: "Review cannot request changes on your own pull request" });
    await h.act(() => ui(root, "pr.request-changes")!.click());
    // The query is limited to the review row, because the page can also hold the plain comment
    // box, which is a textarea as well.
    const box = root.querySelector<HTMLTextAreaElement>(".pr-review-row textarea")!;
    expect(box.placeholder).toBe("What needs to change");
    expect(document.activeElement).toBe(box);
    await typeIn(box, "Please split it");
    await h.press("Enter", { ctrl: true }, box);
    expect(h.bridge.callsOf("prReview").at(-1)).toEqual(["/sample/app", 7, "REQUEST_CHANGES", "Please split it"]);
    expect(root.querySelector<HTMLTextAreaElement>(".pr-review-row textarea")!.value).toBe("Please split it");
    // The refusal shows twice: in the box, because `Reply` sees the rejected promise, and above as
    // the page's action error. The typed text must survive both.
    expect(textOf(root.querySelector(".pr-review-row .reply-error"))).toBe("Review cannot request changes on your own pull request");
    expect(textOf(root.querySelector(".pr-conversation > .pr-error"))).toBe("Review cannot request changes on your own pull request");
    // Escape cancels the box, which brings the two review buttons back.
    await h.press("Escape", {}, root.querySelector(".pr-review-row textarea")!);
    expect(ui(root, "pr.approve")).not.toBeNull();
  });

  it("Merge asks first: declined sends nothing; confirmed merges with the chosen method and forces a view", async () => {
    const { root } = await page(prDetail(7, { title: "Add login", baseRefName: "develop" }));
    // The answer to the confirmation is set before the click, since the question is asked during
    // it.
    h.confirms.answer(false);
    await h.act(() => ui(root, "pr.merge")!.click());
    expect(h.confirms.asked).toEqual(["Merge PR #7 “Add login” into develop (Squash and merge)?"]);
    expect(h.bridge.callsOf("prMerge")).toEqual([]);
    // A declined question must leave no trace: no merge is sent and no view is forced.
    expect(h.bridge.callsOf("viewPr")).toHaveLength(1);
    const toggle = root.querySelector<HTMLButtonElement>(".pr-merge [data-ui='select.toggle']")!;
    expect(toggle.getAttribute("aria-label")).toBe("Merge method: Squash and merge");
    await h.act(() => toggle.click());
    expect(root.querySelector(".pr-merge .picker-panel")!.className).toContain("up");
    // Changing the method has to alter both the next question and the value sent: “Rebase and
    // merge” goes out as `rebase`.
    await h.act(() => button(root.querySelector(".pr-merge .picker-panel")!, "Rebase and merge").click());
    const merge = h.bridge.hold("prMerge");
    h.confirms.answer(true);
    await h.act(() => ui(root, "pr.merge")!.click());
    expect(h.confirms.asked[1]).toBe("Merge PR #7 “Add login” into develop (Rebase and merge)?");
    expect(textOf(ui(root, "pr.merge"))).toBe("Merging…");
    expect(ui(root, "pr.merge")!.disabled).toBe(true);
    // Rejecting the held merge checks the way back from “Merging…”: the reason appears as the
    // action error and the button gets its label again.
    await h.act(() => merge.reject("Pull request is not mergeable: the base branch policy prohibits the merge."));
    expect(h.bridge.callsOf("prMerge")).toEqual([["/sample/app", 7, "rebase"]]);
    expect(textOf(root.querySelector(".pr-conversation > .pr-error"))).toBe("Pull request is not mergeable: the base branch policy prohibits the merge.");
    expect(textOf(ui(root, "pr.merge"))).toBe("Merge");
  });

  // Runs only in builds that have the automerge module. No answer is set for the call, so the
  // bridge refuses it, and that refusal serves as the failure to show.
  it.skipIf(!built("automergeEnable"))("Automerge sends automerge:enable with the method; its failure is the action error", async () => {
    const { root } = await page(prDetail(7, { title: "T", headRefName: "feat" }));
    await h.act(() => ui(root, "pr.enable-automerge")!.click());
    expect(h.bridge.callsOf("automergeEnable")).toEqual([["p1", "r1", { number: 7, title: "T", branch: "feat" }, { method: "squash" }]]);
    expect(textOf(root.querySelector(".pr-conversation > .pr-error"))).toBe("automergeEnable is not available yet.");
  });

  it("Open session reads Preparing worktree… while the host works", async () => {
    const o = await page(prDetail(7));
    // Starts as an empty function so that it can be called before the assignment as far as the
    // type checker knows. The click then runs the mock, whose promise stores its own `resolve`
    // here.
    let done: () => void = () => {};
    o.onOpenSession.mockImplementation(() => new Promise<void>((r) => (done = r)));
    await h.act(() => ui(o.root, "pr.open-session")!.click());
    expect(textOf(ui(o.root, "pr.open-session"))).toBe("Preparing worktree…");
    expect(ui(o.root, "pr.open-session")!.disabled).toBe(true);
    await h.act(() => done());
    expect(textOf(ui(o.root, "pr.open-session"))).toBe("Open session on this branch");
    // The host gets the loaded pull request, not just its number, so it can find the branch.
    expect(o.onOpenSession).toHaveBeenCalledWith(expect.objectContaining({ number: 7 }));
  });
});

describe("pull-request page: checks", () => {
  // Listed out of order on purpose of the sort: failed comes first, then pending, passed and
  // skipped, and names decide within one status, so “alpha” precedes “zeta”.
  const checks = [
    { name: "zeta", status: "passed" as const, url: "https://ci.example/z" },
    { name: "unit", status: "failed" as const, workflow: "CI", url: "https://github.com/acme/app/actions/runs/12/job/34" },
    { name: "alpha", status: "passed" as const },
    { name: "<b>lint</b>", status: "pending" as const, url: "https://github.com/acme/app/actions/runs/12/job/35" },
    { name: "docs", status: "skipped" as const },
  ];

  // The address decides the buttons. A GitHub Actions job address gives Log and Page, another
  // address gives Page only, and a check without one gives neither.
  it("orders checks, offers Log for Actions jobs and Page for any address, one log at a time", async () => {
    const { root } = await page(prDetail(7, { checkList: checks }));
    await tab(root, "checks");
    const lines = [...root.querySelectorAll(".pr-check")];
    expect(lines.map((l) => textOf(l))).toEqual(["unit CIfailedLogPage", "<b>lint</b> runningLogPage", "alpha passed", "zeta passedPage", "docs skipped"]);
    h.bridge.answer("openExternal", { value: undefined });
    await h.act(() => ui(lines[3]!, "pr.open-check-page")!.click());
    expect(h.bridge.callsOf("openExternal")).toEqual([["https://ci.example/z"]]);
    h.bridge.answer("checkLog", { value: "" });
    await h.act(() => ui(lines[0]!, "pr.toggle-check-log")!.click());
    expect(textOf(ui(lines[0]!, "pr.toggle-check-log"))).toBe("Hide log");
    // Opening the second log must close the first, so one `.check-log` remains and the first
    // button reads “Log” again.
    await h.act(() => ui(lines[1]!, "pr.toggle-check-log")!.click());
    expect(root.querySelectorAll(".check-log")).toHaveLength(1);
    expect(textOf(ui(lines[0]!, "pr.toggle-check-log"))).toBe("Log");
  });

  it("a failed check's log starts with failed steps only; unticking asks the full log; late answers are dropped", async () => {
    const { root } = await page(prDetail(7, { checkList: checks }));
    await tab(root, "checks");
    const log = h.bridge.hold("checkLog");
    // This finds the first toggle on the page, which belongs to “unit”, as the failed check is
    // sorted to the top. Being failed, it starts with the box ticked.
    await h.act(() => ui(root, "pr.toggle-check-log")!.click());
    expect(textOf(root.querySelector(".check-log"))).toBe("Failed steps onlyLoading log…");
    const box = root.querySelector<HTMLInputElement>(".check-log input")!;
    expect(box.checked).toBe(true);
    await h.act(() => box.click());
    expect(h.bridge.callsOf("checkLog")).toEqual([
      ["/sample/app", checks[1]!.url, true],
      ["/sample/app", checks[1]!.url, false],
    ]);
    // Settles the first request, the one for failed steps, after the box was unticked. Its answer
    // no longer fits the choice, so the panel must keep loading until the full log arrives.
    await h.act(() => log.resolve(""));
    expect(textOf(root.querySelector(".check-log"))).toBe("Failed steps onlyLoading log…");
    // The five lines cover the marking rules: “▸” makes a heading, while “Error:” and “##[error]”
    // make errors. “terrors are fine” contains “error” inside a word and must stay plain. The tags
    // in the third line have to appear as text.
    await h.act(() => log.resolve("▸ Build\nok\nError: <b>boom</b>\n##[error]exit 1\nterrors are fine"));
    const rows = [...root.querySelectorAll(".check-log-text > div")].map((d) => [textOf(d), d.className]);
    expect(rows).toEqual([
      ["▸ Build", "log-heading"],
      ["ok", ""],
      ["Error: <b>boom</b>", "log-error"],
      ["##[error]exit 1", "log-error"],
      ["terrors are fine", ""],
    ]);
    expect(textOf(root.querySelector(".check-log-bar"))).toBe("Failed steps only5 lines");
    h.bridge.answer("checkLog", { value: "" });
    // Ticking the box again asks anew, and an empty answer in this mode gets its own hint about
    // the full log.
    await h.act(() => root.querySelector<HTMLInputElement>(".check-log input")!.click());
    expect(textOf(root.querySelector(".check-log"))).toBe("Failed steps onlyNo failed steps. Uncheck the box to see the full log.");
  });
});

describe("pull-request page: files changed", () => {
  // Looks up a row by its new-side number, read from the last child of the second cell. Removed
  // lines cannot be found this way.
  const rowOf = (root: Element, newNo: string) =>
    [...root.querySelectorAll('[data-path="a.ts"] .diff-row')].find((r) => r.children[1]!.lastChild?.textContent === newNo)!;
  const plusOf = (root: Element, newNo: string) => rowOf(root, newNo).querySelector<HTMLButtonElement>(".diff-comment")!;
  const choice = (root: Element) => [...root.querySelectorAll("[role=radio]")].map((r) => `${textOf(r)}:${r.getAttribute("aria-checked")}`);
  // Three added lines in a row, new numbers 2 to 4, give room for a range of comments.
  const LONG = fileDiff("a.ts", [" one", "+2", "+3", "+4", " five"]);

  it("agent by default; GitHub line comments carry the head commit, a range's first line, no code; a forced view follows", async () => {
    const { root } = await page(prDetail(7, { headRefOid: "feedface" }), { diff: LONG });
    await tab(root, "diff");
    expect(choice(root)).toEqual(["GitHub:false", "Agent:true"]);
    expect(root.querySelector("[role=radiogroup]")!.getAttribute("aria-label")).toBe("Line comments go to");
    // The arrow key moves the choice from Agent to GitHub and stores it at once.
    await h.press("ArrowLeft", {}, root.querySelector("[role=radio][aria-checked=true]")!);
    expect(choice(root)).toEqual(["GitHub:true", "Agent:false"]);
    expect(h.storage.read()["pavra.prCommentFor"]).toBe("github");
    h.bridge.answer("prLineComment", { value: undefined });
    await h.act(() => plusOf(root, "2").click());
    await h.act(() => plusOf(root, "4").dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true })));
    await typeIn(root.querySelector(".pr-files textarea")!, "Rename these");
    await h.press("Enter", { ctrl: true }, root.querySelector(".pr-files textarea")!);
    expect(h.bridge.callsOf("prLineComment")).toEqual([["/sample/app", 7, { commitId: "feedface", path: "a.ts", side: "RIGHT", line: 4, startLine: 2, body: "Rename these" }]]);
    expect(h.bridge.callsOf("viewPr").at(-1)).toEqual(["/sample/app", 7, true]);
    await h.act(() => plusOf(root, "3").click());
    await typeIn(root.querySelector(".pr-files textarea")!, "One line");
    await h.press("Enter", { ctrl: true }, root.querySelector(".pr-files textarea")!);
    expect(h.bridge.callsOf("prLineComment")[1]![2]).toEqual({ commitId: "feedface", path: "a.ts", side: "RIGHT", line: 3, body: "One line" });
  });

  // The storage key names neither repository nor number, so the choice holds for each pull
  // request. Agent notes differ: their key includes both the path and the number.
  it("the destination is shared: a new page of another project opens on GitHub", async () => {
    const { root } = await page(prDetail(9), { storage: { "pavra.prCommentFor": "github" } });
    await tab(root, "diff");
    expect(choice(root)).toEqual(["GitHub:true", "Agent:false"]);
    await h.act(() => (root.querySelector("[data-ui='pr.comment-for-agent']") as HTMLButtonElement).click());
    expect(h.storage.read()["pavra.prCommentFor"]).toBe("agent");
  });

  // GitHub comments need an open pull request, but notes to the agent do not, so switching the
  // destination brings back both the comment buttons and the notes bar.
  it("a closed pull request offers no GitHub comment buttons, but agent notes still", async () => {
    const { root } = await page(prDetail(7, { state: "CLOSED" }), { storage: { "pavra.prCommentFor": "github" } });
    await tab(root, "diff");
    expect(root.querySelector(".diff-comment")).toBeNull();
    expect(root.querySelector(".notes-bar")).toBeNull();
    await h.act(() => (root.querySelector("[data-ui='pr.comment-for-agent']") as HTMLButtonElement).click());
    expect(root.querySelector(".diff-comment")).not.toBeNull();
    expect(root.querySelector(".notes-bar")).not.toBeNull();
  });

  it("two notes go out as one message about the pull request, one event, both marked sent", async () => {
    const o = await page(prDetail(7, { title: "Add login", headRefName: "feat" }));
    await tab(o.root, "diff");
    for (const [line, text] of [["2", "First"], ["3", "Second"]] as const) {
      await h.act(() => plusOf(o.root, line).click());
      await typeIn(o.root.querySelector(".pr-files textarea")!, text);
      await h.act(() => button(o.root, "Add comment").click());
    }
    const send = o.root.querySelector<HTMLButtonElement>("[data-ui='review-notes.send']")!;
    expect(send.title).toBe("All comments go to the session on feat in one message");
    await h.act(() => send.click());
    expect(o.onSendToAgent).toHaveBeenCalledOnce();
    const [pr, text] = o.onSendToAgent.mock.calls[0] as [PrDetail, string];
    expect(pr.number).toBe(7);
    // Each note is numbered and gives its place, the code of the line in backticks and the text as
    // an indented quote. For the first one that is `a.ts:2`, the code “2” and “First”.
    expect(text).toMatch(/^Review comments on PR #7 “Add login”:\n\n1\. a\.ts:2 `2`\n {3}> First\n\n2\. a\.ts:3/);
    const events = h.bridge.sent.filter((s) => s.name === "telemetry:track" && s.args[0] === "review_comment_sent");
    // Two notes still make one event, with the number of comments inside it.
    expect(events.map((e) => e.args.slice(1))).toEqual([[{ surface: "pr", target: "agent", comments: 2 }, { repoPath: "/sample/app", number: 7 }]]);
    const stored = JSON.parse(h.storage.read()["pavra.agentNotes.pr:/sample/app#7"]!) as { status: string }[];
    expect(stored.map((n) => n.status)).toEqual(["sent", "sent"]);
  });

  it("a failed send leaves the notes drafts and shows the error in the bar", async () => {
    const o = await page(prDetail(7));
    // The host's rejection is the failure under test. The notes may be marked as sent, and the
    // event tracked, only after this promise has succeeded.
    o.onSendToAgent.mockRejectedValue(new Error("Session not found"));
    await tab(o.root, "diff");
    await h.act(() => plusOf(o.root, "2").click());
    await typeIn(o.root.querySelector(".pr-files textarea")!, "Note");
    await h.act(() => button(o.root, "Add comment").click());
    await h.act(() => o.root.querySelector<HTMLButtonElement>("[data-ui='review-notes.send']")!.click());
    expect(textOf(o.root.querySelector(".notes-error"))).toBe("Session not found");
    expect(h.bridge.sent.some((s) => s.args[0] === "review_comment_sent")).toBe(false);
    // The button still counts the note, which shows that it stayed a draft and can be sent again.
    expect(textOf(o.root.querySelector("[data-ui='review-notes.send']"))).toBe("Send 1 comment to agent");
  });

  it("an empty diff reads so", async () => {
    const { root } = await page(prDetail(7), { diff: "" });
    await tab(root, "diff");
    expect(textOf(root.querySelector(".pr-files-diff"))).toBe("This PR has no changes.");
  });
});
