// One-shot sessions on a real repository with a bare origin, the fake gh and the fake claude: a
// watched session whose pull request is merged is cleaned up for real, and the clean-up's harder
// paths (a branch already gone, a shared folder, a failure, a restart) end where they should.
import { existsSync, realpathSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appState, project, repo, session } from "../../../../test/helpers/app-state";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import { FIXTURE_BIN, useFakeGh, type FakeGh } from "../../../../test/helpers/fake-gh";
import { gitHome, makeRepo, scratch, sh } from "../../../../test/helpers/git-repo";
import type { DefinitionOfDone } from "../../../shared/types/delivery";
import type { Session } from "../../../shared/types/state";
import { getState, loadState, mutate } from "../../core/state";
import { accountFor, createGh, withAccount } from "../../git";
import type { NoticeInput } from "../../notices";
import { createOneshot, type Oneshot } from "./oneshot";

/**
 * The repository, its bare origin and the two fakes are made once and shared by all the tests,
 * while `posted`, `removed` and `owner` are renewed before each one. `branchCount` is never reset,
 * so a branch or folder left behind by one test cannot clash with the next.
 */
let home: ReturnType<typeof gitHome>;
let gh: FakeGh;
let claude: FakeClaude;
let top: string;
let folder: string;
let origin: string;
let posted: NoticeInput[];
let removed: string[];
let owner: Oneshot;
let branchCount = 0;

beforeAll(() => {
  home = gitHome();
  gh = useFakeGh();
  // Symbolic links are resolved up front because paths built from `top` are later compared exactly
  // with the folder a child process reports.
  top = realpathSync(scratch(gh.home, "oneshot "));
  claude = fakeClaude(top);
  origin = path.join(top, "origin.git");
  folder = makeRepo(path.join(top, "app"));
  sh(top, "init", "-q", "--bare", "-b", "main", origin);
  sh(folder, "remote", "add", "origin", origin);
  sh(folder, "push", "-q", "origin", "main");
  loadState();
});
afterAll(() => {
  owner?.dispose();
  gh.close();
  home.restore();
});

/** The session's removal as the application does it: out of the project. */
async function removeSession(sessionId: string): Promise<void> {
  // Only the state changes here, not the disk, so a folder that is gone afterwards was deleted by
  // the clean-up itself.
  removed.push(sessionId);
  mutate((draft) => {
    for (const ws of draft.workspaces) ws.sessions = ws.sessions.filter((s) => s.id !== sessionId);
  });
}

/**
 * Everything but the chat side is real: state, git and the gh runner work as usual, while
 * `isRunning`, `stop` and `ask` are stubs. The callbacks read the variables `posted` and `removed`
 * when called, so reassigning those between tests is enough.
 */
function make(): Oneshot {
  const made = createOneshot({
    getState, mutate, post: (n) => void posted.push(n), isRunning: () => false, stop: () => undefined,
    ask: async () => "", accountFor, withAccount, gh: (args, cwd, timeout) => createGh().run(args, cwd, timeout),
    // The fakes' folders come first in PATH, so `claude` and `gh` resolve to them before any
    // installed program, while git is still found further along.
    env: () => ({ ...process.env, PATH: [claude.bin, FIXTURE_BIN, process.env.PATH ?? ""].join(path.delimiter) }),
    // Timers that never fire: each test runs its passes itself.
    timers: { after: () => () => undefined, every: () => () => undefined },
  });
  made.startWatcher(removeSession);
  return made;
}

/** A worktree on a new branch, pushed to origin unless told otherwise. */
function worktree(push = true): { branch: string; cwd: string } {
  const branch = `oneshot/t${String(++branchCount).padStart(5, "0")}`;
  const cwd = path.join(top, `wt-${String(branchCount)}`);
  sh(folder, "worktree", "add", "-q", "-b", branch, cwd);
  // The empty commit puts the branch one ahead of main, so git itself counts it as unmerged even
  // when the fake gh answers MERGED. The first worktree gets branch `oneshot/t00001` and folder
  // `wt-1`.
  sh(cwd, "commit", "-q", "--allow-empty", "-m", "Work");
  if (push) sh(cwd, "push", "-q", "origin", branch);
  return { branch, cwd };
}

/**
 * `dod` is spread last, so a test overrides single fields; a given `cleanup` replaces the whole
 * list and is not merged with the three default steps.
 */
