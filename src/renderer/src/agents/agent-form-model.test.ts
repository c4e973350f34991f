/*
 * Pins how the agent form's values begin, change and turn into the request that gets sent. Shared
 * fixtures describe a project, a draft, a saved agent and a server check; most request cases start
 * from `initialValues`, override a few fields and pass the result to `toAgentInput`. The remaining
 * cases call the small helpers for tools, typed numbers, rules and figures directly. The helpers
 * return new values instead of changing their arguments, so the fixtures can be shared without a
 * reset between tests.
 */
import { describe, expect, it } from "vitest";
import type { AgentDraft, ServerCheck } from "../../../shared/catalogue/answers";
import type { Agent, ResourceEstimate } from "../../../shared/types/agents";
import { project, repo } from "../../../../test/helpers/app-state";
import {
  addRule, appendDictated, budgetOf, fits, figure, initialValues, measuredLine, mergeSuggestions, money, readMinutes, spentToday, toAgentInput, toggleTool,
} from "./agent-form-model";

const ws = project("p1", { repos: [repo("shelf", { shelf: true }), repo("api")] });
/**
 * Lists "git push*" unticked although the default rule is ticked, so a merge that let the default
 * win would show up.
 */
const DRAFT: AgentDraft = {
  name: "PR watcher",
  prompt: "Check the pull requests every hour and review them",
  everyMin: 60,
  scheduleWhy: "PRs move fast",
  rules: [{ rule: "git push*", why: "", on: false }, { rule: "gh pr merge*", why: "merges", on: true }],
  tools: [],
  needs: [],
};
const ESTIMATE: ResourceEstimate = { cpu: 2, ramGb: 4, diskGb: 10, wakeMinutes: 3, costPerWakeUsd: 0.456, costPerDayUsd: 12.6, notes: [] };
/**
 * Has a `remote`, which makes the form open as "server", and a home that differs from the one in
 * `CHECK`, so a test can tell which of the two was sent.
 */
const AGENT: Agent = {
  id: "a1", name: "Nightly", prompt: "Run the suite", cwd: "/sample/api", everyMin: 15, approvals: ["git push*"], paused: false, createdAt: 1,
  remote: { host: "deploy@203.0.113.10", cwd: "~/api", home: "/home/deploy" }, mcp: ["github"], budgetUsd: 2, boost: "off", provider: "codex",
  resources: ESTIMATE,
};
const CHECK: ServerCheck = { ok: true, home: "/home/other", folder: true, git: true, cpu: 4 };
/**
 * The context of a request with no server check and a project without tools.
 */
const none = { check: null, toolNames: [] as string[] };

describe("initial values", () => {
  it("start a new agent by hand, a drafted one and an existing one as the form's table says", () => {
    const byHand = initialValues(ws);
    expect(byHand).toMatchObject({ name: "", cwd: "/sample/shelf", where: "host", host: "", remoteCwd: "~/", everyMin: 30, tools: "all", model: "", provider: "claude" });
    // With neither agent nor draft, the default rules come as they are, both ticked.
    expect(byHand.rules.map((r) => [r.rule, r.on])).toEqual([["git push*", true], ["rm -rf *", true]]);

    const drafted = initialValues(ws, undefined, DRAFT);
    // The draft already lists "git push*": only "rm -rf *" joins, and the draft's tick stays.
    expect(drafted.rules.map((r) => [r.rule, r.on])).toEqual([["git push*", false], ["gh pr merge*", true], ["rm -rf *", true]]);
    // The draft's empty tool list stays an empty choice; it does not fall back to "all" as a form
    // filled by hand does.
    expect(drafted).toMatchObject({ name: "PR watcher", everyMin: 60, tools: [] });

    const existing = initialValues(ws, AGENT);
    // The budget becomes text because the field holds what was typed; `budgetOf` turns it back
    // into a number on submit.
    expect(existing).toMatchObject({ where: "server", host: "deploy@203.0.113.10", remoteCwd: "~/api", tools: ["github"], budget: "2", boost: "off", provider: "codex", resources: ESTIMATE });
    // Saved approvals are bare rule texts, so the reason comes back empty and the tick is on. The
    // defaults are not added here: a rule the person removed earlier must not return.
    expect(existing.rules).toEqual([{ rule: "git push*", why: "", on: true }]);
    // Without a first repo the folder falls back to an empty string.
    expect(initialValues(project("p2")).cwd).toBe("");
  });
});

