// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as AgentsModule from ".";
import type { AgentData } from "../../../shared/catalogue/answers";
import type { Agent, AgentEvent, AgentLogLine, Flow, InboxItem } from "../../../shared/types/agents";
import type { Workspace } from "../../../shared/types/state";
import { project } from "../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * The window of the running test. `view` and `page` fill it, some tests fill it themselves, and
 * the helpers below read it, so none of them works before one of these has run.
 */
let h: Harness;
// A test also fails here, after its own checks, if the bridge has recorded a problem. Only the
// window held last is disposed: a test that opens several has to dispose the earlier ones itself.
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * Noon UTC, so the UTC day is 2026-01-01 and the offsets of a few seconds used below stay within
 * it.
 */
const NOW = Date.UTC(2026, 0, 1, 12);
/**
 * With the trigger this is a graph the canvas accepts: two nodes and the edge between them.
 * Without it the edge goes too, as it would start at a node that is not there, and one lone agent
 * step is left, which the canvas reports as an error.
 */
const graph = (withTrigger = true): Flow => ({
  nodes: [
    ...(withTrigger ? [{ kind: "trigger" as const, id: "t1", title: "Start", x: 0, y: 0, everyMin: 60 }] : []),
    { kind: "agent", id: "a1", title: "Look", x: 300, y: 0, prompt: "Look at it" },
  ],
  edges: withTrigger ? [{ id: "e1", from: "t1", to: "a1" }] : [],
});
/**
 * The plainest agent: no flow, no sandbox, not paused, and `everyMin` 0, which reads "by hand".
 * Its page therefore opens on the Terminal tab. `over` is spread last, so a test names only the
 * fields it is about.
 */
const agent = (id: string, over: Partial<Agent> = {}): Agent => ({
  id, name: `Agent ${id}`, prompt: "Watch", cwd: "/home/me/repo", everyMin: 0, approvals: [], paused: false, createdAt: 1, ...over,
});
/**
 * The default id is fixed, so two calls for the same agent describe the same item, as when an
 * event repeats what the data already held.
 */
const question = (agentId: string, id = "q1"): InboxItem => ({ id, agentId, createdAt: NOW, kind: "question", text: "Merge it?", options: ["yes", "no"] });
/**
 * An answer with nothing in it: the page then shows an empty log and stays on the tab it started
 * with.
 */
const data = (over: Partial<AgentData> = {}): AgentData => ({ log: [], inbox: [], running: false, flow: {}, ...over });
const ln = (kind: AgentLogLine["kind"], text: string, at = NOW): AgentLogLine => ({ at, kind, text });

/**
 * Draws the whole Agents view, with its list and the page of the shown agent. The answers are set
 * before the first render because the view and page ask for data as soon as they mount. `show`
 * renders again with another list of agents, which stands for a change of the app's state.
 */
async function view(agents: readonly Agent[], open?: string, answers: Partial<Record<string, AgentData>> = {}) {
  h = await windowHarness({ now: NOW });
  h.bridge.answer("agentInbox", { value: [] });
  // Answers by the id that was asked for, so a test can give one agent data and leave the rest
  // with the empty default.
  h.bridge.answer("agentData", { run: (id) => answers[id] ?? data() });
  h.bridge.answer("agentModels", { value: [] });
  h.bridge.answer("agentTools", { value: [] });
  h.bridge.answer("agentStateFile", { value: "" });
  // Loaded through the harness after the window has been made. The import at the top of the file
  // is type-only and loads no code.
  const mod: typeof AgentsModule = await h.load(() => import("."));
  const errors: string[] = [];
  const ws = (list: readonly Agent[]): Workspace => project("p1", { agents: list });
  const el = (list: readonly Agent[]) => <mod.AgentsView project={ws(list)} open={open} onError={(e) => void errors.push(String(e))} />;
  const drawn = await h.render(el(agents));
  return { root: drawn.root, errors, show: (list: readonly Agent[]) => drawn.rerender(el(list)), mod };
}

const heading = (root: HTMLElement) => textOf(root.querySelector(".agent-head h1"));
const stateBadge = (root: HTMLElement) => textOf(root.querySelector(".agent-badge.state"));
/**
 * The cast hides a missing entry from the type checker; a test that then reads from it fails with
 * a TypeError.
 */
