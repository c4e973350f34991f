// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { sizedState } from "../helpers/app-state";
import { windowHarness, type Harness } from "./harness";

let h: Harness;
afterEach(async () => {
  // The `?.` covers a first test that fails before `h` is set. Disposing puts the real timers
  // back, which each `windowHarness` call replaces with fake ones.
  await h?.dispose();
});

describe("the window test harness", () => {
  it("answers unscripted requests as unbuilt ones, scripted ones with their value or exact error", async () => {
    h = await windowHarness();
    // The pattern is anchored at both ends, so the client must pass the bridge's error text on
    // with nothing added.
    await expect(h.api.createSession({ workspaceId: "p1", repoId: "r", title: "", mode: "root" })).rejects.toThrow(/^createSession is not available yet\.$/);
    h.bridge.answer("getState", { value: sizedState() });
    h.bridge.answer("addRepo", { error: "Project not found" });
    h.bridge.answer("setPanes", { run: () => undefined });
    expect((await h.api.getState()).workspaces[0]?.id).toBe("p1");
    await expect(h.api.addRepo("p1")).rejects.toThrow(/^Project not found$/);
    await h.api.setPanes("p1", ["a"]);
    expect(h.bridge.callsOf("setPanes")).toEqual([["p1", ["a"]]]);
    // A call is recorded once its arguments pass, before its answer is looked up, so the two that
    // failed are listed too.
    expect(h.bridge.calls.map((c) => c.op)).toEqual(["createSession", "getState", "addRepo", "setPanes"]);
  });

  it("refuses answers and events the main process could not give", async () => {
    h = await windowHarness();
    expect(() => h.bridge.answer("addRepo", { value: "two" as unknown as number })).toThrow(/addRepo cannot answer that/);
    expect(() => h.bridge.emit("onWindowWorkspace", 5 as unknown as string)).toThrow(/cannot push that onWindowWorkspace/);
    // A fixed `value` is checked when scripted, but what `run` gives is known only at the call.
    // The script is therefore accepted here, and the request fails instead.
    h.bridge.answer("createWorkspace", { run: () => 7 as unknown as string });
    await expect(h.api.createWorkspace({ name: "x" })).rejects.toThrow();
    // Only the `run` answer is recorded; the two refusals above threw straight at the test.
    expect(h.bridge.problems).toHaveLength(1);
  });

  it("checks the window's arguments as the main process would", async () => {
    h = await windowHarness();
    await expect(h.api.setPanes("", [])).rejects.toThrow(/project id/);
    expect(h.bridge.problems).toHaveLength(1);
    // Refused arguments end the request before it is recorded, so `calls` holds only what passed
    // the catalogue.
    expect(h.bridge.calls).toEqual([]);
  });

  it("holds answers until the test gives them, and reports open subscriptions", async () => {
    h = await windowHarness();
    // Must come before the request: a call made earlier would already have been answered as
    // unbuilt.
    const held = h.bridge.hold("windowWorkspace");
    const answer = h.api.windowWorkspace();
    // No wait is needed, since the bridge queues a held call before its first `await`.
    expect(held.waiting()).toBe(1);
    await held.resolve("p1");
    expect(await answer).toBe("p1");
    const seen: (string | null)[] = [];
    const off = h.api.onWindowWorkspace((id) => seen.push(id));
    h.bridge.emit("onWindowWorkspace", null);
    // `emit` runs the listeners before it returns, so the event is already in `seen`.
    expect(seen).toEqual([null]);
    expect(h.bridge.openSubscriptions()).toEqual(["onWindowWorkspace"]);
    off();
    expect(h.bridge.openSubscriptions()).toEqual([]);
  });

  it.each([
    ["darwin", true, "Finder", "⌘N"],
    ["win32", false, "File Explorer", "Ctrl+N"],
    ["linux", false, "the file manager", "Ctrl+N"],
  ])("gives each test its platform: %s", async (platform, mac, manager, shortcut) => {
    h = await windowHarness({ platform });
    // Loaded after the harness has reset the modules and put the bridge in place. A static import
    // would be evaluated once, before any platform was set, and serve all three rows.
    const call = await h.load(() => import("../../src/renderer/src/call"));
    expect([call.isMac, call.fileManager, call.keys("⌘N")]).toEqual([mac, manager, shortcut]);
  });

  it("seeds and reads window storage, refuses writes when asked, and answers confirmations in order", async () => {
    h = await windowHarness({ storage: { "pavra.repoHost": "Ubuntu" } });
    expect(localStorage.getItem("pavra.repoHost")).toBe("Ubuntu");
    localStorage.setItem("pavra.x", "1");
    h.storage.refuseWrites();
    expect(() => localStorage.setItem("pavra.y", "2")).toThrow();
    // `pavra.x` was written before the refusal and stays; `pavra.y` never got in.
    expect(h.storage.read()).toEqual({ "pavra.repoHost": "Ubuntu", "pavra.x": "1" });
    h.confirms.answer(true);
    // One answer was queued, so the second question falls back to no.
    expect([window.confirm("Delete it?"), window.confirm("And this?")]).toEqual([true, false]);
    expect(h.confirms.asked).toEqual(["Delete it?", "And this?"]);
  });

  it("records what the window counts through track", async () => {
    h = await windowHarness();
    // Not awaited: tracking goes out as a fire-and-forget message, recorded at once in `sent`,
    // from which `tracked` picks it.
    h.api.track("view_opened", { view: "panes" });
    expect(h.bridge.tracked()).toEqual([{ event: "view_opened", props: { view: "panes" } }]);
  });
});
