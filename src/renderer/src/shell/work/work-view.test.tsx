// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SidebarProps } from "../slots";
import type { ActivityItem, AppState } from "../../../../shared/model";
import { UNTITLED_SESSION } from "../../../../shared/constants";
import { chatTab, session, sizedState } from "../../../../../test/helpers/app-state";
import { textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * The harness of the running test. Each test sets it, directly or through view(), before anything
 * else uses it, and the hook below disposes it.
 */
let h: Harness;
afterEach(async () => {
  await h.dispose();
  // A mock registered with doMock outlives the test that made it, so it is removed after each one;
  // otherwise later imports of the slots module would still get the wrapped Sidebar.
  vi.doUnmock(SLOTS);
});

/**
 * The hook above reads this only when it runs, after the module has been evaluated. doMock and
 * doUnmock are not hoisted, unlike vi.mock, so they can take the path from a constant.
 */
const SLOTS = "../slots";

/**
 * The harness clock starts here, and every changedAt below is an offset from it, so expected texts
 * such as "waiting 30 s" are exact.
 */
const NOW = Date.UTC(2026, 0, 1);
/**
 * Without overrides a record is idle, seen and changed right now, which puts it under "Waiting for
 * you" with the time "just now".
 */
const item = (tabId: string, over: Partial<ActivityItem> = {}): ActivityItem => ({ tabId, state: "idle", changedAt: NOW, unseen: false, ...over });

/** Two projects of two sessions; p2's second session is untitled, on a long branch, with a Codex terminal agent. */
function twoProjects(): AppState {
  const base = sizedState({ projects: 2, sessions: 2 });
  const p2 = base.workspaces[1];
  if (!p2) throw new Error("no p2");
  const terminal = session("p2-r1-s2", "p2-r1", {
    title: UNTITLED_SESSION,
    provider: "codex",
    branch: "feature/a-very-long-branch-name",
    cwd: "/sample/trees/a",
    tabs: [chatTab("p2-r1-s2-agent", { kind: "agent", provider: "codex", title: "Codex" })],
  });
  // Only p2's second session is replaced; its first one and all of p1 stay as sizedState built
  // them, so ids like p2-r1-s1-chat remain valid. The casts only quiet the possibly undefined
  // results of indexing.
  return { ...base, workspaces: [base.workspaces[0] as AppState["workspaces"][number], { ...p2, sessions: [p2.sessions[0] as never, terminal] }] };
}

/**
 * Renders WorkView alone, without the app around it, as seen from the window of project currentWs.
 * The errors array fills as onError is called, so a test can read it after a click. groups() and
 * row() query the DOM anew on each call and therefore see later renders; row() gives null at run
 * time when no such row is drawn, in spite of its cast.
 */
async function view(state: AppState, activity: readonly ActivityItem[], currentWs = "p1") {
  h = await windowHarness({ now: NOW });
  const { WorkView } = await h.load(() => import("."));
  const errors: string[] = [];
  const drawn = await h.render(<WorkView state={state} activity={activity} currentWs={currentWs} onError={(e) => errors.push((e as Error).message)} />);
  const groups = () =>
    [...drawn.root.querySelectorAll(".work-group")].map((g) => ({
      heading: textOf(g.querySelector("h2")),
      rows: [...g.querySelectorAll(".work-row")].map((r) => r.getAttribute("data-tab")),
    }));
  const row = (tabId: string) => drawn.root.querySelector(`.work-row[data-tab="${tabId}"]`) as HTMLButtonElement;
  return { ...drawn, errors, groups, row };
}

describe("WorkView", () => {
  it("without rows shows the title, the lead text and the empty text only; a record whose tab is gone gives none", async () => {
    // The record is working, but its tab is not in the state, so the join yields no row. With no
    // rows at all even the Working group is left out, though it otherwise stays when empty.
    const { root } = await view(sizedState({ sessions: 1 }), [item("closed-a-moment-ago", { state: "working" })]);
    expect(textOf(root.querySelector("h1"))).toBe("Work");
    expect(textOf(root.querySelector(".work-intro"))).toBe(
      "Agents running in all projects. Click one to open its tab; agents blocked on your approval come first, finished ones stay on top until you look at them.",
    );
    expect(textOf(root.querySelector(".work-empty"))).toBe("No agents are running. Start a chat or an agent in a terminal — it will show up here.");
    expect(root.querySelectorAll(".work-group")).toHaveLength(0);
  });

  it("groups two projects' agents in order with their counts, this project first in each, projects on every row", async () => {
    // One record for each group. The first is both waiting and unseen, and waiting is tested
    // first, so it lands under approval. The ages check the wordings: 75 s working is cut to "1
    // min", while 3,600 s finished becomes 60 minutes and then "1 h ago".
    const activity = [
      item("p2-r1-s1-chat", { waiting: true, unseen: true, changedAt: NOW - 30_000 }),
      item("p2-r1-s2-agent", { state: "working", changedAt: NOW - 75_000 }),
      item("p1-r1-s1-chat", { unseen: true, changedAt: NOW - 3_600_000, preview: "Done: <b>all</b> tests pass" }),
      item("p1-r1-s2-chat", { changedAt: NOW - 90_000, preview: "Idle preview" }),
    ];
    const v = await view(twoProjects(), activity);
    expect(v.groups()).toEqual([
      { heading: "Needs your approval 1", rows: ["p2-r1-s1-chat"] },
      { heading: "Finished — not viewed yet 1", rows: ["p1-r1-s1-chat"] },
      { heading: "Working 1", rows: ["p2-r1-s2-agent"] },
      { heading: "Waiting for you 1", rows: ["p1-r1-s2-chat"] },
    ]);
    // A waiting chat that had finished unseen shows only once, without its preview.
    expect(textOf(v.row("p2-r1-s1-chat"))).toBe("p2-r1-s1 · Claude P Project 2 · main waiting 30 s");
    const finished = v.row("p1-r1-s1-chat");
    expect(textOf(finished)).toBe("p1-r1-s1 · Claude Done: <b>all</b> tests pass P Project 1 · main finished 1 h ago");
    // The preview must stay plain text: its tags show up literally in the row's text, and no b
    // element may come out of them.
    expect(finished.querySelector("b")).toBeNull();
    expect(textOf(v.row("p2-r1-s2-agent"))).toBe("New session · Codex P Project 2 · feature/a-very-long-branch-name working 1 min");
    // The tooltip carries the full branch and the session's folder on two lines, which helps where
    // a long branch name does not fit the row.
    expect(v.row("p2-r1-s2-agent").getAttribute("title")).toBe("feature/a-very-long-branch-name\n/sample/trees/a");
    expect(v.row("p2-r1-s2-agent").querySelector("img")?.getAttribute("alt")).toBe("Codex");
    expect(v.row("p2-r1-s2-agent").querySelector("[aria-label='Agent working']")).not.toBeNull();
    expect(textOf(v.row("p1-r1-s2-chat"))).toContain("Idle preview");
    expect(v.row("p1-r1-s2-chat").getAttribute("data-ui")).toBe("work.open-agent");
  });

  it("with every row in this project shows no project; Working stays and reads that nobody works; empty groups go", async () => {
    // One row of p2 is enough to put the project on both rows, hence two thumbs, one of them on
    // this project's own row.
    const v = await view(twoProjects(), [item("p1-r1-s1-chat", { changedAt: NOW - 45_000, preview: "Hi" }), item("p2-r1-s1-chat", { state: "idle" })], "p1");
    expect(v.root.querySelectorAll(".thumb")).toHaveLength(2);
    await v.unmount();
    const own = await view(twoProjects(), [item("p1-r1-s1-chat", { changedAt: NOW - 45_000 })], "p1");
    // Approval and Finished disappear at zero rows, while Working keeps its heading with a count
    // of 0 and a line saying that nobody works.
    expect(own.groups()).toEqual([
      { heading: "Working 0", rows: [] },
      { heading: "Waiting for you 1", rows: ["p1-r1-s1-chat"] },
    ]);
    expect(textOf(own.root.querySelector(".work-group.working .work-none"))).toBe("Nobody is working right now.");
    expect(own.root.querySelectorAll(".thumb")).toHaveLength(0);
    expect(textOf(own.row("p1-r1-s1-chat"))).toBe("p1-r1-s1 · Claude main just now");
  });

  it("a future time reads 0 s and just now", async () => {
    // The difference is -60 s, which is clamped to 0 before either wording is chosen, so no
    // negative time can appear.
    const v = await view(twoProjects(), [item("p1-r1-s1-chat", { state: "working", changedAt: NOW + 60_000 }), item("p1-r1-s2-chat", { changedAt: NOW + 60_000 })]);
    expect(textOf(v.row("p1-r1-s1-chat").querySelector(".work-time"))).toBe("working 0 s");
    expect(textOf(v.row("p1-r1-s2-chat").querySelector(".work-time"))).toBe("just now");
  });

  it("moves its clock every 5 s and leaves no timer after it closes", async () => {
    const v = await view(twoProjects(), [item("p1-r1-s1-chat", { state: "working", changedAt: NOW - 50_000 })]);
    const time = () => textOf(v.row("p1-r1-s1-chat").querySelector(".work-time"));
    expect(time()).toBe("working 50 s");
    // One millisecond short of the 5 s tick the text must not move; the next millisecond fires it.
    // The age then goes from 50 to 55 s, and the second tick reaches 60 s, which reads "1 min".
    await h.advance(4_999);
    expect(time()).toBe("working 50 s");
    await h.advance(1);
    expect(time()).toBe("working 55 s");
    await h.advance(5_000);
    expect(time()).toBe("working 1 min");
    // Exactly one timer runs while the view is open, and unmounting must clear it, or it would go
    // on ticking for a closed view.
    expect(vi.getTimerCount()).toBe(1);
    await v.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a click reveals the row's tab; a failure goes to onError", async () => {
    const v = await view(twoProjects(), [item("p2-r1-s1-chat"), item("p1-r1-s1-chat")]);
    // The answer has to be in place before the click, because the click calls the bridge at once.
    // Settling afterwards lets the promise finish before the calls or errors are read.
    h.bridge.answer("revealTab", { value: undefined });
    await h.act(() => v.row("p2-r1-s1-chat").click());
    await h.settle();
    expect(h.bridge.callsOf("revealTab")).toEqual([["p2-r1-s1-chat"]]);
    h.bridge.answer("revealTab", { error: "Tab not found" });
    await h.act(() => v.row("p1-r1-s1-chat").click());
    await h.settle();
    expect(v.errors).toEqual(["Tab not found"]);
    // A failed reveal only reports its message; the rows stay as they were.
    expect(v.root.querySelectorAll(".work-row")).toHaveLength(2);
    expect(h.bridge.problems).toEqual([]);
  });
});

describe("the Work view in the frame", () => {
  it("is empty while the tracker does not answer, without a toast; pushed activity fills it; a failed reveal shows the toast", async () => {
    h = await windowHarness({ now: NOW });
    let sidebar: SidebarProps | undefined;
    // This must be registered before App is loaded, since only later imports get the mock. The
    // wrapper keeps the real Sidebar and merely records the props of its latest render, which
    // gives the test the frame's own setView.
    vi.doMock(SLOTS, async (importOriginal) => {
      const real = await importOriginal<{ Sidebar: (p: SidebarProps) => unknown }>();
      return { ...real, Sidebar: (p: SidebarProps) => ((sidebar = p), real.Sidebar(p)) };
    });
    h.bridge.answer("getState", { value: twoProjects() });
    h.bridge.answer("windowWorkspace", { value: "p1" });
    h.bridge.answer("revealTab", { error: "Tab not found" });
    const { App } = await h.load(() => import("../../App"));
    const { root } = await h.render(<App />);
    // Opens the Work view through the captured prop, so the test does not depend on the sidebar's
    // markup.
    await h.act(() => sidebar?.setView({ kind: "work" }));
    expect(textOf(root.querySelector(".work-empty"))).toBe("No agents are running. Start a chat or an agent in a terminal — it will show up here.");
    expect(root.querySelector(".toast")).toBeNull();
    // No answer was set for the activity list, so this pushed event is what brings the first row.
    await h.act(() => h.bridge.emit("onActivity", [item("p2-r1-s1-chat", { state: "working" })]));
    const row = root.querySelector<HTMLButtonElement>(".work-row[data-tab='p2-r1-s1-chat']");
    expect(row).not.toBeNull();
    await h.act(() => row?.click());
    await h.settle();
    expect(textOf(root.querySelector(".toast span"))).toBe("Tab not found");
  });
});
