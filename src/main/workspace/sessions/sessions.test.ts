/*
 * Exercises sessions and their tabs from creation to removal, mostly against real git repositories
 * in a temporary folder. A test seeds a state with project "w" and repository "r", calls the
 * session functions with `ports`, then looks the session up again by id and often checks the disk
 * as well. Terminals, activity and telemetry are replaced by recorders that append to the shared
 * `calls` list, so the order of effects across services can be compared as one sequence. Chats use
 * the real turn code over a fake agent process, which logs its interrupts to the same list.
 * `beforeEach` rebuilds all of this, so a test may freely swap a port for its own.
 */
import { existsSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState, project, repo as repoRecord, session as sessionRecord } from "../../../../test/helpers/app-state";
import { makeRepo, scratch, sh, useGitHome, write } from "../../../../test/helpers/git-repo";
import { UNTITLED_SESSION } from "../../../shared/constants";
import type { ChatMessage, Repo, Session, Tab, Workspace } from "../../../shared/model";
import { FakeAgent } from "../../../../test/helpers/chat-turns";
import { createChatTurns, history, seedHistory, type ChatTurns } from "../../chat";
import { findSession, findWorkspace, getState, loadState, mutate } from "../../core/state";
import {
  AGENT_LOCKED, CHAT_NOT_FOUND, FORK_CLAUDE_ONLY, FORK_NOT_STARTED, NO_WORKTREE_BRANCH, PICK_INNER_REPO, SANDBOXES_MISSING,
  activateTab, addTab, chatFork, chatResume, checkedOutMessage, closeTab, createSession, divergedMessage, forgetSession, makeTab,
  oneshotCreate, openPrSession, removeSession, removeWorktreeWithSessions, sessionSetSandboxed, updateSession,
  updateTab,
} from ".";
import type { SessionPorts } from "./ports";
import type { TerminalServices } from "../../core/services";
import { TerminalRegistry } from "../terminals";

let root: string;
/**
 * One list for every recorder, so an entry's position tells which service was called first.
 */
let calls: string[];
/**
 * The mapped type strips `readonly`, letting a test assign `ports.sandboxes` or `ports.terminals`
 * after setup. `sandboxes` is left unset by default, which is the case that fails with
 * `SANDBOXES_MISSING`.
 */
let ports: { -readonly [K in keyof SessionPorts]: SessionPorts[K] };
let chats: ChatTurns;
/** The tab whose chat the next agent started serves. */
let chatOf = "";

/**
 * Worktrees, chat files and resumed conversations are all looked up under `env.home` in the tests
 * below.
 */
const env = useGitHome(loadState);

