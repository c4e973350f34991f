// The epic engine's requests on a real repository with a bare origin: creating and planning an
// epic, editing tickets, the actions and their refusals, and planning again.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { EpicEngine } from "../../../shared/epics";
import { useFakeGh, type FakeGh } from "../../../../test/helpers/fake-gh";
import { gitHome, makeRepo, scratch } from "../../../../test/helpers/git-repo";
import { addOrigin, epicRig, storedEpic, todo, type EpicRig } from "../../../../test/helpers/epic-ports";
import { createEngine } from "./engine";

/**
 * Shared by the whole suite: `home` and `fake` are set up once, while `rig` and `engine` are
 * replaced before each test, so a test must read them inside its body and not while the tables are
 * built.
 */
let home: ReturnType<typeof gitHome>;
let fake: FakeGh;
let rig: EpicRig;
let engine: EpicEngine;

beforeAll(() => {
  home = gitHome();
  fake = useFakeGh();
});

// Undone in the reverse order of the setup: the fake gh goes first, then the git home it was
// created after.
afterAll(() => {
  fake.close();
  home.restore();
});

// A new engine per test matters as much as a new repository: plan rounds, running loops and known
// file lists live in the engine's closure and would otherwise leak from one test into the next.
beforeEach(() => {
  const top = scratch(fake.home, "epic ");
  const repo = makeRepo(path.join(top, "app"));
  addOrigin(repo, path.join(top, "origin.git"));
  // The "shelf" entry points at the parent folder of the real repository, so `create` can be asked
  // for a folder that exists and is still refused for its `shelf` mark.
  rig = epicRig(repo, { repos: [{ id: "r", name: "app", path: repo }, { id: "shelf", name: "many", path: top, shelf: true }] });
  engine = createEngine(rig.ports);
});

/**
 * Turns a rejection into its message. A call that wrongly succeeds gives "no failure", so a lost
 * refusal shows up as a plain text mismatch instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>): Promise<string> => p.then(() => "no failure", (e: Error) => e.message);
/**
 * The planner's own ids "a" and "b" are expected to come out as T1 and T2, with the dependency on
 * "a" rewritten to T1.
 */
const plan2 = { title: "CSV export", tickets: [{ id: "a", title: "Writer" }, { id: "b", title: "Button", deps: ["a"] }] };

