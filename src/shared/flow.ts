// The graph of a canvas agent: its rules, the order a pass visits it, conditions that need no model,
// placeholders, new steps, the automatic layout and the reading of a graph a model proposed. Both
// processes import this one file, so a graph the window shows without errors is one the main process
// accepts.
//
// Graphs come from windows, stored state and models, so nothing here trusts their shape: a field of
// the wrong type counts as blank or missing, nothing throws, and every walk is iterative and visits
// each step once, whatever the size of the graph.
import { RE2JS } from "re2js";
import type {
  ActionNode,
  AgentNode,
  ConditionMode,
  ConditionNode,
  Flow,
  FlowEdge,
  FlowIssue,
  FlowNode,
  HttpMethod,
  TriggerNode,
} from "./model";

export const MAX_STEPS = 40;

export type FlowKind = FlowNode["kind"];

export const KIND_LABEL: Readonly<Record<FlowKind, string>> = {
  trigger: "Trigger",
  agent: "Agent",
  condition: "Condition",
  action: "Action",
};

/** Width of a layout column: a step's 232 px and 56 between steps. */
export const COL_W = 288;
/** Height of a layout row: a step's 76 px and 44 between rows. */
export const ROW_H = 120;
/** Columns in one band of a laid-out graph. */
export const WRAP = 4;

export const METHODS: readonly HttpMethod[] = ["GET", "POST", "PUT", "PATCH", "DELETE"];
export const MODES: readonly ConditionMode[] = ["notEmpty", "contains", "regex", "ok", "ai"];

const KINDS: readonly FlowKind[] = ["trigger", "agent", "condition", "action"];
const DEFAULT_TITLE: Readonly<Record<FlowKind, string>> = {
  trigger: "Schedule",
  agent: "Agent",
  condition: "Condition",
  action: "Action",
};
const LEFT = 40;
const TOP = 40;
const BAND_GAP = 24;

// ---- reading faulty values -------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field that should be a text; anything else counts as blank. */
function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isBlank(value: unknown): boolean {
  return str(value).trim() === "";
}

/** A coordinate; anything but a number counts as 0, so sorting never meets NaN. */
function coord(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : 0;
}

function isKind(value: unknown): value is FlowKind {
  return typeof value === "string" && (KINDS as readonly string[]).includes(value);
}

function stepsOf(flow: Flow): readonly FlowNode[] {
  const nodes: unknown = isRecord(flow) ? flow.nodes : undefined;
  return Array.isArray(nodes) ? (nodes.filter(isRecord) as unknown as FlowNode[]) : [];
}

function linksOf(flow: Flow): readonly FlowEdge[] {
  const edges: unknown = isRecord(flow) ? flow.edges : undefined;
  return Array.isArray(edges) ? (edges.filter(isRecord) as unknown as FlowEdge[]) : [];
}

/** The first `limit` characters, never half of a surrogate pair. */
function firstChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

// ---- identifiers and lookups ----------------------------------------------------------------

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
// 252 is the largest multiple of 36 below 256: bytes from it up are dropped so every digit is equally likely.
const FAIR_BYTES = 252;

interface RandomSource {
  getRandomValues(array: Uint8Array): Uint8Array;
}

/** 8 random base-36 characters. Not checked against the ids a graph holds. */
export function newId(): string {
  const random = (globalThis as unknown as { crypto: RandomSource }).crypto;
  let id = "";
  while (id.length < 8) {
    for (const byte of random.getRandomValues(new Uint8Array(16))) {
      if (byte < FAIR_BYTES && id.length < 8) id += BASE36[byte % 36];
    }
  }
  return id;
}

/** Each step by its id; of steps that share an id, the first. */
export function byId(flow: Flow): Map<string, FlowNode> {
  const map = new Map<string, FlowNode>();
  for (const node of stepsOf(flow)) if (!map.has(node.id)) map.set(node.id, node);
  return map;
}

/** The ids each connection leads to, by the id it leaves. */
function outgoing(edges: readonly FlowEdge[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const edge of edges) {
    const list = map.get(edge.from);
    if (list) list.push(edge.to);
    else map.set(edge.from, [edge.to]);
  }
  return map;
}

/** Every id reachable from `start` along `next`, the start included. */
function walk(start: string, next: Map<string, string[]>): Set<string> {
  const seen = new Set<string>([start]);
  const stack = [start];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    for (const to of next.get(id) ?? []) {
      if (!seen.has(to)) {
        seen.add(to);
        stack.push(to);
      }
    }
  }
  return seen;
}

// ---- visiting order ---------------------------------------------------------------------------

interface Ready {
  readonly index: number;
  readonly x: number;
  readonly y: number;
  /** When the step became ready: steps at the same place keep this order. */
  readonly seq: number;
}

function before(a: Ready, b: Ready): boolean {
  if (a.x !== b.x) return a.x < b.x;
  if (a.y !== b.y) return a.y < b.y;
  return a.seq < b.seq;
}

