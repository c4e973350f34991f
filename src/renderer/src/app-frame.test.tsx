// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SidebarProps } from "./shell/slots";
import type { AppState, Notice, PrSummary } from "../../shared/model";
import { appState, project, repo, session, sizedState } from "../../../test/helpers/app-state";
import { button, drag, textOf, windowHarness, type Harness } from "../../../test/window/harness";

/**
 * These paths go to vi.doMock as plain strings, so they have to resolve from this test to the same
 * modules the frame imports. After a move or rename of one of those modules, a stale string would
 * replace nothing the frame loads, and the assertions on `seen` would find no entry.
 */
const SLOTS = "./shell/slots";
const PLUGINS_PAGE = "./plugins/PluginsView";
const AUDIO_PAGE = "./voice/AudioPage";
const PROJECT_DIALOG = "./shell/project-dialog";
/**
 * Holds the harness of the running test. It is assigned either in `boot` or directly by a test
 * that needs control before the first draw, and `afterEach` disposes of whichever one was set
 * last.
 */
let h: Harness;
/** The last props each hosted slot was drawn with. */
let seen: Record<string, Record<string, unknown>>;

afterEach(async () => {
  // The optional call covers a test that failed before a harness was assigned. Without it, the
  // cleanup would throw a second error on top of the first.
  await h?.dispose();
  vi.doUnmock(SLOTS);
});

/**
 * An option left out leaves its request without a scripted answer, and such a request is refused
 * with text like "addRepo is not available yet." Several tests rely on this to exercise the
 * failure path, so leaving out `ws` is a different case from passing `ws: null`.
 */
interface Boot {
  readonly state?: AppState;
  readonly ws?: string | null;
  readonly platform?: string;
  readonly storage?: Record<string, string>;
  readonly distros?: string[];
  /** Scripts more answers before the frame is drawn. */
  readonly before?: () => void;
}

/** Draws the frame on a scripted main process; slots record the props the frame gives them. */
async function boot(options: Boot = {}) {
  // The order in this function matters. The harness comes first, since the answers are scripted on
  // its bridge. The mocks and answers must then be in place before the App module is imported and
  // drawn, because vi.doMock is not hoisted and affects only later imports.
  h = await windowHarness({ platform: options.platform ?? "linux", storage: options.storage ?? {} });
  seen = {};
  for (const module of [SLOTS, PROJECT_DIALOG]) {
    // The factory loads the real module and copies its exports, so the frame still draws the real
    // slots and the tests can query their markup. Only a recorder is slipped in front of each
    // component.
    vi.doMock(module, async (importOriginal) => {
      const real = await importOriginal<Record<string, unknown>>();
      const out: Record<string, unknown> = { ...real };
      for (const [name, value] of Object.entries(real)) {
        // Only functions whose export name starts with a capital letter count as components.
        // Constants and lower-case helpers pass through untouched, so calling a helper does not
        // leave an entry in `seen`.
        if (typeof value !== "function" || !/^[A-Z]/u.test(name)) continue;
        out[name] = (props: Record<string, unknown>) => {
          // The entry is overwritten on each draw, so it holds the newest props and callbacks. It
          // is not removed when the slot goes away, so a defined entry proves only that the slot
          // was drawn at some time in this test.
          seen[name] = props;
          // The component is called as a plain function instead of being rendered as a child
          // element. Its output therefore sits directly in the wrapper's place and adds no extra
          // level to the tree.
          return (value as (p: unknown) => unknown)(props);
        };
      }
      return out;
    });
  }
  // The frame's own requests are under test here; the Plugins and Audio pages (tested on their own) stand in.
  vi.doMock(PLUGINS_PAGE, () => ({ PluginsView: () => <section data-slot="PluginsView" /> }));
  // The data-slot value is AudioView although the export is AudioPage. The table of views below
  // uses one string both to find the element and to look up the recorded props, so this value has
  // to equal the slot's key in `seen`.
  vi.doMock(AUDIO_PAGE, () => ({ AudioPage: () => <section data-slot="AudioView" /> }));
  if (options.state) h.bridge.answer("getState", { value: options.state });
  // Compared with undefined and not tested for truth, because null is a real answer meaning that
  // the window has no project.
  if (options.ws !== undefined) h.bridge.answer("windowWorkspace", { value: options.ws });
  if (options.distros) h.bridge.answer("wslDistros", { value: options.distros });
  h.bridge.answer("setPanes", { value: undefined });
  // Runs after the default answers and before the App module is loaded, so a test can script
  // requests that the frame sends during its very first draw.
  options.before?.();
  const { App } = await h.load(() => import("./App"));
  const drawn = await h.render(<App />);
  return drawn;
}

const projectDialog = () => document.querySelector(".project-dialog");
/**
 * Reads `seen` at the time of the call, so call it again after each act instead of keeping the
 * result. The tests use it in both directions: to read what the frame passes down, and to drive
 * the frame through callbacks such as setView and setFocused.
 */
const sidebar = () => seen.Sidebar as unknown as SidebarProps;
const toastText = () => textOf(document.querySelector(".toast span"));
const heading = () => textOf(document.querySelector(".hero h1"));

