// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { built } from "../../../../shared/catalogue";
import type { ActivityItem, AppState, Epic, InboxItem, PrSummary, ResearchRun, Workspace } from "../../../../shared/model";
import { appState, chatTab, project, repo, session, sizedState } from "../../../../../test/helpers/app-state";

/** The title of the open dialog, read the way assistive technology reads it. */
function dialogTitle(root: ParentNode): string | null | undefined {
  // The title is found through the dialog's `aria-labelledby`, and its id is looked up in the
  // whole document because ids are document-wide. No dialog, or a dialog without that attribute,
  // gives undefined, so comparing with an expected title fails.
  const id = root.querySelector("[role='dialog']")?.getAttribute("aria-labelledby");
  return id ? document.getElementById(id)?.textContent : undefined;
}
import { button, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Shared by every helper below and replaced by each `boot`. The helpers read it when they run, so
 * `boot` has to come before any of them in a test.
 */
let h: Harness;
afterEach(async () => {
  // The optional call covers a test that ends before `boot` has assigned a harness; without it the
  // cleanup would throw as well and hide the first failure.
  await h?.dispose();
  vi.restoreAllMocks();
});

/**
 * The optional fields that are left out keep a default or the harness's own answer. `ws` tells
 * three cases apart: left out means project `p1`, a string names another project, and null means a
 * window without a project.
 */
interface Boot {
  readonly state: AppState;
  readonly ws?: string | null;
  readonly platform?: string;
  readonly distros?: string[];
  readonly activity?: ActivityItem[];
  readonly inbox?: InboxItem[];
}

/**
 * Answers are registered before the app is imported and rendered, so the requests it makes while
 * starting already find them. A test can register another answer for the same operation after
 * `boot`; the later one is then used, as the failing `removeRepo` and `openFolder` cases show.
 */
async function boot(o: Boot) {
  h = await windowHarness({ platform: o.platform ?? "linux" });
  h.bridge.answer("getState", { value: o.state });
  // Compared with undefined instead of using `??`, because null is a meaningful value here: `??`
  // would turn a window without a project into one showing `p1`.
  h.bridge.answer("windowWorkspace", { value: o.ws === undefined ? "p1" : o.ws });
  if (o.distros) h.bridge.answer("wslDistros", { value: o.distros });
  if (o.activity) h.bridge.answer("activity", { value: o.activity });
  if (o.inbox) h.bridge.answer("agentInbox", { value: o.inbox });
  // Operations that clicks in these tests may reach get an empty success, so a test that does not
  // care about the reply need not register one and can still inspect the recorded calls.
  for (const op of ["setPanes", "updateSession", "removeRepo", "openFolder", "activateWorkspace", "openWorkspaceWindow", "splitPane"] as const) {
    h.bridge.answer(op, { value: undefined });
  }
  h.bridge.answer("addRepo", { value: 0 });
  // Loaded through the harness at this point, not by an import at the top, so the app's modules
  // are evaluated after the platform and the answers have been set.
  const { App } = await h.load(() => import("../../App"));
  const drawn = await h.render(<App />);
  return drawn;
}

/**
 * A function, like the helpers after it, so the element is queried afresh at each use and a check
 * after a redraw does not look at a node that has been replaced.
 */
const side = () => document.querySelector(".sidebar") as HTMLElement;
/**
 * Searches the document, not the sidebar, and keeps document order, so a comparison with a list
 * checks the order of the entries as well as their presence.
 */
const menuLabels = () => [...document.querySelectorAll(".context-menu [role='menuitem']")].map((b) => textOf(b));
const toastText = () => textOf(document.querySelector(".toast span"));
const repoRow = (id: string) => document.querySelector(`[data-repo='${id}']`) as HTMLElement;
const sessionRow = (id: string) => document.querySelector(`[data-session-row='${id}']`) as HTMLElement;
/**
 * The event has to bubble, since React listens at its root container and not on the row itself. It
 * runs inside `act` so that the menu is drawn before the next line reads it.
 */
const rightClick = (el: Element, x = 40, y = 60) =>
  h.act(() => el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: x, clientY: y })));
/**
 * Matches the label's text exactly, leaving the badge numbers out of the comparison. The cast
 * hides a miss: an unknown label yields undefined, and the first property read from it throws.
 */
const navRow = (label: string) => [...side().querySelectorAll(".nav-row")].find((b) => textOf(b.querySelector(".nav-label")) === label) as HTMLButtonElement;
/**
 * Text, tooltip and class of each badge in drawn order. A badge without a `title` attribute gives
 * null, which differs from an empty tooltip.
 */
const badges = (label: string) => [...navRow(label).querySelectorAll(".badge")].map((b) => [textOf(b), b.getAttribute("title"), b.className]);

/**
 * A complete open pull request with neutral values. `over` is spread last and so wins: `pr(9,
 * "pr-branch", { isDraft: true })` differs from the default in that one field.
 */
function pr(number: number, headRefName: string, over: Partial<PrSummary> = {}): PrSummary {
  return {
    number, title: "t", state: "OPEN", isDraft: false, headRefName, baseRefName: "main", author: "me", updatedAt: "", url: "",
    additions: 0, deletions: 0, reviewDecision: "", checks: { passed: 0, failed: 0, pending: 0 }, role: "author", ...over,
  };
}

/**
 * Overrides fields of the first project and leaves the others as they are. The merge is shallow:
 * passing `sessions` replaces the whole list, so a test that wants to keep some has to copy them
 * in, as the session row test does with `slice(0, 2)`.
 */
function withWs(state: AppState, over: Partial<Workspace>): AppState {
  const [first, ...rest] = state.workspaces;
  if (!first) throw new Error("no project");
  return { ...state, workspaces: [{ ...first, ...over }, ...rest] };
}

