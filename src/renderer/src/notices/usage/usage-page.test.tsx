// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentUsageRow, UsageReport } from "../../../../shared/catalogue/answers";
import type { UsageSource } from "../../../../shared/types/notices";
import { button, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Holds the harness of the running test. Each test assigns it before use, and the hook below can
 * dispose only the one assigned last.
 */
let h: Harness;
// Bridge problems are read before the harness is disposed. Undoing the env stubs keeps the TZ of
// one case from reaching the next test.
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
  vi.unstubAllEnvs();
});

/**
 * Months count from 0, so this is Monday 21 December 2026, 10:00 UTC. The reset labels and renewal
 * times expected below are worked out from it.
 */
const NOW = Date.UTC(2026, 11, 21, 10, 0);
/**
 * The overrides are spread last and so win over the defaults; the type makes the id the one field
 * a test must give.
 */
const source = (over: Partial<UsageSource> & Pick<UsageSource, "id">): UsageSource => ({
  name: "ada@example.com", projects: ["Shop"], projectIds: ["p1"], meters: [], ...over,
});
/**
 * With no overrides an agent has spent nothing and has no budget, and it renews at the first UTC
 * midnight after NOW.
 */
const agent = (over: Partial<AgentUsageRow> & Pick<AgentUsageRow, "id">): AgentUsageRow => ({
  name: over.id, project: "Shop", today: 0, capped: false, renewsAt: Date.UTC(2026, 11, 22), ...over,
});
const report = (over: Partial<UsageReport> = {}): UsageReport => ({ claude: [], codex: [], voice: [], agents: [], ...over });

/**
 * Starts a window, sets the answers and then draws the page. The answers must come before the
 * render, since the page asks for its report as it opens. Whatever the page passes to onError is
 * collected in the returned array.
 */
async function page(first: UsageReport | null, props: { project?: { id: string; name: string } | null } = {}) {
  h = await windowHarness({ now: NOW });
  if (first) h.bridge.answer("usageReport", { value: first });
  h.bridge.answer("spendRefresh", { value: undefined });
  const { UsagePage } = await h.load(() => import("./UsagePage"));
  const errors: unknown[] = [];
  const drawn = await h.render(<UsagePage project={props.project ?? null} onError={(e) => errors.push(e)} />);
  return { ...drawn, errors };
}

/**
 * The attribute value is unquoted in the selector, which works because the tile ids are plain
 * words. The cast hides a null when no such tile is drawn.
 */
const tile = (root: ParentNode, id: string) => root.querySelector(`[data-tile=${id}]`) as HTMLButtonElement;
const drawer = (root: ParentNode) => root.querySelector(".usage-drawer");
/**
 * Finds cards inside the open drawer only, so a test must open a tile before it reads that tile's
 * cards. Claude's drawer is open from the start.
 */
const cards = (root: ParentNode) => [...root.querySelectorAll(".usage-drawer .usage-card")];
const projectButtons = (root: ParentNode) => [...root.querySelectorAll(".usage-projects button")].map(textOf);
/**
 * Clicks inside act, so once awaited the state change has been drawn and the next expectation sees
 * it.
 */
const click = (el: Element) => h.act(() => (el as HTMLElement).click());

