// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PtyOpened } from "../../../shared/catalogue/answers";
import { MAX_WRITE, mountTerminal, REPORT_BYTES, type TerminalClient } from "./mount";

// The view's rules on a stand-in client: what it asks, what it draws and what it drops.
interface Fake {
  client: TerminalClient;
  /**
   * Each call to the client in order, as its name followed by its arguments.
   */
  sent: unknown[][];
  data: (tabId: string, chunk: Uint8Array<ArrayBuffer>) => void;
  exit: (tabId: string) => void;
  /**
   * Settles the latest `ptyOpen` by hand, so a test decides what happens before the answer.
   */
  open: { resolve: (v: PtyOpened) => void; reject: (e: Error) => void };
}

function fake(): Fake {
  // The cast hides that `data`, `exit` and `open` are unset until `mountTerminal` subscribes and
  // opens, which it does before it returns.
  const f = { sent: [] as unknown[][] } as Fake;
  f.client = {
    ptyOpen: (...a) => {
      f.sent.push(["open", ...a]);
      return new Promise<PtyOpened>((resolve, reject) => (f.open = { resolve, reject }));
    },
    ptyWrite: (...a) => void f.sent.push(["write", ...a]),
    ptyResize: (...a) => void f.sent.push(["resize", ...a]),
    ptyDrawn: (...a) => void f.sent.push(["drawn", ...a]),
    copyText: (...a) => (f.sent.push(["copy", ...a]), Promise.reject(new Error("no clipboard"))),
    // Unsubscribing swaps in a function that does nothing, so a push after that reaches no view.
    onPtyData: (fn) => ((f.data = fn), () => (f.data = () => {})),
    onPtyExit: (fn) => ((f.exit = fn), () => (f.exit = () => {})),
  };
  return f;
}

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});
afterEach(() => host.remove());

