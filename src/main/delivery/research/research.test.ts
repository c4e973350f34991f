/*
 * Drives research runs over real git repositories and worktree sessions, with the chat, the judge,
 * the clock and the notices replaced by fakes. A test creates a run, writes files into the
 * variants' worktrees or words into their fake histories, calls pass() to move the run on, and
 * reads the result back from the app state. The state, the fakes and the owner are made anew
 * before each test, while the repository and its remote are shared by the whole file. Cleaning up
 * between tests therefore has to remove the sessions, worktrees and research branches that a test
 * left.
 */
import { existsSync, mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appState, project, repo } from "../../../../test/helpers/app-state";
import { gitHome, makeRepo, scratch, sh } from "../../../../test/helpers/git-repo";
import type { ChatMessage } from "../../../shared/types/chat";
import type { ResearchRun, Verdict } from "../../../shared/types/delivery";
import type { PermissionMode } from "../../../shared/types/agent";
import { getState, loadState, mutate } from "../../core/state";
import { runGit, type GitRunner } from "../../git";
import { createSession as createIn, forgetSession as forgetIn, type SessionInput } from "../../workspace/sessions";
import type { NoticeInput } from "../../notices";
import { createResearch, type ResearchHooks } from "./research";
import { POLL_MS } from "./values";

/** A chat port the test drives: which tabs work, what each history holds, what was sent. */
function fakeChat() {
  // Empty at first, so a variant counts as stopped right after it was created, and a single pass
  // can settle it. A test adds the tab here when the agent should look busy.
  const running = new Set<string>();
  const histories = new Map<string, ChatMessage[]>();
  const sent: { tabId: string; text: string; mode: PermissionMode }[] = [];
  const failing = new Map<string, string>();
  return {
    running, histories, sent, failing,
    say(tabId: string, role: ChatMessage["role"], text: string) {
      // Messages are appended in order, and the order matters: runs remember positions in the
      // history, such as "seen" and "since", and tell old messages from new ones by them.
      histories.set(tabId, [...(histories.get(tabId) ?? []), { id: `m${Math.random()}`, role, text }]);
    },
    port: {
      // Sending records the text and nothing more: it neither adds a user message to the history
      // nor marks the tab as running. A tab listed in "failing" throws before anything is
      // recorded.
      send: async (tabId: string, text: string, mode: PermissionMode) => {
        const error = failing.get(tabId);
        if (error) throw new Error(error);
        sent.push({ tabId, text, mode });
      },
      history: (tabId: string) => histories.get(tabId) ?? [],
      isRunning: (tabId: string) => running.has(tabId),
      stop: (tabId: string) => void running.delete(tabId),
    },
  };
}

let env: ReturnType<typeof gitHome>;
let root: string;
let folder: string;
let origin: string;
// The sessions' chats are the fake's: their commands are handed nothing to stop.
const createSession = (input: SessionInput): Promise<string> => createIn({}, input);
const forgetSession = (sessionId: string): Promise<void> => forgetIn({}, sessionId);
/**
 * The session commands are the real ones, so creating or removing a variant in these tests makes
 * or deletes a worktree on disk.
 */
const HOOKS: ResearchHooks = { createSession, removeSession: forgetSession };

beforeAll(() => {
  env = gitHome();
  // The real path is needed by the cleanup, which compares "folder" with the paths git lists.
  // Through a symlink the two would differ, and the main worktree would be taken for a leftover.
  root = realpathSync(scratch());
  origin = path.join(root, "origin.git");
  sh(root, "init", "-q", "--bare", "-b", "main", origin);
  folder = makeRepo(path.join(root, "app"));
  sh(folder, "remote", "add", "origin", origin);
  sh(folder, "push", "-q", "origin", "main");
  // "dev" lives only on the remote.
  sh(folder, "switch", "-q", "-c", "dev");
  // This commit gives dev another hash than main, so a run started from the wrong base shows up in
  // the hash checks.
  writeFileSync(path.join(folder, "dev.txt"), "dev\n");
  sh(folder, "add", "-A");
  sh(folder, "commit", "-q", "-m", "Dev work");
  sh(folder, "push", "-q", "origin", "dev");
  sh(folder, "switch", "-q", "main");
  // The local branch is deleted after the push. Basing a run on "dev" then has to find origin/dev.
  sh(folder, "branch", "-q", "-D", "dev");
  sh(folder, "fetch", "-q", "origin");
  loadState();
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  env.restore();
});

let chat: ReturnType<typeof fakeChat>;
let judged: string[];
let posted: NoticeInput[];
let owner: ReturnType<typeof createResearch>;
let ids: number;

/**
 * Moved by hand, so the wait for a pull-request link can be tested to the millisecond without
 * sleeping.
 */
let clock: number;
let pulled: string[];

/**
 * Builds an instance but does not start it: requests that need the session hooks are refused until
 * startWatcher is called. Instances share the app state and the fakes but no memory, which lets a
 * second one play a restarted process.
 */
