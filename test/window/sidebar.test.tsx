// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ActivityItem, AppState, Epic, InboxItem, PrSummary, ResearchRun, Workspace } from "../../src/shared/model";
import { appState, chatTab, project, repo, session, sizedState } from "../helpers/app-state";
import { button, textOf, windowHarness, type Harness } from "./harness";

/**
 * Sidebar tests that render the whole App against a scripted bridge and read the result from the
 * DOM. Each test calls boot, which stores its harness here; the test then clicks elements or emits
 * bridge events through the same variable, and afterEach disposes of it. Nothing in the helpers
 * below works before boot has run, because they query the live document.
 */
let h: Harness;
afterEach(async () => {
  // The optional call covers a first boot that fails before the harness is assigned; without it
  // the hook would add an error of its own to the real one.
  await h?.dispose();
  vi.restoreAllMocks();
});

interface Boot {
  readonly state: AppState;
  /**
   * Leaving this out and passing null differ: left out, boot answers "p1"; null is passed on and
   * means a window without a project.
   */
  readonly ws?: string | null;
  readonly platform?: string;
  readonly distros?: string[];
  readonly activity?: ActivityItem[];
  readonly inbox?: InboxItem[];
}

/**
 * The order matters: the harness comes first, then the bridge answers, and only then is App
 * imported and rendered, so its first requests already find their answers. Activity, inbox and
 * distros are answered only when the test supplies them.
 */
async function boot(o: Boot) {
  h = await windowHarness({ platform: o.platform ?? "linux" });
  h.bridge.answer("getState", { value: o.state });
  // Compared with undefined on purpose: `??` would also replace null by "p1", and the case without
  // a project could not be set up.
  h.bridge.answer("windowWorkspace", { value: o.ws === undefined ? "p1" : o.ws });
  if (o.distros) h.bridge.answer("wslDistros", { value: o.distros });
  if (o.activity) h.bridge.answer("activity", { value: o.activity });
  if (o.inbox) h.bridge.answer("agentInbox", { value: o.inbox });
  // The `as const` keeps the names as literal types, so the compiler can check each one against
  // the operations that answer accepts.
  for (const op of ["setPanes", "updateSession", "removeRepo", "openFolder", "activateWorkspace", "openWorkspaceWindow", "splitPane"] as const) {
    h.bridge.answer(op, { value: undefined });
  }
  h.bridge.answer("addRepo", { value: 0 });
  const { App } = await h.load(() => import("../../src/renderer/src/App"));
  const drawn = await h.render(<App />);
  return drawn;
}

const side = () => document.querySelector(".sidebar") as HTMLElement;
const menuLabels = () => [...document.querySelectorAll(".context-menu [role='menuitem']")].map((b) => textOf(b));
const toastText = () => textOf(document.querySelector(".toast span"));
const repoRow = (id: string) => document.querySelector(`[data-repo='${id}']`) as HTMLElement;
const sessionRow = (id: string) => document.querySelector(`[data-session-row='${id}']`) as HTMLElement;
const rightClick = (el: Element, x = 40, y = 60) =>
  h.act(() => el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: x, clientY: y })));
/**
 * Matches the label element alone, so a badge number in the row does not disturb the lookup. The
 * cast hides a miss: an unknown label yields undefined, and the caller fails when it uses the row.
 */
const navRow = (label: string) => [...side().querySelectorAll(".nav-row")].find((b) => textOf(b.querySelector(".nav-label")) === label) as HTMLButtonElement;
/**
 * Gives text, tooltip and class per badge in document order, so comparing the list also checks the
 * sequence. A badge without a title yields null, a row without badges an empty list.
 */
const badges = (label: string) => [...navRow(label).querySelectorAll(".badge")].map((b) => [textOf(b), b.getAttribute("title"), b.className]);

/**
 * The overrides are spread last and so win over every default, including number and headRefName.
 */
function pr(number: number, headRefName: string, over: Partial<PrSummary> = {}): PrSummary {
  return {
    number, title: "t", state: "OPEN", isDraft: false, headRefName, baseRefName: "main", author: "me", updatedAt: "", url: "",
    additions: 0, deletions: 0, reviewDecision: "", checks: { passed: 0, failed: 0, pending: 0 }, role: "author", ...over,
  };
}