describe("boot", () => {
  it("shows only the boot screen until both the state and the window's project are in", async () => {
    h = await windowHarness();
    h.bridge.answer("getState", { value: sizedState() });
    // The state is answered at once while the project read stays pending. The boot screen seen
    // below therefore proves that the state alone is not enough to draw the frame.
    const held = h.bridge.hold("windowWorkspace");
    const { App } = await h.load(() => import("./App"));
    const { root } = await h.render(<App />);
    expect(root.querySelector(".boot")).not.toBeNull();
    expect(root.querySelector(".app")).toBeNull();
    await held.resolve("p1");
    await h.settle();
    expect(root.querySelector(".boot")).toBeNull();
    expect(document.title).toBe("Project 1");
    expect(h.bridge.tracked()).toContainEqual({ event: "view_opened", props: { view: "panes" } });
  });

  it("a failed first state read shows its text on the boot screen until a state is pushed", async () => {
    h = await windowHarness();
    h.bridge.answer("getState", { error: "The connection to Pavra was lost." });
    h.bridge.answer("windowWorkspace", { value: null });
    const { App } = await h.load(() => import("./App"));
    const { root } = await h.render(<App />);
    expect(textOf(root.querySelector(".boot [role=alert]"))).toBe("The connection to Pavra was lost.");
    // The failed read is not repeated; the pushed state alone ends the boot screen. It contains no
    // projects, so the first-project hero is what appears.
    await h.act(() => h.bridge.emit("onState", appState([])));
    expect(heading()).toBe("A separate space for each project");
  });

  it("a failed project read counts as no project", async () => {
    // No `ws` is given, so the project read has no scripted answer and fails. The result has to
    // look like a window whose project is null, without the error being shown in place of the
    // frame.
    await boot({ state: sizedState() });
    expect(heading()).toBe("No project in this window");
    expect(document.title).toBe("Pavra");
  });

  it("ends every subscription and listener when the frame goes", async () => {
    const { unmount } = await boot({ state: sizedState({ sessions: 1, panes: 1 }), ws: "p1" });
    // Guards the empty list expected after unmounting: if the frame had not subscribed to
    // anything, that check would pass without proving anything.
    expect(h.bridge.openSubscriptions().length).toBeGreaterThan(5);
    await unmount();
    expect(h.bridge.openSubscriptions()).toEqual([]);
    await h.press("n", { ctrl: true });
    window.dispatchEvent(new Event("focus"));
    // Two minutes span two polling periods of 60 s. A timer left running would add two listings
    // and a left focus listener one more, yet the count has to stay at the single listing made
    // while booting.
    await h.advance(120_000);
    expect(h.bridge.callsOf("createSession")).toEqual([]);
    expect(h.bridge.callsOf("listPrs").filter(([, filter]) => filter === "mine")).toHaveLength(1);
  });
});

describe("hero screens", () => {
  // Each row goes one step further than the one before: no project exists, one exists but is not
  // open here, the open one lacks repositories, and finally it has a session but no pane. The hero
  // names the first thing still missing and offers the button that supplies it.
  it.each([
    ["no project at all", appState([]), null, "A separate space for each project", "Create your first project"],
    ["no project in the window", sizedState(), null, "No project in this window", "Create project"],
    ["a project without repositories", appState([project("p1", { name: "Alpha" })]), "p1", "No repositories in “Alpha” yet", "Choose folder"],
    ["a project without panes", sizedState({ sessions: 1 }), "p1", "Start a session", "New session"],
  ] as const)("%s", async (_, state, ws, title, action) => {
    const { root } = await boot({ state, ws });
    expect(heading()).toBe(title);
    expect(button(root, action).type).toBe("button");
  });

  it("the no-project heroes open the new-project dialog", async () => {
    const { root } = await boot({ state: appState([]), ws: null });
    await h.act(() => button(root, "Create your first project").click());
    expect(projectDialog()).not.toBeNull();
    // The state has no projects, so no colours are taken yet and the dialog receives an empty
    // list.
    expect(seen.WorkspaceModal).toMatchObject({ usedColors: [] });
  });

  it("offers the WSL hosts, keeps the choice in window storage, and adds with the shown host", async () => {
    const state = appState([project("p1", { name: "Alpha" })]);
    // The stored host is the second distro on purpose. With the first one, the test could not tell
    // a restored choice from a default.
    const { root } = await boot({ state, ws: "p1", distros: ["Ubuntu", "Debian"], storage: { "pavra.repoHost": "Debian" } });
    const checked = () => textOf(root.querySelector("input:checked")?.parentElement);
    expect(checked()).toBe("WSL · Debian");
    expect(textOf(root.querySelector(".hint"))).toBe("Git, files, terminals and agents run natively in Debian, not through a Windows network share.");
    await h.act(() => button(root, "Choose folder").click());
    await h.settle();
    // The call is recorded with its arguments even though nothing is scripted for addRepo. The
    // refusal then surfaces as the toast, so one click checks both the request and the error path.
    expect(h.bridge.callsOf("addRepo")).toEqual([["p1", "Debian"]]);
    expect(toastText()).toBe("addRepo is not available yet.");

    await h.act(() => (root.querySelector("[data-ui='start.host-windows']") as HTMLInputElement).click());
    expect(h.storage.read()["pavra.repoHost"]).toBe("");
    expect(textOf(root.querySelector(".hint"))).toBe("Git, terminals and agents run on Windows. A repository inside WSL always runs in its distro.");
    await h.act(() => button(root, "Choose folder").click());
    // The last entry is taken because the earlier call for Debian is still in the log. Choosing
    // Windows has to send null in place of a distro name.
    expect(h.bridge.callsOf("addRepo").at(-1)).toEqual(["p1", null]);
  });

  it("a stored host that is no longer offered shows Windows; a storage that refuses writes still switches", async () => {
    const state = appState([project("p1")]);
    const { root } = await boot({ state, ws: "p1", distros: ["Ubuntu"], storage: { "pavra.repoHost": "Gone" } });
    expect(textOf(root.querySelector("input:checked")?.parentElement)).toBe("Windows");
    // From here on the choice cannot be saved, so the switch to Ubuntu can succeed only if the
    // frame also keeps the choice in its own state and survives the failed write.
    h.storage.refuseWrites();
    await h.act(() => (root.querySelector("[data-ui='start.host-wsl']") as HTMLInputElement).click());
    expect(textOf(root.querySelector("input:checked")?.parentElement)).toBe("WSL · Ubuntu");
  });

  it("without WSL there is no host choice", async () => {
    // No distros are scripted, so that request goes unanswered. The frame has to treat this as
    // having no WSL and leave out the whole fieldset, not show a choice with a single entry.
    const { root } = await boot({ state: appState([project("p1")]), ws: "p1" });
    expect(root.querySelector("fieldset")).toBeNull();
  });

  // The rows cover the wording rules. Three zeros give the "already here" text; one repository is
  // singular while 0 worktrees is plural; and the part about scripts appears only when its count
  // is above zero. The `sessions` count is what the text calls worktrees.
  it.each([
    [{ repos: 0, sessions: 0, scripts: 0 }, "Everything from Conductor is already here."],
    [{ repos: 1, sessions: 0, scripts: 0 }, "Imported from Conductor: 1 repository, 0 worktrees."],
    [{ repos: 2, sessions: 3, scripts: 1 }, "Imported from Conductor: 2 repositories, 3 worktrees, scripts of 1 repository."],
  ])("Import from Conductor %j says %j", async (counts, text) => {
    const { root } = await boot({ state: appState([project("p1")]), ws: "p1" });
    h.bridge.answer("importConductor", { value: counts });
    await h.act(() => button(root, "Import from Conductor").click());
    await h.settle();
    expect(toastText()).toBe(text);
  });

  it("while a session is dragged, the no-panes hero is one drop target that opens it as the only pane", async () => {
    const { root } = await boot({ state: sizedState({ sessions: 1 }), ws: "p1" });
    // Stands in for the sidebar starting a drag. The drag events below are given only a type, so
    // the session id that reaches dropPane comes from this call.
    await h.act(() => sidebar().setDragSession("p1-r1-s1"));
    const zone = root.querySelector(".hero .drop-zones") as HTMLElement;
    await h.act(() => drag(zone, "dragover", { types: ["application/x-pavra-session"] }));
    expect(textOf(zone)).toBe("Open here");
    await h.act(() => drag(zone, "drop", { types: ["application/x-pavra-session"] }));
    await h.settle();
    expect(h.bridge.callsOf("dropPane")).toEqual([["p1", "p1-r1-s1", "", "center"]]);
    // The drop also has to end the drag state, or the overlay would stay over the hero. The
    // dropped session becomes the focused one without waiting for a pushed state.
    expect(root.querySelector(".drop-zones")).toBeNull();
    expect(sidebar().focusedId).toBe("p1-r1-s1");
  });
});

