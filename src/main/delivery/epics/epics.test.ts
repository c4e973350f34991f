// The epics' start-up on a fake clock, and their requests through the real request table with the
// fake `claude` planning on the login PATH.
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Operation } from "../../../shared/catalogue";
import type { AppState } from "../../../shared/model";
import { getState, mutate } from "../../core";
import { project } from "../../../../test/helpers/app-state";
import { storedEpic, todo } from "../../../../test/helpers/epic-ports";
import { IDLE_CHAT, testEpics, type TestEpics } from "../../../../test/helpers/epics-owner";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import { useFakeGh, type FakeGh } from "../../../../test/helpers/fake-gh";
import { gitHome, makeRepo, scratch } from "../../../../test/helpers/git-repo";
import { requestTable, type RequestTable } from "../../../../test/helpers/request-table";
import { CLOSED_WHILE_PLANNING, FIRST_TICK_MS, TICK_MS } from "./epics";

let home: ReturnType<typeof gitHome>;
let gh: FakeGh;
let claude: FakeClaude;
/**
 * Left undefined between tests, so the clean-up after a test that built no owner has nothing to
 * dispose twice.
 */
let epics: TestEpics | undefined;
let repoPath: string;

// The order matters: the fake `claude` is placed under the folder that `useFakeGh` returns.
beforeAll(() => {
  home = gitHome();
  gh = useFakeGh();
  claude = fakeClaude(path.join(gh.home, "claude"));
});

afterAll(() => {
  gh.close();
  home.restore();
});

// Each test gets its own repository and a wholly replaced state, so epics added or failed by one
// test don't reach the next. Two epics in different projects are `planning`, and `e2` is not,
// which lets the start-up test see both what changes and what stays.
beforeEach(() => {
  repoPath = makeRepo(path.join(scratch(gh.home, "epics "), "app"));
  mutate(() => ({
    workspaces: [
      project("p", {
        repos: [{ id: "r", name: "app", path: repoPath }],
        epics: [storedEpic({ id: "e1", status: "planning" }), storedEpic({ id: "e2", tickets: [todo("T1")] })],
      }),
      project("q", { epics: [storedEpic({ id: "e3", status: "planning" })] }),
    ],
    activeWorkspaceId: "p",
  }) as AppState);
});

// Disposes while a fake clock is still installed, so timers set on that clock are cleared on it
// before the real one returns.
afterEach(() => {
  epics?.dispose();
  epics = undefined;
  vi.useRealTimers();
});

/**
 * Flattens all projects into strings such as `e2:running`; a note, when there is one, follows in
 * brackets.
 */
const statuses = () => getState().workspaces.flatMap((w) => (w.epics ?? []).map((e) => `${e.id}:${e.status}${e.note ? ` (${e.note})` : ""}`));

describe("start-up", () => {
  it("fails the epics left planning in one change, and changes nothing when none are", () => {
    // One counter spans both starts below, so the second expectation of 1 means that the second
    // start added no change.
    let changes = 0;
    const counting = (change: Parameters<typeof mutate>[0]) => {
      changes += 1;
      return mutate(change);
    };
    epics = testEpics({ mutate: counting });
    epics.start({ createSession: async () => "s" });
    expect(changes).toBe(1);
    expect(statuses()).toEqual([`e1:failed (${CLOSED_WHILE_PLANNING})`, "e2:running", `e3:failed (${CLOSED_WHILE_PLANNING})`]);
    epics.dispose();

    // A second owner over the same state: `e1` and `e3` are already failed, so nothing is left
    // planning.
    epics = testEpics({ mutate: counting });
    epics.start({ createSession: async () => "s" });
    expect(changes).toBe(1);
  });

  it("hands every turn end to the engine, and looks 4 s after start-up and then every 20 s", () => {
    // Must come before `start`, or its timers would run on the real clock.
    vi.useFakeTimers();
    let heard: (tabId: string) => void = () => undefined;
    epics = testEpics({ chat: { ...IDLE_CHAT, onTurnEnd: (listener) => void (heard = listener) } });
    // `tick` is stubbed so that only its calls count, while `turnEnded` is merely watched and
    // still runs.
    const ticks = vi.spyOn(epics.engine, "tick").mockResolvedValue(undefined);
    const ends = vi.spyOn(epics.engine, "turnEnded");
    epics.start({ createSession: async () => "s" });
    heard("tab-7");
    expect(ends.mock.calls).toEqual([["tab-7"]]);

    // Times are measured from start-up, with the total looks expected by then. The 20 s beat also
    // counts from start-up, not from the first look: looks fall at 4, 20, 40 and 60 s, so the
    // second comes at 20 s and not 24 s.
    const looks = [[FIRST_TICK_MS - 1, 0], [FIRST_TICK_MS, 1], [TICK_MS - 1, 1], [TICK_MS, 2], [2 * TICK_MS, 3], [3 * TICK_MS, 4]] as const;
    let now = 0;
    for (const [at, count] of looks) {
      vi.advanceTimersByTime(at - now);
      now = at;
      // Comparing pairs puts the time in the failure message.
      expect([at, ticks.mock.calls.length]).toEqual([at, count]);
    }
    epics.dispose();
    vi.advanceTimersByTime(5 * TICK_MS);
    expect(ticks).toHaveBeenCalledTimes(4);
  });
});