function make(over: { git?: GitRunner; judge?: (runId: string) => Promise<void> } = {}) {
  return createResearch({
    getState, mutate, chat: chat.port, post: (n) => posted.push(n), pullChanges: async (id) => (pulled.push(id), 0), now: () => clock,
    // Like the real judge, it leaves the run decided (here with no verdict).
    judge: over.judge ?? (async (runId) => {
      // Noted before the state changes, so a test can tell how often and for which run the judge
      // was asked.
      judged.push(runId);
      mutate((draft) => {
        const run = draft.workspaces.flatMap((w) => w.research ?? []).find((r) => r.id === runId);
        if (run) run.status = "decided";
      });
    }),
    // Counted ids make the branch names predictable: "run1-0000-0000" shows up as
    // "research/run1-0-a" for variant A.
    newId: () => `run${++ids}-0000-0000`,
    ...(over.git ? { git: over.git } : {}),
  });
}

beforeEach(() => {
  chat = fakeChat();
  clock = 1_000_000;
  pulled = [];
  judged = [];
  posted = [];
  ids = 0;
  // Replaces the whole state, so no run of an earlier test is left. The second repository is a
  // shelf and is there to be refused.
  mutate(() => appState([project("w", { repos: [repo("r", { path: folder }), repo("shelf", { path: root, shelf: true })] })]));
  owner = make();
  owner.startWatcher(HOOKS);
});
afterEach(async () => {
  // The owner is stopped first, so that its timer cannot start a pass on sessions that are being
  // removed.
  owner.dispose();
  for (const s of getState().workspaces[0]?.sessions ?? []) await forgetSession(s.id);
  // Takes away worktrees that no session owns any more. The prefix "worktree " is 9 characters
  // long, hence the slice, and the main folder is skipped because git does not remove a main
  // worktree.
  for (const line of sh(folder, "worktree", "list", "--porcelain").split("\n")) {
    const tree = line.startsWith("worktree ") ? line.slice(9) : "";
    if (tree !== "" && tree !== folder) sh(folder, "worktree", "remove", "--force", tree);
  }
  // Drops git's records of worktrees whose folders are already gone. The branches come after this,
  // since git refuses to delete a branch that a worktree still has checked out.
  sh(folder, "worktree", "prune");
  for (const b of sh(folder, "branch", "--format=%(refname:short)").split("\n")) if (b.startsWith("research/")) sh(folder, "branch", "-q", "-D", b);
});

/**
 * A valid request whose fields a test can replace, as the overrides are spread last. The blank
 * rubric line is deliberate: it has to be dropped, leaving "Correct" and "Tested".
 */
const form = (over: Record<string, unknown> = {}) => ({
  repoId: "r", prompt: "Add a greeting", contenders: [{ provider: "claude", model: "opus", effort: "high" }, { provider: "codex", model: "", effort: "" }],
  judge: { provider: "claude", model: "" }, rubric: ["Correct", " ", "Tested"], strategy: "pick", permission: "acceptEdits", sandboxed: false, ...over,
});

/**
 * Looks the run up in the current state on each call. Tests call it again after a step instead of
 * trusting a run object they took earlier.
 */
const runOf = (id: string): ResearchRun => getState().workspaces[0]!.research!.find((r) => r.id === id)!;
const sessions = () => getState().workspaces[0]!.sessions;
const branches = () => sh(folder, "branch", "--format=%(refname:short)").split("\n").filter((b) => b.startsWith("research/"));

/** A run whose two variants stopped with the given edits, settled by one pass. */
async function finished(work: Record<"A" | "B", (cwd: string, tabId: string) => void>): Promise<ResearchRun> {
  // The run is created first because the worktrees must exist before the edits are written. No tab
  // is marked as running, so the one pass finds both variants stopped, settles them and, if there
  // is something to judge, calls the judge.
  const id = await owner.create("w", form());
  for (const c of runOf(id).contenders) work[c.label as "A" | "B"](c.cwd, c.tabId);
  await owner.pass();
  return runOf(id);
}