describe("create", () => {
  // The first row breaks two rules at once, an unknown repository and a bad link, and so pins the
  // order of the checks. The null row shows that a missing input is read as an empty record, whose
  // repository is then not found.
  it.each([
    ["an unknown repository, before the link", { repoId: "x", brief: "b", source: "ftp://x" }, "Repository not found"],
    ["a shelf", { repoId: "shelf", brief: "b" }, "Pick a repository inside this folder."],
    ["a link that is not a web address", { repoId: "r", brief: "b", source: "ftp://host/x" }, "The task link must be a web address: https://…"],
    ["a link with a blank in it", { repoId: "r", brief: "", source: "https://a b" }, "The task link must be a web address: https://…"],
    ["neither brief nor link", { repoId: "r", brief: "  \n ", source: "  " }, "Describe the feature or give a link to its issue."],
    ["a brief that is not text", { repoId: "r", brief: 42 as unknown as string }, "Describe the feature or give a link to its issue."],
    ["an input that is not a record", null as never, "Repository not found"],
  ])("refuses %s", async (_what, input, message) => {
    expect(await failure(engine.create(rig.ws(), input))).toBe(message);
    // Still undefined and not an empty list: `create` makes the list inside its change, which a
    // refused input never reaches.
    expect(rig.ws().epics).toBeUndefined();
  });

  it("holds the new epic's values to their ranges", async () => {
    // A planner that never answers keeps the epic at "planning", so what is compared is the record
    // `create` wrote and not one already altered by a plan.
    rig.planner = () => new Promise(() => undefined);
    // Pairs of the value given and the value kept: 9 comes down to 6 and -2 up to 1, while 0, 2.5,
    // NaN, a missing value and the text "4" all give 3.
    const cases: [unknown, number][] = [[0, 3], [9, 6], [2.5, 3], [undefined, 3], ["4", 3], [-2, 1], [Number.NaN, 3]];
    for (const [given, kept] of cases) {
      const id = await engine.create(rig.ws(), { repoId: "r", brief: "Export", maxParallel: given as number });
      // The given value is compared along with the result so that a failing pair names itself in
      // the message.
      expect([given, rig.epic(id)!.maxParallel]).toEqual([given, kept]);
    }
    // Each unknown choice falls back to its default, and "yes" does not switch `autoStart` on
    // because just the boolean true does. The brief loses its outer blanks but keeps its inner
    // line break, and its first line becomes the title.
    const odd = await engine.create(rig.ws(), {
      repoId: "r", brief: "  Export\nmore  ", provider: "gpt", permission: "everything", startAfter: "later", autoStart: "yes" as unknown as boolean,
    });
    expect(rig.epic(odd)).toEqual({
      id: odd, repoId: "r", title: "Export", brief: "Export\nmore", status: "planning", baseBranch: "main", provider: "claude",
      permission: "acceptEdits", maxParallel: 3, startAfter: "pr", autoStart: false, tickets: [], createdAt: rig.now,
    });
    const asked = await engine.create(rig.ws(), {
      repoId: "r", brief: "x", provider: "codex", permission: "bypassPermissions", startAfter: "merged", autoStart: true,
    });
    expect(rig.epic(asked)).toMatchObject({ provider: "codex", permission: "bypassPermissions", startAfter: "merged", autoStart: true });
  });

  // The line has 68 a's, a blank and 6 b's, 75 characters in all. A cut after 69 characters ends
  // on the blank, and the expected title has the ellipsis directly after the last a.
  it("cuts a long first line to 69 characters and an ellipsis", async () => {
    rig.planner = () => new Promise(() => undefined);
    const line = `${"a".repeat(68)} ${"b".repeat(6)}`;
    expect(line).toHaveLength(75);
    const id = await engine.create(rig.ws(), { repoId: "r", brief: `${line}\nDetails` });
    expect(rig.epic(id)!.title).toBe(`${"a".repeat(68)}…`);
  });

  it("titles a link-only epic by the link's label until the planner names it and fills the brief", async () => {
    // Stops the engine at its `plan` port, so the epic can be looked at between its creation and
    // the planner's answer.
    const held = rig.hold("plan");
    let asked: unknown[] = [];
    rig.planner = (brief, source, provider) => {
      asked = [brief, source, provider];
      return { title: "Issue twelve", brief: "What the issue says", tickets: [{ title: "Only" }] };
    };
    const id = await engine.create(rig.ws(), { repoId: "r", brief: "", source: " https://github.com/acme/app/issues/12 " });
    await held.reached;
    expect(rig.epic(id)).toMatchObject({ title: "#12", brief: "", source: "https://github.com/acme/app/issues/12" });
    held.release();
    await rig.idle();
    // The planner gets the trimmed link and the empty brief as stored, plus the default provider,
    // as the input named none.
    expect(asked).toEqual(["", "https://github.com/acme/app/issues/12", "claude"]);
    // The brief is filled from the answer because the person left it empty; the next test shows
    // that a brief that was given stays.
    expect(rig.epic(id)).toMatchObject({ title: "Issue twelve", brief: "What the issue says", status: "planned" });
    expect(rig.notices).toEqual([{ title: "The plan is ready", body: "Issue twelve: 1 ticket — review it and start the agents" }]);
  });
});

