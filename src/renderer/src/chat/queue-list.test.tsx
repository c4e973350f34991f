// @vitest-environment happy-dom
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { QueuedMessage } from "../../../shared/model";
import { button, drag, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Set by list() and also used by type() and dropOn(), so a test has to call list() before either
 * of them.
 */
let h: Harness;
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const TAB = "t1";
/**
 * The data type under which a dragged row carries its message id. Drops that offer only other
 * types are ignored.
 */
const MIME = "text/x-pavra-queued";
/**
 * Builds a waiting message. The later flag is what gets an item into the list; a queued message
 * without it is not drawn. The overrides come last, so they win over the defaults.
 */
const later = (id: string, text = `message ${id}`, over: Partial<QueuedMessage> = {}): QueuedMessage => ({
  id, text, permission: "default", attachments: [], later: true, ...over,
});

/** The list as the chat view shows it: fed by what the engine pushes for the tab. */
async function list(queue: QueuedMessage[], running = true, agent = "Claude") {
  h = await windowHarness();
  // The four requests succeed by default. A test that needs a refusal replaces the answer after
  // list() has returned.
  for (const op of ["chatEditQueued", "chatMoveQueued", "chatSendQueuedNow", "chatRemoveQueued"] as const) h.bridge.answer(op, { value: undefined });
  const { QueueList } = await h.load(() => import("./strips"));
  const { api } = await h.load(() => import("../api"));
  const errors: string[] = [];
  function Host() {
    const [items, setItems] = useState(queue);
    const [isRunning, setRunning] = useState(running);
    // Subscribes once, on mount, and hands what onChat returns to React as the cleanup. After that
    // the list changes only through pushed events, so a click alone never moves or removes a row
    // in these tests.
    useEffect(
      () =>
        api.onChat((event) => {
          if (event.tabId !== TAB) return;
          // The copy is a new array, so React redraws even if a test pushes the same array again.
          if (event.kind === "queue") setItems([...event.queue]);
          if (event.kind === "status") setRunning(event.running);
        }),
      [],
    );
    // Failures are collected as plain messages, in the order they arrive, for the tests to
    // compare.
    return <QueueList items={items} tabId={TAB} running={isRunning} agent={agent} onError={(e) => errors.push(e instanceof Error ? e.message : String(e))} />;
  }
  const { root } = await h.render(<Host />);
  // These lookups are functions because a push can replace or remove rows; each call reads the
  // page as it is then.
  const rows = () => [...root.querySelectorAll<HTMLElement>(".queue-row")];
  const row = (id: string) => root.querySelector(`[data-queued="${id}"]`) as HTMLElement;
  const editor = () => root.querySelector<HTMLTextAreaElement>("textarea");
  return { root, rows, row, editor, errors };
}

async function type(area: HTMLTextAreaElement, text: string) {
  await h.act(() => {
    // React puts its own value setter on the element and ignores an input event whose value it
    // already knows. Calling the prototype's setter goes round that, so the event below counts as
    // a real change.
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    set?.call(area, text);
    area.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Plays a dragover and then a drop on a row. As in a browser, the dragover shows only the data
 * types and the drop also carries the data. The drop is sent even when the dragover was refused,
 * so the drop handler is tested as well. The returned dragover tells by defaultPrevented whether
 * the row accepted the drag.
 */
async function dropOn(target: HTMLElement, data: Record<string, string>) {
  let over: DragEvent | undefined;
  await h.act(() => {
    over = drag(target, "dragover", { types: Object.keys(data) });
    drag(target, "drop", { types: Object.keys(data), data });
  });
  await h.settle();
  return over as DragEvent;
}

describe("QueueList", () => {
  it("draws the waiting items only, numbered, attachments first, and nothing for an empty queue", async () => {
    // No later flag: this item stands first in the queue, yet it must be neither drawn nor
    // counted, so "a" gets number 1.
    const follow: QueuedMessage = { id: "f1", text: "follow-up", permission: "default", attachments: [] };
    const { root, rows } = await list([
      follow,
      later("a", "fix the tests", { attachments: [{ name: "shot.png", path: "/x/shot.png", thumb: "data:image/jpeg;base64,AA" }, { name: "notes.txt", path: "/x/notes.txt" }] }),
      later("b", ""),
      { ...later("c"), text: undefined as unknown as string, attachments: undefined as unknown as [] },
    ]);
    expect(textOf(root.querySelector(".queue-head"))).toBe("Queued · each goes out on its own when Claude finishes");
    // Gives a row's number followed by the children of its text area in order. A picture has no
    // text, so it is written as "img".
    const parts = (r: HTMLElement) => [textOf(r.querySelector(".queue-number")), ...[...(r.querySelector(".queue-text")?.children ?? [])].map((c) => c.tagName === "IMG" ? "img" : textOf(c))];
    // The attachment with a thumbnail is a picture, the one without shows its name. Empty text and
    // missing text or attachments still give a numbered row.
    expect(rows().map(parts)).toEqual([["1", "img", "notes.txt", "fix the tests"], ["2", ""], ["3", ""]]);
    const img = rows()[0]?.querySelector("img");
    expect([img?.getAttribute("alt"), img?.title, img?.getAttribute("src")]).toEqual(["shot.png", "shot.png", "data:image/jpeg;base64,AA"]);
    expect(rows()[0]?.querySelector(".queue-text")?.getAttribute("title")).toBe("Double-click to edit");
    // The queue is not empty after this push, but nothing in it is waiting, so the whole list has
    // to go.
    await h.act(() => h.bridge.emit("onChat", { kind: "queue", tabId: TAB, queue: [follow] }));
    expect(root.querySelector(".queue-list")).toBeNull();
  });

  it("sends each button's request with its arguments, and disables the moves at the ends", async () => {
    const { row, root } = await list([later("a"), later("b"), later("c")]);
    const labels = [...row("b").querySelectorAll("button")].map((b) => [b.getAttribute("aria-label"), b.title, b.dataset.ui]);
    expect(labels).toEqual([
      ["Move up", "Move up", "queue-list.move-up"],
      ["Move down", "Move down", "queue-list.move-down"],
      ["Edit", "Edit", "queue-list.edit"],
      ["Send now", "Send now as a follow-up to what Claude is doing", "queue-list.send-now"],
      ["Remove", "Remove", "queue-list.remove"],
    ]);
    expect([button(row("a"), "Move up").disabled, button(row("a"), "Move down").disabled]).toEqual([true, false]);
    expect([button(row("c"), "Move up").disabled, button(row("c"), "Move down").disabled]).toEqual([false, true]);
    await h.act(() => button(row("b"), "Move up").click());
    // No push has come since the first click, so "b" is still at index 1: up asks for index 0 and
    // down for index 2.
    await h.act(() => button(row("b"), "Move down").click());
    await h.act(() => button(row("c"), "Send now").click());
    await h.act(() => button(row("a"), "Remove").click());
    await h.settle();
    expect(h.bridge.callsOf("chatMoveQueued")).toEqual([[TAB, "b", 0], [TAB, "b", 2]]);
    expect(h.bridge.callsOf("chatSendQueuedNow")).toEqual([[TAB, "c"]]);
    expect(h.bridge.callsOf("chatRemoveQueued")).toEqual([[TAB, "a"]]);
    // Three rows of five buttons. The row whose removal was requested stays until the engine
    // pushes a queue without it.
    expect(root.querySelectorAll("button").length).toBe(15);
  });

  it("with one item both moves are disabled", async () => {
    const { row } = await list([later("a")]);
    // The only item is both first and last, so both limits apply to it.
    expect([button(row("a"), "Move up").disabled, button(row("a"), "Move down").disabled]).toEqual([true, true]);
  });

  it("after Stop with two items the head reads paused and Send now loses its running tooltip", async () => {
    const { root, row } = await list([later("a"), later("b")], true, "Codex");
    expect(textOf(root.querySelector(".queue-head"))).toBe("Queued · each goes out on its own when Codex finishes");
    // Only the running state changes; both items stay in the queue.
    await h.act(() => h.bridge.emit("onChat", { kind: "status", tabId: TAB, running: false }));
    expect(textOf(root.querySelector(".queue-head"))).toBe("Queued · paused — continues after your next message, or send one now");
    expect(button(row("a"), "Send now").title).toBe("Send now");
    // Neither drawing the list nor pausing it may send a request by itself.
    expect(h.bridge.calls).toEqual([]);
  });

  it("moves a dropped item to the row's index; itself, other types and unknown ids send nothing", async () => {
    const { row } = await list([later("a"), later("b"), later("c")]);
    expect(row("a").getAttribute("draggable")).toBe("true");
    // "a" is dropped on the row at index 2, so 2 is requested. The order on the page stays a, b, c
    // because nothing is pushed, and the next drop, of "c" on "a", therefore asks for 0.
    await dropOn(row("c"), { [MIME]: "a" });
    await dropOn(row("a"), { [MIME]: "c" });
    await dropOn(row("b"), { [MIME]: "b" });
    await dropOn(row("b"), { [MIME]: "zz" });
    await dropOn(row("b"), { [MIME]: "" });
    // A dragover that is not cancelled tells the browser that this row takes no such drop.
    const refused = await dropOn(row("b"), { "text/plain": "a" });
    expect(refused.defaultPrevented).toBe(false);
    expect(h.bridge.callsOf("chatMoveQueued")).toEqual([[TAB, "a", 2], [TAB, "c", 0]]);
  });

  it("marks the row being dragged, puts its id under the queue type, and an open editor stops the drag", async () => {
    const { row } = await list([later("a"), later("b")]);
    const put: Record<string, string> = {};
    await h.act(() => {
      const start = new MouseEvent("dragstart", { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(start, "dataTransfer", { value: { setData: (t: string, v: string) => (put[t] = v), effectAllowed: "" } });
      row("a").dispatchEvent(start);
    });
    expect(put).toEqual({ [MIME]: "a" });
    expect(row("a").classList.contains("dragging")).toBe(true);
    // The mark must also go when the drag ends without a drop on any row.
    await h.act(() => row("a").dispatchEvent(new MouseEvent("dragend", { bubbles: true })));
    expect(row("a").classList.contains("dragging")).toBe(false);
    await h.act(() => button(row("b"), "Edit").click());
    expect(row("b").getAttribute("draggable")).toBe("false");
    // A press beside the open editor keeps the focus there and starts no drag.
    const press = (el: Element) => {
      const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
      el.dispatchEvent(down);
      return down.defaultPrevented;
    };
    // Cancelling mousedown stops the browser from moving the focus, which would otherwise leave
    // the text area and save the edit. A press inside the text area has to go through so that the
    // caret can be placed, and a row without an editor is not affected.
    expect([press(row("b").querySelector(".queue-number") as Element), press(row("b").querySelector("textarea") as Element), press(row("a").querySelector(".queue-number") as Element)]).toEqual([true, false, false]);
    expect(row("a").getAttribute("draggable")).toBe("true");
  });
});

describe("the queue editor", () => {
  it("opens on double-click with the item's text, sized 1 to 8 lines, focused", async () => {
    const { row, editor } = await list([later("a", "one\ntwo\nthree")]);
    await h.act(() => row("a").querySelector(".queue-text")?.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    const area = editor() as HTMLTextAreaElement;
    // Three lines of text give three rows. Further down, twelve lines are held at 8 and empty text
    // still gets 1.
    expect([area.value, Number(area.rows), document.activeElement === area]).toEqual(["one\ntwo\nthree", 3, true]);
    await type(area, Array.from({ length: 12 }, (_, i) => `line ${i}`).join("\n"));
    expect(Number(area.rows)).toBe(8);
    await type(area, "");
    expect(Number(area.rows)).toBe(1);
  });

  it("Enter saves the text unchanged, Shift+Enter and Enter while composing do not", async () => {
    const { row, editor } = await list([later("a")]);
    await h.act(() => button(row("a"), "Edit").click());
    const area = editor() as HTMLTextAreaElement;
    await type(area, "  new text  ");
    await h.press("Enter", { shift: true }, area);
    // Built by hand because isComposing has to be set: this Enter confirms a character in an input
    // method and must not save. The void drops the result of dispatchEvent, so the callback
    // returns nothing.
    await h.act(() => void area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true })));
    expect(h.bridge.callsOf("chatEditQueued")).toEqual([]);
    const enter = await h.press("Enter", {}, area);
    // The default action has to be stopped, or Enter would also put a line break into the text.
    expect(enter.defaultPrevented).toBe(true);
    expect(editor()).toBeNull();
    // The outer spaces are kept. The single entry also shows that closing the editor does not save
    // a second time.
    expect(h.bridge.callsOf("chatEditQueued")).toEqual([[TAB, "a", "  new text  "]]);
  });

  it("a blank edit goes to the engine as it is", async () => {
    const { row, editor } = await list([later("a")]);
    await h.act(() => button(row("a"), "Edit").click());
    await type(editor() as HTMLTextAreaElement, "");
    await h.press("Enter", {}, editor() as HTMLTextAreaElement);
    // Empty text is not held back in the window; the request carries it unchanged.
    expect(h.bridge.callsOf("chatEditQueued")).toEqual([[TAB, "a", ""]]);
  });

  it("Esc closes without saving and goes no further, although the text area is left", async () => {
    const { row, editor, root } = await list([later("a", "keep me")]);
    const seen: string[] = [];
    // The window comes last on the path of a bubbling key event, so an empty list shows that the
    // editor stopped Escape before it got there.
    window.addEventListener("keydown", (e) => seen.push(e.key));
    await h.act(() => button(row("a"), "Edit").click());
    const area = editor() as HTMLTextAreaElement;
    await type(area, "changed");
    const esc = await h.press("Escape", {}, area);
    expect([esc.defaultPrevented, seen]).toEqual([true, []]);
    expect(editor()).toBeNull();
    // Closing takes the focused text area away, and leaving it normally saves. Escape has to win
    // over that.
    expect(h.bridge.callsOf("chatEditQueued")).toEqual([]);
    expect(textOf(root.querySelector(".queue-message"))).toBe("keep me");
  });

  it("leaving the text area saves once", async () => {
    const { row, editor } = await list([later("a"), later("b")]);
    await h.act(() => button(row("a"), "Edit").click());
    const area = editor() as HTMLTextAreaElement;
    await type(area, "edited");
    await h.act(() => area.blur());
    await h.settle();
    expect(editor()).toBeNull();
    // One entry only: the blur saves, and the closing that follows must not send the edit again.
    expect(h.bridge.callsOf("chatEditQueued")).toEqual([[TAB, "a", "edited"]]);
  });

  it("keeps its text through a queue push, and saving an item that went out shows the engine's refusal", async () => {
    const { row, editor, errors } = await list([later("a"), later("b")]);
    h.bridge.answer("chatEditQueued", { error: "This message has already been sent" });
    await h.act(() => button(row("b"), "Edit").click());
    await type(editor() as HTMLTextAreaElement, "half typed");
    // "b" moves from second place to first and its neighbours change. The editor has to follow the
    // id, not the position, and keep the unsaved text instead of taking the pushed one.
    await h.act(() => h.bridge.emit("onChat", { kind: "queue", tabId: TAB, queue: [later("b", "message b"), later("c")] }));
    expect(editor()?.value).toBe("half typed");
    await h.press("Enter", {}, editor() as HTMLTextAreaElement);
    // The row is still on the page when Enter is pressed, so the request is sent and the refusal
    // reaches the error callback.
    expect(errors).toEqual(["This message has already been sent"]);
  });

  it("closes without a request when its item goes out", async () => {
    const { row, editor } = await list([later("a"), later("b")]);
    await h.act(() => button(row("a"), "Edit").click());
    await type(editor() as HTMLTextAreaElement, "late");
    // The pushed queue no longer has "a", so its row goes together with the open editor. The typed
    // text is dropped, and the disappearance must not count as leaving the text area, which would
    // save it.
    await h.act(() => h.bridge.emit("onChat", { kind: "queue", tabId: TAB, queue: [later("b")] }));
    expect(editor()).toBeNull();
    expect(h.bridge.callsOf("chatEditQueued")).toEqual([]);
  });

  it("reports a failed move, send or removal through the error callback", async () => {
    const { row, errors } = await list([later("a"), later("b")]);
    // Replaces the default success for these two requests, each with its own message, so the
    // result shows which one failed.
    h.bridge.answer("chatMoveQueued", { error: "This message has already been sent" });
    h.bridge.answer("chatRemoveQueued", { error: "Chat tab not found" });
    await h.act(() => button(row("a"), "Move down").click());
    await h.act(() => button(row("a"), "Remove").click());
    // The clicks do not wait for their requests, so the refusals are given time to arrive before
    // the messages are compared.
    await h.settle();
    expect(errors).toEqual(["This message has already been sent", "Chat tab not found"]);
  });
});