describe("the toast", () => {
  it("empties 7 s after its text was set; the same text again does not lengthen it; Dismiss empties it", async () => {
    const { root } = await boot({ state: appState([project("p1")]), ws: "p1" });
    await h.act(() => button(root, "Choose folder").click());
    await h.settle();
    expect(toastText()).toBe("addRepo is not available yet.");
    // The clock counts from the first toast: 3,000 ms, then 3,999 ms makes 6,999 ms with the text
    // still shown, and 1 ms more reaches 7,000. If the second click had restarted the timer, the
    // toast would have lasted until 10,000 ms.
    await h.advance(3_000);
    await h.act(() => button(root, "Choose folder").click());
    await h.advance(3_999);
    expect(toastText()).toBe("addRepo is not available yet.");
    await h.advance(1);
    expect(document.querySelector(".toast")).toBeNull();

    // The same text has to appear again once the toast has emptied. Ignoring a repeat applies only
    // while that text is still on show.
    await h.act(() => button(root, "Choose folder").click());
    await h.settle();
    const dismiss = button(root, "Dismiss");
    expect(dismiss.dataset.ui).toBe("toast.dismiss");
    expect(document.querySelector(".toast")?.getAttribute("role")).toBe("alert");
    await h.act(() => dismiss.click());
    expect(document.querySelector(".toast")).toBeNull();
  });
});

