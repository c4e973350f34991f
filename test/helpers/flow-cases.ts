// Graphs and the answers the flow model must give for them, run in Node and in the window's
// environment alike: both processes have to judge a graph the same way.
import type { ConditionNode, Flow, FlowEdge, FlowIssue, FlowNode } from "../../src/shared/model";

/**
 * Overrides are untyped on purpose: cases have to build values the model's types would reject,
 * such as an everyMin of "60" or null, or an undefined command.
 */
type Fields = Record<string, unknown>;

/**
 * The fields are spread last, so they win over the defaults, the title and position included. The
 * cast lets wrongly typed overrides through. The default of 60 minutes passes the schedule check,
 * so a case gets a schedule issue only when it sets everyMin itself.
 */
export const trigger = (id: string, fields: Fields = {}): FlowNode =>
  ({ id, kind: "trigger", title: "Schedule", x: 40, y: 40, everyMin: 60, ...fields }) as FlowNode;
/**
 * The title is required because issue texts quote it and equal titles bring a warning. The default
 * prompt is not blank, so only a case that overrides it meets the prompt check.
 */
export const agent = (id: string, title: string, fields: Fields = {}): FlowNode =>
  ({ id, kind: "agent", title, x: 328, y: 40, prompt: "Look at it", ...fields }) as FlowNode;
/**
 * The default mode needs no value, so the empty value raises no issue until a case picks a mode
 * such as contains or regex.
 */
export const condition = (id: string, title: string, fields: Fields = {}): FlowNode =>
  ({ id, kind: "condition", title, x: 328, y: 160, mode: "notEmpty", value: "", ...fields }) as FlowNode;
/**
 * A shell action by default. Switching the kind through the fields leaves the command "make" in
 * place, so http and notify steps carry an unused command that must not matter.
 */
export const action = (id: string, title: string, fields: Fields = {}): FlowNode =>
  ({ id, kind: "action", title, x: 616, y: 40, action: "shell", command: "make", ...fields }) as FlowNode;

/**
 * One counter for the whole module keeps edge ids unique across all cases. The ids follow
 * evaluation order, so adding a case shifts later ones; expected issues name steps, not edges.
 */
let edgeCount = 0;
/**
 * Without a branch the key is left out instead of being set to undefined. The cases on a
 * condition's unlabelled connection depend on that form.
 */
export const edge = (from: string, to: string, branch?: "yes" | "no"): FlowEdge =>
  ({ id: `e${++edgeCount}`, from, to, ...(branch ? { branch } : {}) });
/**
 * The edges default to none, so flow(base()) is a trigger that leads nowhere.
 */
export const flow = (nodes: FlowNode[], edges: FlowEdge[] = []): Flow => ({ nodes, edges });

/**
 * An issue about the whole graph has no nodeId key at all, which matters to a comparison that
 * tells a missing key from an undefined one.
 */
const error = (text: string, nodeId?: string): FlowIssue => (nodeId ? { level: "error", text, nodeId } : { level: "error", text });
/**
 * The step id is required here, since the warnings expected below each concern one step.
 */
const warn = (text: string, nodeId: string): FlowIssue => ({ level: "warn", text, nodeId });

/** A trigger leading to one agent step: free of issues. */
const base = (...more: FlowNode[]): FlowNode[] => [trigger("t"), agent("a", "Review the code"), ...more];
/**
 * A function and not a constant, so each case gets its own edge object with its own id.
 */
const baseEdges = (): FlowEdge[] => [edge("t", "a")];
/**
 * The chain is t, a, h. The url is of unknown type so that undefined can be passed; the key then
 * exists with the value undefined.
 */
const http = (url: unknown): Flow => flow(base(action("h", "Call", { action: "http", url })), [...baseEdges(), edge("a", "h")]);
/**
 * The yes branch leads to "a2", which is not among these nodes. Wrap the result in withA2, or the
 * connection leads to a missing step and that issue appears in place of the one under test.
 */
