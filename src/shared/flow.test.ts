/*
 * Pins the behaviour of the flow module by running its functions on small graphs and comparing the
 * results with values written out in full. It goes from validation, conditions and connection
 * checks, through ordering, walks and layout, to reading drafts and the ready-made graphs. Places,
 * titles, messages and limits are literals, so a change to any of those tested fails here.
 * Generated ids can't be predicted, so tests strip them, match their pattern or compare steps by
 * position. The cases are independent and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  action,
  agent,
  condition,
  conditionCases,
  edge,
  emptyCases,
  flow,
  trigger,
  validationCases,
} from "../../test/helpers/flow-cases";
import {
  clip,
  describeNode,
  edgeProblem,
  everyLabel,
  evalCondition,
  flowEveryMin,
  flowErrors,
  FLOW_TEMPLATES,
  flowForPrompt,
  flowFromDraft,
  isEmptyResult,
  layoutFlow,
  newId,
  newNode,
  reachable,
  renderTemplate,
  topoOrder,
  usesInput,
  validateFlow,
  wouldCycle,
} from "./flow";
import type { ConditionNode, Flow, FlowNode } from "./model";

/**
 * Returns a copy, so the step passed in keeps its own place.
 */
const at = (node: FlowNode, x: number, y: number): FlowNode => ({ ...node, x, y });
/**
 * The tuples stay in listing order, so comparing them also checks that a layout does not reorder
 * the steps.
 */
const places = (f: Flow): [string, number, number][] => f.nodes.map((n) => [n.id, n.x, n.y]);
/**
 * The given fields are spread last and win over the helper's defaults, so a row names just what it
 * tests.
 */
const cond = (fields: Partial<ConditionNode>): ConditionNode => ({ ...(condition("c", "Check") as ConditionNode), ...fields });

describe("validateFlow", () => {
  it.each(validationCases)("%s", (_, graph, issues) => {
    expect(validateFlow(graph)).toEqual(issues);
    // `flowErrors` must return the error-level issues in the same order as `validateFlow`;
    // warnings are filtered out of the expected list.
    expect(flowErrors(graph)).toEqual(issues.filter((i) => i.level === "error"));
  });
});

describe("conditions", () => {
  it.each(emptyCases)("isEmptyResult(%j) is %s", (text, empty) => {
    expect(isEmptyResult(text)).toBe(empty);
  });

  // Success is passed apart from the input because a condition in "ok" mode asks whether the
  // previous step succeeded, which its text does not tell.
  it.each(conditionCases)("%s", (_, fields, input, succeeded, answer) => {
    expect(evalCondition(cond(fields), input, succeeded)).toBe(answer);
  });
});

describe("edgeProblem", () => {
  // The chain is t, c, a, b, with a single "yes" leaving the condition. Its "no" is free, which
  // the accepted rows rely on.
  const graph = flow(
    [trigger("t"), condition("c", "Check"), agent("a", "A"), agent("b", "B")],
    [edge("t", "c"), edge("c", "a", "yes"), edge("a", "b")],
  );

  // A null answer means the connection may be made. The branch is part of a connection's identity:
  // c to a is refused again as "yes" but accepted as "no". From b to c is refused because c
  // already reaches b through a.
  it.each<[string, string, string, "yes" | "no" | undefined, string | null]>([
    ["a missing end", "a", "gone", undefined, "No such step"],
    ["a missing start", "gone", "a", undefined, "No such step"],
    ["a step to itself", "a", "a", undefined, "A step can't lead to itself"],
    ["into the trigger", "b", "t", undefined, "Nothing leads into the trigger: a pass starts there"],
    ["a second yes to the same step", "c", "a", "yes", "These steps are already connected"],
    ["the no to the step the yes leads to", "c", "a", "no", null],
    ["a repeat without a branch", "a", "b", undefined, "These steps are already connected"],
    ["back up the chain", "b", "c", undefined, "No loops: the schedule repeats the pass, a step can't lead back"],
    ["a new step further on", "c", "b", "no", null],
  ])("%s", (_, from, to, branch, answer) => {
    expect(edgeProblem(graph, from, to, branch)).toBe(answer);
  });
});

describe("topoOrder", () => {
  it("takes the ready steps by x, then y, and steps at one place in the order they became ready", () => {
    // After t, the steps low, high and far are ready. High and low share x 300, so the smaller y
    // puts high first. The connections are listed far, low, high, so following their order would
    // fail the test.
    const graph = flow(
      [trigger("t"), at(agent("low", "Low"), 300, 900), at(agent("high", "High"), 300, 10), at(agent("far", "Far"), 900, 0), at(agent("left", "Left"), 100, 5000)],
      [edge("t", "far"), edge("t", "low"), edge("t", "high"), edge("high", "left")],
    );
    // "left" becomes ready after "high" and still goes before "low": a smaller x wins whatever the y.
    expect(topoOrder(graph)).toEqual(["t", "high", "left", "low", "far"]);

    // q, r and s share one place, so nothing but the tie rule separates them. The expected order
    // differs from the listing order q, r, s, which a plain stable sort of the nodes would give.
    const same = flow(
      [at(agent("p", "P"), 0, 0), at(agent("q", "Q"), 5, 5), at(agent("r", "R"), 5, 5), at(agent("s", "S"), 5, 5)],
      [edge("p", "s"), edge("p", "q")],
    );
    // r was ready from the start; s then q became ready in connection order.
    expect(topoOrder(same)).toEqual(["p", "r", "s", "q"]);
  });

  it("counts only connections between steps of the graph, and gives nothing for a loop", () => {
    // If the connection from "gone" counted, a would wait for a step that never comes and the
    // graph would look like a loop.
    expect(topoOrder(flow([trigger("t"), agent("a", "A")], [edge("gone", "a"), edge("t", "a"), edge("a", "gone")]))).toEqual(["t", "a"]);
    // An empty graph has an order, the empty one; null is kept for graphs that can't be ordered.
    expect(topoOrder(flow([]))).toEqual([]);
    // The trigger could be placed, but a and b wait for each other. The answer is null for the
    // whole graph, not a partial order holding t.
    expect(topoOrder(flow([trigger("t"), agent("a", "A"), agent("b", "B")], [edge("t", "a"), edge("a", "b"), edge("b", "a")]))).toBeNull();
  });
});