// A binary heap stands in for the ready list: taking its least step by (x, y, when it became ready)
// is what sorting the list stably before each take gives, without sorting it again and again.
function heapPush(heap: Ready[], item: Ready): void {
  let i = heap.push(item) - 1;
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (!before(item, heap[parent] as Ready)) break;
    heap[i] = heap[parent] as Ready;
    i = parent;
  }
  heap[i] = item;
}

function heapPop(heap: Ready[]): Ready | undefined {
  const top = heap[0];
  const last = heap.pop();
  if (top === undefined || last === undefined || heap.length === 0) return top;
  let i = 0;
  for (;;) {
    const left = 2 * i + 1;
    if (left >= heap.length) break;
    const right = left + 1;
    const child = right < heap.length && before(heap[right] as Ready, heap[left] as Ready) ? right : left;
    if (!before(heap[child] as Ready, last)) break;
    heap[i] = heap[child] as Ready;
    i = child;
  }
  heap[i] = last;
  return top;
}

/**
 * The order in which a pass visits the steps: each after every step that leads into it, the leftmost
 * of the ready steps first, then the topmost. Null when the graph has a loop.
 */
export function topoOrder(flow: Flow): string[] | null {
  const steps = stepsOf(flow);
  const indexOf = new Map<string, number>();
  steps.forEach((node, i) => {
    if (!indexOf.has(node.id)) indexOf.set(node.id, i);
  });
  const inbound = new Array<number>(steps.length).fill(0);
  const next: number[][] = steps.map(() => []);
  for (const edge of linksOf(flow)) {
    const from = indexOf.get(edge.from);
    const to = indexOf.get(edge.to);
    if (from === undefined || to === undefined) continue;
    inbound[to] = (inbound[to] ?? 0) + 1;
    (next[from] as number[]).push(to);
  }
  const ready: Ready[] = [];
  let seq = 0;
  const enqueue = (index: number): void => {
    const node = steps[index] as FlowNode;
    heapPush(ready, { index, x: coord(node.x), y: coord(node.y), seq: seq++ });
  };
  steps.forEach((_, i) => {
    if (inbound[i] === 0) enqueue(i);
  });
  const order: string[] = [];
  for (let item = heapPop(ready); item !== undefined; item = heapPop(ready)) {
    order.push((steps[item.index] as FlowNode).id);
    for (const to of next[item.index] as number[]) {
      inbound[to] = (inbound[to] as number) - 1;
      if (inbound[to] === 0) enqueue(to);
    }
  }
  return order.length === steps.length ? order : null;
}

/** Whether a new connection from → to would close a loop. */
export function wouldCycle(flow: Flow, from: string, to: string): boolean {
  if (from === to) return true;
  return walk(to, outgoing(linksOf(flow))).has(from);
}

/** Why a connection from → to on `branch` may not be made, or null when it may. */
export function edgeProblem(flow: Flow, from: string, to: string, branch?: "yes" | "no"): string | null {
  const steps = byId(flow);
  const target = steps.get(to);
  if (!steps.has(from) || target === undefined) return "No such step";
  if (from === to) return "A step can't lead to itself";
  if (target.kind === "trigger") return "Nothing leads into the trigger: a pass starts there";
  const wanted = branch ?? null;
  if (linksOf(flow).some((e) => e.from === from && e.to === to && (e.branch ?? null) === wanted)) {
    return "These steps are already connected";
  }
  if (wouldCycle(flow, from, to)) return "No loops: the schedule repeats the pass, a step can't lead back";
  return null;
}

/** The ids of the steps reachable from `start` along every connection, the start included. */
export function reachable(flow: Flow, start: string): Set<string> {
  return walk(start, outgoing(linksOf(flow)));
}

// ---- validation -------------------------------------------------------------------------------

/** A step's name as the messages show it: the trimmed title, or its kind's label, in double quotes. */
function quotedName(node: FlowNode): string {
  const title = str(node.title).trim();
  const label = isKind(node.kind) ? KIND_LABEL[node.kind] : "Step";
  return `"${title || label}"`;
}

