// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { built } from "../../../../shared/catalogue";
import type { BranchInfo, Repo, Session, Workspace } from "../../../../shared/model";
import { project, repo, session } from "../../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Shared by the whole file: the render helpers and the tests that render by themselves assign it,
 * and afterEach disposes it. A test has to set up its own harness before it uses type(), which
 * reads h at the time of the call.
 */
let h: Harness;
afterEach(() => h.dispose());

/**
 * A repository with "main" checked out in its own folder and "dev" and "fix" free. A list passed
 * in over replaces the default list as a whole, so a test that adds a checked-out branch has to
 * repeat "main".
 */
const info = (over: Partial<BranchInfo> = {}): BranchInfo => ({
  current: "main",
  defaultBranch: "main",
  local: ["main", "dev", "fix"],
  remote: ["origin/main", "origin/dev", "origin/release"],
  checkedOut: ["main"],
  ...over,
});

const ws = (repos: readonly Repo[] = [repo("r1", { name: "app" })]): Workspace => project("p1", { repos: [...repos] });

/**
 * What the dialog reported back. Both arrays keep filling after newSession returns, one entry for
 * each onCreated or onClose call, so a test reads them after its last step.
 */
interface Drawn {
  readonly root: HTMLElement;
  readonly created: { ids: readonly string[]; failure: string | undefined }[];
  readonly closes: number[];
}

/**
 * Renders the dialog with recording callbacks. The answer for "branches" is registered before the
 * render, because the dialog asks for the branches as soon as it opens. Tests that must control
 * when that answer comes, or render again with other props, do these steps themselves.
 */
async function newSession(options: { workspace?: Workspace; initialRepoId?: string; platform?: string; branches?: BranchInfo | "hold" } = {}): Promise<Drawn> {
  h = await windowHarness({ platform: options.platform ?? "linux" });
  if (options.branches !== "hold") h.bridge.answer("branches", { value: options.branches ?? info() });
  const { NewSessionModal } = await h.load(() => import("."));
  const created: Drawn["created"] = [];
  const closes: number[] = [];
  const { root } = await h.render(
    <NewSessionModal
      workspace={options.workspace ?? ws()}
      {...(options.initialRepoId ? { initialRepoId: options.initialRepoId } : {})}
      onClose={() => closes.push(1)}
      onCreated={(ids, failure) => created.push({ ids, failure })}
    />,
  );
  // Lets the branch list reach the form, so that tests start with "Branch from" filled in.
  await h.settle();
  return { root, created, closes };
}

/**
 * Finds a control by the exact text of the first span in its label, the way a user would name it.
 * A missing field throws with its label, which tells more than a failure on null later on.
 */
const field = (root: HTMLElement, label: string) => {
  const found = [...root.querySelectorAll("label")].find((l) => textOf(l.querySelector("span")) === label);
  const control = found?.querySelector("input, select, textarea");
  if (!control) throw new Error(`No field "${label}"`);
  // The cast lets callers read value, options or disabled without narrowing. It checks nothing at
  // run time: options on a text input would be undefined.
  return control as HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement;
};
/**
 * Looked up by data-ui because the button's text changes with the number of sessions and with the
 * progress.
 */
const primary = (root: HTMLElement) => root.querySelector<HTMLButtonElement>("[data-ui='new-session.create']")!;
const alerts = (root: HTMLElement) => [...root.querySelectorAll("[role=alert]")].map((el) => textOf(el));
/**
 * Serves text fields and selects alike; for a select the value is that of the option, such as
 * "r2", not its label. Running inside act lets React apply the change before the next expectation.
 */
const type = (root: HTMLElement, label: string, value: string) => h.act(() => typeInto(field(root, label), value));