describe("the AgentInput", () => {
  it("is built in each mode", () => {
    const byHand = { ...initialValues(ws), name: "N", prompt: "P" };
    // Provider "claude", an empty budget and the "all" tool choice put no value in the request,
    // while an empty model is sent as it is.
    expect(toAgentInput(byHand, none)).toEqual({
      name: "N", prompt: "P", cwd: "/sample/shelf", everyMin: 30, approvals: ["git push*", "rm -rf *"], model: "", sandboxed: false,
    });
    expect(toAgentInput({ ...byHand, where: "sandbox", provider: "codex", boost: "suggest", budget: "1.5" }, none)).toMatchObject({
      sandboxed: true, provider: "codex", boost: "suggest", budgetUsd: 1.5,
    });
    // The host goes out exactly as typed, blanks included; trimming serves only the comparison
    // with the saved host. With no saved agent, the home comes from the successful check.
    const onServer = toAgentInput({ ...byHand, where: "server", host: " me@198.51.100.7 ", remoteCwd: "~/x" }, { ...none, check: CHECK });
    expect(onServer.remote).toEqual({ host: " me@198.51.100.7 ", cwd: "~/x", home: "/home/other" });
    // With neither a saved remote nor a check there is no home to send.
    expect(toAgentInput({ ...byHand, where: "server", host: "me@h" }, none).remote).toEqual({ host: "me@h", cwd: "~/" });

    const flow = { nodes: [], edges: [] };
    const canvasAgent = { ...AGENT, flow };
    // The form values have no flow, so it must come from `initial` in the context; without that,
    // saving a canvas agent would lose its flow. `toBe` asks for the same object, not a copy.
    const canvas = toAgentInput(initialValues(ws, canvasAgent), { ...none, initial: canvasAgent });
    expect(canvas.flow).toBe(flow);
  });

  it("keeps the saved home for a host re-typed with blanks, and takes the check's for another host", () => {
    const v = initialValues(ws, AGENT);
    const ctx = { ...none, initial: AGENT };
    // The trimmed host equals the saved one, so the saved home wins even over a successful check
    // that names another.
    expect(toAgentInput({ ...v, host: "  deploy@203.0.113.10 " }, { ...ctx, check: CHECK }).remote?.home).toBe("/home/deploy");
    expect(toAgentInput({ ...v, host: "root@203.0.113.11" }, { ...ctx, check: CHECK }).remote?.home).toBe("/home/other");
    // A failed check offers no home, and the saved one belongs to a different host, so the key
    // itself must be missing.
    expect(toAgentInput({ ...v, host: "root@203.0.113.11" }, { ...ctx, check: { ok: false, error: "x", folder: false, git: false } }).remote).not.toHaveProperty("home");
  });

  it.each([
    ["all", ["a", "b"], undefined],
    [["a", "b"], ["a", "b"], undefined],
    [["b", "a"], ["a", "b"], undefined],
    [["a"], ["a", "b"], ["a"]],
    [[], ["a", "b"], []],
    // A failed tool request counts as a project without tools: no choice goes out.
    [[], [], undefined],
    [["a"], null, ["a"]],
  ] as const)("sends the tool choice %j of %j as %j", (tools, names, mcp) => {
    // A list that covers every project name, in whatever order, counts as all and is left out. An
    // empty name list is covered by any choice, whereas null names mean they are still loading, so
    // the ticked list goes out unfiltered.
    const input = toAgentInput({ ...initialValues(ws), tools }, { check: null, toolNames: names });
    expect(input.mcp).toEqual(mcp);
    // `toEqual` treats an undefined property like a missing one, so the key's presence is checked
    // separately.
    expect("mcp" in input).toBe(mcp !== undefined);
  });

  it("ticks and unticks tools from the all choice and from a list", () => {
    // Unticking from "all" first expands it to the project's names, then removes "b".
    expect(toggleTool("all", ["a", "b", "c"], "b", false)).toEqual(["a", "c"]);
    expect(toggleTool(["c"], ["a", "b", "c"], "a", true)).toEqual(["c", "a"]);
    // Ticking a tool that is already ticked removes it and appends it again, so it moves to the
    // end but is never doubled.
    expect(toggleTool(["a", "c"], ["a", "b", "c"], "a", true)).toEqual(["c", "a"]);
  });
});