/** Every problem of the graph, in a fixed order: the whole graph, each connection, loops, each step, reach. */
export function validateFlow(flow: Flow): FlowIssue[] {
  const steps = stepsOf(flow);
  const edges = linksOf(flow);
  const known = byId(flow);
  const issues: FlowIssue[] = [];
  const error = (text: string, nodeId?: string): void => {
    issues.push(nodeId === undefined ? { level: "error", text } : { level: "error", text, nodeId });
  };
  const warn = (text: string, nodeId: string): void => {
    issues.push({ level: "warn", text, nodeId });
  };

  const triggers = steps.filter((n) => n.kind === "trigger");
  if (steps.length > MAX_STEPS) error(`Too many steps: ${steps.length}, the limit is ${MAX_STEPS}`);
  if (triggers.length === 0) error("Add a trigger: it says when the agent runs");
  if (triggers.length > 1) error("Only one trigger: a pass has one start", (triggers[1] as FlowNode).id);
  if (!steps.some((n) => n.kind === "agent" || n.kind === "action")) error("Add at least one agent or action step");

  const leaving = new Set<string>();
  const entering = new Set<string>();
  for (const edge of edges) {
    leaving.add(edge.from);
    entering.add(edge.to);
    const from = known.get(edge.from);
    const to = known.get(edge.to);
    if (from === undefined || to === undefined) {
      error("A connection leads to a step that no longer exists");
      continue;
    }
    if (to.kind === "trigger") error("Nothing leads into the trigger", to.id);
    if (from.kind === "condition" && edge.branch !== "yes" && edge.branch !== "no") {
      error(`A connection from ${quotedName(from)} needs a branch: yes or no`, from.id);
    }
  }

  if (topoOrder(flow) === null) error("There is a loop. Steps can't lead back: the schedule repeats the pass");

  const titleCount = new Map<string, number>();
  for (const node of steps) {
    const key = str(node.title).trim().toLowerCase();
    if (key !== "") titleCount.set(key, (titleCount.get(key) ?? 0) + 1);
  }
  for (const node of steps) {
    const name = quotedName(node);
    const title = str(node.title).trim();
    if (title === "") error("A step has no name", node.id);
    else if ((titleCount.get(title.toLowerCase()) ?? 0) > 1) {
      warn(`Several steps are named ${name}: {{${title}}} will mean the last one that ran`, node.id);
    }
    if (node.kind === "trigger") {
      if (!leaving.has(node.id)) error("Connect the trigger to the first step", node.id);
      const every: unknown = node.everyMin;
      if (typeof every !== "number" || !Number.isFinite(every) || every < 0) {
        error("The schedule must be 0 (by hand) or a number of minutes", node.id);
      }
      continue;
    }
    stepIssues(node, name, error);
    if (node.kind === "condition" && !leaving.has(node.id)) error(`${name}: connect the yes or the no branch`, node.id);
    if (!entering.has(node.id)) warn(`${name} is not connected: nothing leads to it, so it never runs`, node.id);
  }

  const trigger = triggers[0];
  if (triggers.length === 1 && trigger !== undefined) {
    const reached = reachable(flow, trigger.id);
    for (const node of steps) {
      if (!reached.has(node.id) && entering.has(node.id)) {
        warn(`${quotedName(node)} can't be reached from the trigger, so it never runs`, node.id);
      }
    }
  }
  return issues;
}

