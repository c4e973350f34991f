/*
 * Pins down the text the judge is given and the way its answer is turned into a verdict. Two
 * builders make a complete run and its variants, and each test overrides only the fields it is
 * about. The first group checks diff cutting and the assembled prompt; the second feeds raw answer
 * strings to the reader and compares the resulting verdict. Everything works on in-memory values,
 * so no test depends on another or on their order.
 */
import { describe, expect, it } from "vitest";
import type { Contender, ResearchRun } from "../../../shared/types/delivery";
import { cutDiff, diffShare, judgePrompt, readVerdict, TEMPLATE } from "./verdict";

/**
 * `over` is spread last, so it can also replace a default with undefined. A and the other letters
 * get different providers, which puts both provider names in the data for the check that none
 * reaches the prompt.
 */
const variant = (label: string, over: Partial<Contender> = {}): Contender => ({
  provider: label === "A" ? "codex" : "claude", model: "secret-model-x", effort: "high", label, sessionId: `s${label}`, tabId: `t${label}`,
  branch: `research/abcdef-${label.toLowerCase()}`, cwd: `/code/v-${label}`, status: "done", stat: { files: 2, added: 5, removed: 1 }, summary: `Summary ${label}`, ...over,
});

/**
 * The rubric length matters to the reading tests: the reader makes one score per rubric line, so
 * with these two lines each variant ends up with exactly two scores.
 */
const run = (over: Partial<ResearchRun> = {}): ResearchRun => ({
  id: "abcdef12-0000", repoId: "r", title: "Greet", prompt: "Make it greet", baseBranch: "main", baseSha: "0123456789abcdef", createdAt: 0,
  rubric: ["Correct", "Tested"], judge: { provider: "claude", model: "judge-model-y" }, strategy: "merge", permission: "default",
  contenders: [variant("A"), variant("B"), variant("C", { status: "failed" })], status: "judging", ...over,
});

describe("the judge's evidence", () => {
  it("shares the budget evenly and says exactly how much of a long diff was cut", () => {
    expect(diffShare(3)).toBe(40_000);
    // 123 characters over the share, so the notice must report 40,123 − 40,000 = 123.
    const long = "x".repeat(40_123);
    expect(cutDiff(long, 40_000)).toBe(`${"x".repeat(40_000)}\n… diff cut off: 123 more characters — read the folder for the rest`);
    expect(cutDiff("short", 40_000)).toBe("short");
  });

  it("holds every fixed line, the finished variants by letter only, and no agent or model name", () => {
    const r = run();
    // The filter has to happen here, because `judgePrompt` renders all the evidence it is handed
    // without looking at the status.
    const text = judgePrompt(r, r.contenders.filter((c) => c.status === "done").map((v) => ({ variant: v, diff: `diff of ${v.label}` })));
    for (const line of [
      "You are the judge in a blind comparison.",
      "(0123456789)",
      "<task>\nMake it greet\n</task>",
      "Rubric — score every variant 0–10 on each criterion, in this order:\n1. Correct\n2. Tested",
      'Decide "merge" only if a combination is clearly better than the best single variant',
      '<variant label="A">\nFolder (read-only for you): /code/v-A\nDiff stat vs base: 2 files, +5 −1\n<agent_summary>\nSummary A\n</agent_summary>\n<diff>\ndiff of A\n</diff>\n</variant>',
      '<variant label="B">',
      `Return ONLY JSON, no prose around it:\n${TEMPLATE}`,
    ]) expect(text).toContain(line);
    expect(text).not.toContain('<variant label="C">');
    // The match is case-sensitive, hence both spellings of the provider names. The fixture's task,
    // folders and summaries must stay free of these words too, since they are copied into the
    // prompt.
    for (const name of ["claude", "codex", "Claude", "Codex", "secret-model-x", "judge-model-y"]) expect(text).not.toContain(name);
    const pick = judgePrompt(run({ strategy: "pick" }), [{ variant: variant("A", { stat: undefined, summary: undefined }), diff: "" }]);
    expect(pick).toContain('Always decide "pick".');
    expect(pick).toContain("Diff stat vs base: unknown\n<agent_summary>\n(no summary)\n</agent_summary>");
  });
});