describe("the Usage page", () => {
  it("project buttons: none for one project; a filter keeps a shared account listing both projects", async () => {
    const single = await page(report({ claude: [source({ id: "claude:default" })], agents: [agent({ id: "a1" })] }));
    expect(projectButtons(single.root)).toEqual([]);
    // The next call of page overwrites h, so the first window has to be disposed here; the hook
    // would reach only the second.
    await h.dispose();

    const shared = source({ id: "claude:default", projects: ["Shop", "Blog"], projectIds: ["p1", "p2"], meters: [{ label: "Session", pct: 40 }] });
    const own = source({ id: "claude:/w", name: "w", projects: ["Docs"], projectIds: ["p3"], meters: [{ label: "Week", pct: 90 }] });
    const v = await page(report({ claude: [shared, own], codex: [source({ id: "codex:/c", projects: ["Docs"] })], agents: [agent({ id: "a1", project: "Ops" })] }));
    // Each project gets one button although Docs comes from two sources. The names follow the
    // order they are met in: Claude sources, Codex sources, then agents.
    expect(projectButtons(v.root)).toEqual(["All projects", "Shop", "Blog", "Docs", "Ops"]);
    expect(textOf(tile(v.root, "claude"))).toContain("2 accounts, peak load");
    await click(button(v.root, "Blog"));
    expect(button(v.root, "Blog").getAttribute("aria-pressed")).toBe("true");
    // The filter chooses which cards are shown but does not trim them: the shared account still
    // names Shop while Blog is pressed.
    expect(cards(v.root).map((c) => textOf(c.querySelector(".usage-card-projects")))).toEqual(["Shop, Blog"]);
    expect(textOf(tile(v.root, "claude"))).toContain("1 account, peak load");
    // A tile whose entries are all filtered out reads the same as one that never had any.
    expect(textOf(tile(v.root, "codex"))).toContain("not signed in");
    expect(textOf(tile(v.root, "agents"))).toContain("no agents");
  });

  it("tiles: rings, figures, lines and mini bars; at most one open, its pointer under its quarter", async () => {
    const v = await page(report({
      claude: [source({ id: "claude:x", plan: "Max 5×", meters: [{ label: "Session", pct: 140 }, { label: "Week" }] })],
      voice: [source({ id: "soniox:1", name: "Soniox", costUsd: 1.5 }), source({ id: "soniox:2", name: "Soniox", costUsd: 0.25 })],
      agents: [agent({ id: "a", today: 1, budget: 4 }), agent({ id: "b", today: 3 }), agent({ id: "c", today: 1, budget: 1 })],
    }));
    const claude = tile(v.root, "claude");
    expect(textOf(claude.querySelector(".usage-ring"))).toBe("140%");
    expect(claude.className).toContain("tone-full");
    // The pattern wants the same number twice, so the arc is one full circle long: 140% is written
    // in the text but the drawn ring stops at full.
    expect(claude.querySelector(".usage-ring-fill")?.getAttribute("stroke-dasharray")).toMatch(/^(\S+) \1$/);
    expect(textOf(claude.querySelector(".usage-mini"))).toBe("Max 5×140%");
    // The costs add up, 1.50 + 0.25 = 1.75, and the name both keys share is written once.
    expect(textOf(tile(v.root, "voice"))).toBe("Voice$1.75Soniox, this month · 2 keys");
    const agents = tile(v.root, "agents");
    // The ring counts budgeted agents only; the line counts every shown agent's spend.
    expect(textOf(agents.querySelector(".usage-ring"))).toBe("40%");
    // Spend is 1 + 3 + 1 = 5 over all three agents, and the budgets are 4 + 1 = 5. The ring leaves
    // out b, which has no budget, so it shows (1 + 1) / 5 = 40%.
    expect(textOf(agents)).toContain("$5.00 of $5.00 today");
    // Agent b has no budget to measure against and so gets no mini bar; a is at 1 of 4 and c at 1
    // of 1.
    expect([...agents.querySelectorAll(".usage-mini")].map(textOf)).toEqual(["a25%", "c100%"]);

    // Nothing has been clicked yet: the Claude tile starts open.
    expect(claude.getAttribute("aria-expanded")).toBe("true");
    expect(textOf(drawer(v.root)?.querySelector("h3"))).toBe("Claude accounts");
    await click(tile(v.root, "voice"));
    expect([...v.root.querySelectorAll("[aria-expanded=true]")]).toHaveLength(1);
    // Voice is the third of four equal tiles, so its middle lies at 2.5 / 4 = 62.5% of the width.
    expect((v.root.querySelector(".usage-drawer-pointer") as HTMLElement).style.left).toBe("62.5%");
    expect(textOf(drawer(v.root)?.querySelector("h3"))).toBe("Speech recognition");
    // A second click on the open tile closes it, and then no drawer is drawn at all.
    await click(tile(v.root, "voice"));
    expect(drawer(v.root)).toBeNull();
  });

  it("empty tiles: a 0 % Claude ring, a dash for voice, the empty drawers", async () => {
    const v = await page(report());
    expect(textOf(tile(v.root, "claude"))).toBe("Claude0%no accounts");
    expect(textOf(tile(v.root, "voice"))).toBe("Voice—no paid engine");
    expect(textOf(tile(v.root, "agents"))).toBe("Agents$0.00no agents");
    expect(textOf(drawer(v.root))).toContain("Nothing here yet");
    await click(tile(v.root, "voice"));
    expect(textOf(drawer(v.root))).toContain("No paid engine — local Whisper is free");
  });

  it("source cards: meters, an error-only source, one with neither, tones fixed at 75 and 100, reset labels", async () => {
    // Gives an ISO time a number of hours after NOW: 30 hours is Tuesday 22 December, 200 hours is
    // 29 December, far enough off to be shown as a date instead of a weekday.
    const at = (hours: number) => new Date(NOW + hours * 3_600_000).toISOString();
    const v = await page(report({ codex: [
      source({ id: "codex:/a", name: "Codex", plan: "Plus", meters: [
        { label: "5 hours", pct: 80, resetsAt: at(30) }, { label: "Week", pct: 100, resetsAt: at(200) }, { label: "Month", pct: 0, note: "$1 / $5" }, { label: "Limit" },
      ] }),
      source({ id: "codex:/b", name: "b@example.com", error: "Codex has not reported its limits yet" }),
      source({ id: "codex:/c", name: "c@example.com" }),
    ] }));
    await click(tile(v.root, "codex"));
    const [full, failed, bare] = cards(v.root);
    const lines = [...full!.querySelectorAll(".usage-meter")];
    expect(lines.map(textOf)).toEqual(["5 hours80%↻ Tue", "Week100%↻ Dec 29", "Month0%$1 / $5", "Limit"]);
    // The four percentages are 80, 100, 0 and none. 80 has passed the warning mark of 75, 100
    // counts as full already, and a missing percentage is toned like a low one.
    expect(lines.map((l) => l.className.replace("usage-meter ", ""))).toEqual(["tone-warn", "tone-full", "tone-ok", "tone-ok"]);
    expect(lines[2]!.querySelector(".usage-bar.zero")).not.toBeNull();
    expect(textOf(full!.querySelector(".usage-plan"))).toBe("Plus");
    expect(textOf(failed)).toContain("Codex has not reported its limits yet");
    expect(failed!.querySelector(".usage-bar")).toBeNull();
    // The error text takes the place of the "no limits" line, which is meant for a source with
    // neither meters nor an error, like the third card.
    expect(textOf(failed)).not.toContain("No limits reported");
    expect(textOf(bare)).toContain("No limits reported for this plan");
    expect(textOf(tile(v.root, "codex").querySelector(".usage-ring"))).toBe("100%");
    // The ring takes the highest meter, 100 of 80, 100 and 0. A mini bar is named by the plan or,
    // without one, by the part of the name before the @, and a source without meters counts as 0%.
    expect([...tile(v.root, "codex").querySelectorAll(".usage-mini")].map(textOf)).toEqual(["Plus100%", "b0%", "c0%"]);
  });

  it.each([
    ["Asia/Tokyo", "09:00"],
    ["America/New_York", "19:00"],
  ])("agent cards in %s: a used-up budget renews at the local time of the next UTC midnight", async (tz, renews) => {
    // The zone has to be set before the page is drawn, since the renewal label is in local time.
    // In December 00:00 UTC is 09:00 in Tokyo and 19:00 of the day before in New York.
    vi.stubEnv("TZ", tz);
    const v = await page(report({ agents: [
      agent({ id: "capped", today: 2.5, budget: 2, capped: true }),
      agent({ id: "budget", today: 0.5, budget: 2 }),
      agent({ id: "free", today: 0.25 }),
    ] }));
    await click(tile(v.root, "agents"));
    expect(textOf(drawer(v.root)?.querySelector("h3"))).toBe("Background agents · today");
    // The capped agent, at 2.5 / 2 = 125%, shows its renewal time where the one still within
    // budget shows dollars.
    expect(cards(v.root).map((c) => textOf(c.querySelector(".usage-meter")))).toEqual([`Today125%↻ ${renews}`, "Today25%$0.50 / $2.00", "Today$0.25 · no daily budget"]);
  });

  it("loads on open, every 60 s while shown and from the refresh button; a failure keeps the last report", async () => {
    h = await windowHarness({ now: NOW });
    let n = 0;
    // Every answer carries the next number in its account name, so the name on the card tells
    // which answer is being shown.
    h.bridge.answer("usageReport", { run: () => report({ claude: [source({ id: "claude:x", name: `v${++n}` })] }) });
    const { UsagePage, REFRESH_MS } = await h.load(() => import("./UsagePage"));
    const errors: unknown[] = [];
    const v = await h.render(<UsagePage project={null} onError={(e) => errors.push(e)} />);
    const names = () => cards(v.root).map((c) => textOf(c.querySelector(".usage-card-name")));
    expect(names()).toEqual(["v1"]);
    // One millisecond short of the period there is still just the request made on opening; the
    // next millisecond brings the second.
    await h.advance(REFRESH_MS - 1);
    expect(h.bridge.callsOf("usageReport")).toHaveLength(1);
    await h.advance(1);
    expect(names()).toEqual(["v2"]);

    // From here a request stays pending until the test settles it, which leaves time to look at
    // the button while it is disabled.
    const held = h.bridge.hold("usageReport");
    const refresh = v.root.querySelector("[data-ui='usage-page.refresh']") as HTMLButtonElement;
    await click(refresh);
    expect(refresh.disabled).toBe(true);
    expect(refresh.querySelector(".usage-spin")).not.toBeNull();
    await held.reject("Nothing answered");
    await h.settle();
    expect(refresh.disabled).toBe(false);
    expect(names()).toEqual(["v2"]);
    expect(errors.map(String)).toEqual([expect.stringContaining("Nothing answered")]);

    await v.unmount();
    await h.advance(REFRESH_MS * 3);
    // The three calls are the opening, the timer and the button. Three more periods after the
    // unmount add none, so the timer ended with the page.
    expect(h.bridge.callsOf("usageReport")).toHaveLength(3);
  });

  it("an answer older than the report shown is dropped", async () => {
    h = await windowHarness({ now: NOW });
    // Keeps the resolver of each request in the order asked, which lets the test answer them in
    // reverse.
    const answers: ((r: UsageReport) => void)[] = [];
    h.bridge.answer("usageReport", { run: () => new Promise<UsageReport>((resolve) => answers.push(resolve)) });
    const { UsagePage, REFRESH_MS } = await h.load(() => import("./UsagePage"));
    const v = await h.render(<UsagePage project={null} onError={() => undefined} />);
    expect(v.root.querySelector(".usage-loading")).not.toBeNull();
    await h.advance(REFRESH_MS);
    // The timer sends a second request although the first is still unanswered; that overlap is
    // what lets an old answer arrive late.
    expect(answers).toHaveLength(2);
    await h.act(() => answers[1]!(report({ claude: [source({ id: "claude:x", name: "newer" })] })));
    await h.settle();
    await h.act(() => answers[0]!(report({ claude: [source({ id: "claude:x", name: "older" })] })));
    await h.settle();
    expect(cards(v.root).map((c) => textOf(c.querySelector(".usage-card-name")))).toEqual(["newer"]);
  });
});
