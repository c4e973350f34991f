// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { built } from "../../../../shared/catalogue";
import type { SessionPaneProps } from ".";
import type { PrSummary, Session, Tab, UpdateState, Workspace } from "../../../../shared/model";
import { chatTab, project, repo, session } from "../../../../../test/helpers/app-state";
import { button, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Replaced by each call of pane(). The hook below disposes only the latest one, so a test that
 * draws twice has to dispose the first harness itself.
 */
let h: Harness;
afterEach(async () => {
  // Runs after each test, so a problem the bridge recorded fails a test whose own expectations all
  // held.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
  vi.restoreAllMocks();
});

const shell = (id: string, over: Partial<Tab> = {}): Tab => ({ id, kind: "shell", title: "Terminal", ...over });
/**
 * Agent and chat tabs carry a provider, the other kinds do not. The title of those others is the
 * kind itself, which is why a strip below lists a tab called "diff".
 */
const tabOf = (kind: Tab["kind"], id: string = kind): Tab =>
  kind === "chat" || kind === "agent" ? { id, kind, provider: "claude", title: kind === "chat" ? "Claude chat" : "Claude" } : { id, kind, title: kind };

interface Drawn {
  readonly root: HTMLElement;
  readonly errors: string[];
  readonly props: SessionPaneProps;
  readonly redraw: (over: Partial<SessionPaneProps>) => Promise<void>;
}

/** Draws one pane of session "s1" on a scripted main process. */
async function pane(over: Partial<SessionPaneProps> & { platform?: string; tabs?: Tab[]; activeTabId?: string; ws?: Workspace } = {}): Promise<Drawn> {
  // The platform is set before the pane's modules are loaded, because the + menu reads
  // sandboxOffered as an imported value and does not ask for it on each draw.
  h = await windowHarness({ platform: over.platform ?? "linux" });
  // The import from "." at the top is for types only, so the component itself is first loaded
  // here, through the harness.
  const { SessionPane } = await h.load(() => import("."));
  // The pane loads the terminal, chat and Changes views with their first tabs; loaded here, they draw at once.
  await h.load(() => import("../../terminal"));
  await h.load(() => import("../../chat/view"));
  await h.load(() => import("../../git/changes"));
  const tabs = over.tabs ?? [chatTab("t1")];
  // The ?? lets an empty activeTabId from a test through unchanged; only a missing one becomes the
  // first tab's id, or "" when there are no tabs.
  const s: Session = session("s1", "r1", { tabs, activeTabId: over.activeTabId ?? tabs[0]?.id ?? "" });
  const errors: string[] = [];
  // The overrides come last and replace the defaults and mocks. Keys such as platform and tabs are
  // passed along with them, but SessionPane does not read those.
  const props: SessionPaneProps = {
    ws: over.ws ?? project("p1", { repos: [repo("r1")], sessions: [s], panes: ["s1"] }),
    session: s,
    focused: false,
    onFocus: vi.fn(),
    onClose: vi.fn(),
    onSplit: vi.fn(),
    onOpenPr: vi.fn(),
    onError: (err) => errors.push(err instanceof Error ? err.message : String(err)),
    ...over,
  };
  const drawn = await h.render(<SessionPane {...props} />);
  // Redraws build on each other through this variable, while the returned props stay those of the
  // first draw.
  let current = props;
  return {
    root: drawn.root,
    errors,
    props,
    // Merges into the latest props: after a redraw with another session, a redraw with only
    // focused keeps that session.
    redraw: async (next) => {
      current = { ...current, ...next };
      await drawn.rerender(<SessionPane {...current} />);
      await h.settle();
    },
  };
}

const tabButtons = (root: ParentNode) => [...root.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
/**
 * Finds the wrapper of one tab, which holds both its main button and its ×.
 */
const entry = (root: ParentNode, tabId: string) => root.querySelector(`[data-tab="${tabId}"]`) as HTMLElement;

/**
 * The click() method fires only a primary "click", so the middle and right buttons need an event
 * made by hand. It has to bubble, since React handles events from above the element.
 */
function auxClick(el: Element, buttonNo: number): void {
  el.dispatchEvent(new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: buttonNo }));
}