describe("creating a research run", () => {
  // Several cases break two rules at once, and the message shows which check comes first: an
  // unknown repository with an empty prompt is reported as the repository, and an empty prompt
  // with no agents as the prompt.
  it("refuses in order: not started, project, repository, shelf, task, agents, rubric", async () => {
    const cases: [string, () => Promise<unknown>][] = [
      ["Research mode is not started", () => make().create("w", form())],
      ["Project not found", () => owner.create("nope", form())],
      ["Repository not found", () => owner.create("w", form({ repoId: "gone", prompt: "" }))],
      ["Pick a repository inside this folder.", () => owner.create("w", form({ repoId: "shelf", prompt: "" }))],
      ["Write the task.", () => owner.create("w", form({ prompt: "  ", contenders: [] }))],
      ["Pick 2 to 4 agents.", () => owner.create("w", form({ contenders: [{ provider: "claude" }], rubric: [] }))],
      ["Pick 2 to 4 agents.", () => owner.create("w", form({ contenders: Array(5).fill({ provider: "claude" }) }))],
      ["The rubric needs at least one criterion.", () => owner.create("w", form({ rubric: [" ", ""] }))],
    ];
    // The attempts run one after another, and the message doubles as the label of a failed check.
    for (const [message, attempt] of cases) await expect(attempt(), message).rejects.toThrow(message);
    expect(sessions()).toEqual([]);
  });

  it("names the field of a wrong kind, and a base branch git would read as an option, before anything runs", async () => {
    const calls: string[][] = [];
    // Records each git call and then really runs it, so an empty list proves that the request was
    // refused before git was started.
    const watched = make({ git: (args, cwd, call) => (calls.push([...args]), runGit(args, cwd, call)) });
    watched.startWatcher(HOOKS);
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ contenders: [{ provider: "gpt" }, { provider: "claude" }] }, /program of agent 1 must be "claude" or "codex"/u],
      [{ judge: { provider: "other" } }, /program of the judge/u],
      [{ permission: "yolo" }, /permission mode must be/u],
      [{ strategy: "best" }, /strategy must be "pick" or "merge"/u],
      [{ rubric: ["ok", 3] }, /Rubric line 2 must be text/u],
      [{ contenders: [{ provider: "claude", model: 5 }, { provider: "claude" }] }, /model of agent 1 must be text/u],
      [{ contenders: [{ provider: "claude", effort: [] }, { provider: "claude" }] }, /effort of agent 1 must be text/u],
      [{ baseBranch: "-output=x" }, /can’t be a branch name/u],
    ];
    for (const [over, message] of cases) await expect(watched.create("w", form(over))).rejects.toThrow(message);
    expect(calls).toEqual([]);
    expect(sessions()).toEqual([]);
    watched.dispose();
  });

  it("makes a worktree session per letter at the base commit, stores the run first and sends each its prompt", async () => {
    // The first line is 118 characters long with its last space; the title keeps the first 58 and
    // adds an ellipsis, and the line after the break does not appear in it. The spaces around
    // "dev" are trimmed.
    const id = await owner.create("w", form({ prompt: `${"Make the greeting friendlier and much shorter for everyone ".repeat(2)}\nDetails follow.`, baseBranch: " dev " }));
    const run = runOf(id);
    const devSha = sh(folder, "rev-parse", "origin/dev").trim();
    expect(run).toMatchObject({ status: "running", baseBranch: "dev", baseSha: devSha, rubric: ["Correct", "Tested"], permission: "acceptEdits" });
    expect(run.title).toBe("Make the greeting friendlier and much shorter for everyone…");
    expect(run.contenders.map((c) => [c.label, c.branch, c.status, c.provider])).toEqual([
      ["A", "research/run1-0-a", "running", "claude"],
      ["B", "research/run1-0-b", "running", "codex"],
    ]);
    for (const c of run.contenders) {
      // Each worktree stands exactly on the base commit, so later differences come from the
      // variant's own work.
      expect(sh(c.cwd, "rev-parse", "HEAD").trim()).toBe(devSha);
      const s = sessions().find((x) => x.id === c.sessionId)!;
      expect(s.title).toBe(`${c.label} · ${run.title}`);
    }
    // An empty model or effort in the form is stored on the tab as undefined, not as an empty
    // string.
    const [tabA, tabB] = run.contenders.map((c) => sessions().flatMap((s) => s.tabs).find((t) => t.id === c.tabId)!);
    expect([tabA!.model, tabA!.effort, tabB!.model, tabB!.effort]).toEqual(["opus", "high", undefined, undefined]);
    expect(chat.sent.map((s) => [s.tabId, s.mode])).toEqual(run.contenders.map((c) => [c.tabId, "acceptEdits"]));
    expect(chat.sent[0]!.text).toMatch(/\n\n---\n\(Pavra research mode: .*on branch "research\/run1-0-a"/u);

    // A local base is used as it is.
    const local = runOf(await owner.create("w", form({ baseBranch: "main" })));
    // The local main is taken at its own commit, unlike "dev", which had to come from the remote.
    expect(local.baseSha).toBe(sh(folder, "rev-parse", "main").trim());
  });

  it("marks a variant whose send fails as failed with the error's first line", async () => {
    const real = chat.port.send;
    chat.port.send = async (tabId, text, mode) => {
      // Only the first send fails. For A both collections are empty, so its tab is marked and the
      // real send throws; for B "failing" already holds one entry, so the message goes out.
      if (chat.sent.length === 0 && !chat.failing.size) chat.failing.set(tabId, "Session folder not found: /x:\nmore");
      return real(tabId, text, mode);
    };
    const run = runOf(await owner.create("w", form()));
    // The note is the first line of the error without its closing colon. B is unaffected: one
    // failed send does not stop the run.
    expect(run.contenders.map((c) => [c.status, c.note])).toEqual([["failed", "Session folder not found: /x"], ["running", undefined]]);
  });

  it("drops every variant made when a later session fails: no session, worktree or branch is left", async () => {
    let made = 0;
    const failing = make();
    failing.startWatcher({
      createSession: async (input) => {
        // The first call makes a real session, so there is something to undo when the second one
        // throws.
        if (++made === 2) throw new Error("“research/x” is already checked out");
        return createSession(input);
      },
      removeSession: forgetSession,
    });
    await expect(failing.create("w", form())).rejects.toThrow("already checked out");
    expect(sessions()).toEqual([]);
    expect(branches()).toEqual([]);
    // The one line left is the repository's own folder, which git lists as a worktree too.
    expect(sh(folder, "worktree", "list").trim().split("\n")).toHaveLength(1);
    expect(getState().workspaces[0]!.research ?? []).toEqual([]);
    failing.dispose();
  });
});

