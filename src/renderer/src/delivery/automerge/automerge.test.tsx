// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AutomergeEntry } from "../../../../shared/model";
import { project } from "../../../../../test/helpers/app-state";
import { button, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Filled by `card` or by the badge test itself. The hook below uses it after each test, so a new
 * test has to create a harness too.
 */
let h: Harness;
// The bridge's problems are read before the harness is disposed. Undoing the environment stubs
// keeps the time zone set by the merged-entry test from reaching later tests.
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
  vi.unstubAllEnvs();
});

/**
 * Date.UTC counts months from 0, so 11 is December. The harness gets this moment as its present,
 * and the relative times and log times below are worked out against it.
 */
const NOW = Date.UTC(2026, 11, 21, 21, 30);
/**
 * A watching entry with no conditions, note or check time, so it stands for one not looked at yet.
 * Overrides are spread last and win. It starts a minute before NOW, so passing `startedAt: NOW`
 * makes a different entry of the same pull request.
 */
const entry = (over: Partial<AutomergeEntry> = {}): AutomergeEntry => ({
  repoId: "r1", number: 7, title: "Add export", branch: "feat/export", status: "watching",
  method: "squash", fixAttempts: 3, behind: "rebase", deleteBranch: true,
  attempts: 0, log: [], startedAt: NOW - 60_000, ...over,
});
/**
 * Covers the three values of `ok`: false, true and null. In the order the card lists them they
 * read failed, met, met, waiting.
 */
const LOOKED: AutomergeEntry["conditions"] = {
  checks: { ok: false, text: "1 failed: test" }, review: { ok: true, text: "Approved" },
  conflicts: { ok: true, text: "No conflicts" }, upToDate: { ok: null, text: "GitHub is still checking" },
};

/**
 * Starts the harness, gives the four automerge calls a successful empty answer, then loads the
 * card and draws it. The result carries the collected error texts and `show`, which draws another
 * entry in the same place and waits for things to settle.
 */
async function card(first: AutomergeEntry) {
  h = await windowHarness({ now: NOW });
  for (const op of ["automergeUpdate", "automergeDisable", "automergeEnable", "automergeCheck"] as const) h.bridge.answer(op, { value: undefined });
  const { AutomergeCard } = await h.load(() => import("./index"));
  const errors: string[] = [];
  // The same component is drawn at the same place on a rerender, so React keeps its state. The
  // tests on reopened options and on a late check depend on that. The handler is a new function on
  // each draw, yet they all push into one array.
  const draw = (e: AutomergeEntry) => <AutomergeCard wsId="w1" entry={e} onError={(t) => errors.push(t)} />;
  const drawn = await h.render(draw(first));
  return { ...drawn, errors, show: (e: AutomergeEntry) => drawn.rerender(draw(e)).then(() => h.settle()) };
}

/**
 * Gives null when the control is not drawn; callers that need it add `!`.
 */
const ui = (root: ParentNode, id: string) => root.querySelector(`[data-ui='${id}']`) as HTMLButtonElement | null;
/**
 * Lists ids in document order, so comparing with an exact list also proves that no other button is
 * there.
 */
const controls = (root: ParentNode) => [...root.querySelectorAll(".am-controls button")].map((b) => b.getAttribute("data-ui"));
/**
 * Pairs the icon's state with the row's whole text. Label and text are separate spans with no
 * space between, hence "Required checksChecking…" in the expectations.
 */
const conditions = (root: ParentNode) => [...root.querySelectorAll(".am-conditions li")].map((li) => [li.querySelector("[data-cond]")?.getAttribute("data-cond"), textOf(li)]);
const click = (el: Element | null) => h.act(() => (el as HTMLElement).click());