describe("the tab strip", () => {
  it("lists the tabs by their shown title, as text, with the active one selected and shown in the body", async () => {
    // The stored title of the first tab differs from the shown one: the strip, its tooltip and the
    // close label all go through displayTabTitle and read "Claude chat".
    const tabs = [chatTab("t1", { title: "Чат Claude" }), shell("t2", { title: "<b>build</b>" }), tabOf("diff", "t3")];
    const { root } = await pane({ tabs, activeTabId: "t2" });
    expect(root.querySelector('[role="tablist"]')).not.toBeNull();
    expect(tabButtons(root).map((b) => [b.getAttribute("aria-label"), b.title, b.getAttribute("aria-selected")])).toEqual([
      ["Claude chat", "Claude chat", "false"],
      ["<b>build</b>", "<b>build</b>", "true"],
      ["diff", "diff", "false"],
    ]);
    expect(textOf(entry(root, "t2"))).toBe("<b>build</b>");
    // No b element exists, so the title was written as text and not parsed as markup.
    expect(root.querySelector("b")).toBeNull();
    const close = entry(root, "t1").querySelector(".tab-close") as HTMLButtonElement;
    expect([close.title, close.getAttribute("aria-label")]).toEqual(["Close tab", "Close “Claude chat”"]);
    expect(root.querySelector(".pane-body .terminal-view")?.getAttribute("data-tab-id")).toBe("t2");
  });

  it.each([
    ["empty", ""],
    ["names a closed tab", "gone"],
  ])("when activeTabId is %s, the first tab is selected and shown", async (_, activeTabId) => {
    // The strip and the body both take their tab from activeTab, so the fallback has to show in
    // both: selected in the one, drawn in the other.
    const { root } = await pane({ tabs: [shell("t1"), tabOf("diff", "t2")], activeTabId });
    expect(tabButtons(root).map((b) => b.getAttribute("aria-selected"))).toEqual(["true", "false"]);
    expect(root.querySelector(".pane-body .terminal-view")?.getAttribute("data-tab-id")).toBe("t1");
  });

  it("a click activates; the middle button closes without activating; the right one does nothing; the × closes without activating", async () => {
    const { root } = await pane({ tabs: [shell("t1"), shell("t2"), shell("t3")] });
    h.bridge.answer("activateTab", { value: undefined });
    h.bridge.answer("closeTab", { value: undefined });
    // The first tab is skipped here because it is closed by its × further down.
    const [, second, third] = tabButtons(root);
    await h.act(() => second?.click());
    // Button 2 reaches the same handler as the middle button and is turned away there, as only
    // button 1 closes.
    await h.act(() => second && auxClick(second, 2));
    await h.act(() => third && auxClick(third, 1));
    await h.act(() => (entry(root, "t1").querySelector(".tab-close") as HTMLButtonElement).click());
    await h.settle();
    // Only the plain click activates. The × is a sibling of the tab button and not inside it, so
    // its click does not reach onActivate.
    expect(h.bridge.callsOf("activateTab")).toEqual([["s1", "t2"]]);
    expect(h.bridge.callsOf("closeTab")).toEqual([["s1", "t3"], ["s1", "t1"]]);
    expect(h.confirms.asked).toEqual([]);
  });

  it("a failed activate or close shows its error and changes nothing else", async () => {
    const { root, errors } = await pane({ tabs: [shell("t1"), shell("t2")] });
    // Only activateTab gets an answer. The unanswered closeTab fails with its own message, which
    // gives the second error expected below.
    h.bridge.answer("activateTab", { error: "Session not found" });
    await h.act(() => tabButtons(root)[1]?.click());
    await h.act(() => (entry(root, "t2").querySelector(".tab-close") as HTMLButtonElement).click());
    await h.settle();
    expect(errors).toEqual(["Session not found", "closeTab is not available yet."]);
    // The strip draws the tabs it is given and drops none by itself; a closed tab goes away only
    // when a new session comes in through the props.
    expect(tabButtons(root)).toHaveLength(2);
  });

  it("scrolls the active entry into view with the least movement when the active tab or the count changes", async () => {
    const seen: { id: string | null; how: unknown }[] = [];
    // A plain function and not an arrow, because "this" is the element being scrolled. That is the
    // tab button, so the id is looked up on its wrapper.
    const spy = vi.fn(function (this: Element, how: unknown) {
      seen.push({ id: this.closest("[data-tab]")?.getAttribute("data-tab") ?? null, how });
    });
    // Put on the prototype before the pane is drawn, so that the scroll of the first draw is
    // recorded as well.
    Object.defineProperty(HTMLElement.prototype, "scrollIntoView", { value: spy, configurable: true, writable: true });
    const tabs = [shell("t1"), shell("t2")];
    const { props, redraw } = await pane({ tabs, activeTabId: "t1" });
    await redraw({ session: { ...props.session, activeTabId: "t2" } });
    // The spread starts from the session of the first draw, so activeTabId has to be given again.
    // With t2 still active, it is the new tabs array that makes the strip scroll.
    await redraw({ session: { ...props.session, tabs: [...tabs, shell("t3")], activeTabId: "t2" } });
    // Neither the active id nor the tabs array changes here, so the effect does not run: four
    // draws give three scrolls.
    await redraw({ focused: true });
    expect(seen).toEqual([
      { id: "t1", how: { block: "nearest", inline: "nearest" } },
      { id: "t2", how: { block: "nearest", inline: "nearest" } },
      { id: "t2", how: { block: "nearest", inline: "nearest" } },
    ]);
  });
});