describe("new session: the form", () => {
  it("starts on the repository given, labels nested and shelf repositories, focuses the branch field and loads the branches", async () => {
    const repos = [repo("shelf", { name: "mono", shelf: true }), repo("web", { name: "web", parentId: "shelf" }), repo("r1", { name: "app" })];
    const { root } = await newSession({ workspace: ws(repos), initialRepoId: "r1" });
    // The three forms of repoLabel: a shelf gets "(whole folder)", a repository whose parentId
    // matches another one is prefixed with that parent's name, and the rest show their plain name.
    expect([...field(root, "Repository").options].map((o) => o.text)).toEqual(["mono (whole folder)", "mono / web", "app"]);
    expect(field(root, "Repository").value).toBe("r1");
    expect(document.activeElement).toBe(field(root, "Branch"));
    // One request, for the repository given and not for the first in the list.
    expect(h.bridge.callsOf("branches")).toEqual([["/sample/r1"]]);
    // "r1" is no shelf, so modeOf gives "worktree" and the title follows it.
    expect(textOf(root.querySelector("h2"))).toBe("Session in a separate worktree");
    // The default, then local, then remote-tracking branches, each once.
    expect([...field(root, "Branch from").options].map((o) => o.value)).toEqual(["main", "dev", "fix", "origin/main", "origin/dev", "origin/release"]);
    expect(field(root, "Branch from").value).toBe("main");
    expect([...field(root, "Number of sessions").options].map((o) => o.value)).toEqual(["1", "2", "3", "4"]);
  });

  it("turns each run of whitespace typed into one \"-\"", async () => {
    const { root } = await newSession();
    // Two spaces and a tab: the pair collapses into one "-" and the tab becomes another.
    await type(root, "Branch", "add  login\tpage");
    expect(field(root, "Branch").value).toBe("add-login-page");
  });

  it("keeps \"Branch from\" disabled until the branches arrive, and drops a late answer for a repository no longer chosen", async () => {
    const repos = [repo("r1", { name: "app" }), repo("r2", { name: "api" })];
    h = await windowHarness();
    // Holding the answers keeps both requests open, so the test decides when each one arrives.
    // They are settled in the order they were asked: r1 first, then r2.
    const held = h.bridge.hold("branches");
    const { NewSessionModal } = await h.load(() => import("."));
    const { root } = await h.render(<NewSessionModal workspace={ws(repos)} onClose={() => {}} onCreated={() => {}} />);
    expect(field(root, "Branch from").disabled).toBe(true);
    await type(root, "Repository", "r2");
    expect(h.bridge.callsOf("branches")).toEqual([["/sample/r1"], ["/sample/r2"]]);
    // This answers the request for r1 after the user has moved on to r2. If the dialog took it,
    // "Branch from" would be enabled and offer a branch of the wrong repository.
    await held.resolve(info({ defaultBranch: "r1-main", local: ["r1-main"] }));
    await h.settle();
    expect(field(root, "Branch from").disabled).toBe(true);
    await held.resolve(info({ defaultBranch: "trunk", local: ["trunk"], remote: [] }));
    await h.settle();
    expect(field(root, "Branch from").disabled).toBe(false);
    // "trunk" is both the default and a local branch, and baseChoices puts them through a Set, so
    // it is listed once.
    expect([...field(root, "Branch from").options].map((o) => o.value)).toEqual(["trunk"]);
  });

  // Three repositories in three states: r1 has its branches, r2 has failed, and r3 is still
  // waiting when the session is created. Whatever leaked from the first two would show up in the
  // third.
  it("what one repository's branch list said stays with it: its failure and its base are not shown or used for another", async () => {
    const repos = [repo("r1", { name: "app" }), repo("r2", { name: "api" }), repo("r3", { name: "web" })];
    h = await windowHarness();
    const held = h.bridge.hold("branches");
    h.bridge.answer("createSession", { value: "s1" });
    const { NewSessionModal } = await h.load(() => import("."));
    const { root } = await h.render(<NewSessionModal workspace={ws(repos)} onClose={() => {}} onCreated={() => {}} />);
    await held.resolve(info({ defaultBranch: "r1-main", local: ["r1-main"] }));
    await h.settle();
    await type(root, "Repository", "r2");
    await held.reject("fatal: not a git repository");
    await h.settle();
    expect(alerts(root)).toEqual(["fatal: not a git repository"]);
    await type(root, "Repository", "r3");
    // The failure belonged to r2 and must go with the switch, even though the request for r3 has
    // not been answered yet.
    expect(alerts(root)).toEqual([]);
    await type(root, "Branch", "fix");
    await h.act(() => primary(root).click());
    await h.settle();
    // With no branch list for r3 the base is empty. "r1-main" here would mean that the base loaded
    // for the first repository had survived two switches.
    expect(h.bridge.callsOf("createSession")[0]?.[0]).toMatchObject({ repoId: "r3", baseBranch: "" });
  });

  it.each([
    ["one session on an existing branch: the hint, and the base locked", "fix", 1, "This branch already exists — the worktree will open on it.", true, true],
    ["two on it: no hint, the base free", "fix", 2, "", false, true],
    ["checked out in the repository folder", "main", 1, "“main” is already checked out in the repository folder, and a branch can be in only one worktree. Pick another branch.", true, false],
    ["checked out in another worktree", "dev", 1, "“dev” is already checked out in another worktree, and a branch can be in only one worktree. Pick another branch.", true, false],
    ["a derived name checked out", "x", 2, "“x-2” is already checked out in another worktree, and a branch can be in only one worktree. Pick another branch.", false, false],
    ["a name git refuses", "a..b", 1, "“a..b” can’t be a branch name: no spaces, ~ ^ : ? * [ \\ or \"..\", and it can’t start with \"-\" or \".\", or end with \"/\", \".\" or \".lock\".", false, false],
    ["a derived name git refuses", "x.lock/y", 3, "“x.lock/y-1” can’t be a branch name: no spaces, ~ ^ : ? * [ \\ or \"..\", and it can’t start with \"-\" or \".\", or end with \"/\", \".\" or \".lock\".", false, false],
  ] as const)("%s", async (_, branch, count, text, baseLocked, allowed) => {
    // "x-2" is checked out but missing from the local list, so its row shows that the check goes
    // by the derived names: "x" with 2 sessions gives "x-1" and "x-2", and the second is taken.
    // "fix" with 2 gives "fix-1" and "fix-2", so the existing "fix" no longer matters. For
    // "x.lock/y" with 3 the message names "x.lock/y-1", the first name refused.
    const { root } = await newSession({ branches: info({ checkedOut: ["main", "dev", "x-2"] }) });
    await type(root, "Number of sessions", String(count));
    await type(root, "Branch", branch);
    const shown = textOf(field(root, "Branch").closest(".field")?.querySelector(".dialog-error, .hint"));
    expect(shown).toBe(text);
    // "main" and "dev" are locked as well as refused: branchExists looks at the local list,
    // whether or not the branch is checked out elsewhere.
    if (baseLocked) expect(field(root, "Branch from").disabled).toBe(true);
    expect(primary(root).disabled).toBe(!allowed);
    // Filling in the form must not create anything by itself.
    expect(h.bridge.callsOf("createSession")).toEqual([]);
  });

  // The dialog must close rather than move to a repository the user did not choose: r1 is still
  // there and r3 is new, but r2, the chosen one, is gone.
  it("closes when its repository is removed elsewhere", async () => {
    const repos = [repo("r1", { name: "app" }), repo("r2", { name: "api" })];
    h = await windowHarness();
    h.bridge.answer("branches", { value: info() });
    const { NewSessionModal } = await h.load(() => import("."));
    const closes: number[] = [];
    const onClose = () => closes.push(1);
    const { rerender } = await h.render(<NewSessionModal workspace={ws(repos)} initialRepoId="r2" onClose={onClose} onCreated={() => {}} />);
    await rerender(<NewSessionModal workspace={ws([repos[0]!, repo("r3")])} initialRepoId="r2" onClose={onClose} onCreated={() => {}} />);
    // The test's onClose does not unmount the dialog, so a single entry also shows that it did not
    // ask to close twice.
    expect(closes).toEqual([1]);
  });

  // Offered where sandboxes run, once the sandbox module is built.
  it.each([
    ["win32", false],
    ["darwin", built("sandboxInfo")],
  ] as const)("on %s the sandbox choice shows: %s", async (platform, shown) => {
    // The platform has to be set when the harness is made, before the dialog is loaded and drawn.
    const { root } = await newSession({ platform });
    expect(textOf(root).includes("Run the agent in a sandbox")).toBe(shown);
  });
});