/** The checks of an agent step, an action or a condition's value; other kinds have none. */
function stepIssues(node: FlowNode, name: string, error: (text: string, nodeId: string) => void): void {
  if (node.kind === "agent") {
    if (isBlank(node.prompt)) error(`${name}: write what the agent should do`, node.id);
  } else if (node.kind === "action") {
    if (node.action === "shell" && isBlank(node.command)) error(`${name}: enter the command`, node.id);
    if (node.action === "http") {
      const url = str(node.url).trim();
      if (url === "") error(`${name}: enter the URL`, node.id);
      if (!/^(https?:\/\/|\{\{)/i.test(url)) error(`${name}: the URL must start with http:// or https://`, node.id);
    }
    if (node.action === "notify" && isBlank(node.text)) error(`${name}: write the notification text`, node.id);
  } else if (node.kind === "condition") {
    const needsValue = node.mode === "contains" || node.mode === "regex" || node.mode === "ai";
    if (needsValue && isBlank(node.value)) error(`${name}: fill in what to check`, node.id);
    if (node.mode === "regex" && !isBlank(node.value) && compilePattern(str(node.value)) === null) {
      error(`${name}: the regular expression is not valid`, node.id);
    }
  }
}

/** The error-level issues of `validateFlow`, in its order; a caller that needs one reason takes the first. */
export function flowErrors(flow: Flow): FlowIssue[] {
  return validateFlow(flow).filter((issue) => issue.level === "error");
}

/** The schedule of the graph: its first trigger's minutes, whole and 0 or more; 0 without a trigger. */
export function flowEveryMin(flow: Flow): number {
  const trigger = stepsOf(flow).find((n) => n.kind === "trigger");
  const every: unknown = trigger?.everyMin;
  if (typeof every !== "number" || !Number.isFinite(every)) return 0;
  return Math.max(0, Math.round(every));
}

// ---- conditions -------------------------------------------------------------------------------

const EMPTY_WORDS = new Set(["", "null", "undefined", "false", "0", "none", "no", "nothing", '""']);

/** Whether a result counts as "no data". */
export function isEmptyResult(text: string): boolean {
  const t = str(text).trim().toLowerCase();
  return EMPTY_WORDS.has(t) || /^\[\s*\]$/.test(t) || /^\{\s*\}$/.test(t);
}

/**
 * The one dialect of patterns, for validation and evaluation in both processes: a linear-time engine,
 * so no pattern from a person or a model can hold an event loop. Letter case is ignored and "^" and
 * "$" match at every line break. Null for a pattern the engine refuses.
 */
function compilePattern(pattern: string): RE2JS | null {
  try {
    return RE2JS.compile(pattern, RE2JS.CASE_INSENSITIVE | RE2JS.MULTILINE);
  } catch {
    return null;
  }
}

/**
 * A condition's answer without a model: true for yes, false for no, null for mode "ai" (the pass
 * runner asks a model). `succeeded` tells whether the steps that led here succeeded.
 */
export function evalCondition(node: ConditionNode, input: string, succeeded: boolean): boolean | null {
  const data = str(input);
  const value = str(node.value);
  switch (node.mode) {
    case "notEmpty":
      return !isEmptyResult(data);
    case "contains":
      return data.toLowerCase().includes(value.trim().toLowerCase());
    case "regex":
      return compilePattern(value)?.test(data) ?? false;
    case "ok":
      return succeeded === true;
    case "ai":
      return null;
    default:
      // A mode this version does not know answers no rather than guessing.
      return false;
  }
}

// ---- placeholders -----------------------------------------------------------------------------

// Two braces, a name without braces, two braces. The name holds no brace, so the match is linear and
// the shortest name is the only one; blanks around it are trimmed when it is looked up.
const PLACEHOLDER = /\{\{([^{}]+)\}\}/g;

/**
 * Fills the placeholders of a template in one pass: "{{input}}" with `input`, any other name with
 * the result of the step of that trimmed, lower-cased title in `results`. An unknown name stays as
 * written. Only the values pass through `escape`, never the template's own text.
 */
export function renderTemplate(
  template: string,
  input: string,
  results: ReadonlyMap<string, string>,
  escape: (value: string) => string = (value) => value,
): string {
  return str(template).replace(PLACEHOLDER, (whole, name: string) => {
    const key = name.trim().toLowerCase();
    if (key === "input") return escape(str(input));
    if (key === "") return whole;
    const value = results.get(key);
    return value === undefined ? whole : escape(str(value));
  });
}

/** Whether a template refers to the input ("{{input}}", any letter case, blanks inside the braces). */
export function usesInput(template: string): boolean {
  for (const match of str(template).matchAll(PLACEHOLDER)) {
    if ((match[1] as string).trim().toLowerCase() === "input") return true;
  }
  return false;
}

// ---- new steps and layout ---------------------------------------------------------------------

/** The kind's default title, or with the smallest free number from 2 when that is taken. */
function freeTitle(kind: FlowKind, taken: readonly string[]): string {
  const used = new Set(taken.map((t) => str(t).trim().toLowerCase()));
  const base = DEFAULT_TITLE[kind];
  if (!used.has(base.toLowerCase())) return base;
  let n = 2;
  while (used.has(`${base} ${n}`.toLowerCase())) n++;
  return `${base} ${n}`;
}

/** A fresh step of a kind at a place, with its kind's defaults and a title none of `taken` holds. */
export function newNode(kind: "trigger", x: number, y: number, taken?: readonly string[]): TriggerNode;
export function newNode(kind: "agent", x: number, y: number, taken?: readonly string[]): AgentNode;
export function newNode(kind: "condition", x: number, y: number, taken?: readonly string[]): ConditionNode;
export function newNode(kind: "action", x: number, y: number, taken?: readonly string[]): ActionNode;
export function newNode(kind: FlowKind, x: number, y: number, taken?: readonly string[]): FlowNode;
export function newNode(kind: FlowKind, x: number, y: number, taken: readonly string[] = []): FlowNode {
  const base = { id: newId(), title: freeTitle(kind, taken), x: Math.round(coord(x)), y: Math.round(coord(y)) };
  switch (kind) {
    case "trigger":
      return { ...base, kind, everyMin: 60 };
    case "agent":
      return { ...base, kind, prompt: "" };
    case "condition":
      return { ...base, kind, mode: "notEmpty", value: "" };
    case "action":
      return { ...base, kind, action: "shell", command: "" };
  }
}

/**
 * The graph with every step placed on a grid: each step one column after the furthest step that
 * leads into it, in bands of `WRAP` columns, steps of a column stacked in listing order.
 */
export function layoutFlow(flow: Flow): Flow {
  const steps = stepsOf(flow);
  const edges = linksOf(flow);
  const indexOf = new Map<string, number>();
  steps.forEach((node, i) => {
    if (!indexOf.has(node.id)) indexOf.set(node.id, i);
  });
  const inbound: number[][] = steps.map(() => []);
  for (const edge of edges) {
    const from = indexOf.get(edge.from);
    const to = indexOf.get(edge.to);
    if (from !== undefined && to !== undefined) (inbound[to] as number[]).push(from);
  }
  const order = topoOrder(flow)?.map((id) => indexOf.get(id) as number) ?? steps.map((_, i) => i);

  const column = new Array<number>(steps.length).fill(-1);
  for (const i of order) {
    let col = 0;
    for (const from of inbound[i] as number[]) {
      const c = column[from] as number;
      if (c >= 0 && c + 1 > col) col = c + 1;
    }
    column[i] = col;
  }

  // Rows: steps of one column in listing order; a band is as high as its fullest column.
  const row = new Array<number>(steps.length).fill(0);
  const filled = new Map<number, number>();
  const bandRows = new Map<number, number>();
  steps.forEach((_, i) => {
    const col = column[i] as number;
    const r = filled.get(col) ?? 0;
    row[i] = r;
    filled.set(col, r + 1);
    const band = Math.floor(col / WRAP);
    bandRows.set(band, Math.max(bandRows.get(band) ?? 1, r + 1));
  });
  const bandTop: number[] = [TOP];
  let lastBand = 0;
  for (const band of bandRows.keys()) lastBand = Math.max(lastBand, band);
  for (let b = 1; b <= lastBand; b++) {
    bandTop[b] = (bandTop[b - 1] as number) + (bandRows.get(b - 1) ?? 1) * ROW_H + BAND_GAP;
  }

  const nodes = steps.map((node, i): FlowNode => {
    const col = column[i] as number;
    const top = bandTop[Math.floor(col / WRAP)] as number;
    return { ...node, x: LEFT + (col % WRAP) * COL_W, y: top + (row[i] as number) * ROW_H };
  });
  return { nodes, edges: [...edges] };
}

// ---- a proposed graph -------------------------------------------------------------------------

/** What `flowFromDraft` reads out of a proposal. */
export interface DraftedFlow {
  readonly name: string;
  readonly flow: Flow;
  readonly approvals: string[];
}

/** A text of a proposal: a text trimmed, a number as its decimal text, anything else empty. */
function draftText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number") return String(value);
  return "";
}

function draftApprovals(value: unknown): string[] {
  const approvals: string[] = [];
  if (!Array.isArray(value)) return approvals;
  for (const entry of value) {
    if (approvals.length === 10) break;
    const rule = draftText(entry);
    if (rule !== "" && !approvals.includes(rule)) approvals.push(rule);
  }
  return approvals;
}

/** A proposed trigger's minutes: held between 5 and 10080, or 0 (by hand) for anything but a positive number. */
function draftEveryMin(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(10080, Math.max(5, Math.round(value)));
}

/** The fields of a step's kind as the proposal gives them, over the defaults of `node`. */
function draftFields(node: FlowNode, entry: Record<string, unknown>): FlowNode {
  switch (node.kind) {
    case "trigger":
      return { ...node, everyMin: draftEveryMin(entry.everyMin) };
    case "agent": {
      const codex = draftText(entry.provider) === "codex";
      const given = draftText(entry.model);
      const model = codex ? given : ["haiku", "sonnet", "opus"].find((m) => m === given.toLowerCase());
      return {
        ...node,
        prompt: draftText(entry.prompt),
        ...(codex ? { provider: "codex" as const } : {}),
        ...(model ? { model } : {}),
        ...(entry.confirm === true ? { confirm: true as const } : {}),
      };
    }
    case "condition": {
      const mode = MODES.find((m) => m === draftText(entry.mode)) ?? "notEmpty";
      return { ...node, mode, value: draftText(entry.value) };
    }
    case "action": {
      const kind = draftText(entry.action);
      const confirm = entry.confirm === true ? { confirm: true as const } : {};
      if (kind === "http") {
        const method = METHODS.find((m) => m === draftText(entry.method).toUpperCase()) ?? "GET";
        const headers = draftText(entry.headers);
        const body = draftText(entry.body);
        return {
          ...node,
          action: "http",
          method,
          url: draftText(entry.url),
          ...(headers ? { headers } : {}),
          ...(body ? { body } : {}),
          ...confirm,
        };
      }
      if (kind === "notify") return { ...node, action: "notify", text: draftText(entry.text), ...confirm };
      return { ...node, action: "shell", command: draftText(entry.command), ...confirm };
    }
  }
}

/**
 * Reads a graph a model proposed (any value) into a valid-shaped one: what does not fit is dropped,
 * connections against the rules are left out, a missing trigger is added. With `current`, the graph
 * being changed, a step whose key is one of its ids keeps that id and place; when every step did,
 * all places stay, else the whole graph is laid out anew.
 */
export function flowFromDraft(draft: unknown, current?: Flow): DraftedFlow {
  const proposal = isRecord(draft) ? draft : {};
  const earlier = current === undefined ? new Map<string, FlowNode>() : byId(current);
  const nodes: FlowNode[] = [];
  const titles: string[] = [];
  const idOfKey = new Map<string, string>();
  let allKept = true;

  const entries: unknown = proposal.nodes;
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (nodes.length === MAX_STEPS) break;
    if (!isRecord(entry)) continue;
    const kind = draftText(entry.kind);
    if (!isKind(kind)) continue;
    if (kind === "trigger" && nodes.some((n) => n.kind === "trigger")) continue;
    const key = draftText(entry.key) || newId();
    if (idOfKey.has(key)) continue;

    let node = newNode(kind, 0, 0, titles);
    const kept = earlier.get(key);
    if (kept) node = { ...node, id: key, x: coord(kept.x), y: coord(kept.y) };
    else allKept = false;
    const title = firstChars(draftText(entry.title), 80);
    const lower = title.toLowerCase();
    if (title !== "" && !titles.some((t) => t.toLowerCase() === lower)) node = { ...node, title };
    node = draftFields(node, entry);

    idOfKey.set(key, node.id);
    titles.push(node.title);
    nodes.push(node);
  }

  const edges: FlowEdge[] = [];
  const links: unknown = proposal.edges;
  for (const entry of Array.isArray(links) ? links : []) {
    if (!isRecord(entry)) continue;
    const from = idOfKey.get(draftText(entry.from));
    const to = idOfKey.get(draftText(entry.to));
    if (from === undefined || to === undefined) continue;
    const source = nodes.find((n) => n.id === from);
    let branch: "yes" | "no" | undefined;
    if (source?.kind === "condition") {
      const given = draftText(entry.branch);
      if (given === "yes" || given === "no") branch = given;
      else branch = edges.some((e) => e.from === from && e.branch === "yes") ? "no" : "yes";
    }
    if (edgeProblem({ nodes, edges }, from, to, branch) !== null) continue;
    edges.push(branch === undefined ? { id: newId(), from, to } : { id: newId(), from, to, branch });
  }

  let trigger = nodes.find((n) => n.kind === "trigger");
  if (trigger === undefined && nodes.length > 0) {
    trigger = { ...newNode("trigger", 0, 0, titles), everyMin: 0 };
    nodes.unshift(trigger);
    allKept = false;
  }
  if (trigger !== undefined && !edges.some((e) => e.from === trigger.id)) {
    const entered = new Set(edges.map((e) => e.to));
    const first = nodes.find((n) => n.kind !== "trigger" && !entered.has(n.id));
    if (first) edges.push({ id: newId(), from: trigger.id, to: first.id });
  }

  const flow: Flow = { nodes, edges };
  return {
    name: firstChars(draftText(proposal.name), 60),
    flow: current !== undefined && allKept ? flow : layoutFlow(flow),
    approvals: draftApprovals(proposal.approvals),
  };
}