const entry = (root: HTMLElement, id: string) => root.querySelector(`[data-agent="${id}"]`) as HTMLElement;
/**
 * Gives the tabs in the order they are drawn, by their `data-ui` ids, so a check covers both which
 * tabs there are and their order.
 */
const tabs = (root: HTMLElement) => [...root.querySelectorAll("[role=tab]")].map((t) => t.getAttribute("data-ui"));
/**
 * Sent inside `act`, so that React has applied the state changes before the next check reads the
 * page.
 */
const push = (e: AgentEvent) => h.act(() => h.bridge.emit("onAgents", e));
/**
 * Takes null so that query results can be passed as they are; an element that is not there makes
 * the click throw, which fails the test.
 */
const click = (el: Element | null | undefined) => h.act(() => (el as HTMLElement).click());

describe("the Agents view", () => {
  // An id that no agent has falls back to the first agent, just as no id does. Without that, a
  // link to a deleted agent would open on nothing.
  it.each([
    ["an unknown id", "gone", "Agent a1"],
    ["an agent's id", "a2", "Agent a2"],
    ["nothing", undefined, "Agent a1"],
  ])("opened with %s shows %s", async (_, open, name) => {
    const { root } = await view([agent("a1"), agent("a2")], open);
    expect(heading(root)).toBe(name);
    // The list has to mark the same agent as the page shows, also after a fallback.
    expect(root.querySelector(".agents-entry.current .agents-entry-title")?.textContent).toBe(name);
  });

  // "usage" is a reserved value of `open` and not an agent's id. It is tried with an empty list,
  // so the entry must work without any agent to show.
  it("opens the Usage entry for \"usage\" and lists no agents with its empty state", async () => {
    const { root } = await view([], "usage");
    expect(root.querySelector("[data-ui='agents.usage']")?.getAttribute("aria-current")).toBe("page");
    expect(textOf(root.querySelector(".agents-none"))).toBe("No agents yet.");
    await click(root.querySelector("[data-ui='agents.new-agent']"));
    expect(textOf(root.querySelector(".modal-head h2"))).toBe("New agent");
  });

  // Pressing Delete only sends the request. The page goes away when the agents handed to the view
  // no longer hold the agent, so each step is checked before and after `show`.
  it("deleting the shown agent keeps the dialog until the state drops it, then shows the first left, then the empty state", async () => {
    const { root, show } = await view([agent("a1"), agent("a2")], "a2");
    h.bridge.answer("agentRemove", { value: undefined });
    await click(root.querySelector("[data-ui='agent-page.confirm-delete']"));
    const dialog = () => root.ownerDocument.querySelector("[role=dialog]");
    expect(textOf(dialog()?.querySelector("h2"))).toBe('Delete "Agent a2"?');
    expect(textOf(dialog())).toContain("The agent stops, its log, inbox and memory are deleted. Files it changed in the working folder stay.");
    await click(button(dialog() as HTMLElement, "Delete"));
    expect(h.bridge.callsOf("agentRemove")).toEqual([["a2"]]);
    // The removal has been answered, but the list still holds a2, so its page and the dialog in it
    // stay.
    expect(dialog()).not.toBeNull();
    // Dropping a2 takes its page away, and the dialog, whose open flag is state of that page, goes
    // with it. `open` is still "a2" and now matches no agent, so a1 is shown.
    await show([agent("a1")]);
    expect(dialog()).toBeNull();
    expect(heading(root)).toBe("Agent a1");
    await show([]);
    expect(textOf(root.querySelector(".agents-empty h1"))).toBe("Background agents");
    await click(button(root, "Create an agent"));
    expect(textOf(root.ownerDocument.querySelector(".modal-head h2"))).toBe("New agent");
  });

  // Paused and running are separate facts: waking by hand starts one run without lifting the
  // pause. The icon follows `paused`, the text follows the running flag.
  it("a paused agent woken by hand keeps the pause icon while it reads working, then reads paused", async () => {
    const { root } = await view([agent("a1", { paused: true })]);
    h.bridge.answer("agentWake", { value: undefined });
    await click(button(root, "Wake up"));
    expect(h.bridge.callsOf("agentWake")).toEqual([["a1"]]);
    // The answer to `agentWake` carries nothing, so it is this status event that makes the agent
    // read as working.
    await push({ kind: "status", agentId: "a1", running: true });
    expect(entry(root, "a1").querySelector("svg")?.getAttribute("aria-label")).toBe("paused");
    expect(textOf(entry(root, "a1").querySelector(".agents-entry-line"))).toBe("working");
    expect(stateBadge(root)).toBe("working");
    expect(button(root, "Stop")).toBeTruthy();
    // Stop ends the current run and Resume lifts the pause, so both are on offer at once.
    expect(button(root, "Resume")).toBeTruthy();
    await push({ kind: "status", agentId: "a1", running: false });
    expect(textOf(entry(root, "a1").querySelector(".agents-entry-line"))).toBe("paused");
    expect(stateBadge(root)).toBe("paused");
  });

  // The header and the list differ on purpose: the header puts waiting items before the status
  // line, while the list keeps the status line and shows the items as a number beside it.
  it("an idle agent with waiting items reads waiting for you in the header and its status line in the list; working, both read working", async () => {
    const { root } = await view([agent("a1")], undefined, { a1: data({ inbox: [question("a1")] }) });
    // The event replaces the inbox instead of adding to it, so the page, which already had q1 from
    // its data, does not come to hold it twice.
    await push({ kind: "inbox", agentId: "a1", items: [question("a1")] });
    expect(stateBadge(root)).toBe("waiting for you");
    expect(textOf(entry(root, "a1").querySelector(".agents-entry-line"))).toBe("sleeping until woken");
    expect(textOf(entry(root, "a1").querySelector(".agents-count"))).toBe("1");
    await push({ kind: "status", agentId: "a1", running: true });
    expect(stateBadge(root)).toBe("working");
    expect(textOf(entry(root, "a1").querySelector(".agents-entry-line"))).toBe("working");
  });

  // a1 is the agent shown, and no status event is sent. The flag of a2 can only come from its
  // `agentData` answer, so the view has to ask for agents whose page is not open.
  it("takes the running flags of every agent once all have answered", async () => {
    const { root } = await view([agent("a1"), agent("a2")], undefined, { a2: data({ running: true }) });
    expect(textOf(entry(root, "a2").querySelector(".agents-entry-line"))).toBe("working");
    expect(textOf(entry(root, "a1").querySelector(".agents-entry-line"))).toBe("sleeping until woken");
  });

  // The clock stands at 2026-01-01 UTC. Figures of that day are drawn, with 1.5 written as $1.50;
  // those of 2025-12-31 are left out altogether, so the empty text means there is no such element.
  it.each([
    ["today's UTC day", "2026-01-01", "· today $1.50 · 3 wake-ups"],
    ["an earlier UTC day", "2025-12-31", ""],
  ])("spend of %s", async (_, day, text) => {
    const { root } = await view([agent("a1", { usage: { day, costUsd: 1.5, wakes: 3, lastCostUsd: 0.5, lastMs: 1000 } })]);
    expect(textOf(root.querySelector(".agent-spend"))).toBe(text);
    expect(root.querySelector(".agent-place")?.getAttribute("title")).toBe("/home/me/repo");
  });

  // Opens three windows in turn, since the first tab is chosen when the page mounts and when its
  // data answers; changing the agent in one window would not go through that choice again.
  it("a canvas agent shows its steps, Run now and the Canvas tab first, or the Inbox when items wait; Sandbox only when sandboxed", async () => {
    const canvas = agent("c1", { flow: graph(), everyMin: 60 });
    let { root } = await view([canvas]);
    // In order: the state, how often it runs, and the steps. `everyMin` 60 reads "every hour", and
    // the trigger counts as a step, which makes 2.
    expect([...root.querySelectorAll(".agent-badge")].map(textOf)).toEqual(["sleeping until woken", "every hour", "2 steps"]);
    expect(button(root, "Run now")).toBeTruthy();
    expect(tabs(root)).toEqual(["agent-page.tab.canvas", "agent-page.tab.inbox", "agent-page.tab.terminal", "agent-page.tab.history", "agent-page.tab.memory", "agent-page.tab.settings"]);
    expect(root.querySelector("[aria-selected=true]")?.getAttribute("data-ui")).toBe("agent-page.tab.canvas");
    // Must come before the next `view`, which overwrites `h` and would leave this window open.
    await h.dispose();

    // The same agent with one item waiting: the data's answer moves the page from Canvas to Inbox.
    ({ root } = await view([canvas], undefined, { c1: data({ inbox: [question("c1")] }) }));
    expect(root.querySelector("[aria-selected=true]")?.getAttribute("data-ui")).toBe("agent-page.tab.inbox");
    // The label and its count badge are read as one text with no space between them.
    expect(textOf(root.querySelector("[aria-selected=true]"))).toBe("Inbox1");
    await h.dispose();

    // Without a flow there is no Canvas tab and Inbox comes first in the bar, yet the page opens
    // on Terminal: the starting tab is not simply the first one.
    ({ root } = await view([agent("s1", { sandboxed: true, provider: "codex" })]));
    expect(tabs(root)).toEqual(["agent-page.tab.inbox", "agent-page.tab.terminal", "agent-page.tab.history", "agent-page.tab.memory", "agent-page.tab.sandbox", "agent-page.tab.settings"]);
    expect(root.querySelector("[aria-selected=true]")?.getAttribute("data-ui")).toBe("agent-page.tab.terminal");
    expect(textOf(root.querySelectorAll(".agent-badge")[1])).toBe("by hand");
    expect(root.querySelector(".agent-badge img")?.getAttribute("alt")).toBe("Codex");
  });

  it("the Sandbox tab shows the agent's sandbox view, keyed by the agent", async () => {
    const { root } = await view([agent("s1", { sandboxed: true })]);
    // Answered with an error so that the view has a fixed text to show; it replaces the bare
    // message with one that says when the sandbox will start.
    h.bridge.answer("sandboxChanges", { error: "The sandbox is not running." });
    await click(root.querySelector("[data-ui='agent-page.tab.sandbox']"));
    // The tab's code is imported on first opening, which takes real time that settling alone may
    // not cover; hence the repeated tries and the long limit.
    await vi.waitFor(async () => {
      await h.settle();
      expect(textOf(root.querySelector(".agent-sandbox [role=alert]"))).toBe("The sandbox is not running: it starts with the agent’s next wake-up.");
    }, { timeout: 10_000 });
    // Changes are asked for under "agent:" plus the agent's id, the `ownerKey` the page hands
    // over.
    expect(h.bridge.callsOf("sandboxChanges")).toEqual([["agent:s1"]]);
  });

  // Covers both ways an event is passed over: two belong to another agent and stop at the id
  // check, while the "weird" one has the right id but a kind that no case handles.
  it("leaves the counts alone for other agents' and unknown events", async () => {
    const { root } = await view([agent("a1")]);
    await push({ kind: "inbox", agentId: "other", items: [question("other")] });
    await h.act(() => h.bridge.emit("onAgents", { kind: "weird", agentId: "a1" } as unknown as AgentEvent));
    await push({ kind: "line", agentId: "other", line: ln("text", "not mine") });
    // With nothing waiting there is no badge at all, not one that reads 0.
    expect(entry(root, "a1").querySelector(".agents-count")).toBeNull();
    expect(textOf(root.querySelector(".agent-log"))).toBe("No wake-ups yet.");
  });
});

