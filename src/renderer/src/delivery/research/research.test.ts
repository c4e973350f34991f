/*
 * Checks how a run's stored state turns into the words, tone and busy flag shown for it. Each
 * table row builds a run from shared defaults and feeds it to all three functions, so the label,
 * the colour and the busy state are held together per status.
 */
import { describe, expect, it } from "vitest";
import type { Contender, ResearchRun } from "../../../../shared/model";
import { researchBusy, researchLabel, statusText } from "./research";

/**
 * One label serves as session, tab and branch id, as only label and status matter here.
 */
const contender = (label: string, status: Contender["status"]): Contender => ({
  provider: "claude", label, sessionId: label, tabId: label, branch: label, cwd: "/", status,
});

/**
 * Overrides are spread last, so a row can even replace the contender list with undefined.
 */
function run(over: Partial<ResearchRun>): ResearchRun {
  return {
    id: "r", repoId: "p1-r1", title: "T", prompt: "", baseBranch: "main", baseSha: "", createdAt: 0, rubric: [],
    judge: { provider: "claude", model: "" }, strategy: "pick", permission: "default", contenders: [], status: "running", ...over,
  };
}

describe("research states", () => {
  // In the first row A and C run, B is done and M is left out of the count, hence 2. The address
  // is tested before the pending flag, and "M" before other choices.
  it.each([
    [run({ contenders: [contender("A", "running"), contender("B", "done"), contender("C", "running"), contender("M", "running")] }), "agents working: 2", "pending", true],
    [run({ contenders: undefined as unknown as Contender[] }), "agents working: 0", "pending", true],
    [run({ status: "judging" }), "the judge is comparing", "pending", true],
    [run({ status: "combining" }), "writing the combined variant", "pending", true],
    [run({ status: "decided", pr: { label: "A", tabId: "t", since: 0, askedAt: 0, pending: false, url: "https://x/1" } }), "pull request opened", "merged", false],
    [run({ status: "decided", pr: { label: "A", tabId: "t", since: 0, askedAt: 0, pending: true } }), "opening a pull request", "pending", false],
    [run({ status: "decided", chosen: "M" }), "combined variant ready", "open", false],
    [run({ status: "decided", chosen: "B" }), "winner: B", "open", false],
    [run({ status: "failed" }), "stopped", "failed", false],
  ])("%#: %s", (r, label, tone, busy) => {
    expect(researchLabel(r)).toBe(label);
    expect(statusText(r).tone).toBe(tone);
    expect(researchBusy(r)).toBe(busy);
  });
});