describe("the head", () => {
  // With no project at all there is nothing to navigate, so the sections are absent rather than
  // disabled. The foot's button remains as the way to create the first project.
  it("without any project: no navigation, no New session, and the foot's New project", async () => {
    await boot({ state: appState([]), ws: null });
    expect(side().querySelector(".nav")).toBeNull();
    expect(side().querySelector("[data-ui='nav.new-session']")).toBeNull();
    expect(side().querySelector(".repos")).toBeNull();
    const foot = button(side(), "New project");
    expect(foot.dataset.ui).toBe("sidebar.new-project");
    await h.act(() => foot.click());
    expect(dialogTitle(document)).toBe("New project");
  });

  it.each([
    ["linux", "Ctrl+N"],
    ["darwin", "⌘N"],
  ])("New session on %s shows %s and is disabled without repositories, as are Pull requests and Epics", async (platform, shortcut) => {
    // Zero repositories still leaves one project, so the navigation is drawn, unlike in the test
    // above. What needs a repository is disabled, while the other rows stay usable.
    await boot({ state: sizedState({ repos: 0 }), platform });
    const newSession = side().querySelector("[data-ui='nav.new-session']") as HTMLButtonElement;
    expect(textOf(newSession.querySelector("kbd"))).toBe(shortcut);
    expect(newSession.disabled).toBe(true);
    const rows = [...side().querySelectorAll(".nav-row")] as HTMLButtonElement[];
    // The rows are compared as one list, so this pins their order, the `data-ui` names, the
    // disabled state and the tooltips together. Null stands for a row without a `title`; a new row
    // has to be added here at its place.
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
    // Registered after `boot` because nothing asks for it until the click. The value is the id of
    // the created session.
    h.bridge.answer("createSession", { value: "new" });
    await h.act(() => (side().querySelector("[data-ui='nav.new-session']") as HTMLButtonElement).click());
    // The click names no repository, yet the request carries `p1-r1`, the one repository of this
    // project.
    expect(h.bridge.callsOf("createSession").map(([input]) => input.repoId)).toEqual(["p1-r1"]);
    await h.act(() => navRow("Pull requests").click());
    expect(root.querySelector("[data-slot='PrsView']")).not.toBeNull();
    expect(navRow("Pull requests").getAttribute("aria-current")).toBe("page");
    await h.act(() => navRow("Agents").click());
    expect(root.querySelector("[data-slot='AgentsView']")).not.toBeNull();
    // The mark has to leave the old row as well as reach the new one: two rows with `aria-current`
    // would announce two current pages.
    expect(navRow("Pull requests").getAttribute("aria-current")).toBeNull();
    expect(navRow("Agents").getAttribute("aria-current")).toBe("page");
  });

  // The session starts without a pane, so the bell is not in one and the head carries the pill.
  // Once the emitted state has one pane, the head gives it up.
  it("the update pill sits in the head only while the bell is not in a pane", async () => {
    await boot({ state: sizedState({ sessions: 1, panes: 0 }) });
    await h.act(() => h.bridge.emit("onUpdate", { status: "available", version: "9.9.9", notesUrl: "https://example.com/notes" }));
    expect(side().querySelector(".sidebar-strip [data-ui='update.install']")).not.toBeNull();
    await h.act(() => (side().querySelector("[data-session-row='p1-r1-s1']") as HTMLElement).click());
    // The new layout arrives as a state event, the way the main process reports it. The empty
    // override changes nothing in the project; the layout comes from `panes: 1`.
    await h.act(() => h.bridge.emit("onState", withWs(sizedState({ sessions: 1, panes: 1 }), {})));
    expect(side().querySelector(".sidebar-strip [data-ui='update.install']")).toBeNull();
  });
});

describe("navigation badges", () => {
  const epic = (statuses: string[]): Epic => ({
    id: "e1", repoId: "p1-r1", title: "E", brief: "", status: "running", baseBranch: "main", provider: "claude", permission: "acceptEdits",
    maxParallel: 2, startAfter: "pr", autoStart: true, createdAt: 0,
    tickets: statuses.map((status, i) => ({ id: `T${i + 1}`, title: "", description: "", acceptance: "", files: [], deps: [], status: status as "todo" })),
  });

  it("Work counts the agents of every project, each badge with its tooltip in order; Epics, Plugins and Pull requests count this project's", async () => {
    const state = sizedState({ projects: 2, sessions: 1 });
    // Three of the four items belong to `p2`, so counts limited to this project would come out
    // lower. The first item is both working and waiting: `navCounts` puts it under waiting and
    // leaves it out of working, which gives 1 waiting, 1 finished and 2 working.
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
    // The event names the repository by its path, while `navCounts` looks up pull requests by
    // repository id, so the expected 2 also covers the step that maps one to the other.
    await h.act(() => h.bridge.emit("onPrsListed", { repoPath: "/sample/p1-r1", filter: "mine", prs: [pr(1, "a"), pr(2, "b")] }));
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
    // A row without a count draws no badge at all, not one that reads 0.
    expect(badges("Worktrees")).toEqual([]);
  });

  it("Agents shows the number of agents, and in its place the waiting count whenever something waits", async () => {
    // Just the ids matter to the counts, so the rest of each agent is left out and the type is
    // forced.
    const agents = [{ id: "a1" }, { id: "a2" }, { id: "a3" }] as unknown as Workspace["agents"];
    // `agents` is optional in the workspace type, so its type includes undefined. The conditional
    // spread leaves the key out in that case instead of passing an undefined value.
    const state = withWs(sizedState(), { ...(agents ? { agents } : {}) });
    await boot({ state });
    expect(badges("Agents")).toEqual([["3", null, "badge count"]]);
    const item = (id: string, agentId: string): InboxItem => ({ id, agentId, createdAt: 0, kind: "question", text: "?", options: [] });
    await h.act(() => h.bridge.emit("onAgents", { kind: "inbox", agentId: "a2", items: [item("i1", "a2")] }));
    // This item's agent is not among the project's three. `navCounts` filters the inbox by the
    // project's agent ids, so the badge stays at 1 instead of going to 2.
    await h.act(() => h.bridge.emit("onAgents", { kind: "inbox", agentId: "other", items: [item("i2", "other")] }));
    expect(badges("Agents")).toEqual([["1", "Waiting for you", "badge count done"]]);
  });
});