const cond = (fields: Fields): Flow => flow(base(condition("c", "Check", fields)), [...baseEdges(), edge("a", "c"), edge("c", "a2", "yes")]);
/**
 * Adds the target that edges to "a2" expect, as the last node, and returns a new flow without
 * changing the given one.
 */
const withA2 = (f: Flow): Flow => ({ nodes: [...f.nodes, agent("a2", "Then")], edges: f.edges });

/**
 * The count leaves out the trigger, which the limit includes: chain(39) has 40 steps and passes,
 * chain(40) has 41 and fails.
 */
const chain = (count: number): Flow => {
  // Numbered titles keep the duplicate-name warning out of the result.
  const nodes = [trigger("t"), ...Array.from({ length: count }, (_, i) => agent(`a${i}`, `Step ${i}`))];
  // After slice(1) the index i points at the node before n: for i = 0 the edge runs from t to a0,
  // for i = 1 from a0 to a1.
  return flow(nodes, nodes.slice(1).map((n, i) => edge((nodes[i] as FlowNode).id, n.id)));
};

/**
 * Each entry holds a name, a graph and the exact issues in order. Issues about the whole graph and
 * its connections come first, the latter in edge order, then those of each step in node order. In
 * the last case the three edges give the missing branch, the missing step and the way into the
 * trigger; then c, t and d follow, each with its name issue before its content and its reach.
 * Names are compared trimmed and without regard to case, so "Dup" and " dup" clash, yet each
 * warning quotes its own trimmed spelling.
 */
