import { describe, expect, it } from "vitest";
import type { Epic, Ticket } from "./model";
import { progress, ticketState } from "./epic-progress";

const ticket = (id: string, status: Ticket["status"], over: Partial<Ticket> = {}): Ticket => ({
  id, title: id, description: "", acceptance: "", files: [], deps: [], status, ...over,
});

function epic(tickets: Ticket[], startAfter: Epic["startAfter"] = "pr"): Epic {
  return {
    id: "e", repoId: "r", title: "E", brief: "", status: "running", baseBranch: "main", provider: "claude", permission: "acceptEdits",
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
    expect(progress(e)).toEqual({ total: 7, prs: 2, merged: 1, working: 1, attention: 1, ready: 2, blocked: 1, drifting: 2 });
  });

  it("a dependency at a pull request unblocks only when tickets start after a pull request and it is not closed", () => {
    const dep = (state: "OPEN" | "CLOSED") => ticket("T1", "pr", { pr: { number: 1, url: "", state } });
    const t2 = ticket("T2", "todo", { deps: ["T1"] });
    expect(ticketState(epic([dep("OPEN"), t2]), t2)).toBe("ready");
    expect(ticketState(epic([dep("CLOSED"), t2]), t2)).toBe("blocked");
    expect(ticketState(epic([dep("OPEN"), t2], "merged"), t2)).toBe("blocked");
    expect(ticketState(epic([ticket("T1", "pr"), t2]), t2)).toBe("ready");
  });
});