describe("the repositories section", () => {
  // `mono` is a shelf holding `inner` and `lonely`; `plain` stands alone and has a setup script.
  // `sessions` lists repository ids, one session each: `["inner"]` creates `s0` in `inner`, and
  // naming an id twice would create two sessions there.
  const shelfState = (over: { sessions?: string[]; extra?: Workspace["repos"] } = {}) =>
    appState([
      project("p1", {
        repos: [
          repo("mono", { shelf: true }),
          repo("inner", { parentId: "mono" }),
          repo("lonely", { parentId: "mono" }),
          repo("plain", { scripts: { setup: "npm ci" } }),
          ...(over.extra ?? []),
        ],
        sessions: (over.sessions ?? []).map((r, i) => session(`s${i}`, r)),
      }),
    ]);
  // Ids in drawn order, nested repositories included, so a hidden repository and a misplaced one
  // both show up in the comparison.
  const shown = () => [...document.querySelectorAll("[data-repo]")].map((r) => (r as HTMLElement).dataset.repo);

  it("a shelf shows its nested count and a chevron; nested ones without sessions appear only while it is expanded", async () => {
    await boot({ state: shelfState({ sessions: ["inner"] }) });
    // `lonely` is missing because it is nested, has no session and its shelf is closed. `inner`
    // has a session and is drawn regardless, so work in progress cannot be hidden by a closed
    // shelf. The count below still reads 2, since it covers nested repositories whether drawn or
    // not.
    expect(shown()).toEqual(["mono", "inner", "plain"]);
    expect(textOf(repoRow("mono").querySelector(".repo-count"))).toBe("2 repos");
    const chevron = repoRow("mono").querySelector("[data-ui='repo.toggle-folder']") as HTMLButtonElement;
    expect([chevron.getAttribute("aria-label"), chevron.title, chevron.getAttribute("aria-expanded")]).toEqual([
      "Show repositories inside", "Show repositories inside", "false",
    ]);
    // A shelf has its chevron where another repository has the thumb with its initial.
    expect(repoRow("mono").querySelector(".thumb")).toBeNull();
    expect(textOf(repoRow("plain").querySelector(".thumb"))).toBe("P");
    await h.act(() => chevron.click());
    // Opening the shelf puts `lonely` back at its place in the project's order, between `inner`
    // and `plain`, and not at the end.
    expect(shown()).toEqual(["mono", "inner", "lonely", "plain"]);
    expect([chevron.getAttribute("aria-label"), chevron.title, chevron.getAttribute("aria-expanded")]).toEqual([
      "Collapse repositories", "Collapse", "true",
    ]);
    expect(repoRow("lonely").parentElement?.classList.contains("nested")).toBe(true);
  });

  it("a shelf with one nested repository reads 1 repos", async () => {
    await boot({ state: appState([project("p1", { repos: [repo("mono", { shelf: true }), repo("one", { parentId: "mono" })] })]) });
    expect(textOf(repoRow("mono").querySelector(".repo-count"))).toBe("1 repos");
  });

  it("a repository whose shelf is gone, or whose parent chain loops, is drawn top-level and can be removed", async () => {
    const state = appState([
      project("p1", { repos: [repo("orphan", { parentId: "gone" }), repo("a", { parentId: "b" }), repo("b", { parentId: "a" }), repo("self", { parentId: "self" })] }),
    ]);
    await boot({ state });
    // `shelfOf` finds no sound chain for any of the four: `orphan` names a repository that does
    // not exist, `a` leads to `b` and back to `a`, `b` does the same from the other side, and
    // `self` meets its own id on the first step. All of them are therefore drawn, in project
    // order.
    expect(shown()).toEqual(["orphan", "a", "b", "self"]);
    expect(document.querySelectorAll(".repo.nested")).toHaveLength(0);
    // Being top-level also has to bring the removal entry back, as a nested repository does not
    // offer it. Otherwise a repository with a broken parent could not be taken out of the project.
    for (const id of ["orphan", "a", "self"]) {
      await rightClick(repoRow(id));
      expect(menuLabels()).toContain("Remove from project");
      // Closes the menu before the next right-click, so that `menuLabels` reads the entries of one
      // menu.
      await h.press("Escape");
    }
  });

  // Sandbox and one-shot sessions are offered once their modules are built, sandboxes only where they run.
  const sandbox = built("sandboxInfo");
  const oneshot = built("oneshotStart");
  // Builds the expected labels from the same flags the interface depends on, so the test holds
  // whether or not the optional modules are built. The order is the drawn order.
  const menu = (fileManager: string, sandboxHere: boolean) => [
    "New session", ...(sandboxHere ? ["New sandbox session"] : []), ...(oneshot ? ["One-shot session…"] : []), "New research…",
    "Session in a separate worktree…", "Scripts…", `Show in ${fileManager}`, "Remove from project",
  ];
  // On Linux the sandbox entry follows the build flag; on Windows it is expected to be absent
  // whatever the flag says. The file manager's name changes with the platform too.
  it.each([
    ["linux", menu("the file manager", sandbox), sandbox],
    ["win32", menu("File Explorer", false), false],
  ])("on %s a repository's menu and buttons", async (platform, labels, sandbox) => {
    await boot({ state: shelfState(), platform });
    // The double negation turns the found element or null into a boolean, so presence can be
    // compared with the flag in both directions.
    expect(!!repoRow("plain").querySelector("[data-ui='repo.new-sandbox-session']")).toBe(sandbox);
    expect(!!repoRow("plain").querySelector("[data-ui='repo.new-oneshot']")).toBe(oneshot);
    expect(repoRow("plain").querySelector("[data-ui='repo.research']")).not.toBeNull();
    await rightClick(repoRow("plain"), 30, 40);
    expect(menuLabels()).toEqual(labels);
    // Collects the entries that contain a separator and reads their labels. One result means that
    // the destructive entry alone is set apart from the rest.
    const separators = [...document.querySelectorAll(".context-entry")].filter((e) => e.querySelector("[role='separator']")).map((e) => textOf(e));
    expect(separators).toEqual(["Remove from project"]);
  });

  it("a shelf offers no research, one-shot, sandbox, worktree or scripts; a nested repository cannot be removed alone", async () => {
    await boot({ state: shelfState({ sessions: ["inner"] }) });
    for (const ui of ["repo.research", "repo.new-oneshot", "repo.new-sandbox-session"]) expect(repoRow("mono").querySelector(`[data-ui='${ui}']`)).toBeNull();
    // Sessions can still be started in the shelf itself, so this button stays while the three
    // checked above are gone.
    expect(repoRow("mono").querySelector("[data-ui='repo.new-session']")).not.toBeNull();
    await rightClick(repoRow("mono"));
    expect(menuLabels()).toEqual(["New session", "Show in the file manager", "Remove from project"]);
    await h.press("Escape");
    await rightClick(repoRow("inner"));
    expect(menuLabels()).not.toContain("Remove from project");
    // `inner` has no scripts, and its entry invites setting them up. `plain` has the setup script
    // `npm ci`, and its entry reads "Scripts…" in the test above.
    expect(menuLabels()).toContain("Setup and run scripts…");
  });

  it("menu entries reach the frame: worktree and scripts dialogs, research view, the folder", async () => {
    const { root } = await boot({ state: shelfState() });
    // Opens the menu anew for every choice, because choosing an entry closes it. The button is
    // searched inside the menu so that a control elsewhere with the same label is not clicked.
    const choose = async (label: string) => {
      await rightClick(repoRow("plain"));
      await h.act(() => button(document.querySelector(".context-menu") as HTMLElement, label).click());
    };
    await choose("Session in a separate worktree…");
    expect(dialogTitle(root)).toBe("Session in a separate worktree");
    await choose("Scripts…");
    // The worktree dialog was not closed by the test. `dialogTitle` reads the first dialog it
    // finds, so this also shows that the second dialog took the place of the first.
    expect(dialogTitle(root)).toMatch(/^Scripts of “/);
    await choose("New research…");
    expect(root.querySelector("[data-slot='ResearchView']")).not.toBeNull();
    // Replaces the empty success registered by `boot`, so the next choice covers both the path
    // that is sent and the way a refused request reaches the user.
    h.bridge.answer("openFolder", { error: "Folder not found: /sample/plain" });
    await choose("Show in the file manager");
    expect(h.bridge.callsOf("openFolder")).toEqual([["/sample/plain"]]);
    expect(toastText()).toBe("Folder not found: /sample/plain");
    expect(document.querySelector(".context-menu")).toBeNull();
  });

  it("a WSL repository carries its host badge", async () => {
    // With the escapes resolved the path is `\\wsl.localhost\Ubuntu\home\me\w`. The badge takes
    // the distribution's name from the segment after the host, here `Ubuntu`.
    await boot({ state: appState([project("p1", { repos: [repo("w", { path: "\\\\wsl.localhost\\Ubuntu\\home\\me\\w" })] })]), platform: "win32" });
    const badge = repoRow("w").querySelector(".badge.wsl") as HTMLElement;
    expect([textOf(badge), badge.title]).toEqual(["WSL · Ubuntu", "Git, terminals and agents of this repository run inside WSL, natively in Linux"]);
  });

  describe("removing a repository", () => {
    // Goes through the menu as a user would, up to the point where the code either refuses, asks
    // or sends.
    const remove = async () => {
      await rightClick(repoRow("mono"));
      await h.act(() => button(document.querySelector(".context-menu") as HTMLElement, "Remove from project").click());
    };
    // The count covers the shelf and the repositories nested in it: one session in `mono` gives
    // the singular "it", and one each in `mono`, `inner` and `lonely` gives 3 and "them".
    it.each([
      [["mono"], "“mono” still has 1 session. Delete it first, then remove the repository."],
      [["mono", "inner", "lonely"], "“mono” still has 3 sessions. Delete them first, then remove the repository."],
    ])("with sessions %j: the toast, and no question or request", async (sessions, toast) => {
      await boot({ state: shelfState({ sessions }) });
      await remove();
      expect(toastText()).toBe(toast);
      // The refusal comes before the question. Asking first would let the user confirm a removal
      // that is then turned down.
      expect(h.confirms.asked).toEqual([]);
      expect(h.bridge.callsOf("removeRepo")).toEqual([]);
    });

    it("without sessions asks first; declined sends nothing, accepted removes, a failure is the toast", async () => {
      await boot({ state: shelfState() });
      // The answers are used up in order: the first removal is declined, the second accepted.
      h.confirms.answer(false, true);
      h.bridge.answer("removeRepo", { error: "First delete the sessions of this repository and the repositories inside it." });
      await remove();
      expect(h.bridge.callsOf("removeRepo")).toEqual([]);
      await remove();
      // Both attempts asked, so an earlier refusal is not remembered and an acceptance cannot be
      // carried over from one attempt to the next.
      expect(h.confirms.asked).toEqual([
        "Remove repository “mono” from the project? Files on disk will stay.",
        "Remove repository “mono” from the project? Files on disk will stay.",
      ]);
      // One request from two attempts: the declined one sent nothing. The arguments are the
      // project's id and then the repository's.
      expect(h.bridge.callsOf("removeRepo")).toEqual([["p1", "mono"]]);
      expect(toastText()).toBe("First delete the sessions of this repository and the repositories inside it.");
    });
  });

  describe("research", () => {
    // `chosen` is set whatever the status is. The menu still names a winner for the decided run
    // alone, which shows that the label depends on the status and not on the presence of a choice.
    const runOf = (id: string, title: string, status: ResearchRun["status"]): ResearchRun => ({
      id, repoId: "plain", title, prompt: "", baseBranch: "main", baseSha: "", createdAt: 0, rubric: [], judge: { provider: "claude", model: "" },
      strategy: "pick", permission: "default", contenders: [], status, chosen: "A",
    });
    it("its menu cuts titles over 26 characters; a busy run spins and keeps the button shown; entries open the view", async () => {
      // `r1` has exactly 26 characters and stays whole. `r2` has 24 + 1 + 2 = 27, so `cutTitle`
      // takes the first 25, which end in the blank, removes that blank and adds "…": 24 letters
      // remain. `r3` is moved to `mono` and must not appear in the menu of `plain`.
      const state = withWs(shelfState(), {
        research: [runOf("r1", "x".repeat(26), "decided"), runOf("r2", `${"y".repeat(24)} zz`, "judging"), runOf("r3", "other repo", "running")].map((r) =>
          r.id === "r3" ? { ...r, repoId: "mono" } : r,
        ),
      });
      const { root } = await boot({ state });
      const research = repoRow("plain").querySelector("[data-ui='repo.research']") as HTMLButtonElement;
      // The run being judged counts as busy, which keeps the button shown without hovering and
      // makes it spin.
      expect(research.classList.contains("active")).toBe(true);
      expect(research.querySelector(".spin")).not.toBeNull();
      // The test DOM does no layout, so the button is given a position. The menu then opens at its
      // left edge and 4 pixels below its bottom: 120 and 200 + 4 = 204.
      research.getBoundingClientRect = () => ({ left: 120, bottom: 200 }) as DOMRect;
      await h.act(() => research.click());
      expect(menuLabels()).toEqual(["New research…", `${"x".repeat(26)} — winner: A`, `${"y".repeat(24)}… — the judge is comparing`]);
      const box = document.querySelector(".context-menu") as HTMLElement;
      expect([box.style.left, box.style.top]).toEqual(["120px", "204px"]);
      await h.act(() => button(box, `${"x".repeat(26)} — winner: A`).click());
      expect(root.querySelector("[data-slot='ResearchView']")).not.toBeNull();
    });
  });

  describe("adding repositories", () => {
    it("without WSL distributions opens the folder picker at once", async () => {
      await boot({ state: sizedState() });
      await h.act(() => button(side(), "Add repositories").click());
      // Null in the second place means that no WSL distribution was chosen. With a single possible
      // host there is nothing to ask, hence no menu.
      expect(h.bridge.callsOf("addRepo")).toEqual([["p1", null]]);
      expect(document.querySelector(".context-menu")).toBeNull();
    });

    it("with them opens the host menu under the button", async () => {
      await boot({ state: sizedState(), platform: "win32", distros: ["Ubuntu", "Debian"] });
      await h.act(() => button(side(), "Add repositories").click());
      // One entry for Windows, then one per distribution in the order the list was given.
      expect(menuLabels()).toEqual(["From Windows…", "From WSL · Ubuntu…", "From WSL · Debian…"]);
      await h.act(() => button(document.querySelector(".context-menu") as HTMLElement, "From WSL · Debian…").click());
      // The distribution's plain name is sent, not the label of the entry.
      expect(h.bridge.callsOf("addRepo")).toEqual([["p1", "Debian"]]);
      await h.act(() => button(side(), "Import from Conductor").click());
      expect(h.bridge.callsOf("importConductor")).toEqual([["p1"]]);
    });
  });
});