/**
 * The graph as indented JSON for a model: each step keyed by its id (first) without its place, each
 * connection without its id. The keys let `flowFromDraft` keep the steps that stay.
 */
export function flowForPrompt(flow: Flow): string {
  const nodes = stepsOf(flow).map((node) => {
    const { id, x: _x, y: _y, ...fields } = node;
    return { key: id, ...fields };
  });
  const edges = linksOf(flow).map((e) => ({ from: e.from, to: e.to, ...(e.branch === undefined ? {} : { branch: e.branch }) }));
  // A 64-bit number decoded from the wire would stop JSON; it is written as its digits.
  return JSON.stringify({ nodes, edges }, (_key, value: unknown) => (typeof value === "bigint" ? value.toString() : value), 1);
}

// ---- texts ------------------------------------------------------------------------------------

/** A schedule in words: "by hand", "every day", "every 2 days", "every hour", "every 3 h", "every 90 min". */
export function everyLabel(minutes: number): string {
  const m = typeof minutes === "number" && Number.isFinite(minutes) ? minutes : 0;
  if (m <= 0) return "by hand";
  if (m === 1440) return "every day";
  if (m % 1440 === 0) return `every ${m / 1440} days`;
  if (m === 60) return "every hour";
  if (m % 60 === 0) return `every ${m / 60} h`;
  return `every ${m} min`;
}

