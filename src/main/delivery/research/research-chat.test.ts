// A research run through the real chat engine, with the fake `claude` and `codex` on the login PATH
// writing and committing files in their worktrees as real agents would.
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, onTestFinished, vi } from "vitest";
import { freshChat, useLoginPath, type ChatEnv } from "../../../../test/helpers/chat-env";
import { fakeClaude } from "../../../../test/helpers/fake-claude";
import { fakeCodex } from "../../../../test/helpers/fake-codex";
import { gitHome, makeRepo, sh } from "../../../../test/helpers/git-repo";
import type { ResearchRun } from "../../../shared/types/delivery";
import type * as Turns from "../../chat/turns/chat-turns";

/**
 * The temp folder can itself be a symlink, so its real path is taken; paths built from it then
 * match the resolved ones git reports.
 */
const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "pavra-research-")));
const claude = fakeClaude(root);
const codex = fakeCodex(root);
useLoginPath(claude.bin, codex.bin);

// Leftovers under every kind of junk folder, at the top and deeper, beside one real file.
const JUNK_FILES = ["node_modules/x/i.js", "a/b/__pycache__/m.pyc", ".venv/bin/py", "coverage/lcov.info", "src/coverage/x.json", "deep/node_modules/y.js"];
/**
 * One shell line for the fake agent. It leaves the junk, commits one file by itself and leaves a
 * second file uncommitted, so settling has to keep the agent's commit, add the leftover and pass
 * over the junk.
 */
const work = (file: string) => [
  ...JUNK_FILES.map((f) => `mkdir -p "$(dirname ${f})" && echo junk > ${f}`),
  `echo one > ${file}.txt && git add ${file}.txt && git commit -q -m "Own commit" && echo two > ${file}-extra.txt`,
].join(" && ");

// A chat turn of the fake Claude (the chats stream partial messages; the judge does not).
const CLAUDE_VARIANT = {
  args: ["--include-partial-messages"],
  steps: [
    { user: true },
    { tool: { name: "Bash", input: { command: work("claude") }, run: true } },
    { say: "Variant work done: claude files." },
    { result: {} },
  ],
};
/**
 * The verdict travels as JSON text inside an ordinary reply, so the judge's own reading of that
 * text is tested too.
 */
const judgeSays = (verdict: unknown) => ({ steps: [{ user: true }, { say: JSON.stringify(verdict) }, { result: {} }] });

let git: ReturnType<typeof gitHome>;
let env: ChatEnv;
/**
 * Only the type is imported at the top. The module itself is loaded in beforeAll, after the git
 * home and the chat environment are set up; a static import would run it before them.
 */
let turns: typeof Turns;
let folder: string;

beforeAll(async () => {
  git = gitHome();
  env = await freshChat();
  turns = await import("../../chat/turns/chat-turns");
  folder = makeRepo(path.join(root, "app"));
  // A bare repository stands for the remote, and main is pushed to it before any run is made.
  const origin = path.join(root, "origin.git");
  sh(root, "init", "-q", "--bare", "-b", "main", origin);
  sh(folder, "remote", "add", "origin", origin);
  sh(folder, "push", "-q", "origin", "main");
  env.state.mutate((draft) => {
    draft.workspaces = [{ id: "w", name: "w", color: "#000000", repos: [{ id: "r", name: "app", path: folder }], sessions: [], panes: [], mcpServers: [], strictMcp: false }] as never;
  });
  claude.scenario([CLAUDE_VARIANT]);
  codex.scenario({
    steps: [
      { item: { type: "command_execution", command: work("codex"), run: true } },
      { item: { type: "agent_message", text: "Variant work done: codex files." } },
    ],
  });
});

// The environment and git home are put back first; the folder with the repositories, worktrees and
// fake programs goes last.
afterAll(() => {
  env.cleanup();
  git.restore();
  rmSync(root, { recursive: true, force: true });
});