describe("session rows", () => {
  it("marks the current and open sessions, with branch and folder as the tooltip and the agent of the first tab that has one", async () => {
    // Two of the three sessions have a pane: `s1` is the focused one and so current, `s2` is
    // merely open, and `s3` is neither.
    const state = sizedState({ sessions: 3, panes: 2 });
    // The terminal tab comes first but has no provider, so `agentOf` passes over it and takes
    // Codex from the second tab. Looking at the first tab alone would fall back to the session's
    // own provider.
    const tabs = [{ id: "sh", kind: "shell" as const, title: "Terminal" }, chatTab("cx", { provider: "codex" })];
    // Keeps the first two sessions and replaces the third, since `withWs` swaps the whole list.
    // The id stays `p1-r1-s3`, so the row is found under its usual name.
    await boot({ state: withWs(state, { sessions: [...(state.workspaces[0]?.sessions ?? []).slice(0, 2), session("p1-r1-s3", "p1-r1", { tabs, branch: "feat" })] }) });
    expect(sessionRow("p1-r1-s1").classList.contains("current")).toBe(true);
    expect(sessionRow("p1-r1-s2").classList.contains("open")).toBe(true);
    expect(sessionRow("p1-r1-s2").classList.contains("current")).toBe(false);
    expect(sessionRow("p1-r1-s3").classList.contains("open")).toBe(false);
    expect(sessionRow("p1-r1-s3").title).toBe("feat\n/sample/p1-r1");
    expect(sessionRow("p1-r1-s3").querySelector(".agent-logo")?.getAttribute("alt")).toBe("Codex");
    expect(sessionRow("p1-r1-s1").querySelector(".agent-logo")?.getAttribute("alt")).toBe("Claude");
    // A session that already has a pane offers no split button, because it cannot be opened a
    // second time beside itself.
    expect(sessionRow("p1-r1-s1").querySelector("[data-ui='sidebar.session-open-in-split']")).toBeNull();
    const split = sessionRow("p1-r1-s3").querySelector("[data-ui='sidebar.session-open-in-split']") as HTMLButtonElement;
    expect([split.getAttribute("aria-label"), split.title]).toEqual(["Open in split", "Open in split (Alt-click)"]);
    await h.act(() => split.click());
    // The request carries the complete list of panes and not just the addition: the two open
    // sessions keep their order and the new one goes last.
    expect(h.bridge.callsOf("setPanes")).toEqual([["p1", ["p1-r1-s1", "p1-r1-s2", "p1-r1-s3"]]]);
  });

  it("the lead icon: the first of waiting, working, finished, definition of done, automerge, pull request, else a dot", async () => {
    // The tab's id is derived from the session's, so an activity item can address it: session
    // `wait` has tab `wait-t`. `tabs` follows the spread, so an override cannot break that link.
    const s = (id: string, over = {}) => session(id, "p1-r1", { ...over, tabs: [chatTab(`${id}-t`)] });
    // Each session exercises one rank of the order. `wait` also has a finished definition of done,
    // which must lose to waiting. `merged` has an automerge entry whose status is already
    // `merged`; `amFor` skips such entries, so it falls through to the dot.
    const state = appState([
      project("p1", {
        repos: [repo("p1-r1")],
        sessions: [
          s("wait", { dod: { status: "done", event: "pr-merged", text: "x", cleanup: [] } }),
          s("work"),
          s("done"),
          s("dod", { dod: { status: "draft", event: "pr-merged", text: "", cleanup: [] } }),
          s("am", { branch: "am-branch" }),
          s("merged", { branch: "gone-branch" }),
          s("pr", { branch: "pr-branch" }),
          s("plain"),
        ],
        automerge: [
          { repoId: "p1-r1", number: 1, title: "", branch: "am-branch", status: "fixing", attempts: 1, log: [], startedAt: 0, method: "squash", fixAttempts: 3, behind: "ask", deleteBranch: true },
          { repoId: "p1-r1", number: 2, title: "", branch: "gone-branch", status: "merged", attempts: 0, log: [], startedAt: 0, method: "squash", fixAttempts: 3, behind: "ask", deleteBranch: true },
        ],
      }),
    ]);
    // The items overlap on purpose: the first is waiting, working and unseen at once, and the
    // second working and unseen. They show that waiting beats working and working beats finished.
    const activity: ActivityItem[] = [
      { tabId: "wait-t", state: "working", changedAt: 0, unseen: true, waiting: true },
      { tabId: "work-t", state: "working", changedAt: 0, unseen: true },
      { tabId: "done-t", state: "idle", changedAt: 0, unseen: true },
    ];
    await boot({ state, activity });
    // Pull requests are matched to sessions by branch, here `pr-branch`. A draft gets a tone of
    // its own although its state is still open.
    await h.act(() => h.bridge.emit("onPrsListed", { repoPath: "/sample/p1-r1", filter: "mine", prs: [pr(9, "pr-branch", { isDraft: true })] }));
    // The icon is taken by position, as the row's first child, because its element and attributes
    // differ from case to case.
    const lead = (id: string) => sessionRow(id).firstElementChild as HTMLElement;
    expect(lead("wait").getAttribute("title")).toBe("Waiting for your approval");
    expect(lead("work").getAttribute("aria-label")).toBe("Agent working");
    expect(lead("done").getAttribute("title")).toBe("Agent finished");
    expect([lead("dod").dataset.mark, lead("dod").title]).toEqual(["dod", "One-shot session — waiting for a task"]);
    // The automerge status is passed on as `data-state`, so a run that is fixing can be told from
    // the other states.
    expect([lead("am").dataset.mark, lead("am").dataset.state]).toEqual(["automerge", "fixing"]);
    expect(lead("merged").classList.contains("dot")).toBe(true);
    expect(lead("pr").getAttribute("data-tone")).toBe("draft");
    expect(lead("plain").classList.contains("dot")).toBe(true);
  });

  it("a click opens in place of the focused pane, Alt appends; Alt on a shown session only focuses it; Enter on the row opens it", async () => {
    const { root } = await boot({ state: sizedState({ sessions: 4, panes: 2 }) });
    await h.act(() => sessionRow("p1-r1-s2").dispatchEvent(new MouseEvent("click", { bubbles: true, altKey: true })));
    // The session already has a pane, so Alt changes the focus within this window and sends
    // nothing; appending it would show the same session twice.
    expect(h.bridge.callsOf("setPanes")).toEqual([]);
    expect(h.bridge.callsOf("splitPane")).toEqual([]);
    expect(root.querySelector("[data-session='p1-r1-s2']")?.classList.contains("focused")).toBe(true);
    await h.act(() => sessionRow("p1-r1-s3").dispatchEvent(new MouseEvent("click", { bubbles: true, altKey: true })));
    // No state event follows this request, so the layout known to the window remains `s1` and `s2`
    // for the next step.
    expect(h.bridge.callsOf("setPanes").at(-1)).toEqual(["p1", ["p1-r1-s1", "p1-r1-s2", "p1-r1-s3"]]);
    sessionRow("p1-r1-s4").focus();
    await h.press("Enter");
    // `s4` takes the place of `s2`, which the first Alt-click focused, and `s1` keeps its pane.
    // Had the focus not moved, `s1` would have been replaced.
    expect(h.bridge.callsOf("setPanes").at(-1)).toEqual(["p1", ["p1-r1-s1", "p1-r1-s4"]]);
  });

  it("a drag carries the session as a move, shows the panes from the pull-request page, and its end clears the drag", async () => {
    const { root } = await boot({ state: sizedState({ sessions: 2, panes: 1 }) });
    // The drag begins on a page without panes, where there would be nothing to drop on.
    await h.act(() => navRow("Pull requests").click());
    expect(root.querySelector("[data-slot='PrsView']")).not.toBeNull();
    const data = new Map<string, string>();
    // Provides just the parts of a data transfer this path needs. What is written lands in the
    // map, so the type and the value can be checked exactly, and `effectAllowed` starts at "all"
    // to make the change to "move" visible.
    const transfer = { setData: (t: string, v: string) => void data.set(t, v), effectAllowed: "all", types: [] };
    const start = new MouseEvent("dragstart", { bubbles: true, cancelable: true });
    // A `MouseEvent` has no `dataTransfer`, so it is defined on the event before dispatch; the
    // handler then finds it where a real drag event has it.
    Object.defineProperty(start, "dataTransfer", { value: transfer });
    await h.act(() => sessionRow("p1-r1-s2").dispatchEvent(start));
    expect([...data]).toEqual([["application/x-pavra-session", "p1-r1-s2"]]);
    expect(transfer.effectAllowed).toBe("move");
    // Starting the drag leaves the pull-request page, so that the panes and their drop zones can
    // be reached while the button is still held.
    expect(root.querySelector("[data-slot='PrsView']")).toBeNull();
    expect(root.querySelectorAll(".pane .drop-zones")).toHaveLength(1);
    // Sent without a drop before it, as for a drag that is given up. The zones have to go then
    // too, or they would stay over the pane.
    await h.act(() => sessionRow("p1-r1-s2").dispatchEvent(new MouseEvent("dragend", { bubbles: true })));
    expect(root.querySelector(".drop-zones")).toBeNull();
  });

  describe("its menu and renaming", () => {
    // Null when no rename is open, which the tests use to tell that the edit has ended.
    const field = () => document.querySelector("input[aria-label='Session name']") as HTMLInputElement | null;
    // Replaces the field's whole text; it does not append. A call with blanks after "Other"
    // therefore leaves blanks alone.
    const type = async (text: string) => {
      const input = field();
      if (!input) throw new Error("no rename field");
      // React tracks the value of an input through a property on the element itself. Assigning
      // `input.value` would update that record too, and the following event would be dropped as no
      // change. The prototype's setter changes the field without touching it.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      await h.act(() => {
        setter?.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    };
    // Opens the menu by keyboard, so the row needs the focus first: `opensMenu` acts on the key
    // press the focused row receives.
    const rename = async (id: string) => {
      sessionRow(id).focus();
      await h.press("F10", { shift: true });
      await h.act(() => button(document.querySelector(".context-menu") as HTMLElement, "Rename").click());
    };

    it("Shift+F10 on a focused row opens its menu at the row; the context-menu key too; entries by pane", async () => {
      await boot({ state: sizedState({ sessions: 2, panes: 1 }) });
      const row = sessionRow("p1-r1-s1");
      // `menuAtRow` adds 12 to the left edge and uses the bottom as it is, so 20 and 130 become
      // 32px and 130px. `top` has no influence on the result.
      row.getBoundingClientRect = () => ({ left: 20, bottom: 130, top: 104 }) as DOMRect;
      row.focus();
      await h.press("F10", { shift: true });
      // `s1` is in a pane and has no "Open in split" entry; `s2` below is not, and has it before
      // "Delete".
      expect(menuLabels()).toEqual(["Rename", "Show in the file manager", "Delete"]);
      const box = document.querySelector(".context-menu") as HTMLElement;
      expect([box.style.left, box.style.top]).toEqual(["32px", "130px"]);
      expect(button(box, "Delete").classList.contains("danger")).toBe(true);
      await h.press("Escape");
      sessionRow("p1-r1-s2").focus();
      await h.press("ContextMenu");
      expect(menuLabels()).toEqual(["Rename", "Show in the file manager", "Open in split", "Delete"]);
      await h.act(() => button(document.querySelector(".context-menu") as HTMLElement, "Delete").click());
      // Choosing "Delete" opens a dialog naming the session, so the entry by itself does not
      // remove anything.
      expect(dialogTitle(document)).toMatch(/^Delete session “/);
    });

    it("Rename focuses the field with its text selected; Enter stores the trimmed text as the title only", async () => {
      // The stored title is Russian, and the field offers "New session" for it: what is edited is
      // the title as shown, not as stored.
      await boot({ state: withWs(sizedState({ sessions: 1 }), { sessions: [session("s", "p1-r1", { title: "Новая сессия" })] }) });
      await rename("s");
      const input = field();
      expect(input?.value).toBe("New session");
      expect(document.activeElement).toBe(input);
      // The whole text is selected, so typing replaces the old title without deleting it first.
      expect([input?.selectionStart, input?.selectionEnd]).toEqual([0, "New session".length]);
      // The field sits inside a row that opens its session on click. A click meant to place the
      // cursor must not reach that handler, or it would change the panes in the middle of the
      // edit.
      await h.act(() => input?.click());
      expect(h.bridge.callsOf("setPanes")).toEqual([]);
      await type("  Login <b>fix</b>  ");
      await h.press("Enter");
      // Blanks at both ends are removed while the markup is kept as typed. The request holds the
      // title alone, so no other field of the session can be overwritten by a rename.
      expect(h.bridge.callsOf("updateSession")).toEqual([["s", { title: "Login <b>fix</b>" }]]);
      expect(field()).toBeNull();
      expect(sessionRow("s").querySelector("b")).toBeNull();
    });

    // Each case supplies the way the edit ends. The functions run after `boot` has set the
    // harness, so they can use it although the table is built earlier.
    it.each([
      ["Escape drops the edit", async () => void (await h.press("Escape"))],
      ["blanks send nothing", async () => {
        await type("   ");
        await h.press("Enter");
      }],
    ])("%s", async (_, end) => {
      await boot({ state: sizedState({ sessions: 1 }) });
      await rename("p1-r1-s1");
      await type("Other");
      await end();
      expect(field()).toBeNull();
      expect(h.bridge.callsOf("updateSession")).toEqual([]);
      // The row returns to its former title, so neither the discarded "Other" nor the blanks
      // remain visible.
      expect(textOf(sessionRow("p1-r1-s1").querySelector(".session-name"))).toBe("p1-r1-s1");
    });

    it("leaving the field commits once; a failure is the toast", async () => {
      await boot({ state: sizedState({ sessions: 1 }) });
      h.bridge.answer("updateSession", { error: "Session not found" });
      await rename("p1-r1-s1");
      await type("Renamed");
      // Losing the focus saves the edit, unlike Escape, which drops it. The list of calls is
      // compared as a whole, so a second commit as the field closes would fail the test.
      await h.act(() => field()?.blur());
      expect(h.bridge.callsOf("updateSession")).toEqual([["p1-r1-s1", { title: "Renamed" }]]);
      expect(toastText()).toBe("Session not found");
    });
  });
});