describe("the automerge card", () => {
  it("an entry never looked at: four grey dashed circles checking, the summary, no tooltip on Check now", async () => {
    const v = await card(entry());
    expect(textOf(v.root.querySelector(".am-head b"))).toBe("Automerge is on");
    expect(textOf(v.root.querySelector(".am-summary"))).toBe("squash and merge · delete branch after");
    expect(conditions(v.root)).toEqual([
      ["none", "Required checksChecking…"], ["none", "ReviewChecking…"], ["none", "No conflictsChecking…"], ["none", "Up to dateChecking…"],
    ]);
    expect(controls(v.root)).toEqual(["automerge-card.check-now", "automerge-card.options", "automerge-card.turn-off"]);
    expect(ui(v.root, "automerge-card.check-now")!.hasAttribute("title")).toBe(false);
    // Redraws the same card with an entry checked ten seconds before NOW, which the tooltip words
    // as "just now". With `deleteBranch` false the summary loses its second half.
    await v.show(entry({ deleteBranch: false, method: "rebase", checkedAt: NOW - 10_000, conditions: LOOKED }));
    expect(textOf(v.root.querySelector(".am-summary"))).toBe("rebase and merge");
    expect(ui(v.root, "automerge-card.check-now")!.title).toBe("Last checked just now");
    expect(conditions(v.root).map((c) => c[0])).toEqual(["failed", "met", "met", "waiting"]);
    expect(v.root.querySelector("[data-condition=checks] .am-cond-text")?.textContent).toBe("1 failed: test");
    await click(ui(v.root, "automerge-card.turn-off"));
    // One call with workspace, repository and pull request number shows that Turn off went through
    // once.
    expect(h.bridge.callsOf("automergeDisable")).toEqual([["w1", "r1", 7]]);
  });

  it("a merged entry: its title, its log and Dismiss only; no conditions or options; no sidebar mark", async () => {
    // Log times are formatted in the local zone, so without a fixed one the expected hours would
    // depend on the machine.
    vi.stubEnv("TZ", "UTC");
    // The two lines are twelve hours apart, 21:05 and 9:05, so they differ in PM and AM alone and
    // also show the padded hour. The conditions are present in the entry, which proves the card
    // hides them for a merged one.
    const merged = entry({ status: "merged", conditions: LOOKED, log: [{ at: Date.UTC(2026, 11, 21, 21, 5), text: "Merged with rebase" }, { at: Date.UTC(2026, 11, 21, 9, 5), text: "Looked" }] });
    const v = await card(merged);
    expect(textOf(v.root.querySelector(".am-head b"))).toBe("Merged automatically");
    expect(controls(v.root)).toEqual(["automerge-card.dismiss-stopped"]);
    expect(v.root.querySelector(".am-conditions, .am-options")).toBeNull();
    // The element is kept across the click, because React swaps the chevron inside the same
    // button.
    const toggle = ui(v.root, "automerge-card.automerge-log")!;
    expect(v.root.querySelector(".am-log")).toBeNull();
    expect(toggle.querySelector(".lucide-chevron-right")).not.toBeNull();
    await click(toggle);
    expect(toggle.querySelector(".lucide-chevron-down")).not.toBeNull();
    expect([...v.root.querySelectorAll(".am-log li")].map(textOf)).toEqual(["09:05 PM Merged with rebase", "09:05 AM Looked"]);
    await click(ui(v.root, "automerge-card.dismiss-stopped"));
    expect(h.bridge.callsOf("automergeDisable")).toEqual([["w1", "r1", 7]]);

    const { amFor } = await h.load(() => import("../../shell/sidebar/model"));
    const ws = project("w1", { automerge: [merged] });
    // Repository and branch both match the merged entry, so the missing result comes from its
    // status and not from a failed lookup.
    expect(amFor(ws, { repoId: "r1", branch: "feat/export" } as Parameters<typeof amFor>[1])).toBeUndefined();
  });

  it("a stopped entry keeps its conditions and red reason; Turn on again sends no options; options come back after it", async () => {
    const v = await card(entry());
    await click(ui(v.root, "automerge-card.options"));
    expect(v.root.querySelector(".am-options")).not.toBeNull();
    // The panel was open when the entry stopped. It must vanish with the stop although nobody
    // closed it.
    await v.show(entry({ status: "stopped", conditions: LOOKED, note: "Checks failed and no attempts are left." }));
    expect(textOf(v.root.querySelector(".am-head b"))).toBe("Automerge stopped");
    expect(v.root.querySelector(".am-options")).toBeNull();
    expect(conditions(v.root).map((c) => c[0])).toEqual(["failed", "met", "met", "waiting"]);
    expect(v.root.querySelector(".am-note")?.className).toBe("am-note bad");
    expect(controls(v.root)).toEqual(["automerge-card.turn-on-again", "automerge-card.dismiss"]);
    await click(ui(v.root, "automerge-card.dismiss"));
    expect(h.bridge.callsOf("automergeDisable")).toEqual([["w1", "r1", 7]]);
    // The dismissed card is still there, because the stubbed answer does not change the entry it
    // was given. That lets one test press both buttons.
    await click(ui(v.root, "automerge-card.turn-on-again"));
    expect(h.bridge.callsOf("automergeEnable")).toEqual([["w1", "r1", { number: 7, title: "Add export", branch: "feat/export" }, {}]]);
    // No second press on Options happens here: the card remembered that the panel was open while
    // the entry was stopped.
    await v.show(entry({ startedAt: NOW }));
    expect(v.root.querySelector(".am-options")).not.toBeNull();
  });

  it("options: each change sends its one field; a stored count of 2 shows as its own choice; refusals go to the host", async () => {
    // A count of 2 is not among the fixed choices 0, 1, 3 and 5, so `fixChoices` adds it at the
    // end. That is why "Up to 2 attempts" comes last in the list below instead of in numeric
    // order.
    const v = await card(entry({ fixAttempts: 2 }));
    await click(ui(v.root, "automerge-card.options"));
    expect(button(v.root, "When required checks fail: Up to 2 attempts")).toBeTruthy();
    await click(button(v.root, "Merge method: Squash and merge"));
    await click(button(v.root, "Rebase and merge"));
    await click(button(v.root, "When required checks fail: Up to 2 attempts"));
    expect([...v.root.querySelectorAll("[role=menuitemradio]")].map((b) => textOf(b.querySelector(".picker-row-label")))).toEqual([
      "Don’t fix, ask me", "1 attempt", "Up to 3 attempts", "Up to 5 attempts", "Up to 2 attempts",
    ]);
    await click(button(v.root, "Up to 5 attempts"));
    await click(button(v.root, "When the branch is behind: Rebase"));
    await click(button(v.root, "Ask me"));
    // Replaces the answer before the fourth change, so the first three succeed and exactly one
    // error is expected.
    h.bridge.answer("automergeUpdate", { error: "Automerge is not on for this pull request." });
    await click(v.root.querySelector(".am-option-wide input"));
    await h.settle();
    // Index 3 is the options argument, after workspace, repository and number. The attempts choice
    // travels as text in the drop-down and must arrive as the number 5.
    expect(h.bridge.callsOf("automergeUpdate").map((c) => c[3])).toEqual([{ method: "rebase" }, { fixAttempts: 5 }, { behind: "ask" }, { deleteBranch: false }]);
    expect(v.errors).toEqual(["Automerge is not on for this pull request."]);
    // The controls show the stored values until a pushed entry changes them.
    expect(button(v.root, "Merge method: Squash and merge")).toBeTruthy();
    // Stands for the entry that comes back after the changes. The drop-downs follow it, and the
    // extra choice for 2 is no longer needed.
    await v.show(entry({ fixAttempts: 5, method: "rebase" }));
    expect(button(v.root, "Merge method: Rebase and merge")).toBeTruthy();
    expect(button(v.root, "When required checks fail: Up to 5 attempts")).toBeTruthy();
  });

  it("Check now cannot be pressed twice while it runs; a late one for a replaced entry only stops its spinner", async () => {
    const v = await card(entry());
    // Keeps the check pending until the test settles it, which makes the time in between
    // observable. The same handle rejects both checks of this test, one after the other.
    const held = h.bridge.hold("automergeCheck");
    const check = () => ui(v.root, "automerge-card.check-now")!;
    await click(check());
    expect(check().disabled).toBe(true);
    expect(check().querySelector(".am-spin")).not.toBeNull();
    // The button is disabled by now, so this click must not add a second call.
    await click(check());
    expect(h.bridge.callsOf("automergeCheck")).toHaveLength(1);
    await held.reject("GitHub did not answer");
    await h.settle();
    expect(check().disabled).toBe(false);
    expect(v.errors).toEqual(["GitHub did not answer"]);

    await click(check());
    // The new `startedAt` makes this another entry while the second check is still pending.
    await v.show(entry({ startedAt: NOW }));
    await held.reject("Automerge is not on for this pull request.");
    await h.settle();
    expect(check().disabled).toBe(false);
    expect(check().querySelector(".am-spin")).toBeNull();
    // Still one text, from the first check: the second failure belonged to the replaced entry. The
    // assertions before this show that its spinner was cleared all the same.
    expect(v.errors).toEqual(["GitHub did not answer"]);
  });

  it("input: conditions with an odd ok wait, an unknown status is a stop to dismiss, notes and lines are text", async () => {
    // The cast lets in values the type forbids. An `ok` of "yes" is neither true nor false and so
    // waits, the three missing conditions count as not looked at, and the status "paused" is
    // treated as unknown.
    const odd = { ...entry(), status: "paused", note: "<b>bold</b>", conditions: { checks: { ok: "yes", text: "?" } }, log: [{ at: NOW, text: "<img src=x>" }] } as unknown as AutomergeEntry;
    const v = await card(odd);
    expect(textOf(v.root.querySelector(".am-head b"))).toBe("Automerge stopped");
    expect(controls(v.root)).toEqual(["automerge-card.dismiss"]);
    expect(conditions(v.root).map((c) => c[0])).toEqual(["waiting", "none", "none", "none"]);
    expect(v.root.querySelector(".am-note")?.textContent).toBe("<b>bold</b>");
    await click(ui(v.root, "automerge-card.automerge-log"));
    // React renders the strings as text, so neither the log's nor the note's markup may turn into
    // elements.
    expect(v.root.querySelector(".am-log img, .am-note b")).toBeNull();
  });
});

