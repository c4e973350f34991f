/*
 * Checks how the requests setPanes, splitPane, dropPane and setLayout change a project's open
 * panes and their layout tree. Each test starts from a state written by `seed`, sends one request
 * through the shared table and reads the project back with `ws`. Two rules run through the tests:
 * the pane list names the leaves of the tree in order, and no more than eight sessions are open. A
 * refused request must leave the project record untouched, which is checked by identity and not by
 * equal contents.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../../desktop/window-ref";
import type { Operation } from "../../../shared/catalogue";
import { leaf } from "../../../shared/layout";
import type { LayoutNode, Workspace } from "../../../shared/model";
import { project, session } from "../../../../test/helpers/app-state";
import { requestTable, type RequestTable } from "../../../../test/helpers/request-table";
import { castDraft, findWorkspace, loadState, mutate } from "../../core/state";

const home = mkdtempSync(path.join(os.tmpdir(), "pavra-panes-"));
const win: WindowRef = { id: 1 };
let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);

/**
 * Ten sessions, two more than fit, so that both the cut at eight and the refusal of a ninth can be
 * tested.
 */
const ids = Array.from({ length: 10 }, (_, i) => `s${i + 1}`);
/**
 * Builds one flat row with equal shares: two sessions get 0.5 each, eight get 0.125 each.
 */
const row = (...children: string[]): LayoutNode => ({
  type: "split",
  dir: "row",
  children: children.map(leaf),
  sizes: children.map(() => 1 / children.length),
});

/** Project "w" with sessions s1…s10 and the given panes and layout; "other" holds session x1. */
function seed(panes: readonly string[], layout?: LayoutNode | null): void {
  // A layout of null is written as null, while a layout left out adds no such field to the
  // project. The two are kept apart on purpose by the `undefined` check.
  const w: Workspace = project("w", { sessions: ids.map((id) => session(id, "r")), panes, ...(layout !== undefined ? { layout } : {}) });
  const other = project("other", { sessions: [session("x1", "r")] });
  // Replaces the whole project list, so nothing a former test changed remains.
  mutate((draft) => {
    draft.workspaces = castDraft([w, other]);
  });
}

/**
 * Looks the project up anew on each call. A record fetched before a request is therefore the old
 * one, and comparing the two with toBe tells whether anything was replaced.
 */
const ws = () => findWorkspace("w") as Workspace;
const failed = (message: string) => ({ ok: false, error: message });
const ok = { ok: true, value: undefined };

beforeAll(() => {
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, ".config"));
  loadState();
  table = requestTable();
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});
// Tests that call `seed` themselves overwrite this; the first setPanes test relies on it for a
// project with no open panes.
beforeEach(() => seed([]));

describe("setPanes", () => {
  it("keeps the first eight sessions of the project, each once, and drops the rest without an error", async () => {
    // x1 belongs to the other project, "nope" does not exist and s1 comes three times. The
    // filtering must come before the cut: the first eight entries as given would leave only s1 to
    // s4.
    expect(await ask("setPanes", "w", ["s1", "x1", "s1", "nope", ...ids])).toEqual(ok);
    expect(ws().panes).toEqual(ids.slice(0, 8));
    expect(ws().layout).toEqual(row(...ids.slice(0, 8)));
  });

  it("gives a session opened in place of a gone one that one's place and size", async () => {
    // The shares are uneven so that a layout rebuilt from scratch, with a third for each pane,
    // would fail. s9 must take over the 0.2 of s2.
    seed(["s1", "s2", "s3"], { type: "split", dir: "row", children: [leaf("s1"), leaf("s2"), leaf("s3")], sizes: [0.5, 0.2, 0.3] });
    await ask("setPanes", "w", ["s1", "s9", "s3"]);
    expect(ws().layout).toEqual({ type: "split", dir: "row", children: [leaf("s1"), leaf("s9"), leaf("s3")], sizes: [0.5, 0.2, 0.3] });
  });

  it("closing the last pane leaves no layout", async () => {
    seed(["s1"], leaf("s1"));
    await ask("setPanes", "w", []);
    expect(ws().panes).toEqual([]);
    // Accepts a layout that is null as well as one that is missing.
    expect(ws().layout ?? null).toBeNull();
  });
});