describe("walks on large graphs", () => {
  // Each diamond forks in two and joins again: a walk that does not remember the steps it saw
  // would follow 2^40 paths.
  const ladder = (): Flow => {
    // Gives 121 steps, the trigger and three for each of 40 diamonds, joined by 160 connections.
    const nodes: FlowNode[] = [trigger("t")];
    const edges = [];
    let top = "t";
    for (let i = 0; i < 40; i++) {
      nodes.push(agent(`l${i}`, `L${i}`), agent(`r${i}`, `R${i}`), agent(`j${i}`, `J${i}`));
      edges.push(edge(top, `l${i}`), edge(top, `r${i}`), edge(`l${i}`, `j${i}`), edge(`r${i}`, `j${i}`));
      // The join becomes the top of the next diamond. This chaining is what multiplies the paths;
      // hung side by side from the trigger, the diamonds would add just two paths each.
      top = `j${i}`;
    }
    return flow(nodes, edges);
  };
  const line = (count: number): Flow => {
    const nodes = Array.from({ length: count }, (_, i) => agent(`s${i}`, `S${i}`));
    // `slice(1)` shifts the index by one, so position i holds step i + 1 and the connection runs
    // from its predecessor. A line of 10,000 steps has 9,999 connections.
    return flow(nodes, nodes.slice(1).map((n, i) => edge(`s${i}`, n.id)));
  };

  // The ladder is wide in paths and the lines are deep: a walk calling itself once per step would
  // need 100,000 nested calls on the longest one. The last two values name the sole start and the
  // sole end.
  it.each([
    ["a ladder of 40 diamonds", ladder(), "t", "j39"],
    ["a line of 10,000 steps", line(10_000), "s0", "s9999"],
    ["a line of 100,000 steps", line(100_000), "s0", "s99999"],
  ])("%s: every walk finishes without overflowing the stack", (_, graph, first, last) => {
    // A shortcut from start to end closes no loop, while the reverse does. Both answers are
    // needed, or a function that gave up early with a fixed answer would pass.
    expect(wouldCycle(graph, first, last)).toBe(false);
    expect(wouldCycle(graph, last, first)).toBe(true);
    // The count equals all the steps, so the start itself belongs to the reachable set.
    expect(reachable(graph, first).size).toBe(graph.nodes.length);
    const order = topoOrder(graph);
    // Just the ends are checked, because with one start and one finish they are fixed whatever the
    // places of the steps between.
    expect(order?.[0]).toBe(first);
    expect(order?.at(-1)).toBe(last);
    expect(layoutFlow(graph).nodes).toHaveLength(graph.nodes.length);
    // The issues are not compared: these graphs are far over the limit of 40 steps, so errors are
    // expected. What matters is that validation returns.
    expect(() => validateFlow(graph)).not.toThrow();
  });

  it("orders 10,000 steps ready at once", () => {
    // All the steps share x 40 while y falls from 10,000 for s0 to 1 for s9999, so the right order
    // is the exact reverse of the listing.
    const nodes = [trigger("t"), ...Array.from({ length: 10_000 }, (_, i) => at(agent(`s${i}`, `S${i}`), 40, 10_000 - i))];
    const order = topoOrder(flow(nodes, nodes.slice(1).map((n) => edge("t", n.id))));
    expect(order?.slice(0, 3)).toEqual(["t", "s9999", "s9998"]);
    expect(order?.at(-1)).toBe("s0");
  });
});

