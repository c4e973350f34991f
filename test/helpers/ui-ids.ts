// Finds every interface-action id the source draws or counts, by reading the code with the
// TypeScript compiler, and holds it against the catalogue both ways.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import type { UiAction, UiActionKind } from "../../src/shared/ui-actions";

/** Where an id was found: drawn into `data-ui`, or handed to one of the counting calls. */
export type Use = "data-ui" | "hotkey" | "acted" | "menuAction";

export interface Found {
  /** The id, or a family as "head.*". */
  readonly id: string;
  readonly use: Use;
  readonly where: string;
}

export interface Scan {
  readonly found: readonly Found[];
  /** Expressions whose ids cannot be read, with their file and line. */
  readonly unreadable: readonly string[];
}

/** The counting calls and the argument that holds the id; `act` of the composer's key rules hands its id to `acted`. */
const ID_ARGUMENT: Readonly<Record<string, { readonly index: number; readonly use: Use; readonly file?: string }>> = {
  hotkey: { index: 2, use: "hotkey" },
  acted: { index: 0, use: "acted" },
  menuAction: { index: 0, use: "menuAction" },
  act: { index: 1, use: "acted", file: "composer-keys.ts" },
};

/** The kinds an id may have by how the code uses it; hotkey and acted ids need only be catalogued. */
const FITTING: Readonly<Record<Use, readonly UiActionKind[] | null>> = {
  "data-ui": ["button", "menu", "link"],
  menuAction: ["native-menu"],
  hotkey: null,
  acted: null,
};

/** Every .ts and .tsx file under the folders, tests left out. */
export function sourceFiles(roots: readonly string[]): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(full);
    }
  };
  for (const root of roots) walk(root);
  return files.sort();
}

type FunctionLike = ts.FunctionDeclaration | ts.ArrowFunction | ts.FunctionExpression;

export function scanIds(files: readonly string[], base: string): Scan {
  const sources = files.map((file) => ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS));
  // Functions by name across the tree, for a `data-ui` that is a call (the ids are what it returns).
  const functions = new Map<string, FunctionLike[]>();
  for (const source of sources) {
    visit(source, (node) => {
      const fn = namedFunction(node);
      if (fn) functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn.fn]);
    });
  }
  const found: Found[] = [];
  const unreadable: string[] = [];

  for (const source of sources) {
    const at = (node: ts.Node): string => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      return `${path.relative(base, source.fileName)}:${String(line + 1)}`;
    };
    /** The ids an expression gives to `data-ui`; `forwarding` lets a variable or field named `ui` through, whose ids are read where they are given. */
    const read = (expr: ts.Expression, use: Use, forwarding: boolean): void => {
      const e = unwrap(expr);
      if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) found.push({ id: e.text, use, where: at(e) });
      else if (ts.isTemplateExpression(e) && /^[a-z0-9-]+\.[a-z0-9-]+\.$/.test(e.head.text)) found.push({ id: `${e.head.text}*`, use, where: at(e) });
      else if (ts.isConditionalExpression(e)) {
        read(e.whenTrue, use, forwarding);
        read(e.whenFalse, use, forwarding);
      } else if (forwarding && isUiName(e)) {
        // Forwarded: its ids are the literals given to that prop, field or parameter.
      } else if (forwarding && ts.isCallExpression(e) && ts.isIdentifier(e.expression) && functions.has(e.expression.text)) {
        for (const fn of functions.get(e.expression.text) ?? []) for (const returned of returnsOf(fn)) read(returned, use, false);
      } else unreadable.push(`${at(e)}: ${e.getText(source)}`);
    };
    /** An id handed to a counting call; a passed-on value (`outcome.count`) was read where it was written. */
    const readCounted = (expr: ts.Expression, use: Use): void => {
      const e = unwrap(expr);
      if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) found.push({ id: e.text, use, where: at(e) });
      else if (ts.isConditionalExpression(e)) {
        readCounted(e.whenTrue, use);
        readCounted(e.whenFalse, use);
      } else if (!ts.isIdentifier(e) && !ts.isPropertyAccessExpression(e)) unreadable.push(`${at(e)}: ${e.getText(source)}`);
    };
    // Positions of parameters named `ui`, by function name, for calls in this file.
    const uiParams = new Map<string, number>();
    visit(source, (node) => {
      const fn = namedFunction(node);
      const index = fn?.fn.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === "ui") ?? -1;
      if (fn && index >= 0) uiParams.set(fn.name, index);
    });

    visit(source, (node) => {
      if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name) && (node.name.text === "data-ui" || node.name.text === "ui")) {
        const value = node.initializer;
        if (value && ts.isStringLiteral(value)) found.push({ id: value.text, use: "data-ui", where: at(value) });
        else if (value && ts.isJsxExpression(value) && value.expression) read(value.expression, "data-ui", true);
        else unreadable.push(`${at(node)}: ${node.getText(source)}`);
      } else if (ts.isPropertyAssignment(node) && propertyName(node.name) === "ui") {
        read(node.initializer, "data-ui", true);
      } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const name = node.expression.text;
        const counting = ID_ARGUMENT[name];
        const applies = counting && (!counting.file || path.basename(source.fileName) === counting.file);
        const arg = applies ? node.arguments[counting.index] : undefined;
        if (counting && arg) readCounted(arg, counting.use);
        const index = uiParams.get(name);
        const given = index === undefined ? undefined : node.arguments[index];
        if (given) read(given, "data-ui", true);
      }
    });
  }
  return { found, unreadable };
}

