// The agent form's record arrives as any plain record: each field is checked for its type before
// validation, so nothing of a wrong shape reaches the state.
import type { AgentInput, Flow } from "../../shared/types/agents";

export const BAD_FLOW = "The canvas is not a valid graph";

type Rec = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
/**
 * Only undefined counts as left out; null goes on to the check and fails the type tests used here.
 */
const optional = (v: unknown, ok: (v: unknown) => boolean): boolean => v === undefined || ok(v);

/**
 * The keys are the node kinds accepted. A field not listed for its kind is not checked and doesn't
 * make the node invalid.
 */
const NODE_FIELDS: Readonly<Record<string, Readonly<Record<string, "text" | "number" | "flag">>>> = {
  trigger: { everyMin: "number" },
  agent: { prompt: "text", model: "text", provider: "text", confirm: "flag" },
  condition: { mode: "text", value: "text" },
  action: { action: "text", command: "text", method: "text", url: "text", headers: "text", body: "text", text: "text", confirm: "flag" },
};
/**
 * Needs the same kinds as the table above: the lookup in the node check assumes an entry and would
 * throw without one.
 */
const REQUIRED: Readonly<Record<string, readonly string[]>> = {
  trigger: ["everyMin"],
  agent: ["prompt"],
  condition: ["mode", "value"],
  action: ["action"],
};
const KIND_OF = { text: "string", number: "number", flag: "boolean" } as const;

/**
 * Checks types, not values: a trigger with everyMin "5" fails because its typeof is "string",
 * while a condition's mode may be any text.
 */
function isNode(v: unknown): boolean {
  if (!isRec(v) || !isText(v.id) || !isText(v.title) || typeof v.x !== "number" || typeof v.y !== "number") return false;
  const kind = v.kind;
  // An own-key test, so a kind such as "constructor" doesn't find a property inherited from
  // Object.
  if (!isText(kind) || !Object.hasOwn(NODE_FIELDS, kind)) return false;
  const fields = NODE_FIELDS[kind]!;
  if (REQUIRED[kind]!.some((f) => v[f] === undefined)) return false;
  return Object.entries(fields).every(([f, t]) => v[f] === undefined || typeof v[f] === KIND_OF[t]);
}

function isEdge(v: unknown): boolean {
  return isRec(v) && isText(v.id) && isText(v.from) && isText(v.to) && optional(v.branch, (b) => b === "yes" || b === "no");
}

/**
 * Covers shape alone: edges may still name absent nodes or form a loop.
 */
function isFlow(v: unknown): v is Flow {
  return isRec(v) && Array.isArray(v.nodes) && Array.isArray(v.edges) && v.nodes.every(isNode) && v.edges.every(isEdge);
}

/** The field checks in order; the first that fails names its field. */
const CHECKS: readonly (readonly [field: string, ok: (v: unknown) => boolean, problem: string])[] = [
  ["name", isText, "name must be a text"],
  ["prompt", (v) => optional(v, isText), "prompt must be a text"],
  ["cwd", (v) => optional(v, isText), "cwd must be a text"],
  ["model", (v) => optional(v, isText), "model must be a text"],
  ["everyMin", () => true, ""],
  ["approvals", (v) => optional(v, isTexts), "approvals must be a list of texts"],
  ["remote", (v) => optional(v, (r) => isRec(r) && isText(r.host) && isText(r.cwd) && optional(r.home, isText)), "remote must be a record of host, cwd and home texts"],
  ["sandboxed", (v) => optional(v, (b) => typeof b === "boolean"), "sandboxed must be a flag"],
  ["resources", (v) => optional(v, isRec), "resources must be a record"],
  ["boost", (v) => optional(v, (b) => b === "auto" || b === "suggest" || b === "off"), "boost must be auto, suggest or off"],
  ["budgetUsd", (v) => optional(v, (n) => typeof n === "number"), "budgetUsd must be a number"],
  ["mcp", (v) => optional(v, isTexts), "mcp must be a list of texts"],
  ["provider", (v) => optional(v, (p) => p === "codex" || p === "claude"), "provider must be claude or codex"],
];

/** The record as an `AgentInput`, or the sentence naming the first field of a wrong type. */
export function checkInput(raw: unknown): AgentInput {
  if (!isRec(raw)) throw new Error("The agent must be a record");
  // The first failure throws, so table order decides which problem is reported. A missing name
  // fails here, since it isn't wrapped as optional.
  for (const [field, ok, problem] of CHECKS) if (!ok(raw[field])) throw new Error(problem);
  // A missing flow is fine, but null is not and gives the same message as a malformed node or
  // edge.
  if (raw.flow !== undefined && !isFlow(raw.flow)) throw new Error(BAD_FLOW);
  // "claude" is how a form may name the default program.
  const { provider, ...rest } = raw;
  // The defaults come after the spread so they replace an undefined prompt or cwd. Other fields
  // pass through, unknown ones included. For example, name "a" with provider "claude" becomes name
  // "a", prompt "" and cwd "", with no provider key.
  return { ...rest, prompt: raw.prompt ?? "", cwd: raw.cwd ?? "", ...(provider === "codex" ? { provider } : {}) } as unknown as AgentInput;
}