describe("reading the verdict", () => {
  const letters = ["A", "B"];
  const read = (answer: string, over: Partial<ResearchRun> = {}, given = letters) => readVerdict(answer, run(over), given);
  const scores = (list: unknown) => JSON.stringify({ decision: "pick", winner: "B", reasoning: "r", scores: list });

  // `toMatchObject` compares only the fields listed, so each row names just what its case decides.
  // In the tie row "C" is not a finished letter and both totals are 5; the reader replaces its
  // best only on a strictly greater total, so B, listed first, stays.
  it.each([
    ["a code fence", '```json\n{"decision": "pick", "winner": "B", "reasoning": " Better. ", "scores": []}\n```', { winner: "B", reasoning: "Better." }],
    ["bare letters and trailing commas", '{"decision": "pick", "winner": B, "reasoning": "r", "scores": [{"label": A, "scores": [7, 8,], "note": " ok ",},],}', { winner: "B", scores: [{ label: "A", scores: [7, 8], total: 7.5, note: "ok" }] }],
    ["an unknown winner: the best total", `{"winner": "Z", "scores": [{"label": "A", "scores": [3, 3]}, {"label": "B", "scores": [9, 9]}]}`, { winner: "B" }],
    ["equal totals: the one listed first", `{"winner": "C", "scores": [{"label": "B", "scores": [5, 5]}, {"label": "A", "scores": [5, 5]}]}`, { winner: "B" }],
    ["no scores: the first finished letter", '{"winner": "Q"}', { winner: "A", scores: [] }],
  ])("%s", (_name, answer, expected) => {
    expect(read(answer)).toMatchObject(expected);
  });

  it("clamps scores to 0–10, counts missing ones as 0, and rounds the mean to one decimal, halves up", () => {
    // With three criteria, A's 12 and −1 are clamped to 10 and 0 and the missing third counts 0:
    // 10 / 3 gives 3.3. B's "x" is no number and counts 0, so 6 / 3 gives 2. C is dropped because
    // it is not among the given letters.
    const v = read(scores([{ label: "A", scores: [12, -1] }, { label: "B", scores: [6, "x"] }, { label: "C", scores: [10, 10] }]), { rubric: ["a", "b", "c"] });
    expect(v?.scores).toEqual([
      { label: "A", scores: [10, 0, 0], total: 3.3, note: "" },
      { label: "B", scores: [6, 0, 0], total: 2, note: "" },
    ]);
    expect(read(scores([{ label: "A", scores: [6, 7, 7] }]), { rubric: ["a", "b", "c"] })?.scores[0]?.total).toBe(6.7);
    expect(read(scores([{ label: "A", scores: [7, 8] }]))?.scores[0]?.total).toBe(7.5);
    // The mean of 7.25 is 72.5 tenths, which rounds up to 73 and gives 7.3.
    expect(read(scores([{ label: "A", scores: [7.25, 7.25] }]))?.scores[0]?.total).toBe(7.3);
  });

  it("keeps a merge only for the merge strategy, a plan that is not blank, and more than one finished variant", () => {
    const merge = (plan: string) => `{"decision": "merge", "winner": "A", "reasoning": "r", "mergePlan": "${plan}", "scores": []}`;
    expect(read(merge(" Take tests from B. "))).toMatchObject({ decision: "merge", mergePlan: "Take tests from B." });
    // Each of the three breaks one condition alone: the strategy, the blank plan, the single
    // finished letter.
    for (const v of [read(merge("x"), { strategy: "pick" }), read(merge("  ")), read(merge("x"), {}, ["A"])]) {
      expect(v?.decision).toBe("pick");
      // The key itself must be absent, which `toBe(undefined)` on the property would not tell
      // apart from a key holding undefined.
      expect(v && "mergePlan" in v).toBe(false);
    }
  });

  it("gives nothing for an answer that holds no readable JSON", () => {
    // The answers fail at different points: no brace at all, braces around text that neither parse
    // accepts, and a closing brace that comes before the opening one.
    for (const answer of ["no json here", '{"winner": "A" "scores"}', "} {"]) expect(read(answer)).toBeUndefined();
  });
});