describe("faulty graphs", () => {
  // The double cast gets past the types, which forbid such a graph. It mixes wrong field types, a
  // NaN place, a missing place, an unknown kind, entries that are not objects and a connection to
  // a step that does not exist.
  const odd = {
    nodes: [
      { id: "t", kind: "trigger", title: 7, x: "left", y: null, everyMin: 5 },
      { id: "a", kind: "agent", title: ["x"], x: Number.NaN, prompt: 12 },
      { id: "h", kind: "action", title: "Call", x: 1, y: 2, action: "http", url: { href: "https://x" } },
      { id: "r", kind: "robot", title: "Odd", x: 0, y: 0 },
      "not a step",
      null,
    ],
    edges: [{ id: "e1", from: "t", to: "a" }, { id: "e2", from: "a", to: "missing" }, { id: "e3", from: "a", to: "h" }, 5],
  } as unknown as Flow;

  it("judges wrong fields as blank and passes over an unknown kind", () => {
    // A number or a list as title counts as no name, and the prompt message then calls the step
    // "Agent". The URL given as an object reads as blank and earns two errors, one for being empty
    // and one for its start. The robot step gets no complaint about its kind, just the warning
    // that nothing leads to it. The broken connection carries no node id.
    expect(validateFlow(odd)).toEqual([
      { level: "error", text: "A connection leads to a step that no longer exists" },
      { level: "error", text: "A step has no name", nodeId: "t" },
      { level: "error", text: "A step has no name", nodeId: "a" },
      { level: "error", text: '"Agent": write what the agent should do', nodeId: "a" },
      { level: "error", text: '"Call": enter the URL', nodeId: "h" },
      { level: "error", text: '"Call": the URL must start with http:// or https://', nodeId: "h" },
      { level: "warn", text: '"Odd" is not connected: nothing leads to it, so it never runs', nodeId: "r" },
    ]);
  });

  it.each<[string, unknown]>([
    ["the graph above", odd],
    ["null", null],
    ["a text", "nodes"],
    ["lists that are not lists", { nodes: "a,b", edges: { 0: 1 } }],
  ])("no operation throws for %s", (_, value) => {
    const graph = value as Flow;
    // The return values are ignored here. The calls share one function, so the first that throws
    // hides the ones after it.
    expect(() => {
      topoOrder(graph);
      wouldCycle(graph, "a", "t");
      edgeProblem(graph, "t", "h");
      reachable(graph, "t");
      validateFlow(graph);
      flowEveryMin(graph);
      layoutFlow(graph);
      flowForPrompt(graph);
      // Here the draft is sound and the faulty graph is the one being changed, so this covers the
      // reading of `current`.
      flowFromDraft({ nodes: [{ key: "t", kind: "trigger" }] }, graph);
      // The loop runs over real lists only, since null has no `nodes` and the third value holds a
      // text there.
      for (const node of (Array.isArray((graph as { nodes?: unknown } | null)?.nodes) ? graph.nodes : []) as FlowNode[]) {
        // `describeNode` expects a step, so the text and the null among the nodes are held back by
        // the test itself.
        if (node && typeof node === "object") describeNode(node);
      }
    }).not.toThrow();
  });
});

describe("flowEveryMin", () => {
  // The first trigger counts even when another step precedes it, and 29.6 rounds to 30. A negative
  // interval and the text "15" both give 0, so numeric text is not converted.
  it.each<[string, Flow, number]>([
    ["no trigger", flow([agent("a", "A")]), 0],
    ["the first trigger", flow([agent("a", "A"), trigger("t", { everyMin: 29.6 }), trigger("u", { everyMin: 5 })]), 30],
    ["below 0", flow([trigger("t", { everyMin: -10 })]), 0],
    ["a text", flow([trigger("t", { everyMin: "15" })]), 0],
  ])("%s", (_, graph, minutes) => {
    expect(flowEveryMin(graph)).toBe(minutes);
  });
});

describe("placeholders", () => {
  // The keys are lower-case because placeholders are matched without regard to case. The "input"
  // entry shows that a step with that title can't replace the reserved name: `{{input}}` still
  // gives the input.
  const results = new Map([
    ["review the code", "LGTM"],
    ["fetch", "a b"],
    ["input", "never by its title"],
  ]);
  // Wraps the value so that the output shows where the escape function was applied. The template's
  // own quotes are kept, hence the doubled ones in the expected text.
  const shell = (v: string): string => `'${v}'`;

  // Blanks, line breaks and case around a name are ignored, and an unknown or blank name stays as
  // written. With three braces the inner two pairs form the placeholder and the outer ones remain,
  // so `{{{fetch}}}` gives "{a b}".
  it.each<[string, string, ((v: string) => string) | undefined, string]>([
    ["{{ Review the code }} then {{input}}", "in", undefined, "LGTM then in"],
    ["{{nope}} and {{ }} and {x}", "in", undefined, "{{nope}} and {{ }} and {x}"],
    ["{{ INPUT }}", "the input", undefined, "the input"],
    ["{{{fetch}}}", "", undefined, "{a b}"],
    ["echo {{fetch}} > '{{input}}'", "$(rm)", shell, "echo 'a b' > ''$(rm)''"],
    // What a value brings in is not searched again.
    ["{{input}}", "{{fetch}}", undefined, "{{fetch}}"],
    ["{{a\nb}} {{\nfetch\n}}", "", undefined, "{{a\nb}} a b"],
  ])("%j with %j", (template, input, escape, out) => {
    expect(renderTemplate(template, input, results, escape)).toBe(out);
  });

  it("finds a long run of blanks between braces at once", () => {
    // The braces are never closed, so the template must come back unchanged. A pattern that tries
    // many ways to split the 100,000 blanks before giving up would take very long here.
    const template = `{{${" ".repeat(100_000)}x`;
    expect(renderTemplate(template, "", results)).toBe(template);
  });

  // The whole name must match: "inputs" does not count, nor do single braces, while case and
  // surrounding blanks are ignored.
  it.each<[string, boolean]>([
    ["{{input}}", true],
    ["x {{ Input }} y", true],
    ["{{inputs}}", false],
    ["{input}", false],
    ["", false],
  ])("usesInput(%j) is %s", (template, uses) => {
    expect(usesInput(template)).toBe(uses);
  });
});