/**
 * Changes only the first workspace and leaves the given state untouched: with p1 and p2, p1 is
 * copied with the overrides and p2 is passed through as it is. An empty list throws, since there
 * is nothing to override.
 */
function withWs(state: AppState, over: Partial<Workspace>): AppState {
  const [first, ...rest] = state.workspaces;
  if (!first) throw new Error("no project");
  return { ...state, workspaces: [{ ...first, ...over }, ...rest] };
}

describe("the head", () => {
  it("without any project: no navigation, no New session, and the foot's New project", async () => {
    await boot({ state: appState([]), ws: null });
    expect(side().querySelector(".nav")).toBeNull();
    expect(side().querySelector("[data-ui='nav.new-session']")).toBeNull();
    expect(side().querySelector(".repos")).toBeNull();
    const foot = button(side(), "New project");
    expect(foot.dataset.ui).toBe("sidebar.new-project");
    await h.act(() => foot.click());
    expect(document.querySelector("[data-slot='WorkspaceModal']")?.getAttribute("aria-label")).toBe("New project");
  });

  it.each([
    ["linux", "Ctrl+N"],
    ["darwin", "⌘N"],
  ])("New session on %s shows %s and is disabled without repositories, as are Pull requests and Epics", async (platform, shortcut) => {
    // The project exists but has no repositories, so the navigation is drawn, unlike in the case
    // without a project.
    await boot({ state: sizedState({ repos: 0 }), platform });
    const newSession = side().querySelector("[data-ui='nav.new-session']") as HTMLButtonElement;
    expect(textOf(newSession.querySelector("kbd"))).toBe(shortcut);
    expect(newSession.disabled).toBe(true);
    const rows = [...side().querySelectorAll(".nav-row")] as HTMLButtonElement[];
    // Compares the text of the whole row, so a stray badge would fail this as surely as a wrong
    // label or order.
    expect(rows.map((r) => [textOf(r), r.dataset.ui, r.disabled, r.getAttribute("title")])).toEqual([
      ["Pull requests", "nav.pull-requests", true, null],
      ["Plugins", "nav.plugins", false, null],
      ["Worktrees", "nav.worktrees", false, null],
      ["Audio", "nav.audio", false, null],
      ["Work", "nav.work", false, "All running agents across projects"],
      ["Epics", "nav.epics", true, "A feature cut into tickets: an agent and a pull request per ticket"],
      ["Agents", "nav.agents", false, "Background agents of this project"],
    ]);
    expect(textOf(side().querySelector(".repos-empty"))).toBe(
      "Add a repository, or a folder that contains repositories — they will all be picked up at once.",
    );
  });

  it("New session calls the frame's newSession; a row opens its view and is marked current by the view's kind", async () => {
    const { root } = await boot({ state: sizedState({ repos: 1 }) });
    // boot gives createSession no answer, so it has to be set before the click.
    h.bridge.answer("createSession", { value: "new" });
    await h.act(() => (side().querySelector("[data-ui='nav.new-session']") as HTMLButtonElement).click());
    expect(h.bridge.callsOf("createSession").map(([input]) => input.repoId)).toEqual(["p1-r1"]);
    await h.act(() => navRow("Pull requests").click());
    expect(root.querySelector("[data-slot='PrsView']")).not.toBeNull();
    expect(navRow("Pull requests").getAttribute("aria-current")).toBe("page");
    await h.act(() => navRow("Agents").click());
    expect(root.querySelector("[data-slot='AgentsView']")).not.toBeNull();
    expect(navRow("Pull requests").getAttribute("aria-current")).toBeNull();
    expect(navRow("Agents").getAttribute("aria-current")).toBe("page");
  });

  it("the update pill sits in the head only while the bell is not in a pane", async () => {
    await boot({ state: sizedState({ sessions: 1, panes: 0 }) });
    await h.act(() => h.bridge.emit("onUpdate", { status: "available", version: "9.9.9" }));
    expect(side().querySelector(".sidebar-strip [data-ui='update.install']")).not.toBeNull();
    await h.act(() => (side().querySelector("[data-session-row='p1-r1-s1']") as HTMLElement).click());
    // The test delivers the new layout itself, because boot answers setPanes with undefined and
    // sends no state back. The empty override changes no field.
    await h.act(() => h.bridge.emit("onState", withWs(sizedState({ sessions: 1, panes: 1 }), {})));
    expect(side().querySelector(".sidebar-strip [data-ui='update.install']")).toBeNull();
  });
});

