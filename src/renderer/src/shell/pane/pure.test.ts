/*
 * Checks the plain functions behind the panes on literal values, without drawing anything. Small
 * builders make layout trees, from which the top-right pane is picked, and sessions, from which
 * the active tab is picked. The rest covers the entries of the + menu with their ids, and the
 * wording of the question before a chat is closed.
 */
import { describe, expect, it } from "vitest";
import type { LayoutNode } from "../../../../shared/model";
import { session } from "../../../../../test/helpers/app-state";
import { addItems, addItemUi, offeredItems } from "./add-items";
import { activeTab, closeChatQuestion } from "./tabs";
import { topRight } from "./top-right";

const leaf = (id: string): LayoutNode => ({ type: "leaf", id });
/**
 * The children share the space equally: two of them get sizes 0.5 and 0.5.
 */
const split = (dir: "row" | "col", ...children: LayoutNode[]): LayoutNode => ({ type: "split", dir, children, sizes: children.map(() => 1 / children.length) });

describe("topRight", () => {
  it.each([
    ["a row of A and a column of B over C", split("row", leaf("A"), split("col", leaf("B"), leaf("C"))), "B"],
    ["a single pane", leaf("A"), "A"],
    ["a column whose top is a row", split("col", split("row", leaf("A"), leaf("B")), leaf("C")), "B"],
    ["no panes", null, null],
  ] as const)("of %s is %s", (_, tree, id) => {
    // The expected ids follow one rule at each level: a row leads to its last child, a column to
    // its first. For the row of A and a column of B over C, that is the column, then B.
    expect(topRight(tree)).toBe(id);
  });
});

describe("activeTab", () => {
  const tabs = [
    { id: "t1", kind: "shell", title: "Terminal" },
    { id: "t2", kind: "diff", title: "Changes" },
  ] as const;
  it.each([
    ["the named tab", "t2", "t2"],
    ["the first tab when the id is empty", "", "t1"],
    ["the first tab when the id names a closed tab", "gone", "t1"],
  ])("is %s", (_, activeTabId, id) => {
    // An id that matches no tab falls back to the first one, so a session with tabs has an active
    // tab.
    expect(activeTab(session("s", "r", { tabs: [...tabs], activeTabId }))?.id).toBe(id);
  });

  it("is none without tabs", () => {
    expect(activeTab(session("s", "r", { tabs: [], activeTabId: "t1" }))).toBeUndefined();
  });
});

describe("the + menu's entries", () => {
  it("offer Sandbox only where sandboxes run, with the interface-action id of each entry", () => {
    expect(offeredItems(true).map((i) => [i.label, addItemUi(i)])).toEqual([
      ["Claude", "pane.add-tab.agent-claude"],
      ["Codex", "pane.add-tab.agent-codex"],
      ["Terminal", "pane.add-tab.shell"],
      ["Sandbox", "pane.add-tab.sandbox"],
      ["Chat with Claude", "pane.add-tab.chat-claude"],
      ["Chat with Codex", "pane.add-tab.chat-codex"],
      ["Changes", "pane.add-tab.diff"],
    ]);
    expect(offeredItems(false).map((i) => i.label)).not.toContain("Sandbox");
    // Equal numbers must be neighbours, because the menu compares an entry only with the one
    // before it.
    expect(addItems.map((i) => i.group)).toEqual([0, 0, 0, 0, 1, 1, 2]);
  });
});

describe("closeChatQuestion", () => {
  it("adds the warning after a blank only when there is one", () => {
    expect(closeChatQuestion("Claude chat", "")).toBe("Close “Claude chat”? This chat's history will be deleted.");
    expect(closeChatQuestion("x", "1 background task is still running here and will be stopped.")).toBe(
      "Close “x”? This chat's history will be deleted. 1 background task is still running here and will be stopped.",
    );
  });
});