describe("newNode and newId", () => {
  it("gives 8 base-36 characters", () => {
    const ids = Array.from({ length: 200 }, newId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8}$/);
    // Eight base-36 characters allow about 2.8 million million ids, so if they are drawn evenly,
    // 200 of them repeat with a chance of roughly 1 in 140 million.
    expect(new Set(ids).size).toBe(200);
  });

  // Taken titles are compared trimmed and without case. " condition " occupies the plain name and
  // "Condition 3" the third, so the gap at 2 is used. A trigger is named "Schedule", not after its
  // kind.
  it.each<[string, FlowNode["kind"], string[], string]>([
    ["a free default", "agent", [], "Agent"],
    ["the next free number", "agent", ["Agent", "agent 2"], "Agent 3"],
    ["a gap is filled", "condition", [" condition ", "Condition 3"], "Condition 2"],
    ["a trigger", "trigger", ["Agent"], "Schedule"],
  ])("title: %s", (_, kind, taken, title) => {
    expect(newNode(kind, 0, 0, taken).title).toBe(title);
  });

  it("rounds the place and sets only the kind's fields", () => {
    // Checks the id's form and then removes it, since a random id can't stand in an expected
    // value.
    const strip = ({ id, ...rest }: FlowNode): object => {
      expect(id).toMatch(/^[0-9a-z]{8}$/);
      return rest;
    };
    // Places are rounded to the nearest whole number: 10.4 becomes 10 and 20.6 becomes 21.
    expect(strip(newNode("trigger", 10.4, 20.6))).toEqual({ kind: "trigger", title: "Schedule", x: 10, y: 21, everyMin: 60 });
    expect(strip(newNode("agent", 0, 0))).toEqual({ kind: "agent", title: "Agent", x: 0, y: 0, prompt: "" });
    expect(strip(newNode("condition", 0, 0))).toEqual({ kind: "condition", title: "Condition", x: 0, y: 0, mode: "notEmpty", value: "" });
    expect(strip(newNode("action", 0, 0))).toEqual({ kind: "action", title: "Action", x: 0, y: 0, action: "shell", command: "" });
  });
});

describe("layoutFlow", () => {
  it("puts a chain of six in two bands", () => {
    const nodes = ["a", "b", "c", "d", "e", "f"].map((id) => agent(id, id.toUpperCase()));
    const graph = flow(nodes, nodes.slice(1).map((n, i) => edge((nodes[i] as FlowNode).id, n.id)));
    const laid = layoutFlow(graph);
    // Columns start at 40 and lie 288 apart, with four to a band. The fifth step therefore returns
    // to x 40 in a second band, 144 lower: one row of 120 and a gap of 24.
    expect(places(laid)).toEqual([["a", 40, 40], ["b", 328, 40], ["c", 616, 40], ["d", 904, 40], ["e", 40, 184], ["f", 328, 184]]);
    expect(laid.edges).toEqual(graph.edges);
    // With the places zeroed on both sides, the nodes must be equal, so the layout changes nothing
    // but x and y.
    expect(laid.nodes.map((n) => ({ ...n, x: 0, y: 0 }))).toEqual(graph.nodes.map((n) => ({ ...n, x: 0, y: 0 })));
  });

  it("stacks a column in listing order and makes a band as high as its fullest column", () => {
    const graph = flow(
      [trigger("t"), agent("b1", "B1"), agent("b2", "B2"), agent("b3", "B3"), agent("c", "C"), agent("d", "D"), agent("e", "E"), agent("alone", "Alone")],
      [edge("t", "b3"), edge("t", "b1"), edge("t", "b2"), edge("b1", "c"), edge("c", "d"), edge("d", "e"), edge("b3", "e")],
    );
    // The b steps stack in listing order although b3 is connected first. Three rows of 120 and the
    // gap of 24 put the second band at 40 + 384 = 424. Step e follows both b3 in column 1 and d in
    // column 3; the furthest one decides, so it takes column 4, the start of the next band. The
    // unconnected step joins column 0, under the trigger.
    expect(places(layoutFlow(graph))).toEqual([
      ["t", 40, 40], ["b1", 328, 40], ["b2", 328, 160], ["b3", 328, 280],
      ["c", 616, 40], ["d", 904, 40], ["e", 40, 424], ["alone", 40, 160],
    ]);
  });

  it("takes the listing order for the columns of a graph with a loop", () => {
    // b is listed first and a has no column yet when b is placed, so b stands in column 0.
    const graph = flow([agent("b", "B"), agent("a", "A"), agent("c", "C")], [edge("a", "b"), edge("b", "a"), edge("a", "c")]);
    // Once b stands in column 0, a follows it into column 1 and c follows a into column 2.
    expect(places(layoutFlow(graph))).toEqual([["b", 40, 40], ["a", 328, 40], ["c", 616, 40]]);
  });
});

