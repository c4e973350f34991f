/*
 * Drives WindowUi through a fake host that records each frame sent to a window and each role
 * passed on. The tests read the last recorded frame to learn the id given to a menu, question or
 * picker, then answer with that id as a page would, mixing in wrong windows, ids and values that
 * must change nothing. Promises are awaited only after the answer, because nothing settles them
 * earlier. The last group feeds raw frames to checkFrame and compares what is kept or refused.
 */
import { describe, expect, it } from "vitest";
import type { ToWindow } from "../shared/wire";
import { APP_MENU_ID } from "../shared/wire";
import { checkFrame } from "./runtime";
import { cancelButton, WindowUi } from "./window-ui";

/**
 * Every call builds a new WindowUi with its own records, so ids and pending questions do not leak
 * between tests. Windows 1 and 2 count as connected.
 */
function setup() {
  const delivered: [number, ToWindow][] = [];
  const roles: [number, string][] = [];
  const connected = [{ id: 1 }, { id: 2 }];
  const ui = new WindowUi({
    // The comma expression records the frame first and then returns whether the window is
    // connected, so a frame for an unknown window would still show up in delivered.
    deliver: (win, frame) => (delivered.push([win.id, frame]), connected.some((c) => c.id === win.id)),
    connectedWindows: () => connected,
    runRole: (win, role) => void roles.push([win.id, role]),
  });
  return { ui, delivered, roles };
}

describe("menus drawn in the window", () => {
  it("sends the application menu to every window and runs the chosen item once; roles without a handler go to the host", () => {
    const { ui, delivered, roles } = setup();
    const clicks: string[] = [];
    ui.setApplicationMenu([
      { label: "File", submenu: [{ label: "New window", accelerator: "CmdOrCtrl+Shift+N", click: () => clicks.push("new") }, { kind: "separator" }] },
      { label: "Window", submenu: [{ label: "Minimize", role: "minimize" }, { label: "Off", enabled: false, click: () => clicks.push("off") }] },
    ]);
    expect(delivered.map(([id, f]) => [id, f.kind])).toEqual([[1, "menu-bar"], [2, "menu-bar"]]);
    const bar = delivered[0]?.[1];
    // Ids are places in the template: "0.0" is the first entry of the first menu. The click
    // handler stays behind, and enabled is filled in as true because the template left it out.
    expect(bar?.kind === "menu-bar" && bar.items[0]?.submenu?.[0]).toEqual({
      id: "0.0", kind: "normal", label: "New window", accelerator: "CmdOrCtrl+Shift+N", enabled: true,
    });
    const win = { id: 1 };
    ui.choose(win, APP_MENU_ID, "0.0");
    // "1.0" is Minimize, which has a role but no click, so choose hands it to runRole together
    // with the window.
    ui.choose(win, APP_MENU_ID, "1.0");
    // Bad input from a page: a disabled item, a separator, a submenu, an unknown id.
    for (const id of ["1.1", "0.1", "0", "9.9", "__proto__"]) ui.choose(win, APP_MENU_ID, id);
    expect(clicks).toEqual(["new"]);
    expect(roles).toEqual([[1, "minimize"]]);
  });

  it("runs a pop-up's item only for its own window and menu, once; a dismissed menu answers nothing", () => {
    const { ui, delivered } = setup();
    const clicks: string[] = [];
    const win = { id: 1 };
    ui.popupMenu(win, [{ label: "Copy link", click: () => clicks.push("copy") }], 10, 20);
    const popup = delivered.at(-1)?.[1];
    // Besides failing early, the throw narrows the frame's type so that menuId can be read below.
    if (popup?.kind !== "popup") throw new Error("no pop-up");
    expect(popup).toMatchObject({ x: 10, y: 20 });
    ui.choose({ id: 2 }, popup.menuId, "0");
    // A wrong menu id returns before the pop-up is deleted, so the correct choice on the next line
    // still finds it. That choice deletes it, which is why the repeat after it does nothing.
    ui.choose(win, popup.menuId + 1, "0");
    ui.choose(win, popup.menuId, "0");
    ui.choose(win, popup.menuId, "0");
    expect(clicks).toEqual(["copy"]);
    ui.popupMenu(win, [{ label: "Again", click: () => clicks.push("again") }]);
    const second = delivered.at(-1)?.[1];
    if (second?.kind !== "popup") throw new Error("no pop-up");
    ui.dismiss(win, second.menuId);
    ui.choose(win, second.menuId, "0");
    ui.popupMenu(win, []);
    expect(clicks).toEqual(["copy"]);
    // An empty menu sends no frame, so the last one delivered is still the very same object as
    // before.
    expect(delivered.at(-1)?.[1]).toBe(second);
  });
});