function oneshotSession(id: string, place: { branch: string; cwd: string }, dod: Partial<DefinitionOfDone> = {}): Session {
  return session(id, "r", {
    title: `Task ${id}`, branch: place.branch, cwd: place.cwd, isWorktree: true,
    dod: { status: "watching", event: "pr-merged", text: "The PR is merged", cleanup: ["remote-branch", "worktree", "session"], ...dod },
  });
}

/**
 * Replaces the whole state instead of adding to it, so no session of an earlier test survives and
 * `dodOf` can rely on the project being the first workspace.
 */
function seed(...sessions: Session[]): void {
  mutate(() => appState([project("w", { repos: [repo("r", { path: folder })], sessions, github: "shared" })]));
}

const prOf = (branch: string, state: string) => ({ match: ["pr", "list", "--head", branch], stdout: [{ number: 3, url: "https://github.com/acme/app/pull/3", state }] });
/**
 * `ls-remote` asks the origin itself, not the local tracking ref, so an empty string proves that
 * the branch is gone there.
 */
const onOrigin = (branch: string) => sh(folder, "ls-remote", "--heads", "origin", branch).trim();
const localBranch = (branch: string) => sh(folder, "branch", "--list", branch).trim();
/**
 * Gives undefined once the session is removed, so tests that tick the "session" step look at
 * `posted` and `removed` for the outcome instead.
 */
const dodOf = (id: string) => getState().workspaces[0]!.sessions.find((s) => s.id === id)?.dod;

beforeEach(() => {
  posted = [];
  removed = [];
  gh.reset();
  owner?.dispose();
  owner = make();
});

describe("cleaning up on a real repository", () => {
  it("cleans a watched session once its pull request is merged", async () => {
    const place = worktree();
    seed(oneshotSession("s", place));
    gh.fixture({ calls: [prOf(place.branch, "OPEN")] });
    // An open pull request is only recorded on the definition; the second pass, with the fixture
    // changed to MERGED, starts the clean-up.
    await owner.pass();
    expect(dodOf("s")).toMatchObject({ status: "watching", pr: { number: 3, state: "OPEN" } });
    gh.fixture({ calls: [prOf(place.branch, "MERGED")] });
    await owner.pass();
    // The notice is waited for because the clean-up may still be running when `pass` resolves.
    await vi.waitFor(() => expect(posted).toHaveLength(1), { timeout: 20_000 });
    expect(posted[0]).toEqual({ kind: "oneshot", level: "done", title: "One-shot session is done", body: "Task s — cleaned up" });
    expect([onOrigin(place.branch), existsSync(place.cwd), localBranch(place.branch), removed]).toEqual(["", false, "", ["s"]]);
    // Two passes make exactly two gh calls, so the clean-up adds none of its own.
    expect(gh.calls().map((c) => c.args.join(" "))).toEqual(Array(2).fill(`pr list --head ${place.branch} --state all --json number,url,state --limit 1`));
  });

  // The fixture would answer MERGED, so the empty call list shows that the draft is skipped before
  // gh is asked, not after.
  it("never looks at a draft, even with a merged pull request", async () => {
    const place = worktree();
    seed(oneshotSession("d", place, { status: "draft" }));
    gh.fixture({ calls: [prOf(place.branch, "MERGED")] });
    await owner.pass();
    expect(gh.calls()).toEqual([]);
    expect(dodOf("d")?.status).toBe("draft");
  });

  it("succeeds when the remote branch is already gone, and keeps the session when it is unticked", async () => {
    // The branch is never pushed, so the remote step finds nothing to delete and must count that
    // as success.
    const place = worktree(false);
    seed(oneshotSession("s", place, { cleanup: ["remote-branch", "worktree"] }));
    // `finish` needs no pull request: no gh fixture is set here, and the results are checked as
    // soon as it resolves.
    await owner.finish("s");
    expect(dodOf("s")).toEqual({ status: "done", event: "pr-merged", text: "The PR is merged", cleanup: ["remote-branch", "worktree"] });
    expect([existsSync(place.cwd), localBranch(place.branch), removed]).toEqual([false, "", []]);
    // With the session kept, the body is just "Task s", without the "— cleaned up" that follows
    // when the session is removed.
    expect(posted).toEqual([{ kind: "oneshot", level: "done", title: "One-shot session is done", body: "Task s" }]);
  });

  it("leaves a folder another session of the project uses", async () => {
    const place = worktree();
    seed(oneshotSession("s", place), session("other", "r", { branch: place.branch, cwd: place.cwd, isWorktree: true }));
    await owner.finish("s");
    // The shared folder keeps its local branch too, while the remote branch and the session itself
    // still go.
    expect([onOrigin(place.branch), existsSync(place.cwd), localBranch(place.branch) !== "", removed]).toEqual(["", true, true, ["s"]]);
  });

  it("marks a failed step and completes on the next finish", async () => {
    const place = worktree();
    seed(oneshotSession("s", place));
    // Renaming the remote makes the first step fail with a git message that names origin. The
    // `finally` puts it back even if `finish` throws, since later tests share this repository.
    sh(folder, "remote", "rename", "origin", "away");
    try {
      await owner.finish("s");
    } finally {
      sh(folder, "remote", "rename", "away", "origin");
    }
    // A failed step does not reject `finish`; it ends as status "failed" with the reason in the
    // note and in an error notice.
    expect(dodOf("s")).toMatchObject({ status: "failed", note: expect.stringContaining("origin") });
    expect(posted[0]).toMatchObject({ kind: "oneshot", level: "error", title: "One-shot session: cleanup didn't finish", body: expect.stringMatching(/^Task s: .*origin/u) });
    // The worktree step comes after the failed one and has not run, so nothing local is lost and
    // the second `finish` can do the whole job.
    expect(existsSync(place.cwd)).toBe(true);
    await owner.handlers.oneshotFinish!("s");
    expect([onOrigin(place.branch), existsSync(place.cwd), removed]).toEqual(["", false, ["s"]]);
    expect(posted[1]).toMatchObject({ level: "done", body: "Task s — cleaned up" });
  });

  it("finishes a clean-up cut off by a restart before the first pass", async () => {
    const place = worktree();
    seed(oneshotSession("s", place, { status: "cleaning", note: "Deleting origin/x" }));
    // The session is stored as "cleaning", as a process that stopped midway would leave it. No
    // pass or `finish` is called and the timers never fire, so only the new owner's start can
    // complete the work.
    owner.dispose();
    owner = make();
    await vi.waitFor(() => expect(removed).toEqual(["s"]), { timeout: 20_000 });
    expect([onOrigin(place.branch), existsSync(place.cwd)]).toEqual(["", false]);
  });
});