export const validationCases: [string, Flow, FlowIssue[]][] = [
  ["a trigger leading to an agent step", flow(base(), baseEdges()), []],
  ["the empty graph", flow([]), [error("Add a trigger: it says when the agent runs"), error("Add at least one agent or action step")]],
  ["41 steps", chain(40), [error("Too many steps: 41, the limit is 40")]],
  ["40 steps", chain(39), []],
  [
    "two triggers: the second is named, reach is not judged",
    flow([...base(), trigger("t2", { title: "Later" }), agent("b", "Other")], [...baseEdges(), edge("t2", "b")]),
    [error("Only one trigger: a pass has one start", "t2")],
  ],
  [
    "a condition is neither an agent nor an action step",
    flow([trigger("t"), condition("c", "Check")], [edge("t", "c")]),
    [error("Add at least one agent or action step"), error('"Check": connect the yes or the no branch', "c")],
  ],
  [
    "a connection to a missing step, even from a condition without a branch, gets only that issue",
    flow(base(condition("c", "Check")), [...baseEdges(), edge("a", "c"), edge("c", "gone"), edge("ghost", "a")]),
    [error("A connection leads to a step that no longer exists"), error("A connection leads to a step that no longer exists")],
  ],
  [
    "a connection into the trigger",
    flow(base(agent("b", "Side")), [...baseEdges(), edge("b", "t")]),
    [error("Nothing leads into the trigger", "t"), warn('"Side" is not connected: nothing leads to it, so it never runs', "b")],
  ],
  [
    "a condition's connection without a branch",
    withA2(flow(base(condition("c", "Check")), [...baseEdges(), edge("a", "c"), edge("c", "a2")])),
    [error('A connection from "Check" needs a branch: yes or no', "c")],
  ],
  [
    "a loop: one issue",
    flow(base(agent("b", "Again")), [...baseEdges(), edge("a", "b"), edge("b", "a")]),
    [error("There is a loop. Steps can't lead back: the schedule repeats the pass")],
  ],
  ["a blank title", flow([trigger("t"), agent("a", "  ")], baseEdges()), [error("A step has no name", "a")]],
  [
    "the same title in two spellings: each warned with its own",
    flow(base(agent("b", "Review"), agent("c", " review ")), [...baseEdges(), edge("a", "b"), edge("b", "c")]),
    [
      warn('Several steps are named "Review": {{Review}} will mean the last one that ran', "b"),
      warn('Several steps are named "review": {{review}} will mean the last one that ran', "c"),
    ],
  ],
  [
    "a trigger that leads nowhere: its step gets 21, not 22",
    flow(base()),
    [error("Connect the trigger to the first step", "t"), warn('"Review the code" is not connected: nothing leads to it, so it never runs', "a")],
  ],
  ...([-1, Number.NaN, Number.POSITIVE_INFINITY, "60", null].map((everyMin) => [
    `a schedule of ${String(everyMin)}`,
    flow([trigger("t", { everyMin }), agent("a", "Review the code")], baseEdges()),
    [error("The schedule must be 0 (by hand) or a number of minutes", "t")],
  ]) as [string, Flow, FlowIssue[]][]),
  [
    "a trigger gets checks 9 to 12 only",
    flow([trigger("t", { title: " ", everyMin: -5 }), action("s", "Run")]),
    [
      error("A step has no name", "t"),
      error("Connect the trigger to the first step", "t"),
      error("The schedule must be 0 (by hand) or a number of minutes", "t"),
      warn('"Run" is not connected: nothing leads to it, so it never runs', "s"),
    ],
  ],
  [
    "a blank prompt",
    flow([trigger("t"), agent("a", "Review the code", { prompt: " \n" })], baseEdges()),
    [error('"Review the code": write what the agent should do', "a")],
  ],
  [
    "a blank title and prompt: the kind's label names the step",
    flow([trigger("t"), agent("a", "", { prompt: "" })], baseEdges()),
    [error("A step has no name", "a"), error('"Agent": write what the agent should do', "a")],
  ],
  ...([" ", undefined].map((command) => [
    `a shell action with the command ${String(command)}`,
    flow(base(action("s", "Build", { command })), [...baseEdges(), edge("a", "s")]),
    [error('"Build": enter the command', "s")],
  ]) as [string, Flow, FlowIssue[]][]),
  ["an http action without a URL", http(undefined), [error('"Call": enter the URL', "h"), error('"Call": the URL must start with http:// or https://', "h")]],
  ["an ftp URL", http("ftp://example.com/x"), [error('"Call": the URL must start with http:// or https://', "h")]],
  ...(["HTTPS://EXAMPLE.COM", " http://127.0.0.1:8080", "{{url}}/path"].map((url) => [`the URL ${url}`, http(url), []]) as [string, Flow, FlowIssue[]][]),
  [
    "an http action keeps an unused command; a shell action an unused URL",
    flow(base(action("h", "Call", { action: "http", url: "https://x", command: "" }), action("s", "Run", { url: "nope" })), [...baseEdges(), edge("a", "h"), edge("h", "s")]),
    [],
  ],
  [
    "a notification without text",
    flow(base(action("n", "Tell", { action: "notify", text: "" })), [...baseEdges(), edge("a", "n")]),
    [error('"Tell": write the notification text', "n")],
  ],
  ...((["contains", "regex", "ai"] as const).map((mode) => [
    `a blank value in mode ${mode}`,
    withA2(cond({ mode, value: "  " })),
    [error('"Check": fill in what to check', "c")],
  ]) as [string, Flow, FlowIssue[]][]),
  ["modes that need no value", withA2(cond({ mode: "ok", value: "" })), []],
  ...(["(", "[a-", "(?=x)", "a{2000}"].map((value) => [
    `the pattern ${value}`,
    withA2(cond({ mode: "regex", value })),
    [error('"Check": the regular expression is not valid', "c")],
  ]) as [string, Flow, FlowIssue[]][]),
  ["a valid pattern", withA2(cond({ mode: "regex", value: "^(a+)+$|\\d{3}" })), []],
  [
    "a step that nothing leads into",
    flow(base(agent("b", "Alone")), baseEdges()),
    [warn('"Alone" is not connected: nothing leads to it, so it never runs', "b")],
  ],
  [
    "steps that something leads into but the trigger does not reach",
    flow(base(agent("b", "Alone"), action("c", "After")), [...baseEdges(), edge("b", "c")]),
    [
      warn('"Alone" is not connected: nothing leads to it, so it never runs', "b"),
      warn(`"After" can't be reached from the trigger, so it never runs`, "c"),
    ],
  ],
  [
    "many issues come in the fixed order",
    flow(
      [
        condition("c", "Dup", { mode: "regex", value: "[" }),
        trigger("t", { everyMin: -1 }),
        agent("d", " dup", { prompt: "" }),
      ],
      [edge("c", "d"), edge("d", "gone"), edge("d", "t")],
    ),
    [
      error('A connection from "Dup" needs a branch: yes or no', "c"),
      error("A connection leads to a step that no longer exists"),
      error("Nothing leads into the trigger", "t"),
      warn('Several steps are named "Dup": {{Dup}} will mean the last one that ran', "c"),
      error('"Dup": the regular expression is not valid', "c"),
      warn('"Dup" is not connected: nothing leads to it, so it never runs', "c"),
      error("Connect the trigger to the first step", "t"),
      error("The schedule must be 0 (by hand) or a number of minutes", "t"),
      warn('Several steps are named "dup": {{dup}} will mean the last one that ran', "d"),
      error('"dup": write what the agent should do', "d"),
      warn(`"dup" can't be reached from the trigger, so it never runs`, "d"),
    ],
  ],
];