describe("closing a tab", () => {
  it.each(["shell", "diff", "sandbox", "agent"] as const)("a %s tab closes without a question", async (kind) => {
    const { root } = await pane({ tabs: [tabOf(kind, "t1")] });
    // A lazily loaded body still importing when the test ends would leave its import hanging for the next test's module graph.
    if (kind === "diff") {
      await vi.waitFor(
        async () => {
          await h.settle();
          expect(root.querySelector(".pane-body .working-diff")).not.toBeNull();
        },
        { timeout: 10_000 },
      );
    }
    h.bridge.answer("closeTab", { value: undefined });
    await h.act(() => (entry(root, "t1").querySelector(".tab-close") as HTMLButtonElement).click());
    await h.settle();
    expect(h.confirms.asked).toEqual([]);
    // The background count is fetched for chat tabs alone; the other kinds go straight to
    // closeTab.
    expect(h.bridge.callsOf("chatBackgroundCount")).toEqual([]);
    expect(h.bridge.callsOf("closeTab")).toEqual([["s1", "t1"]]);
  });

  it.each([
    ["two background tasks", { value: 2 }, " 2 background tasks are still running here and will be stopped."],
    ["one background task", { value: 1 }, " 1 background task is still running here and will be stopped."],
    ["none", { value: 0 }, ""],
    ["a count that cannot be had", { error: "Chats are not available." }, ""],
  ] as const)("a chat with %s asks first, and closes when confirmed", async (_, count, warning) => {
    const { root } = await pane({ tabs: [chatTab("t1", { title: "Чат Codex", provider: "codex" })] });
    // Either a value or an error. With an error the warning is empty, as with a count of 0, and
    // the question is still asked.
    h.bridge.answer("chatBackgroundCount", count);
    h.bridge.answer("closeTab", { value: undefined });
    h.confirms.answer(true);
    // Closes with the middle button; the declined case below uses the ×. Both lead to the same
    // onClose.
    await h.act(() => auxClick(tabButtons(root)[0] as Element, 1));
    await h.settle();
    // The nesting reads from outside in: the list of calls, the arguments of one call, and the
    // list of tab ids that is its only argument.
    expect(h.bridge.callsOf("chatBackgroundCount")).toEqual([[["t1"]]]);
    // The warnings in the table begin with a blank, so that the case without a warning can expect
    // a question with no trailing blank.
    expect(h.confirms.asked).toEqual([`Close “Codex chat”? This chat's history will be deleted.${warning}`]);
    expect(h.bridge.callsOf("closeTab")).toEqual([["s1", "t1"]]);
  });

  it("a declined chat question sends nothing", async () => {
    const { root } = await pane({ tabs: [chatTab("t1")] });
    h.bridge.answer("chatBackgroundCount", { value: 0 });
    h.confirms.answer(false);
    await h.act(() => (entry(root, "t1").querySelector(".tab-close") as HTMLButtonElement).click());
    await h.settle();
    expect(h.confirms.asked).toHaveLength(1);
    // The refusal returns before closeTab is reached. The call has no scripted answer here either,
    // so sending it would fail.
    expect(h.bridge.callsOf("closeTab")).toEqual([]);
  });
});

