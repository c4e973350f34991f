// A ticket's scope against the files its agent changed: drift, and overlaps with unrelated tickets.
import type { Ticket, TicketOverlap } from "../types/delivery";
import { ancestors } from "./readiness";

/** Lock files that package managers rewrite on their own, by file name in any folder. */
export const GENERATED: ReadonlySet<string> = new Set([
  "package-lock.json",
  "pnpm-lock.yaml",
  "yarn.lock",
  "bun.lockb",
  "bun.lock",
  "Cargo.lock",
  "go.sum",
  "poetry.lock",
  "uv.lock",
  "Gemfile.lock",
  "composer.lock",
]);

function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function isGenerated(path: string): boolean {
  return GENERATED.has(lastComponent(path));
}

/** A scope entry as a model or a person may write it (`./docs/a/`, `docs\a`) in the form matched. */
export function cleanScope(entry: string): string {
  let s = entry.trim();
  let from = 0;
  let to = s.length;
  while (from < to && s[from] === "`") from += 1;
  while (to > from && s[to - 1] === "`") to -= 1;
  s = s.slice(from, to).replaceAll("\\", "/");
  if (s.startsWith("./")) s = s.slice(2);
  from = 0;
  to = s.length;
  while (from < to && s[from] === "/") from += 1;
  while (to > from && s[to - 1] === "/") to -= 1;
  return s.slice(from, to);
}

/** One piece of a glob: a literal character, or one of the four wildcard forms. */
type Piece =
  | { readonly kind: "char"; readonly char: string }
  | { readonly kind: "one" } // ?
  | { readonly kind: "name" } // *: a run of characters other than a slash
  | { readonly kind: "any" } // ** not before a slash: anything
  | { readonly kind: "folders" }; // **/: any number of whole folders, none included

function pieces(glob: string): Piece[] {
  const out: Piece[] = [];
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob.charAt(i);
    if (c === "*" && glob[i + 1] === "*") {
      const folders = glob[i + 2] === "/";
      out.push({ kind: folders ? "folders" : "any" });
      i += folders ? 2 : 1;
    } else if (c === "*") out.push({ kind: "name" });
    else if (c === "?") out.push({ kind: "one" });
    else out.push({ kind: "char", char: c });
  }
  return out;
}

const SPECIAL = new Set([".", "+", "^", "$", "{", "}", "(", ")", "|", "[", "]", "\\"]);

/**
 * A scope glob as the anchored expression it means. For showing and for short trusted globs only:
 * a backtracking engine can take exponential time on it, so matching goes through `inScope`.
 */
export function globToRegExp(glob: string): RegExp {
  let source = "";
  for (const p of pieces(glob)) {
    if (p.kind === "folders") source += "(?:.*/)?";
    else if (p.kind === "any") source += ".*";
    else if (p.kind === "name") source += "[^/]*";
    else if (p.kind === "one") source += "[^/]";
    else source += SPECIAL.has(p.char) ? `\\${p.char}` : p.char;
  }
  // "s": ** matches anything, line breaks included, as it does in `inScope`.
  return new RegExp(`^${source}$`, "s");
}

// Runs of wildcards that mean the same as one: "**" (anything) swallows a neighbouring "*", "**" or
// "**/", and repeated "**/" is one. The paths matched are unchanged; the matcher has fewer states.
function collapse(list: readonly Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const p of list) {
    const prev = out.at(-1);
    if (prev?.kind === "any" && p.kind !== "char" && p.kind !== "one") continue;
    if (prev?.kind === "folders" && p.kind === "folders") continue;
    if (p.kind === "any") {
      while (out.length > 0 && (out.at(-1)!.kind === "name" || out.at(-1)!.kind === "folders")) out.pop();
    }
    out.push(p);
  }
  return out;
}

/** One state of the matching automaton: what it reads, where that leads, and where it may go free. */
interface State {
  readonly reads?: (c: string) => boolean;
  readonly next: number;
  readonly free: readonly number[];
}

const ANY_CHAR = () => true;
const NOT_SLASH = (c: string) => c !== "/";
const SLASH = (c: string) => c === "/";

