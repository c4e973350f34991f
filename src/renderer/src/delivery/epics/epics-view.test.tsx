// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Workspace } from "../../../../shared/model";
import type { Epic, Ticket } from "../../../../shared/types/delivery";
import { project, repo, session } from "../../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Drawn, type Harness } from "../../../../../test/window/harness";

/**
 * Replaced by each call of view, so the bridge used in a test is the one of the latest view.
 */
let h: Harness;
// Bridge problems fail a test from here, which covers requests the test itself does not look at.
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * The fixed start of the clock; start times are written relative to it, so the labels can be
 * compared exactly.
 */
const NOW = Date.UTC(2026, 0, 1, 12);
const ticket = (id: string, status: Ticket["status"], over: Partial<Ticket> = {}): Ticket => ({
  id, title: `Title ${id}`, description: "", acceptance: "", files: [], deps: [], status, ...over,
});
/**
 * Unlike the map tests, the default here waits for merges, does not start by itself and allows 3
 * agents, which is what the expected meta lines spell out.
 */
const epic = (id: string, tickets: readonly Ticket[], over: Partial<Epic> = {}): Epic => ({
  id, repoId: "r1", title: `Epic ${id}`, brief: "", status: "running", baseBranch: "main", provider: "claude",
  permission: "acceptEdits", maxParallel: 3, startAfter: "merged", autoStart: false, tickets, createdAt: 0, ...over,
});
/**
 * Holds one repository, r1, shown as shop, and one session, s1. Overrides replace whole lists.
 * Tickets that name another session stand for work whose session was removed.
 */
const ws = (epics: readonly Epic[], over: Partial<Workspace> = {}): Workspace =>
  project("p1", { repos: [repo("r1", { name: "shop" })], sessions: [session("s1", "r1")], epics: [...epics], ...over });

/**
 * Adds to the drawn page what its callbacks received, and a way to hand it the next state.
 */
interface View extends Drawn {
  readonly errors: unknown[];
  readonly opened: { sessions: string[]; prs: [string, number][] };
  push(next: Workspace): Promise<void>;
}

/**
 * Starts a new harness and draws the page with recording callbacks. The arrays are shared by later
 * renders, so entries collect over the whole test in the order they came.
 */
async function view(p: Workspace): Promise<View> {
  h = await windowHarness({ now: NOW });
  const { EpicsView } = await h.load(() => import("."));
  const errors: unknown[] = [];
  const opened = { sessions: [] as string[], prs: [] as [string, number][] };
  // Builds the same element for the first drawing and for pushes, so a push changes the project
  // and leaves the component mounted with its own state.
  const el = (next: Workspace) => (
    <EpicsView
      project={next}
      onError={(e) => errors.push(e instanceof Error ? e.message : e)}
      onOpenSession={(id) => opened.sessions.push(id)}
      onOpenPr={(r, n) => opened.prs.push([r, n])}
    />
  );
  const drawn = await h.render(el(p));
  return { ...drawn, errors, opened, push: (next) => drawn.rerender(el(next)) };
}

/** The element's texts, one word group per text node. */
function words(el: Element | null): string {
  const out: string[] = [];
  const walk = document.createTreeWalker(el ?? document.body, NodeFilter.SHOW_TEXT);
  // Skips nodes that hold only whitespace and folds runs of whitespace into one space. Texts of
  // neighbouring elements are thus separated, and a line break inside a text also reads as a
  // space.
  for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.textContent?.trim()) out.push(n.textContent.trim().replace(/\s+/g, " "));
  return out.join(" ");
}
const q = (root: ParentNode, sel: string) => root.querySelector(sel) as HTMLElement | null;
/**
 * Looks at the label as well as the text, since icon buttons have no text to match. Unlike a
 * direct lookup it can confirm that a button is absent.
 */
const has = (root: ParentNode, text: string) => [...root.querySelectorAll("button")].some((b) => textOf(b) === text || b.getAttribute("aria-label") === text);
const tabs = (root: ParentNode) => [...root.querySelectorAll("[data-ui='epics.switch-epic']")].map((t) => textOf(t));
/**
 * Runs the click inside act, so the state updates it causes are applied before the next
 * expectation.
 */
const click = (el: Element) => h.act(() => (el as HTMLElement).click());
const mapBox = (root: ParentNode, id: string) => q(root, `[data-ticket="${id}"]`) as HTMLElement;
const panel = (root: ParentNode) => q(root, ".ticket-panel");

