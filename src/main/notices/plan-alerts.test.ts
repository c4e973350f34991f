// A time zone with a fixed offset in December, so reset times read the same on every machine.
process.env.TZ = "America/New_York";

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { UsageReport } from "../../shared/catalogue/answers";
import type { AppState, SpendLimits, Workspace } from "../../shared/model";
import type { UsageSource } from "../../shared/types/notices";
import { appState, project } from "../../../test/helpers/app-state";
import { checkPlans, PLAN_EVERY_MS } from "./plan-alerts";
import { createSpend } from "./spend";
import { createNotices } from "./store";

const scratch = mkdtempSync(path.join(tmpdir(), "pavra-plans-"));
// Each store's folder is made inside this one folder, so a single recursive delete at the end
// removes them all.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
// The timer test switches to fake timers; restoring here, not at its end, puts the real clock back
// even when one of its expectations throws.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Noon on Thursday 10 December in New York, so the local day used for a meter without a reset time
 * is 2026-12-10.
 */
const NOW = Date.parse("2026-12-10T17:00:00Z");
/**
 * 02:05 UTC on the 15th is 21:05 on Monday the 14th at UTC-5, which gives the expected "Mon 09:05
 * PM".
 */
const RESET = "2026-12-15T02:05:00Z";

/**
 * Every call gets its own folder and file, so notices from one test can't suppress or add to those
 * of another.
 */
function store() {
  return createNotices({
    file: path.join(mkdtempSync(path.join(scratch, "n-")), "notices.json"),
    changed: () => {},
    added: () => {},
    anyFocused: () => true,
    banner: () => {},
    bringForward: () => {},
    log: () => {},
  });
}

/**
 * Plan alerts are on and warn at 80 unless a test overrides them, since `over` is spread last.
 */
const limits = (over: Partial<SpendLimits>): SpendLimits => ({ warnAt: 80, pauseAgents: false, planAlerts: true, ...over });

/**
 * Names and ids come from the same project list, so the two arrays line up by position; `over` can
 * replace any field, the account name included.
 */
function source(id: string, projects: readonly Workspace[], over: Partial<UsageSource> = {}): UsageSource {
  return { id, name: "ada@example.com", projects: projects.map((p) => p.name), projectIds: projects.map((p) => p.id), meters: [], ...over };
}

const report = (over: Partial<UsageReport>): UsageReport => ({ claude: [], codex: [], voice: [], agents: [], ...over });

/** One check over the state and report, into a fresh notice store unless one is given. */
async function check(state: AppState, answer: UsageReport, notices = store()) {
  // Counts how often the report is asked for, which lets a test tell "not asked" from "asked, but
  // nothing fired". An object is used so the closure and the return value share one counter.
  const asked = { count: 0 };
  await checkPlans({ getState: () => state, report: async () => (asked.count++, answer), fire: (k, n, o) => notices.fire(k, n, o), now: () => NOW });
  // Keeps only the fields the expectations compare. `list` reads the store when called, so it also
  // shows notices left by earlier checks on the same store.
  return { asked: asked.count, notices, list: () => notices.list().map((n) => ({ title: n.title, body: n.body, level: n.level, wsId: n.wsId, percent: n.percent })) };
}