describe("planning", () => {
  it("stores the plan and says it is ready, or marks the epic failed", async () => {
    rig.planner = () => plan2;
    const id = await engine.create(rig.ws(), { repoId: "r", brief: "Export to CSV" });
    await rig.idle();
    expect(rig.epic(id)).toMatchObject({ title: "CSV export", status: "planned", brief: "Export to CSV" });
    expect(rig.epic(id)!.tickets.map((t) => [t.id, t.deps, t.status])).toEqual([["T1", [], "todo"], ["T2", ["T1"], "todo"]]);
    expect(rig.notices).toEqual([{ title: "The plan is ready", body: "CSV export: 2 tickets — review it and start the agents" }]);

    // Emptied so that the next comparison sees just the notice of the second round.
    rig.notices.length = 0;
    // A message of two lines: the note and the notice are expected to carry the first one alone.
    rig.planner = () => {
      throw new Error("You are not signed in.\nRun claude login");
    };
    await engine.replan(id);
    await rig.idle();
    // The ticket list is empty because `replan` cleared it before the planner failed. The title in
    // the notice is still the one from the first plan, since planning again leaves the title
    // alone.
    expect(rig.epic(id)).toMatchObject({ status: "failed", note: "You are not signed in.", tickets: [] });
    expect(rig.notices).toEqual([{ title: "The epic couldn't be planned", body: "CSV export: You are not signed in." }]);

    // An answer without tickets ends on the same path as a planner that throws.
    rig.planner = () => ({ tickets: [] });
    await engine.replan(id);
    await rig.idle();
    expect(rig.epic(id)).toMatchObject({ status: "failed", note: "The planner returned no tickets." });
  });

  // Two halves, one for each way out of `plan`: a good answer that comes too late, then a late
  // error. Neither may write the epic back or tell the person about it.
  it("drops a plan that arrives after the epic was removed, without a notice", async () => {
    const held = rig.hold("plan");
    rig.planner = () => plan2;
    const id = await engine.create(rig.ws(), { repoId: "r", brief: "Export" });
    await held.reached;
    await engine.remove(id);
    held.release();
    await rig.idle();
    expect(rig.ws().epics).toEqual([]);
    expect(rig.notices).toEqual([]);

    const failing = rig.hold("plan");
    rig.planner = () => {
      throw new Error("planner broke");
    };
    const gone = await engine.create(rig.ws(), { repoId: "r", brief: "Export" });
    await failing.reached;
    await engine.remove(gone);
    failing.release();
    await rig.idle();
    expect(rig.ws().epics).toEqual([]);
    expect(rig.notices).toEqual([]);
  });

  // A skipped ticket counts as not started, so e1 may be planned again. In e2 the ticket at
  // "attention" has already been with an agent, and that alone blocks a new plan.
  it("plans again while no ticket has started, and not once one needs the person", async () => {
    rig.addEpic(storedEpic({ id: "e1", tickets: [todo("T1"), todo("T2", { status: "skipped" })] }));
    rig.addEpic(storedEpic({ id: "e2", tickets: [todo("T1"), todo("T2", { status: "attention", note: "x" })] }));
    const held = rig.hold("plan");
    rig.planner = () => plan2;
    await engine.replan("e1");
    expect(rig.epic("e1")).toMatchObject({ status: "planning", tickets: [] });
    await held.reached;
    await engine.replan("e1"); // nothing while planning
    held.release();
    await rig.idle();
    expect(rig.epic("e1")!.tickets).toHaveLength(2);
    expect(await failure(engine.replan("e2"))).toBe("Agents have already started on this plan.");
    // The refusal comes before the first edit, so the epic's status is untouched.
    expect(rig.epic("e2")!.status).toBe("running");
  });
});

describe("lookups", () => {
  it("names an unknown epic, a lost repository and an unknown ticket", async () => {
    // Its `repoId` matches no repository of the project, which is how an epic looks once its
    // repository has been taken out.
    rig.addEpic(storedEpic({ id: "lost", repoId: "gone", tickets: [todo("T1")] }));
    rig.addEpic(storedEpic({ id: "e", tickets: [todo("T1")] }));
    expect(await failure(engine.start("nope"))).toBe("Epic not found");
    for (const call of [engine.pause("lost"), engine.act("lost", "T1", "skip"), engine.saveTicket("lost", null, { title: "x" })]) {
      expect(await failure(call)).toBe("The epic's repository is no longer in the project.");
    }
    expect(await failure(engine.act("e", "T9", "skip"))).toBe("Ticket not found");
    // Removal is the one request that works without the repository, and removing an epic that does
    // not exist passes quietly, so repeating it does no harm.
    await engine.remove("lost");
    await engine.remove("nope");
    expect(rig.ws().epics!.map((e) => e.id)).toEqual(["e"]);
  });
});