// A row holds the changed fields, the badge's text, its tone and the state of its mark. Attempts
// of "x" count as 0 and give "0/3", and the unknown status "gone" must look just like a stop.
describe("the automerge badge", () => {
  it.each([
    [{ status: "fixing", attempts: 1, fixAttempts: 3 }, "automerge · fixing CI 1/3", "failed", "fixing"],
    [{ status: "fixing", attempts: "x", fixAttempts: 3 }, "automerge · fixing CI 0/3", "failed", "fixing"],
    [{ status: "watching" }, "automerge", "pending", "watching"],
    [{ status: "merged" }, "merged automatically", "merged", "merged"],
    [{ status: "stopped" }, "automerge stopped", "failed", "stopped"],
    [{ status: "gone" }, "automerge stopped", "failed", "stopped"],
  ])("%o reads %s", async (over, text, tone, mark) => {
    h = await windowHarness({ now: NOW });
    const { AutomergeBadge } = await h.load(() => import("./index"));
    const { root } = await h.render(<AutomergeBadge entry={{ ...entry({ note: "Waiting for checks" }), ...over } as AutomergeEntry} />);
    const badge = root.querySelector(".am-badge") as HTMLElement;
    expect([textOf(badge), badge.className, badge.title]).toEqual([text, `am-badge am-tone-${tone}`, "Waiting for checks"]);
    expect(badge.querySelector("[data-mark=automerge]")?.getAttribute("data-state")).toBe(mark);
    // The mark may be an svg with a width attribute or a ring sized by its style. The pattern
    // takes both "11" and "11px".
    expect(badge.querySelector("svg, .ring")?.getAttribute("width") ?? (badge.querySelector(".ring") as HTMLElement).style.width).toMatch(/^11(px)?$/);
  });
});
