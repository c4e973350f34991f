// A time zone far from UTC, so a project's local day and an agent's UTC day differ.
process.env.TZ = "Pacific/Kiritimati";

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpendReport, SpendSummary } from "../../shared/catalogue/answers";
import { UNTITLED_SESSION } from "../../shared/constants";
import type { Agent, AppState, Draft, Notice, SpendLimits, Workspace } from "../../shared/model";
import { appState, chatTab, project, repo, session } from "../../../test/helpers/app-state";
import { createSpend, RESTART_FIRST_MS, SCAN_EVERY_MS, SCAN_TIMEOUT_MS, type ScannerEvents, type Spend } from "./spend";
import type { ScanAnswer, ScanMessage, SpendBucket } from "./spend-types";
import { createNotices } from "./store";

// 12:00 UTC on the 10th is 02:00 on the 11th in Kiritimati (UTC+14).
const NOW = Date.parse("2026-12-10T12:00:00.000Z");
/**
 * The day by which buckets and a project's limits are counted.
 */
const TODAY = "2026-12-11";
/**
 * The same moment as TODAY but the day before, in UTC. An agent's usage and budget go by this one,
 * so mixing up the two clocks makes a test fail.
 */
const UTC_TODAY = "2026-12-10";
const HOME = "/home/ada";
const CLAUDE = `claude:${HOME}/.claude`;
const CODEX = `codex:${HOME}/.codex`;
const OWN_CLAUDE = `claude:${HOME}/work-claude`;