describe("the body", () => {
  it.each([
    ["no lastProvider", undefined, "Open Claude", "claude"],
    ["lastProvider codex", "codex", "Open Codex", "codex"],
  ] as const)("without tabs, with %s, offers %j, which opens an agent terminal tab", async (_, lastProvider, label, provider) => {
    // Without a lastProvider the key is left out of the workspace altogether.
    const ws = project("p1", { repos: [repo("r1")], ...(lastProvider ? { lastProvider } : {}) });
    const { root } = await pane({ tabs: [], ws });
    h.bridge.answer("addTab", { value: "new" });
    expect(textOf(root.querySelector(".no-tabs p"))).toBe("No open tabs in this session.");
    const open = button(root, label);
    expect(open.dataset.ui).toBe("pane.open-agent");
    await h.act(() => open.click());
    await h.settle();
    // The label and the request choose the program separately, so both are checked: a missing
    // lastProvider must give "Open Claude" and the provider "claude". The tab is of kind agent,
    // not chat.
    expect(h.bridge.callsOf("addTab")).toEqual([["s1", { kind: "agent", provider }]]);
  });

  it.each([
    ["chat", "[data-slot=ChatView]"],
    ["diff", ".working-diff"],
  ] as const)("a %s tab shows its view (%s)", async (kind, selector) => {
    const { root } = await pane({ tabs: [tabOf(kind, "t1")] });
    // The views are lazy with an empty fallback, so the body may stay blank for a while; the check
    // is repeated until the view is there or the time runs out.
    await vi.waitFor(async () => {
      await h.settle();
      expect(root.querySelector(`.pane-body ${selector}`)).not.toBeNull();
    }, { timeout: 10_000 });
    expect(root.querySelector(".terminal-view")).toBeNull();
  });

  it("a sandbox tab shows the sandbox view over the tab's own terminal", async () => {
    // The view loads lazily; a loaded machine can take longer to import it than the wait below allows.
    await Promise.all([import("../../sandbox"), import("../../terminal")]);
    const { root } = await pane({ tabs: [tabOf("sandbox", "t1")] });
    await vi.waitFor(async () => {
      await h.settle();
      // The nested selector proves that the terminal sits inside the sandbox view, and its id that
      // it belongs to this tab.
      expect(root.querySelector(".pane-body .sandbox-view .terminal-view")?.getAttribute("data-tab-id")).toBe("t1");
    }, { timeout: 10_000 });
    expect(h.bridge.callsOf("sandboxInfo")).toEqual([["s1"]]);
  });

  it("an agent tab shows its terminal; another active tab gets a view of its own", async () => {
    const tabs = [tabOf("agent", "t1"), shell("t2")];
    const { root, props, redraw } = await pane({ tabs });
    // The element itself is kept, to be compared by identity after the switch.
    const first = root.querySelector(".terminal-view");
    expect(first?.getAttribute("data-tab-id")).toBe("t1");
    await redraw({ session: { ...props.session, activeTabId: "t2" } });
    const second = root.querySelector(".terminal-view");
    expect(second?.getAttribute("data-tab-id")).toBe("t2");
    // Agent and shell tabs share one branch of TabBody. Without the key on the tab id, React would
    // keep the same terminal view and only change its tabId.
    expect(second).not.toBe(first);
    // Each view opened the terminal of its own tab, once and in the order shown.
    expect(h.bridge.callsOf("ptyOpen").map(([tabId]) => tabId)).toEqual(["t1", "t2"]);
  });
});