describe("flowFromDraft", () => {
  const read = (draft: unknown, current?: Flow) => flowFromDraft(draft, current);
  const step = (draft: unknown, index = 1): FlowNode => read(draft).flow.nodes[index] as FlowNode;

  // A positive interval is rounded and held between 5 and 10,080 minutes, which is one week. So
  // 0.2 becomes 5 and not 0, which would mean starting by hand. Negative numbers and values that
  // are not numbers, numeric text included, give 0.
  it.each<[unknown, number]>([
    [1, 5],
    [20_000, 10_080],
    [59.5, 60],
    [0.2, 5],
    [-3, 0],
    ["soon", 0],
    ["30", 0],
    [null, 0],
  ])("a trigger's everyMin %j reads as %d", (everyMin, minutes) => {
    expect(step({ nodes: [{ key: "t", kind: "trigger", everyMin }] }, 0)).toMatchObject({ kind: "trigger", everyMin: minutes });
  });

  it("drops a second trigger, a repeated key, unknown kinds and a connection into the trigger", () => {
    const { flow: graph } = read({
      nodes: [
        { key: "t", kind: "trigger", everyMin: 60 },
        { key: "t2", kind: "trigger" },
        { key: "a", kind: "agent", title: "First", prompt: "one" },
        { key: "a", kind: "agent", title: "Again", prompt: "two" },
        { key: "x", kind: "Agent" },
        { key: "y", kind: "loop" },
        "junk",
      ],
      edges: [{ from: "a", to: "t" }, { from: "t", to: "a" }, { from: "t", to: "nowhere" }, { from: "t", to: "a" }, { from: "a", to: "a" }],
    });
    // The first step with a key wins, so "Again" is lost. Kinds are matched exactly, which drops
    // "Agent" with a capital.
    expect(graph.nodes.map((n) => [n.kind, n.title])).toEqual([["trigger", "Schedule"], ["agent", "First"]]);
    const [t, a] = graph.nodes as [FlowNode, FlowNode];
    // One of five connections survives. The others lead into the trigger, to an unknown key,
    // repeat an earlier one or join a step to itself.
    expect(graph.edges.map((e) => [e.from, e.to])).toEqual([[t.id, a.id]]);
    // An empty list means that dropping the bad entries left no warning either.
    expect(validateFlow(graph)).toEqual([]);
  });

  it("gives a condition's connections without a branch yes, then no; only exact yes and no count", () => {
    const { flow: graph } = read({
      nodes: [
        { key: "t", kind: "trigger" },
        { key: "c", kind: "condition", mode: "contains", value: "x" },
        { key: "d", kind: "condition", mode: "ok" },
        { key: "a", kind: "agent", prompt: "p" },
        { key: "b", kind: "agent", prompt: "q" },
      ],
      edges: [
        { from: "t", to: "c", branch: "yes" },
        { from: "c", to: "a" },
        { from: "c", to: "a" },
        { from: "c", to: "b", branch: "no" },
        { from: "d", to: "b", branch: "Yes" },
        { from: "d", to: "a", branch: "no" },
      ],
    });
    // Steps get new ids when a draft is read, so connections are compared through their position
    // in the node list.
    const id = (key: number): string => (graph.nodes[key] as FlowNode).id;
    // The trigger is no condition, so its "yes" is dropped. The two connections from c to a
    // without a branch become "yes" and then "no". "Yes" with a capital counts as no branch given
    // and is filled in as "yes", the first one free on d.
    expect(graph.edges.map((e) => [e.from, e.to, e.branch])).toEqual([
      [id(0), id(1), undefined],
      [id(1), id(3), "yes"],
      [id(1), id(3), "no"],
      // A second "no" to another step is a connection of its own.
      [id(1), id(4), "no"],
      [id(2), id(4), "yes"],
      [id(2), id(3), "no"],
    ]);
  });

  it("adds a trigger to 40 steps, which validation then refuses", () => {
    // Of the 45 steps, the first 40 are kept. The added trigger comes on top of them, which makes
    // 41.
    const nodes = Array.from({ length: 45 }, (_, i) => ({ key: `k${i}`, kind: "agent", title: `Step ${i}`, prompt: "p" }));
    const { flow: graph } = read({ nodes, edges: [{ from: "k0", to: "k1" }] });
    expect(graph.nodes).toHaveLength(41);
    expect(graph.nodes[0]).toMatchObject({ kind: "trigger", title: "Schedule", everyMin: 0 });
    // The trigger leads to the first step nothing leads into.
    expect(graph.edges.at(-1)).toMatchObject({ from: graph.nodes[0]?.id, to: graph.nodes[1]?.id });
    // The draft is not cut further to fit; the limit is reported as the first error, so the person
    // sees it instead of losing a step silently.
    expect(flowErrors(graph)[0]?.text).toBe("Too many steps: 41, the limit is 40");
  });

  it("names an added trigger freely and leads it to the first step nothing leads into, if any", () => {
    const { flow: graph } = read({
      nodes: [{ key: "a", kind: "agent", title: "Schedule" }, { key: "b", kind: "agent" }],
      edges: [{ from: "a", to: "b" }],
    });
    // The drafted step keeps its title and the added trigger gives way with "Schedule 2", even
    // though the trigger is listed first.
    expect(graph.nodes.map((n) => n.title)).toEqual(["Schedule 2", "Schedule", "Agent"]);
    expect(graph.edges.at(-1)).toMatchObject({ from: graph.nodes[0]?.id, to: graph.nodes[1]?.id });
    // With no step besides the trigger there is nothing to lead to, so no connection is made.
    expect(read({ nodes: [{ key: "t", kind: "trigger" }] }).flow.edges).toEqual([]);
  });

  it("reads each kind's fields as its table says", () => {
    // The keys do not end up in the result: they link connections within the draft. Several
    // entries hold a value of the wrong type or case, to show which are converted and which are
    // dropped.
    const { flow: graph } = read({
      nodes: [
        { key: "t", kind: "trigger" },
        { key: "c1", kind: "agent", title: "  Codex step  ", prompt: "  Do it ", provider: "codex", model: "gpt-x", confirm: true },
        { key: "c2", kind: "agent", provider: "claude", model: "Sonnet", confirm: "yes" },
        { key: "c3", kind: "agent", model: "gpt-x" },
        { key: "m1", kind: "condition", mode: "REGEX", value: 42 },
        { key: "m2", kind: "condition", mode: "regex", value: " ^a " },
        { key: "h", kind: "action", action: "http", method: "post", url: "https://x", headers: " ", body: "{}" },
        { key: "h2", kind: "action", action: "http", method: "TRACE", headers: "A: b" },
        { key: "n", kind: "action", action: "notify", text: "Done", command: "ignored", confirm: true },
        { key: "s", kind: "action", action: "run", command: "make" },
        { key: "long", kind: "agent", title: "x".repeat(100) },
      ],
    });
    // Ids and places are removed because this test is about the fields each kind keeps.
    const rest = graph.nodes.map(({ id: _id, x: _x, y: _y, ...fields }) => fields);
    // Model "Sonnet" is lower-cased, while "gpt-x" is kept for the step with provider "codex" and
    // dropped without it. Confirm needs a real true, so "yes" is ignored. Mode "REGEX" is not
    // matched and falls back to "notEmpty", yet method "post" becomes "POST". An unlisted method
    // gives "GET" and an unlisted action gives "shell". The notify step loses its command, blank
    // headers vanish, and the long title is cut to 80 characters.
    expect(rest).toEqual([
      { kind: "trigger", title: "Schedule", everyMin: 0 },
      { kind: "agent", title: "Codex step", prompt: "Do it", provider: "codex", model: "gpt-x", confirm: true },
      { kind: "agent", title: "Agent", prompt: "", model: "sonnet" },
      { kind: "agent", title: "Agent 2", prompt: "" },
      { kind: "condition", title: "Condition", mode: "notEmpty", value: "42" },
      { kind: "condition", title: "Condition 2", mode: "regex", value: "^a" },
      { kind: "action", title: "Action", action: "http", command: "", method: "POST", url: "https://x", body: "{}" },
      { kind: "action", title: "Action 2", action: "http", command: "", method: "GET", url: "", headers: "A: b" },
      { kind: "action", title: "Action 3", action: "notify", command: "", text: "Done", confirm: true },
      { kind: "action", title: "Action 4", action: "shell", command: "make" },
      { kind: "agent", title: "x".repeat(80), prompt: "" },
    ]);
  });

  it("keeps a title only when it is free", () => {
    const { flow: graph } = read({
      nodes: [{ key: "a", kind: "agent", title: "Check" }, { key: "b", kind: "agent", title: " check" }, { key: "c", kind: "agent", title: "Agent" }, { key: "d", kind: "agent" }],
    });
    // " check" equals "Check" once trimmed and compared without case, so that step falls back to
    // the free default "Agent". The next step asks for that very title and gets "Agent 2", and the
    // untitled one "Agent 3".
    expect(graph.nodes.map((n) => n.title)).toEqual(["Schedule", "Check", "Agent", "Agent 2", "Agent 3"]);
  });

  it("keeps the places when every step keeps its id, else lays the whole graph out", () => {
    // These places lie off the layout's grid, so kept places can't be mistaken for computed ones.
    const current = flow([at(trigger("trig0001"), 500, 500), at(agent("agen0001", "Work"), 900, 700)], [edge("trig0001", "agen0001")]);
    const kept = read(
      {
        nodes: [{ key: "trig0001", kind: "trigger", everyMin: 30 }, { key: "agen0001", kind: "agent", title: "Work", prompt: "More" }],
        edges: [{ from: "trig0001", to: "agen0001" }],
      },
      current,
    ).flow;
    // Both keys match ids of the current graph, so the steps keep their ids and a person's own
    // arrangement survives the edit.
    expect(places(kept)).toEqual([["trig0001", 500, 500], ["agen0001", 900, 700]]);

    // One step without a known id is enough to lay out everything again, the two known steps
    // included: the trigger moves from 500, 500 to 40, 40.
    const grown = read(
      {
        nodes: [
          { key: "trig0001", kind: "trigger" },
          { key: "agen0001", kind: "agent", title: "Work" },
          { key: "new", kind: "action", command: "ls" },
        ],
        edges: [{ from: "trig0001", to: "agen0001" }, { from: "agen0001", to: "new" }],
      },
      current,
    ).flow;
    expect(places(grown).slice(0, 2)).toEqual([["trig0001", 40, 40], ["agen0001", 328, 40]]);
    expect(grown.nodes[2]).toMatchObject({ x: 616, y: 40 });
    // A key that matches no current step is replaced by a generated id.
    expect(grown.nodes[2]?.id).not.toBe("new");

    // Without a graph being changed, a key is no id.
    expect(read({ nodes: [{ key: "trig0001", kind: "trigger" }] }).flow.nodes[0]?.id).not.toBe("trig0001");
  });

  it("reads the name and the approval rules", () => {
    const approvals = ["git push*", " ", "git push*", 7, null, ...Array.from({ length: 20 }, (_, i) => `rm ${i}`)];
    const drafted = read({ name: `  ${"n".repeat(70)}`, approvals });
    expect(drafted.name).toBe("n".repeat(60));
    // Blank and null entries and the repeat are dropped, and the number 7 becomes text. The list
    // is then cut to ten, which leaves room for "rm 0" to "rm 7".
    expect(drafted.approvals).toEqual(["git push*", "7", "rm 0", "rm 1", "rm 2", "rm 3", "rm 4", "rm 5", "rm 6", "rm 7"]);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [{ key: "a", kind: "agent" }]],
    ["a text", "{\"nodes\":[]}"],
    ["nested garbage", { nodes: [[{ kind: "agent" }], { kind: { kind: "agent" } }, { key: {}, kind: "agent", title: [] }], edges: "all", name: {} }],
  ])("takes %s without throwing", (_, draft) => {
    const drafted = read(draft);
    expect(drafted.name).toBe("");
    expect(drafted.approvals).toEqual([]);
    // Whatever the draft holds, the graph is either empty or starts with a trigger.
    expect(drafted.flow.nodes.length === 0 || drafted.flow.nodes[0]?.kind === "trigger").toBe(true);
  });

  it("reads 10,000 entries", () => {
    // The keys repeat after 50, so most entries are duplicates, and 40 of the distinct steps are
    // kept beside the added trigger.
    const nodes = Array.from({ length: 10_000 }, (_, i) => ({ key: `k${i % 50}`, kind: i % 7 === 0 ? "condition" : "agent", prompt: "p" }));
    const edges = Array.from({ length: 10_000 }, (_, i) => ({ from: `k${i % 40}`, to: `k${(i * 7) % 40}` }));
    const { flow: graph } = read({ nodes, edges });
    expect(graph.nodes).toHaveLength(41);
    // The drafted connections contain loops, for example k1 to k7, k9, k23 and back to k1. An
    // order exists only if the reader refused the ones that close a loop.
    expect(topoOrder(graph)).not.toBeNull();
  });
});

