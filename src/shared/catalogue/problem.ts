import type * as z from "zod";

type Issue = z.core.$ZodIssue;

const KIND: Record<string, string> = {
  string: "text",
  number: "a number",
  int: "a whole number",
  boolean: "true or false",
  array: "a list",
  tuple: "a list",
  object: "a record",
  record: "a record",
  null: "null",
  undefined: "left out",
  date: "a date",
};

function kindOf(expected: string): string {
  return KIND[expected] ?? expected;
}

function expectedKinds(issue: Issue): string[] {
  if (issue.code === "invalid_type") return [kindOf(issue.expected)];
  if (issue.code === "invalid_union") {
    const kinds = issue.errors.flatMap((branch) => branch.flatMap(expectedKinds));
    return [...new Set(kinds)];
  }
  return [];
}

function phrase(issue: Issue): string {
  switch (issue.code) {
    case "invalid_type":
      if (issue.expected === "undefined") return "must be left out";
      return `must be ${kindOf(issue.expected)}`;
    case "invalid_union": {
      // A record of kinds whose kind field names none of them.
      if (issue.errors.length === 0 && "discriminator" in issue) return "names no kind this record has";
      const kinds = expectedKinds(issue);
      return kinds.length > 0 ? `must be ${kinds.join(" or ")}` : "is not valid";
    }
    case "invalid_value":
      return `must be one of ${issue.values.map((v) => JSON.stringify(v)).join(", ")}`;
    case "too_big":
      if (issue.origin === "string") return `must be at most ${issue.maximum} characters long`;
      if (issue.origin === "array" || issue.origin === "set") return `must hold at most ${issue.maximum} items`;
      return `must be at most ${issue.maximum}`;
    case "too_small":
      if (issue.origin === "string") return Number(issue.minimum) === 1 ? "must not be empty" : `must be at least ${issue.minimum} characters long`;
      if (issue.origin === "array" || issue.origin === "set") return `must hold at least ${issue.minimum} items`;
      return `must be ${issue.inclusive ? "at least" : "more than"} ${issue.minimum}`;
    case "not_multiple_of":
      return issue.divisor === 1 ? "must be a whole number" : `must be a multiple of ${issue.divisor}`;
    case "unrecognized_keys":
      return `has unknown field${issue.keys.length === 1 ? "" : "s"} ${issue.keys.join(", ")}`;
    case "custom":
      return issue.message && issue.message !== "Invalid input" ? issue.message : "is not valid";
    default:
      return "is not valid";
  }
}

function where(path: readonly PropertyKey[]): string {
  return path.map((k) => (typeof k === "number" ? `[${k}]` : `.${String(k)}`)).join("").replace(/^\./, "");
}

const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** Whether a value holds a key that would reach an object's prototype when merged into a record. */
function hasUnsafeKey(v: unknown, depth = 0): boolean {
  if (depth > 64 || v === null || typeof v !== "object" || ArrayBuffer.isView(v)) return false;
  if (Array.isArray(v)) return v.some((x) => hasUnsafeKey(x, depth + 1));
  for (const [k, x] of Object.entries(v)) {
    if (UNSAFE_KEYS.has(k) || hasUnsafeKey(x, depth + 1)) return true;
  }
  return false;
}

export type Checked = { readonly ok: true; readonly args: unknown[] } | { readonly ok: false; readonly problem: string };

/**
 * Checks the arguments a caller sent for `operation`: either the arguments as declared (fields
 * the declaration does not name are dropped from declared records) or the sentence that says what
 * is wrong, naming the argument by position (from 1) and by its declared name.
 */
export function checkArguments(operation: string, schema: z.ZodTuple, args: unknown): Checked {
  const items = schema.def.items as readonly z.ZodType[];
  if (Array.isArray(args)) {
    const bad = args.findIndex((a) => hasUnsafeKey(a));
    if (bad >= 0) {
      const label = items[bad]?.description ?? "value";
      return { ok: false, problem: `${operation}: argument ${bad + 1} (${label}) must not hold a field named __proto__, constructor or prototype.` };
    }
  }
  const result = schema.safeParse(args);
  if (result.success) return { ok: true, args: result.data as unknown[] };
  return { ok: false, problem: describe(operation, items, args, result.error.issues) };
}

/**
 * The sentence that tells a caller what is wrong with the arguments of `operation`, or null when
 * they fit its declaration. Arguments are named by position (from 1) and by their declared name.
 */
export function argumentProblem(operation: string, schema: z.ZodTuple, args: unknown): string | null {
  const checked = checkArguments(operation, schema, args);
  return checked.ok ? null : checked.problem;
}

function describe(operation: string, items: readonly z.ZodType[], args: unknown, issues: readonly Issue[]): string {
  const issue = issues[0];
  if (issue === undefined) return `${operation}: the arguments are not valid.`;
  const [first, ...rest] = issue.path;
  if (typeof first !== "number") {
    // The argument list itself: too many, too few, or not a list at all.
    const given = Array.isArray(args) ? args.length : 0;
    if (issue.code === "too_big") return `${operation} takes at most ${items.length} argument${items.length === 1 ? "" : "s"}.`;
    if (issue.code === "too_small") return `${operation}: argument ${given + 1} (${items[given]?.description ?? "value"}) is missing.`;
    return `${operation}: the arguments must be a list.`;
  }
  const label = items[first]?.description ?? "value";
  const field = rest.length > 0 ? `, field ${where(rest)}` : "";
  // A nullable argument reports only its inner kind; say that null would do too.
  const orNull = rest.length === 0 && issue.code === "invalid_type" && items[first]?.safeParse(null).success ? " or null" : "";
  return `${operation}: argument ${first + 1} (${label})${field} ${phrase(issue)}${orNull}.`;
}

/**
 * The sentence that tells what is wrong with a value against its declaration, or null when it
 * fits: `subject` names the value ("viewPr answered a value that does not fit").
 */
export function shapeProblem(subject: string, schema: z.ZodType, value: unknown): string | null {
  const result = schema.safeParse(value);
  if (result.success) return null;
  const issue = result.error.issues[0];
  if (issue === undefined) return `${subject}.`;
  const field = issue.path.length > 0 ? `field ${where(issue.path)}` : "it";
  return `${subject}: ${field} ${phrase(issue)}.`;
}