describe("navigation badges", () => {
  // Ticket ids follow the position: five statuses give T1 to T5. The cast lets plain strings stand
  // in for the status type.
  const epic = (statuses: string[]): Epic => ({
    id: "e1", repoId: "p1-r1", title: "E", brief: "", status: "running", baseBranch: "main", provider: "claude", permission: "acceptEdits",
    maxParallel: 2, startAfter: "pr", autoStart: true, createdAt: 0,
    tickets: statuses.map((status, i) => ({ id: `T${i + 1}`, title: "", description: "", acceptance: "", files: [], deps: [], status: status as "todo" })),
  });

  it("Work counts the agents of every project, each badge with its tooltip in order; Epics, Plugins and Pull requests count this project's", async () => {
    const state = sizedState({ projects: 2, sessions: 1 });
    // The first entry is working and waiting at once, yet counts only as waiting. That leaves p2-x
    // and p1-r1-s1-chat for the working 2, and the idle, unseen p2-y for the finished 1.
    const activity: ActivityItem[] = [
      { tabId: "p2-r1-s1-chat", state: "working", changedAt: 0, unseen: false, waiting: true },
      { tabId: "p2-x", state: "working", changedAt: 0, unseen: false },
      { tabId: "p1-r1-s1-chat", state: "working", changedAt: 0, unseen: false },
      { tabId: "p2-y", state: "idle", changedAt: 0, unseen: true },
    ];
    const seeded = withWs(state, {
      epics: [epic(["attention", "working", "working", "skipped", "todo"])],
      plugins: { gmail: { email: "a@b", agents: true, connectedAt: 0 }, linear: { email: "c@d", agents: false, connectedAt: 0 } },
    });
    await boot({ state: seeded, activity });
    // Pull requests are not part of the seeded state; their count appears once this event has
    // listed them for the repository's path.
    await h.act(() => h.bridge.emit("onPrsListed", { repoPath: "/work/p1-r1", filter: "mine", prs: [pr(1, "a"), pr(2, "b")] }));
    expect(badges("Work")).toEqual([
      ["1", "Waiting for your approval", "badge count waiting"],
      ["1", "Finished, not viewed yet", "badge count done"],
      ["2", "Working now", "badge count"],
    ]);
    expect(badges("Epics")).toEqual([
      ["1", "Tickets that need you", "badge count waiting"],
      ["2", "Tickets being worked on", "badge count"],
    ]);
    expect(badges("Plugins").map((b) => b[0])).toEqual(["2"]);
    expect(badges("Pull requests").map((b) => b[0])).toEqual(["2"]);
    expect(badges("Worktrees")).toEqual([]);
  });

  it("Agents shows the number of agents, and in its place the waiting count whenever something waits", async () => {
    const agents = [{ id: "a1" }, { id: "a2" }, { id: "a3" }] as unknown as Workspace["agents"];
    // The spread omits the key when agents is undefined, which the type allows, instead of setting
    // it to undefined.
    const state = withWs(sizedState(), { ...(agents ? { agents } : {}) });
    await boot({ state });
    expect(badges("Agents")).toEqual([["3", null, "badge count"]]);
    const item = (id: string, agentId: string): InboxItem => ({ id, agentId, createdAt: 0, kind: "question", text: "?", options: [] });
    await h.act(() => h.bridge.emit("onAgents", { type: "inbox", agentId: "a2", items: [item("i1", "a2")] }));
    // "other" is not among a1 to a3, so its item must not raise the count: the badge reads 1, not
    // 2, and it replaces the 3.
    await h.act(() => h.bridge.emit("onAgents", { type: "inbox", agentId: "other", items: [item("i2", "other")] }));
    expect(badges("Agents")).toEqual([["1", "Waiting for you", "badge count done"]]);
  });
});
