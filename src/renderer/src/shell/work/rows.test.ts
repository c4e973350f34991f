/*
 * Checks the pure functions behind the Work view's rows with no window and no real clock. Elapsed
 * times go through both wordings, and activity records built by a small factory are joined to a
 * sample state, grouped and sorted. The cases lean on boundaries and ties, where rounding and
 * order are easiest to break.
 */
import { describe, expect, it } from "vitest";
import type { ActivityItem } from "../../../../shared/model";
import { sizedState } from "../../../../../test/helpers/app-state";
import { ago, groupOf, showsProject, since, workGroups, workRows } from "./rows";

const item = (tabId: string, over: Partial<ActivityItem> = {}): ActivityItem => ({ tabId, state: "idle", changedAt: 1000, unseen: false, ...over });
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe("ago and since", () => {
  it.each([
    [45 * S, "just now", "45 s"],
    [75 * S, "1 min ago", "1 min"],
    [90 * S, "2 min ago", "1 min"],
    [89 * MIN, "1 h ago", "1 h 29 min"],
    [90 * MIN, "2 h ago", "1 h 30 min"],
    [23 * H, "23 h ago", "23 h 0 min"],
    [36 * H, "2 d ago", "36 h 0 min"],
    [3 * H + 5 * MIN, "3 h ago", "3 h 5 min"],
    [59.5 * S, "1 min ago", "1 min"],
    [0.4 * S, "just now", "0 s"],
    [-5 * MIN, "just now", "0 s"],
  ])("%d ms ago: %s, %s", (elapsed, words, clock) => {
    // A fixed present makes each case depend only on the difference. 90 s shows how the wordings
    // part: ago rounds 1.5 to "2 min ago", since cuts it to "1 min". At 59.5 s both start from 60
    // whole seconds, so both reach one minute.
    const now = 1_800_000_000_000;
    expect(ago(now - elapsed, now)).toBe(words);
    expect(since(now - elapsed, now)).toBe(clock);
  });
});

describe("rows and groups", () => {
  const state = sizedState({ projects: 2, sessions: 2 });

  it("joins records in the tracker's order and drops a record whose tab is gone", () => {
    const rows = workRows(state, [item("p2-r1-s1-chat"), item("gone"), item("p1-r1-s2-chat")]);
    expect(rows.map((r) => [r.ws.id, r.session.id, r.tab.id])).toEqual([
      ["p2", "p2-r1-s1", "p2-r1-s1-chat"],
      ["p1", "p1-r1-s2", "p1-r1-s2-chat"],
    ]);
  });

  it.each([
    [{ waiting: true, unseen: true } as const, "approval"],
    [{ waiting: true, state: "working" } as const, "approval"],
    [{ unseen: true }, "finished"],
    [{ state: "working" } as const, "working"],
    [{}, "idle"],
  ])("%j belongs to %s", (over, group) => {
    expect(groupOf(item("t", over))).toBe(group);
  });

  it("sorts this window's project first, then the newest, ties in the tracker's order", () => {
    // The p2 records are newer (9000) and come first in the input, yet must end up last: project
    // rank is compared before changedAt. Within p1, 5000 beats 1000; the two p2 rows tie and keep
    // their input order.
    const rows = workRows(state, [
      item("p2-r1-s1-chat", { unseen: true, changedAt: 9000 }),
      item("p2-r1-s2-chat", { unseen: true, changedAt: 9000 }),
      item("p1-r1-s1-chat", { unseen: true, changedAt: 1000 }),
      item("p1-r1-s2-chat", { unseen: true, changedAt: 5000 }),
    ]);
    const groups = workGroups(rows, "p1");
    expect(groups.map((g) => [g.title, g.rows.length])).toEqual([
      ["Needs your approval", 0],
      ["Finished — not viewed yet", 4],
      ["Working", 0],
      ["Waiting for you", 0],
    ]);
    expect(groups[1]?.rows.map((r) => r.tab.id)).toEqual(["p1-r1-s2-chat", "p1-r1-s1-chat", "p2-r1-s1-chat", "p2-r1-s2-chat"]);
  });

  it("shows the project on every row once one row is of another project", () => {
    const own = workRows(state, [item("p1-r1-s1-chat"), item("p1-r1-s2-chat")]);
    expect(showsProject(own, "p1")).toBe(false);
    expect(showsProject(workRows(state, [item("p1-r1-s1-chat"), item("p2-r1-s1-chat")]), "p1")).toBe(true);
    // One foreign row is enough, even with no row of this window's project beside it.
    expect(showsProject(workRows(state, [item("p2-r1-s1-chat")]), "p1")).toBe(true);
  });
});