/** One line: runs of white space made one blank, cut to `limit` characters with "…" when longer. */
export function clip(text: string, limit = 90): string {
  const line = str(text).replace(/\s+/g, " ").trim();
  if (line.length <= limit) return line;
  return `${firstChars(line, Math.max(0, limit - 1))}…`;
}

/** The line the canvas shows under a step's title. */
export function describeNode(node: FlowNode): string {
  switch (node.kind) {
    case "trigger": {
      const every: unknown = node.everyMin;
      return typeof every === "number" && every > 0 ? `Runs ${everyLabel(every)}` : "Runs when you start it";
    }
    case "agent":
      return clip(str(node.prompt)) || "No instructions yet";
    case "condition":
      return describeCondition(node);
    case "action":
      return describeAction(node);
    default:
      // A kind this version does not know has no line.
      return "";
  }
}

function describeCondition(node: ConditionNode): string {
  const value = str(node.value);
  switch (node.mode) {
    case "notEmpty":
      return "Is there any data?";
    case "ok":
      return "Did the previous step succeed?";
    case "contains":
      return clip(`Contains "${value}"?`);
    case "regex":
      return clip(`Matches /${value}/?`);
    case "ai":
      return clip(value) || "No question yet";
    default:
      return "";
  }
}

function describeAction(node: ActionNode): string {
  switch (node.action) {
    case "shell":
      return clip(str(node.command)) || "No command yet";
    case "http":
      return clip(`${str(node.method) || "GET"} ${str(node.url)}`);
    case "notify":
      return clip(str(node.text)) || "No text yet";
    default:
      return "";
  }
}