describe("flowForPrompt", () => {
  it("writes each step keyed by its id, first, without its place, and connections without ids", () => {
    // The second connection leads into the trigger, which validation would refuse. It is written
    // out all the same, because this function describes a graph and does not judge it.
    const graph = flow([trigger("t", { everyMin: 0 }), agent("a", "Do", { prompt: "go", provider: "codex" })], [edge("t", "a"), edge("a", "t", "yes")]);
    const text = flowForPrompt(graph);
    expect(JSON.parse(text)).toEqual({
      nodes: [
        { key: "t", kind: "trigger", title: "Schedule", everyMin: 0 },
        { key: "a", kind: "agent", title: "Do", prompt: "go", provider: "codex" },
      ],
      edges: [{ from: "t", to: "a" }, { from: "a", to: "t", branch: "yes" }],
    });
    // Parsing forgets layout and key order, so the raw lines are checked too: an indent of one
    // space per level, and "key" as the first property of a step.
    expect(text.split("\n").slice(0, 4)).toEqual(["{", ' "nodes": [', "  {", '   "key": "t",']);
  });

  it("round-trips through flowFromDraft keeping every step", () => {
    const graph = flow([at(trigger("t0000000"), 7, 9), agent("a0000000", "Do", { prompt: "go" })], [edge("t0000000", "a0000000")]);
    const back = flowFromDraft(JSON.parse(flowForPrompt(graph)), graph).flow;
    // The full nodes are compared, ids and places included. The trigger's 7, 9 is no place the
    // layout would give, so equality shows that the places came from the current graph.
    expect(back.nodes).toEqual(graph.nodes);
    // Connection ids are not written to the prompt, so they can't come back and are left out of
    // the comparison.
    expect(back.edges.map(({ id: _id, ...e }) => e)).toEqual([{ from: "t0000000", to: "a0000000" }]);
  });
});