describe("splitPane and dropPane", () => {
  const eight = ids.slice(0, 8);
  // Each case is one request on project "w" opened with `panes` in an even row. `args` follow the
  // project id: for splitPane the anchor, the session and the direction; for dropPane the session,
  // the anchor and the zone, where an empty anchor means none.
  const cases: {
    name: string;
    panes: readonly string[];
    op: Operation;
    args: unknown[];
    /**
     * When set, the request must be refused with exactly this text, and `layout` is not looked at.
     */
    error?: string;
    /**
     * The tree expected after success. Splitting s1 by "col" in a row of two nests a column inside
     * its half, and s2 keeps 0.5. Splitting by "row" adds no nesting: the new pane joins the same
     * flat row. Moving s8 beside s1 gives s1, s8, s2 to s7, still eight panes, so the limit does
     * not apply.
     */
    layout?: LayoutNode | null;
  }[] = [
    { name: "split beside the anchor, after it", panes: ["s1", "s2"], op: "splitPane", args: ["s1", "s3", "col"],
      layout: { type: "split", dir: "row", children: [{ type: "split", dir: "col", children: [leaf("s1"), leaf("s3")], sizes: [0.5, 0.5] }, leaf("s2")], sizes: [0.5, 0.5] } },
    { name: "split with a ninth session fails", panes: eight, op: "splitPane", args: ["s1", "s9", "row"], error: "No more than 8 sessions fit side by side." },
    { name: "split with an open session moves it, even with eight", panes: eight, op: "splitPane", args: ["s1", "s8", "row"], layout: row("s1", "s8", ...eight.slice(1, 7)) },
    { name: "split beside an anchor that is not open goes to the right", panes: ["s1"], op: "splitPane", args: ["s5", "s2", "row"], layout: row("s1", "s2") },
    { name: "split with another project's session", panes: ["s1"], op: "splitPane", args: ["s1", "x1", "row"], error: "Session not found" },
    { name: "a ninth dropped on a centre replaces that pane", panes: eight, op: "dropPane", args: ["s9", "s3", "center"], layout: row("s1", "s2", "s9", ...eight.slice(3)) },
    { name: "a ninth dropped on an edge fails", panes: eight, op: "dropPane", args: ["s9", "s3", "left"], error: "No more than 8 sessions fit side by side." },
    { name: "a ninth dropped without an anchor fails", panes: eight, op: "dropPane", args: ["s9", "", "center"], error: "No more than 8 sessions fit side by side." },
    { name: "an open session dropped on another's left edge moves there and its old place closes up", panes: ["s1", "s2", "s3"], op: "dropPane", args: ["s3", "s1", "left"], layout: row("s3", "s1", "s2") },
    { name: "two open sessions dropped on a centre trade places", panes: ["s1", "s2", "s3"], op: "dropPane", args: ["s1", "s3", "center"], layout: row("s3", "s2", "s1") },
    { name: "a drop on the top edge stacks above the anchor", panes: ["s1"], op: "dropPane", args: ["s2", "s1", "top"], layout: { type: "split", dir: "col", children: [leaf("s2"), leaf("s1")], sizes: [0.5, 0.5] } },
    { name: "a drop without an anchor lands beside the last pane", panes: ["s1", "s2"], op: "dropPane", args: ["s4", "", "right"], layout: row("s1", "s2", "s4") },
    { name: "an open session dropped without an anchor stays", panes: ["s1", "s2"], op: "dropPane", args: ["s1", "", "right"], layout: row("s1", "s2") },
    { name: "a session dropped on its own pane changes nothing", panes: ["s1", "s2"], op: "dropPane", args: ["s2", "s2", "left"], layout: row("s1", "s2") },
    { name: "a drop of another project's session", panes: ["s1"], op: "dropPane", args: ["x1", "s1", "left"], error: "Session not found" },
    { name: "a drop in a project that does not exist", panes: [], op: "dropPane", args: ["s1", "", "left"], error: "Project not found" },
  ];

  it.each(cases)("$name", async ({ panes, op, args, error, layout }) => {
    // Without panes the layout is null, since `row` of nothing would give a split with no
    // children.
    seed(panes, panes.length > 0 ? row(...panes) : null);
    const before = ws();
    // The project id is not part of a case. The one case that needs a missing project is
    // recognised by the error it expects.
    const project = error === "Project not found" ? "gone" : "w";
    const answer = await ask(op, project, ...args);
    if (error) {
      expect(answer).toEqual(failed(error));
      // A refused request changes nothing: the very same record is still there.
      expect(ws()).toBe(before);
    } else {
      expect(answer).toEqual(ok);
      expect(rounded(ws().layout)).toEqual(rounded(layout));
      // The pane list must follow the new tree: the nested split of the first case gives s1, s3,
      // s2, not the order in which the sessions were opened.
      expect(ws().panes).toEqual(layout ? leavesOf(layout) : []);
    }
  });
});

