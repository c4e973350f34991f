/*
 * Drives the window map and the menus through an in-memory desktop that records what it is told
 * and fires window events on command. A test calls `start` to fill the state and wire everything,
 * usually `restore` to open windows, then acts through `fake` and compares the map, the remembered
 * list and the recorded calls. The module variables below are shared by all tests: `start`
 * replaces most of them, and the hook after each test disposes the menus and windows before it
 * cleans up the state. Telemetry has to be in `counts` before `start`, because the menus are
 * handed its value there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ContextReport, Desktop, MenuItem, WindowRef } from "../../desktop";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type { Workspace } from "../../shared/model";
import type * as Windows from "./windows";
import type * as Menus from "./menus";

const project = (id: string, extra: Partial<Workspace> = {}): Workspace => ({
  id, name: `Project ${id}`, color: "#000000", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false, ...extra,
});

/** Adds a listener to the list; the answer takes it off again. */
const listen = <F>(list: F[]) => (fn: F) => {
  list.push(fn);
  return () => {
    const at = list.indexOf(fn);
    // Without the check, taking a listener off twice would call `splice(-1, 1)` and drop whichever
    // listener was added last.
    if (at !== -1) list.splice(at, 1);
  };
};

/** The desktop layer as the window map sees it: windows that open, focus and close on command. */
function fakeDesktop(platform: NodeJS.Platform = "linux") {
  // Ids count from 1 in the order of creation, so the expectations can name the first window as 1.
  let nextId = 1;
  const open: WindowRef[] = [];
  const focusedListeners: ((w: WindowRef) => void)[] = [];
  const closedListeners: ((w: WindowRef) => void)[] = [];
  const contextListeners: ((w: WindowRef, r: ContextReport) => void)[] = [];
  const openListeners: ((w: WindowRef, url: string) => void)[] = [];
  const sent: [number, string, unknown[]][] = [];
  const raised: number[] = [];
  let appMenu: readonly MenuItem[] = [];
  const popups: [number, readonly MenuItem[]][] = [];
  const clipboard: string[] = [];
  const external: string[] = [];
  // Holds just the part of the desktop layer these tests need and is cast to the full type below,
  // so a method missing here shows up when a test runs, not when it is type-checked.
  const desktop = {
    platform,
    createWindow: () => {
      const win = { id: nextId++ };
      open.push(win);
      return win;
    },
    windows: () => [...open],
    // Windows are compared by id, not by object, so any reference with the same id stands for the
    // window.
    isOpen: (w: WindowRef) => open.some((o) => o.id === w.id),
    focusedWindow: () => null,
    focusWindow: (w: WindowRef) => void raised.push(w.id),
    setWindowMaker: () => {},
    sendTo: (w: WindowRef | number, event: string, ...args: unknown[]) => void sent.push([typeof w === "number" ? w : w.id, event, args]),
    onWindowFocused: listen(focusedListeners),
    onWindowClosed: listen(closedListeners),
    onContextMenu: listen(contextListeners),
    onOpenRequest: listen(openListeners),
    setApplicationMenu: (menu: readonly MenuItem[]) => void (appMenu = menu),
    popupMenu: (w: WindowRef, menu: readonly MenuItem[]) => void popups.push([w.id, menu]),
    writeClipboard: async (text: string) => void clipboard.push(text),
    openExternal: async (url: string) => void external.push(url),
  };
  return {
    desktop: desktop as unknown as Desktop,
    open, sent, raised, popups, clipboard, external,
    appMenu: () => appMenu,
    focus: (w: WindowRef) => focusedListeners.forEach((fn) => fn(w)),
    // Expects a window that is still open. It leaves the open list before the listeners run, so
    // they already find it closed when they ask `isOpen`.
    close: (w: WindowRef) => {
      open.splice(open.findIndex((o) => o.id === w.id), 1);
      closedListeners.forEach((fn) => fn(w));
    },
    // The defaults describe a click on plain text with nothing to cut, copy or paste; a test
    // passes just what differs.
    rightClick: (w: WindowRef, r: Partial<ContextReport>) =>
      contextListeners.forEach((fn) => fn(w, { editable: false, canCut: false, canCopy: false, canPaste: false, selection: "", x: 1, y: 2, ...r })),
    pageOpens: (w: WindowRef, url: string) => openListeners.forEach((fn) => fn(w, url)),
  };
}

