// @vitest-environment happy-dom
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ModelOption } from "../../../shared/catalogue/answers";
import type { PermissionMode } from "../../../shared/types/agent";
import type { Tab } from "../../../shared/types/state";
import type { SubscriptionStatus } from "../../../shared/types/subscriptions";
import { chatTab } from "../../../../test/helpers/app-state";
import { textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Assigned anew by each test's setup. The helpers below read it when they are called, so
 * `mouseDown` and `click` work only once a harness exists.
 */
let h: Harness;
afterEach(async () => {
  // Runs after every test, so a problem recorded by the bridge fails even a test whose own
  // expectations all passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const LEVELS = ["low", "medium", "high"];
/**
 * One model takes levels and the other none, so a test can tell an effort that survives a change
 * of model from one that is cleared. Ids differ from labels so that a search by label and one by
 * id give different results.
 */
const CLAUDE: ModelOption[] = [
  { id: "claude-opus", label: "Opus", efforts: LEVELS },
  { id: "claude-haiku", label: "Haiku", efforts: [] },
];
const CODEX: ModelOption[] = [{ id: "gpt-9", label: "GPT-9", efforts: ["minimal", "high"] }];
/**
 * The double cast switches off the type check, so a field added to `SubscriptionStatus` will not
 * be asked for here.
 */
const status = (id: string, connected: boolean, model = ""): SubscriptionStatus =>
  ({ id, connected, model, baseUrl: "", configDir: "" }) as unknown as SubscriptionStatus;

/**
 * Dispatched by hand because `click()` sends no mousedown. It bubbles so that listeners on
 * ancestors and on the document see it too.
 */
const mouseDown = (el: Element) => h.act(() => void el.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
const click = (el: Element) => h.act(() => (el as HTMLElement).click());

describe("PermissionPicker", () => {
  // Renders the picker next to an unrelated button, which gives a place to press outside it.
  // `toggle` and `rows` query the page on each call and so see the latest render. Picks are only
  // recorded, never fed back, so `value` stays what the test passed.
  async function picker(value: PermissionMode, provider?: string, note?: string) {
    h = await windowHarness();
    const { PermissionPicker } = await h.load(() => import("."));
    const picked: PermissionMode[] = [];
    const { root } = await h.render(
      <div>
        <PermissionPicker value={value} provider={provider} note={note} onChange={(m) => picked.push(m)} />
        <button type="button" id="out">out</button>
      </div>,
    );
    const toggle = () => root.querySelector("[data-ui='permission-picker.toggle']") as HTMLButtonElement;
    const rows = () => [...root.querySelectorAll("[role='menuitemradio']")].map((r) => [textOf(r), r.getAttribute("aria-checked")]);
    return { root, toggle, rows, picked };
  }

  it("reads a stored acceptEdits as Codex's Edit this folder, and choosing that reports default", async () => {
    const { root, toggle, rows, picked } = await picker("acceptEdits", "codex");
    expect(textOf(toggle())).toBe("Edit this folder");
    await click(toggle());
    expect(rows()).toEqual([
      ["Edit this folderCodex can’t ask in a chat: it edits files in this folder on its own, nothing outside it", "true"],
      ["Read-onlyReads code and answers, changes nothing", "false"],
      ["Full accessNever asks", "false"],
    ]);
    // The row clicked is the one already checked, yet `default` is reported and not the stored
    // `acceptEdits`: a pick sends the row's own mode.
    await click(root.querySelector("[data-ui='permission-picker.pick.default']") as Element);
    expect(picked).toEqual(["default"]);
    expect(rows()).toEqual([]);
  });

  it("lists Claude's four modes with the note on top; full access warns; the current row reports too", async () => {
    const { root, toggle, rows, picked } = await picker("bypassPermissions", undefined, "Applies right away, from the next step.");
    expect(toggle().className).toContain("warn");
    await click(toggle());
    expect(textOf(root.querySelector(".picker-note"))).toBe("Applies right away, from the next step.");
    expect(rows().map((r) => r[1])).toEqual(["false", "false", "false", "true"]);
    expect(rows().map((r) => r[0])).toEqual([
      "Ask for approvalAsks before edits and commands",
      "Auto-accept editsEdits files on its own, asks about commands",
      "Plan modeReads code and proposes a plan, changes nothing",
      "Full accessNever asks",
    ]);
    // Choosing the checked row still reports, so a caller can't take a report as proof that the
    // mode changed.
    await click(root.querySelector("[data-ui='permission-picker.pick.bypassPermissions']") as Element);
    expect(picked).toEqual(["bypassPermissions"]);
  });

  it("stays open on a press inside, closes on its own button, outside and on Escape", async () => {
    const { root, toggle, rows } = await picker("default");
    await click(toggle());
    await mouseDown(root.querySelector("[role='menu']") as Element);
    expect(rows()).toHaveLength(4);
    // A real press sends mousedown and then click. Both are sent here, because a panel that closed
    // on the mousedown would be opened again by the click, which a lone click could not reveal.
    await mouseDown(toggle());
    await click(toggle());
    expect(rows()).toEqual([]);
    await click(toggle());
    await mouseDown(root.querySelector("#out") as Element);
    expect(rows()).toEqual([]);
    await click(toggle());
    // Sent to the body, so closing can't depend on the focus being inside the picker.
    await h.press("Escape", {}, document.body);
    expect(rows()).toEqual([]);
  });
});

describe("Select", () => {
  it("names itself with the label and current option, shows the first option for an unknown value, and reports a pick", async () => {
    h = await windowHarness();
    const { Select } = await h.load(() => import("."));
    const picked: string[] = [];
    const options = [{ value: "squash", label: "Squash and merge" }, { value: "merge", label: "Merge commit", hint: "Keeps every commit" }];
    const { root } = await h.render(<Select label="Merge method" value="nope" options={options} onChange={(v) => picked.push(v)} />);
    const toggle = root.querySelector("[data-ui='select.toggle']") as HTMLButtonElement;
    expect([toggle.getAttribute("aria-label"), textOf(toggle)]).toEqual(["Merge method: Squash and merge", "Squash and merge"]);
    await click(toggle);
    expect(root.querySelector("[role='menu']")?.getAttribute("aria-label")).toBe("Merge method");
    expect([...root.querySelectorAll("[role='menuitemradio']")].map((r) => [textOf(r), r.getAttribute("aria-checked")])).toEqual([
      ["Squash and merge", "true"],
      ["Merge commitKeeps every commit", "false"],
    ]);
    // Picked by position, since all rows share one `data-ui` value.
    await click(root.querySelectorAll("[data-ui='select.pick']")[1] as Element);
    expect(picked).toEqual(["merge"]);
    expect(root.querySelector("[role='menu']")).toBeNull();
  });
});

interface PickerSetup {
  readonly tab?: Partial<Tab>;
  readonly locked?: boolean;
  /**
   * A list is answered as given, "fail" answers with an error, and "hold" leaves the request
   * waiting until the test resolves `subsHeld`. Left out, the answer is an empty list.
   */
  readonly subs?: readonly SubscriptionStatus[] | "fail" | "hold";
  /**
   * Leaves model requests waiting, to be resolved one at a time through `held`; otherwise each
   * agent's list is answered at once.
   */
  readonly models?: "hold";
}

/**
 * Sets up the bridge before rendering, because the picker asks for its agent's models even while
 * closed. The final settle lets answered requests reach the page, while held ones stay pending for
 * the test to resolve.
 */
async function modelPicker(setup: PickerSetup = {}) {
  h = await windowHarness();
  const held = setup.models === "hold" ? h.bridge.hold("agentModels") : null;
  if (!held) h.bridge.answer("agentModels", { run: (_ws, agent) => (agent === "codex" ? CODEX : CLAUDE) });
  const subsHeld = setup.subs === "hold" ? h.bridge.hold("subscriptions") : null;
  if (setup.subs === "fail") h.bridge.answer("subscriptions", { error: "No plans." });
  else if (!subsHeld) h.bridge.answer("subscriptions", { value: [...((setup.subs as SubscriptionStatus[] | undefined) ?? [])] });
  h.bridge.answer("updateTab", { value: undefined });
  const { ModelPicker } = await h.load(() => import("."));
  const errors: string[] = [];
  let setTab: (t: Tab) => void = () => {};
  let request: (n: number) => void = () => {};
  // Plays the parent that owns the tab. A pick only records an `updateTab` call and doesn't change
  // this state, so the picker keeps receiving the old tab until the test calls `setTab`.
  function Host() {
    const [tab, set] = useState<Tab>(chatTab("t1", setup.tab));
    const [n, setN] = useState(0);
    setTab = set;
    request = setN;
    return <ModelPicker tab={tab} wsId="p1" locked={setup.locked ?? false} onError={(e) => errors.push(e)} openRequest={n} />;
  }
  const { root } = await h.render(<Host />);
  await h.settle();
  const toggle = () => root.querySelector("[data-ui='model-picker.toggle']") as HTMLButtonElement;
  const panel = () => root.querySelector("[role='dialog']");
  // Flattens the list into strings so that one comparison covers text, order and state. A button
  // gives its text, with " [off]" when disabled and " ✓" when pressed; anything else, such as a
  // note or the loading line, stands in parentheses.
  const list = () => [...root.querySelectorAll(".model-list > *")].map((r) => (r.matches("button") ? `${textOf(r)}${(r as HTMLButtonElement).disabled ? " [off]" : ""}${r.getAttribute("aria-pressed") === "true" ? " ✓" : ""}` : `(${textOf(r)})`));
  // Reads the titles, as a source tab draws a logo and no text. The connect button sits in the
  // same strip and is therefore listed as well; " *" marks the selected tab.
  const tabs = () => [...root.querySelectorAll(".model-sources button")].map((b) => `${b.getAttribute("title")}${b.getAttribute("aria-selected") === "true" ? " *" : ""}`);
  const source = (title: string) => click(root.querySelector(`.model-sources [title="${title}"]`) as Element);
  // Needs the row's whole text. The cast hides a miss: `find` then gives undefined, and clicking
  // it throws.
  const row = (text: string) => [...root.querySelectorAll(".model-list button")].find((b) => textOf(b) === text) as HTMLButtonElement;
  const search = (text: string) => h.act(() => typeInto(root.querySelector(".model-search") as HTMLInputElement, text));
  const slider = () => root.querySelector("[role='slider']") as HTMLElement | null;
  return {
    root, toggle, panel, list, tabs, source, row, search, slider, errors, held, subsHeld,
    open: async () => click(toggle()),
    // Builds a fresh tab instead of merging into the current one, so fields given at setup and not
    // repeated here are gone.
    setTab: (t: Partial<Tab>) => h.act(() => setTab(chatTab("t1", t))),
    request: (n: number) => h.act(() => request(n)),
    updates: () => h.bridge.callsOf("updateTab").map(([, patch]) => patch),
  };
}

describe("ModelPicker", () => {
  it("asks only the tab's agent while closed, then the shown agent once; the search field takes the focus", async () => {
    const p = await modelPicker();
    expect(h.bridge.callsOf("agentModels")).toEqual([["p1", "claude"]]);
    expect([textOf(p.toggle()), p.toggle().getAttribute("title")]).toEqual(["ClaudeDefault", "Model and reasoning level"]);
    await p.open();
    expect(document.activeElement).toBe(p.root.querySelector(".model-search"));
    expect((p.root.querySelector(".model-search") as HTMLInputElement).placeholder).toBe("Search or model id");
    expect(p.tabs()).toEqual(["Claude *", "Codex", "Connect GLM, Kimi or Qwen…"]);
    expect(p.list()).toEqual(["Default ✓", "Opus", "Haiku"]);
    await p.source("Codex");
    await p.source("Claude");
    // Codex is shown for the second time here, yet the calls below hold one entry per agent: a
    // list already fetched is not asked for again.
    await p.source("Codex");
    expect(h.bridge.callsOf("agentModels")).toEqual([["p1", "claude"], ["p1", "codex"]]);
    expect(p.list()).toEqual(["Default", "GPT-9"]);
  });

  it("puts a late list under its own agent, shows loading and then the empty-list sentence", async () => {
    const p = await modelPicker({ models: "hold" });
    await p.open();
    expect(p.list()).toEqual(["Default ✓", "(Loading models…)"]);
    await p.source("Codex");
    expect(p.held?.waiting()).toBe(2);
    // Answers the older request, Claude's, while Codex is on show. Codex must go on loading, and
    // Claude's models must turn up under Claude when the test returns there.
    await p.held?.resolve(CLAUDE);
    await h.settle();
    expect(p.list()).toEqual(["Default", "(Loading models…)"]);
    // An empty answer is not the same as none: the loading line gives way to the failure sentence,
    // and the Default row stays enabled.
    await p.held?.resolve([]);
    await h.settle();
    expect(p.list()).toEqual(["Default", "(Couldn't load the Codex model list.)"]);
    await p.source("Claude");
    expect(p.list()).toEqual(["Default ✓", "Opus", "Haiku"]);
  });

  it("in a started chat, disables another source's rows with the lock note, and enables them back on its own", async () => {
    const p = await modelPicker({ locked: true, tab: { model: "claude-opus", effort: "high", chatSessionId: "c1" } });
    await p.open();
    await p.source("Codex");
    // The other source can still be looked at and its models are still fetched; only choosing is
    // blocked, the Default row included.
    expect(p.list()).toEqual(['(The agent is set for this chat. To talk to Codex, open a new chat with "+".)', "Default [off]", "GPT-9 [off]"]);
    await p.source("Claude");
    expect(p.list()).toEqual(["Default", "Opus ✓", "Haiku"]);
    // Another model of the same source is allowed; Haiku takes no level, so the effort goes.
    await click(p.row("Haiku"));
    expect(p.updates()).toEqual([{ provider: "claude", subscription: null, model: "claude-haiku", effort: "" }]);
    expect(p.panel()).toBeNull();
  });

  it("keeps or empties the effort by the rule", async () => {
    const p = await modelPicker({ tab: { model: "claude-haiku", effort: "high" } });
    // Each round opens the panel again, since a successful pick closes it. The tab itself stays on
    // Haiku with high throughout, so the four picks don't influence one another.
    const pick = async (source: string, text: string, typed = "") => {
      await p.open();
      await p.source(source);
      if (typed) await p.search(typed);
      await click(p.row(text));
    };
    await pick("Claude", "Opus");
    await pick("Claude", "Default");
    await pick("Claude", 'Use "my-model"', "my-model");
    await pick("Codex", "GPT-9");
    // High stays for Opus, whose levels include it, and for Default and my-model, for which
    // `choicePatch` finds no entry in the list. GPT-9 lists high too, yet the effort goes, because
    // the shown source is no longer the tab's own.
    expect(p.updates()).toEqual([
      { provider: "claude", subscription: null, model: "claude-opus", effort: "high" },
      { provider: "claude", subscription: null, model: "", effort: "high" },
      { provider: "claude", subscription: null, model: "my-model", effort: "high" },
      { provider: "codex", subscription: null, model: "gpt-9", effort: "" },
    ]);
  });

  it("sends a plan choice as Claude on the plan with no effort, and shows no slider there", async () => {
    const p = await modelPicker({ subs: [status("glm", true, "glm-custom"), status("kimi", false), status("qwen", false)], tab: { model: "claude-opus", effort: "high" } });
    await p.open();
    expect(p.slider()).not.toBeNull();
    expect(p.tabs()).toEqual(["Claude *", "Codex", "Claude Code on GLM Coding Plan (Z.ai)", "Connect GLM, Kimi or Qwen…"]);
    await p.source("Claude Code on GLM Coding Plan (Z.ai)");
    // The tab still runs Opus on Claude at this point, so the slider depends on the source being
    // viewed and not on the tab alone.
    expect(p.slider()).toBeNull();
    // The saved model comes first and is also named in the default row; the table's models follow.
    // `planModels` passes the ids through a Set, so a saved model that is in the table too would
    // be listed once.
    expect(p.list()).toEqual([
      "Default (glm-custom)",
      "glm-custom",
      "glm-5.3",
      "glm-5.3-flash",
      "(Claude Code runs with the GLM key and its own profile folder; Opus, Sonnet, Haiku and subagents all use this model.)",
    ]);
    await click(p.row("glm-5.3"));
    expect(p.updates()).toEqual([{ provider: "claude", subscription: "glm", model: "glm-5.3", effort: "" }]);
    await p.setTab({ subscription: "glm", model: "glm-5.3" });
    expect(textOf(p.toggle().querySelector(".picker-label"))).toBe("GLM · glm-5.3");
  });

  it("keeps the tab of a plan whose key was removed, with its note; without the plan list there is no +", async () => {
    const p = await modelPicker({ subs: "hold", tab: { subscription: "kimi" } });
    await p.open();
    // While the plan list is unknown, `planTabs` can match only the tab's own plan, so Kimi stands
    // alone.
    expect(p.tabs()).toEqual(["Claude", "Codex", "Claude Code on Kimi Code *"]);
    await p.subsHeld?.resolve([status("glm", true), status("kimi", false), status("qwen", true)]);
    await h.settle();
    // The order is that of the `SUBSCRIPTIONS` table. Kimi is not connected and stays only because
    // the tab runs on it.
    expect(p.tabs()).toEqual(["Claude", "Codex", "Claude Code on GLM Coding Plan (Z.ai)", "Claude Code on Kimi Code *", "Claude Code on Alibaba Coding Plan (Qwen)"]);
    expect(p.list()[0]).toBe("(Kimi Code is not connected. Add its API key in Settings → Coding subscriptions.)");
    expect(textOf(p.toggle().querySelector(".picker-label"))).toBe("Kimi · kimi-for-coding");
    // A push replaces the answered list. GLM and Qwen leave the strip, Kimi remains as the tab's
    // own plan, and the connect button appears now that the list is known.
    h.bridge.emit("onSubscriptions", [status("glm", false), status("kimi", false), status("qwen", false)]);
    await h.settle();
    expect(p.tabs()).toEqual(["Claude", "Codex", "Claude Code on Kimi Code *", "Connect GLM, Kimi or Qwen…"]);
  });

  it("has no + with all three plans connected, and + closes the panel and asks for the settings", async () => {
    const all = [status("glm", true), status("kimi", true), status("qwen", true)];
    const p = await modelPicker({ subs: all });
    await p.open();
    expect(p.tabs()).not.toContain("Connect GLM, Kimi or Qwen…");
    // Disconnects one plan to bring the button back, as there is nothing to click while all three
    // are connected.
    h.bridge.emit("onSubscriptions", [status("glm", true), status("kimi", false), status("qwen", true)]);
    await h.settle();
    const asked: unknown[] = [];
    // Has to be added before the click, since an event reaches only the listeners present when it
    // is dispatched.
    window.addEventListener("pavra:settings", (e) => asked.push((e as CustomEvent).detail));
    await click(p.root.querySelector("[data-ui='model-picker.connect-subscription']") as Element);
    expect([asked, p.panel()]).toEqual([["subscriptions"], null]);
  });

  it("counts a failed plan list as none connected", async () => {
    // Unlike a held request, a failed one counts as a known, empty list, so the connect button is
    // offered.
    const p = await modelPicker({ subs: "fail" });
    await p.open();
    expect(p.tabs()).toEqual(["Claude *", "Codex", "Connect GLM, Kimi or Qwen…"]);
  });

  it("searches labels only and offers a typed id only when no model has it", async () => {
    const p = await modelPicker();
    await p.open();
    await p.search("  OPUS ");
    // The query becomes "opus" once trimmed and lowercased. It equals a label apart from case, so
    // `customId` gives null and no "Use" row follows.
    expect(p.list()).toEqual(["Opus"]);
    await p.search("claude-haiku");
    // No label contains this text, which rules out the model rows, and it is the id of a listed
    // model, which rules out the "Use" row. Nothing is left.
    expect(p.list()).toEqual([]);
    await p.search("hai");
    // A partial label gives both: the text is found within Haiku, but it equals no label or id, so
    // it may still be meant as an id.
    expect(p.list()).toEqual(["Haiku", 'Use "hai"']);
    await p.search("x".repeat(300));
    expect(p.list()).toEqual([`Use "${"x".repeat(300)}"`]);
  });

  it("passes a refusal to onError and stays open; the open request opens it", async () => {
    const p = await modelPicker();
    // Replaces the success answer that `modelPicker` set up, so the next pick is refused.
    h.bridge.answer("updateTab", { error: 'You can\'t switch the agent in a chat that has started. Open a new chat with "+".' });
    await p.request(1);
    expect(p.panel()).not.toBeNull();
    await p.search("weird-id");
    await click(p.row('Use "weird-id"'));
    expect(h.bridge.callsOf("updateTab")).toEqual([["t1", { provider: "claude", subscription: null, model: "weird-id", effort: "" }]]);
    expect([p.errors, p.panel() !== null]).toEqual([['You can\'t switch the agent in a chat that has started. Open a new chat with "+".'], true]);
    await h.press("Escape", {}, document.body);
    expect(p.panel()).toBeNull();
    // Has to differ from the earlier 1: setting the same number again would leave the prop
    // unchanged and signal nothing.
    await p.request(2);
    expect(p.panel()).not.toBeNull();
  });

  it("hides the slider for a single step, and stands at Default for an effort the model lacks", async () => {
    const p = await modelPicker({ tab: { model: "claude-haiku" } });
    await p.open();
    // Haiku has no levels, so `reasoningSteps` returns the default step alone and there is nothing
    // to slide between.
    expect(p.slider()).toBeNull();
    await p.setTab({ model: "claude-opus", effort: "ultra" });
    // The button shows the stored effort as it is, while the slider can't place it: `indexOf`
    // gives −1 for "ultra" and `stepIndex` raises that to 0, the default step.
    expect(textOf(p.toggle())).toBe("Opusultra");
    expect([p.slider()?.getAttribute("aria-valuetext"), textOf(p.root.querySelector(".effort-head"))]).toEqual(["default", "ReasoningDefault"]);
  });
});

describe("EffortSlider", () => {
  async function slider(value: number, width = 228) {
    h = await windowHarness();
    const { EffortSlider } = await h.load(() => import("."));
    const changes: number[] = [];
    const { root } = await h.render(<EffortSlider steps={["", "low", "medium", "high", "max"]} value={value} onChange={(i) => changes.push(i)} />);
    const track = root.querySelector("[role='slider']") as HTMLElement;
    // happy-dom computes no layout, so the track is given a fixed rectangle before any pointer
    // event is sent.
    track.getBoundingClientRect = () => ({ left: 100, width, top: 0, height: 22, right: 100 + width, bottom: 22, x: 100, y: 0, toJSON: () => ({}) });
    // With a 228 px track the steps sit 50 px apart from x = 114.
    const pointer = (type: string, x: number) => h.act(() => void track.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, pointerId: 1 })));
    return { root, track, pointer, changes, shown: () => textOf(root.querySelector(".effort-name")) };
  }

  it("follows a drag locally and reports only on release, only when the step changed", async () => {
    const s = await slider(1);
    // (164 − 100 − 14) ÷ 200 × 4 = 1, so the drag begins on the step the slider already has.
    await s.pointer("pointerdown", 164);
    await s.pointer("pointermove", 238); // 2.48 → medium
    expect([s.shown(), s.changes]).toEqual(["medium", []]);
    await s.pointer("pointermove", 239); // 2.5 rounds up → high
    await s.pointer("pointermove", 900); // past the end: the last step
    expect(s.shown()).toBe("max");
    // Goes back to the starting step: 56 ÷ 200 × 4 = 1.12, rounded to 1. The release then reports
    // nothing, although the drag passed through other steps on its way.
    await s.pointer("pointermove", 170);
    await s.pointer("pointerup", 170);
    expect(s.changes).toEqual([]);
    // (20 − 114) ÷ 200 × 4 = −1.88, which rounds to −2 and is raised to 0.
    await s.pointer("pointerdown", 20); // before the start: the first step
    expect(s.shown()).toBe("Default");
    await s.pointer("pointerup", 20);
    expect(s.changes).toEqual([0]);
  });

  it("drops a cancelled drag, steps with the arrows within the ends, and divides a zero-width track by 1", async () => {
    const s = await slider(4);
    await s.pointer("pointerdown", 120);
    await s.pointer("pointercancel", 120);
    // At this point of the track the step would be 0, not 4, so a drag that had outlived the
    // cancel would show up as a reported change.
    await s.pointer("pointerup", 120);
    expect([s.shown(), s.changes]).toEqual(["max", []]);
    await h.press("ArrowRight", {}, s.track);
    await h.press("ArrowUp", {}, s.track);
    await h.press("ArrowLeft", {}, s.track);
    await h.press("ArrowDown", {}, s.track);
    // The value stays 4 because changes are not fed back. Right and Up are already at the end and
    // report nothing; Left and Down each step from 4 to 3.
    expect(s.changes).toEqual([3, 3]);
    const z = await slider(0, 0);
    await z.pointer("pointerdown", 114.4);
    expect(z.shown()).toBe("medium"); // (114.4 − 100 − 14) ÷ 1 × 4 = 1.6 → 2
  });
});

describe("useSubscriptions", () => {
  it("asks once, then follows every push until unmount", async () => {
    h = await windowHarness();
    h.bridge.answer("subscriptions", { error: "Nope." });
    const { useSubscriptions } = await h.load(() => import("."));
    const seen: unknown[] = [];
    function Probe() {
      const list = useSubscriptions();
      // Notes what each render received, which keeps the states in order: null before the answer,
      // an empty list after the error, then the pushed plan.
      seen.push(list === null ? null : list.map((s) => s.id));
      return null;
    }
    const drawn = await h.render(<Probe />);
    await h.settle();
    h.bridge.emit("onSubscriptions", [status("glm", true)]);
    await h.settle();
    // Comes before the last check, because the push listener is expected to be gone only after
    // unmounting.
    await drawn.unmount();
    expect([seen[0], seen.at(-2), seen.at(-1)]).toEqual([null, [], ["glm"]]);
    expect([h.bridge.callsOf("subscriptions").length, h.bridge.openSubscriptions()]).toEqual([1, []]);
  });
});