/**
 * A real wait, long enough for the open's promise callbacks to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const bytes = (text: string) => new TextEncoder().encode(text);
const EMPTY = new Uint8Array(0);
const drawn = (f: Fake) => f.sent.filter((s) => s[0] === "drawn");

describe("a terminal view", () => {
  it("ignores output pushed before the open answered and reports what it draws after", async () => {
    const f = fake();
    const onError = vi.fn();
    const stop = mountTerminal(host, "t", f.client, { mac: false, onExit: () => {}, onError });
    // The slice leaves out the columns and rows, which come from the emulator.
    expect(f.sent[0]?.slice(0, 2)).toStrictEqual(["open", "t"]);
    // Not attached yet, so this push is dropped. The open's buffer holds the same text, and
    // drawing both would show it twice.
    f.data("t", bytes("early"));
    f.open.resolve({ buffer: bytes("early"), exited: false });
    await settle();
    f.data("other", bytes("not mine"));
    f.data("t", bytes("late!"));
    // The first entry, with 0 bytes, only announces that counting has begun. The 5 is "late!";
    // neither the buffer nor the other tab's output is counted.
    await vi.waitFor(() => expect(drawn(f)).toStrictEqual([["drawn", "t", 0, true], ["drawn", "t", 5, true]]));
    stop();
    stop();
    // Taking the view down ends the counting with `false`, and the second `stop` adds nothing.
    expect(drawn(f).at(-1)).toStrictEqual(["drawn", "t", 0, false]);
    expect(onError).not.toHaveBeenCalled();
  });

  it("gathers what is pushed while the emulator parses into one write, and reports what it parsed once idle or past a size", async () => {
    const f = fake();
    const stop = mountTerminal(host, "t", f.client, { mac: false, onExit: () => {}, onError: () => {} });
    f.open.resolve({ buffer: EMPTY, exited: false });
    await settle();
    f.data("t", bytes("a".repeat(1000)));
    for (let i = 0; i < 5; i++) f.data("t", bytes("b".repeat(100)));
    // The 1000 bytes go out at once and the five pushes gather into one write of 500. When the
    // first is parsed, 500 are still queued, so its 1000 are held back and reported together with
    // the rest as 1500.
    await vi.waitFor(() => expect(drawn(f).slice(1)).toStrictEqual([["drawn", "t", 1500, true]]));
    // Past the most one write takes, gathered output is written even while the emulator is busy;
    // a busy view reports once a report's worth is parsed.
    const piece = REPORT_BYTES / 2;
    // Eight pushes of 32 KiB. The first is written alone, the next four reach 128 KiB and are
    // written although the emulator is busy, and the last three wait until it is done.
    const pieces = (2 * MAX_WRITE) / piece;
    for (let i = 0; i < pieces; i++) f.data("t", new Uint8Array(piece));
    const reports = () => drawn(f).slice(2).map((d) => d[2] as number);
    await vi.waitFor(() => expect(reports().reduce((a, b) => a + b, 0)).toBe(2 * MAX_WRITE));
    expect(reports().length).toBeLessThan(pieces);
    // The last report is left out because an idle view reports whatever remains, however little.
    expect(reports().slice(0, -1).every((n) => n >= REPORT_BYTES)).toBe(true);
    stop();
  });

  it("drops an answer or an error that arrives after it was taken down", async () => {
    const f = fake();
    const onError = vi.fn();
    // The trailing call takes the view down at once, while the open is still unanswered.
    mountTerminal(host, "t", f.client, { mac: false, onExit: () => {}, onError })();
    f.open.reject(new Error("Tab not found"));
    await settle();
    expect(onError).not.toHaveBeenCalled();
    // Counting never began, so the take-down has no end of it to report either.
    expect(drawn(f)).toStrictEqual([]);
  });

  it("shows a failed open's text and marks this tab's exit", async () => {
    const f = fake();
    const onError = vi.fn();
    const onExit = vi.fn();
    const stop = mountTerminal(host, "t", f.client, { mac: false, onExit, onError });
    f.open.reject(new Error("Tab not found"));
    await settle();
    expect(onError).toHaveBeenCalledWith("Tab not found");
    f.exit("other");
    // An exit is passed on even though the open failed: the handler checks the tab and whether the
    // view is still up, not whether it attached.
    f.exit("t");
    expect(onExit).toHaveBeenCalledTimes(1);
    stop();
  });

  it("stops counting while the page is hidden, so a minimised window holds nothing back", async () => {
    const f = fake();
    const stop = mountTerminal(host, "t", f.client, { mac: false, onExit: () => {}, onError: () => {} });
    f.open.resolve({ buffer: EMPTY, exited: false });
    await settle();
    // An own property shadows the document's `hidden`, which the view reads again on each
    // visibilitychange event.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
    f.data("t", bytes("while hidden"));
    await settle();
    Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
    document.dispatchEvent(new Event("visibilitychange"));
    // The 12 bytes pushed while hidden appear nowhere: the view still draws them but does not
    // count them, and it starts again from 0 when shown.
    expect(drawn(f)).toStrictEqual([["drawn", "t", 0, true], ["drawn", "t", 0, false], ["drawn", "t", 0, true]]);
    stop();
  });

  it("sends a paste longer than one message may carry in pieces", async () => {
    const f = fake();
    const stop = mountTerminal(host, "t", f.client, { mac: false, onExit: () => {}, onError: () => {} });
    f.open.resolve({ buffer: EMPTY, exited: false });
    await settle();
    const text = "p".repeat(2_100_000);
    // The clipboard data is attached by hand to a plain event, offering only the plain text the
    // emulator asks for.
    const paste = new Event("paste", { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
    paste.clipboardData = { getData: (type: string) => (type === "text/plain" ? text : "") };
    host.querySelector("textarea")!.dispatchEvent(paste);
    const writes = f.sent.filter((s) => s[0] === "write").map((s) => s[2] as string);
    // The limit here is the 1,000,000 characters of `pieces`, not the `MAX_WRITE` imported above,
    // which bounds gathered output.
    expect(writes.map((w) => w.length)).toStrictEqual([1_000_000, 1_000_000, 100_000]);
    expect(writes.join("")).toBe(text);
    stop();
  });
});
