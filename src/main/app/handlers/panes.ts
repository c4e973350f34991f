// The requests through which windows change a project's open panes and their sizes. Each runs in
// one state change, and the pane limit is tested inside it before anything changes, so a refused
// request leaves the project as it was.
import { MAX_PANES } from "../../../shared/constants";
import { insertBeside, isValid, leaf, leaves, reconcile, swapLeaves, type SplitDir } from "../../../shared/layout";
import type { AppState, Draft, LayoutNode, Workspace } from "../../../shared/model";
import { castDraft, mutate, PROJECT_NOT_FOUND, SESSION_NOT_FOUND } from "../../core";
import type { Handlers } from "../../core";

export const TOO_MANY_PANES = `No more than ${MAX_PANES} sessions fit side by side.`;
export const INVALID_LAYOUT = "Invalid layout";
export const LAYOUT_MISMATCH = "Layout doesn't match the open panes";

type Zone = "left" | "right" | "top" | "bottom" | "center";

function projectIn(draft: Draft<AppState>, wsId: string): Draft<Workspace> {
  const ws = draft.workspaces.find((w) => w.id === wsId);
  if (!ws) throw new Error(PROJECT_NOT_FOUND);
  return ws;
}

function requireSessionOf(ws: Draft<Workspace>, sessionId: string): void {
  if (!ws.sessions.some((s) => s.id === sessionId)) throw new Error(SESSION_NOT_FOUND);
}

/** The project's tree and panes in step, as every change starts from. */
function baseOf(ws: Draft<Workspace>): LayoutNode | null {
  return reconcile(ws.layout as LayoutNode | null | undefined, ws.panes);
}

function commit(ws: Draft<Workspace>, tree: LayoutNode | null): void {
  ws.layout = castDraft(tree);
  ws.panes = leaves(tree);
}

/** Changes one project's panes inside one state change; `change` answers the new tree, or undefined for no change. */
function changePanes(wsId: string, change: (ws: Draft<Workspace>) => LayoutNode | null | undefined): void {
  mutate((draft) => {
    const ws = projectIn(draft, wsId);
    const tree = change(ws);
    if (tree !== undefined) commit(ws, tree);
  });
}

function requireRoom(ws: Draft<Workspace>, sessionId: string): void {
  if (!ws.panes.includes(sessionId) && ws.panes.length >= MAX_PANES) throw new Error(TOO_MANY_PANES);
}

const EDGES: Readonly<Record<Exclude<Zone, "center">, { dir: SplitDir; before: boolean }>> = {
  left: { dir: "row", before: true },
  right: { dir: "row", before: false },
  top: { dir: "col", before: true },
  bottom: { dir: "col", before: false },
};

/**
 * The same ids in the same order. A leaf repeated or left out is refused, and so is another order:
 * the stored leaves must read as the panes, and a drag changes only sizes.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The tree with only its own fields, so nothing else a window sent is stored. */
function cleanTree(node: LayoutNode): LayoutNode {
  if (node.type === "leaf") return leaf(node.id);
  return { type: "split", dir: node.dir, children: node.children.map(cleanTree), sizes: [...node.sizes] };
}

export const PANE_HANDLERS = {
  // Foreign ids and those past the limit are dropped without an error.
  setPanes: (wsId, ids) =>
    changePanes(wsId, (ws) => {
      const own = new Set(ws.sessions.map((s) => s.id));
      const list = [...new Set(ids)].filter((id) => own.has(id)).slice(0, MAX_PANES);
      return reconcile(ws.layout as LayoutNode | null | undefined, list);
    }),

  splitPane: (wsId, anchor, sessionId, dir) =>
    changePanes(wsId, (ws) => {
      requireSessionOf(ws, sessionId);
      requireRoom(ws, sessionId);
      const without = reconcile(baseOf(ws), ws.panes.filter((id) => id !== sessionId));
      return insertBeside(without, anchor, sessionId, dir);
    }),

  dropPane: (wsId, dragged, anchor, zone) =>
    changePanes(wsId, (ws) => {
      requireSessionOf(ws, dragged);
      if (dragged === anchor) return undefined;
      const open = ws.panes.includes(dragged);
      const base = baseOf(ws);
      if (anchor === "" || !ws.panes.includes(anchor)) {
        if (open) return undefined;
        requireRoom(ws, dragged);
        return reconcile(base, [...ws.panes, dragged]);
      }
      // Trading places never adds a pane, so the limit does not apply.
      if (zone === "center") return swapLeaves(base, anchor, dragged);
      requireRoom(ws, dragged);
      const without = open ? reconcile(base, ws.panes.filter((id) => id !== dragged)) : base;
      const { dir, before } = EDGES[zone];
      return insertBeside(without, anchor, dragged, dir, before);
    }),

  // Only the sizes change here: the tree's leaves must be exactly the open panes, each once.
  setLayout: (wsId, tree) => {
    mutate((draft) => {
      const ws = projectIn(draft, wsId);
      if (!isValid(tree)) throw new Error(INVALID_LAYOUT);
      if (!sameList(leaves(tree), ws.panes)) throw new Error(LAYOUT_MISMATCH);
      ws.layout = castDraft(cleanTree(tree));
    });
  },
} satisfies Handlers;
