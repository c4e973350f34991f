// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { windowHarness, type Harness } from "../../../../test/window/harness";

let h: Harness;
// The optional call covers a first test whose harness failed to build, where `h` was never set.
afterEach(async () => {
  await h?.dispose();
});

// Each test builds its own harness and loads the module through it, and what was sent is read back
// from `h.bridge`.
describe("counting interface actions", () => {
  it("counts a press on the nearest data-ui element, by click or by key, once per window; disabled controls count nothing", async () => {
    h = await windowHarness();
    const { installUiTracking } = await h.load(() => import("./ui-tracking"));
    const remove = installUiTracking();
    // The first call keeps its remover on the window under a symbol; the second finds it and hands
    // back the same function. A second listener would count each press twice.
    expect(installUiTracking()).toBe(remove);
    document.body.innerHTML = `<div data-ui="pane.tab"><span id="inner">Tab</span></div><button data-ui="pane.close" disabled>×</button><p id="plain">x</p>`;
    // The span has no id of its own, so `closest` climbs to the div and takes "pane.tab". Detail 1
    // means a pointer press.
    document.getElementById("inner")?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    // Detail 0 is what a click fired from the keyboard carries, so the same element is now counted
    // via "key".
    document.getElementById("inner")?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    // An id alone is not enough: this button has one but is disabled. The paragraph pressed next
    // is enabled but has no id on itself or above it.
    document.querySelector("button")?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    document.getElementById("plain")?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(h.bridge.tracked()).toEqual([
      { event: "ui_action", props: { id: "pane.tab", via: "click" } },
      { event: "ui_action", props: { id: "pane.tab", via: "key" } },
    ]);
    remove();
    document.getElementById("inner")?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(h.bridge.tracked()).toHaveLength(2);
  });

  it("a control inside a disabled fieldset counts nothing, and the same control counts once the fieldset is enabled", async () => {
    h = await windowHarness();
    const { installUiTracking } = await h.load(() => import("./ui-tracking"));
    installUiTracking();
    // The save button has no disabled flag of its own; only the walk up to the fieldset can find
    // it unusable. The other button sits in the fieldset's first legend, which is the exception.
    document.body.innerHTML = `<fieldset disabled><legend><button data-ui="settings.color" id="in-legend">Colour</button></legend><button data-ui="settings.save"><b id="label">Save</b></button></fieldset>`;
    const click = () => document.getElementById("label")?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    click();
    expect(h.bridge.tracked()).toEqual([]);
    // The first legend stays usable, as in the browser.
    document.getElementById("in-legend")?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(h.bridge.tracked()).toEqual([{ event: "ui_action", props: { id: "settings.color", via: "click" } }]);
    // Emptied in place, so the last expectation sees only the press made after the fieldset is
    // enabled.
    h.bridge.sent.length = 0;
    // Whether a control is disabled is worked out at each press, so dropping the attribute is
    // enough and nothing is installed anew.
    document.querySelector("fieldset")?.removeAttribute("disabled");
    click();
    expect(h.bridge.tracked()).toEqual([{ event: "ui_action", props: { id: "settings.save", via: "click" } }]);
  });

  it("never changes the click: a failing send leaves it to run, spread and keep its default", async () => {
    h = await windowHarness();
    // Unlike `vi.mock`, `doMock` is not hoisted: it affects only imports made after it, so it has
    // to stand before the load. It is undone right after, when the module already holds the
    // throwing client.
    vi.doMock("../api", () => ({
      api: {
        track: () => {
          throw new Error("bridge gone");
        },
      },
    }));
    const { installUiTracking } = await h.load(() => import("./ui-tracking"));
    vi.doUnmock("../api");
    installUiTracking();
    document.body.innerHTML = `<div id="row"><button data-ui="pane.close" id="close">×</button></div>`;
    const ran: string[] = [];
    document.getElementById("close")?.addEventListener("click", () => ran.push("button"));
    document.getElementById("row")?.addEventListener("click", () => ran.push("row"));
    // It must be cancelable: otherwise `defaultPrevented` would stay false whatever a listener
    // did, and the checks below would prove nothing.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 });
    expect(document.getElementById("close")?.dispatchEvent(event)).toBe(true);
    expect(event.defaultPrevented).toBe(false);
    // The tracking listener runs first, in the window's capture phase. Had it stopped the event
    // there, neither of these would have run.
    expect(ran).toEqual(["button", "row"]);
  });

  // Each row gives a label, the event's fields, the combination asked for and whether it matches.
  // Modifiers must agree exactly both ways: Ctrl+Shift+D lowers to "d" but fails "mod+d", because
  // shift is held and not wanted.
  it.each([
    ["ctrl+d is mod+d", { key: "d", ctrlKey: true }, "mod+d", true],
    ["meta+d is mod+d on every platform", { key: "d", metaKey: true }, "mod+d", true],
    ["shift too is another combination", { key: "D", ctrlKey: true, shiftKey: true }, "mod+d", false],
    ["ctrl+shift+d is mod+shift+d", { key: "D", ctrlKey: true, shiftKey: true }, "mod+shift+d", true],
    ["alt is never added", { key: "n", ctrlKey: true, altKey: true }, "mod+n", false],
    ["a plain key is no shortcut", { key: "n" }, "mod+n", false],
    ["cmd+enter is mod+enter", { key: "Enter", metaKey: true }, "mod+enter", true],
    ["cmd+shift+enter is not mod+enter", { key: "Enter", metaKey: true, shiftKey: true }, "mod+enter", false],
    ["escape alone", { key: "Escape" }, "escape", true],
    ["alt+space is the physical space key", { key: "\u00a0", code: "Space", altKey: true }, "alt+space", true],
    ["a typed blank on another key is no space", { key: " ", code: "KeyA", altKey: true }, "alt+space", false],
  ] as const)("hotkey: %s", async (_, init, combo, match) => {
    h = await windowHarness();
    const { hotkey } = await h.load(() => import("./ui-tracking"));
    expect(hotkey(new KeyboardEvent("keydown", init), combo, "app.x")).toBe(match);
    // Matching and counting go together: a match sends one action and a miss sends none.
    expect(h.bridge.tracked()).toHaveLength(match ? 1 : 0);
  });

  it("a repeating key matches but is not counted again", async () => {
    h = await windowHarness();
    const { hotkey } = await h.load(() => import("./ui-tracking"));
    // The answer stays true while the key is held, so a caller still treats it as its shortcut;
    // only the count is skipped.
    expect(hotkey(new KeyboardEvent("keydown", { key: "n", ctrlKey: true, repeat: true }), "mod+n", "app.new-session")).toBe(true);
    expect(h.bridge.tracked()).toEqual([]);
  });
});
