// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { SpendReport, SpendRow, SpendTotals } from "../../../../shared/catalogue/answers";
import type { SpendLimits } from "../../../../shared/types/spend";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * The harness of the running test. It is module-wide so that the helpers and the cleanup reach the
 * same one; a test that builds a second harness must dispose of the first itself.
 */
let h: Harness;
afterEach(async () => {
  // Checked after each test, so a problem the bridge recorded fails a test whose own expectations
  // all passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * Built from local parts, so it is 15:00 on December 21 in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 21, 15, 0).getTime();
const zero: SpendTotals = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, costUsd: 0, unpriced: 0, calls: 0 };
const totals = (over: Partial<SpendTotals>): SpendTotals => ({ ...zero, ...over });
const row = (over: Partial<SpendRow> & Pick<SpendRow, "key" | "kind" | "label">): SpendRow => ({ ...zero, ...over });
/**
 * Goes back in steps of 24 hours from mid-afternoon. A clock change of an hour moves the time to
 * 14:00 or 16:00 but not the date, so no day is skipped or doubled.
 */
const dayOf = (back: number) => {
  const d = new Date(NOW - back * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};
/**
 * The last cost belongs to today and the first to the oldest day: with 30 costs, index 0 is 29
 * days back. Input tokens are a thousand times the cost, so a cost of 31 also gives 31k tokens for
 * the tooltip.
 */
const days = (costs: readonly number[]) => costs.map((c, i) => ({ day: dayOf(costs.length - 1 - i), totals: totals({ costUsd: c, input: c * 1000 }) }));
const LIMITS: SpendLimits = { warnAt: 80, pauseAgents: true, planAlerts: true };
/**
 * A quiet report: nothing spent, 30 empty days and no rows. A test overrides only the parts it is
 * about.
 */
const spend = (over: Partial<SpendReport> = {}): SpendReport => ({
  wsId: "p1", period: "today", generatedAt: NOW, loading: false, stale: false,
  today: zero, month: zero, periodTotals: zero, days: days(Array(30).fill(0)),
  sessions: [], agents: [], models: [],
  sources: { claude: "/home/u/.claude", codex: "/home/u/.codex", shared: false },
  limits: LIMITS, ...over,
});

/**
 * Starts a harness, registers the answers and only then renders, because the section asks for its
 * report as soon as it opens. A function is run for each request and can answer differently every
 * time; a plain report is the same answer throughout. Errors passed to onError are collected for
 * the test to read.
 */
async function section(first: SpendReport | ((wsId: string, period: string) => SpendReport), project = { id: "p1", name: "Shop" }) {
  h = await windowHarness({ now: NOW });
  h.bridge.answer("spendReport", typeof first === "function" ? { run: first } : { value: first });
  h.bridge.answer("spendRefresh", { value: undefined });
  h.bridge.answer("spendSetLimits", { value: undefined });
  const { SpendSection } = await h.load(() => import("./SpendSection"));
  const errors: unknown[] = [];
  const drawn = await h.render(<SpendSection project={project} onError={(e) => errors.push(e)} />);
  return { ...drawn, errors, SpendSection };
}

/**
 * Runs inside act, so the state changes a click causes are applied before the next expectation.
 */
const click = (el: Element) => h.act(() => (el as HTMLElement).click());
const q = (root: ParentNode, sel: string) => root.querySelector(sel) as HTMLElement;
/**
 * Finds an input through the text of its label. An unknown label makes this throw, which points at
 * the label and not at a later expectation.
 */
const field = (root: ParentNode, label: string) => [...root.querySelectorAll(".limits-field")].find((f) => textOf(f.querySelector(".limits-label")) === label)!.querySelector("input")!;
const save = (root: ParentNode) => q(root, "[data-ui='limits-form.save']") as HTMLButtonElement;

describe("the Spend section", () => {
  it("asks on open, on a period change and at every push, rescans in the background, and stops with the section", async () => {
    // Counts the reports handed out and doubles as the cost, so the amount on screen tells which
    // answer is shown: $2.00 after the period change, $3.00 after the push.
    let n = 0;
    const v = await section((wsId, period) => spend({ wsId, period: period as SpendReport["period"], periodTotals: totals({ costUsd: ++n }) }));
    expect(textOf(q(v.root, "h3"))).toBe("Spend · Shop");
    expect(h.bridge.callsOf("spendReport")).toEqual([["p1", "today"]]);
    expect(h.bridge.callsOf("spendRefresh")).toHaveLength(1);
    await click(button(v.root, "30 days"));
    expect(h.bridge.callsOf("spendReport").at(-1)).toEqual(["p1", "30d"]);
    expect(textOf(q(v.root, ".spend-period-line"))).toBe("30 days: $2.00 · 0 tokens · 0 model calls");
    await h.act(() => h.bridge.emit("onSpend", {}));
    await h.settle();
    expect(textOf(q(v.root, ".spend-period-line"))).toContain("$3.00");
    // Still one: neither the period change nor the push starts another reading of the logs. They
    // only ask for the report again.
    expect(h.bridge.callsOf("spendRefresh")).toHaveLength(1);
    await v.unmount();
    // Leaving the section must end its subscription to pushes.
    expect(h.bridge.openSubscriptions()).toEqual([]);
  });

  it("drops a report of an earlier period or project", async () => {
    h = await windowHarness({ now: NOW });
    // Each request is left open with its own resolver, so the test decides the order in which the
    // answers arrive.
    const answers: { args: string[]; resolve: (r: SpendReport) => void }[] = [];
    h.bridge.answer("spendReport", { run: (wsId: string, period: string) => new Promise<SpendReport>((resolve) => answers.push({ args: [wsId, period], resolve })) });
    h.bridge.answer("spendRefresh", { value: undefined });
    const { SpendSection } = await h.load(() => import("./SpendSection"));
    const v = await h.render(<SpendSection project={{ id: "p1", name: "Shop" }} onError={() => undefined} />);
    await click(button(v.root, "7 days"));
    await v.rerender(<SpendSection project={{ id: "p2", name: "Blog" }} onError={() => undefined} />);
    await h.settle();
    // The chosen period survives the change of project, so the third request is for p2 with 7d and
    // not with today.
    expect(answers.map((a) => a.args)).toEqual([["p1", "today"], ["p1", "7d"], ["p2", "7d"]]);
    // One refresh for each project opened; choosing another period adds none.
    expect(h.bridge.callsOf("spendRefresh")).toHaveLength(2);
    // The newest request is answered first, then the two outdated ones. If either late answer were
    // accepted, the line would read $1.00 or $2.00, or name another period, instead of $7.00.
    await h.act(() => answers[2]!.resolve(spend({ wsId: "p2", period: "7d", periodTotals: totals({ costUsd: 7 }) })));
    await h.act(() => answers[0]!.resolve(spend({ wsId: "p1", period: "today", periodTotals: totals({ costUsd: 1 }) })));
    await h.act(() => answers[1]!.resolve(spend({ wsId: "p1", period: "7d", periodTotals: totals({ costUsd: 2 }) })));
    await h.settle();
    expect(textOf(q(v.root, ".spend-period-line"))).toContain("7 days: $7.00");
  });

  it("reads the logs first, then the tiles with their limit meters", async () => {
    const loading = await section(spend({ loading: true }));
    expect(textOf(q(loading.root, ".spend-section"))).toContain("Reading Claude Code and Codex logs…");
    expect(loading.root.querySelector(".spend-tile")).toBeNull();
    // The next call to section replaces h, and the hook after the test disposes only of the last
    // harness, so the first one is released here.
    await h.dispose();

    // 8 of a daily limit of 10 is 80%, exactly the warning share, so the meter must already be in
    // the warning tone. The month has no limit and therefore no meter, only the words; its 0.004
    // shows that a spend under a cent is not written as zero.
    const v = await section(spend({
      today: totals({ costUsd: 8, input: 9_999 }), month: totals({ costUsd: 0.004, input: 1_234_567 }),
      limits: { ...LIMITS, dayUsd: 10, warnAt: 80 },
    }));
    const [today, month] = [...v.root.querySelectorAll(".spend-tile")];
    expect(textOf(today)).toBe("Today$8.0010.0k tokens80% of $10.00");
    expect(q(today!, ".limit-meter").className).toContain("tone-warn");
    expect(q(today!, ".limit-meter-mark").title).toBe("Warning at 80%");
    expect(textOf(month)).toBe("This month<$0.011.23M tokensno limit");
  });

  it("a daily limit below every day's spend: the line under the tops, every bar over; today marked; the tooltips", async () => {
    // Costs run from 2 on the oldest day to 31 today, with a single 0 at index 3. That day gets no
    // bar, which leaves 29 for 30 days.
    const costs = Array.from({ length: 30 }, (_, i) => (i === 3 ? 0 : 2 + i));
    const v = await section(spend({ days: days(costs), limits: { ...LIMITS, dayUsd: 1 } }));
    const chart = q(v.root, "[role=img]");
    expect(chart.getAttribute("aria-label")).toBe("Spend per day, last 30 days");
    const bars = [...chart.querySelectorAll("rect")];
    expect(bars).toHaveLength(29);
    expect(bars.every((b) => b.classList.contains("over"))).toBe(true);
    // Only the last bar carries the mark for today.
    expect(bars.filter((b) => b.classList.contains("today"))).toEqual([bars.at(-1)]);
    const line = Number(chart.querySelector("line")!.getAttribute("y1"));
    // In SVG a smaller y is higher up, so a bar whose top is above the limit line has the smaller
    // value. With a limit of 1 and a smallest spend of 2, this holds for all the bars.
    expect(bars.every((b) => Number(b.getAttribute("y")) < line)).toBe(true);
    // Today's 31 is the largest cost, so it fills the full height of 100.
    expect(Number(bars.at(-1)!.getAttribute("height"))).toBe(100);
    expect(textOf(q(v.root, ".spend-limit-label"))).toBe("daily limit $1.00");
    expect(bars.at(-1)!.querySelector("title")?.textContent).toBe("Mon, December 21\n$31.00 · 31k tokens");
    // The axis names the oldest day, 29 days back, then the day at index 15, and writes the last
    // one as "today".
    expect([...v.root.querySelectorAll(".spend-chart-axis span")].map(textOf)).toEqual(["Nov 22", "Dec 7", "today"]);
  });

  it("small days keep a 2 % bar; no limit, no line; a report without days or rows shows the empty texts", async () => {
    // 0.001 next to 10 would be a hundredth of a percent high, so it is raised to 2 to stay
    // visible. The 28 days at zero are not raised; they get no bar at all.
    const v = await section(spend({ days: days([...Array(28).fill(0), 0.001, 10]), agents: [], sessions: [], models: [] }));
    const bars = [...v.root.querySelectorAll("[role=img] rect")];
    expect(bars.map((b) => b.getAttribute("height"))).toEqual(["2", "100"]);
    expect(v.root.querySelector("[role=img] line")).toBeNull();
    // textOf joins a table's heading and its empty text. The agents table has its own wording,
    // because no rows there means the project has no agents, not that nothing was spent.
    expect([...v.root.querySelectorAll(".spend-table")].map(textOf)).toEqual([
      "By sessionNo spend in this period.", "By background agentThe project has no background agents.", "By modelNo spend in this period.",
    ]);
    await h.dispose();
    // With no days at all the section must still render, just without bars.
    const bare = await section(spend({ days: [] }));
    expect(bare.root.querySelectorAll("[role=img] rect")).toHaveLength(0);
  });

  it("tables: icons, hints, tooltips, an unpriced model's dash and plus, agents that spent nothing", async () => {
    const v = await section(spend({
      sessions: [
        row({ key: "session:s1", kind: "session", label: "Fix login", hint: "fix/login", costUsd: 1.25, input: 1_500, output: 200, cacheRead: 12_000, cacheWrite: 300 }),
        row({ key: "repo:r1", kind: "repo", label: "shop", hint: "outside sessions" }),
      ],
      agents: [row({ key: "agent:a1", kind: "agent", label: "Nightly", costUsd: 0.5 }), row({ key: "agent:a2", kind: "agent", label: "Idle" })],
      models: [
        row({ key: "model:x", kind: "model", label: "mystery-1", unpriced: 4_000 }),
        row({ key: "model:s", kind: "model", label: "claude-sonnet-4-5", provider: "claude", costUsd: 2, unpriced: 10 }),
        row({ key: "model:o", kind: "model", label: "odd" }),
      ],
      sources: { claude: "/h/.claude", codex: "/h/.codex", shared: true },
    }));
    const [sessions, agents, models] = [...v.root.querySelectorAll(".spend-table")];
    // Columns without a title must report null: the two tooltips belong to Input and Cache alone.
    expect([...sessions!.querySelectorAll("th")].map((t) => [textOf(t), t.getAttribute("title")])).toEqual([
      ["Name", null], ["Input", "Input tokens, not cached"], ["Output", null], ["Cache", "Read from cache / written to cache"], ["$", null],
    ]);
    const first = sessions!.querySelector("tbody tr")!;
    expect([...first.querySelectorAll("td")].map(textOf)).toEqual(["Fix login · fix/login", "1.5k", "200", "12k / 300", "$1.25"]);
    expect(q(first, ".spend-row-name").title).toBe("Fix login\nfix/login");
    expect(first.querySelector(".spend-row-dot")).not.toBeNull();
    // An agent that spent nothing keeps its row, in the order given.
    expect([...agents!.querySelectorAll("tbody tr")].map((r) => textOf(r.querySelector("td")))).toEqual(["Nightly", "Idle"]);
    const money = [...models!.querySelectorAll("tbody tr")].map((r) => r.querySelector("td:last-child") as HTMLElement);
    // The three outcomes of the cost cell: only unpriced tokens give a dash, a known cost with
    // some unpriced tokens gets a plus, and a row with neither reads $0.00 without a tooltip.
    expect(money.map((m) => [textOf(m), m.title])).toEqual([
      ["—", "4.0k tokens of a model with no known price are not in the sum"],
      ["$2.00+", "10 tokens of a model with no known price are not in the sum"],
      ["$0.00", ""],
    ]);
    expect(models!.querySelector("tbody tr:nth-child(2) img.agent-logo")?.getAttribute("alt")).toBe("Claude");
    const foot = q(v.root, ".spend-foot");
    expect([...foot.querySelectorAll("code")].map(textOf)).toEqual(["/h/.claude", "/h/.codex"]);
    // Expected here for a report whose sources are marked as shared.
    expect(textOf(foot)).toContain("only runs inside this project’s folders are counted");
  });

  it("the refresh turns until 800 ms after its request settled; a failure goes to the error handler", async () => {
    const v = await section(spend());
    // Held only after the section has opened, so the opening refresh is answered normally and the
    // request under test is the one from the click.
    const held = h.bridge.hold("spendRefresh");
    const refresh = q(v.root, "[data-ui='spend-section.refresh-spend']");
    expect([refresh.title, refresh.getAttribute("aria-label")]).toEqual(["Read the logs again", "Refresh spend"]);
    await click(refresh);
    expect(refresh.querySelector(".usage-spin")).not.toBeNull();
    // Five seconds is well past 800 ms, yet the icon still turns: the delay counts from the end of
    // the request, not from the click.
    await h.advance(5_000);
    expect(refresh.querySelector(".usage-spin")).not.toBeNull();
    await held.reject("The scanner stopped");
    await h.settle();
    expect(v.errors.map(String)).toEqual([expect.stringContaining("The scanner stopped")]);
    // The delay applies to a failed request as well. At 799 ms the icon still turns, and one
    // millisecond more stops it.
    await h.advance(799);
    expect(refresh.querySelector(".usage-spin")).not.toBeNull();
    await h.advance(1);
    expect(refresh.querySelector(".usage-spin")).toBeNull();
  });
});

describe("the limits form", () => {
  it("\"12,5\" enables and saves 12.5; Saved for 1.5 s; the refill comes with changed stored limits only", async () => {
    // Read anew by each report, so assigning to it changes what the next push brings.
    let stored: SpendLimits = LIMITS;
    const v = await section(() => spend({ limits: stored }));
    expect(save(v.root).disabled).toBe(true);
    await h.act(() => typeInto(field(v.root, "Per day"), "12,5"));
    expect(save(v.root).disabled).toBe(false);
    await click(save(v.root));
    await h.settle();
    // A decimal comma is read as a point. The month was left blank, so no monthly limit is
    // expected among the saved values.
    expect(h.bridge.callsOf("spendSetLimits")).toEqual([["p1", { dayUsd: 12.5, warnAt: 80, pauseAgents: true, planAlerts: true }]]);
    expect(textOf(save(v.root))).toBe("Saved");

    // A push whose stored limits did not change leaves what is typed.
    await h.act(() => typeInto(field(v.root, "Per month"), "300"));
    await h.act(() => h.bridge.emit("onSpend", {}));
    await h.settle();
    expect(field(v.root, "Per month").value).toBe("300");
    await h.advance(1_500);
    expect(textOf(save(v.root))).toBe("Save limits");

    // Now the stored limits differ, so the form is filled from them again: the unsaved 300 is
    // gone, and saving is disabled because the fields match what is stored.
    stored = { ...LIMITS, dayUsd: 12.5 };
    await h.act(() => h.bridge.emit("onSpend", {}));
    await h.settle();
    expect([field(v.root, "Per day").value, field(v.root, "Per month").value]).toEqual(["12.5", ""]);
    expect(save(v.root).disabled).toBe(true);
  });

  // Each case gives its name, the stored limits, what is typed into which field, and the limits
  // expected in the save. A limit missing from the last object must not be sent with a value.
  it.each([
    ["clearing Per day saves no daily limit", { ...LIMITS, dayUsd: 5 }, { "Per day": "" }, { warnAt: 80, pauseAgents: true, planAlerts: true }],
    ["0 or words are no limit", { ...LIMITS, dayUsd: 5, monthUsd: 50 }, { "Per day": "0", "Per month": "lots" }, { warnAt: 80, pauseAgents: true, planAlerts: true }],
    ["a blank or 0 warning share reads 80", { ...LIMITS, warnAt: 90 }, { "Warn at": "0" }, { warnAt: 80, pauseAgents: true, planAlerts: true }],
  ] as const)("%s", async (_, limits, typed, sent) => {
    const v = await section(spend({ limits }));
    // One field at a time, each in its own act, so a later entry is made on a form that has
    // already taken the earlier one.
    for (const [label, text] of Object.entries(typed)) await h.act(() => typeInto(field(v.root, label), text));
    expect(save(v.root).disabled).toBe(false);
    await click(save(v.root));
    await h.settle();
    // The first argument is the project id; only the limits are compared, and the list around them
    // also proves there was a single save.
    expect(h.bridge.callsOf("spendSetLimits").map((c) => c[1])).toEqual([sent]);
  });

  it("a switch change enables saving; typing the stored value back disables it; a failed save goes to the error handler", async () => {
    const v = await section(spend({ limits: { ...LIMITS, dayUsd: 5 } }));
    // Replaces the successful answer given by section, so the save further down fails.
    h.bridge.answer("spendSetLimits", { error: "Project not found" });
    const [pause] = [...v.root.querySelectorAll<HTMLInputElement>(".limits-switch input")];
    await click(pause!);
    expect(save(v.root).disabled).toBe(false);
    // A second click restores the stored value, so the button follows the difference from the
    // stored limits and not whether the form was touched.
    await click(pause!);
    expect(save(v.root).disabled).toBe(true);
    // "5,00" is other text than the stored 5 but the same number, so the comparison must be made
    // on parsed values.
    await h.act(() => typeInto(field(v.root, "Per day"), "5,00"));
    expect(save(v.root).disabled).toBe(true);
    await h.act(() => typeInto(field(v.root, "Per day"), "6"));
    await click(save(v.root));
    await h.settle();
    expect(v.errors.map(String)).toEqual([expect.stringContaining("Project not found")]);
    // After a failure the button keeps its usual label, since "Saved" would be untrue.
    expect(textOf(save(v.root))).toBe("Save limits");
  });
});