describe("epics view", () => {
  it("opens on the form without epics, the newest epic with some, and falls back when the epic disappears", async () => {
    const v = await view(ws([]));
    expect(q(v.root, ".new-epic")).not.toBeNull();
    const older = epic("e1", [], { createdAt: 1 });
    const newer = epic("e2", [], { createdAt: 2 });
    // The next view assigns a new harness to h, so the first drawing is taken down before that.
    await v.unmount();
    const w = await view(ws([older, newer]));
    // The epics are passed oldest first but listed by creation time with the newest in front, and
    // the newest is the one opened.
    expect(tabs(w.root)).toEqual(["Epic e2", "Epic e1"]);
    expect(textOf(q(w.root, ".epic-header h2"))).toBe("Epic e2");
    await click(q(w.root, "[data-epic=e1]")!);
    expect(textOf(q(w.root, ".epic-header h2"))).toBe("Epic e1");
    // The epic that was open is no longer in the state, so the page has to fall back to one that
    // is.
    await w.push(ws([newer]));
    expect(textOf(q(w.root, ".epic-header h2"))).toBe("Epic e2");
    // Deleting the only epic goes back to the form.
    h.bridge.answer("epicRemove", { value: undefined });
    // The first click only asks for confirmation; the second one sends the request, which is why a
    // single call is expected.
    await click(button(w.root, "Delete the epic"));
    await click(button(w.root, "Delete the epic"));
    expect(h.bridge.callsOf("epicRemove")).toEqual([["e2"]]);
    // The form returns with the pushed state, not with the answer to the removal.
    await w.push(ws([]));
    expect(q(w.root, ".new-epic")).not.toBeNull();
  });

  it("counts pull requests over tickets in scope on the tab, and marks what the epic is doing", async () => {
    const pr = { number: 4, url: "", state: "OPEN" as const };
    const long = "A title long enough to be cut in the tab bar of the epics page";
    const v = await view(ws([
      epic("e1", [ticket("T1", "pr", { pr }), ticket("T2", "todo"), ticket("T3", "todo"), ticket("T4", "skipped"), ticket("T5", "skipped")], { title: long, createdAt: 4 }),
      epic("e2", [], { status: "planning", createdAt: 3 }),
      epic("e3", [ticket("T1", "attention")], { createdAt: 2 }),
      epic("e4", [ticket("T1", "working"), ticket("T2", "attention")], { createdAt: 1 }),
    ]));
    // textOf joins the title and the count without a space. The epic still being planned has no
    // tickets and therefore no count.
    expect(tabs(v.root)).toEqual([`${long}1/3`, "Epic e2", "Epic e3" + "0/1", "Epic e4" + "0/2"]);
    expect(q(v.root, "[data-epic=e1] .epics-tab-title")?.title).toBe(long);
    expect(q(v.root, "[data-epic=e2] .spin")).not.toBeNull();
    // Attention marks the tab only while no ticket is working. The epic e4 needs attention too,
    // but its working ticket keeps the mark away.
    expect(q(v.root, "[data-epic=e3] .tone-attention")).not.toBeNull();
    expect(q(v.root, "[data-epic=e4] .tone-attention")).toBeNull();
    expect(q(v.root, "[data-epic=e1] svg")).toBeNull();
  });

  it("shows an epic it created once its state arrives, and switches nothing for a late or lost answer", async () => {
    const v = await view(ws([]));
    // Holds the answer back so that the test decides whether the answer or the pushed state comes
    // first.
    const held = h.bridge.hold("epicCreate");
    await h.act(() => typeInto(q(v.root, ".new-epic textarea") as HTMLTextAreaElement, "Export"));
    await click(button(v.root, "Plan the epic"));
    // The id is known now, but the state has no such epic yet, so the form must stay until the
    // push.
    await held.resolve("e9");
    expect(q(v.root, ".new-epic")).not.toBeNull();
    await v.push(ws([epic("e9", [], { status: "planning" })]));
    expect(textOf(q(v.root, ".epic-badge"))).toBe("Planning");

    // The developer went to another epic before the answer: it stays there.
    await click(button(v.root, "New epic"));
    const late = h.bridge.hold("epicCreate");
    await h.act(() => typeInto(q(v.root, ".new-epic textarea") as HTMLTextAreaElement, "Import"));
    await click(button(v.root, "Plan the epic"));
    await click(q(v.root, "[data-epic=e9]")!);
    // The answer comes after the move to e9. Although e10 is the newer epic when it arrives, the
    // page must not leave e9.
    await late.resolve("e10");
    await v.push(ws([epic("e9", [], { status: "planning" }), epic("e10", [], { createdAt: 5 })]));
    expect(textOf(q(v.root, ".epic-header h2"))).toBe("Epic e9");
  });

  it("selects and switches nothing for an answer whose epic is gone", async () => {
    // Both epics have a ticket T1. An answer applied by ticket id alone would open this one, so
    // the test would notice a selection in the wrong epic.
    const other = epic("e2", [ticket("T1", "todo", { title: "Other" })], { createdAt: 1 });
    const v = await view(ws([epic("e1", [ticket("T1", "todo")], { createdAt: 2 }), other]));
    const save = h.bridge.hold("epicSaveTicket");
    await click(button(v.root, "Add a ticket"));
    await h.act(() => typeInto(q(v.root, ".ticket-form input") as HTMLInputElement, "Docs"));
    await click(button(v.root, "Add ticket"));
    // Removes e1 while its save is still waiting, so the page has already moved to e2 when T1 is
    // answered.
    await v.push(ws([other]));
    await save.resolve("T1");
    expect([textOf(q(v.root, ".epic-header h2")), panel(v.root)]).toEqual(["Epic e2", null]);

    await click(button(v.root, "New epic"));
    const create = h.bridge.hold("epicCreate");
    await h.act(() => typeInto(q(v.root, ".new-epic textarea") as HTMLTextAreaElement, "Import"));
    await click(button(v.root, "Plan the epic"));
    await create.resolve("e9");
    // The created epic e9 is missing from the push, which brings a different new epic instead. The
    // form stays, because only the answered id may replace it.
    await v.push(ws([other, epic("e3", [], { createdAt: 3 })]));
    expect(q(v.root, ".new-epic")).not.toBeNull();
  });

  it("refreshes a working ticket's elapsed time every ten seconds and stops its clock when closed", async () => {
    // Started 50 seconds before the fixed time, so one step of ten seconds brings it to exactly 60
    // and the label changes from seconds to minutes.
    const v = await view(ws([epic("e1", [ticket("T1", "working", { startedAt: NOW - 50_000, sessionId: "s1" })])]));
    await click(mapBox(v.root, "T1"));
    expect(textOf(q(v.root, ".ticket-state"))).toBe("Working · 50 s");
    await h.advance(10_000);
    expect(textOf(q(v.root, ".ticket-state"))).toBe("Working · 1 min");
    await v.unmount();
    // A count of zero after unmounting shows that no timer of the page keeps running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("epic page", () => {
  // Each row overrides a few fields of the default epic. The expected line starts with the badge,
  // because it stands inside the same element.
  it.each([
    ["a removed repository", { repoId: "gone" }, "Running repository removed · main · Claude, 3 at once, accept edits · waits for merges", "repository removed"],
    ["codex with full access", { provider: "codex", permission: "bypassPermissions", maxParallel: 5, startAfter: "pr" }, "Running shop · main · Codex, 5 at once, full access · builds on open pull requests", "shop"],
    ["an issue link", { source: "https://github.com/acme/shop/issues/7" }, "Running #7 · shop · main · Claude, 3 at once, accept edits · waits for merges", "shop"],
    ["a link that is not a web address", { source: "javascript:alert(1)" }, "Running shop · main · Claude, 3 at once, accept edits · waits for merges", "shop"],
  ] as const)("writes the meta line for %s", async (_, over, line, repoText) => {
    const v = await view(ws([epic("e1", [ticket("T1", "todo")], over as Partial<Epic>)]));
    const meta = q(v.root, ".epic-meta")!;
    expect(words(meta)).toBe(line);
    expect(textOf(meta)).toContain(repoText);
    const link = q(meta, "[data-ui='epic-page.open-external']");
    // Rows without a source and the one with a script address must offer no link at all, so they
    // end here. The issue row goes on to check that the click passes on the exact address.
    if (!("source" in over) || over.source.startsWith("javascript")) {
      expect(link).toBeNull();
      return;
    }
    h.bridge.answer("openExternal", { value: undefined });
    await click(link!);
    expect(h.bridge.callsOf("openExternal")).toEqual([[over.source]]);
  });

  const merged = (id: string) => ticket(id, "merged", { pr: { number: 1, url: "", state: "MERGED" } });
  // Done reads as Merged when the tickets in scope are all merged and there is at least one. A
  // single open pull request, or an epic with everything skipped, gives At pull requests instead.
  it.each([
    ["done, two merged and one out of scope", "done", [merged("T1"), merged("T2"), ticket("T3", "skipped")], "Merged", "tone-merged"],
    ["done, one merged and one at a pull request", "done", [merged("T1"), ticket("T2", "pr", { pr: { number: 2, url: "", state: "OPEN" } })], "At pull requests", "tone-open"],
    ["done with every ticket out of scope", "done", [ticket("T1", "skipped")], "At pull requests", "tone-open"],
    ["running", "running", [ticket("T1", "working")], "Running", "tone-pending"],
    ["failed", "failed", [], "Couldn't plan", "tone-failed"],
    ["paused", "paused", [ticket("T1", "todo")], "Paused", null],
  ] as const)("badges an epic %s", async (_, status, tickets, text, tone) => {
    const v = await view(ws([epic("e1", tickets, { status })]));
    const b = q(v.root, ".epic-badge")!;
    // Looks for the tone by its prefix and uses null when there is none, which is what a paused
    // epic must give.
    expect([textOf(b), [...b.classList].find((c) => c.startsWith("tone-")) ?? null]).toEqual([text, tone]);
  });

  // Planning again is offered for a planned epic only while no ticket has started; a skipped
  // ticket does not count as started. Deleting is offered in each of these states, so it is added
  // to the list in the expectation.
  it.each([
    ["planned, nothing started", "planned", [ticket("T1", "todo"), ticket("T2", "skipped")], ["Start the agents", "Plan again"]],
    ["planned, a ticket started", "planned", [ticket("T1", "working")], ["Start the agents"]],
    ["running", "running", [ticket("T1", "working")], ["Pause"]],
    ["paused", "paused", [ticket("T1", "todo")], ["Resume"]],
    ["failed", "failed", [], ["Plan again"]],
    ["planning", "planning", [], []],
  ] as const)("offers the controls of an epic %s", async (_, status, tickets, shown) => {
    const v = await view(ws([epic("e1", tickets, { status })]));
    // The delete button is read by its label because it has no text.
    const names = [...q(v.root, ".epic-controls")!.querySelectorAll("button")].map((b) => textOf(b) || b.getAttribute("aria-label"));
    expect(names).toEqual([...shown, "Delete the epic"]);
  });

  it("sends each control's request and shows a refusal without changing the page", async () => {
    const v = await view(ws([epic("e1", [ticket("T1", "todo")], { status: "planned" })]));
    // One request is refused and the next accepted, so exactly one error must be recorded while
    // both calls are seen.
    h.bridge.answer("epicStart", { error: "The plan has no tickets." });
    h.bridge.answer("epicReplan", { value: undefined });
    await click(button(v.root, "Start the agents"));
    await click(button(v.root, "Plan again"));
    expect([h.bridge.callsOf("epicStart"), h.bridge.callsOf("epicReplan"), v.errors]).toEqual([[["e1"]], [["e1"]], ["The plan has no tickets."]]);
    // Still the planned badge: even the accepted request changes nothing until a new state is
    // pushed.
    expect(textOf(q(v.root, ".epic-badge"))).toBe("Plan to review");
    await click(button(v.root, "Delete the epic"));
    expect(has(v.root, "Cancel")).toBe(true);
    await click(button(v.root, "Cancel"));
    // Cancel both closes the question and leaves the removal unsent.
    expect([has(v.root, "Cancel"), h.bridge.callsOf("epicRemove")]).toEqual([false, []]);
  });

  // The note contains tags on purpose: it must appear literally, without a b element in the page.
  // None of these epics has tickets, so no map is drawn either.
  it.each([
    ["planning", { status: "planning" }, "The planner is reading the repository and cutting the feature into tickets…"],
    ["failed without a note", { status: "failed" }, "The planner returned no plan."],
    ["failed with a note", { status: "failed", note: "<b>claude</b> exited" }, "<b>claude</b> exited"],
  ] as const)("draws the body of an epic %s", async (_, over, text) => {
    const v = await view(ws([epic("e1", [], over as Partial<Epic>)]));
    expect(textOf(q(v.root, ".epic-page"))).toContain(text);
    expect(q(v.root, ".epic-page b")).toBeNull();
    expect(q(v.root, ".epic-map")).toBeNull();
  });

  // Twelve tickets reach the limit named in the refusal further down, so the button goes away.
  // Eleven leave room for one more.
  it.each([
    ["12 tickets", 12, 0, false],
    ["11 tickets, 3 out of scope", 11, 3, true],
  ])("offers a new ticket with %s: %s", async (_, count, skipped, shown) => {
    const tickets = Array.from({ length: count }, (_, i) => ticket(`T${i + 1}`, i < skipped ? "skipped" : "todo"));
    const v = await view(ws([epic("e1", tickets, { status: "planned" })]));
    expect(has(v.root, "Add a ticket")).toBe(shown);
    expect(textOf(q(v.root, ".epic-page"))).toContain("Review the plan: click a ticket");
  });

  it("adds a ticket and selects it by the answered id; a failed add keeps the panel as typed", async () => {
    const v = await view(ws([epic("e1", [ticket("T1", "todo")], { status: "planned" })]));
    // Selects a ticket first, so the test also covers the form for a new ticket taking the place
    // of an open panel.
    await click(mapBox(v.root, "T1"));
    await click(button(v.root, "Add a ticket"));
    expect(textOf(q(v.root, ".ticket-head"))).toBe("New ticket");
    const title = q(v.root, ".ticket-form input") as HTMLInputElement;
    expect(button(v.root, "Add ticket").disabled).toBe(true);
    await h.act(() => typeInto(title, "Docs"));
    h.bridge.answer("epicSaveTicket", { error: "An epic holds up to 12 tickets." });
    await click(button(v.root, "Add ticket"));
    // The refusal is reported once and the form keeps its text, so the second click can send the
    // same values again.
    expect([v.errors, (q(v.root, ".ticket-form input") as HTMLInputElement).value]).toEqual([["An epic holds up to 12 tickets."], "Docs"]);
    h.bridge.answer("epicSaveTicket", { value: "T2" });
    await click(button(v.root, "Add ticket"));
    // A null id stands for a new ticket. The empty scope field was split into lines, which gives
    // one empty string.
    expect(h.bridge.callsOf("epicSaveTicket").at(-1)).toEqual(["e1", null, { title: "Docs", description: "", acceptance: "", files: [""], deps: [] }]);
    // The answered id was remembered before T2 existed in the state, so its panel opens as soon as
    // this push brings the ticket.
    await v.push(ws([epic("e1", [ticket("T1", "todo"), ticket("T2", "todo", { title: "Docs" })], { status: "planned" })]));
    expect(textOf(q(v.root, ".ticket-title"))).toBe("Docs");
  });

  it("selects a ticket on the map and clears the selection on a second click or Close", async () => {
    const v = await view(ws([epic("e1", [ticket("T1", "todo"), ticket("T2", "todo")])]));
    await click(mapBox(v.root, "T1"));
    expect(textOf(q(v.root, ".ticket-title"))).toBe("Title T1");
    // Clicking the selected box again clears the selection instead of opening the same panel anew.
    await click(mapBox(v.root, "T1"));
    expect(panel(v.root)).toBeNull();
    await click(mapBox(v.root, "T2"));
    await click(button(v.root, "Close"));
    expect(panel(v.root)).toBeNull();
  });
});

describe("ticket panel", () => {
  const actions = (root: ParentNode) => [...q(root, ".ticket-actions")!.querySelectorAll("button")].map((b) => textOf(b));
  // Returns the view with the panel of the given ticket already open; each test below starts from
  // there.
  const open = async (tickets: readonly Ticket[], id: string, over: Partial<Workspace> = {}) => {
    const v = await view(ws([epic("e1", tickets)], over));
    await click(mapBox(v.root, id));
    return v;
  };

  // The first two rows differ only in whether the session exists. Without it, delivering and
  // commenting both go away, while trying again remains. The merged ticket has a session but
  // neither actions nor a comment field.
  it.each([
    ["needs you, session removed", ticket("T1", "attention", { note: "Tests fail", sessionId: "gone", baseSha: "abc" }), ["Try again", "Out of scope"], false],
    ["needs you, session kept", ticket("T1", "attention", { note: "Tests fail", sessionId: "s1", baseSha: "abc" }), ["Try again", "Open the pull request as is", "Out of scope"], true],
    ["working", ticket("T1", "working", { sessionId: "s1" }), [], true],
    ["merged", ticket("T1", "merged", { sessionId: "s1", pr: { number: 3, url: "", state: "MERGED" } }), [], false],
    ["ready", ticket("T1", "todo"), ["Edit", "Out of scope"], false],
    ["out of scope", ticket("T1", "skipped"), ["Edit", "Back into the plan"], false],
    ["at a pull request", ticket("T1", "pr", { sessionId: "s1", pr: { number: 3, url: "", state: "OPEN" } }), ["Out of scope"], true],
  ] as const)("offers the actions of a ticket %s", async (_, t, shown, comments) => {
    const v = await open([t], "T1");
    expect(actions(v.root)).toEqual(shown);
    expect(q(v.root, ".ticket-comment") !== null).toBe(comments);
    // The notice depends on the ticket naming a session the project lacks. Tickets that never had
    // one must not show it.
    expect(textOf(panel(v.root)).includes("Its session was removed.")).toBe(t.sessionId === "gone");
  });

  it("sends each action's request", async () => {
    const v = await open([ticket("T1", "attention", { sessionId: "s1", baseSha: "abc" })], "T1");
    h.bridge.answer("epicAct", { value: undefined });
    // Clicks one after the other, so the recorded calls have a fixed order. The ticket stays in
    // attention throughout because no new state is pushed.
    for (const name of ["Try again", "Open the pull request as is", "Out of scope"]) await click(button(v.root, name));
    expect(h.bridge.callsOf("epicAct")).toEqual([["e1", "T1", "retry"], ["e1", "T1", "deliver"], ["e1", "T1", "skip"]]);
  });

  it("adds drifting files after the scope, and lists overlaps", async () => {
    const v = await open([ticket("T1", "pr", { files: ["src/a"], drift: ["b.ts"], overlap: [{ file: "c.ts", ticket: "T2" }] })], "T1");
    const callout = q(v.root, "[data-part=drift]")!;
    expect(words(callout)).toBe(
      "Drift: 1 file outside the ticket's scope b.ts They belong here — add to the scope Changed by another ticket too — the pull requests will conflict c.ts · T2",
    );
    h.bridge.answer("epicSaveTicket", { value: "T1" });
    await click(button(v.root, "They belong here — add to the scope"));
    // Only the files are sent, without title or blockers. The existing scope comes first and the
    // drifting file after it; the overlapping file is not added.
    expect(h.bridge.callsOf("epicSaveTicket")).toEqual([["e1", "T1", { files: ["src/a", "b.ts"] }]]);
  });

  it("shows the work and the texts of a ticket as text", async () => {
    // T1 is still at its pull request, which is what makes the built on T1 note appear for T2. T9
    // is in no ticket list and must show as a bare id.
    const tickets = [
      ticket("T1", "pr", { pr: { number: 2, url: "https://github.com/acme/shop/pull/2", state: "OPEN" } }),
      ticket("T2", "pr", {
        title: "<i>Cart</i>", description: "one\ntwo", acceptance: "<b>ok</b>", files: ["src/cart"], deps: ["T1", "T9"], branch: "epic/cart",
        sessionId: "s1", stackedOn: "T1", pr: { number: 5, url: "https://github.com/acme/shop/pull/5", state: "CLOSED" },
      }),
    ];
    const v = await open(tickets, "T2");
    const p = panel(v.root)!;
    expect(words(p)).toContain("Work #5 built on T1 epic/cart Open its session What to do one two Done when <b>ok</b> Scope src/cart Blocked by T1 · Title T1 T9");
    // Checked on the raw text because words folds the line break into a space and could not show
    // that it was kept.
    expect(q(p, ".epic-text")?.textContent).toBe("one\ntwo");
    expect(q(p, "b, i")).toBeNull();
    expect(q(p, ".epic-pill")?.className).toContain("tone-closed");
    h.bridge.answer("openExternal", { value: undefined });
    await click(q(p, "[data-ui='ticket-panel.open-pr']")!);
    await click(button(p, "Open on GitHub"));
    await click(button(p, "Open its session"));
    // The number opens the pull request inside the app by repository and number, while the icon
    // button sends the web address through the bridge.
    expect([v.opened, h.bridge.callsOf("openExternal")]).toEqual([
      { sessions: ["s1"], prs: [["r1", 5]] },
      [["https://github.com/acme/shop/pull/5"]],
    ]);
  });

  it("sends a comment by the button or mod+Enter, never a blank one, and keeps it when refused", async () => {
    const v = await open([ticket("T1", "working", { sessionId: "s1" })], "T1");
    const field = q(v.root, ".ticket-comment textarea") as HTMLTextAreaElement;
    expect([field.placeholder, button(v.root, "Send").disabled]).toEqual(["Tell its agent something…", true]);
    // Tries the keys on an empty field and then on one with only spaces; neither may send
    // anything.
    await h.press("Enter", { ctrl: true }, field);
    await h.act(() => typeInto(field, "  "));
    await h.press("Enter", { ctrl: true }, field);
    expect(h.bridge.callsOf("epicSendBack")).toEqual([]);
    await h.act(() => typeInto(field, "Use the new API"));
    // The same keys with Shift or Alt added are a different combination and must not send, even
    // though the field now has text.
    await h.press("Enter", { ctrl: true, shift: true }, field);
    await h.press("Enter", { ctrl: true, alt: true }, field);
    expect(h.bridge.callsOf("epicSendBack")).toEqual([]);
    h.bridge.answer("epicSendBack", { error: "The ticket's session was removed." });
    await h.press("Enter", { ctrl: true }, field);
    // Refused, so the text is still in the field and can be sent by the button next.
    expect([field.value, v.errors]).toEqual(["Use the new API", ["The ticket's session was removed."]]);
    h.bridge.answer("epicSendBack", { value: undefined });
    await click(button(v.root, "Send"));
    expect([field.value, h.bridge.callsOf("epicSendBack")]).toEqual(["", [["e1", "T1", "Use the new API"], ["e1", "T1", "Use the new API"]]]);
    // One use is tracked: the refused press. Blank presses, the other combinations and the click
    // on the button do not count under this id.
    expect(h.bridge.tracked().filter((t) => (t.props as { id?: string }).id === "epics.send-back-key")).toHaveLength(1);
  });

  it("edits a ticket: the scope lines as typed, its own blockers first, and resets when another is selected", async () => {
    // T3 lists its blockers as T2, T1, against the order of the epic, so the test can tell which
    // of the two orders is kept.
    const tickets = [ticket("T1", "todo"), ticket("T2", "todo"), ticket("T3", "todo", { deps: ["T2", "T1"], files: ["a", "b"] })];
    const v = await open(tickets, "T3");
    await click(button(v.root, "Edit"));
    const form = q(v.root, ".ticket-form")!;
    const chips = [...form.querySelectorAll("[data-ui='ticket-form.toggle-blocker']")].map((c) => [textOf(c), c.getAttribute("aria-pressed")]);
    // The chips follow the order of the epic and leave out T3 itself. Both are pressed, as both
    // are blockers already.
    expect(chips).toEqual([["T1", "true"], ["T2", "true"]]);
    // The scope is the third text area, after the description and the acceptance.
    const scope = form.querySelectorAll("textarea")[2] as HTMLTextAreaElement;
    expect(scope.value).toBe("a\nb");
    await h.act(() => typeInto(scope, " ./a \n\nc"));
    // Two clicks remove T1 and add it back at the end. Since it was last before, the sent order is
    // still T2, T1.
    await click(button(form, "T1"));
    await click(button(form, "T1"));
    h.bridge.answer("epicSaveTicket", { error: "These dependencies make a loop: a ticket would wait for itself." });
    await click(button(form, "Save"));
    expect(q(v.root, ".ticket-form")).not.toBeNull();
    // Leading spaces, trailing spaces and the empty line all arrive as typed; the form does no
    // cleaning of its own.
    expect(h.bridge.callsOf("epicSaveTicket")).toEqual([
      ["e1", "T3", { title: "Title T3", description: "", acceptance: "", files: [" ./a ", "", "c"], deps: ["T2", "T1"] }],
    ]);
    // The open form held unsaved changes for T3. Selecting T1 must drop them and show T1 for
    // reading, not for editing.
    await click(mapBox(v.root, "T1"));
    expect([q(v.root, ".ticket-form"), textOf(q(v.root, ".ticket-title"))]).toEqual([null, "Title T1"]);
  });
});
