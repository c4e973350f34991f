// The editor's fixed geometry: where steps, their dots and their connections sit, how big the canvas
// is, the fit scale and where a new step goes. Pure functions of canvas pixels at zoom 1.
import type { Flow, FlowEdge, FlowNode, StepState } from "../../../shared/model";

export const STEP_W = 232;
export const STEP_H = 76;
/** The least a dragged position may be, and the grid it snaps to. */
export const MIN_POS = 8;
const GRID = 4;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A position the host gave; anything not finite draws at the least place. */
export function place(node: FlowNode): Point {
  const ok = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  return ok(node.x) && ok(node.y) ? { x: node.x, y: node.y } : { x: MIN_POS, y: MIN_POS };
}

export function portIn(node: FlowNode): Point {
  const p = place(node);
  return { x: p.x, y: p.y + 38 };
}

export function portOut(node: FlowNode, branch?: "yes" | "no"): Point {
  const p = place(node);
  const dy = node.kind === "condition" ? (branch === "no" ? 56 : 20) : 38;
  return { x: p.x + STEP_W, y: p.y + dy };
}

/** A dragged coordinate: the nearest multiple of 4, at least 8. */
export function snap(value: number): number {
  return Math.max(MIN_POS, Math.round(value / GRID) * GRID);
}

export function canvasSize(nodes: readonly FlowNode[]): { width: number; height: number } {
  let right = 0;
  let bottom = 0;
  for (const node of nodes) {
    const p = place(node);
    right = Math.max(right, p.x + STEP_W);
    bottom = Math.max(bottom, p.y + STEP_H);
  }
  return { width: Math.max(900, right + 320), height: Math.max(420, bottom + 220) };
}

/** The largest zoom that shows every step in a view of this size, on steps of 0.05, from 0.5 to 1. */
export function fitScale(nodes: readonly FlowNode[], width: number, height: number): number {
  if (nodes.length === 0 || width <= 0 || height <= 0) return 1;
  let right = 0;
  let bottom = 0;
  for (const node of nodes) {
    const p = place(node);
    right = Math.max(right, p.x + STEP_W);
    bottom = Math.max(bottom, p.y + STEP_H);
  }
  const fit = Math.min(1, width / (right + 48), height / (bottom + 48));
  // The small epsilon keeps 0.7 / 0.05 = 13.999… from cutting a whole step down.
  return Math.max(0.5, Math.floor(fit / 0.05 + 1e-9) * 0.05);
}

/** Where a new step goes: right of the selected step, else inside the visible corner; then down past neighbours. */
export function placeForNew(nodes: readonly FlowNode[], selected: FlowNode | undefined, corner: Point): Point {
  const round4 = (v: number) => Math.round(v / GRID) * GRID;
  const from = selected ? place(selected) : undefined;
  const x = from ? from.x + 288 : round4(corner.x + 48);
  let y = from ? from.y : round4(corner.y + 48);
  const near = () =>
    nodes.some((n) => {
      const p = place(n);
      return Math.abs(p.x - x) < 248 && Math.abs(p.y - y) < 92;
    });
  // Each move passes one step, so the number of steps bounds the loop.
  for (let i = 0; i <= nodes.length && near(); i++) y += 104;
  return { x, y };
}

/** The path of a connection from exit a to entry b. */
export function curve(a: Point, b: Point): string {
  if (b.x - a.x >= 24) {
    const d = Math.max(36, (b.x - a.x) / 2);
    return `M ${a.x} ${a.y} C ${a.x + d} ${a.y}, ${b.x - d} ${b.y}, ${b.x} ${b.y}`;
  }
  const r = 10;
  const mid = Math.abs(b.y - a.y) > 76 ? (a.y + b.y) / 2 : Math.max(a.y, b.y) + 76 * 0.8;
  const x1 = a.x + 22;
  const x2 = b.x - 22;
  const down1 = mid >= a.y ? 1 : -1;
  const down2 = b.y >= mid ? 1 : -1;
  return [
    `M ${a.x} ${a.y}`,
    `H ${x1 - r}`,
    `Q ${x1} ${a.y} ${x1} ${a.y + r * down1}`,
    `V ${mid - r * down1}`,
    `Q ${x1} ${mid} ${x1 - r} ${mid}`,
    `H ${x2 + r}`,
    `Q ${x2} ${mid} ${x2} ${mid + r * down2}`,
    `V ${b.y - r * down2}`,
    `Q ${x2} ${b.y} ${x2 + r} ${b.y}`,
    `H ${b.x}`,
  ].join(" ");
}

/** Whether the latest pass went along this connection. */
export function taken(edge: FlowEdge, from: FlowNode, states: Readonly<Record<string, StepState>>): boolean {
  const source = states[edge.from];
  const target = states[edge.to];
  if (!source || (source.status !== "done" && source.status !== "failed")) return false;
  if (!target || target.status === "skipped") return false;
  return from.kind !== "condition" || source.detail === `→ ${edge.branch ?? ""}`;
}

/** The topmost step whose box holds the point. */
export function stepAt(nodes: readonly FlowNode[], p: Point): FlowNode | undefined {
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i] as FlowNode;
    const at = place(node);
    if (p.x >= at.x && p.x <= at.x + STEP_W && p.y >= at.y && p.y <= at.y + STEP_H) return node;
  }
  return undefined;
}

/** Titles of the steps a chain of connections leads from into this one, in listing order, less triggers and blanks. */
export function earlierTitles(flow: Flow, id: string): string[] {
  const into = new Map<string, string[]>();
  for (const e of flow.edges) into.set(e.to, [...(into.get(e.to) ?? []), e.from]);
  const seen = new Set<string>();
  const todo = [id];
  while (todo.length > 0) {
    for (const from of into.get(todo.pop() as string) ?? []) {
      if (!seen.has(from)) {
        seen.add(from);
        todo.push(from);
      }
    }
  }
  seen.delete(id);
  return flow.nodes
    .filter((n) => seen.has(n.id) && n.kind !== "trigger" && typeof n.title === "string" && n.title.trim() !== "")
    .map((n) => n.title.trim());
}