describe("account meter alerts", () => {
  it("alerts a shared account at the lowest warning share, without a project id", async () => {
    const a = project("a", { name: "A", spendLimits: limits({ warnAt: 70 }) });
    const b = project("b", { name: "B", spendLimits: limits({ warnAt: 90 }) });
    // The lower of 70 and 90 applies, so 72 warns although the second project alone would wait for
    // 90. The session meter carries no percentage and is passed over.
    const answer = report({ claude: [source("claude:default", [a, b], { plan: "Max 5×", meters: [{ label: "Week", pct: 72, resetsAt: RESET }, { label: "Session" }] })] });
    const { list } = await check(appState([a, b]), answer);
    // With two projects on the account there is no single one to attach the notice to, hence the
    // undefined `wsId` and the shared line in the body.
    expect(list()).toEqual([{ title: "Claude Max 5×: 72% of the week limit", body: "ada@example.com · Resets Mon 09:05 PM. · Shared by 2 projects.", level: "warn", wsId: undefined, percent: 72 }]);
  });

  it("reads nothing while no project has plan alerts, and alerts once they are on", async () => {
    const off = project("a", { name: "A", spendLimits: limits({ planAlerts: false }) });
    const answer = (ws: Workspace) => report({ codex: [source("codex:/h/.codex", [ws], { name: "Codex", meters: [{ label: "5 hours", pct: 95, resetsAt: RESET }] })] });
    const notices = store();
    // Both projects have plan alerts off, so the check returns before asking for the report, even
    // though the answer holds a meter at 95%.
    expect((await check(appState([off, project("b", { spendLimits: limits({ planAlerts: false }) })]), answer(off), notices)).asked).toBe(0);
    const on = { ...off, spendLimits: limits({}) };
    const { list } = await check(appState([on]), answer(on), notices);
    // The source is named "Codex", the same as the title's account, so the body leaves the name
    // out; the sole project gives its id as `wsId`.
    expect(list()).toEqual([{ title: "Codex: 95% of the 5 hours limit", body: "Resets Mon 09:05 PM.", level: "warn", wsId: "a", percent: 95 }]);
  });

  it("shows only the limit at 100 %, and a warning once until its reset changes", async () => {
    const a = project("a", { name: "A", spendLimits: limits({}) });
    const notices = store();
    // The month meter has no reset time: its note takes the reset's place in the body, and the
    // local day becomes its period.
    const meters = (resetsAt: string) => [{ label: "Session", pct: 100, resetsAt }, { label: "Week", pct: 85, resetsAt }, { label: "Month", pct: 90, note: "$123 / $1,500" }];
    const state = appState([a]);
    await check(state, report({ claude: [source("claude:default", [a], { meters: meters(RESET) })] }), notices);
    // The same meters, resets and day give the same keys, so the second check adds nothing to the
    // first one's three notices.
    await check(state, report({ claude: [source("claude:default", [a], { meters: meters(RESET) })] }), notices);
    const first = notices.list().map((n) => `${n.level} ${n.title} | ${n.body}`);
    // Sorted on both sides, so the test doesn't depend on the order in which the store lists its
    // notices.
    expect(first.sort()).toEqual([
      "limit Claude: session limit reached | ada@example.com · Resets Mon 09:05 PM.",
      "warn Claude: 85% of the week limit | ada@example.com · Resets Mon 09:05 PM.",
      "warn Claude: 90% of the month limit | ada@example.com · $123 / $1,500",
    ]);
    await check(state, report({ claude: [source("claude:default", [a], { meters: meters("2026-12-22T02:05:00Z") })] }), notices);
    // The new reset time changes the keys of the session and week meters, adding two to the three
    // held. The month meter's key still ends in the same day, so it stays silent.
    expect(notices.list()).toHaveLength(5);
  });

  it("skips a source with an error, and matches projects by id, not by name", async () => {
    const mine = project("a", { name: "Shop", spendLimits: limits({}) });
    const theirs = project("b", { name: "Shop", spendLimits: limits({ warnAt: 95 }) });
    // The second account's 92% stays below its own project's 95 and must not alert; matched by the
    // shared name "Shop", it would be held to the other project's 80. The third would alert at 99%
    // but for its error.
    const answer = report({
      claude: [
        source("claude:/h/one", [mine], { meters: [{ label: "Week", pct: 91, resetsAt: RESET }] }),
        source("claude:/h/two", [theirs], { meters: [{ label: "Week", pct: 92, resetsAt: RESET }, { label: "Session", pct: 96, resetsAt: RESET }] }),
        source("claude:/h/three", [mine], { meters: [{ label: "Week", pct: 99 }], error: "Sign-in expired" }),
      ],
    });
    const { list } = await check(appState([mine, theirs]), answer);
    expect(list().map((n) => [n.title, n.wsId, n.body]).sort()).toEqual([
      ["Claude: 91% of the week limit", "a", "ada@example.com · Resets Mon 09:05 PM."],
      ["Claude: 96% of the session limit", "b", "ada@example.com · Resets Mon 09:05 PM."],
    ]);
  });

  it("ends silently when the report fails", async () => {
    const a = project("a", { spendLimits: limits({}) });
    // A fire call would throw out of the check and reject the promise, so resolving proves both
    // that the failure was swallowed and that nothing fired.
    await expect(checkPlans({ getState: () => appState([a]), report: () => Promise.reject(new Error("down")), fire: () => expect.fail("fired") })).resolves.toBeUndefined();
  });

  it("runs on the spend module's timers: 20 s after start, then every 180 s, until stopped", async () => {
    vi.useFakeTimers({ now: NOW });
    let checks = 0;
    const spend = createSpend({
      getState: () => appState([]),
      mutate: () => {},
      agentsOf: () => [],
      fire: () => {},
      push: () => {},
      log: () => {},
      startScanner: () => ({ post: () => {}, terminate: () => {} }),
      checkPlans: async () => void checks++,
    });
    spend.start();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    // Lands one millisecond short of 180 s after start: the repeating period counts from the
    // start, not from the first check at 20 s.
    await vi.advanceTimersByTimeAsync(PLAN_EVERY_MS - 20_000 - 1);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(2);
    await vi.advanceTimersByTimeAsync(PLAN_EVERY_MS);
    expect(checks).toBe(3);
    spend.stop();
    // Three more periods pass without a check, so stopping ends the repeating timer for good.
    await vi.advanceTimersByTimeAsync(PLAN_EVERY_MS * 3);
    expect(checks).toBe(3);
  });
});