function automaton(glob: string): State[] {
  const states: State[] = [];
  for (const p of collapse(pieces(glob))) {
    const at = states.length;
    if (p.kind === "char") states.push({ reads: (c) => c === p.char, next: at + 1, free: [] });
    else if (p.kind === "one") states.push({ reads: NOT_SLASH, next: at + 1, free: [] });
    else if (p.kind === "name") states.push({ reads: NOT_SLASH, next: at, free: [at + 1] });
    else if (p.kind === "any") states.push({ reads: ANY_CHAR, next: at, free: [at + 1] });
    else {
      // Either nothing, or anything that ends in a slash.
      states.push({ next: at, free: [at + 3, at + 1] });
      states.push({ reads: ANY_CHAR, next: at + 1, free: [at + 2] });
      states.push({ reads: SLASH, next: at + 3, free: [] });
    }
  }
  states.push({ next: states.length, free: [] }); // the accepting state
  return states;
}

/**
 * A matcher of whole paths for the glob. It walks a path once, keeping the states it may be in, so
 * the time grows with the path times the states alive at once, whatever the glob holds.
 */
export function compileGlob(glob: string): (path: string) => boolean {
  const states = automaton(glob);
  const accept = states.length - 1;
  // The states alive after each character: a list to walk, and marks so that none is listed twice.
  const marks = new Uint32Array(states.length);
  let round = 0;
  const reach = (alive: number[], from: number) => {
    const stack = [from];
    while (stack.length > 0) {
      const s = stack.pop()!;
      if (marks[s] === round) continue;
      marks[s] = round;
      alive.push(s);
      for (const f of states[s]!.free) if (marks[f] !== round) stack.push(f);
    }
  };
  return (path) => {
    // A new round per character keeps the marks of earlier ones from needing a reset.
    if (round > 0xfff00000) {
      marks.fill(0);
      round = 0;
    }
    round += 1;
    let alive: number[] = [];
    reach(alive, 0);
    // By UTF-16 unit, as the expression of `globToRegExp` reads it.
    for (let i = 0; i < path.length && alive.length > 0; i += 1) {
      const c = path.charAt(i);
      const next: number[] = [];
      round += 1;
      for (const s of alive) {
        const state = states[s]!;
        if (state.reads?.(c)) reach(next, state.next);
      }
      alive = next;
    }
    return alive.includes(accept);
  };
}

export function globMatches(glob: string, path: string): boolean {
  return compileGlob(glob)(path);
}

function isGlob(entry: string): boolean {
  return entry.includes("*") || entry.includes("?");
}

/** Whether a scope entry (a path, a folder above the file, or a glob) covers a file, compiled once. */
function coverage(entry: string): (file: string) => boolean {
  const clean = cleanScope(entry);
  if (clean === "") return () => false;
  if (!isGlob(clean)) return (file) => file === clean || file.startsWith(`${clean}/`);
  const matches = compileGlob(clean);
  // A glob without a slash, such as *.md, names files in any folder.
  if (clean.includes("/")) return matches;
  return (file) => matches(file) || matches(lastComponent(file));
}

/** Whether one scope entry (a path, a folder above the file, or a glob) covers a changed file. */
export function inScope(file: string, entry: string): boolean {
  return coverage(entry)(file);
}

/** The changed files, in order, that no entry covers; lock files never count, nor does a ticket without a scope. */
export function outOfScope(changed: readonly string[], scope: readonly string[]): string[] {
  if (scope.length === 0) return [];
  const covers = scope.map(coverage);
  return changed.filter((file) => !isGenerated(file) && !covers.some((covered) => covered(file)));
}

/**
 * The files ticket `id` changed that another started ticket changed too, skipping tickets it is
 * related to through its blockers either way: stacked work shares files by design.
 * `changed` holds each started ticket's changed files, by ticket id, in plan order.
 */
export function overlaps(
  tickets: readonly Pick<Ticket, "id" | "deps">[],
  changed: ReadonlyMap<string, readonly string[]>,
  id: string,
): TicketOverlap[] {
  const mine = changed.get(id) ?? [];
  if (mine.length === 0) return [];
  const above = ancestors(tickets, id);
  const out: TicketOverlap[] = [];
  for (const [other, files] of changed) {
    if (other === id || above.has(other) || ancestors(tickets, other).has(id)) continue;
    const theirs = new Set(files);
    for (const file of mine) if (theirs.has(file) && !isGenerated(file)) out.push({ file, ticket: other });
  }
  return out;
}