describe("the project switcher", () => {
  // Covers the three answers of `whereShown`: `p1` is shown here, `p2` is open elsewhere and `p3`
  // is in no window. `p1` is also listed in `openWindows`, so the comparison with the current
  // project has to come first, or it would be marked as elsewhere.
  const three = () => appState([project("p1", { name: "Alpha" }), project("p2", { name: "Beta" }), project("p3", { name: "Gamma", color: "#ff0000" })], { openWindows: ["p1", "p2"] });
  const opener = () => side().querySelector("[data-ui='projects.menu']") as HTMLButtonElement;
  const menu = () => side().querySelector(".switcher-menu") as HTMLElement | null;
  // Searches inside the open menu. With the menu closed it gives undefined despite the cast, so
  // the menu has to be opened first.
  const row = (id: string) => menu()?.querySelector(`[data-project='${id}']`) as HTMLElement;

  it("names the project, announces its menu, and marks here, elsewhere and neither with their buttons", async () => {
    await boot({ state: three() });
    expect([textOf(opener().querySelector(".thumb")), textOf(opener().querySelector(".switcher-name"))]).toEqual(["A", "Alpha"]);
    expect([opener().getAttribute("aria-haspopup"), opener().getAttribute("aria-expanded")]).toEqual(["menu", "false"]);
    await h.act(() => opener().click());
    expect(opener().getAttribute("aria-expanded")).toBe("true");
    expect(textOf(menu()?.querySelector(".switcher-heading"))).toBe("Projects");
    const main = (id: string) => row(id).querySelector("[data-ui='projects.switch']") as HTMLButtonElement;
    // Joins the visible texts of the row's button and drops empty ones, such as the check mark,
    // which is tested separately.
    const says = (id: string) => [...main(id).children].map((c) => textOf(c)).filter((t) => t !== "").join(" ");
    expect([says("p1"), main("p1").title, !!main("p1").querySelector(".check")]).toEqual(["A Alpha", "Show in this window", true]);
    expect([says("p2"), main("p2").title]).toEqual(["B Beta in another window", "Open in another window — switch to it"]);
    expect([says("p3"), main("p3").title, !!main("p3").querySelector(".check")]).toEqual(["G Gamma", "Show in this window", false]);
    const extras = (id: string) => [...row(id).querySelectorAll(".row-extra")].map((b) => [b.getAttribute("aria-label"), b.getAttribute("title")]);
    expect(extras("p1")).toEqual([["Settings for “Alpha”", "Project settings: name, browser, accounts, MCP"]]);
    expect(extras("p2")).toEqual([["Settings for “Beta”", "Project settings: name, browser, accounts, MCP"]]);
    // `p3` alone has the new-window button: the other two already have a window, and their rows
    // lead to it.
    expect(extras("p3")).toEqual([
      ["Settings for “Gamma”", "Project settings: name, browser, accounts, MCP"],
      ["Open “Gamma” in new window", "Open in new window"],
    ]);
  });

  it.each([
    ["the row of a project in another window", "p2", "[data-ui='projects.switch']", "activateWorkspace", ["p2"]],
    ["the row of the project shown here", "p1", "[data-ui='projects.switch']", "activateWorkspace", ["p1"]],
    ["the new-window button", "p3", "[data-ui='projects.open-window']", "openWorkspaceWindow", ["p3"]],
  ] as const)("%s closes the menu before its request", async (_, id, selector, op, args) => {
    await boot({ state: three() });
    // Keeps the request pending, so the check after the click sees the menu before any reply has
    // come. With an immediate answer, closing afterwards would pass as well.
    const held = h.bridge.hold(op);
    await h.act(() => opener().click());
    await h.act(() => (row(id).querySelector(selector) as HTMLButtonElement).click());
    expect(menu()).toBeNull();
    expect(h.bridge.callsOf(op)).toEqual([args]);
    // The failure arrives after the menu has gone, so it is reported in the toast, which does not
    // depend on the menu.
    await held.reject("Project not found");
    await h.settle();
    expect(toastText()).toBe("Project not found");
  });

  it("settings and New project open their dialogs; Escape and a press outside close the menu", async () => {
    const { root } = await boot({ state: three() });
    await h.act(() => opener().click());
    await h.act(() => (row("p3").querySelector("[data-ui='projects.settings']") as HTMLButtonElement).click());
    expect(menu()).toBeNull();
    expect(dialogTitle(root)).toBe("Project settings");
    await h.act(() => opener().click());
    await h.act(() => button(menu() as HTMLElement, "New project").click());
    expect(dialogTitle(root)).toBe("New project");
    await h.act(() => opener().click());
    await h.press("Escape");
    expect(menu()).toBeNull();
    await h.act(() => opener().click());
    // A press inside the menu bubbles up to the document as well and must be told apart from one
    // outside. If it closed the menu, the entry would vanish before its click.
    await h.act(() => menu()?.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(menu()).not.toBeNull();
    await h.act(() => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(menu()).toBeNull();
  });

  it("a window without a project shows Choose project and no check; arrow keys move through the menu", async () => {
    await boot({ state: three(), ws: null });
    expect(textOf(opener())).toBe("Choose project");
    expect(opener().querySelector(".thumb")).toBeNull();
    await h.act(() => opener().click());
    expect(menu()?.querySelector(".check")).toBeNull();
    // Opening moves the focus to the first project's row, so the arrow keys work at once.
    expect(document.activeElement?.getAttribute("data-ui")).toBe("projects.switch");
    await h.press("ArrowDown");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Settings for “Alpha”");
    // The first press goes back from the settings button to the first row; the second wraps around
    // to the last entry, "New project". The arrows pass through the extra buttons of a row as well
    // as the rows.
    await h.press("ArrowUp");
    await h.press("ArrowUp");
    expect(textOf(document.activeElement)).toBe("New project");
  });

  it("the feedback button opens the report, its tooltip spelled for the platform", async () => {
    await boot({ state: three() });
    // The report asks for its preview when it opens, so registering the answer after `boot` is
    // early enough.
    h.bridge.answer("feedbackPreview", { value: { screenshot: "", logs: "" } });
    const feedback = button(side(), "Send feedback");
    expect(feedback.title).toBe("Send feedback: tell us what broke or what is missing (Ctrl+Shift+F)");
    await h.act(() => feedback.click());
    expect(textOf(document.querySelector("[role=dialog] h2"))).toBe("Send feedback");
  });
});

describe("many sessions", () => {
  it("draws 1,000 sessions in the scrolling body, between the head and the foot, and follows a changed title", async () => {
    // 20 repositories with 50 sessions each make the 1,000 rows expected below, all of them
    // present in the document at once.
    const state = sizedState({ repos: 20, sessions: 50 });
    await boot({ state });
    const body = side().querySelector(".sidebar-body") as HTMLElement;
    expect(body.querySelectorAll(".session-row")).toHaveLength(1000);
    // Head and foot are siblings of the scrolling body, so they stay in place however long the
    // list is.
    expect([...side().children].map((c) => c.className)).toEqual(["sidebar-head", "sidebar-body", "sidebar-foot"]);
    const ws = state.workspaces[0] as Workspace;
    // Replaces one session and keeps the same objects for the other 999. The row has to follow a
    // change that touches a single item deep in the list.
    const changed = { ...ws, sessions: ws.sessions.map((s) => (s.id === "p1-r3-s7" ? { ...s, title: "Renamed" } : s)) };
    await h.act(() => h.bridge.emit("onState", appState([changed])));
    expect(textOf(sessionRow("p1-r3-s7").querySelector(".session-name"))).toBe("Renamed");
  });
});

describe("drops", () => {
  it("act only on a drag this window started: a session dragged in from elsewhere finds no drop zone", async () => {
    const { root } = await boot({ state: sizedState({ sessions: 2, panes: 1 }) });
    const pane = root.querySelector("[data-session='p1-r1-s1']") as HTMLElement;
    // A drag passing over the pane with no `dragstart` before it in this window, which is how one
    // from another window appears.
    const over = new MouseEvent("dragover", { bubbles: true, cancelable: true });
    Object.defineProperty(over, "dataTransfer", { value: { types: ["application/x-pavra-session"], dropEffect: "none" } });
    await h.act(() => pane.dispatchEvent(over));
    // The browser allows a drop where `dragover` is cancelled. Leaving the event alone refuses the
    // drop, although its type is the one the sidebar's own drags carry.
    expect(over.defaultPrevented).toBe(false);
    expect(root.querySelector(".drop-zones")).toBeNull();
    expect(h.bridge.callsOf("dropPane")).toEqual([]);
  });
});