beforeEach(() => {
  root = realpathSync(scratch());
  calls = [];
  chats = createChatTurns({
    spawn: (program, args, options) => {
      // Copied when the agent starts: `chatOf` may name another tab by the time this agent is
      // interrupted, and its line must still carry its own tab.
      const tabId = chatOf;
      const agent = new FakeAgent(program, args, options.env ?? {}, 4242);
      // Ignoring the interrupt keeps the agent around to be stopped a second time, which the
      // worktree removal test relies on when it expects two `shut` lines.
      agent.ignores.add("SIGINT");
      // Keeps the original method, bound to the agent, since the property is overwritten next. The
      // wrapper logs SIGINT and passes every signal on, so a harder signal that follows adds no
      // line.
      const kill = agent.kill.bind(agent);
      agent.kill = (signal = "SIGTERM") => {
        if (signal === "SIGINT") calls.push(`shut ${tabId}`);
        return kill(signal);
      };
      return agent as never;
    },
  });
  // Only `openTerm` and `killTerm` exist on these terminals. The cast hides that from the type
  // checker, so code that starts calling another terminal method fails here at run time.
  ports = {
    chats,
    terminals: {
      openTerm: async (tabId: string, cols: number, rows: number) => {
        calls.push(`open ${tabId} ${cols}x${rows}`);
        // No process starts behind this answer, so a Setup tab keeps its command; with the real
        // registry the command is gone once the terminal has taken it.
        return { buffer: new Uint8Array(0), exited: false };
      },
      killTerm: (tabId: string) => void calls.push(`kill ${tabId}`),
    } as Partial<TerminalServices> as TerminalServices,
    activity: { forget: (tabId) => void calls.push(`activity ${tabId}`) },
    telemetry: { sessionCreated: (s) => void calls.push(`created ${s.id}`) },
  };
});
afterEach(() => {
  // Disposes the chats while their files can still be reached, before the folder goes.
  chats.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** Starts a turn in the chat tab; its agent records each time it is asked to stop, and outlives it. */
async function runningChat(tabId: string): Promise<void> {
  // Must be set before sending, because the spawn callback reads it when the turn starts its
  // agent.
  chatOf = tabId;
  await chats.send(tabId, "work", "default");
}

/** A project "w" with one repository "r" (a real one at `folder`) and the given sessions. */
function seed(folder: string, more: Partial<Workspace> = {}, repoMore: Partial<Repo> = {}): void {
  // The overrides are spread last and win over the defaults, so a `repos` entry in `more` would
  // replace repository "r" altogether.
  const doc = appState([project("w", { repos: [repoRecord("r", { name: "app", path: folder, ...repoMore })], ...more })]);
  mutate(() => doc);
}

const ws = (): Workspace => findWorkspace("w") as Workspace;
const sessionById = (id: string): Session => findSession(id)?.session as Session;
/**
 * Leaves out the generated ids, which no test can predict, and turns a missing agent into `null`
 * so that strict comparison has a fixed value.
 */
const shape = (tabs: readonly Tab[]) => tabs.map((t) => [t.kind, t.title, t.provider ?? null]);

function withRepo(files: Record<string, string> = { "README.md": "hello\n" }): string {
  // The blank in the folder name makes the tests that use this repository cover paths with spaces
  // too.
  return makeRepo(path.join(root, "app repo"), files);
}

describe("createSession", () => {
  it("makes a root session on the folder's branch with only its chat tab, even with a setup script", async () => {
    const repo = withRepo();
    seed(repo, { lastProvider: "codex" }, { scripts: { setup: "touch marker" } });
    // A title of two blanks counts as no title, and with no agent given the project's last one,
    // Codex, is taken.
    const id = await createSession(ports, { workspaceId: "w", repoId: "r", title: "  ", mode: "root" });
    const s = sessionById(id);
    expect(s).toMatchObject({ repoId: "r", title: UNTITLED_SESSION, provider: "codex", branch: "main", cwd: repo, isWorktree: false });
    expect(shape(s.tabs)).toStrictEqual([["chat", "Codex chat", "codex"]]);
    expect(s.activeTabId).toBe(s.tabs[0]?.id);
    expect(ws().lastProvider).toBe("codex");
    // No `open` line: a root session leaves the repository's setup script alone and starts no
    // terminal.
    expect(calls).toStrictEqual([`created ${id}`]);
  });

  it("makes a worktree session titled by its branch, whose Setup terminal starts at 120 × 32 before the id comes back", async () => {
    const repo = withRepo();
    seed(repo, {}, { scripts: { setup: "touch marker" } });
    let states = 0;
    const { onMutate } = await import("../../core/state");
    // Registered after seeding, so it counts the changes made by `createSession` alone. A count of
    // one means that the session, its chat and its Setup tab appear together, and no listener sees
    // a half-made session.
    onMutate(() => states++);
    const id = await createSession(ports, { workspaceId: "w", repoId: "r", title: "", mode: "worktree", branch: " feature/x ", provider: "claude" });
    const s = sessionById(id);
    expect(states).toBe(1);
    expect(s).toMatchObject({ title: "feature/x", branch: "feature/x", isWorktree: true });
    // The slash in "feature/x" becomes a hyphen, which keeps the worktree one level deep. The
    // parent folder takes the repository's name, "app", not its folder's name, "app repo".
    expect(s.cwd).toBe(path.join(env.home, ".pavra", "worktrees", "app", "feature-x"));
    expect(sh(s.cwd, "branch", "--show-current").trim()).toBe("feature/x");
    expect(shape(s.tabs)).toStrictEqual([["chat", "Claude chat", "claude"], ["shell", "Setup", null]]);
    // The branch was passed as " feature/x " with blanks around it; they are gone from title,
    // branch and folder. The script itself waits in the tab for its terminal to take it.
    expect(s.tabs[1]?.command).toBe("touch marker");
    expect(s.activeTabId).toBe(s.tabs[0]?.id);
    // The terminal is opened before the creation is reported, and no window had to ask for it.
    expect(calls).toStrictEqual([`open ${s.tabs[1]?.id} 120x32`, `created ${id}`]);
  });

  it("runs the Setup script in a real terminal, with the script variables, before any window opened the tab", async () => {
    const repo = withRepo();
    seed(repo, {}, { scripts: { setup: 'echo "$PAVRA_WORKSPACE_NAME $COLUMNS" > marker' } });
    vi.stubEnv("SHELL", "/bin/bash");
    const terminals = new TerminalRegistry({ push: { data: () => {}, exit: () => {} }, killGraceMs: 300 });
    // Takes the recorder's place for this test alone; it must happen before `createSession`, which
    // opens the Setup terminal through `ports`.
    ports.terminals = terminals;
    try {
      const s = sessionById(await createSession(ports, { workspaceId: "w", repoId: "r", title: "", mode: "worktree", branch: "setup-run" }));
      const marker = path.join(s.cwd, "marker");
      // Waits at most 200 × 25 ms, about five seconds, since `createSession` does not wait for the
      // script to finish.
      for (let i = 0; i < 200 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 25));
      expect(readFileSync(marker, "utf8")).toMatch(/^setup-run( 120)?\n$/u);
      // The terminal took its one command: a later start runs a plain shell.
      expect(sessionById(s.id).tabs[1]?.command).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so neither a live shell nor the changed `SHELL`
      // reaches the next test.
      await terminals.killAllTerms();
      vi.unstubAllEnvs();
    }
  });

  it("gives a sandboxed worktree session its chat and a Sandbox tab, no Setup, and the project's network template", async () => {
    const repo = withRepo();
    // The setup script is seeded to show that a sandboxed session gets no Setup tab for it.
    seed(repo, { sandboxAllow: ["example.org"], sandboxEnv: "A=1" }, { scripts: { setup: "touch marker" } });
    // `null` means sandboxes can run here; a text is the reason they cannot, and becomes the error
    // of the call.
    ports.sandboxes = { unsupportedReason: () => null, forget: () => undefined };
    const id = await createSession(ports, { workspaceId: "w", repoId: "r", title: "Box", mode: "worktree", branch: "box", sandboxed: true });
    const s = sessionById(id);
    expect(shape(s.tabs)).toStrictEqual([["chat", "Claude chat", "claude"], ["sandbox", "Sandbox", null]]);
    // A given title wins over the branch name "box", and the network settings are taken from the
    // project's `sandboxAllow` and `sandboxEnv`.
    expect(s).toMatchObject({ title: "Box", sandboxed: true, sandboxNet: { allow: ["example.org"], env: "A=1" } });
  });

  it("starts from the given base branch, else the default one", async () => {
    const repo = withRepo();
    sh(repo, "checkout", "-q", "-b", "base");
    write(repo, { "base.txt": "b\n" });
    sh(repo, "add", "-A");
    sh(repo, "commit", "-q", "-m", "On base");
    // With the folder back on main, base.txt is in neither its checkout nor main's history, so
    // only a worktree started from "base" can contain it.
    sh(repo, "checkout", "-q", "main");
    seed(repo);
    const a = sessionById(await createSession(ports, { workspaceId: "w", repoId: "r", title: "", mode: "worktree", branch: "a", baseBranch: "base" }));
    const b = sessionById(await createSession(ports, { workspaceId: "w", repoId: "r", title: "", mode: "worktree", branch: "b" }));
    expect(existsSync(path.join(a.cwd, "base.txt"))).toBe(true);
    expect(existsSync(path.join(b.cwd, "base.txt"))).toBe(false);
  });

  it.each([
    ["no project", { workspaceId: "nope" }, "Project not found"],
    ["no repository", { repoId: "nope" }, "Repository not found"],
    ["an empty branch", { branch: "  " }, NO_WORKTREE_BRANCH],
    ["a bad branch", { branch: "a..b" }, "“a..b” can’t be a branch name: no spaces, ~ ^ : ? * [ \\ or \"..\", and it can’t start with \"-\" or \".\", or end with \"/\", \".\" or \".lock\"."],
    ["the folder's branch", { branch: "main" }, "“main” is already checked out in the repository folder, and a branch can be in only one. Pick another branch, or start a session in that folder."],
    ["another worktree's branch", { branch: "taken" }, checkedOutMessage("taken", false)],
    ["a sandbox where none is provided", { sandboxed: true }, SANDBOXES_MISSING],
    ["an unknown agent", { provider: "gpt" }, "“gpt” is not an agent Pavra runs: choose Claude or Codex."],
  ])("fails for %s and leaves the state untouched", async (_case, over, message) => {
    const repo = withRepo();
    // Made by plain git, with no session for it in the state, so the refusal of "taken" has to
    // come from what git knows.
    sh(repo, "worktree", "add", "-q", "-b", "taken", path.join(root, "taken"));
    seed(repo);
    const before = getState();
    // `over` is spread last, so each case spoils one field of an otherwise valid request. Passing
    // an `Error` compares the whole message, where a plain string would accept any message
    // containing it.
    await expect(createSession(ports, { workspaceId: "w", repoId: "r", title: "", mode: "worktree", branch: "new", ...over })).rejects.toThrow(
      new Error(message),
    );
    // Compares identity, not content: a failed creation must not have put a new state object in
    // place.
    expect(getState()).toBe(before);
  });

  it("fails with the sandbox's reason where sandboxes cannot run", async () => {
    seed(withRepo());
    ports.sandboxes = { unsupportedReason: () => "Sandboxes need KVM: /dev/kvm is missing.", forget: () => undefined };
    // Asked for in root mode, so the sandbox check is shown to apply without a worktree too.
    await expect(createSession(ports, { workspaceId: "w", repoId: "r", title: "", mode: "root", sandboxed: true })).rejects.toThrow(
      "Sandboxes need KVM: /dev/kvm is missing.",
    );
  });
});

describe("one-shot and pull-request sessions", () => {
  it("makes a one-shot session on a fresh oneshot/ branch with a definition of done to write", async () => {
    const repo = withRepo();
    seed(repo, { lastProvider: "codex" });
    const id = await oneshotCreate(ports, "w", "r");
    const s = sessionById(id);
    expect(s.branch).toMatch(/^oneshot\/[0-9a-f]{6}$/u);
    // Two differences from an ordinary worktree session: the title stays the untitled default
    // instead of taking the branch name, and the agent is Claude although the project last used
    // Codex.
    expect(s).toMatchObject({ title: UNTITLED_SESSION, provider: "claude", isWorktree: true });
    expect(s.dod).toStrictEqual({ status: "draft", event: "pr-merged", text: "", cleanup: ["remote-branch", "worktree", "session"] });
    expect(shape(s.tabs)).toStrictEqual([["chat", "Claude chat", "claude"]]);
  });

  it("refuses a one-shot session in a folder of nested repositories", async () => {
    // The folder is an ordinary repository; the `shelf` mark in the state alone brings the
    // refusal.
    seed(withRepo(), {}, { shelf: true });
    await expect(oneshotCreate(ports, "w", "r")).rejects.toThrow(PICK_INNER_REPO);
  });

  /** A bare origin with the app's main, and a clone of it as the project's repository. */
  function originAndClone(): { origin: string; clone: string } {
    const seedRepo = withRepo();
    const origin = path.join(root, "origin.git");
    // Bare, because git by default refuses a push to the branch that a normal repository has
    // checked out.
    sh(root, "clone", "-q", "--bare", seedRepo, origin);
    const clone = path.join(root, "clone");
    sh(root, "clone", "-q", origin, clone);
    return { origin, clone };
  }

  it("opens one session for a pull request asked twice, on origin's branch", async () => {
    const { origin, clone } = originAndClone();
    // The branch is pushed from a second clone after the project's clone was made, so that clone
    // knows nothing of "fix" and opening the session has to fetch it.
    const other = path.join(root, "pusher");
    sh(root, "clone", "-q", origin, other);
    sh(other, "checkout", "-q", "-b", "fix");
    write(other, { "fix.txt": "fixed\n" });
    sh(other, "add", "-A");
    sh(other, "commit", "-q", "-m", "Fix");
    sh(other, "push", "-q", "origin", "fix");
    seed(clone, { lastProvider: "codex" });
    // Both requests start before either has finished, so looking for an existing session in the
    // state would not be enough to make them share one.
    const [a, b] = await Promise.all([
      openPrSession(ports, { workspaceId: "w", repoId: "r", number: 3, branch: "fix" }),
      openPrSession(ports, { workspaceId: "w", repoId: "r", number: 3, branch: "fix" }),
    ]);
    expect(a).toBe(b);
    // The same request after the first two have ended must find the stored session, and so gives
    // the same id.
    expect(await openPrSession(ports, { workspaceId: "w", repoId: "r", number: 3, branch: "fix" })).toBe(a);
    expect(ws().sessions).toHaveLength(1);
    const s = sessionById(a);
    expect(s).toMatchObject({ title: "PR #3", branch: "fix", provider: "codex", isWorktree: true });
    expect(readFileSync(path.join(s.cwd, "fix.txt"), "utf8")).toBe("fixed\n");
  });

  it("opens a fork's pull request on the fork's commit, fast-forwards an older local branch and never moves one with other work", async () => {
    const { origin, clone } = originAndClone();
    // The fork's work is only in origin's refs/pull/7/head; origin's own "main" is not it.
    const fork = path.join(root, "fork");
    sh(root, "clone", "-q", origin, fork);
    write(fork, { "fork.txt": "from the fork\n" });
    sh(fork, "add", "-A");
    sh(fork, "commit", "-q", "-m", "Fork work");
    const forkHead = sh(fork, "rev-parse", "HEAD").trim();
    sh(fork, "push", "-q", origin, "HEAD:refs/pull/7/head");
    seed(clone);
    // "main" is checked out in the clone: a fork's branch of that name cannot open until it is elsewhere.
    sh(clone, "checkout", "-q", "-b", "elsewhere");
    // "topic" starts at main, an ancestor of the fork's commit, so it can be moved forward to that
    // commit without losing anything.
    sh(clone, "branch", "-q", "topic", "main");
    const id = await openPrSession(ports, { workspaceId: "w", repoId: "r", number: 7, branch: "topic" });
    const s = sessionById(id);
    expect(sh(s.cwd, "rev-parse", "HEAD").trim()).toBe(forkHead);
    expect(readFileSync(path.join(s.cwd, "fork.txt"), "utf8")).toBe("from the fork\n");
    // `for-each-ref` prints a line for each match, so an empty answer means opening the session
    // left no ref under refs/pavra in the repository.
    expect(sh(clone, "for-each-ref", "refs/pavra")).toBe("");
    // Without a local branch of that name, one is made on the pull request's head.
    sh(fork, "push", "-q", origin, "HEAD:refs/pull/8/head");
    const fresh = sessionById(await openPrSession(ports, { workspaceId: "w", repoId: "r", number: 8, branch: "fresh" }));
    expect(sh(fresh.cwd, "rev-parse", "HEAD").trim()).toBe(forkHead);

    // A local branch of that name with its own commit stays where it is.
    sh(clone, "checkout", "-q", "-b", "mine", "main");
    write(clone, { "mine.txt": "mine\n" });
    sh(clone, "add", "-A");
    // This commit and the fork's both sit on top of main, so neither contains the other and no
    // fast-forward is possible.
    sh(clone, "commit", "-q", "-m", "Mine");
    const mine = sh(clone, "rev-parse", "HEAD").trim();
    // Leaves "mine" so that it is checked out nowhere; otherwise the refusal could be the one
    // about a branch already in use, not the one about diverged work.
    sh(clone, "checkout", "-q", "elsewhere");
    const before = getState();
    await expect(openPrSession(ports, { workspaceId: "w", repoId: "r", number: 7, branch: "mine" })).rejects.toThrow(divergedMessage("mine", 7));
    expect(sh(clone, "rev-parse", "mine").trim()).toBe(mine);
    expect(getState()).toBe(before);
  });

  it("checks the head branch's name before any git runs", async () => {
    // This folder does not exist, so a git command run in it would fail with another message;
    // getting the one about the name proves that the check came first.
    seed(path.join(root, "not a repository"));
    await expect(openPrSession(ports, { workspaceId: "w", repoId: "r", number: 1, branch: "-x" })).rejects.toThrow(/can’t be a branch name/u);
  });
});

describe("tabs", () => {
  // Places one session "s" straight into the state, without `createSession`. Its folder is the
  // bare temporary one, since these tests need no repository. The first tab is active, or "" when
  // there are none.
  function seedTabs(tabs: Tab[], more: Partial<Session> = {}): void {
    seed(root);
    mutate((draft) => {
      draft.workspaces[0]?.sessions.push(sessionRecord("s", "r", { tabs, activeTabId: tabs[0]?.id ?? "", cwd: root, ...more }) as never);
    });
  }
  const tab = (id: string, kind: Tab["kind"], title: string, more: Partial<Tab> = {}): Tab => ({ id, kind, title, ...more });
  const tabsOf = () => sessionById("s").tabs;

  it("numbers default titles after every title that is the base or begins with it and a blank", () => {
    const tabs = [tab("c", "chat", "Claude chat", { provider: "claude" }), tab("t", "shell", "Terminal")];
    // "Claude chat" begins with "Claude" and a blank, so it counts as one title already in use,
    // and the new tab becomes number 2.
    expect(makeTab({ tabs }, "agent").title).toBe("Claude 2");
    expect(makeTab({ tabs }, "agent", "codex")).toMatchObject({ kind: "agent", provider: "codex", title: "Codex" });
    expect(makeTab({ tabs }, "shell").title).toBe("Terminal 2");
    // The number is the count of matching titles plus one: "Terminal" and "Terminal 3" are two
    // matches, which gives 3.
    expect(makeTab({ tabs: [tab("a", "shell", "Terminal"), tab("b", "shell", "Terminal 3")] }, "shell").title).toBe("Terminal 3");
    // "Terminals" has no blank after the base, so it does not count and the plain title is free.
    expect(makeTab({ tabs: [tab("a", "shell", "Terminals")] }, "shell").title).toBe("Terminal");
    expect(makeTab({ tabs: [] }, "diff")).toStrictEqual({ id: expect.any(String), kind: "diff", title: "Changes" });
  });

  it("adds tabs made active, keeps one Changes tab, and sets the project's last agent", () => {
    seedTabs([tab("c", "chat", "Claude chat", { provider: "claude" }), tab("t", "shell", "Terminal")]);
    const agent = addTab(ports, "s", "agent", null);
    expect(tabsOf().at(-1)).toMatchObject({ id: agent, title: "Claude 2", provider: "claude" });
    expect(ws().lastProvider).toBe("claude");
    const codex = addTab(ports, "s", "chat", "codex");
    // No number here: the base is "Codex chat", and neither "Claude chat" nor "Claude 2" begins
    // with it.
    expect(tabsOf().at(-1)).toMatchObject({ id: codex, title: "Codex chat" });
    expect(ws().lastProvider).toBe("codex");
    const diff = addTab(ports, "s", "diff");
    // Moves the active mark away, so the second request has to bring it back to the existing
    // Changes tab instead of finding it there.
    activateTab("s", "c");
    expect(addTab(ports, "s", "diff")).toBe(diff);
    expect(sessionById("s").activeTabId).toBe(diff);
    expect(tabsOf().filter((t) => t.kind === "diff")).toHaveLength(1);
    expect(() => addTab(ports, "nope", "shell")).toThrow("Session not found");
    expect(() => addTab(ports, "s", "sandbox")).toThrow(SANDBOXES_MISSING);
  });

  it("a Sandbox tab gives the session network settings without sandboxing it", () => {
    seedTabs([]);
    ports.sandboxes = { unsupportedReason: () => null, forget: () => undefined };
    // The network settings and the `sandboxed` mark are separate fields: opening the tab fills the
    // first and leaves the second unset.
    addTab(ports, "s", "sandbox");
    expect(sessionById("s").sandboxNet?.allow.length).toBeGreaterThan(0);
    expect(sessionById("s").sandboxed).toBeUndefined();
  });

  it("switches the agent of a chat that has not started, renaming a default title in either language", () => {
    seedTabs([tab("a", "chat", "Чат Claude", { provider: "claude", model: "opus" }), tab("b", "chat", "Mine", { provider: "claude" })]);
    // The model "opus" goes with the old agent. Strict comparison also rejects a key left behind
    // as `undefined`, so the field must really be deleted.
    updateTab("a", { provider: "codex" });
    // Model, effort and subscription named in the same patch survive the change of agent, and a
    // title the user chose is not touched.
    updateTab("b", { provider: "codex", model: "gpt", effort: "high", subscription: "glm" });
    expect(tabsOf()[0]).toStrictEqual({ id: "a", kind: "chat", title: "Codex chat", provider: "codex" });
    expect(tabsOf()[1]).toStrictEqual({ id: "b", kind: "chat", title: "Mine", provider: "codex", model: "gpt", effort: "high", subscription: "glm" });
    expect(ws().lastProvider).toBe("codex");
    // `null` deletes the subscription. The effort "high" goes with it because this patch does not
    // repeat it, while the model is named again and stays.
    updateTab("b", { subscription: null, model: "gpt" });
    expect(tabsOf()[1]).toStrictEqual({ id: "b", kind: "chat", title: "Mine", provider: "codex", model: "gpt" });
    // An unknown tab is ignored quietly, unlike an unknown session in `addTab`, which throws.
    expect(() => updateTab("nope", { provider: "claude" })).not.toThrow();
  });

  it("locks agent and plan once the chat has a conversation or a history, but not model and effort", () => {
    // Three separate grounds for the lock: a conversation id, a history without such an id, and a
    // tab of kind "agent", which is locked with neither.
    seedTabs([
      tab("started", "chat", "Claude chat", { provider: "claude", chatSessionId: "conv", subscription: "glm" }),
      tab("talked", "chat", "Claude chat 2", { provider: "claude" }),
      tab("agent", "agent", "Claude", { provider: "claude" }),
    ]);
    seedHistory("talked", [{ id: "m", role: "user", text: "hi" }]);
    // Sending the subscription the chat already has is no change, so the lock lets it through
    // together with the new effort.
    updateTab("started", { effort: "high", subscription: "glm" });
    expect(tabsOf()[0]).toMatchObject({ effort: "high", subscription: "glm" });
    // An empty subscription counts as a change away from "glm", so clearing the plan is refused
    // just like choosing another.
    for (const [id, patch] of [
      ["started", { provider: "codex" }],
      ["started", { subscription: "" }],
      ["talked", { provider: "codex" }],
      ["talked", { subscription: "kimi" }],
      ["agent", { provider: "codex" }],
    ] as const) {
      expect(() => updateTab(id, patch)).toThrow(new Error(AGENT_LOCKED));
    }
  });

  it("closing hands the active mark to the next tab, else the one before, else none, and erases a chat", () => {
    seedTabs([tab("a", "chat", "Claude chat", { provider: "claude" }), tab("b", "shell", "Terminal"), tab("c", "diff", "Changes")]);
    seedHistory("a", [{ id: "m", role: "user", text: "hi" }]);
    // The order covers each case: closing "b" in the middle passes the mark to "c", closing "c" at
    // the end falls back to "a", and closing "a" leaves "".
    activateTab("s", "b");
    closeTab(ports, "s", "b");
    expect(sessionById("s").activeTabId).toBe("c");
    closeTab(ports, "s", "c");
    expect(sessionById("s").activeTabId).toBe("a");
    // An id that no tab has must leave the mark where it is, or the session would point at a
    // missing tab.
    activateTab("s", "nope");
    expect(sessionById("s").activeTabId).toBe("a");
    closeTab(ports, "s", "a");
    expect(sessionById("s")).toMatchObject({ tabs: [], activeTabId: "" });
    // Each closed tab is dropped from the activity record, but just the shell tab has a terminal
    // to kill. Chat "a" never started an agent, so there is no `shut` line.
    expect(calls).toStrictEqual(["activity b", "kill b", "activity c", "activity a"]);
    expect(existsSync(path.join(env.home, ".config", "pavra", "chats", "a.json"))).toBe(false);
    // Closing a tab that is already gone, or one in a session that is gone, does nothing and
    // throws nothing, so a repeated request is harmless.
    closeTab(ports, "s", "gone");
    closeTab(ports, "gone", "a");
  });

  it("forks a started Claude chat with its history and conversation, and refuses the rest", () => {
    const started = tab("fa", "chat", "Claude chat", { provider: "claude", chatSessionId: "conv-1", model: "opus", effort: "low", subscription: "glm" });
    seedTabs([started, tab("x", "chat", "Codex chat", { provider: "codex", chatSessionId: "c" }), tab("y", "chat", "New", { provider: "claude" }), tab("t", "shell", "Terminal")]);
    const messages: ChatMessage[] = [{ id: "m1", role: "user", text: "hi" }, { id: "m2", role: "assistant", text: "hello" }];
    seedHistory("fa", messages);
    const id = chatFork("s", "fa");
    // Model, effort and conversation id are carried over, the subscription is not. Both tabs now
    // name "conv-1", and the `fork` mark is what tells the copy from the original.
    expect(tabsOf().at(-1)).toStrictEqual({
      id, kind: "chat", provider: "claude", title: "Claude chat (copy)", model: "opus", effort: "low", chatSessionId: "conv-1", fork: true,
    });
    expect(sessionById("s").activeTabId).toBe(id);
    // The messages are stored under the copy's own id, so the new tab shows the earlier talk at
    // once.
    expect(history(id)).toStrictEqual(messages);
    expect(() => chatFork("s", "x")).toThrow(FORK_CLAUDE_ONLY);
    expect(() => chatFork("s", "y")).toThrow(FORK_NOT_STARTED);
    // A shell tab and an unknown id give the same error: for forking, a tab that is no chat is as
    // good as absent.
    expect(() => chatFork("s", "t")).toThrow(CHAT_NOT_FOUND);
    expect(() => chatFork("s", "nope")).toThrow(CHAT_NOT_FOUND);
  });

  it("reopens a past conversation in a new Claude chat, its title cut to 40 characters", async () => {
    seedTabs([]);
    // Claude keeps conversations in a folder named after the working folder, with each character
    // that is not a letter or digit turned into "-": "/tmp/a_b" becomes "-tmp-a-b". The session's
    // `cwd` is `root`, so the name is built from that.
    const dir = path.join(env.home, ".claude", "projects", root.replace(/[^A-Za-z0-9]/gu, "-"));
    const { mkdirSync } = await import("node:fs");
    mkdirSync(dir, { recursive: true });
    // The format is one JSON object per line; this single user entry is what the reopened chat
    // must show as its history.
    writeFileSync(path.join(dir, "conv-9.jsonl"), `${JSON.stringify({ type: "user", message: { content: "Resume me" } })}\n`);
    const long = await chatResume("s", "conv-9", "x".repeat(41));
    const exact = await chatResume("s", "conv-9", "y".repeat(40));
    // 41 characters become 39 plus the ellipsis, 40 in all, while a title of exactly 40 is left
    // whole.
    expect(tabsOf().map((t) => t.title)).toStrictEqual([`${"x".repeat(39)}…`, "y".repeat(40)]);
    expect(tabsOf()[0]).toMatchObject({ id: long, kind: "chat", provider: "claude", chatSessionId: "conv-9" });
    // A resumed chat carries the conversation on itself, so it must not have the mark that a copy
    // gets.
    expect(tabsOf()[0]?.fork).toBeUndefined();
    expect(sessionById("s").activeTabId).toBe(exact);
    expect(history(long).map((m) => [m.role, m.text])).toStrictEqual([["user", "Resume me"]]);
    // The id becomes part of a file name, so one with path parts is refused as invalid, with a
    // different error from that for a well-formed id whose file is missing.
    await expect(chatResume("s", "../conv-9", "t")).rejects.toThrow("Invalid conversation id");
    await expect(chatResume("s", "missing", "t")).rejects.toThrow(/^The file of that conversation is gone, so it cannot be continued\./u);
    await expect(chatResume("nope", "conv-9", "t")).rejects.toThrow("Session not found");
  });

  it("renames a session and refuses a patch of any other field", () => {
    seedTabs([]);
    updateSession("s", { title: "Renamed" });
    expect(sessionById("s").title).toBe("Renamed");
    const before = getState();
    // The patch is refused as a whole: its valid title "x" is not applied either, and the message
    // names each field that is not allowed.
    expect(() => updateSession("s", { title: "x", cwd: "/elsewhere", tabs: [] })).toThrow(
      'Only a session\'s title can be changed this way, not "cwd", "tabs".',
    );
    expect(() => updateSession("s", { title: 3 })).toThrow("A session's title must be a text.");
    expect(() => updateSession("nope", { title: "x" })).toThrow("Session not found");
    expect(getState()).toBe(before);
  });

  it("sandboxing on adds network settings and one Sandbox tab without changing the active tab; off only drops the mark", () => {
    seedTabs([tab("a", "chat", "Claude chat", { provider: "claude" })]);
    expect(() => sessionSetSandboxed(ports, "s", true)).toThrow(SANDBOXES_MISSING);
    ports.sandboxes = { unsupportedReason: () => null, forget: () => undefined };
    sessionSetSandboxed(ports, "s", true);
    // The repeated call must change nothing more: a second Sandbox tab would show up in the
    // comparison below.
    sessionSetSandboxed(ports, "s", true);
    expect(shape(tabsOf())).toStrictEqual([["chat", "Claude chat", "claude"], ["sandbox", "Sandbox", null]]);
    expect(sessionById("s")).toMatchObject({ sandboxed: true, activeTabId: "a" });
    // Turning it off keeps the tab and the network settings, so they are still there when
    // sandboxing is turned on again.
    sessionSetSandboxed(ports, "s", false);
    expect(sessionById("s").sandboxed).toBeUndefined();
    expect(sessionById("s").sandboxNet).toBeDefined();
    expect(tabsOf()).toHaveLength(2);
    expect(() => sessionSetSandboxed(ports, "nope", false)).toThrow("Session not found");
  });
});

describe("removing sessions and worktrees", () => {
  const chatFile = (tabId: string) => path.join(env.home, ".config", "pavra", "chats", `${tabId}.json`);

  async function worktreeSession(repo: string, branch: string, title = branch): Promise<Session> {
    const id = await createSession(ports, { workspaceId: "w", repoId: "r", title, mode: "worktree", branch });
    const s = sessionById(id);
    seedHistory(s.tabs[0]?.id as string, [{ id: "m", role: "user", text: `on ${branch}` }]);
    const { flushHistories } = await import("../../chat");
    // Writes the histories to disk now; otherwise the checks on chat files would depend on when
    // the next save happens.
    flushHistories();
    return s;
  }

  // Puts the sessions side by side in a row of equal shares that add up to 1, so two sessions get
  // 0.5 each. `panes` and `layout` must list the same ids.
  function inPanes(ids: readonly string[]): void {
    mutate((draft) => {
      const w = draft.workspaces[0] as Workspace & { panes: string[]; layout: unknown };
      w.panes = [...ids];
      w.layout = { type: "split", dir: "row", children: ids.map((id) => ({ type: "leaf", id })), sizes: ids.map(() => 1 / ids.length) };
    });
  }

  it("forgets a session: tabs erased, sandbox thrown away, out of sessions, panes and layout", async () => {
    const repo = withRepo();
    seed(repo);
    const forgot: string[] = [];
    ports.sandboxes = { unsupportedReason: () => null, forget: (id) => void forgot.push(id) };
    const a = await worktreeSession(repo, "a");
    const b = await worktreeSession(repo, "b");
    inPanes([a.id, b.id]);
    await forgetSession(ports, a.id);
    expect(ws().sessions.map((s) => s.id)).toStrictEqual([b.id]);
    // With one of two leaves gone, the split itself is replaced by the leaf that remains, not kept
    // as a split with a single child.
    expect(ws()).toMatchObject({ panes: [b.id], layout: { type: "leaf", id: b.id } });
    // `forget` is called although this session was never sandboxed, so the port has to accept ids
    // it has no sandbox for.
    expect(forgot).toStrictEqual([a.id]);
    expect(existsSync(chatFile(a.tabs[0]?.id as string))).toBe(false);
    // The worktree of a session forgotten without removing it stays.
    expect(existsSync(a.cwd)).toBe(true);
    await forgetSession(ports, "gone");
  });

  it("keeps a worktree that another session of the project shares, and removes only the session", async () => {
    const repo = withRepo();
    seed(repo);
    const a = await worktreeSession(repo, "a");
    mutate((draft) => {
      // The twin has its own id but the same `cwd`, and that shared folder is what protects the
      // worktree.
      draft.workspaces[0]?.sessions.push({ ...a, id: "twin", title: "Twin", tabs: [] } as never);
    });
    // Asking for the worktree's removal is not an error here; the request is met for the session
    // and passed over for the folder.
    await removeSession(ports, a.id, { removeWorktree: true });
    expect(ws().sessions.map((s) => s.id)).toStrictEqual(["twin"]);
    expect(existsSync(a.cwd)).toBe(true);
  });

  it("keeps a worktree with changes, its session and its histories when not forced; forced, it removes them and keeps the branch", async () => {
    const repo = withRepo();
    // Appends to a file in the home folder, which outlives the worktree and so can be read after
    // the removal.
    seed(repo, {}, { scripts: { archive: 'echo "$PAVRA_WORKSPACE_NAME" >> "$HOME/archived"' } });
    const a = await worktreeSession(repo, "work");
    write(a.cwd, { "wip.txt": "not committed\n" });
    const chat = a.tabs[0]?.id as string;
    await runningChat(chat);
    // The refusal comes from git, because wip.txt is untracked. It arrives after the chat was
    // stopped and the archive script had run, and neither is undone; the session, its history and
    // the files stay.
    await expect(removeSession(ports, a.id, { removeWorktree: true })).rejects.toThrow(/contains modified or untracked files/u);
    expect(sessionById(a.id)).toBeDefined();
    expect(readFileSync(path.join(a.cwd, "wip.txt"), "utf8")).toBe("not committed\n");
    expect(existsSync(chatFile(chat))).toBe(true);
    expect(calls).toContain(`shut ${chat}`);
    expect(existsSync(path.join(env.home, "archived"))).toBe(true);

    await removeSession(ports, a.id, { removeWorktree: true, force: true });
    expect(findSession(a.id)).toBeUndefined();
    expect(existsSync(a.cwd)).toBe(false);
    expect(existsSync(chatFile(chat))).toBe(false);
    // `removeSession` leaves the branch in the repository even when forced, whereas the
    // `removeWorktreeWithSessions` request below is given a branch to delete.
    expect(sh(repo, "branch", "--list", "work").trim()).toBe("work");
  });

  it("the removeWorktree request stops, archives while the folder exists, removes, erases, deletes the branch and takes the sessions out", async () => {
    const repo = withRepo();
    const log = path.join(root, "archive.log");
    // The script prints its folder, the files in it and the repository's path to a log outside the
    // worktree. The three lines read back below show that it ran inside the worktree while the
    // files were still there.
    seed(repo, {}, { scripts: { archive: `{ pwd; ls; echo "$PAVRA_ROOT_PATH"; } > "${log}"` } });
    const forgot: string[] = [];
    ports.sandboxes = { unsupportedReason: () => null, forget: (id) => void forgot.push(id) };
    const a = await worktreeSession(repo, "gone");
    const keep = await worktreeSession(repo, "kept");
    // A second project with a session in the same worktree goes too.
    mutate((draft) => {
      // This copy shares only the folder with "a": it has its own id, sits in another project and
      // has no tabs, so the removal must look through every project.
      draft.workspaces.push(project("w2", { sessions: [{ ...a, id: "other", tabs: [] }] }) as never);
    });
    inPanes([a.id, keep.id]);
    await runningChat(a.tabs[0]?.id as string);
    // Drops the lines recorded while the sessions were created, so the list compared below starts
    // with the removal.
    calls.length = 0;
    await removeWorktreeWithSessions(ports, repo, a.cwd, false, "gone");
    expect(readFileSync(log, "utf8")).toBe(`${a.cwd}\nREADME.md\n${repo}\n`);
    expect(existsSync(a.cwd)).toBe(false);
    // Git refuses to delete a branch that a worktree has checked out, so this can succeed only
    // after the folder is gone.
    expect(sh(repo, "branch", "--list", "gone")).toBe("");
    expect(ws().sessions.map((s) => s.id)).toStrictEqual([keep.id]);
    expect(ws()).toMatchObject({ panes: [keep.id], layout: { type: "leaf", id: keep.id } });
    expect(findWorkspace("w2")?.sessions).toStrictEqual([]);
    const chat = a.tabs[0]?.id as string;
    // Stopped before the archive script, erased (the chat's process ended again) after the removal.
    expect(calls).toStrictEqual([`activity ${chat}`, `shut ${chat}`, `activity ${chat}`, `shut ${chat}`]);
    expect(existsSync(chatFile(chat))).toBe(false);
    // The sandbox of each removed session is forgotten, including the one in the second project,
    // and "kept" is not among them.
    expect(forgot).toStrictEqual([a.id, "other"]);
  });

  it("the removeWorktree request stops at a git refusal and keeps the sessions with their histories", async () => {
    const repo = withRepo();
    seed(repo);
    const a = await worktreeSession(repo, "dirty");
    write(a.cwd, { "wip.txt": "x\n" });
    // Git's refusal ends the request before anything is erased, so the session, its chat file and
    // the branch must all be found afterwards.
    await expect(removeWorktreeWithSessions(ports, repo, a.cwd, false, "dirty")).rejects.toThrow(/contains modified or untracked files/u);
    expect(sessionById(a.id)).toBeDefined();
    expect(existsSync(chatFile(a.tabs[0]?.id as string))).toBe(true);
    // The worktree still has this branch checked out, and a plain listing would put "+ " in front
    // of it; the format prints the bare name.
    expect(sh(repo, "branch", "--list", "--format=%(refname:short)", "dirty").trim()).toBe("dirty");
  });
});
