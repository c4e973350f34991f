/*
 * Checks two pure helpers of the clean-up list without drawing a window: the texts cleanupLabel
 * builds from a branch and a path, and the order toggleCleanup keeps.
 */
import { describe, expect, it } from "vitest";
import { cleanupLabel, toggleCleanup } from "./definition";

describe("what the clean-up steps say", () => {
  // The Windows row ends in a backslash: its empty last part is dropped, so the final two names
  // are still wt and shop-1.
  it.each([
    ["remote-branch", "/x/y", "Delete the branch on GitHub", "origin/oneshot/abc123"],
    ["worktree", "/home/dev/.pavra/worktrees/shop-abc123", "Delete the worktree and the local branch", "worktrees/shop-abc123 — with anything uncommitted"],
    ["worktree", "C:\\Users\\dev\\wt\\shop-1\\", "Delete the worktree and the local branch", "wt/shop-1 — with anything uncommitted"],
    ["session", "/x", "Close the session and erase the chat", "it disappears from the list"],
  ] as const)("%s in %s", (step, cwd, label, detail) => {
    expect(cleanupLabel(step, { branch: "oneshot/abc123", cwd })).toEqual({ label, detail });
  });

  it("ticking a step back puts it in table order", () => {
    // A plain append would put the reticked step last.
    const off = toggleCleanup(["remote-branch", "worktree", "session"], "remote-branch", false);
    expect(off).toEqual(["worktree", "session"]);
    expect(toggleCleanup(off, "remote-branch", true)).toEqual(["remote-branch", "worktree", "session"]);
  });
});