it("runs a Claude and a Codex variant, settles their commits without junk, combines on a merge verdict and discards", async () => {
  const [{ createResearch }, sessions, chat] = await Promise.all([
    import("./research"), import("../../workspace/sessions"), import("../../chat"),
  ]);
  // The chat turns are disposed of when the test has ended, which is after the finally block has
  // disposed of the research that uses them.
  const chatTurns = turns.createChatTurns();
  onTestFinished(() => chatTurns.dispose());
  const judged: string[] = [];
  const research = createResearch({
    getState: env.state.getState, mutate: env.state.mutate, post: () => {}, pullChanges: async () => 0,
    chat: { send: (tabId, text, mode) => chatTurns.send(tabId, text, mode), history: chat.history, isRunning: (tabId) => chatTurns.isRunning(tabId), stop: (tabId) => chatTurns.stop(tabId) },
    judge: async (runId) => {
      judged.push(runId);
      research.patch(runId, (run) => {
        run.status = "combining";
        run.verdict = { decision: "merge", winner: "B", reasoning: "B is better.", scores: [], mergePlan: "Take claude.txt from A." };
        run.chosen = "B";
      });
      await research.combine(runId);
    },
  });
  research.startWatcher(sessions.sessionHooks({ chats: chatTurns }));
  // Reads the state anew on each call and takes the first run. The second test relies on this one
  // having discarded its run; otherwise index 0 would still be the old one.
  const runOf = (): ResearchRun => env.state.getState().workspaces[0]!.research![0]!;
  try {
    const id = await research.create("w", {
      repoId: "r", prompt: "Write the files", contenders: [{ provider: "claude" }, { provider: "codex" }], judge: { provider: "claude", model: "" },
      rubric: ["Correct"], strategy: "merge", permission: "bypassPermissions",
    });
    const base = sh(folder, "rev-parse", "main").trim();
    expect(runOf()).toMatchObject({ id, baseSha: base });
    // Passes are made by hand every 200 ms, so the test need not wait for the watcher's own timer.
    await vi.waitFor(async () => {
      await research.pass();
      // A quick combined variant may already have settled the run.
      expect(runOf().merged?.label).toBe("M");
    }, { timeout: 30_000, interval: 200 });

    const [a, b] = runOf().contenders;
    for (const [c, who] of [[a!, "claude"], [b!, "codex"]] as const) {
      // Two files with one line each: "one" in the file the agent committed and "two" in the extra
      // file it left, which gives 2 files and 2 added lines.
      expect(c).toMatchObject({ status: "done", stat: { files: 2, added: 2, removed: 0 }, summary: `Variant work done: ${who} files.` });
      expect(sh(c.cwd, "ls-files").split("\n").filter(Boolean).sort()).toEqual(["README.md", `${who}-extra.txt`, `${who}.txt`]);
      // The log is newest first: the settling commit sits on top of the agent's own commit, which
      // is neither rewritten nor squashed.
      expect(sh(c.cwd, "log", "--format=%s", `${base}..HEAD`).trim().split("\n")).toEqual([`Research Write the files: variant ${c.label}`, "Own commit"]);
      // The junk is kept out of the commit but not deleted from the worktree.
      for (const junk of JUNK_FILES) expect(existsSync(path.join(c.cwd, junk)), junk).toBe(true);
    }
    // Many passes ran while waiting, yet the judge was called once.
    expect(judged).toEqual([id]);

    // The combined variant starts from the winner's branch and hears of the other.
    const merged = runOf().merged!;
    // The tip of B must be an ancestor of the combined branch. Git answers this through its exit
    // status and prints nothing, hence the empty string.
    expect(sh(folder, "merge-base", "--is-ancestor", sh(folder, "rev-parse", b!.branch).trim(), merged.branch)).toBe("");
    const prompt = chat.history(merged.tabId).find((m) => m.role === "user")?.text ?? "";
    expect(prompt).toContain("(Pavra research mode, combining step.");
    expect(prompt).toContain(`- A: branch ${a!.branch}, folder ${a!.cwd}`);
    // The second wait is for the combined variant's own turn to end; only then does the choice
    // move from B to M.
    await vi.waitFor(async () => {
      await research.pass();
      expect(runOf()).toMatchObject({ status: "decided", chosen: "M" });
    }, { timeout: 30_000, interval: 200 });

    await research.discard(id, false);
    expect(env.state.getState().workspaces[0]!.research).toEqual([]);
    expect(env.state.getState().workspaces[0]!.sessions).toEqual([]);
    // The research branches of A, B and M are gone, and main is what remains.
    expect(sh(folder, "branch", "--format=%(refname:short)").trim()).toBe("main");
    for (const c of [a!, b!, merged]) expect(existsSync(c.cwd)).toBe(false);
  } finally {
    research.dispose();
  }
}, 90_000);