describe("settling variants and moving runs on", () => {
  // A mixes junk, its own commit, uncommitted text and a binary file; B ends on an error. One pass
  // has to sort out both.
  it("settles each variant by what its folder and chat hold", async () => {
    const run = await finished({
      A: (cwd, tab) => {
        // Files under the junk names at any depth stay out; what the agent committed itself stays.
        for (const junk of ["node_modules/x/i.js", "a/b/__pycache__/m.pyc", ".venv/bin/py", "deep/coverage/lcov.info", "x.pyc"]) {
          mkdirp(cwd, junk);
        }
        writeFileSync(path.join(cwd, "own.txt"), "mine\n");
        sh(cwd, "add", "own.txt");
        sh(cwd, "commit", "-q", "-m", "Own commit");
        writeFileSync(path.join(cwd, "hello.txt"), "one\ntwo\n");
        // The zero bytes make git treat the file as binary: it counts as a changed file but adds
        // no lines.
        writeFileSync(path.join(cwd, "logo.bin"), Buffer.from([0, 1, 2, 0, 255]));
        chat.say(tab, "assistant", `  Done: ${"x".repeat(5000)}`);
        // The info line comes last but is not the answer: the summary is still taken from the
        // assistant's message before it.
        chat.say(tab, "info", "The turn ended.");
      },
      B: (_cwd, tab) => {
        chat.say(tab, "assistant", "Trying");
        // The error is the last word in this chat, so the variant fails although the assistant had
        // written something earlier.
        chat.say(tab, "error", "Claude is not signed in:\nmore");
      },
    });
    const [a, b] = run.contenders;
    // Three files: own.txt adds 1 line, hello.txt 2 and the binary logo none, so 3 lines in all.
    // "seen" is 2 because the history held two messages when the variant was settled.
    expect(a).toMatchObject({ status: "done", stat: { files: 3, added: 3, removed: 0 }, seen: 2 });
    expect(a!.note).toBeUndefined();
    // The text has its leading spaces trimmed and is then cut from more than 5000 characters to
    // 4000.
    expect(a!.summary).toHaveLength(4000);
    const committed = sh(a!.cwd, "ls-files").split("\n").filter(Boolean).sort();
    expect(committed).toEqual(["README.md", "hello.txt", "logo.bin", "own.txt"]);
    expect(sh(a!.cwd, "log", "-1", "--format=%s").trim()).toBe(`Research ${run.title}: variant A`);
    expect(sh(a!.cwd, "diff", "--numstat", run.baseSha, "HEAD")).toContain("-\t-\tlogo.bin");
    // A failed variant still gets its numbers, here 0 files, and the note is the error's first
    // line without the colon.
    expect(b).toMatchObject({ status: "failed", note: "Claude is not signed in", stat: { files: 0 } });
    // A finished variant with changes: the run goes to the judge, once.
    expect(judged).toEqual([run.id]);
    await owner.pass();
    expect(judged).toEqual([run.id]);
  });

  it("fails a run with no finished variant, or whose finished variants changed nothing", async () => {
    const none = await finished({ A: (_c, t) => chat.say(t, "error", "boom"), B: (_c, t) => chat.say(t, "error", "bang") });
    expect(none).toMatchObject({ status: "failed", note: "No variant finished" });
    expect(none.contenders.map((c) => c.note)).toEqual(["boom", "bang"]);
    // Stopping without a word is not a failure: A has an empty history and still ends as done with
    // "No changes". It is the run that fails, as there is nothing to compare.
    const idle = await finished({ A: () => {}, B: (_c, t) => chat.say(t, "assistant", "Nothing to do") });
    expect(idle).toMatchObject({ status: "failed", note: "No variant changed anything, so there is nothing to judge" });
    expect(idle.contenders.map((c) => [c.status, c.note])).toEqual([["done", "No changes"], ["done", "No changes"]]);
    expect(judged).toEqual([]);
  });

  it("waits while a variant works, and fails a variant whose session was removed", async () => {
    const id = await owner.create("w", form());
    const [a, b] = runOf(id).contenders;
    chat.running.add(a!.tabId);
    // B loses its session while A is still busy, so one pass has to leave A alone and fail B.
    await forgetSession(b!.sessionId);
    await owner.pass();
    // The run waits as long as one variant works, even when another has already failed.
    expect(runOf(id).status).toBe("running");
    expect(runOf(id).contenders.map((c) => [c.status, c.note])).toEqual([["running", undefined], ["failed", "The session was removed"]]);
  });

  it("reopens a variant that works again: a scored one keeps the run decided, an unscored one is judged again", async () => {
    const run = await finished({ A: (cwd) => writeFileSync(path.join(cwd, "a.txt"), "a\n"), B: (cwd) => writeFileSync(path.join(cwd, "b.txt"), "b\n") });
    // Scores are given for A alone. That makes B the unscored variant, whose new work the verdict
    // does not cover.
    const verdict: Verdict = { decision: "pick", winner: "A", reasoning: "r", scores: [{ label: "A", scores: [8], total: 8, note: "" }] };
    owner.patch(run.id, (live) => {
      live.status = "decided";
      live.verdict = verdict as never;
      live.chosen = "A";
    });
    // Emptied because finished() has already had the run judged once; from here on the list shows
    // repeated judging only.
    judged = [];
    const [a, b] = run.contenders;
    // A scored variant continued by the developer.
    chat.say(a!.tabId, "user", "One more thing");
    // The history is now longer than the "seen" mark, which reopens A. The tab is not running, so
    // the next pass settles it again, and the run stays decided throughout.
    await owner.pass();
    expect(runOf(run.id)).toMatchObject({ status: "decided", contenders: [{ status: "running" }, { status: "done" }] });
    await owner.pass();
    expect(runOf(run.id)).toMatchObject({ status: "decided", contenders: [{ status: "done" }, { status: "done" }] });
    expect(judged).toEqual([]);
    // An unscored one sends the run back to running, and it is judged again once it stops.
    chat.running.add(b!.tabId);
    // B has no new message here; a running tab alone is enough to reopen it.
    await owner.pass();
    expect(runOf(run.id)).toMatchObject({ status: "running", contenders: [{ status: "done" }, { status: "running" }] });
    chat.running.delete(b!.tabId);
    await owner.pass();
    expect(judged).toEqual([run.id]);
  });

  // The state is written as a stopped process would leave it: the run is decided, but B is still
  // marked as running and has no score.
  it("after a restart settles a running variant of a stopped run from its folder and judges an unscored one again", async () => {
    const run = await finished({ A: (cwd) => writeFileSync(path.join(cwd, "a.txt"), "a\n"), B: (cwd) => writeFileSync(path.join(cwd, "b.txt"), "b\n") });
    owner.patch(run.id, (live) => {
      live.status = "decided";
      live.contenders[1]!.status = "running";
      live.verdict = { decision: "pick", winner: "A", reasoning: "", scores: [{ label: "A", scores: [5], total: 5, note: "" }] };
    });
    // Adds a second file next to b.txt, so a count of 2 shows that the folder was read again and
    // the old numbers were not kept.
    writeFileSync(path.join(run.contenders[1]!.cwd, "later.txt"), "later\n");
    judged = [];
    const again = make();
    again.startWatcher(HOOKS);
    await again.pass();
    expect(runOf(run.id).contenders[1]).toMatchObject({ status: "done", stat: { files: 2 } });
    // Polled, so the check holds whether judging starts during the pass or shortly after it.
    await vi.waitFor(() => expect(judged).toEqual([run.id]));
    // A run left "judging" is judged again by a process that is not judging it.
    owner.patch(run.id, (live) => void (live.status = "judging"));
    judged = [];
    await again.pass();
    expect(judged).toEqual([run.id]);
    again.dispose();
  });
});