/** Shares to six places: a split of eight made step by step is not exactly eighths. */
function rounded(node: LayoutNode | null | undefined): unknown {
  // Leaves, null and undefined come back unchanged, so a missing layout is not mistaken for an
  // empty tree. In a split, 0.12499999 becomes 0.125, while a truly different share still shows.
  if (!node || node.type === "leaf") return node;
  return { ...node, children: node.children.map(rounded), sizes: node.sizes.map((s) => Math.round(s * 1e6) / 1e6) };
}

function leavesOf(node: LayoutNode): string[] {
  // Walks depth first, children in their order, which gives the left-to-right and top-to-bottom
  // order of the panes.
  return node.type === "leaf" ? [node.id] : node.children.flatMap(leavesOf);
}

describe("setLayout", () => {
  // Takes the sizes first and then the sessions. It does not check that there are as many of one
  // as of the other; a case has to see to that.
  const sized = (sizes: number[], ...children: string[]): LayoutNode => ({ type: "split", dir: "row", children: children.map(leaf), sizes });

  // The shape is judged before the leaves. A lone leaf s1 is a valid tree that does not match the
  // panes, but a split holding only s1 is invalid, although its leaves do not match either.
  it.each([
    { name: "the same leaves in other sizes are stored", tree: sized([0.7, 0.3], "s1", "s2") },
    { name: "one leaf more is refused", tree: sized([0.3, 0.3, 0.4], "s1", "s2", "s3"), error: "Layout doesn't match the open panes" },
    { name: "one leaf less is refused", tree: leaf("s1"), error: "Layout doesn't match the open panes" },
    { name: "a repeated leaf is refused", tree: sized([0.5, 0.5], "s1", "s1"), error: "Layout doesn't match the open panes" },
    { name: "another order is refused", tree: sized([0.5, 0.5], "s2", "s1"), error: "Layout doesn't match the open panes" },
    { name: "a split of one child is invalid", tree: { type: "split", dir: "row", children: [leaf("s1")], sizes: [1] }, error: "Invalid layout" },
    { name: "a share of zero is invalid", tree: sized([1, 0], "s1", "s2"), error: "Invalid layout" },
    { name: "no tree is invalid", tree: null, error: "Invalid layout" },
  ])("$name", async ({ tree, error }) => {
    // Starts from equal halves, so the stored 0.7 and 0.3 can only come from the request.
    seed(["s1", "s2"], row("s1", "s2"));
    const before = ws();
    const answer = await ask("setLayout", "w", tree);
    if (error) {
      expect(answer).toEqual(failed(error));
      expect(ws()).toBe(before);
    } else {
      expect(answer).toEqual(ok);
      expect(ws().layout).toEqual(tree);
      // New sizes must leave the pane list alone: the same array is expected, not merely an equal
      // one.
      expect(ws().panes).toBe(before.panes);
    }
  });

  it("stores only the tree's own fields", async () => {
    seed(["s1", "s2"], row("s1", "s2"));
    // The unknown field sits on a tree that is otherwise valid, so the request succeeds and the
    // field must be dropped on the way. Kept, it would make the comparison below fail.
    await ask("setLayout", "w", { ...sized([0.6, 0.4], "s1", "s2"), extra: "x".repeat(1000) });
    expect(ws().layout).toEqual(sized([0.6, 0.4], "s1", "s2"));
  });
});
