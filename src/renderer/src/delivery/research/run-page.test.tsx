// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { Contender, ResearchRun, Verdict, Workspace } from "../../../../shared/model";
import { project, repo, session } from "../../../../../test/helpers/app-state";
import { button, settleUntil, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

let h: Harness;
// Each test gets its own harness from `page`, and it is released here. The check on `problems`
// comes first, so a test also fails for trouble the bridge recorded but no assertion looked at.
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const RUBRIC = ["Correctness: the task is solved", "Completeness: edge cases", "Readable code"];

/**
 * The ids follow the pattern of `sessions` below: variant A points to session "s-A" and tab "t-A",
 * so a test decides by label whether a variant's session exists.
 */
const variant = (label: string, over: Partial<Contender> = {}): Contender => ({
  provider: "claude", label, sessionId: `s-${label}`, tabId: `t-${label}`, branch: `research/${label.toLowerCase()}`, cwd: "/w", status: "done", ...over,
});

/**
 * Both totals are 8 on purpose: the winner is A, yet A and B tie for the best total, which keeps
 * the mark for the top score apart from the verdict's winner.
 */
const VERDICT: Verdict = {
  decision: "pick", winner: "A", reasoning: "A handles the empty cart.",
  scores: [
    { label: "A", scores: [8, 9, 7], total: 8, note: "Solid." },
    { label: "B", scores: [9, 7, 8], total: 8, note: "" },
  ],
};

/**
 * A decided run with A chosen, unless a test says otherwise. As overrides are spread last, passing
 * `chosen: undefined` removes the default choice, while leaving the key out keeps it.
 */
function run(over: Partial<ResearchRun> = {}): ResearchRun {
  return {
    id: "run-1", repoId: "r1", title: "CSV export", prompt: "Add a CSV export", baseBranch: "main", baseSha: "abc", createdAt: 0, rubric: RUBRIC,
    judge: { provider: "claude", model: "claude-fable-5-2" }, strategy: "pick", permission: "bypassPermissions",
    contenders: [variant("A"), variant("B")], status: "decided", verdict: VERDICT, chosen: "A", ...over,
  };
}

/**
 * Builds one session per label, each with a single chat tab. "J" belongs to no variant, so it can
 * play the judge's session.
 */
const sessions = (labels: readonly string[]) => labels.map((l) => session(`s-${l}`, "r1", { tabs: [{ id: `t-${l}`, kind: "chat", provider: "claude", title: "Claude" }] }));
/**
 * A shorter label list stands for removed sessions: with ["A"], variant B keeps its session id,
 * but the project no longer holds that session.
 */
const ws = (r: ResearchRun, labels: readonly string[] = ["A", "B", "C", "M", "J"]) =>
  project("p1", { repos: [repo("r1", { name: "shop" })], sessions: sessions(labels), research: [r] });

/**
 * Draws the research view in a fresh window and returns readers for what is on the page. The
 * answers must be set before the render, because the view asks for the model lists as soon as it
 * mounts. An empty list leaves the built-in Claude models in place.
 */
async function page(p: Workspace) {
  h = await windowHarness();
  h.bridge.answer("agentModels", { value: [] });
  h.bridge.answer("branches", { error: "no" });
  const { ResearchView } = await h.load(() => import("./index"));
  const errors: string[] = [];
  const opened: string[] = [];
  // First draw and redraws share this element, so only the project and the run id differ between
  // them and errors and opened sessions collect in the same two arrays.
  const el = (q: Workspace, runId = "run-1") => (
    <ResearchView
      project={q} repoId="r1" runId={runId} onSelect={() => undefined} onClose={() => undefined}
      onError={(e) => errors.push(e instanceof Error ? e.message : String(e))} onOpenSession={(id) => opened.push(id)}
    />
  );
  const drawn = await h.render(el(p));
  const root = drawn.root;
  const q = <T extends Element = HTMLButtonElement>(sel: string) => root.querySelector<T>(sel);
  const column = (label: string) => q<HTMLElement>(`[data-variant='${label}']`) as HTMLElement;
  return {
    root, errors, opened, q, column,
    // Stands in for a pushed state: the page doesn't change the run by itself, so a test that
    // expects new data has to pass a new project here.
    rerender: (w: Workspace, id?: string) => drawn.rerender(el(w, id)),
    // The delete button holds only an icon, so its aria-label is read when there is no text. A
    // disabled button gets " (off)" appended, which lets one list check presence, order and state.
    controls: () => [...root.querySelectorAll<HTMLButtonElement>(".research-head-controls button")].map((b) => `${textOf(b) || b.getAttribute("aria-label")}${b.disabled ? " (off)" : ""}`),
    // Reads the heading of a finished verdict or the line shown while judging. The two boxes
    // exclude each other, so the list has one entry at most.
    verdict: () => [...root.querySelectorAll(".research-verdict")].map((e) => textOf(e.querySelector("strong, .research-shimmer"))),
    tops: () => [...root.querySelectorAll(".research-column")].filter((c) => c.querySelector(".research-total.top")).map((c) => c.getAttribute("data-variant")),
  };
}

describe("research run page", () => {
  // The columns after the run are badge, header buttons, verdict heading and whether the pull
  // request row is there. A verdict stays visible while agents run again and while a variant is
  // being combined; only judging hides it. The combining case still has A chosen by default but
  // expects no row, since the run isn't over. With both variants failed, "Judge again" goes as
  // well.
  it.each([
    ["running after a verdict", run({ status: "running", chosen: undefined, contenders: [variant("A", { status: "running" }), variant("B")] }), "agents working: 1", ["Stop agents", "Delete research"], ["Winner: variant A"], false],
    ["judging", run({ status: "judging", chosen: undefined, verdict: undefined }), "the judge is comparing", ["Delete research (off)"], ["The judge reads the diffs and scores each variant…"], false],
    ["combining", run({ status: "combining", verdict: { ...VERDICT, decision: "merge" } }), "writing the combined variant", ["Delete research"], ["Combine, starting from A"], false],
    ["decided", run(), "winner: A", ["Judge again", "Delete research"], ["Winner: variant A"], true],
    ["failed with a done variant", run({ status: "failed", note: "The judge failed." }), "stopped", ["Judge again", "Delete research"], ["Winner: variant A"], true],
    ["failed with none done", run({ status: "failed", verdict: undefined, chosen: undefined, contenders: [variant("A", { status: "failed" }), variant("B", { status: "failed" })] }), "stopped", ["Delete research"], [], false],
  ])("%s: badge, controls, verdict box and pull-request row", async (_, r, badge, controls, verdict, row) => {
    const v = await page(ws(r));
    expect(textOf(v.q(".research-badge"))).toBe(badge);
    expect(v.controls()).toEqual(controls);
    expect(v.verdict()).toEqual(verdict);
    expect(v.q(".research-pr") !== null).toBe(row);
    if (r.note) expect(v.q(".research-note.research-bad")?.textContent).toBe(r.note);
  });

  // The best total is the larger of 8 and 8, so A and B both match it. C has no entry in the
  // verdict and therefore gets no score block. Fills are ten times the score, so A's 9 for
  // completeness becomes 90%, and the bar's name is the rubric line up to its colon, while the
  // tooltip keeps the whole line.
  it("scores the columns: equal best totals are both top, bars by short name, an unscored variant without a block", async () => {
    const v = await page(ws(run({ contenders: [variant("A", { stat: { files: 1, added: 12, removed: 3 } }), variant("B"), variant("C", { status: "failed", note: "Crashed." })] })));
    expect(v.tops()).toEqual(["A", "B"]);
    expect(textOf(v.column("A").querySelector(".research-total"))).toBe("8.0");
    expect([...(v.column("A").querySelector(".research-meta")?.children ?? [])].map((e) => textOf(e))).toEqual(["research/a", "1 file +12 −3"]);
    const bars = [...v.column("A").querySelectorAll(".research-bar")];
    expect(bars.map((b) => [textOf(b.querySelector(".research-bar-name")), (b.querySelector(".research-bar-fill") as HTMLElement).style.width, textOf(b.querySelector(".research-bar-score")), b.getAttribute("title")])).toEqual([
      ["Correctness", "80%", "8", "Correctness: the task is solved: 8/10"],
      ["Completeness", "90%", "9", "Completeness: edge cases: 9/10"],
      ["Readable code", "70%", "7", "Readable code: 7/10"],
    ]);
    expect(textOf(v.column("A").querySelector(".research-score p"))).toBe("Solid.");
    expect(v.column("C").querySelector(".research-score")).toBeNull();
    expect(v.column("C").querySelector(".research-note.research-bad")?.textContent).toBe("Crashed.");
    expect(v.column("A").classList.contains("chosen")).toBe(true);
  });

  // Stored verdicts are read defensively. A's 12 would fill 120% and is cut to 100%, "x" draws no
  // bar, and -3 is raised to 0%, so two bars remain of three. B has one score for three rubric
  // lines and gets one bar; C has no list and gets none.
  it("draws the bars a malformed verdict allows, with fills held to the bar", async () => {
    const odd = { label: "A", scores: [12, "x", -3] as unknown as number[], total: "high" as unknown as number, note: "" };
    const verdict = { ...VERDICT, reasoning: { html: "<b>" } as unknown as string, scores: [odd, { label: "B", scores: [5], total: 5, note: "" }, { label: "C" } as never] };
    const v = await page(ws(run({ verdict, contenders: [variant("A"), variant("B"), variant("C")] })));
    expect(v.verdict()).toEqual(["Winner: variant A"]);
    const fills = (l: string) => [...v.column(l).querySelectorAll<HTMLElement>(".research-bar-fill")].map((f) => f.style.width);
    expect([fills("A"), fills("B"), fills("C")]).toEqual([["100%", "0%"], ["50%"], []]);
    // "high" is no number, so A shows no total and takes no part in the comparison. That leaves
    // B's 5 as the best.
    expect(v.column("A").querySelector(".research-total")).toBeNull();
    expect(v.tops()).toEqual(["B"]);
  });

  // The choice is B while the verdict names A, which shows that the heading follows the verdict
  // and not the choice. M failed here, and a failed competitor with a live session would offer
  // Retry, so the missing button comes from M being the combined variant.
  it("reads a merge verdict with the combined variant last and no Retry on it", async () => {
    const merged = variant("M", { status: "failed", branch: "research/m" });
    const v = await page(ws(run({ verdict: { ...VERDICT, decision: "merge", mergePlan: "Take B's tests." }, merged, chosen: "B" })));
    expect(v.verdict()).toEqual(["Combine, starting from A"]);
    expect(textOf(v.q(".research-verdict details summary"))).toBe("What to combine");
    expect([...v.root.querySelectorAll(".research-column")].map((c) => c.getAttribute("data-variant"))).toEqual(["A", "B", "M"]);
    expect(v.column("M").querySelector("[data-ui='research-variant.retry']")).toBeNull();
  });

  it("renders summaries as Markdown without raw HTML, and titles and notes as text", async () => {
    const v = await page(ws(run({ title: "<i>t</i>", contenders: [variant("A", { summary: "**Done** <img src=x onerror=alert(1)>" }), variant("B", { status: "running" })] })));
    // Wait for the formatted text first: before the Markdown is drawn there is no image either,
    // and the next check would pass without proving anything.
    await settleUntil(h, () => v.column("A").querySelector(".research-summary strong") !== null);
    expect(v.column("A").querySelector(".research-summary img")).toBeNull();
    expect(textOf(v.column("A").querySelector(".research-summary strong"))).toBe("Done");
    expect(textOf(v.column("A").querySelector(".research-summary"))).toContain("<img src=x");
    expect(textOf(v.column("B").querySelector(".research-summary"))).toBe("working…");
    expect(textOf(v.q("h2"))).toBe("<i>t</i>");
  });

  // A failed run counts as over, so the choice alone decides whether the row appears. The click on
  // "Choose this" only sends the request; the row comes with the redraw that carries the new
  // choice.
  it("a failed run without a choice has no row; choosing adds it with Create PR, whose error stands at its top", async () => {
    const failed = run({ status: "failed", chosen: undefined });
    const v = await page(ws(failed));
    expect(v.q(".research-pr")).toBeNull();
    h.bridge.answer("researchChoose", { value: undefined });
    await h.act(() => button(v.column("B"), "Choose this").click());
    expect(h.bridge.callsOf("researchChoose")).toEqual([["run-1", "B"]]);
    await v.rerender(ws({ ...failed, chosen: "B" }));
    expect(textOf(v.q(".research-pr-text"))).toBe("Pull request from variant B research/b → main");
    h.bridge.answer("researchCreatePr", { error: "The agent of this variant is still working" });
    await h.act(() => button(v.root, "Create PR").click());
    expect(h.bridge.callsOf("researchCreatePr")).toEqual([["run-1"]]);
    // While the row is shown, the page hands its error to the row instead of drawing it below the
    // columns, so the text is looked for as the row's first child.
    expect(textOf(v.q(".research-pr > :first-child"))).toBe("The agent of this variant is still working");
  });

  // The last value is the session that the row's button must open, or null when there must be no
  // button. In the case with an address the tab is "t-J" although the label is A: the session is
  // found by the tab that made the request, so "s-J" opens and not "s-A".
  it.each<[string, { pending: boolean; note?: string; url?: string }, string, string | null]>([
    ["pending", { pending: true }, "The agent of variant A is bringing its branch up to date with main and opening a pull request…", "s-A"],
    ["without an address", { pending: false, note: "No pull request link was found." }, "Pull request from variant A research/a → main", null],
    ["with an address", { pending: false, url: "https://github.com/acme/shop/pull/42" }, "Pull request from variant A: acme/shop/pull/42", "s-J"],
  ])("the pull request %s", async (_, pr, text, session) => {
    const v = await page(ws(run({ pr: { label: "A", tabId: pr.url ? "t-J" : "t-A", since: 0, askedAt: 0, ...pr } })));
    expect(textOf(v.q(".research-pr-line .research-pr-text"))).toBe(text);
    if (pr.note) {
      expect(textOf(v.q(".research-pr .research-bad"))).toBe(pr.note);
      expect(button(v.root, "Create PR").disabled).toBe(false);
    }
    if (pr.url) {
      // Opening the link doesn't go through the page's own error line; its failure reaches
      // `onError`, so it is expected in `errors`.
      h.bridge.answer("openExternal", { error: "No browser" });
      await h.act(() => v.q("[data-ui='research-run.open-pr']")?.click());
      expect(h.bridge.callsOf("openExternal")).toEqual([[pr.url]]);
      expect(v.errors).toEqual(["No browser"]);
    }
    const open = v.q("[data-ui='pr.open-session-button']");
    expect(open !== null).toBe(session !== null);
    if (session === null) return;
    await h.act(() => open?.click());
    expect(v.opened).toEqual([session]);
  });

  // B has failed, so Retry is there as long as its session exists. The redraw keeps the same run
  // and drops B's session from the project, which changes B's column alone: A can still be opened.
  it("a removed session disables Open session and hides Retry", async () => {
    const r = run({ status: "decided", contenders: [variant("A"), variant("B", { status: "failed" })] });
    const v = await page(ws(r));
    expect(v.column("B").querySelector("[data-ui='research-variant.retry']")).not.toBeNull();
    await v.rerender(ws(r, ["A"]));
    expect((v.column("B").querySelector("[data-ui='research-variant.open-session']") as HTMLButtonElement).disabled).toBe(true);
    expect(v.column("B").querySelector("[data-ui='research-variant.retry']")).toBeNull();
    await h.act(() => button(v.column("A"), "Open session").click());
    expect(v.opened).toEqual(["s-A"]);
  });

  it("asks before deleting: Cancel sends nothing, OK discards without keeping the chosen branch", async () => {
    const v = await page(ws(run()));
    // The dialog answers are used in order: the first click is cancelled, the second confirmed.
    // The question is asked both times, but only one request is sent.
    h.confirms.answer(false, true);
    h.bridge.answer("researchDiscard", { value: undefined });
    await h.act(() => button(v.root, "Delete research").click());
    expect(h.bridge.callsOf("researchDiscard")).toEqual([]);
    await h.act(() => button(v.root, "Delete research").click());
    expect(h.confirms.asked).toEqual([
      "Delete this research with all its worktrees and branches? Anything not merged is lost.",
      "Delete this research with all its worktrees and branches? Anything not merged is lost.",
    ]);
    expect(h.bridge.callsOf("researchDiscard")).toEqual([["run-1", false]]);
  });

  it("keeps Stop agents enabled during another action and sends its failure to the toast", async () => {
    const v = await page(ws(run({ status: "running", contenders: [variant("A", { status: "running" }), variant("B")] })));
    // The held request keeps the page busy until it is resolved below, so the state of the other
    // buttons can be checked in between.
    const talk = h.bridge.hold("researchJudgeChat");
    await h.act(() => button(v.root, "Discuss with the judge").click());
    expect(v.q("[data-ui='research-run.talk-to-judge'] .spin")).not.toBeNull();
    expect(button(v.root, "Delete research").disabled).toBe(true);
    h.bridge.answer("researchStop", { error: "Research run not found" });
    // Agents must be stoppable while another request is pending, so this button ignores `busy`.
    // Its failure goes to `onError`, and no error line appears on the page.
    expect(button(v.root, "Stop agents").disabled).toBe(false);
    await h.act(() => button(v.root, "Stop agents").click());
    expect(v.errors).toEqual(["Research run not found"]);
    expect(v.q(".research-error")).toBeNull();
    // The page is still mounted, so the answer opens the judge's session and frees the buttons.
    // The failed stop in between didn't touch the pending action.
    await talk.resolve("s-J");
    await h.settle();
    expect(v.opened).toEqual(["s-J"]);
    expect(button(v.root, "Delete research").disabled).toBe(false);
  });

  // Both runs are in the project, and the run id alone changes. As the page is keyed by run id,
  // the switch unmounts the first page and gives the second its own state.
  it("drops an answer that settles after its run was left", async () => {
    const other = { ...run(), id: "run-2", title: "Other" };
    const v = await page(project("p1", { repos: [repo("r1")], sessions: sessions(["A", "B"]), research: [run(), other] }));
    const judged = h.bridge.hold("researchJudge");
    await h.act(() => button(v.root, "Judge again").click());
    await v.rerender(project("p1", { repos: [repo("r1")], sessions: sessions(["A", "B"]), research: [run(), other] }), "run-2");
    // The rejection comes after the switch on purpose. The first page's `live` flag is false by
    // then, so neither its error nor its busy state is written, and the second page's button stays
    // usable.
    await judged.reject("Wait for the judge to finish");
    await h.settle();
    expect(textOf(v.q("h2"))).toBe("Other");
    expect(v.q(".research-error")).toBeNull();
    expect(button(v.root, "Judge again").disabled).toBe(false);
  });

  // An empty model string has to read as the provider's default instead of leaving a gap after the
  // name. The rubric is listed with its full lines here, unlike the bars, which cut them at the
  // colon.
  it("names the task, base and judge, and opens to the task and numbered rubric", async () => {
    const v = await page(ws(run({ judge: { provider: "codex", model: "" } })));
    expect(textOf(v.q(".research-task-summary summary"))).toBe("Task · main · judge Codex · default model");
    expect([...v.root.querySelectorAll(".research-task-summary li")].map((li) => textOf(li))).toEqual(RUBRIC);
  });
});