describe("the requests on a run", () => {
  // What retry sends depends on the history. B holds only an error, so it gets the whole prompt
  // again; A is given an assistant message first and gets the short line to carry on.
  it("retry sends the prompt again before any answer, else the carry-on line, and reopens the variant", async () => {
    const run = await finished({ A: (cwd) => writeFileSync(path.join(cwd, "a.txt"), "a\n"), B: (_c, t) => chat.say(t, "error", "died") });
    // Marked as failed so that the retries have to bring the run itself back to running, not just
    // the variants.
    owner.patch(run.id, (live) => void (live.status = "failed"));
    chat.sent.length = 0;
    await owner.retry(run.id, "B");
    chat.say(run.contenders[0]!.tabId, "assistant", "Half done");
    await owner.retry(run.id, "A");
    expect(chat.sent.map((s) => [s.tabId, s.mode])).toEqual([[run.contenders[1]!.tabId, "acceptEdits"], [run.contenders[0]!.tabId, "acceptEdits"]]);
    expect(chat.sent[0]!.text).toContain("(Pavra research mode: ");
    expect(chat.sent[1]!.text).toBe(
      'You stopped before finishing. Carry on with the task above from where you are, on branch "research/run1-0-a", verify it and end with the short summary.',
    );
    expect(runOf(run.id)).toMatchObject({ status: "running", contenders: [{ status: "running" }, { status: "running" }] });
    expect(runOf(run.id).contenders[1]!.note).toBeUndefined();
    await expect(owner.retry(run.id, "E")).rejects.toThrow("Variant not found");
    // M is a valid letter but is not found here, because this run has no combined variant yet.
    await expect(owner.retry(run.id, "M")).rejects.toThrow("Variant not found");
    await expect(owner.retry("nope", "A")).rejects.toThrow("Research run not found");
    await forgetSession(run.contenders[0]!.sessionId);
    await expect(owner.retry(run.id, "A")).rejects.toThrow("The session of this variant was removed");
  });

  it("choose takes only a finished variant; stop stops every variant's chat", async () => {
    const run = await finished({ A: (cwd) => writeFileSync(path.join(cwd, "a.txt"), "a\n"), B: (_c, t) => chat.say(t, "error", "died") });
    // choose() throws directly instead of returning a rejected promise, so the call is wrapped in
    // a function.
    expect(() => owner.choose(run.id, "B")).toThrow("This variant is not finished");
    expect(() => owner.choose(run.id, "M")).toThrow("This variant is not finished");
    owner.choose(run.id, "A");
    expect(runOf(run.id).chosen).toBe("A");
    for (const c of run.contenders) chat.running.add(c.tabId);
    // Stopping goes to each variant's tab whatever its status is, including B, which has already
    // failed.
    owner.stop(run.id);
    expect(chat.running.size).toBe(0);
  });

  it("discard removes sessions, worktrees and branches, keeping the chosen variant when asked", async () => {
    const run = await finished({ A: (cwd) => writeFileSync(path.join(cwd, "a.txt"), "a\n"), B: (cwd) => writeFileSync(path.join(cwd, "b.txt"), "b\n") });
    owner.patch(run.id, (live) => void (live.status = "judging"));
    // While the judge is at work nothing may be removed. The run is only marked as judging here;
    // that status is enough for the refusal.
    await expect(owner.discard(run.id, false)).rejects.toThrow("Wait for the judge to finish");
    owner.patch(run.id, (live) => {
      live.status = "decided";
      live.chosen = "B";
    });
    // With true the chosen variant is kept, and the run stays as well. A stays on its list as
    // failed with the note "Removed", though its session, worktree and branch are gone.
    await owner.discard(run.id, true);
    const kept = runOf(run.id);
    expect(kept.contenders.map((c) => [c.status, c.note])).toEqual([["failed", "Removed"], ["done", undefined]]);
    expect(sessions().map((s) => s.id)).toEqual([run.contenders[1]!.sessionId]);
    expect(branches()).toEqual(["research/run1-0-b"]);
    expect([existsSync(run.contenders[0]!.cwd), existsSync(run.contenders[1]!.cwd)]).toEqual([false, true]);

    // The second discard takes the rest and the run itself. It has to cope with A, whose session
    // was removed by the first one.
    await owner.discard(run.id, false);
    expect(getState().workspaces[0]!.research).toEqual([]);
    expect([sessions(), branches(), existsSync(run.contenders[1]!.cwd)]).toEqual([[], [], false]);
  });

  it("a merge verdict makes M from the winner's branch and lists the others; its end decides the run with a notice", async () => {
    const run = await finished({ A: (cwd) => writeFileSync(path.join(cwd, "a.txt"), "a\n"), B: (cwd) => writeFileSync(path.join(cwd, "b.txt"), "b\n") });
    owner.patch(run.id, (live) => {
      live.status = "combining";
      // The combined variant runs on the judge's program, model and effort, so these are set to
      // differ from those of both contenders.
      live.judge = { provider: "codex", model: "gpt-x", effort: "low" };
      live.verdict = { decision: "merge", winner: "B", reasoning: "", scores: [], mergePlan: "Take a.txt from A." };
      live.chosen = "B";
    });
    chat.sent.length = 0;
    await owner.combine(run.id);
    const merged = runOf(run.id).merged!;
    expect(merged).toMatchObject({ label: "M", provider: "codex", model: "gpt-x", effort: "low", branch: "research/run1-0-m", status: "running" });
    // M starts at the tip of B and therefore already has b.txt; what it should take from A has to
    // come through the prompt.
    expect(sh(merged.cwd, "rev-parse", "HEAD").trim()).toBe(sh(folder, "rev-parse", "research/run1-0-b").trim());
    expect(sessions().find((s) => s.id === merged.sessionId)!.title).toBe(`M · ${run.title}`);
    const text = chat.sent[0]!.text;
    expect(text).toContain("(Pavra research mode, combining step.");
    expect(text).toContain("Judge's plan:\nTake a.txt from A.");
    expect(text).toContain(`Other variants — local branches you can read with git show / git diff:\n- A: branch research/run1-0-a, folder ${run.contenders[0]!.cwd}`);
    expect(text).toContain("End with a short summary of what you took from where.)");

    writeFileSync(path.join(merged.cwd, "a.txt"), "a\n");
    // The same pass settles M, decides the run and moves the choice from B to M. The judge is not
    // needed again.
    await owner.pass();
    expect(runOf(run.id)).toMatchObject({ status: "decided", chosen: "M", merged: { status: "done" } });
    expect(posted).toEqual([
      { kind: "research", level: "done", title: "Research: the judge decided", body: `${run.title} — a combined variant`, wsId: "w", research: { repoId: "r", runId: run.id } },
    ]);
  });
});