let env: StateEnv;
let windows: Windows.Windows;
let menus: Menus.Menus;
let dockMenu: () => MenuItem[];
/** Activity and telemetry as the windows and menus are made with them; a test sets the ones it listens to before it starts. */
let counts: { activity?: { markVisibleSeen(): void }; telemetry?: { linkOpened?(a: string): void; track(e: string, p?: unknown): void } } = {};
let fake: ReturnType<typeof fakeDesktop>;
const launched: string[][] = [];
let quits = 0;

/**
 * Fills a fresh state, then builds the window map and the menus on it; it opens no window itself.
 * Without `openWindows` the state's own value stays, which is how the tests get "nothing
 * remembered". The modules are imported here, after `freshState`, and not at the top, where there
 * are type imports alone.
 */
async function start(projects: Workspace[], openWindows?: string[], active: string | null = null, platform: NodeJS.Platform = "linux") {
  env = await freshState();
  env.state.loadState();
  env.state.mutate((d) => {
    d.workspaces = env.state.castDraft(projects);
    d.activeWorkspaceId = active;
    if (openWindows) d.openWindows = openWindows;
  });
  const windowsModule = await import("./windows");
  const menusModule = await import("./menus");
  // The platform reaches the fake desktop alone: the browser host below stays on Linux, so a
  // "darwin" start changes the menus and not how links are launched.
  fake = fakeDesktop(platform);
  launched.length = 0;
  quits = 0;
  windows = windowsModule.createWindows(fake.desktop, {
    // Read through getters, so the window map sees what `counts` holds at the moment of use, and a
    // test may still set `activity` after `start`.
    get activity() {
      return counts.activity;
    },
    get telemetry() {
      return counts.telemetry;
    },
    host: {
      platform: "linux", env: {}, home: "/home/dev", isFile: () => false, exists: () => false,
      readText: () => {
        throw new Error("none");
      },
      // Firefox is the one browser that can be found, so a recorded "/usr/bin/firefox" shows that
      // the project's browser setting was followed.
      findCommand: (c) => (c === "firefox" ? "/usr/bin/firefox" : undefined),
    },
    launcher: {
      launch: async (exe, args) => void launched.push([exe, ...args]),
      openOnMac: async () => {},
      // The "default" mark keeps the system handler apart from a launched browser in the same
      // list.
      openDefault: async (url) => void launched.push(["default", url]),
    },
  });
  // Wired as start-up wires them.
  const { followProjects } = await import("../app/lifecycle/listeners");
  menus = menusModule.createMenus({ desktop: fake.desktop, windows, quit: () => void quits++, telemetry: counts.telemetry });
  dockMenu = () => menusModule.dockMenu(windows, counts.telemetry);
  menus.build();
  // The tests that add a project after `start` rely on this listener to find the application menu
  // brought up to date.
  env.state.onMutate(followProjects(menus));
}

/**
 * `saved` is the remembered list in the state, `shown` the live map with null for a window without
 * a project; the two differ on purpose after a restore, a quit or the last close.
 */
const saved = () => env.state.getState().openWindows;
const shown = () => [...windows.windowMap().values()];

beforeEach(() => {
  launched.length = 0;
});
afterEach(() => {
  // The icon test never calls `start`, so these can still be unset when the hook runs.
  menus?.dispose();
  windows?.dispose();
  env?.cleanup();
  counts = {};
});

describe("appIcon", () => {
  it("is the first icon file that exists off macOS, and none on macOS or when missing", async () => {
    const { appIcon } = await import("./windows");
    // This test's own path serves as a candidate that is sure to exist.
    const here = new URL(import.meta.url).pathname;
    expect(appIcon("linux", ["/nowhere/icon.png", here])).toBe(here);
    expect(appIcon("win32", ["/nowhere/icon.png"])).toBeUndefined();
    expect(appIcon("darwin", [here])).toBeUndefined();
  });
});