describe("question boxes", () => {
  it("answers the clicked button; a wrong window, id or button is ignored", async () => {
    const { ui, delivered } = setup();
    // The frame is delivered while the promise is being created, so it can be read at once;
    // awaiting here would hang, as no answer has been given.
    const answer = ui.question({ id: 1 }, { message: "Delete?", buttons: ["Delete", "Cancel"], defaultId: 0 });
    const frame = delivered.at(-1)?.[1];
    if (frame?.kind !== "question") throw new Error("no question");
    // No cancelId was given, so the label "Cancel" at index 1 supplies it.
    expect(frame.box).toEqual({ message: "Delete?", buttons: ["Delete", "Cancel"], defaultId: 0, cancelId: 1 });
    ui.answer({ id: 2 }, frame.id, 0);
    // With two buttons only 0 and 1 are valid. Had 5 or -1 settled the question, the promise would
    // resolve to that number and not to the final 0.
    ui.answer({ id: 1 }, frame.id, 5);
    ui.answer({ id: 1 }, frame.id, -1);
    ui.answer({ id: 1 }, frame.id + 1, 0);
    ui.answer({ id: 1 }, frame.id, 0);
    await expect(answer).resolves.toBe(0);
  });

  it("is sent again to a page that reconnects, and answers cancel when its window closes", async () => {
    const { ui, delivered } = setup();
    const answer = ui.question({ id: 1 }, { message: "Quit?", buttons: ["Quit", "Stay"], cancelId: 1 });
    ui.connected({ id: 1 });
    // One frame comes from asking and one from the reconnect; the question keeps its id and stays
    // pending.
    expect(delivered.filter(([, f]) => f.kind === "question")).toHaveLength(2);
    ui.closed({ id: 1 });
    await expect(answer).resolves.toBe(1);
  });

  // The rows cover the fallback to 0 when no label matches, a match on "No", a match regardless of
  // case, and a given cancelId that is used although "Later" would not match.
  it.each([
    [{ buttons: ["OK"] }, 0],
    [{ buttons: ["Remove", "No"] }, 1],
    [{ buttons: ["Remove", "cancel"] }, 1],
    [{ buttons: ["Yes", "Later"], cancelId: 1 }, 1],
  ])("Escape on %j answers %i", (box, id) => {
    expect(cancelButton({ message: "m", ...box })).toBe(id);
  });
});

describe("pickers drawn in the window", () => {
  const box = { title: "Choose a folder", files: false, multiple: false, start: "/home/dev" };

  it("answers the paths the page chose; a wrong window or id, a relative path or several for one is no answer", async () => {
    const { ui, delivered } = setup();
    const answer = ui.pick({ id: 1 }, box);
    const frame = delivered.at(-1)?.[1];
    if (frame?.kind !== "picker") throw new Error("no picker");
    expect(frame.box).toEqual(box);
    ui.picked({ id: 2 }, frame.id, ["/srv"]);
    ui.picked({ id: 1 }, frame.id + 1, ["/srv"]);
    // Both this relative path and the pair after it (multiple is false in the box) leave the
    // picker open, so the single absolute path can still answer it.
    ui.picked({ id: 1 }, frame.id, ["srv"]);
    ui.picked({ id: 1 }, frame.id, ["/srv", "/tmp"]);
    ui.picked({ id: 1 }, frame.id, ["/srv/app"]);
    await expect(answer).resolves.toEqual(["/srv/app"]);
  });

  it("answers null when cancelled, when nothing was chosen, when its window closes and when the app stops; a reconnected page gets it again", async () => {
    const { ui, delivered } = setup();
    const cancelled = ui.pick({ id: 1 }, box);
    const first = delivered.at(-1)?.[1];
    if (first?.kind !== "picker") throw new Error("no picker");
    ui.picked({ id: 1 }, first.id, null);
    await expect(cancelled).resolves.toBeNull();

    const empty = ui.pick({ id: 1 }, { ...box, files: true, multiple: true });
    const second = delivered.at(-1)?.[1];
    if (second?.kind !== "picker") throw new Error("no picker");
    // An empty list is accepted as an answer, but pick resolves it to null, the same as a cancel.
    ui.picked({ id: 1 }, second.id, []);
    await expect(empty).resolves.toBeNull();

    const closing = ui.pick({ id: 1 }, box);
    ui.connected({ id: 1 });
    // Three pickers were opened and one was sent again, which makes four. The two already settled
    // were removed from the map, so the reconnect does not repeat them.
    expect(delivered.filter(([, f]) => f.kind === "picker")).toHaveLength(4);
    ui.closed({ id: 1 });
    await expect(closing).resolves.toBeNull();

    // This picker belongs to window 2, as stop settles what waits in any window, unlike closed.
    const stopping = ui.pick({ id: 2 }, box);
    ui.stop();
    await expect(stopping).resolves.toBeNull();
  });
});

describe("frames of the desktop layer from a page", () => {
  // In the context row, "yes" is not true and "a" is not a number, so they become false and 0, the
  // absent fields get their defaults, and extra disappears.
  it.each([
    [{ kind: "menu-choose", menuId: 1, itemId: "0" }, { kind: "menu-choose", menuId: 1, itemId: "0" }],
    [{ kind: "open-url", url: "https://x" }, { kind: "open-url", url: "https://x" }],
    [{ kind: "picker-answer", id: 3, paths: ["/a", "/b"] }, { kind: "picker-answer", id: 3, paths: ["/a", "/b"] }],
    [{ kind: "picker-answer", id: 3, paths: null }, { kind: "picker-answer", id: 3, paths: null }],
    [{ kind: "context", report: { link: "https://x", editable: "yes", x: "a", y: 3, extra: 1 } },
      { kind: "context", report: { link: "https://x", editable: false, canCut: false, canCopy: false, canPaste: false, selection: "", x: 0, y: 3 } }],
  ])("keeps the well-formed part of %j", (frame, expected) => {
    expect(checkFrame(frame)).toEqual(expected);
  });

  it.each([
    { kind: "menu-choose", menuId: "1", itemId: "0" },
    { kind: "question-answer", id: 1, button: 0.5 },
    { kind: "open-url", url: 7 },
    { kind: "context", report: null },
    { kind: "picker-answer", id: 3, paths: "/a" },
    { kind: "picker-answer", id: 3, paths: [7] },
    { kind: "picker-answer", paths: [] },
  ])("refuses %j", (frame) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would fail the test first.
    expect(() => checkFrame(frame)).toThrow();
  });
});
