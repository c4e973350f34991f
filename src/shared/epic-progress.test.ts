/*
 * Checks how an epic's stored tickets become shown states, counters and caption text. Two builders
 * make plain tickets and epics, so each case spells out just the fields it turns on. The readiness
 * cases call ticketState directly, the counter cases go through progress, which asks ticketState
 * for each ticket, and the caption cases feed hand-made counters to captionParts. No state is
 * shared between cases.
 */
import { describe, expect, it } from "vitest";
import type { Epic, Ticket } from "./model";
import { captionParts, progress, ticketState } from "./epic-progress";

/**
 * Spreads the overrides last so they replace the empty defaults. Neither drift nor overlap is set
 * by default, so most tickets here also exercise the missing-list path of progress.
 */
const ticket = (id: string, status: Ticket["status"], over: Partial<Ticket> = {}): Ticket => ({
  id, title: id, description: "", acceptance: "", files: [], deps: [], status, ...over,
});

/**
 * By default a blocker at a pull request is enough to start the next ticket; pass "merged" as
 * startAfter to demand the merge.
 */
function epic(tickets: Ticket[], startAfter: Epic["startAfter"] = "pr", status: Epic["status"] = "running"): Epic {
  return {
    id: "e", repoId: "r", title: "E", brief: "", status, baseBranch: "main", provider: "claude", permission: "acceptEdits",
    maxParallel: 2, startAfter, autoStart: true, tickets, createdAt: 0,
  };
}

describe("epic progress", () => {
  it("counts each shown state once, skips out-of-scope tickets, and counts drift whatever the state", () => {
    const e = epic([
      ticket("T1", "pr", { pr: { number: 1, url: "", state: "OPEN" } }),
      ticket("T2", "todo", { deps: ["T1"] }),
      ticket("T3", "todo", { deps: ["T4"] }),
      ticket("T4", "working", { drift: ["a.ts"] }),
      ticket("T5", "attention"),
      ticket("T6", "skipped"),
      ticket("T7", "merged", { overlap: [{ file: "b.ts", ticket: "T4" }] }),
      ticket("T8", "todo", { deps: ["gone"] }),
    ]);
    // T6 is skipped, leaving 7. T1 and T7 make prs 2, as a merged ticket counts there too. T2 and
    // T8 are ready, T3 waits for the working T4, and drifting is 2 from T4's drift and T7's
    // overlap.
    expect(progress(e)).toEqual({ total: 7, prs: 2, merged: 1, working: 1, attention: 1, ready: 2, blocked: 1, drifting: 2 });
  });

  it("a dependency at a pull request unblocks only when tickets start after a pull request and it is not closed", () => {
    const dep = (state: "OPEN" | "CLOSED") => ticket("T1", "pr", { pr: { number: 1, url: "", state } });
    const t2 = ticket("T2", "todo", { deps: ["T1"] });
    expect(ticketState(epic([dep("OPEN"), t2]), t2)).toBe("ready");
    expect(ticketState(epic([dep("CLOSED"), t2]), t2)).toBe("blocked");
    expect(ticketState(epic([dep("OPEN"), t2], "merged"), t2)).toBe("blocked");
    // A blocker with status "pr" and no pull request record at all still unblocks; only a known
    // closed one holds T2 back.
    expect(ticketState(epic([ticket("T1", "pr"), t2]), t2)).toBe("ready");
  });

  it.each([
    ["out of scope blockers hold nothing back", [ticket("T1", "skipped"), ticket("T2", "todo", { deps: ["T1"] })], "ready"],
    ["a blocker naming no ticket passes", [ticket("T2", "todo", { deps: ["gone"] })], "ready"],
    ["a loop in the stored blockers stays blocked", [ticket("T1", "todo", { deps: ["T2"] }), ticket("T2", "todo", { deps: ["T1"] })], "blocked"],
    ["a pull request without a state counts as open", [ticket("T1", "pr", { pr: { number: 1, url: "" } as Ticket["pr"] }), ticket("T2", "todo", { deps: ["T1"] })], "ready"],
  ])("%s", (_, tickets, shown) => {
    const e = epic(tickets);
    expect(ticketState(e, e.tickets.find((t) => t.id === "T2")!)).toBe(shown);
  });

  it("five tickets with two out of scope count three; merged counts as a pull request; missing lists count as empty", () => {
    // Removes files to imitate stored data with a list absent, hence the cast back to Ticket
    // below.
    const { files: _files, ...bare } = ticket("T5", "working");
    const e = epic([
      ticket("T1", "skipped"), ticket("T2", "skipped"), ticket("T3", "merged"),
      ticket("T4", "working", { drift: ["x.ts"] }), bare as Ticket,
    ]);
    expect(progress(e)).toEqual({ total: 3, prs: 1, merged: 1, working: 2, attention: 0, ready: 0, blocked: 0, drifting: 1 });
  });

  // Fills the counters a row leaves out with zero, so captionParts is tested apart from progress.
  const counts = (over: Partial<ReturnType<typeof progress>>) => ({ total: 0, prs: 0, merged: 0, working: 0, attention: 0, ready: 0, blocked: 0, drifting: 0, ...over });
  it.each([
    [counts({ total: 3, ready: 3 }), "planned", ["0 of 3 tickets have a pull request", "3 ready"]],
    [counts({ total: 3, ready: 3 }), "running", ["0 of 3 tickets have a pull request"]],
    [counts({ total: 1, prs: 1 }), "running", ["1 of 1 ticket has a pull request"]],
    [counts({ total: 2, prs: 1 }), "running", ["1 of 2 tickets have a pull request"]],
    [
      counts({ total: 6, prs: 2, merged: 1, working: 2, attention: 1, ready: 1, drifting: 2 }), "paused",
      ["2 of 6 tickets have a pull request", "1 merged", "2 working", "1 needs you", "1 ready", "2 drifting"],
    ],
    [counts({ total: 4, attention: 2 }), "running", ["0 of 4 tickets have a pull request", "2 need you"]],
  ] as const)("caption of %j while %s", (c, status, parts) => {
    // Order matters in this comparison. Zero counters give no part, except the leading pull
    // request sentence, and the verb follows the number: "1 needs you" but "2 need you".
    expect(captionParts(c, status)).toEqual(parts);
  });
});