describe("new session: creating", () => {
  // Creation is sequential: the request for the second worktree goes out after the first has
  // answered. The test holds the answers to look at the button between two steps.
  it("three sessions on \"fix\": named beforehand, made one after another with their progress, then handed over", async () => {
    const { root, created } = await newSession();
    await type(root, "Branch", "fix");
    await type(root, "Number of sessions", "3");
    expect(textOf(root)).toContain("Branches fix-1, fix-2, fix-3 will be created, each in its own worktree, and open side by side in a split.");
    expect(textOf(primary(root))).toBe("Create 3 sessions");
    // Placed before the click, so that the first request is caught and stays open.
    const held = h.bridge.hold("createSession");
    await h.act(() => primary(root).click());
    expect(textOf(primary(root))).toBe("Creating worktree 1 of 3…");
    expect(primary(root).disabled).toBe(true);
    await held.resolve("s1");
    await h.settle();
    expect(textOf(primary(root))).toBe("Creating worktree 2 of 3…");
    // One request is open after the first answer. Had the three been sent together, two would
    // still be waiting here.
    expect(held.waiting()).toBe(1);
    await held.resolve("s2");
    await h.settle();
    await held.resolve("s3");
    await h.settle();
    // Title and branch are the same derived name, and the base is the default branch, taken from
    // the form untouched.
    expect(h.bridge.callsOf("createSession")).toEqual(
      ["fix-1", "fix-2", "fix-3"].map((b) => [{ workspaceId: "p1", repoId: "r1", title: b, mode: "worktree", branch: b, baseBranch: "main", sandboxed: false }]),
    );
    // One handover at the end with the ids in the order of creation, not one call per session.
    expect(created).toEqual([{ ids: ["s1", "s2", "s3"], failure: undefined }]);
    // The dialog is still mounted because this onCreated only records. Its progress text is empty
    // again, so createLabel falls back to the count.
    expect(textOf(primary(root))).toBe("Create 3 sessions");
    expect(h.bridge.problems).toEqual([]);
  });

  // A failure in the middle must not lose what was already made: the first session exists by then,
  // so its id is handed over together with the failure text.
  it("the second of three failing hands over the first, never asks for the third and shows the failure", async () => {
    const { root, created } = await newSession();
    await type(root, "Branch", "fix");
    await type(root, "Number of sessions", "3");
    const held = h.bridge.hold("createSession");
    await h.act(() => primary(root).click());
    await held.resolve("s1");
    await h.settle();
    await held.reject("fatal: could not create work tree dir");
    await h.settle();
    // Two calls for three sessions: the loop stops at the failure and "fix-3" is not asked for.
    expect(h.bridge.callsOf("createSession")).toHaveLength(2);
    expect(created).toEqual([{ ids: ["s1"], failure: "fatal: could not create work tree dir" }]);
    expect(alerts(root)).toContain("fatal: could not create work tree dir");
    // The progress has to be cleared after a failure too, or the button would stay on "Creating
    // worktree 2 of 3…".
    expect(textOf(primary(root))).toBe("Create 3 sessions");
  });

  it("one session: Enter creates it with \"Creating worktree…\"; a failure stays in the dialog and hands nothing over", async () => {
    const { root, created } = await newSession();
    await type(root, "Branch", "feature/x");
    const held = h.bridge.hold("createSession");
    // The key goes to the branch field itself. With a single session, progressText leaves out the
    // position.
    await h.press("Enter", {}, field(root, "Branch"));
    expect(textOf(primary(root))).toBe("Creating worktree…");
    await held.reject("Enter a branch name for the worktree.");
    await h.settle();
    // The difference from a partial failure: with no session made there is nothing to hand over,
    // so onCreated is not called.
    expect(created).toEqual([]);
    expect(alerts(root)).toEqual(["Enter a branch name for the worktree."]);
  });

  // Two separate conditions: branchProblem gives null for an empty name, so the empty field has to
  // be stopped on its own, while "main" is stopped by its problem, being checked out already.
  it("Enter does nothing while the branch is empty or has a problem", async () => {
    const { root } = await newSession();
    await h.press("Enter", {}, field(root, "Branch"));
    await type(root, "Branch", "main");
    await h.press("Enter", {}, field(root, "Branch"));
    expect(h.bridge.callsOf("createSession")).toEqual([]);
    expect(primary(root).disabled).toBe(true);
  });

  it("a shelf hides the branch fields and makes one session in its folder, whatever number was chosen", async () => {
    const repos = [repo("r1", { name: "app" }), repo("shelf", { name: "mono", shelf: true })];
    const { root, created } = await newSession({ workspace: ws(repos) });
    // The number is chosen while "r1" still shows the worktree fields. After the switch the 3 must
    // no longer count, neither in the button's text nor in the number of requests.
    await type(root, "Number of sessions", "3");
    await type(root, "Repository", "shelf");
    expect(root.querySelector("input[type=text]")).toBeNull();
    expect(textOf(primary(root))).toBe("Create session");
    h.bridge.answer("createSession", { value: "root-1" });
    // Held so that the progress text for a root session can be read before the answer comes.
    const held = h.bridge.hold("createSession");
    await h.act(() => primary(root).click());
    expect(textOf(primary(root))).toBe("Creating session…");
    await held.resolve("root-1");
    await h.settle();
    // A session in the folder itself carries an empty title and no branch or base.
    expect(h.bridge.callsOf("createSession")).toEqual([[{ workspaceId: "p1", repoId: "shelf", title: "", mode: "root", sandboxed: false }]]);
    expect(created).toEqual([{ ids: ["root-1"], failure: undefined }]);
    // The branch list is asked for on a switch to a shelf too, although its branch fields are
    // hidden.
    expect(h.bridge.callsOf("branches")).toEqual([["/sample/r1"], ["/sample/shelf"]]);
  });

  // Not knowing the branches does not block creation: with no list, branchProblem can judge just
  // the form of the name, and "fix" passes.
  it("a failed branch list goes to the error line and leaves the base empty", async () => {
    h = await windowHarness();
    h.bridge.answer("branches", { error: "fatal: not a git repository" });
    h.bridge.answer("createSession", { value: "s1" });
    const { NewSessionModal } = await h.load(() => import("."));
    const { root } = await h.render(<NewSessionModal workspace={ws()} onClose={() => {}} onCreated={() => {}} />);
    await h.settle();
    expect(alerts(root)).toEqual(["fatal: not a git repository"]);
    expect(field(root, "Branch from").disabled).toBe(true);
    await type(root, "Branch", "fix");
    await h.act(() => primary(root).click());
    await h.settle();
    // The empty base is sent as it is; the dialog does not put a guessed branch name in its place.
    expect(h.bridge.callsOf("createSession")[0]?.[0]).toMatchObject({ branch: "fix", baseBranch: "" });
  });
});

