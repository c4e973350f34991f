// The judge of a research run with the fake `claude` and `codex` as its programs, over a real
// repository whose two variants changed files.
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appState, project, repo } from "../../../../test/helpers/app-state";
import { fakeClaude } from "../../../../test/helpers/fake-claude";
import { fakeCodex } from "../../../../test/helpers/fake-codex";
import { gitHome, makeRepo, sh } from "../../../../test/helpers/git-repo";
import type { Contender, ResearchJudge, ResearchRun } from "../../../shared/types/delivery";
import { getState, loadState, mutate } from "../../core/state";
import type { NoticeInput } from "../../notices";
import { createResearch } from "./research";
import { RETRY_LINE } from "./verdict";

const root = realpathSync(mkdtempSync(path.join(tmpdir(), "pavra-judge-test-")));
const claude = fakeClaude(root);
const codex = fakeCodex(root);
const tmp = path.join(root, "tmp");

let env: ReturnType<typeof gitHome>;
let folder: string;
let base: string;
const cwd = (label: string) => path.join(root, `v-${label}`);

beforeAll(() => {
  env = gitHome();
  folder = makeRepo(path.join(root, "app"));
  base = sh(folder, "rev-parse", "HEAD").trim();
  for (const label of ["a", "b"]) {
    sh(folder, "worktree", "add", "-q", "-b", `research/abcdef-${label}`, cwd(label.toUpperCase()));
    writeFileSync(path.join(cwd(label.toUpperCase()), `${label}.txt`), `${label}\n`);
    sh(cwd(label.toUpperCase()), "add", "-A");
    sh(cwd(label.toUpperCase()), "commit", "-q", "-m", label);
  }
  sh(root, "init", "-q", tmp);
  loadState();
});
afterAll(() => {
  env.restore();
  rmSync(root, { recursive: true, force: true });
});

const variant = (label: string, over: Partial<Contender> = {}): Contender => ({
  provider: "claude", label, sessionId: `s${label}`, tabId: `t${label}`, branch: `research/abcdef-${label.toLowerCase()}`, cwd: cwd(label),
  status: "done", stat: { files: 1, added: 1, removed: 0 }, summary: `I did ${label}`, ...over,
});

let posted: NoticeInput[];
beforeEach(() => {
  posted = [];
  claude.clearLog();
  codex.clearLog();
});

function seed(judge: ResearchJudge, contenders: Contender[] = [variant("A"), variant("B")]): ResearchRun {
  const run: ResearchRun = {
    id: "abcdef12-3456", repoId: "r", title: "Greet", prompt: "Make it greet", baseBranch: "main", baseSha: base, createdAt: 0, rubric: ["Correct"],
    judge, strategy: "pick", permission: "default", contenders, status: "running",
  };
  mutate(() => appState([project("w", { repos: [repo("r", { path: folder })], research: [run] })]));
  return run;
}

function owner(limitMs = 60_000) {
  const bins = [claude.bin, path.join(codex.bin)].join(path.delimiter);
  return createResearch({
    getState, mutate, post: (n) => posted.push(n), pullChanges: async () => 0, now: () => 1_700_000_000_000, tmp, judgeLimitMs: limitMs,
    chat: { send: async () => undefined, history: () => [], isRunning: () => false, stop: () => {} },
    // The package folders on the test runner's PATH hold the real agent programs.
    env: () => ({ ...process.env, PATH: [bins, ...(process.env.PATH ?? "").split(path.delimiter).filter((dir) => !dir.includes("node_modules"))].join(path.delimiter) }),
  });
}

const stored = () => getState().workspaces[0]!.research![0]!;
const answer = (text: string) => [{ user: true }, { say: text }, { result: {} }];
const PICK_B = '{"decision": "pick", "winner": "B", "reasoning": "B is right.", "scores": [{"label": "A", "scores": [4]}, {"label": "B", "scores": [9]}]}';