describe("placing sessions", () => {
  const eight = () => sizedState({ sessions: 8, panes: 8 });

  it("New session creates a root session in the first top-level repository and shows it as the only pane", async () => {
    const state = appState([
      project("p1", { repos: [repo("nested", { parentId: "top" }), repo("top")] }),
    ]);
    const { root } = await boot({ state, ws: "p1" });
    h.bridge.answer("createSession", { value: "new" });
    await h.act(() => button(root, "New session").click());
    await h.settle();
    expect(h.bridge.callsOf("createSession")).toEqual([[{ workspaceId: "p1", repoId: "top", title: "", mode: "root", sandboxed: false }]]);
    expect(h.bridge.callsOf("setPanes")).toEqual([["p1", ["new"]]]);
  });

  it("shows the main process's refusal of createSession in the toast", async () => {
    const { root } = await boot({ state: sizedState({ sessions: 1 }), ws: "p1" });
    await h.act(() => button(root, "New session").click());
    await h.settle();
    expect(toastText()).toBe("createSession is not available yet.");
    // The refused call returned no session id, so there is nothing to place and the panes have to
    // be left as they were.
    expect(h.bridge.callsOf("setPanes")).toEqual([]);
  });

  it("mod+D with 8 panes shows the toast and makes no session; mod+N with 8 replaces the last pane", async () => {
    const { root } = await boot({ state: eight(), ws: "p1" });
    expect(root.querySelectorAll(".panes.n-8 .pane")).toHaveLength(8);
    h.bridge.answer("createSession", { value: "new" });
    // Splitting adds a pane, so at the limit of 8 it is refused before any session is created;
    // otherwise a session would exist without a pane to show it. The key is still claimed, which
    // keeps the browser from acting on it.
    const event = await h.press("d", { ctrl: true });
    await h.settle();
    expect(event.defaultPrevented).toBe(true);
    expect(toastText()).toBe("No more than 8 sessions fit side by side. Close one of the panes with its ×.");
    expect(h.bridge.callsOf("createSession")).toEqual([]);

    // Replacing keeps the count at 8, so this shortcut still works at the limit: the first seven
    // panes stay and the new session takes the eighth place. Meta is pressed here and Control
    // above, as both act as the modifier outside a terminal.
    await h.press("n", { meta: true });
    await h.settle();
    const panes = eight().workspaces[0]?.panes ?? [];
    expect(h.bridge.callsOf("setPanes")).toEqual([["p1", [...panes.slice(0, 7), "new"]]]);
    // The refused split is counted as well. The event records that the shortcut was used, not that
    // it succeeded.
    expect(h.bridge.tracked().filter((t) => t.event === "ui_action")).toEqual([
      { event: "ui_action", props: { id: "app.split-right", via: "key" } },
      { event: "ui_action", props: { id: "app.new-session", via: "key" } },
    ]);
  });

  it("mod+D splits beside the focused pane, in its repository; mod+Shift+D below; a repeated key is not counted again", async () => {
    const state = sizedState({ repos: 2, sessions: 1, panes: 2 });
    const { root } = await boot({ state, ws: "p1" });
    let made = 0;
    // Each call returns a fresh id, new1 and then new2, so the expected splits can show which
    // session was placed beside which.
    h.bridge.answer("createSession", { run: () => `new${++made}` });
    h.bridge.answer("splitPane", { value: undefined });
    const second = root.querySelector("[data-session='p1-r2-s1']") as HTMLElement;
    // The frame takes the focus from a pointer press inside a pane. The event has to bubble, as it
    // would in a browser, for a handler further up the tree to see it.
    await h.act(() => second.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    await h.press("d", { ctrl: true });
    await h.settle();
    const ws = state.workspaces[0];
    if (!ws) throw new Error("no project");
    // Plays the main process's part: after splitPane, the new pane arrives through a pushed state.
    // Without this push, new1 would be in neither the session list nor the panes when the next
    // shortcut looks for the focused pane.
    const grown = { ...ws, sessions: [...ws.sessions, session("new1", "p1-r2")], panes: [...ws.panes, "new1"] };
    await h.act(() => h.bridge.emit("onState", appState([grown])));
    // The key is an upper-case D because Shift is held. A repeated key press still splits, as the
    // second splitPane call shows, but it is not tracked again, so the count of actions stays at
    // one.
    await h.press("D", { ctrl: true, shift: true, repeat: true });
    await h.settle();
    expect(h.bridge.callsOf("createSession").map(([input]) => input.repoId)).toEqual(["p1-r2", "p1-r2"]);
    // The second split starts from new1 and not from p1-r2-s1, which shows that the focus moved to
    // the session just made. "row" places it beside the pane and "col" below it.
    expect(h.bridge.callsOf("splitPane")).toEqual([["p1", "p1-r2-s1", "new1", "row"], ["p1", "new1", "new2", "col"]]);
    expect(h.bridge.callsOf("setPanes")).toEqual([]);
    expect(h.bridge.tracked().filter((t) => t.event === "ui_action")).toHaveLength(1);
  });

  it.each([["mod+N", "n"], ["mod+D", "d"]])(
    "after closing the focused pane, %s puts the new session, in the closed session's repository, in place of the last pane",
    async (_, key) => {
      const state = sizedState({ repos: 3, sessions: 1, panes: 3 });
      const { root } = await boot({ state, ws: "p1" });
      h.bridge.answer("createSession", { value: "new" });
      const first = root.querySelector("[data-session='p1-r1-s1']") as HTMLElement;
      await h.act(() => first.dispatchEvent(new Event("pointerdown", { bubbles: true })));
      // Closing the focused pane leaves the frame with a last-used session that is no longer in a
      // pane. Its repository still decides where the next session is made, but there is no focused
      // pane left to split or replace.
      await h.act(() => button(first, "Remove session from split").click());
      expect(h.bridge.callsOf("setPanes")).toEqual([["p1", ["p1-r2-s1", "p1-r3-s1"]]]);
      const ws = state.workspaces[0];
      if (!ws) throw new Error("no project");
      await h.act(() => h.bridge.emit("onState", appState([{ ...ws, panes: ["p1-r2-s1", "p1-r3-s1"] }])));
      await h.press(key, { ctrl: true });
      await h.settle();
      expect(h.bridge.callsOf("createSession").map(([input]) => input.repoId)).toEqual(["p1-r1"]);
      // Traced: the panes r1, r2, r3 become r2, r3 after the close, and the new session then
      // replaces the last one, giving r2, new. The slice skips the setPanes call made by the close
      // itself. With no focused pane to split beside, mod+D falls back to the same replacement.
      expect(h.bridge.callsOf("setPanes").slice(1)).toEqual([["p1", ["p1-r2-s1", "new"]]]);
      expect(h.bridge.callsOf("splitPane")).toEqual([]);
    },
  );

  it("before any pane is pressed the first pane is drawn as focused, while mod+N replaces the last pane", async () => {
    const { root } = await boot({ state: sizedState({ repos: 2, sessions: 1, panes: 2 }), ws: "p1" });
    h.bridge.answer("createSession", { value: "new" });
    // The first pane is only drawn as focused here; no focus has been set. That is why the new
    // session replaces the last pane and not the highlighted one, although it is made in p1-r1.
    expect(root.querySelector(".pane.focused")?.getAttribute("data-session")).toBe("p1-r1-s1");
    await h.press("n", { ctrl: true });
    await h.settle();
    expect(h.bridge.callsOf("createSession")[0]?.[0].repoId).toBe("p1-r1");
    expect(h.bridge.callsOf("setPanes")).toEqual([["p1", ["p1-r1-s1", "new"]]]);
  });

  it("a one-shot session made while the focus is outside the panes is appended", async () => {
    await boot({ state: sizedState({ sessions: 3, panes: 2 }), ws: "p1" });
    h.bridge.answer("oneshotCreate", { value: "shot" });
    // The third session exists but has no pane, so the focus points outside the split. There is
    // then no pane to replace, and with two panes there is room to append.
    await h.act(() => sidebar().setFocused("p1-r1-s3"));
    await h.act(() => sidebar().newOneshot("p1-r1"));
    expect(h.bridge.callsOf("oneshotCreate")).toEqual([["p1", "p1-r1"]]);
    expect(h.bridge.callsOf("setPanes")).toEqual([["p1", ["p1-r1-s1", "p1-r1-s2", "shot"]]]);
  });

  // Each row starts with s1 and s2 in panes and s1 focused. Opening s1 changes nothing, opening s3
  // with the flag gives s1, s2, s3, and opening s3 without it swaps out the focused s1, giving s3,
  // s2. A null in the last column means that no setPanes call is expected.
  it.each([
    ["in a pane: stays, nothing sent", "p1-r1-s1", false, null],
    ["with the split flag: appended", "p1-r1-s3", true, ["p1-r1-s1", "p1-r1-s2", "p1-r1-s3"]],
    ["otherwise: in place of the focused pane", "p1-r1-s3", false, ["p1-r1-s3", "p1-r1-s2"]],
  ] as const)("openSession %s", async (_, id, split, panes) => {
    await boot({ state: sizedState({ sessions: 3, panes: 2 }), ws: "p1" });
    await h.act(() => sidebar().setFocused("p1-r1-s1"));
    await h.act(() => sidebar().openSession(id, split));
    await h.settle();
    expect(h.bridge.callsOf("setPanes")).toEqual(panes ? [["p1", panes]] : []);
    // Whichever way the session was placed, the focus ends on it, including when it was already on
    // show and nothing was sent.
    expect(sidebar().focusedId).toBe(id);
  });

  it("Control keys inside a terminal reach the terminal; Command keys still work there", async () => {
    await boot({ state: sizedState({ sessions: 1, panes: 1 }), ws: "p1" });
    h.bridge.answer("createSession", { value: "new" });
    const terminal = document.createElement("div");
    // The class name is what marks the element as a terminal, and the key event is sent to the
    // textarea inside it. The frame therefore has to look at the target's ancestors and not just
    // at the target.
    terminal.className = "xterm";
    const input = document.createElement("textarea");
    terminal.append(input);
    document.body.append(terminal);
    input.focus();
    const ended = await h.press("d", { ctrl: true }, input);
    await h.settle();
    // Control+D means end of input in a shell, so the frame must neither act on it nor prevent its
    // default. Command+N has no such meaning there and stays a frame shortcut.
    expect(ended.defaultPrevented).toBe(false);
    expect(h.bridge.callsOf("createSession")).toEqual([]);
    await h.press("n", { meta: true }, input);
    await h.settle();
    expect(h.bridge.callsOf("createSession")).toHaveLength(1);
    // The element was added to the document body, outside the tree the frame draws, so it has to
    // be taken out by hand.
    terminal.remove();
  });

  it("a project without repositories takes no shortcut", async () => {
    await boot({ state: appState([project("p1")]), ws: "p1" });
    const event = await h.press("n", { ctrl: true });
    await h.settle();
    // With no repository to hold a session, the frame leaves the key alone. Preventing the default
    // would swallow the key press without doing anything for it.
    expect(event.defaultPrevented).toBe(false);
    expect(h.bridge.callsOf("createSession")).toEqual([]);
  });
});

describe("the main area", () => {
  it("shows the notice centre also without a project; other views need one", async () => {
    const { root } = await boot({ state: sizedState(), ws: null });
    // The page loads on first use; loaded here first, the frame finds it at once.
    await h.load(() => import("./notices/NoticeCenter"));
    await h.act(() => sidebar().setView({ kind: "notices" }));
    await h.settle();
    expect(seen.NoticeCenter?.notices).toEqual([]);
    expect(textOf(root.querySelector(".notice-center h1"))).toBe("Notifications");
    // Unlike the notice centre, this view needs a project, so the hero for a window without one
    // comes back.
    await h.act(() => sidebar().setView({ kind: "work" }));
    expect(heading()).toBe("No project in this window");
  });

  it.each([
    [{ kind: "agents", open: "usage" }, "AgentsView"],
    [{ kind: "epics" }, "EpicsView"],
    [{ kind: "audio" }, "AudioView"],
    [{ kind: "plugins" }, "PluginsView"],
    [{ kind: "prs", selected: null }, "PrsView"],
    [{ kind: "research", repoId: "p1-r1", runId: null }, "ResearchView"],
  ] as const)("view %j hosts %s", async (view, slot) => {
    const { root } = await boot({ state: sizedState(), ws: "p1" });
    await h.act(() => sidebar().setView(view));
    expect(root.querySelector(`[data-slot=${slot}]`)).not.toBeNull();
    // Some hosted views receive the whole project and others only its id as wsId. The fallback
    // accepts either, so one assertion covers each row of the table.
    expect((seen[slot]?.project as { id: string } | undefined)?.id ?? seen[slot]?.wsId).toBe("p1");
  });

  it("view worktrees shows the Worktrees screen of the project", async () => {
    const { root } = await boot({
      state: sizedState(),
      ws: "p1",
      before: () => h.bridge.answer("worktrees", { value: [] }),
    });
    // The screen loads on first use; loaded here first, the frame finds it at once.
    await h.load(() => import("./git/worktrees"));
    await h.act(() => sidebar().setView({ kind: "worktrees" }));
    await h.settle();
    expect((seen.WorktreesView?.project as { id: string }).id).toBe("p1");
    expect(root.querySelector(".wt-screen")).not.toBeNull();
  });

  it("the research view chooses a run of the same repository and closes to the panes", async () => {
    await boot({ state: sizedState(), ws: "p1" });
    await h.act(() => sidebar().setView({ kind: "research", repoId: "p1-r1", runId: null }));
    // The view hands back only a run id. The frame has to keep the repository from the current
    // view; losing it would leave a run that belongs to no repository.
    await h.act(() => (seen.ResearchView?.onSelect as (id: string) => void)("run7"));
    expect(sidebar().view).toEqual({ kind: "research", repoId: "p1-r1", runId: "run7" });
    await h.act(() => (seen.ResearchView?.onClose as () => void)());
    expect(sidebar().view).toEqual({ kind: "panes" });
  });
});

describe("panes", () => {
  it("draws the panes with their count; a stored layout of another size is drawn fresh and not stored", async () => {
    const state = sizedState({
      sessions: 2,
      panes: 2,
      layout: { type: "split", dir: "col", children: [{ type: "leaf", id: "a" }, { type: "leaf", id: "b" }, { type: "leaf", id: "c" }], sizes: [1, 1, 1] },
    });
    const { root } = await boot({ state, ws: "p1" });
    const panes = root.querySelector(".panes.n-2");
    // The direct-child selector checks the root of the drawn tree: a row with two cells, not the
    // stored column with three. No setLayout call follows, so merely drawing a project does not
    // overwrite what is stored.
    expect(panes?.querySelectorAll(":scope > .split.row > .cell")).toHaveLength(2);
    expect([...root.querySelectorAll(".pane")].map((p) => p.getAttribute("data-session"))).toEqual(["p1-r1-s1", "p1-r1-s2"]);
    expect(h.bridge.callsOf("setLayout")).toEqual([]);
  });

  it("skips a pane whose session is gone and puts the bell in the top-right pane", async () => {
    const base = sizedState({ sessions: 2, panes: 2 });
    const ws = base.workspaces[0];
    if (!ws) throw new Error("no project");
    // The pane list has three ids but only two sessions exist. The stored layout has two leaves,
    // so it fits the panes that can be drawn, and the count class has to be n-2 and not n-3.
    const state = appState([{ ...ws, panes: ["gone", ...ws.panes], layout: { type: "split", dir: "col", children: [{ type: "leaf", id: "p1-r1-s1" }, { type: "leaf", id: "p1-r1-s2" }], sizes: [1, 1] } }]);
    const { root } = await boot({ state, ws: "p1" });
    expect(root.querySelectorAll(".pane")).toHaveLength(2);
    expect(root.querySelector(".panes.n-2")).not.toBeNull();
    // A column's top-right is its first child.
    expect(root.querySelector("[data-session='p1-r1-s1'] [data-ui='notices.bell']")).not.toBeNull();
    expect(root.querySelector(".corner")).toBeNull();
  });

  it("gives a pane its pull request: the first of its repository on its branch", async () => {
    const state = sizedState({ sessions: 1, panes: 1 });
    const pr = (number: number, headRefName: string): PrSummary => ({
      number, title: "t", state: "OPEN", isDraft: false, headRefName, baseRefName: "main", author: "me", updatedAt: "", url: "",
      additions: 0, deletions: 0, reviewDecision: "", checks: { passed: 0, failed: 0, pending: 0 }, role: "author",
    });
    const { root } = await boot({ state, ws: "p1" });
    // Number 3 is on another branch, while 4 and 5 are both on main; the first match wins, so the
    // pill shows #4. The event names the repository by its path, but the view opened by the pill
    // names it by its id, so the frame has to map one to the other.
    await h.act(() => h.bridge.emit("onPrsListed", { repoPath: "/sample/p1-r1", filter: "mine", prs: [pr(3, "other"), pr(4, "main"), pr(5, "main")] }));
    await h.settle();
    const pill = root.querySelector("[data-session='p1-r1-s1'] .pr-pill") as HTMLButtonElement;
    expect(textOf(pill)).toBe("#4");
    await h.act(() => pill.click());
    expect(sidebar().view).toEqual({ kind: "prs", selected: { repoId: "p1-r1", number: 4 } });
  });

  it("keeps the records of a pushed state that did not change", async () => {
    const state = sizedState({ sessions: 2, panes: 2 });
    await boot({ state, ws: "p1" });
    const before = sidebar().state;
    // The JSON round trip gives each object a new identity while keeping the values equal. If the
    // frame simply stored the pushed state, the identity check on the sessions below would fail.
    const copy = JSON.parse(JSON.stringify(state)) as AppState;
    const changed = { ...copy, workspaces: [{ ...copy.workspaces[0], name: "Renamed" } as AppState["workspaces"][number]] };
    await h.act(() => h.bridge.emit("onState", changed));
    const after = sidebar().state;
    expect(after).not.toBe(before);
    // Only the project's name changed, so its record is new while its session list has to be the
    // very same array as before. Components that compare by identity then have no reason to redraw
    // for it.
    expect(after.workspaces[0]?.sessions).toBe(before.workspaces[0]?.sessions);
    expect(document.title).toBe("Renamed");
  });
});

describe("pull-request polling", () => {
  const two = () => sizedState({ repos: 2 });
  // Lists the repository paths asked for with the "mine" filter, in call order. The separate
  // "closed" requests are left out, so the two kinds can be counted apart.
  const mine = () => h.bridge.callsOf("listPrs").filter(([, f]) => f === "mine").map(([p]) => p);

  it("a failed forge lookup counts every repository; one closed warm-up; every 60 s and on focus", async () => {
    // The forge lookup has no scripted answer, so it fails and both repositories are polled. The
    // "mine" count goes from 2 at boot to 4 after a minute and 6 after a focus event, while the
    // "closed" count stays at the 2 from the start.
    await boot({ state: two(), ws: "p1" });
    expect(h.bridge.callsOf("prForges")).toEqual([[["/sample/p1-r1", "/sample/p1-r2"]]]);
    expect(mine()).toEqual(["/sample/p1-r1", "/sample/p1-r2"]);
    expect(h.bridge.callsOf("listPrs").filter(([, f]) => f === "closed").map(([p]) => p)).toEqual(["/sample/p1-r1", "/sample/p1-r2"]);
    await h.advance(60_000);
    expect(mine()).toHaveLength(4);
    await h.act(() => window.dispatchEvent(new Event("focus")));
    expect(mine()).toHaveLength(6);
    expect(h.bridge.callsOf("listPrs").filter(([, f]) => f === "closed")).toHaveLength(2);
  });

  it("only GitHub repositories and those without an answer are polled", async () => {
    await boot({
      state: sizedState({ repos: 3 }),
      ws: "p1",
      // The first repository is on GitHub, the second has no forge, and the third is missing from
      // the answer. A missing entry counts as unknown and not as a no, so the first and third are
      // polled.
      before: () => h.bridge.answer("prForges", { value: { "/sample/p1-r1": { kind: "github" }, "/sample/p1-r2": { kind: "none" } } }),
    });
    expect(mine()).toEqual(["/sample/p1-r1", "/sample/p1-r3"]);
  });

  it("drops the answers of a stopped run", async () => {
    const state = appState([
      project("p1", { repos: [repo("a")] }),
      project("p2", { repos: [repo("b")] }),
    ]);
    await boot({ state, ws: "p1" });
    // Held only after booting, so the first round is already over. The poll at 60 s is then left
    // waiting, and the change of project stops its run before the answer arrives.
    const held = h.bridge.hold("listPrs");
    await h.advance(60_000);
    expect(held.waiting()).toBe(1);
    await h.act(() => h.bridge.emit("onWindowWorkspace", "p2"));
    await held.resolve([]);
    await h.settle();
    // Not even an empty entry for the old project's repository may be kept once its run has
    // stopped.
    expect(sidebar().prsByRepo).toEqual({});
  });
});

describe("the settings dialog needs a project", () => {
  it.each([
    ["some project exists", sizedState(), "Settings belong to a project: open one in this window first."],
    ["no project exists", appState([]), "Settings belong to a project: create your first project, then open its settings."],
  ])("without a project in the window, when %s, it closes with a toast", async (_, state, text) => {
    await boot({ state, ws: null });
    await h.act(() => h.bridge.emit("onOpenSettings"));
    expect(projectDialog()).toBeNull();
    expect(toastText()).toBe(text);
  });

  it("opens for the window's project, and at the coding subscriptions when the chat view asks", async () => {
    await boot({ state: sizedState(), ws: "p1" });
    await h.act(() => h.bridge.emit("onOpenSettings"));
    expect(projectDialog()).not.toBeNull();
    expect((seen.WorkspaceModal?.workspace as { id: string }).id).toBe("p1");
    const { openSubscriptionSettings } = await h.load(() => import("./shell/events"));
    await h.act(() => openSubscriptionSettings());
    // The dialog is still open from the first request. The second one has to pass it a new focus
    // even though it is already on show.
    expect(seen.WorkspaceModal?.focus).toBe("subscriptions");
  });
});

describe("notices and focus requests", () => {
  // A notice without a project unless the test gives one. Its kind is "epic", which is why opening
  // one of the window's own project leads to the epics view.
  const notice = (over: Partial<Notice>): Notice => ({ id: "n1", createdAt: 1, read: false, kind: "epic", level: "info", title: "t", body: "", ...over });

  it("a notice of another project is marked read and only names that project", async () => {
    const state = appState([project("p1", { repos: [repo("r")] }), project("p2", { name: "Beta" })]);
    await boot({ state, ws: "p1" });
    h.bridge.answer("noticesRead", { value: undefined });
    const open = seen.NoticeBell?.onOpen as (n: Notice) => void;
    await h.act(() => open(notice({ wsId: "p2" })));
    expect(h.bridge.callsOf("noticesRead")).toEqual([[["n1"]]]);
    expect(toastText()).toBe("This alert is about “Beta” — open that project to see it.");
    // No project has this id, so there is no name to show and the earlier toast stays. The notice
    // is already read, so it is not reported as read a second time either.
    await h.act(() => open(notice({ wsId: "deleted", read: true })));
    expect(h.bridge.callsOf("noticesRead")).toHaveLength(1);
    expect(toastText()).toBe("This alert is about “Beta” — open that project to see it.");
    await h.act(() => open(notice({ wsId: "p1", read: true })));
    expect(document.querySelector("[data-slot=EpicsView]")).not.toBeNull();
  });

  it("a focus request that comes with a change of project ends on the panes with that session focused", async () => {
    const state = appState([
      project("p1", { repos: [repo("r")] }),
      project("p2", { repos: [repo("q")], sessions: [session("s", "q")], panes: ["s"] }),
    ]);
    await boot({ state, ws: "p1" });
    await h.act(() => sidebar().setView({ kind: "work" }));
    // Both events arrive in one act, the request before the change of project. That change resets
    // the view and the focus, so the request has to be remembered and applied once its project is
    // the one in the window.
    await h.act(() => {
      h.bridge.emit("onSessionFocus", { wsId: "p2", sessionId: "s" });
      h.bridge.emit("onWindowWorkspace", "p2");
    });
    expect(sidebar().view).toEqual({ kind: "panes" });
    expect(sidebar().focusedId).toBe("s");
    expect(document.title).toBe("p2");
  });

  it("a focus request for an unknown session does nothing", async () => {
    await boot({ state: sizedState({ sessions: 2, panes: 2 }), ws: "p1" });
    await h.act(() => sidebar().setView({ kind: "work" }));
    await h.act(() => h.bridge.emit("onSessionFocus", { wsId: "p1", sessionId: "nope" }));
    // The session is looked up before anything changes; otherwise the view would switch to the
    // panes with nothing to focus.
    expect(sidebar().view).toEqual({ kind: "work" });
  });

  it("a change of project resets the view and the focus", async () => {
    await boot({ state: sizedState({ projects: 2, sessions: 2, panes: 2 }), ws: "p1" });
    await h.act(() => sidebar().setFocused("p1-r1-s2"));
    await h.act(() => sidebar().setView({ kind: "audio" }));
    await h.act(() => h.bridge.emit("onWindowWorkspace", null));
    expect(sidebar().view).toEqual({ kind: "panes" });
    expect(sidebar().focusedId).toBeNull();
    // The reset made by the change of project counts as opening a view too, so three events are
    // expected: the first draw, the audio view, and the return to the panes.
    expect(h.bridge.tracked().filter((t) => t.event === "view_opened").map((t) => t.props)).toEqual([
      { view: "panes" }, { view: "audio" }, { view: "panes" },
    ]);
  });

  it("the feedback report: an empty preview when the read fails; sent, it thanks", async () => {
    await boot({ state: sizedState(), ws: "p1" });
    // No answer is scripted for the preview read. The dialog still has to open with an empty
    // preview, so a failed read does not stop the user from writing a report.
    await h.act(() => h.bridge.emit("onOpenFeedback"));
    await h.settle();
    expect(seen.FeedbackModal?.preview).toEqual({ screenshot: "", logs: "" });
    await h.act(() => (seen.FeedbackModal?.onSent as () => void)());
    expect(toastText()).toBe("Thank you — your report has been sent.");
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });
});

describe("the pull-request view's ways into a session", () => {
  // Only these two fields are filled in, because opening a session for a pull request needs just
  // its number and its branch.
  const pr = { number: 7, headRefName: "feature" } as PrSummary;

  it("openPrSession appends the session when it is not in a pane", async () => {
    const state = sizedState({ sessions: 1, panes: 1 });
    await boot({ state, ws: "p1" });
    // The view has to be opened first: its callbacks reach `seen` only once the slot has been
    // drawn.
    await h.act(() => sidebar().setView({ kind: "prs", selected: null }));
    h.bridge.answer("openPrSession", { value: "pr-s" });
    const open = seen.PrsView?.onOpenSession as (r: unknown, p: PrSummary) => Promise<void>;
    await h.act(() => open(state.workspaces[0]?.repos[0], pr));
    expect(h.bridge.callsOf("openPrSession")).toEqual([[{ workspaceId: "p1", repoId: "p1-r1", number: 7, branch: "feature" }]]);
    // The session is appended to the existing pane instead of replacing it, and the view returns
    // to the panes so that it can be seen.
    expect(h.bridge.callsOf("setPanes")).toEqual([["p1", ["p1-r1-s1", "pr-s"]]]);
    expect(sidebar().view).toEqual({ kind: "panes" });
  });

  it("sendToPrAgent fails with \"Session not found\" when the fresh state lacks the session, and makes no toast", async () => {
    const state = sizedState({ sessions: 1, panes: 1 });
    await boot({ state, ws: "p1" });
    await h.act(() => sidebar().setView({ kind: "prs", selected: null }));
    // The main process reports a new session, but the scripted state still lacks it. The frame
    // therefore has an id that it cannot turn into a session record.
    h.bridge.answer("openPrSession", { value: "pr-s" });
    const send = seen.PrsView?.onSendToAgent as (r: unknown, p: PrSummary, t: string) => Promise<void>;
    // The error goes back to the caller as a rejected promise, and no toast is made as well, so
    // the failure is not reported twice. The anchored pattern requires the bare message without a
    // prefix.
    await expect(send(state.workspaces[0]?.repos[0], pr, "Fix it")).rejects.toThrow(/^Session not found$/);
    await h.settle();
    expect(document.querySelector(".toast")).toBeNull();
  });
});

describe("dialogs and what the frame hands on", () => {
  it("sessions made by the worktree dialog: several become the panes, one joins them; the first is focused", async () => {
    await boot({ state: sizedState({ sessions: 2, panes: 2 }), ws: "p1" });
    await h.act(() => sidebar().setModal({ kind: "newSession", repoId: "p1-r1" }));
    expect(seen.NewSessionModal?.initialRepoId).toBe("p1-r1");
    // One session joins the two panes already there. The second round below brings two sessions,
    // which replace the whole split, leaving w2 and w3 with the focus on w2.
    await h.act(() => (seen.NewSessionModal?.onCreated as (ids: string[]) => void)(["w1"]));
    await h.act(() => sidebar().setModal({ kind: "newSession", repoId: "p1-r1" }));
    await h.act(() => (seen.NewSessionModal?.onCreated as (ids: string[]) => void)(["w2", "w3"]));
    expect(h.bridge.callsOf("setPanes")).toEqual([
      ["p1", ["p1-r1-s1", "p1-r1-s2", "w1"]],
      ["p1", ["w2", "w3"]],
    ]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
    expect(sidebar().focusedId).toBe("w2");
  });

  it("a failure part-way through several sessions places those made and shows its text as the toast", async () => {
    await boot({ state: sizedState({ sessions: 1, panes: 1 }), ws: "p1" });
    await h.act(() => sidebar().setModal({ kind: "newSession", repoId: "p1-r1" }));
    const onCreated = seen.NewSessionModal?.onCreated as (ids: string[], failure?: string) => void;
    // The second argument carries the failure while the first lists what was made before it. Both
    // have to be handled: w1 gets its pane, the dialog closes, and the text is shown unchanged.
    await h.act(() => onCreated(["w1"], "fatal: a branch named 'fix-2' already exists"));
    expect(h.bridge.callsOf("setPanes")).toEqual([["p1", ["p1-r1-s1", "w1"]]]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
    expect(toastText()).toBe("fatal: a branch named 'fix-2' already exists");
  });

  it.each([
    ["removeSession", { kind: "removeSession", sessionId: "gone" }, { kind: "removeSession", sessionId: "p1-r1-s1" }, "RemoveSessionModal"],
    ["repoScripts", { kind: "repoScripts", repoId: "gone" }, { kind: "repoScripts", repoId: "p1-r1" }, "RepoScriptsModal"],
  ] as const)("the %s dialog of something gone draws nothing", async (_, gone, there, slot) => {
    const { root } = await boot({ state: sizedState({ sessions: 1 }), ws: "p1" });
    // The id matches nothing in the state, so the slot itself is not called and has no entry in
    // `seen`. Repeating the step with an existing id shows that the emptiness came from the id and
    // not from a broken dialog.
    await h.act(() => sidebar().setModal(gone));
    expect(root.querySelector("[role=dialog]")).toBeNull();
    expect(seen[slot]).toBeUndefined();
    await h.act(() => sidebar().setModal(there));
    expect(root.querySelector("[role=dialog]")).not.toBeNull();
    expect(seen[slot]).toBeDefined();
  });

  it("shows the first-run welcome only while statistics are configured and the identity is unset", async () => {
    // The answer is scripted through `before` so that it is there when the frame first asks.
    // Statistics stay configured in the later event and only the identity changes, so it is that
    // change which closes the welcome.
    const { root } = await boot({ state: sizedState(), ws: "p1", before: () => h.bridge.answer("telemetry", { value: { configured: true, identity: "unset", installId: "i1", privacyUrl: "https://stats.example/privacy" } }) });
    const welcome = () => root.querySelector("[role=dialog] h2")?.textContent === "Welcome to Pavra";
    expect(welcome()).toBe(true);
    await h.act(() => h.bridge.emit("onTelemetry", { configured: true, identity: "anonymous", installId: "i1", privacyUrl: "https://stats.example/privacy" }));
    expect(welcome()).toBe(false);
  });

  it("an inbox event replaces only its agent's items; other agent events are ignored", async () => {
    const item = (id: string, agentId: string) => ({ id, agentId, createdAt: 1 }) as never;
    await boot({ state: sizedState(), ws: "p1", before: () => h.bridge.answer("agentInbox", { value: [item("1", "a"), item("2", "b")] }) });
    // Traced: items 1 of agent a and 2 of agent b become 2 and 3. The event carries a's full new
    // list, so item 1 is dropped, b's item stays, and the new item goes to the end.
    await h.act(() => h.bridge.emit("onAgents", { kind: "inbox", agentId: "a", items: [item("3", "a")] }));
    await h.act(() => h.bridge.emit("onAgents", { kind: "status", agentId: "b", running: true }));
    expect(sidebar().agentInbox.map((i) => i.id)).toEqual(["2", "3"]);
  });

  it("asks for the GitHub status on each project, account mode and plugins view; a late answer is dropped", async () => {
    const state = sizedState({ projects: 2 });
    await boot({ state, ws: "p1" });
    expect(h.bridge.callsOf("pluginsStatus")).toEqual([["p1"]]);
    // Three requests end up waiting: one for p1 from opening the plugins view, and two for p2 from
    // the change of project and from leaving that view.
    const held = h.bridge.hold("pluginsStatus");
    await h.act(() => sidebar().setView({ kind: "plugins" }));
    await h.act(() => h.bridge.emit("onWindowWorkspace", "p2"));
    // The change of project also leaves the plugins view, which asks once more.
    expect(h.bridge.callsOf("pluginsStatus")).toEqual([["p1"], ["p1"], ["p2"], ["p2"]]);
    // Two of the three waiting requests are answered with a signed-in user. Both have been
    // overtaken by a later request, so neither may turn the status to connected.
    for (let i = 0; i < 2; i++) await held.resolve({ githubUser: "octo", githubMode: "shared", sharedAccounts: [], googleConfigured: false });
    await h.settle();
    expect(sidebar().githubConnected).toBe(false);
    // The last request is the one that counts, and its failure reads as not connected.
    await held.reject("gh failed");
    await h.settle();
    expect(sidebar().githubConnected).toBe(false);
    // A normal answer takes the place of the held one, and opening the plugins view triggers a new
    // request. Only this current answer may set the status to connected.
    h.bridge.answer("pluginsStatus", { value: { githubUser: "octo", githubMode: "shared", sharedAccounts: [], googleConfigured: false } });
    await h.act(() => sidebar().setView({ kind: "plugins" }));
    await h.settle();
    expect(sidebar().githubConnected).toBe(true);
  });
});