// No judge function is passed here, so the built-in judge runs against the fake Claude and its
// answer is parsed and scored.
it("the fake Claude judge picks B once both variants settle, and its merge answer starts the combined variant", async () => {
  const [{ createResearch }, sessions, chat] = await Promise.all([
    import("./research"), import("../../workspace/sessions"), import("../../chat"),
  ]);
  // Two scenarios share one fake program: the first asks for the partial-messages argument that
  // chats pass, the second serves the judge's call.
  claude.scenario([CLAUDE_VARIANT, judgeSays({ decision: "pick", winner: "B", reasoning: "B is right.", scores: [{ label: "A", scores: [5] }, { label: "B", scores: [9] }] })]);
  const chatTurns = turns.createChatTurns();
  onTestFinished(() => chatTurns.dispose());
  const posted: unknown[] = [];
  const research = createResearch({
    getState: env.state.getState, mutate: env.state.mutate, post: (n) => posted.push(n), pullChanges: async () => 0, env: (ws) => chat.workspaceEnv(ws),
    chat: { send: (tabId, text, mode) => chatTurns.send(tabId, text, mode), history: chat.history, isRunning: (tabId) => chatTurns.isRunning(tabId), stop: (tabId) => chatTurns.stop(tabId) },
  });
  research.startWatcher(sessions.sessionHooks({ chats: chatTurns }));
  const runOf = (): ResearchRun => env.state.getState().workspaces[0]!.research![0]!;
  try {
    const id = await research.create("w", {
      repoId: "r", prompt: "Write the files", contenders: [{ provider: "claude" }, { provider: "codex" }], judge: { provider: "claude", model: "" },
      rubric: ["Correct"], strategy: "merge", permission: "bypassPermissions",
    });
    await vi.waitFor(async () => {
      await research.pass();
      // The totals are not in the judge's answer. They are worked out from the scores, here one
      // per variant for the one rubric line: 5 and 9.
      expect(runOf()).toMatchObject({ status: "decided", chosen: "B", verdict: { winner: "B", scores: [{ label: "A", total: 5 }, { label: "B", total: 9 }] } });
    }, { timeout: 30_000, interval: 200 });
    // The whole list is compared, so a second notice for the same decision would fail the test.
    expect(posted).toEqual([expect.objectContaining({ title: "Research: the judge decided", body: "Write the files — variant B" })]);

    // The script is swapped and the decided run judged again. Waiting for judge() also covers the
    // start of the combined variant, so the state can be checked right away without polling.
    claude.scenario([CLAUDE_VARIANT, judgeSays({ decision: "merge", winner: "B", reasoning: "Both.", mergePlan: "Take claude.txt from A.", scores: [] })]);
    await research.judge(id);
    expect(runOf()).toMatchObject({ status: "combining", chosen: "B", merged: { label: "M", status: "running" }, verdict: { decision: "merge" } });
    // The run is discarded here while it is still combining, without waiting for M to settle.
    await research.discard(id, false);
  } finally {
    research.dispose();
  }
}, 90_000);