/**
 * Draws the page alone, without the list around it. `working` is then a prop the test sets itself
 * through `redraw`; a status event would not change it here.
 */
async function page(a: Agent, over: { working?: boolean } = {}) {
  h = await windowHarness({ now: NOW });
  h.bridge.answer("agentModels", { value: [] });
  h.bridge.answer("agentTools", { value: [] });
  const mod: typeof AgentsModule = await h.load(() => import("."));
  const errors: string[] = [];
  const el = (x: Agent, working: boolean) => <mod.AgentPage project={project("p1", { agents: [x] })} agent={x} working={working} onError={(e) => void errors.push(String(e))} />;
  const drawn = await h.render(el(a, over.working ?? false));
  return { root: drawn.root, errors, redraw: (x: Agent, working: boolean) => drawn.rerender(el(x, working)) };
}

/**
 * The terminal's rows as text, from the top down. The "working…" row of a running agent counts as
 * one of them.
 */
const rows = (root: HTMLElement) => [...root.querySelectorAll(".agent-log .log-row")].map(textOf);

describe("the agent page", () => {
  it("holds lines pushed while its data is asked, neither lost nor twice, and ignores other agents' lines", async () => {
    h = await windowHarness({ now: NOW });
    // Leaves the request unanswered until `held.resolve`, which opens the gap in which pushed
    // lines have to wait.
    const held = h.bridge.hold("agentData");
    const mod: typeof AgentsModule = await h.load(() => import("."));
    const a = agent("a1");
    const { root } = await h.render(<mod.AgentPage project={project("p1", { agents: [a] })} agent={a} working={false} onError={() => undefined} />);
    // The first line will be only in the answer, the second both pushed and in the answer, the
    // third only pushed. Joined they make 3 rows, and the summary pushed afterwards makes 4.
    const lines = [ln("wake", "woken by hand", NOW - 2), ln("tool", "ls", NOW - 1), ln("out", "a.txt", NOW)];
    await push({ kind: "line", agentId: "a1", line: lines[1] as AgentLogLine });
    await push({ kind: "line", agentId: "a1", line: lines[2] as AgentLogLine });
    await push({ kind: "line", agentId: "a2", line: ln("text", "elsewhere") });
    await held.resolve(data({ log: lines.slice(0, 2) }));
    await h.settle();
    // Sent after the answer, so this line takes the direct way into the log instead of the waiting
    // list.
    await push({ kind: "line", agentId: "a1", line: ln("summary", "done") });
    expect(rows(root)).toHaveLength(4);
    expect(rows(root).slice(1)).toEqual(["⏺ ls", "⎿ a.txt", "✓ done"]);
    // The time is matched only by its form, since the hour depends on the time zone of the machine
    // that runs the test.
    expect(textOf(root.querySelector(".log-row.wake"))).toMatch(/^── \d\d:\d\d [AP]M · woken by hand$/);
  });

  it("keeps at most 2,000 lines", async () => {
    const log = Array.from({ length: 1500 }, (_, i) => ln("text", `line ${i}`, NOW + i));
    h = await windowHarness({ now: NOW });
    h.bridge.answer("agentData", { value: data({ log }) });
    const mod: typeof AgentsModule = await h.load(() => import("."));
    const a = agent("a1");
    const { root } = await h.render(<mod.AgentPage project={project("p1", { agents: [a] })} agent={a} working={false} onError={() => undefined} />);
    // All events go out within one `act`, so many updates queue up before a render. Lines would be
    // lost if an update started from the log of the last render and not from the update before it.
    await h.act(() => {
      for (let i = 1500; i < 2600; i++) h.bridge.emit("onAgents", { kind: "line", agentId: "a1", line: ln("text", `line ${i}`, NOW + i) });
    });
    const shown = rows(root);
    expect(shown).toHaveLength(2000);
    expect([shown[0], shown[1999]]).toEqual(["line 600", "line 2599"]);
  });

  // The placeholder has four forms: a plain agent or one with a flow, each idle or working. Along
  // the way the same box shows which key presses send.
  it("sends a trimmed message, never a blank one, with the placeholder of the agent's kind and state", async () => {
    const a = agent("a1");
    const { root, redraw } = await page(a);
    h.bridge.answer("agentSend", { value: undefined });
    const box = root.querySelector("[aria-label='Message the agent']") as HTMLTextAreaElement;
    expect(box.placeholder).toBe("Message the agent — it wakes up and continues the same conversation");
    await h.act(() => typeInto(box, "   "));
    await h.press("Enter", {}, box);
    await h.act(() => typeInto(box, "  look again  "));
    // Shift+Enter does not send, so together with the blank text before it no call may have been
    // made yet.
    await h.press("Enter", { shift: true }, box);
    expect(h.bridge.callsOf("agentSend")).toEqual([]);
    // The typed text has to survive the agent starting to work: the same box is used on, and its
    // text is sent below.
    await redraw(a, true);
    expect(box.placeholder).toBe("Message — delivered right after the current wake-up");
    expect(rows(root).at(-1)).toBe("working…");
    // A working agent still takes messages. The text goes out without its outer spaces, and the
    // box is emptied afterwards.
    await h.press("Enter", {}, box);
    expect(h.bridge.callsOf("agentSend")).toEqual([["a1", "look again"]]);
    expect(box.value).toBe("");
    const canvas = agent("c1", { flow: graph() });
    await redraw(canvas, false);
    await click(root.querySelector("[data-ui='agent-page.tab.terminal']"));
    // The box is looked up afresh, because the other agent and the click on its tab may have drawn
    // a new one.
    expect((root.querySelector("[aria-label='Message the agent']") as HTMLTextAreaElement).placeholder).toBe("Message the agent — a pass starts with your text as the trigger’s input");
    await redraw(canvas, true);
    expect((root.querySelector("[aria-label='Message the agent']") as HTMLTextAreaElement).placeholder).toBe("Message — starts another pass right after this one");
  });

  it("answers a question by an option or in own words, never with blanks, and an approval by Allow", async () => {
    h = await windowHarness({ now: NOW });
    // An approval is answered with the value from its options, "allow", while the button reads
    // "Allow".
    const approval: InboxItem = { id: "p1", agentId: "a1", createdAt: NOW, kind: "approval", text: "git push origin main", options: ["allow", "deny"] };
    h.bridge.answer("agentData", { value: data({ inbox: [question("a1"), approval] }) });
    h.bridge.answer("agentAnswer", { value: undefined });
    const mod: typeof AgentsModule = await h.load(() => import("."));
    const a = agent("a1");
    const { root } = await h.render(<mod.AgentPage project={project("p1", { agents: [a] })} agent={a} working={false} onError={() => undefined} />);
    expect(textOf(root.querySelector(".inbox-item.question .inbox-item-head"))).toMatch(/^Question · \d\d:\d\d [AP]M$/);
    expect(textOf(root.querySelector(".inbox-item.approval .inbox-item-head"))).toMatch(/^Needs your OK · /);
    const own = root.querySelector("[placeholder='Or answer in your own words…']") as HTMLInputElement;
    await h.act(() => typeInto(own, "   "));
    await h.press("Enter", {}, own);
    expect(h.bridge.callsOf("agentAnswer")).toEqual([]);
    // Answering does not take the item off the page: the question is answered a second time right
    // below, and leaves only when an inbox event without it arrives.
    await click(button(root, "no"));
    await h.act(() => typeInto(own, "  later please "));
    await h.press("Enter", {}, own);
    await click(button(root, "Allow"));
    expect(h.bridge.callsOf("agentAnswer")).toEqual([["a1", "q1", "no"], ["a1", "q1", "later please"], ["a1", "p1", "allow"]]);
    await push({ kind: "inbox", agentId: "a1", items: [approval] });
    expect(root.querySelector(".inbox-item.question")).toBeNull();
    await push({ kind: "inbox", agentId: "a1", items: [] });
    expect(textOf(root.querySelector(".inbox-tab-empty"))).toBe("Nothing is waiting for you. Questions from the agent and actions that need your OK show up here.");
  });

  // A wake line starts a run. "early" comes before the first wake, so it belongs to no run and
  // gives no row, which leaves two. The newer one has no summary line and says so.
  it("shows the history newest first with one row open at a time, agents' words as text", async () => {
    h = await windowHarness({ now: NOW });
    const log = [ln("text", "early"), ln("wake", "scheduled", NOW - 5000), ln("text", "<b>bold</b>"), ln("summary", "Found <img src=x> bugs"), ln("wake", "your message", NOW - 1000), ln("tool", "ls")];
    h.bridge.answer("agentData", { value: data({ log }) });
    const mod: typeof AgentsModule = await h.load(() => import("."));
    const a = agent("a1");
    const { root } = await h.render(<mod.AgentPage project={project("p1", { agents: [a] })} agent={a} working={false} onError={() => undefined} />);
    await click(root.querySelector("[data-ui='agent-page.tab.history']"));
    const runs = () => [...root.querySelectorAll(".history-row")] as HTMLElement[];
    expect(runs().map((r) => textOf(r.querySelector(".history-summary")))).toEqual(["(no summary)", "Found <img src=x> bugs"]);
    // The agent's words contain tags. If they were put in as markup, an `img` or `b` element would
    // be found here.
    expect(root.querySelector(".history-tab img, .history-tab b")).toBeNull();
    await click(runs()[1]);
    expect([...root.querySelectorAll(".history-lines .log-row")].map(textOf)).toEqual(["scheduled", "<b>bold</b>", "✓ Found <img src=x> bugs"]);
    // Opening the newer run closes the older one; the second click on the same row closes it too,
    // leaving none open.
    await click(runs()[0]);
    expect(runs().map((r) => r.getAttribute("aria-expanded"))).toEqual(["true", "false"]);
    await click(runs()[0]);
    expect(root.querySelector(".history-lines")).toBeNull();
  });

  // 50 lines at 40 ms apart take 2,000 ms. One read per line would be 50 calls, so the reads have
  // to be bundled over time.
  it("asks the memory file at most three times for 50 lines in 2 s, shows it preformatted, and a failure as empty", async () => {
    h = await windowHarness({ now: NOW });
    h.bridge.answer("agentData", { value: data() });
    h.bridge.answer("agentStateFile", { value: "# Plan\n- watch CI" });
    const mod: typeof AgentsModule = await h.load(() => import("."));
    const a = agent("a1");
    const { root } = await h.render(<mod.AgentPage project={project("p1", { agents: [a] })} agent={a} working={false} onError={() => undefined} />);
    await click(root.querySelector("[data-ui='agent-page.tab.memory']"));
    expect(root.querySelector(".memory-text")?.textContent).toBe("# Plan\n- watch CI");
    for (let i = 0; i < 50; i++) {
      await push({ kind: "line", agentId: "a1", line: ln("text", `l${i}`, NOW + i * 40) });
      await h.advance(40);
    }
    // Gives a read that is still pending after the last line time to happen before the calls are
    // counted.
    await h.advance(1000);
    expect(h.bridge.callsOf("agentStateFile").length).toBeLessThanOrEqual(3);
    // The lower limit matters as much as the upper: opening the tab reads once, and the new lines
    // must cause at least one more read, or the tab would show old text.
    expect(h.bridge.callsOf("agentStateFile").length).toBeGreaterThanOrEqual(2);
    // A read that fails looks the same as an empty file, even after an earlier read had put text
    // on the page.
    h.bridge.answer("agentStateFile", { error: "unreachable" });
    await click(button(root, "Refresh"));
    expect(textOf(root.querySelector(".memory-empty"))).toBe("Empty so far — the agent writes it on its first wake-up.");
  });

  it("keeps Save disabled for a graph with an error, and an undo back to the saved graph removes the bar", async () => {
    const saved = graph();
    const { root } = await page(agent("c1", { flow: saved }));
    // The drafted flow has no trigger, so applying it turns a sound graph into one with an error,
    // without any dragging on the canvas.
    h.bridge.answer("agentDraftFlow", { value: { name: "x", flow: graph(false), approvals: [], reply: "Dropped the trigger.", changed: true } });
    const chat = root.querySelector(".flow-chat textarea") as HTMLTextAreaElement;
    await h.act(() => typeInto(chat, "drop the trigger"));
    await h.press("Enter", {}, chat);
    // A missing element also reads as empty text, so this check proves both that the error is
    // there and that it says something.
    expect(textOf(root.querySelector(".canvas-tab-bar .form-error"))).not.toBe("");
    expect(button(root, "Save").disabled).toBe(true);
    // Undo brings back the graph the agent already has. Nothing is left to save, so the whole bar
    // goes, not just its error.
    await click(button(root, "Undo"));
    expect(root.querySelector(".canvas-tab-bar")).toBeNull();
  });
});