describe("pull requests from a variant", () => {
  // A run with one finished, chosen variant and one failed one, put into the decided state by
  // hand. The tests then start with a pull request that is allowed for A and refused for B.
  const decided = async () => {
    const run = await finished({ A: (cwd) => writeFileSync(path.join(cwd, "a.txt"), "a\n"), B: (_c, t) => chat.say(t, "error", "died") });
    owner.patch(run.id, (live) => {
      live.status = "decided";
      live.chosen = "A";
    });
    return run;
  };
  const prOf = (id: string) => runOf(id).pr;

  it("refuses an unfinished, removed or working variant", async () => {
    const run = await decided();
    await expect(owner.createPr(run.id, "B")).rejects.toThrow("Pick a finished variant first");
    await expect(owner.createPr("nope")).rejects.toThrow("Research run not found");
    chat.running.add(run.contenders[0]!.tabId);
    // Without a letter the request goes to the chosen variant, here A.
    await expect(owner.createPr(run.id)).rejects.toThrow("The agent of this variant is still working");
    chat.running.clear();
    await forgetSession(run.contenders[0]!.sessionId);
    await expect(owner.createPr(run.id, "A")).rejects.toThrow("The session of this variant was removed");
  });

  it("asks the chosen variant's own chat, and takes the last pull-request link it writes after the request", async () => {
    const run = await decided();
    const tab = run.contenders[0]!.tabId;
    // Written before the request and therefore at position 0, so it must not be taken for the
    // answer.
    chat.say(tab, "assistant", "Earlier: https://github.com/o/r/pull/1");
    chat.sent.length = 0;
    await owner.createPr(run.id);
    // The request is sent with bypassPermissions although the run itself was created with
    // acceptEdits.
    expect(chat.sent).toEqual([{ tabId: tab, text: expect.stringContaining('for this variant in Pavra\'s research page'), mode: "bypassPermissions" }]);
    expect(chat.sent[0]!.text).toContain('"gh pr create --base main"');
    // "since" is the length of the history at the moment of asking. It is 1 here, so the search
    // for a link starts behind the earlier message.
    expect(prOf(run.id)).toEqual({ label: "A", tabId: tab, since: 1, askedAt: clock, pending: true });
    chat.running.add(tab);
    await owner.pass();
    expect(prOf(run.id)?.pending).toBe(true);
    // Two links in one message: the last one, 42, is taken, and the full stop after it does not
    // become part of the address.
    chat.say(tab, "assistant", "Opened https://github.com/my.org/my-repo/pull/41 then https://github.com/my.org/my-repo/pull/42.");
    // This link comes later still but stands in a tool message, and those are not searched.
    chat.say(tab, "tool", "https://github.com/o/r/pull/99");
    chat.running.delete(tab);
    await owner.pass();
    expect(prOf(run.id)).toMatchObject({ pending: false, url: "https://github.com/my.org/my-repo/pull/42" });
    // The chat that worked again is settled again; the run stays decided.
    expect(runOf(run.id).status).toBe("decided");
  });

  it("ends the wait at once on an error, after 15 s of silence, and when the chat is gone", async () => {
    const run = await decided();
    const tab = run.contenders[0]!.tabId;
    await owner.createPr(run.id, "A");
    // An error after the request ends the wait on the next pass, although the clock has not moved.
    chat.say(tab, "error", "gh: not logged in");
    await owner.pass();
    expect(prOf(run.id)).toMatchObject({ pending: false, note: "The agent finished without a pull request link — open its session to see why." });

    // Asking again starts a new wait behind the old error, so that error does not end it. At
    // 14,999 ms the request is still pending; one more millisecond makes 15 seconds and ends it.
    await owner.createPr(run.id, "A");
    clock += 14_999;
    await owner.pass();
    expect(prOf(run.id)?.pending).toBe(true);
    clock += 1;
    await owner.pass();
    expect(prOf(run.id)).toMatchObject({ pending: false, note: "The agent finished without a pull request link — open its session to see why." });

    await owner.createPr(run.id, "A");
    // A missing session is reported with its own note, different from the one for an agent that
    // ended without a link.
    await forgetSession(run.contenders[0]!.sessionId);
    await owner.pass();
    expect(prOf(run.id)).toMatchObject({ pending: false, note: "The session that was opening it was removed" });
  });

  it("opens a sandboxed variant's pull request through the judge's chat, made on demand, after committing its leftovers", async () => {
    const run = await decided();
    const a = run.contenders[0]!;
    mutate((draft) => {
      // The flag is set in the state after the run was made, so the variant has an ordinary
      // worktree and only the way its pull request is opened changes.
      draft.workspaces[0]!.sessions.find((x) => x.id === a.sessionId)!.sandboxed = true;
    });
    // Written after the variant was settled, so it is in no commit yet. The empty git status below
    // shows that the request committed it first.
    writeFileSync(path.join(a.cwd, "late.txt"), "late\n");
    chat.sent.length = 0;
    await owner.createPr(run.id);
    // The session's changes are pulled as part of the request, so that what is committed in the
    // worktree includes them.
    expect(pulled).toContain(a.sessionId);
    expect(sh(a.cwd, "status", "--porcelain")).toBe("");
    const judgeSession = runOf(run.id).judgeSessionId!;
    const judge = sessions().find((x) => x.id === judgeSession)!;
    // The judge's chat works in the repository's own folder, not in a worktree, and carries the id
    // of its run.
    expect(judge).toMatchObject({ title: `Judge · ${run.title}`, researchJudge: run.id, cwd: folder, isWorktree: false });
    expect(chat.sent).toEqual([{ tabId: judge.tabs[0]!.id, text: expect.stringContaining(`committed on branch "${a.branch}" in folder ${a.cwd}`), mode: "bypassPermissions" }]);
    // The judge has one chat for the run, so a second request has to wait until that tab is free.
    chat.running.add(judge.tabs[0]!.id);
    await expect(owner.createPr(run.id)).rejects.toThrow("The judge’s chat is busy: wait for it to finish");
  });
});

