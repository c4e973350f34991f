// The epic engine's ports over the real state store, real repositories with a bare origin, the
// real session creator and the fake gh of test/fixtures/bin.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { EpicPorts } from "../../../shared/epics";
import type { PrRef } from "../../../shared/types/delivery";
import type { Repo, Workspace } from "../../../shared/types/state";
import { getState, mutate } from "../../core";
import { createSession } from "../../workspace";
import { project } from "../../../../test/helpers/app-state";
import { addOrigin, storedEpic } from "../../../../test/helpers/epic-ports";
import { useFakeGh, type FakeGh } from "../../../../test/helpers/fake-gh";
import { commitAll, gitHome, makeRepo, scratch, sh, write } from "../../../../test/helpers/git-repo";
import { NO_GITHUB } from "./pull-requests";
import { epicPorts, NOT_STARTED, type SessionCreator } from "./ports";

let home: ReturnType<typeof gitHome>;
let gh: FakeGh;
let repo: Repo;
let bare: string;
/**
 * Left undefined until a test sets it. The ports get a function that reads it, so a later
 * assignment reaches ports that are already built.
 */
let creator: SessionCreator | undefined;
let ports: EpicPorts;
const posted: unknown[] = [];

/**
 * A chat where nothing runs or waits, enough for the ports used here, as no test sends a message.
 */
const IDLE_CHAT = { send: async () => undefined, isRunning: () => false, backgroundCount: () => 0, queueLength: () => 0, history: () => [] };
/**
 * Fills the planner's place only; no test here starts a planning run.
 */
const NO_PLANNER = { env: () => ({}), claudeMcpArgs: () => [], codexMcpArgs: () => ({ args: [], env: {} }), authError: () => undefined };

/**
 * Looks the project up again at each call, so a session added by a port is seen by the next read.
 */
const ws = (): Workspace => getState().workspaces[0]!;
const failure = (p: Promise<unknown>): Promise<string> => p.then(() => "no failure", (e: Error) => e.message);

beforeAll(() => {
  home = gitHome();
  gh = useFakeGh();
});

// Undone in the reverse order of the set-up: the fake gh first, then the git home.
afterAll(() => {
  gh.close();
  home.restore();
});

// Each test gets its own repository and its own path for a bare origin. The origin is not created
// here, so a test without `addOrigin` runs against a repository that has no remote.
beforeEach(() => {
  gh.reset();
  posted.length = 0;
  creator = undefined;
  const top = scratch(gh.home, "ports ");
  repo = { id: "r", name: "app", path: makeRepo(path.join(top, "app")) };
  bare = path.join(top, "origin.git");
  // This callback returns a whole new state, which replaces whatever the previous test left; other
  // tests edit the draft in place instead.
  mutate(() => ({
    workspaces: [
      project("p", { repos: [repo], github: "shared", epics: [storedEpic({ id: "e1" }), storedEpic({ id: "e2", status: "planning" })] }),
      project("q", { repos: [], epics: [storedEpic({ id: "e3" })] }),
    ],
    activeWorkspaceId: "p",
  }));
  ports = epicPorts({ getState, mutate, chat: IDLE_CHAT, planner: NO_PLANNER, post: (n) => posted.push(n), sessions: () => creator });
});

describe("the state ports", () => {
  // The order is that of the projects, then of the epics within each: p/e1, p/e2, q/e3.
  it("hand the live records in state order, and a change lands in the state or, thrown, leaves it as it was", () => {
    expect(ports.all().map(({ ws: w, epic }) => `${w.id}/${epic.id}`)).toEqual(["p/e1", "p/e2", "q/e3"]);
    // Inside `change`, both `all()` and `project()` must hand out records of the draft, or these
    // two edits would not land in the state together.
    ports.change(() => {
      ports.all()[1]!.epic.status = "failed";
      ports.project("q")!.epics!.push(storedEpic({ id: "e4" }) as never);
    });
    expect(getState().workspaces.map((w) => w.epics!.map((e) => `${e.id}:${e.status}`))).toEqual([["e1:running", "e2:failed"], ["e3:running", "e4:running"]]);
    const before = getState();
    // The title is edited before the throw, so a change that wrote straight to the stored records
    // would leave "Half done" behind.
    expect(() =>
      ports.change(() => {
        ports.all()[0]!.epic.title = "Half done";
        throw new Error("stop");
      }),
    ).toThrow("stop");
    // Compared by identity: after a thrown change the state is the very same object, not an equal
    // copy.
    expect(getState()).toBe(before);
    expect(ports.project("gone")).toBeUndefined();
  });
});

