// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as MapLayout from "../../../../shared/epics/map-layout";
import type { Epic, Ticket } from "../../../../shared/types/delivery";
import { windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Set by each test, through views or directly, and read by the cleanup below, so a test that
 * renders has to assign it first.
 */
let h: Harness;
// Each test also fails if the bridge recorded a problem, even when its own expectations held.
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * A fixed noon in UTC, so elapsed times come out the same on each run. Months count from zero, so
 * 0 is January.
 */
const NOW = Date.UTC(2026, 0, 1, 12);
const ticket = (id: string, status: Ticket["status"], over: Partial<Ticket> = {}): Ticket => ({
  id, title: `Title ${id}`, description: "", acceptance: "", files: [], deps: [], status, ...over,
});
/**
 * Starts dependants at open pull requests by default; tests about waiting for merges override
 * startAfter.
 */
const epic = (tickets: readonly Ticket[], over: Partial<Epic> = {}): Epic => ({
  id: "e1", repoId: "r1", title: "Export", brief: "", status: "running", baseBranch: "main", provider: "claude",
  permission: "acceptEdits", maxParallel: 2, startAfter: "pr", autoStart: true, tickets, createdAt: 0, ...over,
});

/**
 * Assigns h before loading, because both the load and the cleanup go through it.
 */
async function views() {
  h = await windowHarness({ now: NOW });
  return h.load(() => import("."));
}

const box = (root: HTMLElement, id: string) => root.querySelector(`[data-ticket="${id}"]`) as HTMLButtonElement;
/**
 * Gives undefined when the box lacks that part and an empty string when the part is there without
 * text, so the expectations can tell the two apart.
 */
const part = (root: HTMLElement, id: string, name: string) => box(root, id).querySelector(`.epic-node-${name}`)?.textContent;
/**
 * Keys read blocker>dependant, so T1>T2 is the arrow from T1 to the ticket that waits for it.
 */
const arrow = (root: HTMLElement, key: string) => root.querySelector(`[data-arrow="${key}"]`) as SVGPathElement | null;

describe("epic map", () => {
  it("writes each box's state and foot by the ticket's state, and titles as text", async () => {
    const { EpicMap } = await views();
    // Builds a ticket without the files field, which the type does not allow, to check that the
    // map copes with stored data lacking the list.
    const { files: _files, ...bare } = ticket("T7", "todo");
    const tickets = [
      ticket("T1", "working", { startedAt: NOW - 90_000, changed: 1 }),
      ticket("T2", "merged", { pr: { number: 12, url: "", state: "MERGED" } }),
      ticket("T3", "attention", { note: "Tests fail on CI" }),
      ticket("T4", "todo", { deps: ["T1", "T2", "T3", "gone"] }),
      ticket("T5", "pr", { changed: 2, drift: ["a.ts"], overlap: [{ file: "b.ts", ticket: "T1" }] }),
      ticket("T6", "todo", { files: ["src/export/**", "docs/export.md"], title: "<b>Bold</b> & <i>raw</i>" }),
      bare as Ticket,
      ticket("T8", "working", { files: ["src/x.ts"] }),
      ticket("T9", "working", { startedAt: NOW + 60_000 }),
      ticket("T10", "skipped", { files: ["old/"] }),
    ];
    const { root } = await h.render(<EpicMap epic={epic(tickets)} selected={null} now={NOW} onSelect={() => {}} />);
    const seen = tickets.map((t) => [t.id, part(root, t.id, "state"), part(root, t.id, "foot")]);
    // T1 started 90 seconds ago and shows whole minutes. T4 names only T1 and T3: T2 is merged and
    // gone is not in the epic. T5 has no pull request object, hence a bare number sign. T9 starts
    // in the future and shows 0 s, not a negative time.
    expect(seen).toEqual([
      ["T1", "Working", "1 min · 1 file"],
      ["T2", "#12", ""],
      ["T3", "Needs you", "Tests fail on CI"],
      ["T4", "Blocked", "after T1, T3"],
      ["T5", "#", "2 files"],
      ["T6", "Ready", "src/export/**"],
      ["T7", "Ready", ""],
      ["T8", "Working", "src/x.ts"],
      ["T9", "Working", "0 s"],
      ["T10", "Out of scope", "old/"],
    ]);
    // The 2 adds one drifting file and one overlap. T1 has neither and must have no mark at all.
    const warn = box(root, "T5").querySelector(".epic-node-warn") as HTMLElement;
    expect([warn.textContent, warn.title]).toEqual(["2", "Changed files outside its ticket or shared with another ticket"]);
    expect(box(root, "T1").querySelector(".epic-node-warn")).toBeNull();
    expect(part(root, "T6", "title")).toBe("<b>Bold</b> & <i>raw</i>");
    // Text content alone would not show whether markup was parsed, so the absence of b and i
    // elements is checked too.
    expect(box(root, "T6").querySelector("b, i")).toBeNull();
    expect([...root.querySelectorAll("[data-ui='epic-map.ticket']")].length).toBe(10);
  });

  // The last two columns differ on purpose: the arrow's look and the dependant's state are
  // separate results. With a closed pull request the arrow is drawn open although T2 stays
  // blocked.
  it.each([
    ["a merged blocker", ticket("T1", "merged"), "pr", true, "ready"],
    ["an out-of-scope blocker", ticket("T1", "skipped"), "merged", true, "ready"],
    ["a working blocker", ticket("T1", "working"), "pr", false, "blocked"],
    ["a blocker at an open pull request, after pull requests", ticket("T1", "pr", { pr: { number: 3, url: "", state: "OPEN" } }), "pr", true, "ready"],
    ["a blocker at a closed pull request, after pull requests", ticket("T1", "pr", { pr: { number: 3, url: "", state: "CLOSED" } }), "pr", true, "blocked"],
    ["a blocker at a pull request, after merges", ticket("T1", "pr", { pr: { number: 3, url: "", state: "OPEN" } }), "merged", false, "blocked"],
    ["a blocker at a pull request without a state", ticket("T1", "pr", { pr: { number: 3, url: "" } as Ticket["pr"] }), "pr", true, "ready"],
  ] as const)("the arrow from %s is open: %s", async (_, blocker, startAfter, open, shown) => {
    const { EpicMap } = await views();
    const e = epic([blocker, ticket("T2", "todo", { deps: ["T1"] })], { startAfter });
    const { root } = await h.render(<EpicMap epic={e} selected={null} now={NOW} onSelect={() => {}} />);
    const path = arrow(root, "T1>T2");
    // The curve leaves T1 at x 216 and reaches T2 at 272. Both control points sit halfway, at 216
    // + 28 = 244, and the equal heights make it a straight line.
    expect(path?.getAttribute("d")).toBe("M 216 49 C 244 49, 244 49, 272 49");
    // Open arrows are solid and the others dashed, so the attribute must be present exactly when
    // the class is not.
    expect([path?.classList.contains("open"), path?.hasAttribute("stroke-dasharray")]).toEqual([open, !open]);
    expect(box(root, "T2").className).toContain(`state-${shown}`);
  });

  it("a click selects a box; the selected box and both its arrows are drawn strong", async () => {
    const { EpicMap } = await views();
    // T1 blocks T2 and T4, and T2 blocks T3. Selecting T2 must strengthen the arrow into it and
    // the one out of it, but leave T1>T4 plain.
    const e = epic([ticket("T1", "working"), ticket("T2", "todo", { deps: ["T1"] }), ticket("T3", "todo", { deps: ["T2"] }), ticket("T4", "todo", { deps: ["T1"] })]);
    const picked: string[] = [];
    const { root, rerender } = await h.render(<EpicMap epic={e} selected={null} now={NOW} onSelect={(id) => picked.push(id)} />);
    await h.act(() => box(root, "T3").click());
    expect(picked).toEqual(["T3"]);
    // Passes a new onSelect writing to the same array, so the later click on T4 is appended after
    // T3.
    await rerender(<EpicMap epic={e} selected="T2" now={NOW} onSelect={(id) => picked.push(id)} />);
    const strong = [...root.querySelectorAll(".epic-arrow.strong")].map((p) => p.getAttribute("data-arrow"));
    expect(strong).toEqual(["T1>T2", "T2>T3"]);
    expect([...root.querySelectorAll(".epic-node.selected")].map((b) => b.getAttribute("data-ticket"))).toEqual(["T2"]);
    // The caller's fresh function is the one a later click reaches.
    await h.act(() => box(root, "T4").click());
    expect(picked).toEqual(["T3", "T4"]);
  });

  it("draws a loop of blockers without throwing", async () => {
    const { EpicMap } = await views();
    // T1 and T2 wait for each other, and T2 also for itself. A layout that followed blockers
    // without a stop would not end here.
    const e = epic([ticket("T1", "todo", { deps: ["T2"] }), ticket("T2", "todo", { deps: ["T1", "T2"] })]);
    const { root } = await h.render(<EpicMap epic={e} selected={null} now={NOW} onSelect={() => {}} />);
    expect([part(root, "T1", "foot"), part(root, "T2", "foot")]).toEqual(["after T2", "after T1, T2"]);
  });

  it("lays the map out once across clock ticks, selections and equal pushes, and again when a ticket is added", async () => {
    h = await windowHarness({ now: NOW });
    let layouts = 0;
    // doMock is not hoisted, so it has to run before the import below to take effect. The wrapper
    // keeps the real module and only counts the calls to layout.
    vi.doMock("../../../../shared/epics/map-layout", async (real: () => Promise<typeof MapLayout>) => {
      const mod = await real();
      return { ...mod, layout: (...args: Parameters<typeof mod.layout>) => (layouts++, mod.layout(...args)) };
    });
    // The finally block removes the mock even after a failed expectation, so later tests do not
    // register against the counting version.
    try {
      const { EpicMap } = await h.load(() => import("."));
      const tickets = [ticket("T1", "working", { startedAt: NOW }), ticket("T2", "todo", { deps: ["T1"] })];
      const { root, rerender } = await h.render(<EpicMap epic={epic(tickets)} selected={null} now={NOW} onSelect={() => {}} />);
      // Thirty ticks of one second, with T1 selected on odd ones and nothing on even ones. The
      // epic object is new each time while its ticket array stays the same.
      for (let i = 1; i <= 30; i++) {
        await rerender(<EpicMap epic={epic(tickets)} selected={i % 2 ? "T1" : null} now={NOW + i * 1000} onSelect={() => {}} />);
      }
      // Copies the tickets and their deps, so nothing is identical by reference. The count stays
      // at 1 only if the layout is reused by content.
      await rerender(<EpicMap epic={epic(tickets.map((t) => ({ ...t, deps: [...t.deps] })))} selected={null} now={NOW + 31_000} onSelect={() => {}} />);
      // The foot proves the boxes still redraw: the layout was kept, yet the elapsed time moved on
      // to 31 s.
      expect([layouts, part(root, "T1", "foot")]).toEqual([1, "31 s"]);
      await rerender(<EpicMap epic={epic([...tickets, ticket("T3", "todo", { deps: ["T1"] })])} selected={null} now={NOW + 31_000} onSelect={() => {}} />);
      expect(layouts).toBe(2);
      // T3 has the same blocker as T2, so it goes into a lower row of the same column.
      expect(box(root, "T3").style.top).toBe("112px");
    } finally {
      vi.doUnmock("../../../../shared/epics/map-layout");
    }
  });
});

describe("progress strip", () => {
  it("draws one cell per ticket in scope with its id and state, labelled by the caption", async () => {
    const { ProgressStrip } = await views();
    // T2 is out of scope, which leaves 4 tickets. T3 is blocked because T4 is not finished. T1
    // counts as having a pull request by its merged status alone, and its drift is still counted.
    const e = epic(
      [
        ticket("T1", "merged", { drift: ["x.ts"] }),
        ticket("T2", "skipped"),
        ticket("T3", "todo", { deps: ["T4"] }),
        ticket("T4", "attention"),
        ticket("T5", "todo"),
      ],
      { status: "paused" },
    );
    const { root } = await h.render(<ProgressStrip epic={e} />);
    const cells = [...root.querySelectorAll(".epic-cell")].map((c) => [c.getAttribute("title"), c.className]);
    expect(cells).toEqual([
      ["T1 · Merged", "epic-cell state-merged"],
      ["T3 · Blocked", "epic-cell state-blocked"],
      ["T4 · Needs you", "epic-cell state-attention"],
      ["T5 · Ready", "epic-cell state-ready"],
    ]);
    // The same parts serve both texts: commas for the spoken label, middle dots for the visible
    // caption.
    expect(root.querySelector(".epic-strip")?.getAttribute("aria-label")).toBe("1 of 4 tickets have a pull request, 1 merged, 1 needs you, 1 ready, 1 drifting");
    expect(root.querySelector(".epic-caption")?.textContent).toBe("1 of 4 tickets have a pull request · 1 merged · 1 needs you · 1 ready · 1 drifting");
  });
});

describe("state icon", () => {
  // The pr state appears three times to cover closed, open and no pull request, the last of which
  // falls back to open.
  it.each([
    ["working", undefined, "[aria-label='Agent working']"],
    ["attention", undefined, "svg.tone-attention"],
    ["pr", { number: 1, url: "", state: "CLOSED" }, "svg[data-tone='closed']"],
    ["pr", { number: 1, url: "", state: "OPEN" }, "svg[data-tone='open']"],
    ["pr", undefined, "svg[data-tone='open']"],
    ["merged", undefined, "svg[data-tone='merged']"],
    ["blocked", undefined, "svg.lucide-lock"],
    ["skipped", undefined, "svg.lucide-ban"],
    ["ready", undefined, "svg.lucide-circle-dashed"],
  ] as const)("%s with %j draws %s", async (state, pr, selector) => {
    const { StateIcon } = await views();
    const { root } = await h.render(<StateIcon state={state} pr={pr} />);
    expect(root.querySelector(selector)).not.toBeNull();
  });
});
