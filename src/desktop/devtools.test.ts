import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DevToolsPipe } from "./devtools";

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: unknown[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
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
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: "Browser.getWindowForTarget", params: { targetId: "T" } },
      { id: 2, method: "Browser.setWindowBounds", params: {}, sessionId: "S1" },
    ]);
    const text = '{"method":"Target.targetCrashed","params":{"targetId":"T","status":"oom"}}\0not json\0{"id":2,"error":{"message":"No window"}}\0{"id":1,"result":{"windowId":7}}\0';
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
    await expect(devtools.send("Browser.getVersion")).rejects.toThrow("closed");
    expect(devtools.isOpen).toBe(false);
  });
});
