/*
 * Exercises the DevTools channel and the window tracking built on it over in-memory streams, with
 * no browser process. The first group writes raw text into the input stream to check framing,
 * matching by id and what happens at the end of the channel. The second puts a simulated browser
 * behind the same streams, which answers commands from a map of bounds. Both groups let the event
 * loop turn before they look at results, because the streams deliver their data asynchronously.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DevToolsPipe } from "./devtools";

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: unknown[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    // The NUL that ends a command leaves an empty last part after the split; it is dropped because
    // JSON.parse would throw on it.
    for (const part of chunk.toString().split("\0").filter(Boolean)) sent.push(JSON.parse(part));
  });
  return { devtools: new DevToolsPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

describe("the DevTools pipe", () => {
  it("sends NUL-ended commands and matches answers and events split across chunks", async () => {
    const { devtools, fromBrowser, sent } = pipe();
    const events: unknown[] = [];
    devtools.on("Target.targetCrashed", (params, session) => events.push([params, session]));
    const answer = devtools.send("Browser.getWindowForTarget", { targetId: "T" });
    const failed = devtools.send("Browser.setWindowBounds", {}, "S1");
    // A turn of the event loop lets the stream hand over both writes, so `sent` is filled before
    // it is compared.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: "Browser.getWindowForTarget", params: { targetId: "T" } },
      { id: 2, method: "Browser.setWindowBounds", params: {}, sessionId: "S1" },
    ]);
    // Answer 2 comes before answer 1, with a part that is not JSON ahead of both: matching has to
    // go by id, and the bad part must not cost the messages after it.
    const text = '{"method":"Target.targetCrashed","params":{"targetId":"T","status":"oom"}}\0not json\0{"id":2,"error":{"message":"No window"}}\0{"id":1,"result":{"windowId":7}}\0';
    // The cut at 30 falls inside the method name, before the first NUL, so the pipe has to keep
    // the beginning until the rest arrives.
    fromBrowser.write(text.slice(0, 30));
    fromBrowser.write(text.slice(30));
    await expect(answer).resolves.toEqual({ windowId: 7 });
    await expect(failed).rejects.toThrow("No window");
    expect(events).toEqual([[{ targetId: "T", status: "oom" }, undefined]]);
  });

  it("fails what waits, and what comes after, once the browser is gone", async () => {
    const { devtools, fromBrowser } = pipe();
    const waiting = devtools.send("Target.setDiscoverTargets", { discover: true });
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow("closed");
    // A command sent after the end has to reject by itself, since no answer or further close event
    // will settle it.
    await expect(devtools.send("Browser.getVersion")).rejects.toThrow("closed");
    expect(devtools.isOpen).toBe(false);
  });
});

describe("window targets", () => {
  /** A browser on the other end of the pipe: answers what it is asked and says what happens. */
  function fakeBrowser() {
    const { devtools, fromBrowser, sent } = pipe();
    const bounds = new Map<number, Record<string, unknown>>([[7, { left: 100, top: 50, width: 800, height: 600, windowState: "normal" }]]);
    const commands = sent as { id: number; method: string; params: Record<string, unknown> }[];
    // Kept between calls of `answerAll`, so each command is answered once although the array keeps
    // growing.
    let answered = 0;
    const answerAll = () => {
      for (; answered < commands.length; answered++) {
        const c = commands[answered] as (typeof commands)[number];
        let result: Record<string, unknown> = {};
        if (c.method === "Browser.getWindowForTarget") result = { windowId: c.params.targetId === "T1" ? 7 : 8 };
        if (c.method === "Browser.getWindowBounds") result = { bounds: bounds.get(Number(c.params.windowId)) ?? { windowState: "normal" } };
        // Merges the change into what the window had, so that setting only the state or the size
        // keeps the position.
        if (c.method === "Browser.setWindowBounds") bounds.set(Number(c.params.windowId), { ...bounds.get(Number(c.params.windowId)), ...(c.params.bounds as object) });
        if (c.method === "Target.attachToTarget") result = { sessionId: "S" };
        if (c.method === "Page.captureScreenshot") result = { data: Buffer.from("png").toString("base64") };
        fromBrowser.write(JSON.stringify({ id: c.id, result }) + "\0");
      }
    };
    const tick = async () => {
      // One round is not enough, as each answer releases the next command: placing a window beside
      // another sends seven commands, one after the other.
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setImmediate(r));
        answerAll();
      }
    };
    const event = (method: string, params: unknown) => fromBrowser.write(JSON.stringify({ method, params }) + "\0");
    return { devtools, commands, bounds, tick, event };
  }

  it("knows a window by its address's fragment, places it beside another, logs its end and forgets it when destroyed", async () => {
    const { WindowTargets } = await import("./devtools");
    const browser = fakeBrowser();
    const logged: string[] = [];
    const closed: number[] = [];
    const targets = new WindowTargets(() => "http://127.0.0.1:5", (s, t) => logged.push(`${s} ${t}`), (w) => closed.push(w));
    targets.attach(browser.devtools);
    targets.expect(1, ["ticket=AAA", "TOKEN1"], null);
    targets.expect(2, ["ticket=BBB", "TOKEN2"], 1);
    browser.event("Target.targetCreated", { targetInfo: { targetId: "T1", type: "page", url: "http://127.0.0.1:5/#TOKEN1" } });
    // Window 1 has to be placed before the second page appears, because the second takes its
    // position from the first one's `windowId`, which is set late in placing.
    await browser.tick();
    // Another site's page with a known fragment is not a window of Pavra's.
    browser.event("Target.targetCreated", { targetInfo: { targetId: "X", type: "page", url: "http://evil.test/#ticket=BBB" } });
    browser.event("Target.targetCreated", { targetInfo: { targetId: "T2", type: "page", url: "http://127.0.0.1:5/#ticket=BBB" } });
    await browser.tick();
    expect(browser.bounds.get(7)).toMatchObject({ width: 1480, height: 920 });
    // Window 7 kept left 100 and top 50, as no position was sent for it; 100 + 28 = 128 and 50 +
    // 28 = 78.
    expect(browser.bounds.get(8)).toMatchObject({ left: 128, top: 78, width: 1480, height: 920 });
    expect(targets.has(1) && targets.has(2)).toBe(true);
    expect(browser.commands.some((c) => c.params.targetId === "X")).toBe(false);

    browser.bounds.set(7, { ...browser.bounds.get(7), width: 500, height: 700 });
    targets.keepMinimum(1);
    await browser.tick();
    // Each side is corrected alone: the width 500 is raised to 900, while the height 700 is above
    // the minimum of 560 and stays.
    expect(browser.bounds.get(7)).toMatchObject({ width: 900, height: 700 });
    const shot = targets.capture(2);
    await browser.tick();
    await expect(shot).resolves.toEqual(new Uint8Array(Buffer.from("png")));

    // The crash has to come first: it only logs, and after the destroy event the target would no
    // longer lead to a window.
    browser.event("Target.targetCrashed", { targetId: "T2", status: "oom", errorCode: 9 });
    browser.event("Target.targetDestroyed", { targetId: "T2" });
    await browser.tick();
    expect(logged).toEqual(["window:gone The window's page ended: oom (code 9)."]);
    expect(closed).toEqual([2]);
    await expect(targets.capture(2)).rejects.toThrow("not started by Pavra");
    expect(targets.focus(2)).toBe(false);
  });
});