describe("remove session", () => {
  // Draws the dialog for a worktree session. Fields in over replace the defaults, and count is the
  // answer to the question about background tasks, registered before the render that asks it.
  async function removal(over: Partial<Session> = {}, count = 0) {
    h = await windowHarness();
    h.bridge.answer("chatBackgroundCount", { value: count });
    const { RemoveSessionModal } = await h.load(() => import("."));
    const closes: number[] = [];
    // The title contains markup on purpose, so that a test can tell text from parsed HTML.
    const s = session("s1", "r1", { title: "Fix <b>login</b>", isWorktree: true, branch: "fix-1", cwd: "/home/me/.pavra/worktrees/app/fix-1", ...over });
    const drawn = await h.render(<RemoveSessionModal session={s} onClose={() => closes.push(1)} />);
    await h.settle();
    return { ...drawn, closes, s };
  }
  // Gives null where the dialog offers no box, which is the case for a session in the repository
  // folder.
  const box = (root: HTMLElement) => root.querySelector<HTMLInputElement>("input[type=checkbox]");

  it("a worktree session: the title and texts as text, the box on, the folder and branch; a plain first try; a refusal offers the forced retry", async () => {
    const { root, closes } = await removal({}, 2);
    expect(textOf(root.querySelector("h2"))).toBe("Delete session “Fix <b>login</b>”?");
    // A b element inside the heading would mean that the title had been parsed as HTML.
    expect(root.querySelector("h2 b")).toBeNull();
    expect(textOf(root)).toContain("This session’s chat and terminals will be closed and the chat history deleted.");
    expect(textOf(root)).toContain("2 background tasks are still running here and will be stopped.");
    expect(box(root)?.checked).toBe(true);
    expect(textOf(root)).toContain("/home/me/.pavra/worktrees/app/fix-1");
    expect(textOf(root)).toContain("Branch fix-1 and its commits will stay in the repository.");
    // The forced deletion is not offered up front; it appears once git has refused the plain one.
    expect(root.querySelector("[data-ui='remove-session.delete-with-changes']")).toBeNull();

    // Keeps the request open, which makes the disabled buttons visible. The same hold catches the
    // forced retry further down.
    const held = h.bridge.hold("removeSession");
    await h.act(() => button(root, "Delete session").click());
    expect(button(root, "Delete session").disabled).toBe(true);
    expect(button(root, "Cancel").disabled).toBe(true);
    await held.reject("fatal: '/home/me/.pavra/worktrees/app/fix-1' contains modified or untracked files, use --force to delete it");
    await h.settle();
    // Git's own message stands whole between the dialog's two sentences, so the user sees which
    // folder and which reason git gave.
    expect(alerts(root)).toEqual([
      "Git refused to delete the worktree: fatal: '/home/me/.pavra/worktrees/app/fix-1' contains modified or untracked files, use --force to delete it It most likely has uncommitted changes.",
    ]);
    // A refusal must leave the dialog open, since the retry is offered inside it.
    expect(closes).toEqual([]);
    await h.act(() => button(root, "Delete with changes").click());
    await held.resolve(undefined);
    await h.settle();
    // The first try goes without force, so git can still protect uncommitted changes; force is set
    // by the second button.
    expect(h.bridge.callsOf("removeSession")).toEqual([
      ["s1", { removeWorktree: true, force: false }],
      ["s1", { removeWorktree: true, force: true }],
    ]);
    expect(closes).toEqual([1]);
  });

  it("unticking the box after a refusal hides \"Delete with changes\"", async () => {
    const { root } = await removal();
    h.bridge.answer("removeSession", { error: "fatal: worktree has changes" });
    await h.act(() => button(root, "Delete session").click());
    await h.settle();
    expect(root.querySelector("[data-ui='remove-session.delete-with-changes']")).not.toBeNull();
    // Without the tick the worktree stays on disk, so there is nothing left to force. The earlier
    // refusal alone must not keep the button visible.
    await h.act(() => box(root)?.click());
    expect(root.querySelector("[data-ui='remove-session.delete-with-changes']")).toBeNull();
  });

  it("a session in the repository folder has no box and removes with removeWorktree off", async () => {
    const { root, closes } = await removal({ isWorktree: false, branch: "main", cwd: "/sample/r1" });
    expect(box(root)).toBeNull();
    expect(textOf(root)).toContain("Repository files are left untouched.");
    // The count is 0 here, and then the warning is left out as a whole rather than reading "0
    // background tasks".
    expect(textOf(root)).not.toContain("background task");
    h.bridge.answer("removeSession", { value: undefined });
    await h.act(() => button(root, "Delete session").click());
    await h.settle();
    // With no box to read, removeWorktree must still come out as false, because this session's
    // folder is the repository itself.
    expect(h.bridge.callsOf("removeSession")).toEqual([["s1", { removeWorktree: false, force: false }]]);
    expect(closes).toEqual([1]);
  });

  it("asks for the background warning again when the session's record changes", async () => {
    const { root, rerender, s } = await removal({}, 0);
    // One call with one argument, the list of the session's chat ids.
    expect(h.bridge.callsOf("chatBackgroundCount")).toEqual([[["s1-chat"]]]);
    // Changed before the second render, so that the new request gets 1 and the first one keeps its
    // 0.
    h.bridge.answer("chatBackgroundCount", { value: 1 });
    const { RemoveSessionModal } = await h.load(() => import("."));
    // A new object that differs in activeTabId alone: the record as a whole triggers the question,
    // not a change in its chats.
    await rerender(<RemoveSessionModal session={{ ...s, activeTabId: "x" }} onClose={() => {}} />);
    await h.settle();
    expect(h.bridge.callsOf("chatBackgroundCount")).toHaveLength(2);
    // One task takes the singular, "task is", where two read "tasks are".
    expect(textOf(root)).toContain("1 background task is still running here and will be stopped.");
  });
});