describe("the + menu", () => {
  // Reads the menu's children in order, with "|" for a separator. A closed menu gives an empty
  // list.
  const entries = (root: ParentNode) =>
    [...(root.querySelector('[role="menu"]')?.children ?? [])].map((el) => (el.getAttribute("role") === "separator" ? "|" : textOf(el)));

  it("on Windows lists no Sandbox, with a separator between the groups; choosing an entry closes the menu and opens that tab", async () => {
    const { root } = await pane({ platform: "win32" });
    h.bridge.answer("addTab", { value: "new" });
    const plus = button(root, "Open tab");
    expect([plus.title, plus.getAttribute("aria-haspopup"), plus.getAttribute("aria-expanded")]).toEqual(["Open tab", "menu", "false"]);
    await h.act(() => plus.click());
    expect(plus.getAttribute("aria-expanded")).toBe("true");
    expect(entries(root)).toEqual(["Claude", "Codex", "Terminal", "|", "Chat with Claude", "Chat with Codex", "|", "Changes"]);
    await h.act(() => button(root, "Terminal").click());
    await h.settle();
    expect(root.querySelector('[role="menu"]')).toBeNull();
    // The toEqual check also shows that no provider is sent: the pane adds one only for agent and
    // chat tabs.
    expect(h.bridge.callsOf("addTab")).toEqual([["s1", { kind: "shell" }]]);
    // Choosing an entry closes the menu, so it has to be opened again on each pass.
    for (const label of ["Chat with Codex", "Changes"]) {
      await h.act(() => plus.click());
      await h.act(() => button(root, label).click());
    }
    await h.settle();
    // The slice drops the request already made for Terminal.
    expect(h.bridge.callsOf("addTab").slice(1)).toEqual([["s1", { kind: "chat", provider: "codex" }], ["s1", { kind: "diff" }]]);
  });

  // This test and the next have opposite conditions, so exactly one of them runs, depending on
  // whether sandboxInfo is built.
  it.skipIf(built("sandboxInfo"))("offers no Sandbox while the sandbox module is not built, even on Linux", async () => {
    const { root } = await pane({ platform: "linux" });
    await h.act(() => button(root, "Open tab").click());
    expect(entries(root)).toEqual(["Claude", "Codex", "Terminal", "|", "Chat with Claude", "Chat with Codex", "|", "Changes"]);
  });

  it.skipIf(!built("sandboxInfo"))("on Linux offers Sandbox; a refused sandbox shows the reason", async () => {
    const { root, errors } = await pane({ platform: "linux" });
    // The entry is offered by platform, yet the request can still be refused; the reason then has
    // to reach onError word for word.
    h.bridge.answer("addTab", { error: "Sandboxes need KVM: /dev/kvm is missing." });
    await h.act(() => button(root, "Open tab").click());
    expect(entries(root)).toEqual(["Claude", "Codex", "Terminal", "Sandbox", "|", "Chat with Claude", "Chat with Codex", "|", "Changes"]);
    await h.act(() => button(root, "Sandbox").click());
    await h.settle();
    expect(h.bridge.callsOf("addTab")).toEqual([["s1", { kind: "sandbox" }]]);
    expect(errors).toEqual(["Sandboxes need KVM: /dev/kvm is missing."]);
  });

  it("closes on Escape and on a press outside it, not on a press inside", async () => {
    const { root } = await pane();
    const plus = button(root, "Open tab");
    await h.act(() => plus.click());
    await h.press("Escape");
    expect(root.querySelector('[role="menu"]')).toBeNull();
    // Escape has closed the menu, so it is opened again for the two presses.
    await h.act(() => plus.click());
    // This press starts on the menu itself, inside the box given to useDismiss, and must leave it
    // open; the next one starts on the body and must close it.
    await h.act(() => root.querySelector('[role="menu"]')?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(root.querySelector('[role="menu"]')).not.toBeNull();
    await h.act(() => document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(root.querySelector('[role="menu"]')).toBeNull();
    expect(h.bridge.callsOf("addTab")).toEqual([]);
  });
});

describe("the bar's buttons", () => {
  it("Run shows only with a run script, with the script in its tooltip, and runs it", async () => {
    const { root: without } = await pane();
    expect(without.querySelector('[aria-label="Run script"]')).toBeNull();
    // The second pane() call replaces h, so the first harness is disposed here and the hook takes
    // care of the second.
    await h.dispose();
    // The repo id has to match the session's repoId, "r1", because the pane looks up the run
    // script by it.
    const ws = project("p1", { repos: [repo("r1", { scripts: { run: "npm run dev" } })] });
    const { root } = await pane({ ws });
    h.bridge.answer("runScript", { value: "run-tab" });
    const run = button(root, "Run script");
    expect(run.title).toBe("Run: npm run dev");
    await h.act(() => run.click());
    await h.settle();
    expect(h.bridge.callsOf("runScript")).toEqual([["s1"]]);
  });

  it.each([
    ["linux", "Split right: new session on the right (Ctrl+D)", "Split down: new session below (Ctrl+Shift+D)"],
    ["darwin", "Split right: new session on the right (⌘D)", "Split down: new session below (⌘⇧D)"],
  ])("on %s the split tooltips read their shortcuts; split and remove call the host", async (platform, right, down) => {
    // The tooltips are written with the Mac symbols in the pane and pass through keys(), so "⌘⇧D"
    // has to read "Ctrl+Shift+D" on Linux.
    const { root, props } = await pane({ platform });
    expect([button(root, "Split right").title, button(root, "Split down").title]).toEqual([right, down]);
    await h.act(() => button(root, "Split right").click());
    await h.act(() => button(root, "Split down").click());
    await h.act(() => button(root, "Remove session from split").click());
    // "row" places the new session to the right and "col" below, which is easy to swap by mistake.
    expect(vi.mocked(props.onSplit).mock.calls).toEqual([["row"], ["col"]]);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("every control carries its interface-action id, and a press anywhere focuses the pane first", async () => {
    const ws = project("p1", { repos: [repo("r1", { scripts: { run: "make" } })] });
    const pr = prOf({});
    const { root, props } = await pane({ ws, pr, update: { status: "available", version: "2.0.0", notesUrl: "" } });
    const ui = (label: string) => button(root, label).dataset.ui;
    await h.act(() => button(root, "Open tab").click());
    expect({
      tab: (root.querySelector('[role="tab"]') as HTMLElement).dataset.ui,
      close: (root.querySelector(".tab-close") as HTMLElement).dataset.ui,
      plus: ui("Open tab"),
      entry: ui("Chat with Claude"),
      run: ui("Run script"),
      pr: ui("#7"),
      update: ui("2.0.0"),
      right: ui("Split right"),
      down: ui("Split down"),
      remove: ui("Remove session from split"),
    }).toEqual({
      tab: "pane.tab", close: "pane.close-tab", plus: "pane.add-tab-menu", entry: "pane.add-tab.chat-claude", run: "pane.run-script",
      pr: "pane.open-pr", update: "update.install", right: "pane.split-right", down: "pane.split-down", remove: "pane.close",
    });
    // Both listeners write to one list, so their order can be compared and not merely the fact
    // that they ran.
    const order: string[] = [];
    vi.mocked(props.onFocus).mockImplementation(() => order.push("focus"));
    const tab = root.querySelector('[role="tab"]') as HTMLElement;
    // A listener on the pressed tab itself. The pane listens in the capture phase, which runs from
    // the outside in, so "focus" has to come first; a bubbling handler would come second.
    tab.addEventListener("pointerdown", () => order.push("control"));
    await h.act(() => tab.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(order).toEqual(["focus", "control"]);
  });

  it("the corner sits after the pills with a separator, only when given", async () => {
    const { root } = await pane({ corner: <span className="bell-probe" /> });
    // The + in the selector demands that the separator directly follows the corner.
    expect(root.querySelector(".bar-end .bell-probe + .bar-separator")).not.toBeNull();
    await h.dispose();
    const { root: plain } = await pane();
    expect(plain.querySelector(".bar-separator")).toBeNull();
  });
});

/**
 * An open request that is no draft and has no checks, for a case to override. Its number is why
 * the pill is found as "#7", and its title holds markup to show that it stays text.
 */
function prOf(over: Partial<PrSummary>): PrSummary {
  return {
    number: 7, title: "Fix the <i>build</i>", state: "OPEN", isDraft: false, headRefName: "main", baseRefName: "main", author: "me",
    updatedAt: "", url: "", additions: 0, deletions: 0, reviewDecision: "", checks: { passed: 0, failed: 0, pending: 0 }, role: "author",
    ...over,
  };
}

describe("the pull-request pill", () => {
  // The second case is both closed and a draft and must read "Closed": the draft flag counts only
  // while the request is open.
  it.each([
    [{ state: "MERGED" }, "merged", "Fix the <i>build</i> — Merged"],
    [{ state: "CLOSED", isDraft: true }, "closed", "Fix the <i>build</i> — Closed"],
    [{ isDraft: true }, "draft", "Fix the <i>build</i> — Draft"],
    [{}, "open", "Fix the <i>build</i> — Open"],
    [{ checks: { passed: 1, failed: 2, pending: 0 } }, "open", "Fix the <i>build</i> — Open, checks failed"],
  ] as const)("%j: tone %s, tooltip %j", async (over, tone, tooltip) => {
    const { root, props } = await pane({ pr: prOf(over as Partial<PrSummary>) });
    const pill = button(root, "#7");
    expect(pill.title).toBe(tooltip);
    // The tone is read from the icon, which gets it apart from the class name of the pill.
    expect(pill.querySelector("[data-tone]")?.getAttribute("data-tone")).toBe(tone);
    expect(root.querySelector("i")).toBeNull();
    await h.act(() => pill.click());
    expect(props.onOpenPr).toHaveBeenCalledTimes(1);
  });
});

describe("the update pill", () => {
  // Gives null when there is no pill, which the first test relies on.
  const pill = (root: HTMLElement) => root.querySelector(".pill.update") as HTMLButtonElement | null;
  const question = "Update Pavra to 2.0.0? The app will restart: running agents and terminals will stop, chats are kept.";

  it("shows nothing for none, and a disabled pill while installing", async () => {
    const { root, redraw } = await pane({ update: { status: "none" } });
    expect(pill(root)).toBeNull();
    await redraw({ update: { status: "installing", version: "2.0.0" } });
    const installing = pill(root);
    expect([textOf(installing), installing?.title, installing?.disabled, installing?.dataset.ui]).toEqual([
      "Updating…", "Downloading the update; Pavra will restart", true, "update.installing",
    ]);
  });

  it("an available release asks first: declined sends nothing, confirmed installs", async () => {
    const { root } = await pane({ update: { status: "available", version: "2.0.0", notesUrl: "" } });
    h.bridge.answer("installUpdate", { value: undefined });
    expect(pill(root)?.title).toBe("Pavra 2.0.0 is out — click to install and restart");
    // The answers are used in order: the first click is declined, the second confirmed.
    h.confirms.answer(false, true);
    await h.act(() => pill(root)?.click());
    await h.settle();
    expect(h.bridge.callsOf("installUpdate")).toEqual([]);
    await h.act(() => pill(root)?.click());
    await h.settle();
    expect(h.confirms.asked).toEqual([question, question]);
    // One call without arguments: the question was asked twice, but only the confirmed click was
    // sent.
    expect(h.bridge.callsOf("installUpdate")).toEqual([[]]);
  });

  it("a release installed by hand opens at once, without a question", async () => {
    // Differs from the release above only by manual, so the missing question can come from nothing
    // else.
    const { root } = await pane({ update: { status: "available", version: "2.0.0", notesUrl: "", manual: true } });
    h.bridge.answer("installUpdate", { value: undefined });
    await h.act(() => pill(root)?.click());
    await h.settle();
    expect(h.confirms.asked).toEqual([]);
    expect(h.bridge.callsOf("installUpdate")).toEqual([[]]);
  });

  it("a failed update shows its message as text in the tooltip and asks again; a failing install reports its error", async () => {
    // The failed state keeps its version, which the pill shows and the question names. The message
    // holds markup that must reach the tooltip unchanged.
    const failed: UpdateState = { status: "error", version: "2.0.0", message: "<script>disk full</script>" };
    const { root, errors } = await pane({ update: failed });
    h.bridge.answer("installUpdate", { error: "The download failed." });
    const p = pill(root);
    expect([p?.title, p?.classList.contains("failed"), p?.dataset.ui]).toEqual([
      "Update failed: <script>disk full</script>. Click to try again.", true, "update.install",
    ]);
    h.confirms.answer(true);
    await h.act(() => p?.click());
    await h.settle();
    // A retry can restart the app just as a first install can, so the same question comes up
    // again.
    expect(h.confirms.asked).toEqual([question]);
    // The tooltip tells of the earlier failure, while the new one reaches the pane's onError.
    expect(errors).toEqual(["The download failed."]);
  });
});