// ---- ready-made graphs ------------------------------------------------------------------------

type Distribute<T> = T extends FlowNode ? Omit<T, "id" | "x" | "y"> : never;

/** A step of a template: a step less its id and place, named by `key`, on the grid at `col` and `row`. */
type TemplateStep = Distribute<FlowNode> & { readonly key: string; readonly col: number; readonly row: number };

export interface FlowTemplate {
  readonly id: "blank" | "code-review" | "api-relay";
  readonly name: string;
  /** One sentence under the name. */
  readonly about: string;
  /** The approval rules an agent made from it starts with. */
  readonly approvals: readonly string[];
  /** The graph, with fresh ids at every call. */
  readonly build: () => Flow;
}

/** Steps from their entries and connections from "from>to" or "from>to:branch", all with fresh ids. */
function buildTemplate(steps: readonly TemplateStep[], links: readonly string[]): Flow {
  const ids = new Map(steps.map((s) => [s.key, newId()]));
  const nodes = steps.map(({ key, col, row, ...fields }): FlowNode => ({
    ...fields,
    id: ids.get(key) as string,
    x: LEFT + col * COL_W,
    y: Math.round(TOP + row * ROW_H),
  }));
  const edges = links.map((link): FlowEdge => {
    const [path = "", branch] = link.split(":");
    const [from = "", to = ""] = path.split(">");
    const edge = { id: newId(), from: ids.get(from) as string, to: ids.get(to) as string };
    return branch === "yes" || branch === "no" ? { ...edge, branch } : edge;
  });
  return { nodes, edges };
}

const OPEN_PRS =
  "gh pr list --state open --limit 50 --json number,title,author,headRefOid,isDraft,url " +
  "--jq '[.[] | select(.isDraft | not) | {number, title, author: .author.login, head: .headRefOid, url}]'";

const PICK_PR = [
  "The input is the list of open pull requests, each with its head commit.",
  "Your state file keeps a table of the pull requests already reviewed: number, the head commit that was reviewed, and the verdict.",
  "Pick ONE pull request that needs a review now: a new one, or one whose head commit changed since its last review (the author pushed fixes). Of those, take the oldest; the others wait for later passes.",
  'Reply with only that pull request\'s JSON object, exactly as it is in the input, or with "[]" when every pull request is reviewed at its current head commit.',
  "Do not review anything yourself.",
].join("\n");

const REVIEW_PR = [
  'Review the pull request in the input. Read "gh pr diff <number>" and "gh pr view <number> --comments", and the surrounding code where the diff is not enough.',
  "Look for correctness errors, security problems and behaviour that breaks on real input, not for style.",
  "On a re-review, check that the earlier findings in the pull request's comments are resolved.",
  "The verdict is NEEDS_FIXES only for what must be fixed before merging; what would merely be better goes into NOTES and leaves the verdict CLEAN.",
  "Post nothing and change no file.",
  "Reply with exactly these five lines:",
  "PR: <number> <author's handle> <head commit>",
  "VERDICT: CLEAN or NEEDS_FIXES",
  "FINDINGS: a numbered list of what must be fixed, each with file and line, what is wrong and how to fix it (empty when clean)",
  "NOTES: optional remarks that do not block",
  "SUMMARY: one sentence on what the pull request changes from the user's point of view",
  'The next step looks for "VERDICT: NEEDS_FIXES" in your reply.',
].join("\n");

const ASK_FIX = [
  "The input is a review with findings.",
  'Post it to the pull request with "gh pr review <number> --request-changes --body-file <file>": mention the author by their handle, list the findings with file and line, and say that the review runs again by itself after they push fixes.',
  "Then record in your state file the pull request's number, the reviewed head commit and the verdict NEEDS_FIXES.",
  "Reply with one line: who was asked to fix what.",
].join("\n");

