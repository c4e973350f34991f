import { describe, expect, it } from "vitest";
import type { Contender, ResearchRun } from "../../../shared/types/delivery";
import { clip, judgeNote } from "./judge-chat";

const variant = (label: string, over: Partial<Contender> = {}): Contender => ({
  provider: "claude", label, sessionId: `s${label}`, tabId: `t${label}`, branch: `research/abcdef-${label.toLowerCase()}`, cwd: `/v/${label}`,
  status: "done", ...over,
});

const run: ResearchRun = {
  id: "abcdef12", repoId: "r", title: "Greet", prompt: `Make it greet.${"x".repeat(7_000)}`, baseBranch: "main", baseSha: "0123456789abcdef",
  createdAt: 0, rubric: ["Correct", "Tested"], judge: { provider: "claude", model: "" }, strategy: "merge", permission: "default",
  status: "decided", chosen: "M",
  contenders: [
    variant("A", { model: "opus", effort: "high", stat: { files: 2, added: 5, removed: 1 }, summary: `${"s".repeat(1_499)}  tail` }),
    variant("B", { provider: "codex", status: "failed", note: "No changes" }),
  ],
  merged: variant("M", { model: "opus" }),
  verdict: {
    decision: "merge", winner: "A", reasoning: "A is sound.", mergePlan: "Take tests from B.",
    scores: [{ label: "A", scores: [8, 7], total: 7.5, note: "Good." }],
  },
};

describe("the judge chat's note", () => {
  it("names every variant with its agent and model, the combined one marked, and states the verdict and the run's state", () => {
    const note = judgeNote(run, "/repo");
    for (const line of [
      "This chat is the judge of a Pavra research run",
      "from the base commit 0123456789",
      "You work in the repository folder /repo",
      '"git -C <folder> diff 0123456789abcdef HEAD"',
      '"gh pr create --head <branch> --base main"',
      `<task>\nMake it greet.${"x".repeat(6_000 - 14)} …\n</task>`,
      "Rubric: 1. Correct 2. Tested",
      `<variant label="A">\nAgent: claude opus (high) · status: done\nBranch: research/abcdef-a · folder: /v/A\nDiff vs base: 2 files, +5 −1\nYour scores: 8, 7 → 7.5. Good.\n<agent_summary>\n${"s".repeat(1_499)} …\n</agent_summary>\n</variant>`,
      '<variant label="B">\nAgent: codex · status: failed — No changes\nBranch: research/abcdef-b · folder: /v/B\nNot scored.\n</variant>',
      '<variant label="M" combined="true">\nAgent: claude opus · status: done',
      "Your verdict: combine, starting from A. A is sound.\nCombining plan: Take tests from B.",
    ]) expect(note).toContain(line);
    expect(note.endsWith("Chosen: the combined variant.")).toBe(true);
  });

  it.each([
    [{ pr: { label: "A", tabId: "t", since: 0, askedAt: 0, pending: false, url: "https://github.com/o/r/pull/3" } }, "A pull request from variant A is open: https://github.com/o/r/pull/3."],
    [{ status: "running" as const }, "Some variants are working again; the run will be judged again when they finish."],
    [{ status: "judging" as const }, "The variants are being judged again right now."],
    [{ chosen: "B" }, "Chosen: variant B."],
  ])("ends with the run's state %#", (over, line) => {
    expect(judgeNote({ ...run, ...over }, "/repo").endsWith(line)).toBe(true);
  });

  it("says so when there is no verdict yet, and clips only past the limit", () => {
    const { verdict: _v, chosen: _c, ...bare } = run;
    expect(judgeNote(bare, "/repo")).toContain("There is no verdict yet.");
    expect([clip("abc", 3), clip("abcd  e", 5), clip("ab", 3)]).toEqual(["abc", "abcd …", "ab"]);
  });
});