describe("restoreWindows", () => {
  it("opens the remembered windows once each, the active project last; deleted ids are dropped", async () => {
    await start([project("a"), project("b"), project("c")], ["a", "gone", "b", "a", "c"], "a");
    windows.restore();
    // The list a, gone, b, a, c loses the repeated a and the unknown id, leaving a, b, c; the
    // active a then moves to the end.
    expect(shown()).toEqual(["b", "c", "a"]);
    // Restoring saves nothing, so even the deleted id and the duplicate stay in the list until the
    // windows next change.
    expect(saved()).toEqual(["a", "gone", "b", "a", "c"]);
  });

  it.each([
    ["no projects: one window without a project", [], null, [null]],
    ["the active project", [project("a"), project("b")], "b", ["b"]],
    ["else the first project", [project("a"), project("b")], "gone", ["a"]],
  ] as const)("with nothing remembered opens %s", async (_what, projects, active, expected) => {
    await start([...projects], undefined, active);
    windows.restore();
    expect(shown()).toEqual(expected);
  });
});

describe("closing and quitting", () => {
  it("closing one of two windows forgets its project; closing the last keeps the list; a restart reopens it", async () => {
    await start([project("a"), project("b")], ["a", "b"], "b");
    windows.restore();
    // b is the active project and is opened last, so the first window shows a.
    const [wa, wb] = fake.open as [WindowRef, WindowRef];
    fake.close(wa);
    expect(saved()).toEqual(["b"]);
    // Now the map holds no project, and an empty list is not saved, so b stays for the next start.
    fake.close(wb);
    expect(saved()).toEqual(["b"]);
  });

  it("quitting with three windows keeps all three; closing them one by one keeps only the last", async () => {
    await start([project("a"), project("b"), project("c")], ["a", "b", "c"]);
    windows.restore();
    windows.setQuitting(true);
    // Goes over a copy, because each close takes an entry out of `fake.open` while the loop runs.
    for (const w of [...fake.open]) fake.close(w);
    expect(saved()).toEqual(["a", "b", "c"]);
    windows.setQuitting(false);
    windows.restore();
    // No longer quitting, each close saves what is left: b and c, then c alone; the third leaves
    // nothing to save, so c stays.
    for (const w of [...fake.open]) fake.close(w);
    expect(saved()).toEqual(["c"]);
  });

  it("once disposed, the map and the menus follow no window: a close, a right click or a page's link changes nothing", async () => {
    await start([project("a"), project("b")], ["a", "b"]);
    windows.restore();
    menus.dispose();
    // The hook after the test disposes the windows a second time, which does nothing more: the
    // first call emptied the list of unsubscribers.
    windows.dispose();
    const [wa] = fake.open as [WindowRef];
    fake.rightClick(wa, { link: "https://example.com/x" });
    fake.pageOpens(wa, "https://example.com/x");
    fake.close(wa);
    // Links open asynchronously, so a launch would be recorded only after this turn; checking
    // sooner could miss one.
    await new Promise((r) => setTimeout(r, 0));
    expect([saved(), shown(), fake.popups, launched]).toEqual([["a", "b"], [], [], []]);
  });
});

