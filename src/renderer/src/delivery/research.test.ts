/*
 * Pins down the status text and the busy flag derived from a research run. Each row of the table
 * builds one run from a shared base with just the telling fields changed, and both functions are
 * checked on that same object. Running, judging and combining count as busy; decided and failed do
 * not, even with a pull request still pending.
 */
import { describe, expect, it } from "vitest";
import type { Contender, ResearchRun } from "../../../shared/model";
import { researchBusy, researchLabel } from "./research";

const contender = (label: string, status: Contender["status"]): Contender => ({
  provider: "claude", label, sessionId: label, tabId: label, branch: label, cwd: "/", status,
});

function run(over: Partial<ResearchRun>): ResearchRun {
  // `over` is spread last, so a row's fields win over these defaults.
  return {
    id: "r", repoId: "p1-r1", title: "T", prompt: "", baseBranch: "main", baseSha: "", createdAt: 0, rubric: [],
    judge: { provider: "claude", model: "" }, strategy: "pick", permission: "default", contenders: [], status: "running", ...over,
  };
}

describe("research states", () => {
  // The first row has A, C and M running but expects 2, so M is left out of the count.
  it.each([
    [run({ contenders: [contender("A", "running"), contender("B", "done"), contender("C", "running"), contender("M", "running")] }), "agents working: 2", true],
    [run({ status: "judging" }), "the judge is comparing", true],
    [run({ status: "combining" }), "writing the combined variant", true],
    [run({ status: "decided", pr: { label: "A", tabId: "t", since: 0, askedAt: 0, pending: false, url: "https://x/1" } }), "pull request opened", false],
    [run({ status: "decided", pr: { label: "A", tabId: "t", since: 0, askedAt: 0, pending: true } }), "opening a pull request", false],
    [run({ status: "decided", chosen: "M" }), "combined variant ready", false],
    [run({ status: "decided", chosen: "B" }), "winner: B", false],
    [run({ status: "failed" }), "stopped", false],
  ])("%#: %s", (r, label, busy) => {
    expect(researchLabel(r)).toBe(label);
    expect(researchBusy(r)).toBe(busy);
  });
});
