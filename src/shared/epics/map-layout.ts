// Where each ticket sits on the dependency map: columns by depth, rows ordered so that a ticket sits
// near its blockers and arrows cross less.
import type { Ticket } from "../types/delivery";

export const NODE_W = 216;
export const NODE_H = 98;
export const GAP_X = 56;
export const GAP_Y = 14;
const STEP_X = NODE_W + GAP_X;
const STEP_Y = NODE_H + GAP_Y;

type Linked = Pick<Ticket, "id" | "deps">;

export interface MapNode {
  readonly id: string;
  readonly column: number;
  readonly row: number;
  readonly x: number;
  readonly y: number;
}

export interface MapLayout {
  /** Column by column, each from the top. */
  readonly nodes: readonly MapNode[];
  readonly width: number;
  readonly height: number;
}

/** The first ticket of each id, in plan order: a repeated id names the ticket that came first. */
function firstOfEach<T extends Linked>(tickets: readonly T[]): Map<string, T> {
  const byId = new Map<string, T>();
  for (const t of tickets) if (!byId.has(t.id)) byId.set(t.id, t);
  return byId;
}

/**
 * Each ticket's column: 0 without blockers on the list, else one more than its deepest blocker.
 * Blockers that name no ticket are ignored; a ticket met again on its own path (a loop) counts as
 * column 0 there, so the walk always ends.
 */
export function levels(tickets: readonly Linked[]): Map<string, number> {
  const byId = firstOfEach(tickets);
  const done = new Map<string, number>();
  const onPath = new Set<string>();
  const depth = (t: Linked): number => {
    const known = done.get(t.id);
    if (known !== undefined) return known;
    if (onPath.has(t.id)) return 0;
    onPath.add(t.id);
    let column = 0;
    for (const id of t.deps) {
      const blocker = byId.get(id);
      if (blocker) column = Math.max(column, depth(blocker) + 1);
    }
    onPath.delete(t.id);
    done.set(t.id, column);
    return column;
  };
  for (const t of byId.values()) depth(t);
  return done;
}

/** Each ticket's place on the map and the canvas that holds them all. */
export function layout(tickets: readonly Linked[]): MapLayout {
  const byId = firstOfEach(tickets);
  const column = levels(tickets);
  const plan = new Map([...byId.keys()].map((id, i) => [id, i]));
  // A loop can leave a column empty; every column still takes its width.
  const columns: Linked[][] = Array.from({ length: Math.max(0, ...column.values()) + 1 }, () => []);
  for (const t of byId.values()) columns[column.get(t.id) ?? 0]?.push(t);

  const rows = new Map<string, number>();
  const nodes: MapNode[] = [];
  columns.forEach((list, c) => {
    const weight = (t: Linked): number => {
      const given = t.deps.flatMap((id) => (rows.has(id) ? [rows.get(id) ?? 0] : []));
      return given.length > 0 ? given.reduce((a, b) => a + b, 0) / given.length : (plan.get(t.id) ?? 0);
    };
    const ordered =
      c === 0
        ? list
        : list
            .map((t) => ({ t, w: weight(t), p: plan.get(t.id) ?? 0 }))
            .sort((a, b) => a.w - b.w || a.p - b.p)
            .map(({ t }) => t);
    ordered.forEach((t, r) => {
      rows.set(t.id, r);
      nodes.push({ id: t.id, column: c, row: r, x: c * STEP_X, y: r * STEP_Y });
    });
  });
  const longest = Math.max(...columns.map((list) => list.length));
  return {
    nodes,
    width: columns.length * STEP_X - GAP_X,
    // No tickets: an empty canvas rather than a negative height.
    height: Math.max(0, longest * STEP_Y - GAP_Y),
  };
}