describe("window commands", () => {
  it("New window opens the first project without a window, then a window without one", async () => {
    await start([project("a"), project("b")], ["a"]);
    windows.restore();
    windows.openNextWindow();
    expect(shown()).toEqual(["a", "b"]);
    expect(saved()).toEqual(["a", "b"]);
    // Both projects have a window by now, so the new one shows none. Its null stays in the map but
    // is left out when the list is saved.
    windows.openNextWindow();
    expect(shown()).toEqual(["a", "b", null]);
  });

  it("openWorkspaceWindow brings the shown project's window forward, else opens one and remembers it", async () => {
    await start([project("a"), project("b")], ["a"]);
    windows.restore();
    windows.openWorkspaceWindow("a");
    expect(fake.raised).toEqual([1]);
    expect(fake.open).toHaveLength(1);
    windows.openWorkspaceWindow("b");
    expect(shown()).toEqual(["a", "b"]);
    expect(saved()).toEqual(["a", "b"]);
  });

  it("setWindowWorkspace tells that window, makes the project active and remembers; a closed window is left alone", async () => {
    // With nothing remembered and no active project, `restore` opens a single window on a, which
    // the test then switches to b.
    await start([project("a"), project("b")]);
    windows.restore();
    const win = fake.open[0] as WindowRef;
    windows.setWindowWorkspace(win, "b");
    expect(fake.sent).toEqual([[1, "window:workspace", ["b"]]]);
    expect(env.state.getState().activeWorkspaceId).toBe("b");
    expect(saved()).toEqual(["b"]);
    expect(windows.windowFor("b")).toEqual(win);
    fake.close(win);
    // The window has left the open list, so the call returns before it touches the map; otherwise
    // a would be remembered with no window showing it.
    windows.setWindowWorkspace(win, "a");
    expect(shown()).toEqual([]);
    expect(windows.windowFor("b")).toBeUndefined();
  });

  it("focusing a window marks visible agents seen and makes its project the active one", async () => {
    await start([project("a"), project("b")], ["a", "b"], "b");
    let seen = 0;
    counts.activity = { markVisibleSeen: () => void seen++ };
    windows.restore();
    // The active b was opened last, so the first window shows a, and focusing it has to change the
    // active project.
    fake.focus(fake.open[0] as WindowRef);
    expect(seen).toBe(1);
    expect(env.state.getState().activeWorkspaceId).toBe("a");
  });
});

describe("menus", () => {
  // Items without a label, the separators, become a dash, so they count in the positions the tests
  // use: index 2 of the File menu is Settings….
  const labels = (items: readonly MenuItem[]) => items.map((i) => i.label ?? "—");

  it("builds File, Edit, View, Window and Help off macOS; Settings… only enabled with a project", async () => {
    await start([]);
    const menu = fake.appMenu();
    expect(labels(menu)).toEqual(["File", "Edit", "View", "Window", "Help"]);
    expect(labels(menu[0]?.submenu ?? [])).toEqual(["New window", "—", "Settings…", "—", "Quit"]);
    expect(menu[0]?.submenu?.[2]?.enabled).toBe(false);
    expect(labels(menu[4]?.submenu ?? [])).toEqual(["Send feedback…"]);
    env.state.mutate((d) => void d.workspaces.push(env.state.castDraft(project("a"))));
    // The menu is fetched again because a rebuild hands the desktop a new one; the array read
    // earlier would still be the old menu.
    expect(fake.appMenu()[0]?.submenu?.[2]?.enabled).toBe(true);
  });

  it("counts a menu action as ui_action via menu before running it; Quit runs the quit hook", async () => {
    const tracked: unknown[] = [];
    counts.telemetry = { track: (e: string, p?: unknown) => void tracked.push([e, p]) };
    await start([project("a")]);
    const file = fake.appMenu()[0]?.submenu ?? [];
    // No window was restored, so "New window" finds project a without one and opens it there.
    file[0]?.click?.();
    expect(tracked).toEqual([["ui_action", { id: "native.new-window", via: "menu" }]]);
    expect(shown()).toEqual(["a"]);
    file[4]?.click?.();
    expect(quits).toBe(1);
  });

  it("builds the macOS application menu with the app's own menu first", async () => {
    await start([], undefined, null, "darwin");
    const menu = fake.appMenu();
    expect(labels(menu)).toEqual(["Pavra", "File", "Edit", "View", "Window", "Help"]);
    expect(labels(menu[0]?.submenu ?? [])).toEqual([
      "About Pavra", "—", "Settings…", "—", "Services", "—", "Hide Pavra", "Hide Others", "Show All", "—", "Quit",
    ]);
    expect(labels(menu[1]?.submenu ?? [])).toEqual(["New window", "—", "Close Window"]);
    env.state.mutate((d) => void d.workspaces.push(env.state.castDraft(project("a"))));
    expect(labels(dockMenu())).toEqual(["Project a", "—", "New window"]);
  });
});