describe("typed numbers", () => {
  it.each([
    ["", 0, undefined],
    ["abc", 0, undefined],
    ["-3", 0, undefined],
    ["1e400", 0, undefined],
    ["0", 0, undefined],
    ["45", 45, 45],
    ["2.5", 2.5, 2.5],
  ])("%j reads as %j minutes and a budget of %j", (text, minutes, budget) => {
    // "1e400" overflows to Infinity in `Number`, so it reads as 0 minutes and no budget, like the
    // text that is not a number.
    expect(readMinutes(text)).toBe(minutes);
    expect(budgetOf(text)).toBe(budget);
  });
});

describe("rules", () => {
  it("merges suggestions: ticks kept, only empty reasons filled, new rules unticked", () => {
    const rules = [{ rule: "git push*", why: "", on: true }, { rule: "rm -rf *", why: "mine", on: false }];
    // Existing rules keep their order and new ones follow, whatever the order of the suggestions.
    expect(mergeSuggestions(rules, [{ rule: "rm -rf *", why: "theirs" }, { rule: "git push*", why: "publishes" }, { rule: "docker push*", why: "images" }])).toEqual([
      { rule: "git push*", why: "publishes", on: true },
      { rule: "rm -rf *", why: "mine", on: false },
      { rule: "docker push*", why: "images", on: false },
    ]);
  });

  it("adds an own rule ticked, trimmed, once", () => {
    const rules = [{ rule: "git push*", why: "w", on: false }];
    // `toBe` checks that the very same array comes back when nothing is added, even for a listed
    // rule that is unticked.
    expect(addRule(rules, "  git push* ")).toBe(rules);
    expect(addRule(rules, "   ")).toBe(rules);
    expect(addRule(rules, " kubectl * ")).toEqual([...rules, { rule: "kubectl *", why: "", on: true }]);
  });

  it("appends dictation after one blank", () => {
    // Blanks and line breaks at the end of the current text give way to one blank; text that is
    // all blank adds none in front.
    expect(appendDictated("Check it  \n", "then push")).toBe("Check it then push");
    expect(appendDictated("  ", "go")).toBe("go");
  });
});

describe("figures", () => {
  it.each([
    [2, 4, "ok"],
    [2, 2, "ok"],
    [4, 2, "bad"],
    [1, undefined, null],
    [1, 0, null],
    [1, Number.NaN, null],
    [1, Number.POSITIVE_INFINITY, null],
  ] as const)("fits(%j, %j) is %j", (need, have, verdict) => {
    // Having exactly what is needed is "ok"; a figure that is missing, zero or not finite gives no
    // verdict instead of "bad".
    expect(fits(need, have)).toBe(verdict);
  });

  it("shows server figures and money as the person reads them", () => {
    expect([figure(undefined), figure(0), figure(Number.NaN), figure(8)]).toEqual(["?", "?", "?", "8"]);
    // The switch to whole dollars comes at exactly 1, so 1 shows without cents and 12.6 rounds to
    // 13.
    expect([money(0.456), money(12.6), money(0), money(1)]).toEqual(["$0.46", "$13", "$0.00", "$1"]);
  });

  it("counts today's usage by the UTC date", () => {
    // At 03:00 UTC on 1 January it is still 31 December in zones well behind UTC, so a local date
    // would give a different day there.
    const now = Date.UTC(2026, 0, 1, 3, 0);
    const usage = { day: "2026-01-01", costUsd: 1.234, wakes: 3, lastCostUsd: 0.4, lastMs: 41_600 };
    expect(spentToday(usage, now)).toBe(1.234);
    // 41,600 ms is 41.6 s and rounds to 42.
    expect(measuredLine(usage, now)).toBe("Measured today: $1.23 · 3 wake-ups · last 42 s, $0.40");
    // Without a measured duration the last wake-up's cost is left out along with its time.
    expect(measuredLine({ ...usage, lastMs: 0 }, now)).toBe("Measured today: $1.23 · 3 wake-ups");
    expect(spentToday({ ...usage, day: "2025-12-31" }, now)).toBe(0);
    expect(measuredLine({ ...usage, day: "2025-12-31" }, now)).toBeNull();
  });
});
