// @vitest-environment happy-dom
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { McpServerStatus } from "../../../shared/catalogue/answers";
import { button, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Set by panel(), which the tests call first; the hook below reads the bridge's problems before it
 * disposes of the harness.
 */
let h: Harness;
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const S = "s1";
/**
 * `over` is spread last, so it can replace the defaults, such as the type, or add an error.
 */
const server = (name: string, status: string, over: Partial<McpServerStatus> = {}): McpServerStatus => ({ name, status, type: "stdio", ...over });

/** The panel in a chat view's slot, which drops it when it asks to close. */
async function panel(setup: (h: Harness) => void = () => {}) {
  // The bridge's answers are set before the render, because the panel asks for the status in its
  // first effect. mcpClose gets an answer here for all tests, as dropping the panel without a
  // waiting sign-in calls it.
  h = await windowHarness();
  h.bridge.answer("mcpClose", { value: undefined });
  setup(h);
  const { McpPanel } = await h.load(() => import("."));
  let closes = 0;
  // Dropping the panel on onClose matters: the unmount is what stops the timer and calls mcpClose,
  // not onClose itself.
  function Slot() {
    const [open, setOpen] = useState(true);
    return (
      <div>
        {open && <McpPanel sessionId={S} onClose={() => (closes++, setOpen(false))} />}
        <button type="button" id="outside">outside</button>
      </div>
    );
  }
  const { root } = await h.render(<Slot />);
  const el = () => root.querySelector(".mcp-panel");
  const head = () => textOf(root.querySelector(".mcp-head"));
  // One array per group: its title, then the text of each row run together, so "Gmailclaude.aiSign
  // in" is title, source and button.
  const groups = () => [...root.querySelectorAll(".mcp-group")].map((g) => [textOf(g.querySelector(".mcp-group-title")), ...[...g.querySelectorAll(".mcp-row")].map((r) => textOf(r))]);
  // Looks a row up by the server's full name, not by the short title it shows.
  const row = (name: string) => root.querySelector(`[data-server="${name}"]`) as HTMLElement;
  const body = () => textOf(root.querySelector(".mcp-body"));
  // React tracks an input's value through a property on the element itself; a plain assignment
  // would update that record, and the event would then look like no change. The prototype's setter
  // goes round it, so onChange runs.
  const search = async (text: string) => {
    const input = root.querySelector("input") as HTMLInputElement;
    await h.act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  };
  // `closes` is a function because a plain number would be copied at this point and stay 0.
  return { root, el, head, groups, row, body, search, closes: () => closes };
}

describe("McpPanel", () => {
  it("asks Claude at opening, then shows 0 of 0 and the empty text; the search field has the focus", async () => {
    // Replaced in the setup below; the empty function stands in until then.
    let answer: (list: McpServerStatus[]) => Promise<void> = async () => {};
    const { head, body, root } = await panel((t) => {
      const held = t.bridge.hold("mcpStatus");
      answer = (list) => held.resolve(list);
    });
    // No count follows the heading while the list is still null.
    expect(head()).toBe("MCP servers in this chat");
    expect(body()).toBe("Asking Claude… Servers take a few seconds to connect.");
    const input = root.querySelector("input") as HTMLInputElement;
    expect([document.activeElement === input, input.placeholder]).toEqual([true, "Find a server"]);
    await answer([]);
    await h.settle();
    expect(head()).toBe("MCP servers in this chat0 of 0 connected");
    expect(body()).toBe("Claude has no MCP servers in this folder.");
    expect(textOf(root.querySelector(".mcp-foot"))).toBe("Sign-in opens in the project browser. Connected servers are available to the agent from the next message.");
  });

  it("groups the servers in fixed order with short names, and the filter counts only what it keeps", async () => {
    // Given in another order than the groups show, and with "starting", a status that no group
    // names.
    const list = [
      server("weird", "starting"),
      server("files", "connected"),
      server("plugin:linear:linear", "connected"),
      server("claude.ai Gmail", "needs-auth"),
      server("broken", "failed", { error: "spawn broken ENOENT" }),
      server("slow", "pending"),
      server("off", "disabled"),
    ];
    const { head, groups, row, search, body } = await panel((t) => t.bridge.answer("mcpStatus", { value: list }));
    // Files and linear are the two connected ones among the seven.
    expect(head()).toBe("MCP servers in this chat2 of 7 connected");
    expect(groups()).toEqual([
      ["Needs sign-in · 1", "Gmailclaude.aiSign in"],
      ["Failed to connect · 1", "brokenReconnect"],
      ["Connecting · 1", "slow"],
      ["Connected · 2", "files", "linearplugin linear"],
      ["Disabled · 1", "off"],
      ["Other · 1", "weird"],
    ]);
    // The tooltip is the error when there is one, otherwise the full name.
    expect([row("broken").title, row("files").title]).toEqual(["spawn broken ENOENT", "files"]);
    // Blanks and case are ignored; of the seven names only "plugin:linear:linear" contains "lin".
    await search("  LIN ");
    expect(groups()).toEqual([["Connected · 1", "linearplugin linear"]]);
    expect(head()).toBe("MCP servers in this chat2 of 7 connected");
    await search("nothing like it");
    // The body is blank, not the text for no servers, since that depends on the unfiltered list.
    expect([groups(), body()]).toEqual([[], ""]);
  });

  it("before any list, a failure shows its text and the configured servers under Failed to connect; a later answer clears it", async () => {
    const { groups, row, body } = await panel((t) => {
      t.bridge.answer("mcpStatus", { error: "Claude didn't respond in time." });
      t.bridge.answer("mcpConfigured", { value: [server("files", "failed"), server("db", "failed", { type: "http" })] });
    });
    // Only the start is compared, as the groups follow the error in the same body.
    expect(body().startsWith("Claude didn't respond in time.")).toBe(true);
    expect(groups()).toEqual([["Failed to connect · 2", "filesReconnect", "dbReconnect"]]);
    // The text comes from the failed status call, as the configured entry carries no error of its
    // own.
    expect(row("db").title).toBe("Claude didn't respond in time.");
    h.bridge.answer("mcpStatus", { value: [server("files", "connected")] });
    // 2500 ms is one poll period, so the timer asks once more and gets the new answer.
    await h.advance(2500);
    expect([groups(), body()]).toEqual([[["Connected · 1", "files"]], "Connected · 1files"]);
    h.bridge.answer("mcpStatus", { error: "Claude stopped: boom" });
    await h.advance(2500);
    // With a list already shown, a failure adds its text and leaves the rows alone.
    expect(groups()).toEqual([["Connected · 1", "files"]]);
    expect(textOf(document.querySelector(".mcp-error"))).toBe("Claude stopped: boom");
    // One call for each of the two failures; the second result is ignored because a list exists.
    expect(h.bridge.callsOf("mcpConfigured").length).toBe(2);
  });

  it("a failed configured list counts as empty", async () => {
    const { head, groups, body } = await panel((t) => {
      t.bridge.answer("mcpStatus", { error: "Session not found" });
      t.bridge.answer("mcpConfigured", { error: "Session not found" });
    });
    // The empty configured list replaces null, so the heading counts 0 of 0 and the text for no
    // servers follows the error.
    expect([head(), groups(), body()]).toEqual(["MCP servers in this chat0 of 0 connected", [], "Session not foundClaude has no MCP servers in this folder."]);
  });

  it("polls every 2.5 s, never with a status call unanswered, and drops an answer older than the one shown", async () => {
    let held!: ReturnType<Harness["bridge"]["hold"]>;
    const { groups, root } = await panel((t) => {
      held = t.bridge.hold("mcpStatus");
    });
    // Each answer takes 30 s: over 60 s at most one call is out at a time.
    let most = 0;
    // 120 steps of 500 ms; the answers are given in the steps that end at 30 s and at 60 s.
    // Waiting calls are counted before each answer, so an overlap would show in `most`.
    for (let t = 0; t < 60_000; t += 500) {
      await h.advance(500);
      most = Math.max(most, held.waiting());
      if (t % 30_000 === 29_500) await held.resolve([server(`at-${t}`, "connected")]);
    }
    expect(most).toBe(1);
    // The 60 s hold 24 poll periods, so a timer that didn't skip would have asked far more often
    // than this.
    expect(h.bridge.callsOf("mcpStatus").length).toBeLessThanOrEqual(4);
    // Refresh still asks while a poll is out; the older answer, arriving last, is dropped.
    while (held.waiting() === 0) await h.advance(500);
    await h.act(() => button(root, "Refresh").click());
    // The skip belongs to the timer; a click on Refresh asks regardless of open calls.
    expect(held.waiting()).toBe(2);
    const [older, newer] = [server("older", "connected"), server("newer", "connected")];
    // The held calls answer oldest first, so the newer list goes through a fresh script.
    h.bridge.answer("mcpStatus", { value: [newer] });
    // This third call has the highest number and is answered first, so both held calls become
    // older than the list shown.
    await h.act(() => button(root, "Refresh").click());
    await h.settle();
    expect(groups()).toEqual([["Connected · 1", "newer"]]);
    // Resolved twice because two calls are held: the poll and the first Refresh.
    await held.resolve([older]);
    await held.resolve([older]);
    await h.settle();
    expect(groups()).toEqual([["Connected · 1", "newer"]]);
  });

  it("Sign in twice quickly asks once, then waits for the browser until a refresh reports the server connected", async () => {
    const { row, root } = await panel((t) => {
      t.bridge.answer("mcpStatus", { value: [server("notion", "needs-auth")] });
      t.bridge.answer("mcpAuthenticate", { value: { viaClaudeAi: false } });
    });
    // The element is kept for both clicks, so the second one reaches the same button.
    const sign = button(row("notion"), "Sign in");
    expect(sign.dataset.ui).toBe("mcp-panel.sign-in");
    // Both clicks happen before a render can disable the button, so it is the ref in the panel
    // that stops the second.
    await h.act(() => {
      sign.click();
      sign.click();
    });
    await h.settle();
    expect(h.bridge.callsOf("mcpAuthenticate")).toEqual([[S, "notion"]]);
    // With viaClaudeAi false the row has a text in place of a button, although the status is still
    // needs-auth.
    expect(textOf(row("notion"))).toBe("notionwaiting for sign-in in the browser…");
    h.bridge.answer("mcpStatus", { value: [server("notion", "connected")] });
    await h.advance(2500);
    // The poll's connected status ends the wait, and a connected server has no action, so just the
    // name is left.
    expect(textOf(row("notion"))).toBe("notion");
    expect(root.querySelector(".mcp-error")).toBeNull();
  });

  it("a sign-in failure shows its text in the panel and the button comes back", async () => {
    const { row, root } = await panel((t) => {
      t.bridge.answer("mcpStatus", { value: [server("notion", "needs-auth")] });
      t.bridge.answer("mcpAuthenticate", { error: "Claude didn't provide a login link — the server may not need a login." });
    });
    await h.act(() => button(row("notion"), "Sign in").click());
    await h.settle();
    expect(textOf(root.querySelector(".mcp-error"))).toBe("Claude didn't provide a login link — the server may not need a login.");
    // A failed call records no waiting sign-in, so the row falls back to its needs-auth button,
    // and `busy` has been cleared.
    expect(button(row("notion"), "Sign in").disabled).toBe(false);
  });

  it("a sign-in through Claude's website offers I'm signed in, which reconnects and refreshes", async () => {
    const { row } = await panel((t) => {
      t.bridge.answer("mcpStatus", { value: [server("claude.ai Drive", "needs-auth")] });
      t.bridge.answer("mcpAuthenticate", { value: { viaClaudeAi: true } });
      t.bridge.answer("mcpReconnect", { value: undefined });
    });
    await h.act(() => button(row("claude.ai Drive"), "Sign in").click());
    await h.settle();
    // The status is still needs-auth here; the recorded sign-in is what swaps the button.
    const done = button(row("claude.ai Drive"), "I'm signed in");
    expect(done.dataset.ui).toBe("mcp-panel.signed-in");
    expect(done.title).not.toBe("");
    const before = h.bridge.callsOf("mcpStatus").length;
    // Changed before the click, so the refresh after the reconnect reports the server connected
    // and the button goes away.
    h.bridge.answer("mcpStatus", { value: [server("claude.ai Drive", "connected")] });
    await h.act(() => done.click());
    await h.settle();
    expect(h.bridge.callsOf("mcpReconnect")).toEqual([[S, "claude.ai Drive"]]);
    // The one extra call is the refresh that a successful reconnect starts.
    expect(h.bridge.callsOf("mcpStatus").length).toBe(before + 1);
    expect(textOf(row("claude.ai Drive"))).toBe("Driveclaude.ai");
  });

  it("Reconnect reads Connecting… while it runs, then refreshes; a failure shows its text", async () => {
    let held!: ReturnType<Harness["bridge"]["hold"]>;
    const { row, root } = await panel((t) => {
      t.bridge.answer("mcpStatus", { value: [server("db", "failed")] });
      // Held open so that the button can be looked at while the reconnect runs.
      held = t.bridge.hold("mcpReconnect");
    });
    await h.act(() => button(row("db"), "Reconnect").click());
    // Found by its new text; data-ui stays the same, as it's the same button with another label.
    const busy = button(row("db"), "Connecting…");
    expect([busy.disabled, busy.dataset.ui]).toEqual([true, "mcp-panel.reconnect"]);
    const before = h.bridge.callsOf("mcpStatus").length;
    await held.resolve(undefined);
    await h.settle();
    expect(h.bridge.callsOf("mcpStatus").length).toBe(before + 1);
    expect(button(row("db"), "Reconnect").disabled).toBe(false);
    await h.act(() => button(row("db"), "Reconnect").click());
    await held.reject("Claude stopped: the server is gone");
    await h.settle();
    expect(textOf(root.querySelector(".mcp-error"))).toBe("Claude stopped: the server is gone");
    // Still one more than before: the rejected reconnect never reached its refresh.
    expect(h.bridge.callsOf("mcpStatus").length).toBe(before + 1);
  });

  // Each case has a name for the title and a way to close; all must end in the same clean-up.
  it.each([
    ["the Close button", async (root: HTMLElement) => h.act(() => button(root, "Close").click())],
    ["Esc", async () => void (await h.press("Escape", {}, document.body))],
    ["a press outside", async (root: HTMLElement) => h.act(() => void root.querySelector("#outside")?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })))],
  ])("closes by %s, stops polling and ends the status process", async (_how, close) => {
    const { root, el, closes } = await panel((t) => t.bridge.answer("mcpStatus", { value: [] }));
    // A press inside the panel must not count as one outside.
    await h.act(() => void el()?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(closes()).toBe(0);
    await close(root);
    expect([closes(), el()]).toEqual([1, null]);
    const asked = h.bridge.callsOf("mcpStatus").length;
    // Four poll periods pass, enough for a timer left running to show up as further calls.
    await h.advance(10_000);
    expect(h.bridge.callsOf("mcpStatus").length).toBe(asked);
    // Exactly one call with the session's id, as no sign-in is waiting.
    expect(h.bridge.callsOf("mcpClose")).toEqual([[S]]);
  });

  // The counterpart of the closing cases above: "notion" is still in the waiting map when the
  // panel goes, so the clean-up skips mcpClose.
  it("closing while a sign-in waits keeps the status process", async () => {
    const { row, root } = await panel((t) => {
      t.bridge.answer("mcpStatus", { value: [server("notion", "needs-auth")] });
      t.bridge.answer("mcpAuthenticate", { value: { viaClaudeAi: false } });
    });
    await h.act(() => button(row("notion"), "Sign in").click());
    await h.settle();
    await h.act(() => button(root, "Close").click());
    expect(h.bridge.callsOf("mcpClose")).toEqual([]);
  });
});