describe("the right-click menu and a page's links", () => {
  const link = "https://example.com/x";
  // Marks just an explicit `enabled: false` as off, since an item that leaves the field out counts
  // as enabled. Answers undefined when no menu was shown.
  const lastPopup = () => fake.popups.at(-1)?.[1].map((i) => (i.kind === "separator" ? "—" : `${i.label}${i.enabled === false ? " (off)" : ""}`));

  it.each([
    ["a link, no browser", { link }, {}, ["Open in browser", "Copy link"]],
    ["a link, with a browser and profile", { link }, { browser: "Firefox", browserProfile: "work" },
      ["Open in Firefox · work", "Open in default browser", "Copy link"]],
    ["a field with a selection", { editable: true, canCut: true, canCopy: true, canPaste: true, selection: "ab" }, {},
      ["Cut", "Copy", "Paste", "—", "Select all"]],
    ["a read-only field", { editable: true, canCopy: false }, {}, ["Cut (off)", "Copy (off)", "Paste (off)", "—", "Select all"]],
    ["a link in a field", { link, editable: true, canPaste: true }, {},
      ["Open in browser", "Copy link", "—", "Cut (off)", "Copy (off)", "Paste", "—", "Select all"]],
    ["selected text", { selection: " text " }, {}, ["Copy"]],
    ["a link with selected text", { link, selection: "x" }, {}, ["Open in browser", "Copy link", "—", "Copy"]],
  ] as const)("on %s", async (_what, report, browser, expected) => {
    // The browser setting goes into project a, which the clicked window shows, so the labels
    // depend on finding the project through the window.
    await start([project("a", browser)], ["a"]);
    windows.restore();
    fake.rightClick(fake.open[0] as WindowRef, report);
    expect(lastPopup()).toEqual(expected);
  });

  it.each([
    ["plain text without a selection", {}],
    ["blanks selected", { selection: "  \n " }],
    ["a mail link", { link: "mailto:a@b.c" }],
    ["a link in capitals", { link: "HTTPS://example.com" }],
  ])("shows no menu on %s", async (_what, report) => {
    await start([project("a")], ["a"]);
    windows.restore();
    fake.rightClick(fake.open[0] as WindowRef, report);
    expect(fake.popups).toEqual([]);
  });

  it("Copy link fills the clipboard; Open in browser opens with the project's browser", async () => {
    await start([project("a", { browser: "Firefox", browserProfile: "work" })], ["a"]);
    windows.restore();
    fake.rightClick(fake.open[0] as WindowRef, { link });
    const items = fake.popups[0]?.[1] ?? [];
    // The items are the project's browser, the default browser and "Copy link", in that order,
    // clicked here as 2, 0, 1. Each leaves its trace in a different list, so the order of the
    // clicks doesn't matter.
    items[2]?.click?.();
    items[0]?.click?.();
    items[1]?.click?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.clipboard).toEqual([link]);
    expect(launched).toEqual([["/usr/bin/firefox", "-P", "work", link]]);
    // The default-browser item goes through the desktop's `openExternal`, not through the
    // launcher, so `launched` holds one entry.
    expect(fake.external).toEqual([link]);
  });

  it("opens a page's web address in the project's browser and nothing else", async () => {
    await start([project("a", { browser: "Firefox" })], ["a"]);
    windows.restore();
    const win = fake.open[0] as WindowRef;
    // Five addresses go in and just the lower-case https one comes out; the one in capitals is
    // refused, as in the right-click menu. Without a profile in the project, the launch has no
    // "-P" argument.
    for (const url of ["mailto:a@b.c", "file:///etc/passwd", "HTTPS://example.com", "/relative", link]) fake.pageOpens(win, url);
    await new Promise((r) => setTimeout(r, 0));
    expect(launched).toEqual([["/usr/bin/firefox", link]]);
  });
});