describe("start and pause", () => {
  // Two kinds of "no" are told apart: a plan with nothing left to do is an error the person sees,
  // while a start or a pause in the wrong status does nothing at all.
  it("starts only a planned or paused epic with a ticket left, and pauses only a running one", async () => {
    rig.addEpic(storedEpic({ id: "all-skipped", status: "planned", tickets: [todo("T1", { status: "skipped" })] }));
    rig.addEpic(storedEpic({ id: "failed", status: "failed", tickets: [todo("T1")] }));
    rig.addEpic(storedEpic({ id: "done", status: "done", tickets: [] }));
    expect(await failure(engine.start("all-skipped"))).toBe("The plan has no tickets.");
    await engine.start("failed");
    await engine.pause("done");
    expect([rig.epic("failed")!.status, rig.epic("done")!.status]).toEqual(["failed", "done"]);
  });
});

describe("saveTicket", () => {
  // The numbers have a gap, T1, T2 and T4, so that an id made from the count of tickets would
  // differ from one made from the highest number. The epic is "planned", so the scheduling after
  // each save starts no agent.
  beforeEach(() => {
    rig.addEpic(
      storedEpic({
        id: "e",
        status: "planned",
        tickets: [todo("T1"), todo("T2", { deps: ["T1"] }), todo("T4", { status: "working", files: ["src"] })],
      }),
    );
  });

  it("adds a ticket after the highest number, cleaned, and a title is required", async () => {
    expect(await failure(engine.saveTicket("e", null, { description: "no title" }))).toBe("A ticket needs a title.");
    // A title that is present but undefined counts as missing, just like one that was never given.
    expect(await failure(engine.saveTicket("e", null, { title: undefined }))).toBe("A ticket needs a title.");
    // Both spellings of docs/a fold into one path, and the blank and the number are dropped. Of
    // the blockers, the second T2 and the unknown T9 go, and the order given is kept: T2, then T1.
    const id = await engine.saveTicket("e", null, {
      title: "  Docs  ", files: ["`./docs/a/`", "docs/a", " ", 7 as unknown as string], deps: ["T2", "T2", "T9", "T1"],
    });
    expect(id).toBe("T5");
    expect(rig.ticket("e", "T5")).toEqual({
      id: "T5", title: "Docs", description: "", acceptance: "", files: ["docs/a"], deps: ["T2", "T1"], status: "todo",
    });
  });

  // T2 already waits for T1 here, so making T1 wait for T2 closes the loop.
  it.each([
    ["a title that is not text", { title: 5 }, "A ticket needs a title."],
    ["a blank title", { title: "   " }, "A ticket needs a title."],
    ["blockers that close a loop", { deps: ["T2"] }, "These dependencies make a loop: a ticket would wait for itself."],
  ])("refuses %s and changes nothing", async (_what, patch, message) => {
    const before = rig.epic("e");
    expect(await failure(engine.saveTicket("e", "T1", patch as never))).toBe(message);
    expect(rig.epic("e")).toEqual(before);
  });

  // Unlike the refusals above, these inputs are accepted and repaired: a value that should be a
  // list becomes an empty one, a ticket's own id is dropped from its blockers, and a description
  // of 7000 characters is cut to 6000.
  it.each([
    ["files that are not a list", { files: "src/a.ts" }, { files: [] }],
    ["deps that are not a list", { deps: "T2" }, { deps: [] }],
    ["deps naming itself", { deps: ["T1", 3] }, { deps: [] }],
    ["a patch that is not a record", "title", {}],
    ["texts over their limits", { description: "d".repeat(7000), acceptance: " a " }, { description: "d".repeat(6000), acceptance: "a" }],
  ])("cleans %s", async (_what, patch, fields) => {
    expect(await engine.saveTicket("e", "T1", patch as never)).toBe("T1");
    // Compared as a whole record, so a field that the patch did not name and that changed anyway
    // would fail the test.
    expect(rig.ticket("e", "T1")).toEqual({ ...todo("T1"), ...fields });
  });

  // The first patch mixes an allowed field with a forbidden one and is refused as a whole. The
  // second names the files alone and passes, with "lib" and "lib/" folded into one entry.
  it("lets a started ticket change only its scope", async () => {
    expect(await failure(engine.saveTicket("e", "T4", { title: "New", files: ["lib"] }))).toBe(
      "This ticket has started: only its scope can still be changed. Send it back with a comment instead.",
    );
    await engine.saveTicket("e", "T4", { files: ["lib", "lib/"] });
    expect(rig.ticket("e", "T4").files).toEqual(["lib"]);
  });

  it("refuses while planning and past twelve tickets, and reopens a done epic", async () => {
    rig.addEpic(storedEpic({ id: "planning", status: "planning" }));
    expect(await failure(engine.saveTicket("planning", null, { title: "x" }))).toBe("The plan is still being made.");
    rig.addEpic(storedEpic({ id: "full", status: "planned", tickets: Array.from({ length: 12 }, (_, i) => todo(`T${i + 1}`)) }));
    expect(await failure(engine.saveTicket("full", null, { title: "x" }))).toBe("An epic holds up to 12 tickets.");
    // "Tx" carries no number and does not raise the count, so the first ticket added after it is
    // T1.
    rig.addEpic(storedEpic({ id: "done", status: "done", tickets: [todo("Tx", { status: "merged" })] }));
    // Adding a ticket to a done epic sets it running and starts an agent in the background. The
    // hold lets the status be checked first, and waiting for idle keeps that work from running on
    // into the next test.
    const held = rig.hold("startSession");
    expect(await engine.saveTicket("done", null, { title: "More" })).toBe("T1");
    expect(rig.epic("done")!.status).toBe("running");
    await held.reached;
    held.release();
    await rig.idle();
  });
});