describe("an own condition", () => {
  it("denies the checking model what writes a file or runs a program; git log -3 passes", async () => {
    const place = worktree();
    seed(oneshotSession("c", place, { event: "custom", text: "Release v2 is published" }));
    // Neither file may exist at the end: each would appear only if a refused command had run after
    // all.
    const written = path.join(top, "written.txt");
    const ran = path.join(top, "ran.txt");
    claude.clearLog();
    // The fake model asks for five tools in turn. `--output` makes a reading command write a file,
    // and `--upload-pack` names a program for git to start, so allowing commands by their
    // subcommand alone would not do; the plain `git log -3` must still pass.
    claude.scenario({
      steps: [
        { user: true },
        { ask: { tool: "Bash", input: { command: `git log --output=${written}` } } },
        { ask: { tool: "Bash", input: { command: `git ls-remote --upload-pack=touch\\ ${ran} .` } } },
        { ask: { tool: "Bash", input: { command: `git ls-remote -u ${ran} .` } } },
        { ask: { tool: "Bash", input: { command: "git log -3" } } },
        { ask: { tool: "Write", input: { file_path: written, content: "x" } } },
        { say: '{"done": false, "why": "no release v2 yet"}' },
        { result: {} },
      ],
    });
    expect(await owner.check("c", true)).toBe(false);
    // Log entries without an answer are dropped, leaving the five decisions in the order they were
    // asked.
    const answers = claude.log().flatMap((e) => ("answer" in e ? [(e as { answer: { response: { behavior: string } } }).answer.response.behavior] : []));
    expect(answers).toEqual(["deny", "deny", "deny", "allow", "deny"]);
    expect([existsSync(written), existsSync(ran)]).toEqual([false, false]);
    // A "not done" reply keeps the session watching and stores the model's "why" as the note.
    expect(dodOf("c")).toMatchObject({ status: "watching", note: "no release v2 yet" });
    const args = claude.starts()[0]!.args!;
    expect(args.slice(args.indexOf("--model"), args.indexOf("--model") + 2)).toEqual(["--model", "haiku"]);
    expect(args.slice(args.indexOf("--tools"), args.indexOf("--tools") + 2)).toEqual(["--tools", "Bash"]);
    expect(claude.starts()[0]!.cwd).toBe(place.cwd);
  });
});