describe("the git ports", () => {
  it("read the base without a remote, and from origin once it has the branch", async () => {
    expect(await ports.base(ws(), repo)).toEqual({ branch: "main", ref: "main" });
    addOrigin(repo.path, bare);
    // Drops the local copy of origin's branch, so the "origin/main" expected next cannot rest on a
    // tracking ref that was already there.
    sh(repo.path, "update-ref", "-d", "refs/remotes/origin/main");
    expect(await ports.base(ws(), repo)).toEqual({ branch: "main", ref: "origin/main" });
    // The remote's branch is left out of the list, although origin is now connected.
    expect(await ports.localBranches(repo)).toEqual(["main"]);
  });

  it("push a branch to origin as its upstream, and git fails with git's own text", async () => {
    addOrigin(repo.path, bare);
    sh(repo.path, "switch", "-q", "-c", "epic/t1-writer");
    write(repo.path, { "writer.ts": "export {};\n" });
    const head = commitAll(repo.path, "T1: Writer");
    await ports.push(ws(), repo.path, "epic/t1-writer");
    // Asks the bare repository itself, so the commit has arrived there and is not just recorded
    // locally.
    expect(sh(bare, "rev-parse", "epic/t1-writer").trim()).toBe(head);
    expect(sh(repo.path, "rev-parse", "--abbrev-ref", "@{upstream}").trim()).toBe("origin/epic/t1-writer");
    // The output comes back untrimmed, with git's closing newline; whoever compares a hash has to
    // trim it.
    expect(await ports.git(repo.path, "rev-parse", "HEAD")).toBe(`${head}\n`);
    expect(await failure(ports.git(repo.path, "rev-parse", "no-such-ref"))).toMatch(/no-such-ref/u);
  });
});

describe("the session ports", () => {
  it("refuse to start a session before start-up, then make a worktree session and tell its chat tab and folder", async () => {
    addOrigin(repo.path, bare);
    const input = { title: "T1 · Writer", branch: "epic/t1-writer", from: "origin/main", provider: "codex" } as const;
    // The creator is still undefined here, as it is before the epics' `start` has been called.
    expect(await failure(ports.startSession(ws(), repo, input))).toBe(NOT_STARTED);
    // The same ports work from now on without being rebuilt, because they ask for the creator at
    // each call.
    creator = (input) => createSession({}, input);
    const { sessionId, tabId } = await ports.startSession(ws(), repo, input);
    const session = ws().sessions.find((s) => s.id === sessionId)!;
    expect(session).toMatchObject({ title: "T1 · Writer", branch: "epic/t1-writer", provider: "codex", isWorktree: true });
    expect(session.tabs.find((t) => t.id === tabId)?.kind).toBe("chat");
    expect(ports.sessionCwd(sessionId)).toBe(session.cwd);
    // The new worktree starts at the commit of `from`: origin/main and the local main are the same
    // commit here.
    expect(sh(session.cwd, "rev-parse", "HEAD")).toBe(sh(repo.path, "rev-parse", "main"));
    // An id that no session has gives undefined rather than an error, for the folder and for the
    // agent.
    expect(ports.sessionCwd("gone")).toBeUndefined();
    expect(ports.agent("gone")).toBeUndefined();
  });
});