describe("refusals of sendBack and act", () => {
  // No chat "gone" is registered in the rig, so T2 and T3 point at a session that was removed,
  // while T1 never had one.
  beforeEach(() => {
    rig.addEpic(
      storedEpic({
        id: "e",
        tickets: [todo("T1"), todo("T2", { status: "working", tabId: "gone" }), todo("T3", { status: "attention", tabId: "gone" })],
      }),
    );
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has made an
  // engine.
  it.each([
    [() => engine.sendBack("e", "T3", "  "), "Write what to change."],
    [() => engine.sendBack("e", "T3", 9 as unknown as string), "Write what to change."],
    [() => engine.sendBack("e", "T1", "Fix it"), "This ticket has no agent to send it back to."],
    [() => engine.sendBack("e", "T3", "Fix it"), "The ticket's session was removed."],
    [() => engine.act("e", "T2", "skip"), "Its agent is working — stop it in its session first."],
  ])("%#: %s", async (call, message) => {
    expect(await failure(call())).toBe(message);
  });

  it("refuses to deliver while the agent works, and ignores actions that do not apply", async () => {
    // The chat is still running although its ticket is at "attention", which is the case `deliver`
    // has to refuse.
    rig.chats.set("busy", { tabId: "busy", cwd: "/nowhere", running: true, pending: 0, replies: [] });
    rig.addEpic(storedEpic({ id: "w", tickets: [todo("T1", { status: "attention", tabId: "busy", note: "n" })] }));
    expect(await failure(engine.act("w", "T1", "deliver"))).toBe("Its agent is still working.");
    const before = rig.changes();
    await engine.act("e", "T1", "restore");
    await engine.act("e", "T1", "retry");
    await engine.act("e", "T1", "deliver");
    expect(rig.changes()).toBe(before);
  });

  // The epic is paused so that the scheduling at the end of the action does not at once start the
  // ticket that was just put back.
  it("retry puts a ticket whose chat is gone back to todo, forgetting its session and branch", async () => {
    rig.addEpic(
      storedEpic({
        id: "r",
        status: "paused",
        tickets: [todo("T1", { status: "attention", note: "n", sessionId: "s", tabId: "gone", branch: "b", baseSha: "1", stackedOn: "T0" })],
      }),
    );
    await engine.act("r", "T1", "retry");
    expect(rig.ticket("r", "T1")).toEqual(todo("T1"));
  });
});