/**
 * Builds long inputs without writing them out, as for the 60,000 letters of the freezing pattern
 * below.
 */
const many = (n: number, s: string): string => s.repeat(n);

/**
 * Each entry pairs a text with whether it counts as empty. Outer whitespace, letter case and
 * blanks inside brackets are ignored, but the whole text must match: "none" is empty while "none
 * yet" is not, and "0" is while "0.0" is not.
 */
export const emptyCases: [string, boolean][] = [
  ["", true],
  ["  \n", true],
  [" [ ] ", true],
  ["{}", true],
  ["{ \n }", true],
  ["No", true],
  ["NULL", true],
  ['""', true],
  ["undefined", true],
  ["False", true],
  ["0", true],
  ["none", true],
  ["Nothing", true],
  ["0.0", false],
  ["[0]", false],
  ["none yet", false],
  ["''", false],
  ["ok", false],
];

/**
 * The columns are name, condition fields, the text to judge, whether the step before succeeded,
 * and the answer; null means the model leaves the decision to its caller. The value is trimmed for
 * contains but not for regex, so " Error " finds "ERROR" while the pattern " x" misses "x". A
 * pattern that is invalid or refused answers false and must not throw, even "(?=a)a", which
 * JavaScript's own RegExp would match. The nested quantifier must also return false promptly: the
 * closing "!" defeats the match, and a backtracking engine would try exponentially many splits of
 * the letters.
 */
export const conditionCases: [string, Partial<ConditionNode>, string, boolean, boolean | null][] = [
  ["notEmpty with data", { mode: "notEmpty" }, "3 new issues", true, true],
  ["notEmpty with an empty list", { mode: "notEmpty" }, " [ ] ", true, false],
  ["contains, trimmed, in any case", { mode: "contains", value: " Error " }, "Found an ERROR here", true, true],
  ["contains, not there", { mode: "contains", value: "warn" }, "all good", true, false],
  ["contains an empty value", { mode: "contains", value: "" }, "anything", true, true],
  ["regex in any case, ^ and $ at line breaks", { mode: "regex", value: "^fail$" }, "ok\nFAIL\nmore", true, true],
  ["regex without a match", { mode: "regex", value: "^fail$" }, "failure", true, false],
  ["regex untrimmed", { mode: "regex", value: " x" }, "x", true, false],
  ["regex untrimmed, found", { mode: "regex", value: " x" }, "a x", true, true],
  ["an invalid regex", { mode: "regex", value: "(" }, "(", true, false],
  ["a pattern the engine refuses", { mode: "regex", value: "(?=a)a" }, "a", true, false],
  ["a pattern that would freeze a backtracking engine", { mode: "regex", value: "(a+)+$" }, `${many(60_000, "a")}!`, true, false],
  ["ok after success", { mode: "ok" }, "", true, true],
  ["ok after failure", { mode: "ok" }, "data", false, false],
  ["ai is the runner's", { mode: "ai", value: "Is it urgent?" }, "x", true, null],
];
