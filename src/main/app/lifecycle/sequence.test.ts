// What the rest of the app leans on in the two fixed orders, rather than the orders themselves.
import { describe, expect, it } from "vitest";
import { START_ORDER, STOP_ORDER } from "./sequence";

/**
 * Both names must be present. `indexOf` gives -1 for a missing one, so without the checks a step
 * dropped from the order would pass as coming first: -1 < 5.
 */
function before(order: readonly string[], first: string, then: string): boolean {
  const [a, b] = [order.indexOf(first), order.indexOf(then)];
  return a >= 0 && b >= 0 && a < b;
}

describe("the start-up order", () => {
  it("loads the state before any other step reads it, and answers a second start only once all is up", () => {
    expect(START_ORDER[0]).toBe("loadState");
    expect(START_ORDER.at(-1)).toBe("handleActivation");
  });

  // Each row holds the earlier step, the later step and the reason, which appears only in the
  // test's title. Steps that no row links may be reordered without failing here.
  it.each([
    ["resolveShellPath", "registerIpc", "handlers that start programs look them up on the login shell's PATH"],
    ["registerIpc", "restoreWindows", "a restored window's first request finds its handler"],
    ["buildMenus", "restoreWindows", "a window has its menus from the start"],
    ["setVisibility", "restoreWindows", "the activity tracker knows which tabs are seen as windows open"],
    ["followActivity", "restoreWindows", "the activity tracker follows changes made from the first window"],
    ["cleanUpSandboxes", "armWarmPool", "the warm pool never counts a leftover machine"],
    ["installUpdaterRequests", "startUpdateChecks", "an update found is one a window can ask about"],
    ["restoreWindows", "moveOwnTokensOffKeyring", "the account chores wait for a first window"],
    ["restoreWindows", "pinSharedProjects", "the account chores wait for a first window"],
    ["restoreWindows", "startScheduler", "background work starts once the windows that show it are back"],
    ["restoreWindows", "startSpendScanner", "background work starts once the windows that show it are back"],
    ["restoreWindows", "startOneshotWatcher", "background work starts once the windows that show it are back"],
    ["restoreWindows", "startAutomergeAndDeploy", "background work starts once the windows that show it are back"],
  ])("runs %s before %s: %s", (first, then) => {
    expect(before(START_ORDER, first, then)).toBe(true);
  });
});

describe("the stop order of quitting", () => {
  it("writes the state last, once nothing that changes it is still running", () => {
    // A step added after `flushNow` could change state that is then never written, so new stop
    // steps belong before it.
    expect(STOP_ORDER.at(-1)).toBe("flushNow");
  });
});

describe("both orders", () => {
  it.each<[string, readonly string[]]>([
    ["start-up", START_ORDER],
    ["quitting", STOP_ORDER],
  ])("name each step of %s once", (_, order) => {
    // Keeps the entries whose first position is not their own: for a, b, a the last one has index
    // 2 but is first found at 0, giving ["a"]. The array type accepts repeated names, and a
    // repeated name would run its step twice.
    expect(order.filter((step, i) => order.indexOf(step) !== i)).toEqual([]);
  });

  // Only membership is checked here, so a pair fails when either half is removed from its list,
  // wherever the other half stands.
  it.each([
    ["loadState", "flushNow"],
    ["startAnalytics", "stopAnalytics"],
    ["startScheduler", "stopBackgroundAgents"],
    ["startSpendScanner", "stopSpendScanner"],
  ])("stop at quit what %s starts (%s)", (start, stop) => {
    expect(START_ORDER).toContain(start);
    expect(STOP_ORDER).toContain(stop);
  });
});