const scratch = mkdtempSync(path.join(tmpdir(), "pavra-spend-owner-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Has neither a budget, usage nor conversation ids unless the test gives them.
 */
function agent(id: string, over: Partial<Agent> = {}): Agent {
  return { id, name: id, prompt: "p", cwd: `/w/agents/${id}`, everyMin: 60, approvals: [], paused: false, createdAt: 1, ...over };
}

/**
 * One call of $1 today. Conversation and folder are empty, so a test has to give at least one of
 * them to place the bucket with an agent, session or repository.
 */
function bucket(over: Partial<SpendBucket>): SpendBucket {
  return { conv: "", day: TODAY, model: "claude-sonnet-4-5", cwd: "", input: 100, output: 10, cacheRead: 0, cacheWrite: 0, costUsd: 1, calls: 1, ...over };
}

function result(profiles: Record<string, readonly SpendBucket[]>): ScanAnswer {
  return { type: "result", id: undefined, result: { profiles: Object.fromEntries(Object.entries(profiles).map(([k, buckets]) => [k, { buckets }])) } };
}

const SAME: ScanAnswer = { type: "same", id: undefined };

/** The shop: a worktree session, two root sessions sharing the repository folder, a chat, two agents. */
function shop(over: Partial<Workspace> = {}): Workspace {
  // The overrides come last and replace whole lists: passing `agents` drops both of the agents
  // given here instead of adding to them.
  return project("p1", {
    name: "Shop",
    repos: [repo("r1", { name: "shop", path: "/w/shop" }), repo("r2", { name: "lib", path: "/w/lib/" })],
    sessions: [
      session("s1", "r1", { title: UNTITLED_SESSION, branch: "feature-a", cwd: "/w/shop/wt-a", isWorktree: true }),
      session("s2", "r1", { cwd: "/w/shop" }),
      session("s3", "r1", { cwd: "/w/shop" }),
      session("s4", "r1", { title: "Chat", branch: "chat", cwd: "/w/shop/wt-b", tabs: [chatTab("t4", { chatSessionId: "chat-1" })] }),
    ],
    agents: [
      agent("a1", { name: "Nightly", sessionIds: ["conv-old", "conv-shared"], sessionId: "conv-a1", cwd: "/w/nightly" }),
      agent("a2", { name: "Idle", sessionIds: ["conv-shared"] }),
    ],
    ...over,
  });
}

/**
 * Records what the code under test sends out and lets a test play the scanner. Nothing answers by
 * itself: a posted scan stays open until the test calls `answer` or `fail`.
 */
interface Harness {
  readonly spend: Spend;
  readonly pushes: SpendSummary[];
  readonly posts: ScanMessage[];
  /**
   * Keys in the order fired, repeats included, with silent ones marked. `notices` shows what the
   * store made of them.
   */
  readonly keys: string[];
  readonly notices: () => Notice[];
  readonly logs: string[];
  /**
   * One entry for each scanner started, so its length counts the restarts.
   */
  readonly links: { terminated: boolean }[];
  state(): AppState;
  setState(next: AppState): void;
  /** The current scanner answers. */
  answer(a: ScanAnswer): void;
  /** The current scanner dies. */
  fail(why: string): void;
}

let made: Spend[] = [];
afterEach(() => {
  // Stopped while the fake clock is still in place, because the timers they set belong to it.
  for (const s of made) s.stop();
  made = [];
  vi.useRealTimers();
});
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

/**
 * Builds the spend owner around a state held in a local variable, a real notice store and a
 * scanner that is only a recorder.
 */
function harness(workspaces: readonly Workspace[], options: { start?: boolean } = {}): Harness {
  let state = appState(workspaces);
  const pushes: SpendSummary[] = [];
  const posts: ScanMessage[] = [];
  const keys: string[] = [];
  const logs: string[] = [];
  const links: { terminated: boolean }[] = [];
  let events: ScannerEvents | null = null;
  // A real store, so repeated and silent notices are handled as they are outside tests. Each
  // harness gets its own folder for the file, so notices of one test cannot suppress those of
  // another.
  const store = createNotices({
    file: path.join(mkdtempSync(path.join(scratch, "n-")), "notices.json"),
    changed: () => {},
    added: () => {},
    anyFocused: () => true,
    banner: () => {},
    bringForward: () => {},
    log: () => {},
  });
  const spend = createSpend({
    getState: () => state,
    mutate: (change) => {
      // Changes are made on a copy that then replaces the state. An object taken from `state()`
      // earlier stays as it was, and any call of `mutate` yields a new object, even one that
      // changes nothing.
      const draft = structuredClone(state) as Draft<AppState>;
      change(draft);
      state = draft as AppState;
    },
    agentsOf: (ws) => ws.agents ?? [],
    fire: (key, notice, opts) => {
      keys.push(opts?.silent ? `${key} (silent)` : key);
      store.fire(key, notice, opts);
    },
    // Each summary passes through the shared schema before it is recorded, as reports do in
    // `report` below, so the shape is checked along with the values.
    push: (summary) => pushes.push(SpendSummary.parse(summary)),
    log: (source, text) => logs.push(`${source}: ${text}`),
    // A restart replaces the stored events, so `answer` and `fail` speak for the newest scanner
    // only.
    startScanner: (e) => {
      events = e;
      const link = { terminated: false, post: (m: ScanMessage) => posts.push(m), terminate: () => void (link.terminated = true) };
      links.push(link);
      return link;
    },
    home: HOME,
    // Reads the faked clock at each call, so `vi.setSystemTime` moves the day in the middle of a
    // test.
    now: () => Date.now(),
  });
  made.push(spend);
  // Without a start there is no scanner and no events to call, which is enough for tests that just
  // ask about an agent's budget.
  if (options.start !== false) spend.start();
  return {
    spend, pushes, posts, keys, logs, links,
    notices: () => store.list(),
    state: () => state,
    setState: (next) => void (state = next),
    answer: (a) => events!.answer(a),
    fail: (why) => events!.failed(why),
  };
}

const report = (h: Harness, period = "today", wsId = "p1") => SpendReport.parse(h.spend.report(wsId, period));
/**
 * Rows as key and dollars. The order is lost, so tests about sorting compare lists instead.
 */
const cost = (rows: readonly { key: string; costUsd: number }[]) => Object.fromEntries(rows.map((r) => [r.key, r.costUsd]));

describe("spend before the first scanner result", () => {
  it("reports loading with zeros, a row per agent and 30 local days, and sums nothing", () => {
    const h = harness([shop(), project("p2")]);
    // Starting asks for a scan at once. Both projects use the default folders, and each folder is
    // listed once.
    expect(h.posts).toEqual([{ type: "scan", profiles: [
      { key: CLAUDE, kind: "claude", dir: `${HOME}/.claude` },
      { key: CODEX, kind: "codex", dir: `${HOME}/.codex` },
    ] }]);
    const r = report(h, "7d");
    expect(r).toMatchObject({ loading: true, stale: false, period: "7d", periodTotals: { costUsd: 0, calls: 0 }, sessions: [], models: [] });
    // Agents have a row even without any spending. With all values equal the sort keeps the
    // project's own order.
    expect(r.agents.map((a) => [a.key, a.label, a.costUsd])).toEqual([["agent:a1", "Nightly", 0], ["agent:a2", "Idle", 0]]);
    expect(r.days).toHaveLength(30);
    // Thirty days including today: 29 days back from 11 December is 12 November. The chart has
    // this length although the period is seven days.
    expect([r.days[0]!.day, r.days[29]!.day]).toEqual(["2026-11-12", TODAY]);
    expect(r.sources).toEqual({ claude: `${HOME}/.claude`, codex: `${HOME}/.codex`, shared: true });
    // What holds for a project that has stored no limits: both switches are on. Stored limits that
    // lack a switch have it off instead, as the cleaning test shows.
    expect(r.limits).toEqual({ warnAt: 80, pauseAgents: true, planAlerts: true });
    expect(h.spend.summary()).toEqual({
      p1: { todayUsd: 0, monthUsd: 0, level: "ok", stale: false },
      p2: { todayUsd: 0, monthUsd: 0, level: "ok", stale: false },
    });
    expect(h.spend.projectBlocked(h.state().workspaces[0]!)).toBeNull();
    expect(() => h.spend.report("gone", "today")).toThrow("Project not found");
  });
});

describe("attribution", () => {
  it("counts agents' and chats' conversations first, then unique session folders, repositories and other folders", () => {
    // The setting has blanks around it, a tilde and a closing slash, and must still end up as the
    // same key as OWN_CLAUDE.
    const own = project("p2", { name: "Own", claudeConfigDir: "  ~/work-claude ", repos: [repo("r9", { path: "/w/own" })] });
    const h = harness([shop(), own]);
    expect(h.posts[0]!.profiles.map((p) => p.key)).toEqual([CLAUDE, CODEX, OWN_CLAUDE]);
    h.answer(result({
      [CLAUDE]: [
        bucket({ conv: "conv-a1", cwd: "/w/shop/wt-a", costUsd: 5 }),
        bucket({ conv: "conv-old", cwd: "", costUsd: 0.5 }),
        // Two agents name it: the later one wins.
        bucket({ conv: "conv-shared", cwd: "/w/shop", costUsd: 0.25 }),
        bucket({ conv: "chat-1", cwd: "/far/away", costUsd: 3 }),
        bucket({ conv: "x1", cwd: "/w/shop/wt-a/src", costUsd: 2 }),
        bucket({ conv: "x2", cwd: "/w/shop/docs", costUsd: 1 }),
        bucket({ conv: "x3", cwd: "/w/lib/pkg", model: "gpt-5-codex", costUsd: 0.75 }),
        bucket({ conv: "x4", cwd: "/w/nightly/tmp", costUsd: 0.125 }),
        // Outside the project's folders, and a folder that only begins with the repository's name.
        bucket({ conv: "x5", cwd: "/tmp/else", costUsd: 100 }),
        bucket({ conv: "x6", cwd: "/w/shopping", costUsd: 100 }),
      ],
      [CODEX]: [bucket({ conv: "cx", cwd: "/w/shop/wt-a", model: "gpt-5-codex", costUsd: 0.5 })],
      [OWN_CLAUDE]: [bucket({ cwd: "/tmp/else", costUsd: 4 }), bucket({ cwd: "/w/own/x", costUsd: 1 })],
    }));
    const r = report(h);
    expect(r.loading).toBe(false);
    // The conversation beats the folder: conv-a1 ran inside the worktree of session s1, yet its $5
    // goes to the agent. Together with conv-old, which has no folder, that makes 5.5.
    expect(r.agents.map((a) => [a.key, a.costUsd])).toEqual([["agent:a1", 5.5], ["agent:a2", 0.25]]);
    // The chat's $3 follows its conversation id from a folder outside the project. Session s1 gets
    // 2 from a subfolder of its worktree and 0.5 from the Codex log. The 0.125 ran in the agent's
    // folder, so it belongs to the project without matching a repository. The two $100 runs appear
    // nowhere.
    expect(r.sessions.map((s) => [s.key, s.label, s.hint, s.costUsd])).toEqual([
      ["session:s4", "Chat", "chat", 3],
      ["session:s1", "New session", "feature-a", 2.5],
      // The repository folder is two sessions': neither gets it.
      ["repo:r1", "shop", "outside sessions", 1],
      ["repo:r2", "lib", "outside sessions", 0.75],
      ["other", "Other folders", "runs of this profile outside the project repositories", 0.125],
    ]);
    // The provider is that of the first bucket met for a model. The Claude log names gpt-5-codex
    // before the Codex one does, so the joint row of 0.75 + 0.5 says "claude".
    expect(r.models.map((m) => [m.key, m.provider, m.costUsd])).toEqual([["model:claude-sonnet-4-5", "claude", 11.875], ["model:gpt-5-codex", "claude", 1.25]]);
    expect(r.periodTotals.costUsd).toBe(13.125);

    const other = report(h, "today", "p2");
    // Shared is true if either profile is. The Claude folder belongs to this project alone, but
    // the Codex folder is also used by the shop.
    expect(other.sources).toEqual({ claude: `${HOME}/work-claude`, codex: `${HOME}/.codex`, shared: true });
    // In a Claude folder that no other project uses, a run outside the repositories still counts,
    // as "other". In the shop's shared folder a run in the same place was left out.
    expect(cost(other.sessions)).toEqual({ other: 4, "repo:r9": 1 });
  });

  it("shares a profile set by two projects, and sorts rows by dollars, then tokens, then first meeting", () => {
    // The two settings differ by a closing slash and must be recognised as one folder, otherwise
    // each project would take the profile for its own.
    const h = harness([
      project("p1", { claudeConfigDir: "/c/", repos: [repo("r1", { path: "/w/a" }), repo("r2", { path: "/w/b" }), repo("r3", { path: "/w/c" })] }),
      project("p2", { claudeConfigDir: "/c" }),
    ]);
    h.answer(result({
      "claude:/c": [
        bucket({ cwd: "/w/a", costUsd: 1, input: 5, output: 0 }),
        bucket({ cwd: "/w/b", costUsd: 1, input: 15, output: 0 }),
        bucket({ cwd: "/w/c", costUsd: 1, input: 50, output: 0 }),
        bucket({ cwd: "/w/a", costUsd: null, input: 7, output: 3, cacheRead: 2, cacheWrite: 1 }),
        bucket({ cwd: "/elsewhere", costUsd: 9 }),
      ],
    }));
    const r = report(h);
    expect(r.sources.shared).toBe(true);
    // All three rows cost $1. r3 leads with 50 tokens; r1 has 5 + 7 input and 3 output, which ties
    // with the 15 of r2, and r1 was met first. The $9 run is outside both projects' folders in a
    // shared profile and drops out.
    expect(r.sessions.map((s) => s.key)).toEqual(["repo:r3", "repo:r1", "repo:r2"]);
    // Tokens without a price add no dollars but are kept visible: 7 + 3 + 2 + 1 are the 13
    // unpriced ones.
    expect(r.sessions[1]).toMatchObject({ input: 12, output: 3, cacheRead: 2, cacheWrite: 1, costUsd: 1, unpriced: 13, calls: 2 });
  });

  it("works attribution out again after a change of the project or of who shares its profile", () => {
    const own = (ws: Workspace) => ({ ...ws, claudeConfigDir: "/c" });
    const h = harness([own(project("p1", { repos: [repo("r1", { path: "/w" })] })), project("p2")]);
    // The one scanner answer of this test. The later reports differ only by the state, so the
    // attribution must not be kept from an earlier one.
    h.answer(result({ "claude:/c": [bucket({ cwd: "/w/wt", costUsd: 1 }), bucket({ cwd: "/x", costUsd: 2 })] }));
    expect(cost(report(h).sessions)).toEqual({ other: 2, "repo:r1": 1 });
    const [p1, p2] = h.state().workspaces;
    // The new session works in the folder of the first run. Its $1 moves from the repository to
    // the session, while the outside run stays under "other".
    h.setState(appState([{ ...p1!, sessions: [session("s1", "r1", { cwd: "/w/wt" })] }, p2!]));
    expect(cost(report(h).sessions)).toEqual({ other: 2, "session:s1": 1 });
    // Another project now reads the same folder: the profile is shared, and outside runs drop out.
    h.setState(appState([h.state().workspaces[0]!, own(p2!)]));
    expect(cost(report(h).sessions)).toEqual({ "session:s1": 1 });
  });

  it("covers the period asked for, and answers every other period as 30 days", () => {
    const h = harness([project("p1", { repos: [repo("r1", { path: "/w" })] })]);
    // Powers of two, so each sum tells which days are in it. Seven days reach back to 5 December
    // and give 1 + 2; the month adds the 4; thirty days reach 12 November and add the 8. The 16 of
    // 1 November is too old for all of them.
    const days = { [TODAY]: 1, "2026-12-08": 2, "2026-12-01": 4, "2026-11-20": 8, "2026-11-01": 16 };
    h.answer(result({ [CLAUDE]: Object.entries(days).map(([day, usd]) => bucket({ day, cwd: "/w", costUsd: usd })) }));
    for (const [period, answered, usd] of [["today", "today", 1], ["7d", "7d", 3], ["month", "month", 7], ["30d", "30d", 15], ["all", "30d", 15]] as const) {
      const r = report(h, period);
      // The period is passed as the message, so a failure says which round of the loop it was.
      expect([r.period, r.periodTotals.costUsd, r.sessions[0]?.costUsd], period).toEqual([answered, usd, usd]);
      // These two totals do not depend on the period asked for.
      expect([r.today.costUsd, r.month.costUsd]).toEqual([1, 7]);
    }
    const chart = Object.fromEntries(report(h).days.map((d) => [d.day, d.totals.costUsd]));
    expect([chart[TODAY], chart["2026-12-01"], chart["2026-11-20"], chart["2026-11-12"]]).toEqual([1, 4, 8, 0]);
  });
});

describe("limits", () => {
  // An amount that rounds to zero cents is dropped, so 0.004 sets no daily limit. A share of 0 or
  // one that is no number becomes 80, and others are held between 1 and 99. A switch is on only
  // for a real `true`, so the text "yes" leaves it off.
  it.each<[string, Record<string, unknown>, SpendLimits]>([
    ["rounded to cents, tiny amounts and a missing share", { dayUsd: 0.004, monthUsd: 12.346 }, { monthUsd: 12.35, warnAt: 80, pauseAgents: false, planAlerts: false }],
    ["a share of 0 and both switches", { warnAt: 0, pauseAgents: true, planAlerts: true }, { warnAt: 80, pauseAgents: true, planAlerts: true }],
    ["150", { warnAt: 150 }, { warnAt: 99, pauseAgents: false, planAlerts: false }],
    ["0.4", { warnAt: 0.4 }, { warnAt: 1, pauseAgents: false, planAlerts: false }],
    ["text, negative, NaN and huge", { dayUsd: "12", monthUsd: -3, warnAt: Number.NaN, pauseAgents: "yes", extra: 1 }, { warnAt: 80, pauseAgents: false, planAlerts: false }],
    ["huge", { dayUsd: 1e308, monthUsd: Number.POSITIVE_INFINITY, warnAt: 1e308 }, { dayUsd: 1e308, warnAt: 99, pauseAgents: false, planAlerts: false }],
  ])("stores only the cleaned fields: %s", (_, input, stored) => {
    const h = harness([shop()]);
    h.spend.setLimits("p1", input);
    expect(h.state().workspaces[0]!.spendLimits).toEqual(stored);
    // The stored limits must survive being written as JSON. NaN or an infinite amount would come
    // back as null.
    expect(JSON.parse(JSON.stringify(h.state().workspaces[0]!.spendLimits))).toEqual(stored);
  });

  it("changes nothing for an unknown project and still pushes the summary", () => {
    const h = harness([shop()]);
    const before = h.state();
    h.spend.setLimits("gone", { dayUsd: 5 });
    // Compares the object itself, not its content. The harness replaces the state on every
    // `mutate`, so this shows that no change was even begun.
    expect(h.state()).toBe(before);
    expect(h.pushes).toEqual([{ p1: { todayUsd: 0, monthUsd: 0, level: "ok", stale: false } }]);
  });
});

describe("alerts", () => {
  // One run in the shop's repository folder. The amount is the new whole for that day, not an
  // addition to an earlier answer.
  const spendOn = (usd: number, day = TODAY) => result({ [CLAUDE]: [bucket({ cwd: "/w/shop", day, costUsd: usd })] });

  it("fires only the limit when spend jumps past the warning, and no warning after it in that period", () => {
    // The daily warning would start at $8 and the monthly one at $80.
    const h = harness([shop({ spendLimits: { dayUsd: 10, monthUsd: 100, warnAt: 80, pauseAgents: true, planAlerts: true } })]);
    h.answer(spendOn(5));
    expect(h.keys).toEqual([]);
    h.spend.refresh();
    h.answer(spendOn(10.5));
    // From $5 to $10.50 the warning was jumped over. Firing its key silently marks it as done, so
    // it cannot appear later in the day after the limit was already announced.
    expect(h.keys).toEqual([`spend:p1:daily:${TODAY}:limit`, `spend:p1:daily:${TODAY}:warn (silent)`]);
    h.spend.refresh();
    h.answer(spendOn(85));
    // Keys are fired again at each evaluation; the store is what keeps a notice from appearing
    // twice. At $85 the month is past its warning but not its limit, so that warning is a loud
    // one.
    expect(h.keys.slice(2)).toEqual([`spend:p1:daily:${TODAY}:limit`, `spend:p1:daily:${TODAY}:warn (silent)`, "spend:p1:monthly:2026-12:warn"]);
    // Newest first. The daily notice still says $10.50, although $85 is spent by now: a repeated
    // key does not rewrite it. The silent warning has no entry.
    expect(h.notices().map((n) => [n.kind, n.level, n.percent, n.wsId, n.title, n.body])).toEqual([
      ["spend", "warn", 85, "p1", "Shop: 85% of the monthly limit", "Spent $85.00 of $100.00 this month."],
      ["spend", "limit", 105, "p1", "Shop: daily limit reached", "Spent $10.50 of $10.00 today. Scheduled wake-ups of background agents are on hold."],
    ]);
    const ws = h.state().workspaces[0]!;
    expect(h.spend.projectBlocked(ws)).toBe("the project's daily limit of $10.00 is used up");
    // The same spending blocks nothing once the switch is off, so the block depends on both the
    // used-up limit and the setting.
    expect(h.spend.projectBlocked({ ...ws, spendLimits: { ...ws.spendLimits!, pauseAgents: false } })).toBeNull();
    expect(h.pushes.at(-1)).toEqual({ p1: { todayUsd: 85, monthUsd: 85, level: "limit", stale: false } });
  });

  it("keys an agent's budget by the UTC day and a project's limit by the local day", () => {
    // The project warns from half of $1, so the 0.6 spent below is enough for a warning and not
    // for the limit.
    const limits: SpendLimits = { dayUsd: 1, warnAt: 50, pauseAgents: false, planAlerts: true };
    // The agent's $1.70 of $2.00 is 85%. The usage carries its own day, which the tests below move
    // along with the UTC date.
    const withUsage = (day: string) => shop({ spendLimits: limits, agents: [agent("a1", { name: "Nightly", budgetUsd: 2, usage: { day, costUsd: 1.7, wakes: 1, lastCostUsd: 1.7, lastMs: 1 } })] });
    const h = harness([withUsage(UTC_TODAY)]);
    h.answer(spendOn(0.6));
    expect(h.keys).toEqual([`spend:p1:daily:${TODAY}:warn`, `agent:a1:${UTC_TODAY}:warn`]);
    expect(h.notices()[0]).toMatchObject({ kind: "agent", agentId: "a1", wsId: "p1", percent: 85, title: "Agent “Nightly”: 85% of its daily budget", body: "Spent $1.70 of $2.00 today." });

    // UTC midnight: still the same local day, a new budget day.
    vi.setSystemTime(Date.parse("2026-12-11T00:00:01Z"));
    h.setState(appState([withUsage("2026-12-11")]));
    // Forced, because the scanner answers "same" next and an unforced answer of that kind would
    // not be evaluated on an unchanged local day.
    h.spend.refresh(true);
    h.answer(SAME);
    // The project's key is the old one, which the store already knows. The agent's key has the new
    // date, so a fresh warning is possible.
    expect(h.keys.slice(2)).toEqual([`spend:p1:daily:${TODAY}:warn`, "agent:a1:2026-12-11:warn"]);

    // Local midnight: a new project day.
    vi.setSystemTime(Date.parse("2026-12-11T10:00:01Z"));
    h.spend.refresh();
    // Two seconds after ten in the morning UTC would still be the agent's same day: here the local
    // date turns to the 12th while the UTC date stays on the 11th, so this time the project's key
    // is the new one.
    h.answer(spendOn(0.6, "2026-12-12"));
    expect(h.keys.slice(4)).toEqual(["spend:p1:daily:2026-12-12:warn", "agent:a1:2026-12-11:warn"]);
  });

  // Spending exactly the budget counts as over it. Usage of another day counts as nothing,
  // whatever its amount, and an agent without a budget is not held back by any amount.
  it.each<[string, Partial<Agent>, number, boolean]>([
    ["today's usage", { budgetUsd: 2, usage: { day: UTC_TODAY, costUsd: 2, wakes: 1, lastCostUsd: 2, lastMs: 1 } }, 2, true],
    ["yesterday's usage", { budgetUsd: 2, usage: { day: "2026-12-09", costUsd: 5, wakes: 1, lastCostUsd: 5, lastMs: 1 } }, 0, false],
    ["no budget", { usage: { day: UTC_TODAY, costUsd: 5, wakes: 1, lastCostUsd: 5, lastMs: 1 } }, 5, false],
  ])("counts an agent's budget from %s", (_, over, spent, capped) => {
    const { spend } = harness([], { start: false });
    expect([spend.spentToday(agent("a", over)), spend.overBudget(agent("a", over))]).toEqual([spent, capped]);
  });

  it("renews budgets at the next UTC midnight", () => {
    const { spend } = harness([], { start: false });
    expect(spend.nextBudgetDay()).toBe(Date.parse("2026-12-11T00:00:00Z"));
    // Asked exactly at midnight, the answer is the next one, a full day later, and not the moment
    // itself.
    expect(spend.nextBudgetDay(Date.parse("2026-12-11T00:00:00Z"))).toBe(Date.parse("2026-12-12T00:00:00Z"));
  });
});

describe("scans", () => {
  it("makes one follow-up of many refreshes, pushes a forced or new-day answer, and stays quiet otherwise", () => {
    const h = harness([shop()]);
    // The scan sent at the start is still open, so these calls post nothing and are remembered as
    // a single follow-up.
    for (let i = 0; i < 5; i++) h.spend.refresh();
    expect(h.posts).toHaveLength(1);
    h.answer(result({}));
    // The answer sends the follow-up straight away and, being a full result, pushes a summary.
    expect([h.posts.length, h.pushes.length]).toEqual([2, 1]);
    h.answer(SAME);
    expect(h.pushes).toHaveLength(1);

    h.spend.refresh(true);
    h.answer(SAME);
    expect(h.pushes).toHaveLength(2);

    // A forced refresh asked for during a scan forces the follow-up too.
    h.spend.refresh();
    h.spend.refresh(true);
    h.answer(SAME);
    h.answer(SAME);
    // Both answers push: the open scan takes on the force as well as the one that follows it,
    // which makes two more.
    expect(h.pushes).toHaveLength(4);

    vi.advanceTimersByTime(SCAN_EVERY_MS);
    // Five scans were posted so far: the first one, its follow-up, the forced one and the last
    // pair. The sixth comes from the interval alone.
    expect(h.posts).toHaveLength(6);
    h.answer(SAME);
    expect(h.pushes).toHaveLength(4);

    // The first answer after local midnight is evaluated, though nothing changed.
    vi.setSystemTime(Date.parse("2026-12-11T10:00:01Z"));
    h.spend.refresh();
    h.answer(SAME);
    expect(h.pushes).toHaveLength(5);
  });

  it("starts a dead scanner again later and later, keeping the last figures marked stale until a new one answers", () => {
    const h = harness([shop()]);
    h.answer(result({ [CLAUDE]: [bucket({ cwd: "/w/shop", costUsd: 3 })] }));
    const before = report(h).periodTotals;
    h.spend.refresh();
    h.fail("The spend worker ended with code 1.");
    expect(h.logs).toEqual(["spend worker: The spend worker ended with code 1."]);
    expect(h.pushes.at(-1)).toEqual({ p1: { todayUsd: 3, monthUsd: 3, level: "ok", stale: true } });
    expect(report(h)).toMatchObject({ stale: true, loading: false, periodTotals: before });
    // No scanner: a refresh asks nothing.
    h.spend.refresh(true);
    // The two posts are from before the failure. The wish for fresh figures is not sent anywhere,
    // as the restarted scanner is asked for a scan anyway.
    expect(h.posts).toHaveLength(2);

    vi.advanceTimersByTime(RESTART_FIRST_MS);
    // A new scanner gets its first scan without anybody calling `refresh`.
    expect([h.links.length, h.posts.length]).toEqual([2, 3]);
    h.fail("again");
    vi.advanceTimersByTime(RESTART_FIRST_MS);
    // After a second failure in a row the wait is twice as long, so one unit is not enough and the
    // next one brings the third scanner.
    expect(h.links).toHaveLength(2);
    vi.advanceTimersByTime(RESTART_FIRST_MS);
    expect(h.links).toHaveLength(3);

    // Its first answer, even "same", clears the mark; the wait starts from 1 s again.
    h.answer(SAME);
    // The figures are still the $3 of the first scanner. A "same" answer carries no sums, so the
    // kept ones stay in use and only the mark goes.
    expect(h.pushes.at(-1)).toEqual({ p1: { todayUsd: 3, monthUsd: 3, level: "ok", stale: false } });
    expect(report(h).stale).toBe(false);
    h.spend.refresh();
    vi.advanceTimersByTime(SCAN_TIMEOUT_MS);
    // A scanner that does not answer in time is ended by its owner and then treated like one that
    // died.
    expect(h.links[2]!.terminated).toBe(true);
    expect(h.logs.at(-1)).toBe("spend worker: The spend worker did not answer a scan for 5 minutes.");
    vi.advanceTimersByTime(RESTART_FIRST_MS);
    // One unit is enough again, since the answer in between had reset the wait.
    expect(h.links).toHaveLength(4);

    h.spend.stop();
    // Stopping twice must do no harm; the harness stops each instance once more after the test.
    h.spend.stop();
    expect(h.links[3]!.terminated).toBe(true);
    vi.advanceTimersByTime(10 * SCAN_TIMEOUT_MS);
    // No restart or timeout is left running after the stop, however much time goes by.
    expect(h.links).toHaveLength(4);
  });
});
