// Epics worked end to end on a real repository with a bare origin: tickets started in real
// worktrees within the epic's limit, stacked on their blockers, delivered as pushed branches and
// pull requests through the fake gh, watched for drift and overlaps, and the guards that keep two
// pieces of work off one ticket.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sendBackMessage, type EpicEngine } from "../../../shared/epics";
import type { PrRef } from "../../../shared/types/delivery";
import { useFakeGh, type FakeGh } from "../../../../test/helpers/fake-gh";
import { gitHome, makeRepo, scratch, sh } from "../../../../test/helpers/git-repo";
import { addOrigin, epicRig, prFixture, storedEpic, todo, type EpicRig, type Turn } from "../../../../test/helpers/epic-ports";
import { createEngine, GRACE_MS, PR_POLL_MS } from "./engine";

let home: ReturnType<typeof gitHome>;
let fake: FakeGh;
let top: string;
let repo: string;
let bare: string;
let rig: EpicRig;
let engine: EpicEngine;

/**
 * The last line is the verdict that lets a ticket be delivered; the text above it becomes the body
 * of the pull request.
 */
const DONE = "Wrote it and ran the tests.\n\nTICKET DONE";
const PR7: PrRef = { number: 7, url: "https://github.com/acme/app/pull/7", state: "OPEN" };

beforeAll(() => {
  home = gitHome();
  fake = useFakeGh();
});

afterAll(() => {
  fake.close();
  home.restore();
});

// The order matters: the rig is made on the repository and the engine on the rig's ports. A test
// that swaps the rig must therefore make a new engine too.
beforeEach(() => {
  top = scratch(fake.home, "epic ");
  repo = makeRepo(path.join(top, "app"));
  bare = addOrigin(repo, path.join(top, "origin.git"));
  rig = epicRig(repo);
  engine = createEngine(rig.ports);
  fake.reset();
  fake.fixture(prFixture({}));
});

type PlanTicket = { title: string; files?: string[]; deps?: string[] };

/** A planned epic named "Export" with these tickets (ids T1, T2, … in order), started unless `autoStart` is false. */
async function epicOf(tickets: PlanTicket[], over: { maxParallel?: number; startAfter?: string; autoStart?: boolean } = {}) {
  // Set before `create`, which has the epic planned. A ticket's own fields are spread over the
  // numbered id.
  rig.planner = () => ({ title: "Export", tickets: tickets.map((t, i) => ({ id: `T${i + 1}`, ...t })) });
  // `over` comes last, so a test's `autoStart: false` wins over the default.
  const id = await engine.create(rig.ws(), { repoId: "r", brief: "Export the table", autoStart: true, ...over });
  // On return the plan is in and, with `autoStart`, the first agents are at work, so tests can
  // read tabs and sessions at once.
  await rig.idle();
  return id;
}

const statuses = (id: string) => rig.epic(id)!.tickets.map((t) => `${t.id}:${t.status}`);
const tabOf = (id: string, ticket: string) => rig.ticket(id, ticket).tabId!;
const cwdOf = (id: string, ticket: string) => rig.sessions.get(rig.ticket(id, ticket).sessionId!)!.cwd;
/**
 * Matches on the first two arguments only, so "pr create" finds the call whatever flags follow.
 */
const ghCalls = (command: string) => fake.calls().filter((c) => c.args.slice(0, 2).join(" ") === command);

/** The ticket's agent ends its turn having done `turn` (a done reply unless told otherwise); the engine hears of it. */
function finishing(id: string, ticket: string, turn: Turn = {}): void {
  const tab = tabOf(id, ticket);
  // The turn is recorded before the engine hears of its end, because the engine then reads the
  // reply and the changes. `turn` is spread last, so even an empty reply replaces the done one.
  rig.turn(tab, { reply: DONE, ...turn });
  engine.turnEnded(tab);
}

/** `finishing`, then the engine's work on it done. */
async function finish(id: string, ticket: string, turn: Turn = {}): Promise<void> {
  finishing(id, ticket, turn);
  await rig.idle();
}