describe("repository scripts", () => {
  async function scripts(r: Repo) {
    h = await windowHarness();
    const { RepoScriptsModal } = await h.load(() => import("."));
    const closes: number[] = [];
    const drawn = await h.render(<RepoScriptsModal wsId="p1" repo={r} onClose={() => closes.push(1)} />);
    return { ...drawn, closes };
  }
  // In the order of FIELDS: 0 is setup, 1 is run, 2 is archive.
  const areas = (root: HTMLElement) => [...root.querySelectorAll("textarea")];

  it("starts from the stored scripts with the import note, and saves the texts as typed", async () => {
    const { root, closes } = await scripts(repo("r1", { name: "app", scripts: { setup: "pnpm i", run: "pnpm dev", source: "conductor.json" } }));
    expect(textOf(root.querySelector("h2"))).toBe("Scripts of “app”");
    expect(textOf(root)).toContain("Imported from conductor.json.");
    // The record has a source but no unreviewed flag, so the note stops after the first sentence.
    expect(textOf(root)).not.toContain("They run only after");
    expect(areas(root).map((a) => a.value)).toEqual(["pnpm i", "pnpm dev", ""]);
    expect(areas(root).map((a) => a.placeholder)).toEqual(['pnpm install && cp "$CONDUCTOR_ROOT_PATH/.env" .', "pnpm dev --port $CONDUCTOR_PORT", "docker compose down"]);
    // The outer spaces must reach setRepoScripts unchanged, which shows that the dialog does not
    // trim.
    await h.act(() => typeInto(areas(root)[2]!, "  docker compose down  "));
    h.bridge.answer("setRepoScripts", { value: undefined });
    await h.act(() => button(root, "Save").click());
    await h.settle();
    expect(h.bridge.callsOf("setRepoScripts")).toEqual([["p1", "r1", { setup: "pnpm i", run: "pnpm dev", archive: "  docker compose down  " }]]);
    expect(closes).toEqual([1]);
  });

  it("says that imported scripts not yet accepted run only once saved", async () => {
    // Here unreviewed is true, which adds the second sentence to the import note.
    const { root } = await scripts(repo("r1", { name: "app", scripts: { run: "pnpm dev", source: "conductor.json", unreviewed: true } }));
    expect(textOf(root)).toContain("Imported from conductor.json. They run only after you save them here.");
  });

  it("a failure keeps the texts and shows its sentence; no scripts means no note", async () => {
    const { root, closes } = await scripts(repo("r1", { name: "app" }));
    expect(textOf(root)).not.toContain("Imported from");
    await h.act(() => typeInto(areas(root)[0]!, "make"));
    h.bridge.answer("setRepoScripts", { error: "Repository not found" });
    await h.act(() => button(root, "Save").click());
    await h.settle();
    expect(alerts(root)).toEqual(["Repository not found"]);
    expect(areas(root)[0]?.value).toBe("make");
    // Save has to be usable again after a failure; left busy, the dialog could only be cancelled.
    expect(button(root, "Save").disabled).toBe(false);
    expect(closes).toEqual([]);
  });
});
