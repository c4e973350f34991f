/*
 * Checks the rules that decide when a ticket may start, when an epic counts as having reached its
 * pull requests, and whether blockers form a loop. Two builders make tickets and epics in memory,
 * and the cases pass them straight to the functions of `readiness`, so no state is shared and the
 * cases can run in any order. Blockers are tested first on their own, then through the shown state
 * of a whole epic, and last as chains that are walked for ancestors and cycles.
 */
import { describe, expect, it } from "vitest";
import type { Epic, Ticket } from "../types/delivery";
import { ancestors, reachedPrs, readyTickets, ticketState, unblocks, wouldCycle } from "./readiness";

/**
 * `over` is spread last, so a case can replace any default, the empty `deps` included.
 */
const ticket = (id: string, status: Ticket["status"] = "todo", over: Partial<Ticket> = {}): Ticket => ({
  id, title: id, description: "", acceptance: "", files: [], deps: [], status, ...over,
});

/**
 * Under the default "pr" an open pull request is enough to free dependants; a closed one still
 * holds them.
 */
const epic = (tickets: Ticket[], startAfter: Epic["startAfter"] = "pr"): Epic => ({
  id: "e", repoId: "r", title: "E", brief: "", status: "running", baseBranch: "main", provider: "claude",
  permission: "acceptEdits", maxParallel: 2, startAfter, autoStart: false, tickets, createdAt: 0,
});

const withPr = (state: "OPEN" | "CLOSED" | "MERGED") => ({ pr: { number: 4, url: "https://h/o/r/pull/4", state } });

describe("readiness", () => {
  // The two booleans are the answers under "pr" and then under "merged". Only a ticket at "pr"
  // whose pull request is not closed tells the two settings apart.
  it.each([
    ["an unknown blocker", undefined, true, true],
    ["merged", ticket("T1", "merged"), true, true],
    ["skipped", ticket("T1", "skipped"), true, true],
    ["an open pull request", ticket("T1", "pr", withPr("OPEN")), true, false],
    ["a pull request not looked up yet", ticket("T1", "pr"), true, false],
    ["a pull request closed without merging", ticket("T1", "pr", withPr("CLOSED")), false, false],
    ["todo", ticket("T1"), false, false],
    ["working", ticket("T1", "working"), false, false],
    ["attention", ticket("T1", "attention"), false, false],
  ])("a blocker that is %s: unblocks under pr %s, under merged %s", (_, blocker, underPr, underMerged) => {
    expect([unblocks(blocker, "pr"), unblocks(blocker, "merged")]).toEqual([underPr, underMerged]);
  });

  it("shows todo tickets as ready or blocked, and lists the ready ones in plan order", () => {
    const tickets = [
      ticket("T1", "pr", withPr("CLOSED")),
      ticket("T2", "todo", { deps: ["T1"] }),
      ticket("T3", "todo", { deps: ["T4", "gone"] }),
      ticket("T4", "merged"),
      ticket("T5"),
      ticket("T6", "attention", { deps: ["T1"] }),
    ];
    const e = epic(tickets);
    expect(tickets.map((t) => ticketState(e, t))).toEqual(["pr", "blocked", "ready", "merged", "ready", "attention"]);
    expect(readyTickets(e).map((t) => t.id)).toEqual(["T3", "T5"]);
  });

  // Skipped tickets are dropped before the check. With all of them skipped the list is empty, and
  // `every` alone would answer true for it, so the length test has to make it false.
  it.each([
    ["every live ticket at a pull request or merged", [ticket("T1", "pr"), ticket("T2", "merged"), ticket("T3", "skipped")], true],
    ["one still working", [ticket("T1", "pr"), ticket("T2", "working")], false],
    ["every ticket skipped", [ticket("T1", "skipped"), ticket("T2", "skipped")], false],
    ["no tickets", [], false],
  ])("reachedPrs with %s is %s", (_, tickets, expected) => {
    expect(reachedPrs(epic(tickets))).toBe(expected);
  });

  it("walks blockers through others, keeps unknown ids, and holds the ticket itself only through a loop", () => {
    const chain = [ticket("T1", "todo", { deps: ["T2"] }), ticket("T2", "todo", { deps: ["T3", "X"] }), ticket("T3")];
    expect([...ancestors(chain, "T1")].sort()).toEqual(["T2", "T3", "X"]);
    expect(ancestors(chain, "T3").size).toBe(0);
    expect(ancestors([ticket("T1", "todo", { deps: ["T2"] }), ticket("T2", "todo", { deps: ["T1"] })], "T1").has("T1")).toBe(true);
    // T0 waits for T1 and so on up to T50000, which has no ticket but still counts, giving 50,000
    // ids. A walk that recursed once per link could overflow the stack here.
    const long = Array.from({ length: 50_000 }, (_, i) => ticket(`T${i}`, "todo", { deps: [`T${i + 1}`] }));
    expect(ancestors(long, "T0").size).toBe(50_000);
  });

  it.each([
    ["a blocker through a third", ["T3"], true],
    ["itself", ["T1"], true],
    ["an unrelated ticket", ["T4"], false],
    ["no blockers", [], false],
  ])("wouldCycle: T1 waiting for %s", (_, deps, expected) => {
    // T3 waits for T2 and T2 for T1, so giving T1 the blocker T3 closes the loop T1, T3, T2, T1.
    // T4 has no blockers and leads nowhere.
    const tickets = [ticket("T1"), ticket("T2", "todo", { deps: ["T1"] }), ticket("T3", "todo", { deps: ["T2"] }), ticket("T4")];
    expect(wouldCycle(tickets, "T1", deps)).toBe(expected);
  });

  it("wouldCycle adds a ticket that is not there yet", () => {
    // T1 already names T9 before that ticket exists, so a new T9 waiting for T1 would wait for
    // itself.
    expect(wouldCycle([ticket("T1", "todo", { deps: ["T9"] })], "T9", ["T1"])).toBe(true);
    expect(wouldCycle([ticket("T1")], "T9", ["T1"])).toBe(false);
  });
});