describe("a Claude judge", () => {
  it("runs with its exact arguments, decides the run and posts the notice", async () => {
    seed({ provider: "claude", model: "opus", effort: "high" }, [variant("A"), variant("B", { cwd: path.join(root, "gone") }), variant("C", { status: "failed" })]);
    claude.scenario({ steps: answer(PICK_B) });
    await owner().judge("abcdef12-3456");
    expect(claude.starts().map((s) => s.args)).toEqual([[
      "-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose", "--permission-prompt-tool", "stdio",
      "--model", "opus", "--effort", "high", "--allowedTools", "Read", "Grep", "Glob", "--add-dir", cwd("A"),
    ]]);
    expect(claude.starts()[0]!.cwd).toBe(folder);
    expect(stored()).toMatchObject({ status: "decided", chosen: "B", verdict: { decision: "pick", winner: "B", reasoning: "B is right." } });
    expect(posted).toEqual([expect.objectContaining({ kind: "research", level: "done", title: "Research: the judge decided", body: "Greet — variant B" })]);
  });

  it("asks once more with the IMPORTANT line, then fails the run as unreadable", async () => {
    seed({ provider: "claude", model: "" });
    claude.scenario({ steps: answer("I think B wins.") });
    await owner().judge("abcdef12-3456");
    const inputs = claude.log().flatMap((e) => (e.input ? [JSON.parse(e.input).message.content[0].text as string] : []));
    expect(inputs).toHaveLength(2);
    expect(inputs[1]).toBe(`${inputs[0]}\n\n${RETRY_LINE}`);
    expect(stored()).toMatchObject({ status: "failed", note: "The judge failed: its answer could not be read as a verdict. Judge again" });
    expect(stored().verdict).toBeUndefined();
  });

  it.each([
    ["an exit without output", [{ exit: 3, stderr: "boom: it broke\n" }], "The judge failed: boom: it broke"],
    ["an exit without output or error", [{ exit: 3 }], "The judge failed: The judge exited with code 3"],
    ["output that is not JSON", [{ print: "plain words" }, { exit: 0 }], "The judge failed: plain words"],
    ["a result flagged as an error", [{ user: true }, { result: { isError: true, subtype: "error_max_turns", text: null } }], "The judge failed: error_max_turns"],
    ["a judge past its limit", [{ hang: true }], "The judge failed: The judge ran past its time limit of 1 s and was stopped"],
  ])("stores %s as the run's note", async (_name, steps, note) => {
    seed({ provider: "claude", model: "" });
    claude.scenario({ steps });
    await owner(1_000).judge("abcdef12-3456");
    expect(stored()).toMatchObject({ status: "failed", note });
  });

  it("fails with the missing program, and refuses a run without a finished variant", async () => {
    seed({ provider: "claude", model: "" });
    claude.hide(true);
    try {
      await owner().judge("abcdef12-3456");
    } finally {
      claude.hide(false);
    }
    expect(stored().note).toBe("The judge failed: Command claude not found");
    seed({ provider: "claude", model: "" }, [variant("A", { status: "failed" })]);
    await expect(owner().judge("abcdef12-3456")).rejects.toThrow("No finished variants to compare");
    await expect(owner().judge("nope")).rejects.toThrow("Research run not found");
  });

  it("may only read: git diff --output and a chained rm are denied, git log -p is allowed", async () => {
    seed({ provider: "claude", model: "" });
    const target = path.join(root, "written.txt");
    claude.scenario({
      steps: [
        { user: true },
        { ask: { tool: "Bash", input: { command: `git diff --output=${target}` } } },
        { ask: { tool: "Bash", input: { command: "git log -1; rm x" } } },
        { ask: { tool: "Bash", input: { command: "git diff --outp x" } } },
        { ask: { tool: "Bash", input: { command: "git log -p" } } },
        { ask: { tool: "Read", input: { file_path: "/x" } } },
        { ask: { tool: "Write", input: { file_path: target, content: "x" } } },
        { say: PICK_B },
        { result: {} },
      ],
    });
    await owner().judge("abcdef12-3456");
    const answers = claude.log().flatMap((e) => ("answer" in e ? [(e as { answer: { response: { behavior: string } } }).answer.response.behavior] : []));
    expect(answers).toEqual(["deny", "deny", "deny", "allow", "allow", "deny"]);
    expect(existsSync(target)).toBe(false);
    expect(stored().status).toBe("decided");
  });
});

describe("a Codex judge", () => {
  const answerFile = () => {
    const args = codex.runs()[0]!.args!;
    return args[args.indexOf("-o") + 1]!;
  };

  it("runs read-only with its arguments, reads its answer file and removes it; a planted file is never read", async () => {
    seed({ provider: "codex", model: "gpt-x", effort: "low" });
    const planted = path.join(tmp, "pavra-judge-abcdef12-1700000000000.txt");
    writeFileSync(planted, '{"decision": "pick", "winner": "A", "scores": []}');
    codex.scenario({ steps: [{ item: { type: "agent_message", text: PICK_B } }] });
    await owner().judge("abcdef12-3456");
    const args = codex.runs()[0]!.args!;
    expect(args).toEqual(["exec", "--skip-git-repo-check", "-s", "read-only", "-m", "gpt-x", "-c", 'model_reasoning_effort="low"', "-o", answerFile(), "-"]);
    expect(path.basename(answerFile())).toBe("pavra-judge-abcdef12-1700000000000.txt");
    expect(codex.runs()[0]!.stdin).toContain("You are the judge in a blind comparison.");
    expect(stored()).toMatchObject({ status: "decided", chosen: "B" });
    expect([existsSync(answerFile()), existsSync(path.dirname(answerFile())), existsSync(planted)]).toEqual([false, false, true]);
  });

  it.each([
    ["an empty answer", { steps: [{ print: { type: "x" } }], stderr: "one\ntwo\nthree\nfour" }, "The judge failed: two three four"],
    ["a judge past its limit", { steps: [{ sleep: 60_000 }] }, "The judge failed: The judge ran past its time limit of 1 s and was stopped"],
  ])("fails on %s and leaves no answer file", async (_name, scenario, note) => {
    seed({ provider: "codex", model: "" });
    codex.scenario(scenario);
    await owner(1_000).judge("abcdef12-3456");
    expect(stored()).toMatchObject({ status: "failed", note });
    expect(existsSync(path.dirname(answerFile()))).toBe(false);
  });
});
