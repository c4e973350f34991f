import { describe, expect, it } from "vitest";
import { keepUnchanged } from "./keep-unchanged";

describe("keeping unchanged records of a pushed state", () => {
  const prev = {
    workspaces: [
      { id: "a", name: "A", sessions: [{ id: "s1", title: "one" }, { id: "s2", title: "two" }] },
      { id: "b", name: "B", sessions: [] },
    ],
    sandboxWarm: 1,
  };
  const copy = () => JSON.parse(JSON.stringify(prev)) as typeof prev;

  it("gives the previous document back when nothing changed", () => {
    expect(keepUnchanged(prev, copy())).toBe(prev);
  });

  it("keeps every record that did not change, and only those", () => {
    const next = copy();
    next.workspaces[0]!.sessions[1]!.title = "renamed";
    const kept = keepUnchanged(prev, next);
    expect(kept).toEqual(next);
    expect(kept).not.toBe(prev);
    expect(kept.workspaces[0]!.sessions[0]).toBe(prev.workspaces[0]!.sessions[0]);
    expect(kept.workspaces[0]!.sessions[1]).not.toBe(prev.workspaces[0]!.sessions[1]);
    expect(kept.workspaces[1]).toBe(prev.workspaces[1]);
  });

  it("matches records of a list by id, so an insertion keeps the others", () => {
    const next = copy();
    next.workspaces.unshift({ id: "new", name: "N", sessions: [] });
    const kept = keepUnchanged(prev, next);
    expect(kept.workspaces[1]).toBe(prev.workspaces[0]);
    expect(kept.workspaces[2]).toBe(prev.workspaces[1]);
  });

  it("notices a field that was added or removed", () => {
    const added = { ...copy(), extra: true };
    expect(keepUnchanged(prev, added)).toEqual(added);
    const { sandboxWarm: _, ...removed } = copy();
    expect(keepUnchanged(prev, removed as typeof prev)).toEqual(removed);
  });
});