/** Resolves once `ready` holds; for waits while a port call is held. */
async function until(ready: () => boolean): Promise<void> {
  // Gives up after 1000 waits of 5 ms, about five seconds at the least; the check below then fails
  // the test instead of letting it hang.
  for (let i = 0; i < 1000 && !ready(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(ready()).toBe(true);
}

describe("scheduling", () => {
  it("starts no more than maxParallel agents, and the next once one delivers", async () => {
    const id = await epicOf([{ title: "One" }, { title: "Two" }, { title: "Three" }, { title: "Four" }], { maxParallel: 2 });
    // Four tickets without blockers and a limit of 2: the first two in plan order take both
    // places.
    expect(statuses(id)).toEqual(["T1:working", "T2:working", "T3:todo", "T4:todo"]);
    expect(rig.sent.map((s) => [s.tabId, s.mode])).toEqual([["tab1", "acceptEdits"], ["tab2", "acceptEdits"]]);
    expect(rig.sent[0]!.text).toContain('You are working on ticket T1 of the epic "Export"');

    await finish(id, "T1", { write: { "one.txt": "1\n" }, commit: "One" });
    // An open pull request frees the place: T1 no longer counts, T3 moves up, and two agents are
    // at work again.
    expect(statuses(id)).toEqual(["T1:pr", "T2:working", "T3:working", "T4:todo"]);
  });

  it("names a ticket's branch after the epic and the ticket, past taken names, and titles its session", async () => {
    // Not started yet, so the branch names can be taken before the engine picks one.
    const id = await epicOf([{ title: "Add CSV writer" }], { autoStart: false });
    // The epic's title and the first four characters of its id, then the ticket's id and title in
    // lower case with hyphens. With the plain name and "-2" both taken below, the ticket gets
    // "-3".
    const name = `epic/export-${id.slice(0, 4)}/t1-add-csv-writer`;
    sh(repo, "branch", name);
    sh(repo, "branch", `${name}-2`);
    await engine.start(id);
    await rig.idle();
    const ticket = rig.ticket(id, "T1");
    expect(ticket).toMatchObject({ status: "working", branch: `${name}-3`, startedAt: rig.now });
    expect(rig.sessions.get(ticket.sessionId!)).toMatchObject({ title: "T1 · Add CSV writer", from: "origin/main" });
    // Nothing is committed yet, so the stored base is the commit the new worktree stands on.
    expect(ticket.baseSha).toBe(sh(cwdOf(id, "T1"), "rev-parse", "HEAD").trim());
  });

  it("stacks a ticket on its first open blocker and merges the others into its branch", async () => {
    const id = await epicOf([{ title: "Writer" }, { title: "Reader" }, { title: "Both", deps: ["T1", "T2"] }]);
    await finish(id, "T1", { write: { "writer.txt": "w\n" }, commit: "Writer" });
    expect(statuses(id)).toEqual(["T1:pr", "T2:working", "T3:todo"]);
    await finish(id, "T2", { write: { "reader.txt": "r\n" }, commit: "Reader" });

    // By default an open pull request is enough to unblock. T3 starts from the branch of T1, its
    // first blocker, and T2's branch is merged in; both files in the worktree show that.
    const t3 = rig.ticket(id, "T3");
    expect(t3).toMatchObject({ status: "working", stackedOn: "T1" });
    expect(rig.sessions.get(t3.sessionId!)!.from).toBe(rig.ticket(id, "T1").branch);
    const cwd = cwdOf(id, "T3");
    expect([readFileSync(path.join(cwd, "writer.txt"), "utf8"), readFileSync(path.join(cwd, "reader.txt"), "utf8")]).toEqual(["w\n", "r\n"]);
    // T1 and T2 each have a commit of their own, so joining them makes a new commit. The base is
    // that commit and not the tip of T1's branch, which leaves the blockers' work out of what T3
    // itself changes.
    expect(t3.baseSha).toBe(sh(cwd, "rev-parse", "HEAD").trim());
    expect(rig.sent.at(-1)!.text).toContain("Your branch already contains the work of T1, T2: build on it, do not redo it.");
  });

  it("aborts a blocker merge that conflicts and says which branches did not merge", async () => {
    // T1 and T2 write different text to the same file from the same start, so T2's branch can't be
    // merged into a worktree that stands on T1's.
    const id = await epicOf([
      { title: "Writer", files: ["same.txt"] },
      { title: "Reader", files: ["same.txt"] },
      { title: "Both", deps: ["T1", "T2"] },
    ]);
    await finish(id, "T1", { write: { "same.txt": "one\n" }, commit: "One" });
    await finish(id, "T2", { write: { "same.txt": "two\n" }, commit: "Two" });

    const t3 = rig.ticket(id, "T3");
    expect(t3.status).toBe("attention");
    expect(t3.note).toMatch(/^Couldn't start the agent: The branches of T1 and T2 don't merge cleanly: /u);
    const cwd = cwdOf(id, "T3");
    // Git keeps MERGE_HEAD only while a merge is open, so the failing command shows that the merge
    // was aborted. The empty status below shows that no conflicted file stayed behind.
    expect(() => sh(cwd, "rev-parse", "-q", "--verify", "MERGE_HEAD")).toThrow();
    expect(sh(cwd, "status", "--porcelain")).toBe("");
    expect(rig.notices.filter((n) => n.title === "T3 needs you")).toEqual([
      { title: "T3 needs you", body: `Export — Both: ${t3.note}` },
    ]);
  });
});

describe("delivery", () => {
  it("commits what the agent left, pushes the branch with its upstream and opens the pull request", async () => {
    const id = await epicOf([{ title: "Writer", files: ["writer.txt"] }]);
    // No `commit` here: the file is left uncommitted, and the engine has to commit it under the
    // ticket's id and title before it pushes.
    await finish(id, "T1", { write: { "writer.txt": "w\n" } });

    const ticket = rig.ticket(id, "T1");
    const cwd = cwdOf(id, "T1");
    expect(ticket).toMatchObject({ status: "pr", pr: PR7, finishedAt: rig.now, checkedAt: rig.now, changed: 1 });
    expect(ticket.note).toBeUndefined();
    expect(sh(cwd, "log", "-1", "--format=%s").trim()).toBe("T1: Writer");
    expect(sh(cwd, "status", "--porcelain")).toBe("");
    // The branch in the bare origin must stand on the worktree's HEAD, which proves that the
    // engine's own commit was pushed as well.
    expect(sh(bare, "rev-parse", `refs/heads/${ticket.branch}`)).toBe(sh(cwd, "rev-parse", "HEAD"));
    expect(sh(cwd, "rev-parse", "--abbrev-ref", "@{upstream}").trim()).toBe(`origin/${ticket.branch}`);

    const [create] = ghCalls("pr create");
    expect(create!.args.slice(0, 8)).toEqual(["pr", "create", "--head", ticket.branch, "--base", "main", "--title", "Writer"]);
    // The verdict line is gone from the agent's reply, and a footer names the ticket, its place in
    // the plan and the epic.
    expect(create!.args[9]).toBe('Wrote it and ran the tests.\n\n---\nTicket T1 (1 of 1) of the epic "Export".');
    // The epic is done once its tickets have pull requests; it doesn't wait for a merge.
    expect(rig.epic(id)!.status).toBe("done");
    expect(rig.notices).toEqual([{ title: "The epic reached its pull requests", body: "Export: 1 of 1 tickets have a pull request" }]);
  });

  it("needs the person when the agent changed nothing, or stopped without a done verdict", async () => {
    // A limit of 4 gives each ticket an agent from the start, so the four endings don't depend on
    // one another.
    const id = await epicOf([{ title: "Nothing" }, { title: "Blocked" }, { title: "Broken" }, { title: "Quiet" }], { maxParallel: 4 });
    // The default reply claims to be done, but nothing was written: the verdict alone doesn't lead
    // to a pull request.
    await finish(id, "T1");
    await finish(id, "T2", { reply: "I tried.\nTICKET BLOCKED: the schema is missing" });
    // Only the first line of the error reaches the note; "retry later" is dropped.
    await finish(id, "T3", { reply: "", error: "API error: overloaded\nretry later" });
    await finish(id, "T4", { reply: "All fine, I think." });
    expect(rig.epic(id)!.tickets.map((t) => t.note)).toEqual([
      "The agent finished without changing anything.",
      "Blocked: the schema is missing",
      "The agent stopped on an error: API error: overloaded",
      "The agent stopped without finishing the ticket.",
    ]);
    expect(statuses(id)).toEqual(["T1:attention", "T2:attention", "T3:attention", "T4:attention"]);
    expect(ghCalls("pr create")).toEqual([]);
  });

  it("settles an agent no turn end was heard of only after the grace, and starts a ticket whose session went afresh", async () => {
    const id = await epicOf([{ title: "Writer" }, { title: "Reader" }]);
    const chat = rig.chats.get(tabOf(id, "T1"))!;
    // The agent stops without a call of `turnEnded`, as when the end of a turn is missed. The
    // first look falls within the grace and changes nothing.
    chat.running = false;
    await engine.tick();
    expect(statuses(id)).toEqual(["T1:working", "T2:working"]);
    rig.removeSession(rig.ticket(id, "T2").sessionId!);
    // One millisecond past the grace, the look settles T1 by its reply, which has no verdict, and
    // finds that T2's session is gone.
    rig.advance(GRACE_MS + 1);
    await engine.tick();
    expect(rig.epic(id)!.tickets.map((t) => [t.status, t.note])).toEqual([
      ["attention", "The agent stopped without finishing the ticket."],
      ["attention", "Its session was removed."],
    ]);
    const oldBranch = rig.ticket(id, "T2").branch;
    // T2 has no session to continue in, so a retry starts it anew. Its earlier branch still
    // exists, hence the "-2".
    await engine.act(id, "T2", "retry");
    await rig.idle();
    expect(rig.ticket(id, "T2")).toMatchObject({ status: "working", branch: `${oldBranch}-2` });
  });

  it("tells how to add an origin when the repository has none", async () => {
    const bareless = makeRepo(path.join(top, "solo"));
    // The engine keeps the ports it was made with, so both are made again for the repository
    // without an origin. The agent can still start and work there; only the push needs the remote.
    rig = epicRig(bareless);
    engine = createEngine(rig.ports);
    const id = await epicOf([{ title: "Writer" }]);
    await finish(id, "T1", { write: { "writer.txt": "w\n" } });
    expect(rig.ticket(id, "T1")).toMatchObject({
      status: "attention",
      note: 'Couldn\'t open the pull request: the repository has no "origin" remote to push the branch to. Add one (git remote add origin …), then try again.',
    });
    expect(rig.notices.map((n) => n.title)).toEqual(["T1 needs you"]);
  });

  it("gives the first line of any other failure, and delivers again on the person's word", async () => {
    // The message has two lines, and the note and the notice below carry only the first.
    fake.fixture(prFixture({ createError: "GraphQL: Head sha can't be blank\nmore" }));
    const id = await epicOf([{ title: "Writer" }]);
    await finish(id, "T1", { write: { "writer.txt": "w\n" } });
    const note = "Couldn't open the pull request: GraphQL: Head sha can't be blank";
    expect(rig.ticket(id, "T1")).toMatchObject({ status: "attention", note });
    expect(rig.notices).toEqual([{ title: "T1 needs you", body: `Export — Writer: ${note}` }]);
    fake.fixture(prFixture({}));
    await engine.act(id, "T1", "deliver");
    await rig.idle();
    expect(rig.ticket(id, "T1")).toMatchObject({ status: "pr", pr: PR7 });
    // Changing the fixture changes the answer of the fake gh but keeps its call log, so the failed
    // attempt and the successful one both count.
    expect(ghCalls("pr create")).toHaveLength(2);
  });

  it("pushes a sent-back ticket's new commits to the same pull request", async () => {
    const id = await epicOf([{ title: "Writer" }]);
    await finish(id, "T1", { write: { "writer.txt": "w\n" }, commit: "Writer" });
    const { branch, pr, baseSha } = rig.ticket(id, "T1");
    // Empties the call log, so the `pr create` of the first delivery doesn't count in the last
    // check. The new fixture lists the pull request as already open.
    fake.reset();
    fake.fixture(prFixture({ list: [PR7] }));
    rig.advance(1000);

    await engine.sendBack(id, "T1", "  Name the column  ");
    // A ticket sent back keeps its branch, pull request and base; only its start time is new. The
    // epic, done until now, runs again.
    expect(rig.ticket(id, "T1")).toMatchObject({ status: "working", branch, pr, baseSha, startedAt: rig.now });
    expect(rig.epic(id)!.status).toBe("running");
    expect(rig.sent.at(-1)!.text).toBe(sendBackMessage("T1", "Name the column"));

    await finish(id, "T1", { write: { "writer.txt": "w2\n" }, commit: "Column" });
    const cwd = cwdOf(id, "T1");
    expect(rig.ticket(id, "T1")).toMatchObject({ status: "pr", pr: PR7 });
    expect(sh(bare, "rev-parse", `refs/heads/${branch}`)).toBe(sh(cwd, "rev-parse", "HEAD"));
    // The push alone updates the open pull request, so no second one is made.
    expect(ghCalls("pr create")).toEqual([]);
  });

  it("retries by delivering a done reply, or by telling the agent to continue", async () => {
    fake.fixture(prFixture({ createError: "gh is down" }));
    const id = await epicOf([{ title: "Writer" }, { title: "Reader" }]);
    // T1 gets as far as gh and fails there, with its done reply still standing; T2 has no verdict
    // and never gets to gh.
    await finish(id, "T1", { write: { "writer.txt": "w\n" } });
    await finish(id, "T2", { reply: "Half done." });
    expect(statuses(id)).toEqual(["T1:attention", "T2:attention"]);
    fake.fixture(prFixture({}));
    await engine.act(id, "T1", "retry");
    await engine.act(id, "T2", "retry");
    await rig.idle();
    // The same action takes two ways: T1 is only delivered again, while T2's agent gets a message
    // to go on.
    expect(statuses(id)).toEqual(["T1:pr", "T2:working"]);
    expect(rig.sent.at(-1)!.text).toMatch(/^Continue with the ticket\./u);
  });
});

describe("skip and restore", () => {
  it("refuses to skip a working ticket, makes the epic done on the last skip and running again on restore", async () => {
    const id = await epicOf([{ title: "Writer" }, { title: "Reader" }]);
    await finish(id, "T1", { write: { "writer.txt": "w\n" }, commit: "Writer" });
    await expect(engine.act(id, "T2", "skip")).rejects.toThrow("Its agent is working — stop it in its session first.");
    // A reply without a verdict moves T2 from working to attention, and from there it can be
    // skipped.
    await finish(id, "T2", { reply: "Stopped." });
    const oldBranch = rig.ticket(id, "T2").branch;

    await engine.act(id, "T2", "skip");
    await rig.idle();
    expect(rig.epic(id)!.status).toBe("done");
    expect(rig.ticket(id, "T2")).toMatchObject({ status: "skipped", branch: oldBranch });
    expect(rig.ticket(id, "T2").note).toBeUndefined();
    // Skipped tickets leave the count on both sides: of two tickets only T1 remains, so it reads
    // "1 of 1".
    expect(rig.notices.at(-1)).toEqual({ title: "The epic reached its pull requests", body: "Export: 1 of 1 tickets have a pull request" });

    await engine.act(id, "T2", "restore");
    await rig.idle();
    expect(rig.epic(id)!.status).toBe("running");
    // T2 has no pull request, so a restore puts it back in line and it starts at once, on a new
    // branch because the skipped one still exists.
    expect(rig.ticket(id, "T2")).toMatchObject({ status: "working", branch: `${oldBranch}-2` });
  });

  it("restores a skipped ticket by its pull request", async () => {
    // Stored directly, without planning or agents, since only the statuses and pull requests
    // matter here.
    rig.addEpic(
      storedEpic({
        id: "e",
        status: "done",
        tickets: [todo("T1", { status: "skipped", pr: { ...PR7, state: "MERGED" } }), todo("T2", { status: "skipped", pr: PR7 }), todo("T3", { status: "pr", pr: PR7 })],
      }),
    );
    await engine.act("e", "T1", "restore");
    await engine.act("e", "T2", "restore");
    // A merged pull request brings the ticket back as merged, an open one as pr. Neither needs an
    // agent, so the epic stays done.
    expect(statuses("e")).toEqual(["T1:merged", "T2:pr", "T3:pr"]);
    expect(rig.epic("e")!.status).toBe("done");
  });
});

describe("drift and overlaps", () => {
  it("stores an overlap on both tickets with one notice, and new drift with its own", async () => {
    const id = await epicOf([
      { title: "Writer", files: ["writer.txt", "shared.txt"] },
      { title: "Reader", files: ["reader.txt", "shared.txt"] },
    ]);
    // `running: true` keeps the turn open, so the engine looks at the worktree without settling
    // the ticket. T1's two files are committed and T2's one is not, and both kinds count as
    // changed.
    rig.turn(tabOf(id, "T1"), { write: { "writer.txt": "w\n", "shared.txt": "1\n" }, commit: "w", running: true });
    rig.turn(tabOf(id, "T2"), { write: { "shared.txt": "2\n" }, running: true });
    await engine.tick();
    // The second look finds the same overlap again and must not repeat the notice.
    await engine.tick();
    expect(rig.ticket(id, "T1")).toMatchObject({ changed: 2, overlap: [{ file: "shared.txt", ticket: "T2" }] });
    expect(rig.ticket(id, "T2")).toMatchObject({ changed: 1, overlap: [{ file: "shared.txt", ticket: "T1" }] });
    expect(rig.ticket(id, "T1").drift).toBeUndefined();
    expect(rig.notices).toEqual([{ title: "T2 and T1 change the same file", body: "shared.txt — their pull requests will conflict" }]);

    // Four new files lie outside T2's list, so the notice names three and counts 1 more. The lock
    // file is changed too but doesn't count as drift.
    rig.turn(tabOf(id, "T2"), { write: { "a.md": "", "b.md": "", "c.md": "", "d.md": "", "package-lock.json": "{}" }, running: true });
    await engine.tick();
    rig.turn(tabOf(id, "T2"), { write: { "e.md": "" }, running: true });
    await engine.tick();
    // The stored drift holds all five files, while the second notice names only e.md, the one that
    // is new since the last look.
    expect(rig.ticket(id, "T2").drift).toEqual(["a.md", "b.md", "c.md", "d.md", "e.md"]);
    expect(rig.notices.slice(1)).toEqual([
      { title: "T2 is drifting", body: "Reader: changed a.md, b.md, c.md and 1 more outside its ticket" },
      { title: "T2 is drifting", body: "Reader: changed e.md outside its ticket" },
    ]);

    // The pattern "*.md" covers all five files, so the drift is cleared. The notices stay at
    // three: one for the overlap and two for drift.
    await engine.saveTicket(id, "T2", { files: ["reader.txt", "shared.txt", "*.md"] });
    await rig.idle();
    expect(rig.ticket(id, "T2").drift).toBeUndefined();
    expect(rig.notices).toHaveLength(3);
  });
});

describe("guards", () => {
  it("delivers once when a turn end and a look settle the same ticket", async () => {
    const id = await epicOf([{ title: "Writer" }]);
    // Past the grace, a look would settle this ticket without any turn end, so it truly competes
    // with the two calls of `turnEnded` around it.
    rig.advance(GRACE_MS + 1);
    rig.turn(tabOf(id, "T1"), { reply: DONE, write: { "writer.txt": "w\n" } });
    engine.turnEnded(tabOf(id, "T1"));
    await engine.tick();
    engine.turnEnded(tabOf(id, "T1"));
    await rig.idle();
    expect(rig.ticket(id, "T1").status).toBe("pr");
    // Three chances to settle the ticket lead to one push and one pull request.
    expect(rig.pushes).toHaveLength(1);
    expect(ghCalls("pr create")).toHaveLength(1);
  });

  it("keeps a second scheduling loop of an epic out, so its starts come one after the other", async () => {
    // Held before `create`, because `autoStart` goes on to the first session by itself.
    const held = rig.hold("startSession");
    rig.planner = () => ({ tickets: [{ title: "One" }, { title: "Two" }] });
    const id = await engine.create(rig.ws(), { repoId: "r", brief: "Export", autoStart: true, maxParallel: 2 });
    await held.reached;
    // Saving a ticket and a look are both occasions to schedule while T1's start is held. The
    // pause below gives a second loop time to show itself.
    await engine.saveTicket(id, "T2", { files: ["two.txt"] });
    await engine.tick();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rig.sessions.size).toBe(0);
    held.release();
    await rig.idle();
    expect(statuses(id)).toEqual(["T1:working", "T2:working"]);
    // A Map keeps the order of insertion, so the titles also prove that T1's session was made
    // before T2's.
    expect([...rig.sessions.values()].map((s) => s.title)).toEqual(["T1 · One", "T2 · Two"]);
  });

  it("lets no look start while one runs", async () => {
    const id = await epicOf([{ title: "Writer" }]);
    // The first look stops inside its first git call and so is still under way when the second
    // begins.
    const held = rig.hold("git");
    const first = engine.tick();
    await held.reached;
    const calls = rig.gitCalls.length;
    // This must resolve while the first look is still held: a second look that waited for the
    // first would hang the test here.
    await engine.tick();
    expect(rig.gitCalls.length).toBe(calls);
    held.release();
    await first;
    expect(rig.ticket(id, "T1").changed).toBe(0);
  });

  it("looks a pull request up at most once a minute, and starts its dependants once it is merged", async () => {
    // With `startAfter: "merged"` an open pull request doesn't unblock T2, unlike the default.
    const id = await epicOf([{ title: "Writer" }, { title: "Reader", deps: ["T1"] }], { startAfter: "merged" });
    await finish(id, "T1", { write: { "writer.txt": "w\n" }, commit: "w" });
    fake.reset();
    fake.fixture(prFixture({ list: [PR7] }));
    const looks = () => ghCalls("pr list").length;

    await engine.tick();
    // The delivery itself set `checkedAt`, so the minute counts from there. At one millisecond
    // short of it there is still no look.
    rig.advance(PR_POLL_MS - 1);
    await engine.tick();
    expect(looks()).toBe(0);
    // Exactly PR_POLL_MS has now passed, which is enough: the limit itself counts as due.
    rig.advance(1);
    await engine.tick();
    expect([looks(), rig.ticket(id, "T1").checkedAt]).toEqual([1, rig.now]);
    expect(statuses(id)).toEqual(["T1:pr", "T2:todo"]);

    fake.fixture(prFixture({ list: [{ ...PR7, state: "MERGED" }] }));
    // Half the interval after the last look, the merge goes unseen; the second half makes the next
    // look due, which finds it and lets T2 start.
    rig.advance(PR_POLL_MS / 2);
    await engine.tick();
    expect(looks()).toBe(1);
    rig.advance(PR_POLL_MS / 2);
    await engine.tick();
    await rig.idle();
    expect(looks()).toBe(2);
    expect(statuses(id)).toEqual(["T1:merged", "T2:working"]);
    expect(rig.ticket(id, "T1").pr!.state).toBe("MERGED");
  });

  it("runs two git commands per working ticket in a look over six epics of six", async () => {
    const head = sh(repo, "rev-parse", "HEAD").trim();
    // The 36 tickets share one session, one chat and one worktree, which keeps the setup small.
    // The commands are still counted for each ticket.
    rig.sessions.set("s", { cwd: repo, tabId: "tab", branch: "main", from: "main", title: "" });
    rig.chats.set("tab", { tabId: "tab", cwd: repo, running: true, pending: 0, replies: [] });
    for (let e = 1; e <= 6; e++) {
      const tickets = Array.from({ length: 6 }, (_, i) =>
        todo(`T${i + 1}`, { status: "working", sessionId: "s", tabId: "tab", baseSha: head, startedAt: 0 }),
      );
      rig.addEpic(storedEpic({ id: `e${e}`, maxParallel: 6, tickets }));
    }
    rig.advance(GRACE_MS + 1);
    await engine.tick();
    // Six epics of six tickets with two commands each: 6 × 6 × 2 = 72.
    expect(rig.gitCalls).toHaveLength(72);
    expect(new Set(rig.gitCalls.map((c) => c.args[0]))).toEqual(new Set(["diff", "ls-files"]));
  });
});

describe("work that lost its ticket", () => {
  it("leaves a ticket skipped during its start skipped, with the session made kept", async () => {
    const id = await epicOf([{ title: "Writer" }], { autoStart: false });
    const held = rig.hold("startSession");
    await engine.start(id);
    await held.reached;
    // The skip is accepted because the ticket isn't working yet while its session is being made.
    await engine.act(id, "T1", "skip");
    held.release();
    await rig.idle();
    expect(rig.ticket(id, "T1")).toEqual(expect.objectContaining({ status: "skipped" }));
    // The session came into being after the skip, so it exists but isn't tied to the ticket, and
    // no message goes to its agent.
    expect(rig.ticket(id, "T1").sessionId).toBeUndefined();
    expect(rig.sessions.size).toBe(1);
    expect(rig.sent).toEqual([]);
  });

  it("leaves the tickets of a new plan alone when the old plan's start comes back", async () => {
    const id = await epicOf([{ title: "Old" }], { autoStart: false });
    const held = rig.hold("startSession");
    await engine.start(id);
    await held.reached;
    rig.planner = () => ({ tickets: [{ title: "New" }] });
    await engine.replan(id);
    // Waits for the new plan alone, since the old start is still held and the engine isn't idle.
    await until(() => rig.epic(id)!.status === "planned");
    held.release();
    await rig.idle();
    // The new ticket has the same id, T1, as the old one, so an id check alone wouldn't tell them
    // apart. Comparing the whole ticket shows that no session, tab or branch of the old start
    // landed on it.
    expect(rig.epic(id)!.tickets).toEqual([todo("T1", { title: "New", description: "" })]);
    expect(rig.sent).toEqual([]);
    expect(rig.notices.map((n) => n.title)).toEqual(["The plan is ready", "The plan is ready"]);
  });

  it("leaves no record and no notice when the epic is removed during a start", async () => {
    const held = rig.hold("startSession");
    rig.planner = () => ({ tickets: [{ title: "Writer" }] });
    const id = await engine.create(rig.ws(), { repoId: "r", brief: "Export", autoStart: true });
    await held.reached;
    // The start is still waiting on its session here, so it comes back to an epic that no longer
    // exists.
    await engine.remove(id);
    held.release();
    await rig.idle();
    expect(rig.ws().epics).toEqual([]);
    expect([rig.notices, rig.sent]).toEqual([[], []]);
  });

  it("leaves no record and no notice when the epic is removed during a delivery", async () => {
    const id = await epicOf([{ title: "Writer" }]);
    const held = rig.hold("push");
    // `finishing` and not `finish`, because the delivery is to stop at the held push and the epic
    // is removed before the engine comes to rest.
    finishing(id, "T1", { reply: DONE, write: { "writer.txt": "w\n" } });
    await held.reached;
    await engine.remove(id);
    held.release();
    await rig.idle();
    expect(rig.ws().epics).toEqual([]);
    expect(rig.notices).toEqual([]);
    // The push had already begun, but after it the delivery finds its epic gone and opens no pull
    // request.
    expect(ghCalls("pr create")).toEqual([]);
  });
});
