// @vitest-environment happy-dom
// The editor held as the Canvas tab holds it: each graph it hands out becomes the graph it is given.
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import type { Flow, FlowNode, ModelOption, StepState } from "../../../shared/model";
import { action, agent, condition, edge, flow, trigger } from "../../../../test/helpers/flow-cases";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * The harness of the running test, set by `hold` and used by the helpers below. A test calls
 * `hold` once: a second call would replace the harness and leave the first one undisposed.
 */
let h: Harness;
afterEach(async () => {
  // Checked after each test, so a problem recorded by the bridge fails a test whose own
  // expectations passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const at = (node: FlowNode, x: number, y: number): FlowNode => ({ ...node, x, y });

interface Held {
  readonly root: HTMLElement;
  /** The latest graph the editor handed out (the given one before any change). */
  graph(): Flow;
  /**
   * Holds what came through `onChange` only. Graphs put in place by `replace` are not listed, so
   * an empty list proves the editor itself changed nothing.
   */
  readonly changes: Flow[];
  /** The host puts another graph in place, as a model's change or a reload does. */
  replace(graph: Flow): Promise<void>;
}

/**
 * Mounts the editor in a small host that feeds each change back as the next graph. The harness
 * must exist first, because the editor is imported through its `load`. `states` and `models` stay
 * fixed for the whole test, even when the graph is replaced.
 */
async function hold(start: Flow, extra: { states?: Record<string, StepState>; models?: { claude: ModelOption[]; codex: ModelOption[] } } = {}): Promise<Held> {
  h = await windowHarness();
  const { FlowEditor } = await h.load(() => import("."));
  const changes: Flow[] = [];
  let shown = start;
  // A placeholder until the first render of `Holder`, which sets both `shown` and `put` so that
  // code outside React can read and replace the graph.
  let put: (graph: Flow) => void = () => undefined;
  function Holder() {
    const [graph, setGraph] = useState(start);
    shown = graph;
    put = setGraph;
    return (
      <FlowEditor
        graph={graph}
        states={extra.states}
        models={extra.models}
        onChange={(next) => {
          changes.push(next);
          setGraph(next);
        }}
      />
    );
  }
  const { root } = await h.render(<Holder />);
  // `graph` is a function because `shown` is reassigned on each render; a plain property would
  // keep the starting graph.
  return { root, graph: () => shown, changes, replace: (graph) => h.act(() => put(graph)) };
}

const canvas = (root: HTMLElement) => root.querySelector(".flow-canvas") as HTMLElement;
/**
 * Finds the first element with the id, so of two steps sharing an id it gives the earlier one in
 * the document.
 */
const step = (root: HTMLElement, id: string) => root.querySelector(`[data-step="${id}"]`) as HTMLElement;
const footer = (root: HTMLElement) => textOf(root.querySelector(".flow-footer"));
const nodeOf = (held: Held, id: string) => held.graph().nodes.find((n) => n.id === id) as FlowNode;

/**
 * Events bubble so that handlers above the target see them, and share pointer id 1 so that press,
 * moves and release belong to one pointer. Button 0 is the primary one; 2 stands for a right
 * press.
 */
async function pointer(type: string, target: Element, x: number, y: number, button = 0) {
  await h.act(() => target.dispatchEvent(new PointerEvent(type, { bubbles: true, button, clientX: x, clientY: y, pointerId: 1 })));
}

/** Press at (x, y) on the target, move through the points on the canvas, release at the last one. */
async function gesture(root: HTMLElement, target: Element, from: [number, number], ...path: [number, number][]) {
  // Only the press goes to the target; moves and the release go to the canvas. With an empty path
  // the release is at the starting point, which makes the gesture a plain click that selects a
  // step.
  await pointer("pointerdown", target, ...from);
  for (const p of path) await pointer("pointermove", canvas(root), ...p);
  const last = path.at(-1) ?? from;
  await pointer("pointerup", canvas(root), ...last);
}

/**
 * A condition has two exits, so its branch must be named; without one the first exit dot is
 * returned.
 */
const exit = (root: HTMLElement, id: string, branch?: "yes" | "no") =>
  step(root, id).querySelector(branch ? `.flow-dot.out.${branch}` : ".flow-dot.out") as HTMLElement;

// Steps of the fixtures, placed apart: t at 40,40; a at 328,40; b at 616,40; c at 328,200.
const spread = () => [at(trigger("t"), 40, 40), at(agent("a", "Review"), 328, 40), at(agent("b", "Fix"), 616, 40), at(condition("c", "Check"), 328, 200)];

describe("the toolbar", () => {
  it("disables Trigger while a trigger exists, and enables it after the trigger is deleted", async () => {
    const held = await hold(flow([]));
    // Looked up anew on each use, so the assertions read the button as it is after the latest
    // render.
    const add = () => button(held.root, "Trigger");
    expect(add().disabled).toBe(false);
    await h.act(() => add().click());
    expect(add().disabled).toBe(true);
    expect(add().title).toBe("When a pass starts: a schedule or by hand");
    // The delete button is there without a click on the step, so a newly added step is selected at
    // once.
    await h.act(() => button(held.root, "Delete the step").click());
    expect(held.graph().nodes).toEqual([]);
    expect(add().disabled).toBe(false);
  });

  it("places new steps 48 inside the corner, then 288 right of the selection, then down by 104", async () => {
    const held = await hold(flow([]));
    await h.act(() => button(held.root, "Trigger").click());
    await h.act(() => button(held.root, "Agent").click());
    // Select the trigger again: the place right of it is taken by the agent.
    const t = held.graph().nodes[0] as FlowNode;
    // The point 60, 60 lies inside the trigger placed at 48, 48, so this press and release selects
    // it.
    await gesture(held.root, step(held.root, t.id), [60, 60]);
    await h.act(() => button(held.root, "Action").click());
    // Trigger: nothing selected, so 48, 48. Agent: right of the selected trigger, 48 + 288 = 336.
    // Action: 336, 48 is taken by the agent, so it moves down to 48 + 104 = 152.
    expect(held.graph().nodes.map((n) => [n.kind, n.x, n.y])).toEqual([
      ["trigger", 48, 48],
      ["agent", 336, 48],
      ["action", 336, 152],
    ]);
    expect(held.graph().nodes.map((n) => n.title)).toEqual(["Schedule", "Agent", "Action"]);
  });

  it("replaces the canvas with a template only after Replace, at zoom 1", async () => {
    const held = await hold(flow(spread()));
    const choice = held.root.querySelector('select[aria-label="Start from a template…"]') as HTMLSelectElement;
    await h.act(() => typeInto(choice, "code-review"));
    expect(textOf(held.root.querySelector(".flow-toolbar-end span"))).toBe('Replace the canvas with "Code review automation"?');
    await h.act(() => button(held.root, "Cancel").click());
    expect(held.changes).toEqual([]);
    // The select is queried again rather than reusing `choice`, since the toolbar was rendered
    // anew around the question.
    await h.act(() => typeInto(held.root.querySelector('select[aria-label="Start from a template…"]') as HTMLSelectElement, "code-review"));
    await h.act(() => button(held.root, "Replace").click());
    // The whole replacement arrives as one change, not as one per step.
    expect(held.changes).toHaveLength(1);
    expect(held.graph().nodes.length).toBeGreaterThan(2);
    // The zoom button is labelled with the current zoom, so finding it under "100%" already proves
    // zoom 1.
    expect(button(held.root, "100%").title).toBe("Fit the whole graph");
  });
});

describe("connections", () => {
  it.each([
    ["on the trigger", "a", "t", "Nothing leads into the trigger: a pass starts there"],
    ["closing a loop", "b", "a", "No loops: the schedule repeats the pass, a step can't lead back"],
    ["a second one between the same steps", "t", "a", "These steps are already connected"],
  ])("refuses one dropped %s, with the reason for 3.5 s", async (_, from, to, reason) => {
    const held = await hold(flow(spread(), [edge("t", "a"), edge("a", "b")]));
    const target = nodeOf(held, to);
    // The press point 0, 0 does not matter, as the line starts at the dot's step; the drop point
    // does. 100 right and 30 below the target's corner lies inside its box, so for `a` it is 428,
    // 70.
    await gesture(held.root, exit(held.root, from), [0, 0], [target.x + 100, target.y + 30]);
    expect(held.changes).toEqual([]);
    expect(footer(held.root)).toBe(reason);
    // Checks both sides of the 3.5 s: at 3400 ms the reason still stands, at 3600 ms the footer is
    // back to its usual text.
    await h.advance(3400);
    expect(footer(held.root)).toBe(reason);
    await h.advance(200);
    expect(footer(held.root)).not.toContain(reason);
  });

  it("does nothing for a drop on empty canvas or on its own step", async () => {
    const held = await hold(flow(spread()));
    // 900, 380 is clear of all four steps, while 400, 60 falls within `a`, the step the line came
    // from.
    await gesture(held.root, exit(held.root, "a"), [0, 0], [900, 380]);
    await gesture(held.root, exit(held.root, "a"), [0, 0], [400, 60]);
    expect(held.changes).toEqual([]);
    expect(held.root.querySelector(".flow-line.drawing")).toBeNull();
  });

  it("lets a condition send yes and no to one step, drawn green and red", async () => {
    const held = await hold(flow(spread(), [edge("t", "a"), edge("a", "c")]));
    // 700, 60 lies inside `b`, whose corner is at 616, 40. Two connections between the same steps
    // are allowed here because their branches differ.
    await gesture(held.root, exit(held.root, "c", "yes"), [0, 0], [700, 60]);
    await gesture(held.root, exit(held.root, "c", "no"), [0, 0], [700, 60]);
    // The first two connections are the given ones, so the slice leaves those drawn by the
    // gestures.
    expect(held.graph().edges.slice(2).map((e) => [e.from, e.to, e.branch])).toEqual([
      ["c", "b", "yes"],
      ["c", "b", "no"],
    ]);
    // The last line also carries `selected`: a connection is selected as soon as it is drawn.
    expect([...held.root.querySelectorAll(".flow-line")].map((p) => p.getAttribute("class"))).toEqual([
      "flow-line",
      "flow-line",
      "flow-line yes",
      "flow-line no selected",
    ]);
    // The same branch to the same step a second time is refused, so the rule for doubles compares
    // the branch as well as both ends.
    await gesture(held.root, exit(held.root, "c", "yes"), [0, 0], [700, 60]);
    expect(footer(held.root)).toBe("These steps are already connected");
  });

  it("marks the step under a drawn line as a target, but never a trigger, and leaves no line after a cancel", async () => {
    const held = await hold(flow(spread()));
    await pointer("pointerdown", exit(held.root, "a"), 0, 0);
    await pointer("pointermove", canvas(held.root), 700, 60);
    expect(step(held.root, "b").classList.contains("target")).toBe(true);
    // The line starts at the exit dot of `a`, not at the press point: 328 + 232 = 560 across and
    // 40 + 38 = 78 down.
    expect(held.root.querySelector(".flow-line.drawing")?.getAttribute("d")).toMatch(/^M 560 78 C/);
    // Now over the trigger `t` at 40, 40, which cannot take a connection, so no step is marked.
    await pointer("pointermove", canvas(held.root), 60, 60);
    expect(held.root.querySelectorAll(".flow-step.target")).toHaveLength(0);
    await pointer("pointercancel", canvas(held.root), 700, 60);
    expect(held.root.querySelector(".flow-line.drawing")).toBeNull();
    // A release after the cancel, over `b` where a drop would otherwise connect, must find no
    // drawing left to finish.
    await pointer("pointerup", canvas(held.root), 700, 60);
    expect(held.changes).toEqual([]);
  });

  it("removes a selected connection by its button or by Delete on the canvas", async () => {
    const held = await hold(flow(spread(), [edge("t", "a"), edge("a", "b")]));
    const band = () => held.root.querySelectorAll(".flow-band");
    // Pressing the band of a connection selects it. Index 1 is a → b, so t → a must remain after
    // the removal.
    await pointer("pointerdown", band()[1] as Element, 0, 0);
    const remove = button(held.root, "Remove the connection");
    expect(remove.title).toBe("Remove the connection");
    await h.act(() => remove.click());
    expect(held.graph().edges.map((e) => e.to)).toEqual(["a"]);
    await pointer("pointerdown", band()[0] as Element, 0, 0);
    await h.press("Delete", {}, canvas(held.root));
    expect(held.graph().edges).toEqual([]);
  });
});

describe("steps", () => {
  it("deletes a step with its connections by Backspace on the canvas, never from a field", async () => {
    const held = await hold(flow(spread(), [edge("t", "a"), edge("a", "b"), edge("a", "c"), edge("t", "b")]));
    await gesture(held.root, step(held.root, "a"), [400, 60]);
    const name = held.root.querySelector(".flow-inspector input[type=text]") as HTMLInputElement;
    // The key press goes to the name field while the step is selected: the canvas must not take it
    // as a delete. The changed text is then put in by `typeInto`, and all four connections are
    // still there.
    await h.press("Backspace", {}, name);
    await h.act(() => typeInto(name, "Revie"));
    expect(nodeOf(held, "a").title).toBe("Revie");
    expect(held.graph().edges).toHaveLength(4);
    await h.press("Backspace", {}, canvas(held.root));
    expect(held.graph().nodes.map((n) => n.id)).toEqual(["t", "b", "c"]);
    // Three of the four connections touch `a` and go with it; t → b is left.
    expect(held.graph().edges.map((e) => [e.from, e.to])).toEqual([["t", "b"]]);
    expect(held.root.querySelector(".flow-inspector")).toBeNull();
  });

  it("drags a step on the grid of 4, never above or left of 8, 8; other buttons do nothing", async () => {
    const held = await hold(flow(spread()));
    // The press is 10, 10 inside the step, so the last move puts its corner at 391, 153. On the
    // grid of 4 that becomes 392, 152.
    await gesture(held.root, step(held.root, "a"), [338, 50], [339, 50], [401, 163]);
    expect([nodeOf(held, "a").x, nodeOf(held, "a").y]).toEqual([392, 152]);
    // The corner would land at -308, -308 and is held at 8, 8.
    await gesture(held.root, step(held.root, "a"), [400, 160], [-300, -300]);
    expect([nodeOf(held, "a").x, nodeOf(held, "a").y]).toEqual([8, 8]);
    const before = held.changes.length;
    await gesture(held.root, step(held.root, "b"), [620, 50], [700, 300]);
    await pointer("pointerdown", step(held.root, "c"), 340, 210, 2);
    await pointer("pointermove", canvas(held.root), 500, 500);
    // The single move of `b` accounts for the one new change; the right press on `c` and the move
    // after it add none.
    expect(held.changes.length).toBe(before + 1);
    expect([nodeOf(held, "c").x, nodeOf(held, "c").y]).toEqual([328, 200]);
  });

  it("stops a drag on pointercancel and on lost capture", async () => {
    const held = await hold(flow(spread()));
    // Both endings run on the same canvas, so the second round starts from where the first left
    // `b`. The position is read after the ending, and a further move must leave it as it is.
    for (const end of ["pointercancel", "lostpointercapture"]) {
      await pointer("pointerdown", step(held.root, "b"), 620, 50);
      await pointer("pointermove", canvas(held.root), 640, 50);
      await pointer(end, canvas(held.root), 640, 50);
      const x = nodeOf(held, "b").x;
      await pointer("pointermove", canvas(held.root), 800, 300);
      expect(nodeOf(held, "b").x).toBe(x);
    }
  });

  it("shows the kind line, title, second line, state and dots of each step", async () => {
    // The odd cases in one graph: an interval of 0, an empty title, a provider and model of its
    // own, and `confirm` on a notification, where it shows neither in the kind line nor in the
    // inspector.
    const graph = flow([
      at(trigger("t", { everyMin: 0 }), 40, 40),
      at(agent("a", "", { provider: "codex", model: "gpt-5", confirm: true }), 328, 40),
      at(action("n", "Tell", { action: "notify", text: "Done", confirm: true }), 616, 40),
      at(condition("c", "Check"), 328, 200),
    ]);
    const held = await hold(graph, { states: { a: { status: "failed", detail: "exit 1", at: 1 }, c: { status: "skipped", at: 1 } } });
    const lines = (id: string) => [...(step(held.root, id).querySelector(".flow-step-lines")?.children ?? [])].map(textOf).join(" ");
    expect(["t", "a", "n", "c"].map(lines)).toEqual([
      "Trigger Schedule Runs when you start it",
      "Agent · Codex · gpt-5 · with my OK No name Look at it",
      "Action Tell Done",
      "Condition Check Is there any data?",
    ]);
    expect(step(held.root, "a").querySelector(".flow-status")?.getAttribute("title")).toBe("Failed: exit 1");
    // A skipped step is marked by its class alone and has no status mark, unlike a failed one,
    // whose tooltip joins the state and its detail.
    expect(step(held.root, "c").classList.contains("skipped")).toBe(true);
    expect(step(held.root, "c").querySelector(".flow-status")).toBeNull();
    expect(step(held.root, "t").querySelector(".flow-dot.in")).toBeNull();
    expect([...step(held.root, "c").querySelectorAll(".flow-dot.out")].map((d) => d.getAttribute("title"))).toEqual([
      "Drag to the step that runs when the answer is yes",
      "Drag to the step that runs when the answer is no",
    ]);
    await gesture(held.root, step(held.root, "n"), [620, 50]);
    expect(held.root.querySelector(".flow-ok")).toBeNull();
  });
});

describe("the footer and the zoom", () => {
  it("opens an empty graph at zoom 1 with the empty text and its two errors", async () => {
    const held = await hold(flow([]));
    expect(textOf(held.root.querySelector(".flow-empty"))).toBe(
      "An empty canvas. Add a trigger, then the steps, and connect them by dragging from the dot on a step’s right edge.",
    );
    expect(footer(held.root)).toBe("Add a trigger: it says when the agent runs Add at least one agent or action step");
    expect(button(held.root, "100%").title).toBe("Fit the whole graph");
    // Zoom 1 is the upper limit, so an empty graph opens with no room to zoom in.
    expect(button(held.root, "Zoom in").disabled).toBe(true);
  });

  it("lists three issues, errors first, then how many more; an issue selects its step", async () => {
    const graph = flow([at(agent("a", "Lone"), 40, 40), at(agent("b", "Other"), 328, 40), at(agent("x", "Third"), 40, 200)]);
    const held = await hold(graph);
    // The three unconnected agents give four issues: one error and three warnings. Three are
    // listed and the fourth is counted in "and 1 more".
    const issues = [...held.root.querySelectorAll(".flow-issue")];
    expect(issues.map((b) => b.className)).toEqual(["flow-issue error", "flow-issue warn", "flow-issue warn"]);
    expect(textOf(held.root.querySelector(".flow-more"))).toBe("and 1 more");
    // Index 1 is the first warning, the one about `a`, so the inspector must open with the name
    // "Lone".
    await h.act(() => (issues[1] as HTMLButtonElement).click());
    expect(textOf(held.root.querySelector(".flow-inspector-title"))).toContain("Agent");
    expect((held.root.querySelector(".flow-inspector input[type=text]") as HTMLInputElement).value).toBe("Lone");
  });

  it("reads Ready once the graph is sound, and zooms by tenths between 0.5 and 1", async () => {
    const held = await hold(flow(spread().slice(0, 2), [edge("t", "a")]));
    expect(footer(held.root)).toBe(
      "Ready to run. Drag from the dot on a step’s right edge to connect; select a step or a connection and press Delete to remove it.",
    );
    // From 1 down to 0.5 takes five clicks of a tenth. The sixth turn finds the button disabled
    // and does nothing.
    for (let i = 0; i < 6; i++) if (!button(held.root, "Zoom out").disabled) await h.act(() => button(held.root, "Zoom out").click());
    expect(button(held.root, "50%").title).toBe("Back to 100%");
    expect(button(held.root, "Zoom out").disabled).toBe(true);
    await h.act(() => button(held.root, "50%").click());
    expect(button(held.root, "100%")).toBeTruthy();
  });
});

describe("the inspector", () => {
  const models = { claude: [{ id: "opus", label: "Opus", efforts: [] }, { id: "claude-x", label: "Claude X", efforts: [] }], codex: [{ id: "gpt-5", label: "GPT-5", efforts: [] }] };

  it("keeps an unknown model chosen, and Claude → Codex → Claude leaves no model", async () => {
    const held = await hold(flow([at(agent("a", "A", { model: "claude-old" }), 40, 40)]), { models });
    await gesture(held.root, step(held.root, "a"), [50, 50]);
    const choice = () => held.root.querySelector(".flow-inspector select") as HTMLSelectElement;
    expect(choice().value).toBe("claude-old");
    // The listed model with the id `opus` gets no option of its own beside "Latest Opus". The
    // stored `claude-old` is in no list and is added at the end, so that the select can show it as
    // chosen.
    expect([...choice().options].map((o) => o.textContent)).toEqual([
      "Default — the agent’s model",
      "Latest Haiku",
      "Latest Sonnet",
      "Latest Opus",
      "Claude X",
      "claude-old",
    ]);
    await h.act(() => button(held.root, "Codex").click());
    // Demands that the key is gone from the step; a `model` left there as undefined would fail.
    expect(nodeOf(held, "a")).not.toHaveProperty("model");
    expect([...choice().options].map((o) => o.textContent)).toEqual(["Default — as configured in Codex", "GPT-5"]);
    await h.act(() => typeInto(choice(), "gpt-5"));
    await h.act(() => button(held.root, "Claude").click());
    expect(nodeOf(held, "a")).not.toHaveProperty("model");
    // The default provider is stored as no `provider` at all, so switching back gives a step like
    // the one before.
    expect(nodeOf(held, "a")).not.toHaveProperty("provider");
  });

  it("edits a trigger's schedule and an action's forms, counting ids and never typed text", async () => {
    const held = await hold(flow([at(trigger("t"), 40, 40), at(action("x", "Call"), 328, 40)], [edge("t", "x")]));
    const { installUiTracking } = await h.load(() => import("../telemetry/ui-tracking"));
    const untrack = installUiTracking();
    await gesture(held.root, step(held.root, "t"), [50, 50]);
    await h.act(() => button(held.root, "1 day").click());
    const every = held.root.querySelector(".flow-number") as HTMLInputElement;
    await h.act(() => typeInto(every, "7.6"));
    // Minutes are whole and not negative: 7.6 is rounded to 8, and -3 below becomes 0, a trigger
    // that is started by hand.
    expect(nodeOf(held, "t")).toMatchObject({ everyMin: 8 });
    await h.act(() => typeInto(every, "-3"));
    expect(nodeOf(held, "t")).toMatchObject({ everyMin: 0 });
    await gesture(held.root, step(held.root, "x"), [340, 50]);
    await h.act(() => button(held.root, "HTTP request").click());
    // Switching the kind fills in a method and keeps the command of the former kind on the step.
    expect(nodeOf(held, "x")).toMatchObject({ action: "http", method: "GET", command: "make" });
    const headers = held.root.querySelector(".flow-inspector textarea") as HTMLTextAreaElement;
    await h.act(() => typeInto(headers, "Authorization: Bearer sekret"));
    await h.act(() => button(held.root, "Notification").click());
    expect(held.root.querySelector(".flow-ok")).toBeNull();
    untrack();
    const sent = JSON.stringify(h.bridge.tracked());
    // Proves that the tracking did record this session, without which the check for the typed text
    // would pass on an empty record.
    expect(sent).toContain("inspector.action-kind");
    expect(sent).not.toContain("sekret");
  });
});

describe("a graph the host got wrong", () => {
  it("shows nothing for a selection whose step or connection the host removed", async () => {
    const held = await hold(flow(spread(), [edge("t", "a")]));
    await gesture(held.root, step(held.root, "a"), [340, 50]);
    // The selection still names `a`, which is no longer in the graph, so the inspector must close
    // rather than look for it.
    await held.replace(flow(spread().filter((n) => n.id !== "a")));
    expect(held.root.querySelector(".flow-inspector")).toBeNull();
    await held.replace(flow(spread(), [edge("t", "a")]));
    await pointer("pointerdown", held.root.querySelector(".flow-band") as Element, 0, 0);
    await held.replace(flow(spread()));
    expect(held.root.querySelector(".flow-remove")).toBeNull();
    // Delete with a selection whose connection is gone must hand out no graph. The replacements
    // above do not count as changes, so the list stays empty.
    await h.press("Delete", {}, canvas(held.root));
    expect(held.changes).toEqual([]);
  });

  it("draws missing ends, doubled ids, unknown kinds and bad positions without throwing", async () => {
    // The cast is needed because the kind is outside the type, as data from the host may be at run
    // time.
    const odd = { id: "q", kind: "later", title: "Odd", x: 700, y: 300 } as unknown as FlowNode;
    const graph = flow(
      [at(trigger("t"), Number.NaN, 40), at(agent("a", "A"), 328, 40), at(agent("a", "Twin"), 328, 200), odd],
      [edge("t", "a"), edge("a", "gone")],
    );
    const held = await hold(graph);
    // Two connections are given but one is drawn: the one to `gone` has no end point and appears
    // in the footer as an issue instead.
    expect(held.root.querySelectorAll(".flow-band")).toHaveLength(1);
    // A position that is no number falls back to 8, the smallest one a drag allows.
    expect(step(held.root, "t").style.left).toBe("8px");
    // Both steps with the id `a` are drawn, so doubled ids do not make one of them vanish.
    expect(held.root.querySelectorAll(".flow-step")).toHaveLength(4);
    expect(textOf(step(held.root, "q").querySelector(".flow-step-kind"))).toBe("later");
    expect(footer(held.root)).toContain("A connection leads to a step that no longer exists");
  });
});

describe("the latest pass", () => {
  it("draws taken connections stronger, a running step with its glow and a step with an error in red", async () => {
    const graph = flow([...spread(), at(agent("d", "Later"), 616, 200)], [edge("t", "a"), edge("a", "c"), edge("c", "b", "yes"), edge("c", "d", "no")]);
    // Leaves out the `detail` key altogether when there is none, rather than setting it to
    // undefined.
    const done = (detail?: string): StepState => (detail ? { status: "done", detail, at: 1 } : { status: "done", at: 1 });
    const held = await hold(graph, { states: { t: done(), a: done(), c: done("→ yes"), b: { status: "running", at: 2 }, d: { status: "skipped", at: 2 } } });
    // The condition ended with "→ yes", so its yes line to the running `b` counts as taken, while
    // the no line to the skipped `d` does not.
    expect([...held.root.querySelectorAll(".flow-line")].map((p) => p.getAttribute("class"))).toEqual([
      "flow-line taken",
      "flow-line taken",
      "flow-line yes taken",
      "flow-line no",
    ]);
    expect(step(held.root, "b").classList.contains("running")).toBe(true);
    expect(step(held.root, "b").querySelector(".flow-status")?.getAttribute("title")).toBe("Running");
    // The states stay as they were, and `t2` is a second trigger, which is an error on that step;
    // `b` must not turn red along with it.
    await held.replace(flow([...spread(), at(trigger("t2"), 40, 300)], [edge("t", "a")]));
    expect(step(held.root, "t2").classList.contains("error")).toBe(true);
    expect(step(held.root, "b").classList.contains("error")).toBe(false);
  });
});