describe("texts", () => {
  // Whole days are named first, then whole hours, then minutes: 1440 is "every day", 120 is "every
  // 2 h", and 90 divides into neither. Zero and below mean there is no schedule.
  it.each<[number, string]>([
    [0, "by hand"],
    [-5, "by hand"],
    [45, "every 45 min"],
    [60, "every hour"],
    [90, "every 90 min"],
    [120, "every 2 h"],
    [1440, "every day"],
    [2880, "every 2 days"],
  ])("everyLabel(%d) is %j", (minutes, text) => {
    expect(everyLabel(minutes)).toBe(text);
  });

  // The default limit is 90 and the ellipsis counts towards it, so 91 characters become 89 and the
  // mark. The emoji takes two code units; a cut after three would leave half of it, so it is
  // dropped whole and "ab…" is shorter than the limit.
  it.each<[string, number | undefined, string]>([
    ["  a\n\n b\t c  ", undefined, "a b c"],
    ["x".repeat(90), undefined, "x".repeat(90)],
    ["x".repeat(91), undefined, `${"x".repeat(89)}…`],
    ["abcdef", 4, "abc…"],
    [`ab${"😀"}c`, 4, "ab…"],
  ])("clip(%j, %s)", (text, limit, out) => {
    expect(clip(text, limit)).toBe(out);
  });

  // Blank fields give a "No … yet" text, and an http action without a method is shown as GET. The
  // title uses the row number, as a step is an object and prints badly.
  it.each<[FlowNode, string]>([
    [trigger("t", { everyMin: 120 }), "Runs every 2 h"],
    [trigger("t", { everyMin: 0 }), "Runs when you start it"],
    [agent("a", "A", { prompt: "  Read\nthe   log " }), "Read the log"],
    [agent("a", "A", { prompt: " " }), "No instructions yet"],
    [condition("c", "C", { mode: "notEmpty" }), "Is there any data?"],
    [condition("c", "C", { mode: "ok" }), "Did the previous step succeed?"],
    [condition("c", "C", { mode: "contains", value: "error" }), 'Contains "error"?'],
    [condition("c", "C", { mode: "regex", value: "^a+$" }), "Matches /^a+$/?"],
    [condition("c", "C", { mode: "ai", value: "Is it\nurgent?" }), "Is it urgent?"],
    [condition("c", "C", { mode: "ai", value: "" }), "No question yet"],
    [action("s", "S", { command: "npm test" }), "npm test"],
    [action("s", "S", { command: "" }), "No command yet"],
    [action("h", "H", { action: "http", url: "https://x" }), "GET https://x"],
    [action("h", "H", { action: "http", method: "POST", url: "https://x" }), "POST https://x"],
    [action("n", "N", { action: "notify", text: "Hi" }), "Hi"],
    [action("n", "N", { action: "notify" }), "No text yet"],
  ])("describeNode %#", (node, text) => {
    expect(describeNode(node)).toBe(text);
  });
});