describe("the epics requests", () => {
  let table: RequestTable;
  const ask = (op: Operation, ...args: unknown[]) => table.ask({ id: 1 }, op, ...args);
  const epicIds = () => getState().workspaces.map((w) => (w.epics ?? []).map((e) => e.id));

  beforeEach(() => {
    epics = testEpics();
    table = requestTable({}, {}, { chat: { epics } });
  });

  afterEach(() => table.frame.dispose());

  // Arguments of the wrong shape, such as an array as the brief or an object as the title, get the
  // same sentence as missing text, and blanks count as empty. In the first row both project and
  // repository are unknown, and the project is the one reported.
  it.each([
    ["epicCreate", ["nowhere", { repoId: "nope" }], "Project not found"],
    ["epicCreate", ["p", { repoId: "nope", brief: "Export" }], "Repository not found"],
    ["epicCreate", ["p", { repoId: "r", brief: ["Export", "to CSV"] }], "Describe the feature or give a link to its issue."],
    ["epicSaveTicket", ["e2", null, { title: ["Writer"] }], "A ticket needs a title."],
    ["epicSaveTicket", ["e2", "T1", { title: { text: "Writer" } }], "A ticket needs a title."],
    ["epicAct", ["e2", "T9", "skip"], "Ticket not found"],
    ["epicAct", ["gone", "T1", "skip"], "Epic not found"],
    ["epicSendBack", ["e2", "T1", "  "], "Write what to change."],
  ] as const)("%s %j is refused with the engine's sentence and stores nothing", async (op, args, error) => {
    const before = getState();
    expect(await ask(op, ...args)).toEqual({ ok: false, error });
    // Compares by identity, so even a new state with equal contents would fail.
    expect(getState()).toBe(before);
  });

  it("epicCreate answers the new epic's id and plans it with the Claude planner", async () => {
    const plan = { title: "CSV export", tickets: [{ id: "w", title: "Writer" }, { id: "b", title: "Button", deps: ["w"] }] };
    // Set before the request, because creating the epic starts the planner. The plan is JSON text
    // inside the `result` field, so it is encoded twice.
    claude.scenario({ steps: [{ awaitEnd: true }, { print: { type: "result", result: JSON.stringify(plan) } }, { exit: 0 }] });
    const answer = await ask("epicCreate", "p", { repoId: "r", brief: "Export to CSV" });
    expect(answer.ok).toBe(true);
    const id = answer.ok ? (answer.value as string) : "";
    expect(epicIds()[0]).toEqual(["e1", "e2", id]);
    // The answer arrives before planning ends, so this polls, reading the state afresh each time.
    await vi.waitFor(() => expect(getState().workspaces[0]!.epics!.find((e) => e.id === id)?.status).toBe("planned"), { timeout: 10_000 });
    const epic = getState().workspaces[0]!.epics!.find((e) => e.id === id)!;
    // The planner's own ids are renumbered in order and the dependencies follow: `w` becomes `T1`,
    // `b` becomes `T2`, and `b`'s `["w"]` becomes `["T1"]`. A ticket without `deps` gets an empty
    // list.
    expect(epic.tickets.map((t) => [t.id, t.title, t.deps])).toEqual([["T1", "Writer", []], ["T2", "Button", ["T1"]]]);
    expect(epics!.notices).toEqual([{ kind: "epic", level: "info", title: "The plan is ready", body: "CSV export: 2 tickets — review it and start the agents" }]);
  });
});