describe("the pull-request ports", () => {
  const pr = (number: number, state: PrRef["state"]): PrRef => ({ number, url: `https://github.com/acme/app/pull/${number}`, state });
  const creates = () => gh.calls().filter((c) => c.args[0] === "pr" && c.args[1] === "create");

  // An open pull request wins over a closed one listed before it, so #3 closed and #5 open give
  // #5, while a merged one is returned as it is. Output in the wrong shape counts as no pull
  // request instead of failing: a record, an entry lacking a field, the number 2.5 or the state
  // "DRAFT".
  it.each([
    ["no pull request", [], undefined],
    ["a closed one, then an open one", [pr(3, "CLOSED"), pr(5, "OPEN")], pr(5, "OPEN")],
    ["a merged one", [pr(4, "MERGED")], pr(4, "MERGED")],
    ["output that is not JSON", "not json", undefined],
    ["a record instead of a list", { number: 2 }, undefined],
    ["entries without number, url or state", [{ url: "u", state: "OPEN" }, { number: 2, state: "OPEN" }, { number: 3, url: "u" }], undefined],
    ["a number that is not whole, and a state gh never gives", [{ number: 2.5, url: "u", state: "OPEN" }, { number: 6, url: "u", state: "DRAFT" }], undefined],
  ])("prState with %s", async (_what, listed, expected) => {
    gh.fixture({ calls: [{ match: ["pr", "list"], stdout: listed }] });
    expect(await ports.prState(ws(), repo, "epic/t1")).toEqual(expected);
    // `--state all` is needed because gh lists only open pull requests by default, and a merged
    // one would then look like none.
    expect(gh.calls().map((c) => c.args)).toEqual([["pr", "list", "--head", "epic/t1", "--state", "all", "--json", "number,url,state", "--limit", "5"]]);
  });

  const input = { head: "epic/t1", base: "main", title: "Writer", body: "Adds the writer." };

  // A repeated call for the same branch gives back #9 and creates nothing, so asking twice does
  // not open a second pull request.
  it("openPr returns an open pull request without creating one", async () => {
    gh.fixture({ calls: [{ match: ["pr", "list"], stdout: [pr(2, "CLOSED"), pr(9, "OPEN")] }] });
    expect(await ports.openPr(ws(), repo.path, input)).toEqual(pr(9, "OPEN"));
    expect(creates()).toEqual([]);
  });

  // A closed pull request does not count as the branch's own, so a new one is made. Its number is
  // the end of the printed address, /pull/17, found below a line of prose.
  it("openPr opens a new one beside a closed one, numbered from the address gh prints", async () => {
    gh.fixture({
      calls: [
        { match: ["pr", "list"], stdout: [pr(3, "CLOSED")] },
        { match: ["pr", "create"], stdout: "Creating pull request for epic/t1 into main\n\nhttps://github.com/acme/app/pull/17\n" },
      ],
    });
    expect(await ports.openPr(ws(), repo.path, input)).toEqual({ number: 17, url: "https://github.com/acme/app/pull/17", state: "OPEN" });
    expect(creates().map((c) => c.args)).toEqual([["pr", "create", "--head", "epic/t1", "--base", "main", "--title", "Writer", "--body", "Adds the writer."]]);
  });

  // An address under /issues/ is not taken for a pull request. The list is then read a second
  // time, and only when that is empty too does the call fail.
  it("openPr looks again when gh prints no address, and fails when there is still none", async () => {
    gh.fixture({ calls: [{ match: ["pr", "list"], stdout: [] }, { match: ["pr", "create"], stdout: "Done: https://github.com/acme/app/issues/4\n" }] });
    expect(await failure(ports.openPr(ws(), repo.path, input))).toBe("gh opened no pull request");
    expect(gh.calls().map((c) => c.args.slice(0, 2).join(" "))).toEqual(["pr list", "pr create", "pr list"]);
  });

  // The project's GitHub setting is checked first, so the call log stays empty: even the harmless
  // listing is not tried.
  it("fail with the GitHub sentence in a project without GitHub, before gh runs", async () => {
    mutate((draft) => {
      delete draft.workspaces[0]!.github;
    });
    expect(NO_GITHUB).toBe("GitHub is not connected in this project — connect it on the Plugins page.");
    expect(await failure(ports.prState(ws(), repo, "epic/t1"))).toBe(NO_GITHUB);
    expect(await failure(ports.openPr(ws(), repo.path, input))).toBe(NO_GITHUB);
    expect(gh.calls()).toEqual([]);
  });
});

describe("notify", () => {
  // The level follows from the wording. A lower-case "conflict" in the body is enough for a
  // warning, even when it comes from the epic's own title, as in "Fix the merge conflict view".
  // Capitalised "Couldn't" and "Conflict" do not count, and "needs you" in the body alone stays
  // info, so rewording a notice can change its level.
  it.each([
    ["The plan is ready", "CSV export: 2 tickets — review it and start the agents", "info"],
    ["The epic couldn't be planned", "CSV export: Not signed in", "warn"],
    ["The epic reached its pull requests", "CSV export: 2 of 2 tickets have a pull request", "info"],
    ["T2 needs you", "CSV export — Button: Blocked", "warn"],
    ["T1 is drifting", "Writer: changed a.ts outside its ticket", "warn"],
    ["T1 and T2 change the same file", "a.ts — their pull requests will conflict", "warn"],
    ["The plan is ready", "Fix the merge conflict view: 1 ticket — review it and start the agents", "warn"],
    ["The plan is ready", "Export: 1 ticket — Couldn't is capitalised, Conflict too", "info"],
    ["The plan is ready", "Export: what needs you", "info"],
  ])("posts %j with %j as %s", (title, body, level) => {
    ports.notify(title, body);
    // Exactly one note is posted, with the title and body passed on unchanged.
    expect(posted).toEqual([{ kind: "epic", level, title, body }]);
  });
});