describe("the ready-made graphs", () => {
  const template = (id: string) => FLOW_TEMPLATES.find((t) => t.id === id)!;
  // The parameter type is taken from what `build` returns, so it follows the template's type
  // without naming it.
  const withoutIds = (f: ReturnType<typeof template>["build"] extends () => infer F ? F : never) => {
    // Replaces ids by positions in the node list, which makes two builds comparable although their
    // ids differ.
    const index = new Map(f.nodes.map((n, i) => [n.id, i]));
    return {
      nodes: f.nodes.map(({ id: _id, ...rest }) => rest),
      edges: f.edges.map(({ id: _id, from, to, ...rest }) => ({ from: index.get(from), to: index.get(to), ...rest })),
    };
  };

  it("are offered in order and build fresh ids every time, the same graph otherwise", () => {
    expect(FLOW_TEMPLATES.map((t) => t.id)).toEqual(["blank", "code-review", "api-relay"]);
    for (const t of FLOW_TEMPLATES) {
      const [a, b] = [t.build(), t.build()];
      const ids = (f: typeof a) => [...f.nodes.map((n) => n.id), ...f.edges.map((e) => e.id)];
      // No id may occur in both builds, so a template used twice gives graphs that can be told
      // apart.
      expect(ids(a).filter((id) => ids(b).includes(id))).toEqual([]);
      // Steps and connections are counted together: an id may not be shared between the two
      // either.
      expect(new Set(ids(a)).size).toBe(ids(a).length);
      expect(withoutIds(a)).toEqual(withoutIds(b));
      for (const e of a.edges) expect(a.nodes.some((n) => n.id === e.from) && a.nodes.some((n) => n.id === e.to)).toBe(true);
    }
  });

  // The blank template has one expected issue, the empty prompt of its agent, since the person is
  // meant to fill it in. The other two must validate without even a warning.
  it.each([
    ["blank", "2 steps · every 2 h", ['"Agent": write what the agent should do']],
    ["code-review", "10 steps · every 15 min", []],
    ["api-relay", "6 steps · every 2 h", []],
  ])("%s is %s and validates with %j", (id, line, errors) => {
    const f = template(id).build();
    expect(`${f.nodes.length} steps · ${everyLabel(flowEveryMin(f))}`).toBe(line);
    const issues = validateFlow(f);
    expect(issues.map((i) => i.text)).toEqual(errors);
  });

  it("lays code review out on a row of five with bands at 220 and 340, in the links' order", () => {
    const f = template("code-review").build();
    const at = (title: string) => f.nodes.find((n) => n.title === title)!;
    // Five columns of 288 starting at 40 end at 1192. The compare function is needed because the
    // default sort orders numbers as text and would put 1192 first.
    expect([...new Set(f.nodes.map((n) => n.x))].sort((a, b) => a - b)).toEqual([40, 328, 616, 904, 1192]);
    // A set keeps the order of first appearance, so this also checks that the steps are listed
    // band by band from the top.
    expect([...new Set(f.nodes.map((n) => n.y))]).toEqual([40, 220, 340]);
    expect([at("Review the code").y, at("Approve").y, at("Write the changelog line").x]).toEqual([220, 340, 904]);
    const title = (id: string) => f.nodes.find((n) => n.id === id)!.title;
    // Connections are written by title, as ids change with every build. The two conditions before
    // the review have no "no" connection, while "Needs fixes?" leads somewhere on both answers.
    expect(f.edges.map((e) => `${title(e.from)}>${title(e.to)}${e.branch ? `:${e.branch}` : ""}`)).toEqual([
      "Every 15 minutes>Open pull requests", "Open pull requests>Any open PRs?", "Any open PRs?>Pick a PR to review:yes",
      "Pick a PR to review>Something to review?", "Something to review?>Review the code:yes", "Review the code>Needs fixes?",
      "Needs fixes?>Ask the author to fix:yes", "Needs fixes?>Approve:no", "Approve>Write the changelog line",
    ]);
    // The command is compared in full. It asks for isDraft just to filter drafts out; the field is
    // not part of the objects it prints.
    expect(at("Open pull requests")).toMatchObject({
      command:
        "gh pr list --state open --limit 50 --json number,title,author,headRefOid,isDraft,url --jq '[.[] | select(.isDraft | not) | {number, title, author: .author.login, head: .headRefOid, url}]'",
    });
    expect(f.nodes.filter((n) => n.kind === "agent").map((n) => [n.title, n.kind === "agent" ? n.model : undefined])).toEqual([
      ["Pick a PR to review", "haiku"], ["Review the code", "opus"], ["Ask the author to fix", "sonnet"], ["Approve", "sonnet"],
      ["Write the changelog line", "sonnet"],
    ]);
    expect(template("code-review").approvals).toEqual(["gh pr merge*", "git push*", "rm -rf *"]);
  });

  it("relays on documentation addresses and puts the notice under the sender", () => {
    const f = template("api-relay").build();
    const at = (title: string) => f.nodes.find((n) => n.title === title)!;
    const url = (title: string) => new URL((at(title) as { url: string }).url);
    expect([url("Fetch the data").pathname.endsWith("/items"), url("Send it on").pathname.endsWith("/import")]).toEqual([true, true]);
    // The pattern takes everything up to the next blank, so punctuation typed directly after the
    // address would end up in the path and fail the check on it below.
    const site = (at("Check the site") as { prompt: string }).prompt.match(/https:\/\/\S+/)![0];
    // The example domains are reserved for documentation, so an unedited template reaches nobody's
    // service. The group at the start of the pattern accepts subdomains but not a longer name that
    // merely ends in "example.com".
    for (const u of [url("Fetch the data"), url("Send it on"), new URL(site)]) expect(u.hostname).toMatch(/(^|\.)example\.(com|net|org)$/);
    expect(new URL(site).pathname).toBe("/dashboard");
    expect(at("Check the site")).not.toHaveProperty("model");
    // x 904 is the fourth column and y 160 the second row, one row of 120 below the top.
    expect(at("Tell me it is down")).toMatchObject({ x: 904, y: 160, text: "The source API did not answer: {{input}}" });
    expect(at("Send it on")).toMatchObject({ method: "POST", body: "{{input}}", headers: "Content-Type: application/json" });
  });
});