describe("the judge's chat", () => {
  it("is reused while its session exists and made again once it is gone; its extras answer only for itself", async () => {
    const run = await finished({ A: (cwd) => writeFileSync(path.join(cwd, "a.txt"), "a\n"), B: (cwd) => writeFileSync(path.join(cwd, "b.txt"), "b\n") });
    owner.patch(run.id, (live) => {
      live.judge = { provider: "claude", model: "opus", effort: "high" };
    });
    // An instance that was not started has no hooks to create a session with.
    await expect(make().judgeChat(run.id)).rejects.toThrow("Research mode is not started");
    const first = await owner.judgeChat(run.id);
    // The same id comes back: the session was reused, not made a second time.
    expect(await owner.judgeChat(run.id)).toBe(first);
    const tab = sessions().find((x) => x.id === first)!.tabs[0]!;
    expect([tab.model, tab.effort]).toEqual(["opus", "high"]);
    const ws = getState().workspaces[0]!;
    const extras = owner.judgeExtras(ws, sessions().find((x) => x.id === first)!);
    // The judge's session gets the folders of the variants, as its own folder holds none of their
    // work. An ordinary variant session gets no extras at all.
    expect(extras?.folders).toEqual(run.contenders.map((c) => c.cwd));
    expect(extras?.note).toContain("This chat is the judge of a Pavra research run");
    expect(owner.judgeExtras(ws, sessions().find((x) => x.id === run.contenders[0]!.sessionId)!)).toBeUndefined();
    await forgetSession(first);
    const second = await owner.judgeChat(run.id);
    expect(second).not.toBe(first);
    // The run's record is replaced with the new session's id, so later calls reuse that one.
    expect(runOf(run.id).judgeSessionId).toBe(second);
    // Discarding a run removes the judge's session along with those of the variants.
    await owner.discard(run.id, false);
    expect(sessions()).toEqual([]);
  });
});