export interface Rules {
  /** Ids drawn and counted that must have no entry. */
  readonly exceptions: readonly string[];
  /** Catalogue ids whose views are not built yet, with the reason. */
  readonly undrawn: Readonly<Record<string, string>>;
}

/** Every fault of the two directions, as sentences naming the id and where it stands. */
export function checkIds(scan: Scan, actions: readonly UiAction[], rules: Rules): string[] {
  const byId = new Map(actions.map((a) => [a.id, a]));
  const problems: string[] = scan.unreadable.map((line) => `cannot read the id of ${line}`);
  const drawn = new Set<string>();
  for (const f of scan.found) {
    if (rules.exceptions.includes(f.id)) continue;
    const entry = byId.get(f.id) ?? byId.get(familyOf(f.id));
    if (!entry) {
      problems.push(`${f.where}: ${f.id} (${f.use}) is not in the catalogue`);
      continue;
    }
    drawn.add(entry.id);
    const fitting = FITTING[f.use];
    if (fitting && !fitting.includes(entry.kind)) problems.push(`${f.where}: ${f.id} is catalogued as ${entry.kind}, not as fits ${f.use}`);
  }
  for (const id of rules.exceptions) if (byId.has(id)) problems.push(`${id} is counted without an entry, yet the catalogue lists it`);
  for (const { id } of actions) {
    const listed = id in rules.undrawn;
    if (!drawn.has(id) && !listed) problems.push(`${id} is catalogued but nothing draws or counts it`);
    if (drawn.has(id) && listed) problems.push(`${id} is drawn now: take it off the undrawn list`);
  }
  for (const id of Object.keys(rules.undrawn)) if (!byId.has(id)) problems.push(`${id} is on the undrawn list but not in the catalogue`);
  return problems;
}

/** "pr.tab.checks" counts under "pr.tab.*"; an id of two parts has no family. */
function familyOf(id: string): string {
  const parts = id.split(".");
  return parts.length === 3 ? `${parts[0] ?? ""}.${parts[1] ?? ""}.*` : "";
}

function visit(node: ts.Node, see: (node: ts.Node) => void): void {
  see(node);
  ts.forEachChild(node, (child) => visit(child, see));
}

function unwrap(expr: ts.Expression): ts.Expression {
  let e = expr;
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isNonNullExpression(e)) e = e.expression;
  return e;
}

function isUiName(e: ts.Expression): boolean {
  return (ts.isIdentifier(e) && e.text === "ui") || (ts.isPropertyAccessExpression(e) && e.name.text === "ui");
}

function propertyName(name: ts.PropertyName): string | undefined {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : undefined;
}

function namedFunction(node: ts.Node): { name: string; fn: FunctionLike } | null {
  if (ts.isFunctionDeclaration(node) && node.name) return { name: node.name.text, fn: node };
  if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
    const init = unwrap(node.initializer);
    if (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) return { name: node.name.text, fn: init };
  }
  return null;
}

function returnsOf(fn: FunctionLike): ts.Expression[] {
  const body = fn.body;
  if (!body) return [];
  if (!ts.isBlock(body)) return [body];
  const returned: ts.Expression[] = [];
  const walk = (node: ts.Node): void => {
    if (ts.isReturnStatement(node) && node.expression) returned.push(node.expression);
    // Returns of inner functions are theirs.
    if (!ts.isFunctionLike(node)) ts.forEachChild(node, walk);
  };
  ts.forEachChild(body, walk);
  return returned;
}