const APPROVE_PR = [
  "The input is a review with the verdict CLEAN.",
  'Approve the pull request with "gh pr review <number> --approve --body-file <file>": one line saying that it was reviewed at its head commit with nothing blocking, then the review\'s notes, if any, as optional suggestions.',
  "Then record in your state file the number, the reviewed head commit and the verdict CLEAN.",
  "Reply with the pull request's number and the review's SUMMARY line.",
].join("\n");

const CHANGELOG = [
  "The input is an approved pull request and what it changes.",
  "Write its changelog entry: one sentence from the user's point of view, in the style of the repository's own changelog or change notes. Read \"gh pr diff <number>\" when the summary is not enough.",
  'Post it as a comment with "gh pr comment <number> --body-file <file>", beginning with "Changelog:".',
  "Commit and push nothing.",
  "Reply with the entry.",
].join("\n");

const CHECK_SITE = [
  "Open the site's dashboard page, https://app.example.com/dashboard (replace it with the real address).",
  "Check that the data sent in the previous step shows up there: go through the list page and open one item.",
  "Use the browser tools you have, or curl when you have none.",
  "Reply with what you saw and whether anything looks wrong.",
].join("\n");

/** The ready-made graphs of a new canvas agent, in the order they are offered. */
export const FLOW_TEMPLATES: readonly FlowTemplate[] = [
  {
    id: "blank",
    name: "Blank",
    about: "A schedule and one agent step",
    approvals: ["git push*", "rm -rf *"],
    build: () =>
      buildTemplate(
        [
          { key: "t", col: 0, row: 0, kind: "trigger", title: "Schedule", everyMin: 120 },
          { key: "a", col: 1, row: 0, kind: "agent", title: "Agent", prompt: "" },
        ],
        ["t>a"],
      ),
  },
  {
    id: "code-review",
    name: "Code review automation",
    about: "Watches open pull requests, reviews new commits, asks the author for fixes, re-reviews after them, approves and writes the changelog line",
    approvals: ["gh pr merge*", "git push*", "rm -rf *"],
    build: () =>
      buildTemplate(
        [
          { key: "t", col: 0, row: 0, kind: "trigger", title: "Every 15 minutes", everyMin: 15 },
          { key: "prs", col: 1, row: 0, kind: "action", title: "Open pull requests", action: "shell", command: OPEN_PRS },
          { key: "any", col: 2, row: 0, kind: "condition", title: "Any open PRs?", mode: "notEmpty", value: "" },
          { key: "pick", col: 3, row: 0, kind: "agent", title: "Pick a PR to review", model: "haiku", prompt: PICK_PR },
          { key: "new", col: 4, row: 0, kind: "condition", title: "Something to review?", mode: "notEmpty", value: "" },
          { key: "review", col: 0, row: 1.5, kind: "agent", title: "Review the code", model: "opus", prompt: REVIEW_PR },
          { key: "bad", col: 1, row: 1.5, kind: "condition", title: "Needs fixes?", mode: "contains", value: "VERDICT: NEEDS_FIXES" },
          { key: "ping", col: 2, row: 1.5, kind: "agent", title: "Ask the author to fix", model: "sonnet", prompt: ASK_FIX },
          { key: "approve", col: 2, row: 2.5, kind: "agent", title: "Approve", model: "sonnet", prompt: APPROVE_PR },
          { key: "log", col: 3, row: 2.5, kind: "agent", title: "Write the changelog line", model: "sonnet", prompt: CHANGELOG },
        ],
        ["t>prs", "prs>any", "any>pick:yes", "pick>new", "new>review:yes", "review>bad", "bad>ping:yes", "bad>approve:no", "approve>log"],
      ),
  },
  {
    id: "api-relay",
    name: "API to API, then check a site",
    about: "Every two hours: fetch data from one API, send it to another, then let an agent check a page; a notification when the first API is down",
    approvals: ["git push*", "rm -rf *"],
    build: () =>
      buildTemplate(
        [
          { key: "t", col: 0, row: 0, kind: "trigger", title: "Every 2 hours", everyMin: 120 },
          {
            key: "get", col: 1, row: 0, kind: "action", title: "Fetch the data", action: "http", method: "GET",
            url: "https://source.example.com/api/items", headers: "Accept: application/json",
          },
          { key: "ok", col: 2, row: 0, kind: "condition", title: "Did it answer?", mode: "ok", value: "" },
          {
            key: "post", col: 3, row: 0, kind: "action", title: "Send it on", action: "http", method: "POST",
            url: "https://hooks.example.net/import", headers: "Content-Type: application/json", body: "{{input}}",
          },
          { key: "site", col: 4, row: 0, kind: "agent", title: "Check the site", prompt: CHECK_SITE },
          { key: "down", col: 3, row: 1, kind: "action", title: "Tell me it is down", action: "notify", text: "The source API did not answer: {{input}}" },
        ],
        ["t>get", "get>ok", "ok>post:yes", "ok>down:no", "post>site"],
      ),
  },
];