describe("the watcher", () => {
  it("passes every 3 s, the first after 3 s, and runs no git for decided runs", async () => {
    const calls: string[][] = [];
    const recording = make({ git: (args, cwd, call) => (calls.push([...args]), runGit(args, cwd, call)) });
    const tabs = Array.from({ length: 20 }, (_, i) => `t${i}`);
    mutate((draft) => {
      const ws = draft.workspaces[0]!;
      // These sessions and runs exist in the state only; no worktree or branch is made for them.
      // The runs are already decided, so a pass has nothing to settle.
      ws.sessions = tabs.map((t, i) => ({ id: `s${i}`, repoId: "r", title: t, provider: "claude", branch: "b", cwd: folder, isWorktree: true, tabs: [{ id: t, kind: "chat", provider: "claude", title: "C" }], activeTabId: t, createdAt: 0 })) as never;
      ws.research = tabs.map((t, i) => ({
        id: `run-${i}`, repoId: "r", title: "T", prompt: "T", baseBranch: "main", baseSha: "x", createdAt: 0, rubric: ["a"], judge: { provider: "claude", model: "" },
        strategy: "pick", permission: "default", status: "decided", chosen: "A",
        contenders: [{ provider: "claude", label: "A", sessionId: `s${i}`, tabId: t, branch: "b", cwd: folder, status: "done", seen: 0 }],
      })) as never;
    });
    let looks = 0;
    const look = chat.port.isRunning;
    // Counts the looks at the chats, which serve as the measure of how many passes ran.
    chat.port.isRunning = (tabId) => (looks++, look(tabId));
    // Switched on before startWatcher, so that this watcher's timer is a fake one. The owner from
    // beforeEach was started on real timers, so advancing the fake clock does not move it.
    vi.useFakeTimers();
    try {
      recording.startWatcher(HOOKS);
      await vi.advanceTimersByTimeAsync(POLL_MS - 1);
      expect(looks).toBe(0);
      // Together with the step before, this makes exactly ten intervals: (POLL_MS - 1) + (9 ×
      // POLL_MS + 1). Ten passes over 20 runs with one variant each give 200 looks.
      await vi.advanceTimersByTimeAsync(POLL_MS * 9 + 1);
      // Ten passes, each looking once at each run's variant.
      expect(looks).toBe(200);
    } finally {
      vi.useRealTimers();
      recording.dispose();
    }
    expect(calls).toEqual([]);
    expect(getState().workspaces[0]!.research!.every((r) => r.status === "decided")).toBe(true);
  });
});

/**
 * Makes the missing parent folders and then writes a one-line junk file at the path itself.
 */
function mkdirp(cwd: string, file: string): void {
  const full = path.join(cwd, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, "junk\n");
}
