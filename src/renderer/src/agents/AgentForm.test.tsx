// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type * as AgentsModule from ".";
import type { AgentDraft, ServerCheck } from "../../../shared/catalogue/answers";
import type { Agent, AgentInput, ResourceEstimate } from "../../../shared/types/agents";
import type { Workspace } from "../../../shared/types/state";
import { project, repo } from "../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * The harness of the running test. form() or the test itself assigns it, and the helpers below act
 * through whichever one was assigned last.
 */
let h: Harness;
// Runs after every test, so a problem recorded by the bridge fails a test whose own expectations
// all passed.
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * Two repositories, one flagged as a shelf. The suggestion test expects "/sample/api" as the
 * folder of a new form, which is the plain one.
 */
const WS = project("p1", { repos: [repo("api"), repo("shelf", { shelf: true })] });
/**
 * The costs are uneven on purpose of the display: 0.456 a wake-up must read $0.46, and 12.6 a day
 * must read $13.
 */
const ESTIMATE: ResourceEstimate = { cpu: 2, ramGb: 4, diskGb: 10, wakeMinutes: 3, costPerWakeUsd: 0.456, costPerDayUsd: 12.6, notes: ["uses the test suite"] };
const AGENT: Agent = { id: "a1", name: "Nightly", prompt: "Run the whole suite every night and report", cwd: "/sample/api", everyMin: 15, approvals: ["git push*"], paused: false, createdAt: 1 };
const LONG = "Review every new pull request and comment"; // 41 characters

interface Options {
  readonly ws?: Workspace;
  readonly initial?: Agent;
  readonly draft?: AgentDraft;
  readonly onSubmit?: (input: AgentInput) => Promise<unknown>;
  readonly now?: number;
  readonly onDelete?: () => void;
}

/**
 * Opens the form with a fresh harness. The answers for tools and models are registered before the
 * render because the form asks for both as soon as it mounts. The returned `submitted` array fills
 * only through the default onSubmit; a test that passes its own gets an empty array.
 */
async function form(o: Options = {}) {
  h = await windowHarness(o.now !== undefined ? { now: o.now } : {});
  h.bridge.answer("agentTools", { value: ["github", "linear"] });
  // Answers by program, so a list shown for the wrong program would be visible in the options.
  h.bridge.answer("agentModels", { run: (_ws, agent) => (agent === "claude" ? [{ id: "opus", label: "Opus", efforts: [] }] : [{ id: "gpt-5", label: "GPT-5", efforts: [] }]) });
  const { AgentForm }: typeof AgentsModule = await h.load(() => import("."));
  const submitted: AgentInput[] = [];
  const { root } = await h.render(
    <AgentForm
      project={o.ws ?? WS}
      initial={o.initial}
      draft={o.draft}
      phrase={o.draft ? "watch PRs" : undefined}
      submitLabel="Create and start"
      onSubmit={o.onSubmit ?? (async (input) => void submitted.push(input))}
      onDelete={o.onDelete}
    />,
  );
  return { root, submitted };
}

const click = (el: Element | null | undefined) => h.act(() => (el as HTMLElement).click());
const field = (root: HTMLElement, label: string) => root.querySelector(`[aria-label="${label}"]`) as HTMLInputElement & HTMLTextAreaElement;
const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => h.act(() => typeInto(el, value));
/**
 * React listens for the bubbling focusout event to call onBlur, so this is what reaches the
 * textarea's handler.
 */
const leave = (el: Element) => h.act(() => el.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
/**
 * Lists a radio group's labels in order with a star on the checked one, such as "This Mac*", so
 * that one comparison covers which choices are offered and which is chosen.
 */
const segments = (root: HTMLElement, group: string) =>
  [...root.querySelectorAll(`[role="radiogroup"][aria-label="${group}"] [role="radio"]`)].map((b) => `${textOf(b)}${b.getAttribute("aria-checked") === "true" ? "*" : ""}`);
const submitButton = (root: HTMLElement) => button(root, "Create and start");

describe("the agent program and the placement", () => {
  // Covers both halves of the switch: Codex removes the Sandbox choice and moves the value off it,
  // while going back to Claude restores the choice but not the value, since the form does not
  // remember it.
  it("moves Sandbox to This Mac when Codex is chosen, and offers Sandbox again on Claude while keeping This Mac", async () => {
    const { root } = await form();
    await click(button(root, "Sandbox"));
    expect(segments(root, "Where it runs")).toEqual(["This Mac", "Server (SSH)", "Sandbox*"]);
    expect(textOf(root)).toContain("A disposable Linux VM on this computer");
    await click(button(root, "Codex"));
    expect(segments(root, "Where it runs")).toEqual(["This Mac*", "Server (SSH)"]);
    expect(textOf(root)).toContain("A quick command may already have run when Pavra stops it.");
    await click(button(root, "Claude"));
    expect(segments(root, "Where it runs")).toEqual(["This Mac*", "Server (SSH)", "Sandbox"]);
  });

  // Holds the model answers back so that the switch to Codex happens while Claude's list is still
  // awaited.
  it("asks for the model list anew on a switch, drops an earlier program's late answer, and shows an unknown saved model by its id", async () => {
    h = await windowHarness();
    h.bridge.answer("agentTools", { value: [] });
    const models = h.bridge.hold("agentModels");
    const { AgentForm }: typeof AgentsModule = await h.load(() => import("."));
    const { root } = await h.render(<AgentForm project={WS} initial={{ ...AGENT, model: "claude-x-9" }} submitLabel="Save" onSubmit={async () => undefined} />);
    // No list has arrived yet, so the saved id itself is the label.
    expect(textOf(root)).toContain("claude-x-9");
    await click(button(root, "Codex"));
    // The switch cleared the saved model, since an id of one program means nothing to the other.
    expect(textOf(root)).toContain("Default — as configured in Codex");
    // This answers the first request, the one for Claude. Codex is chosen by now, so Opus must not
    // turn up among the options below.
    await models.resolve([{ id: "opus", label: "Opus", efforts: [] }]);
    await models.resolve([{ id: "gpt-5", label: "GPT-5", efforts: [] }]);
    await h.settle();
    await click(root.querySelector('[title="Model"]'));
    const options = [...root.querySelectorAll('[role="option"]')].map(textOf);
    expect(options).toEqual(["Default", "GPT-5"]);
    // One request for each program: the switch asks again, and nothing else does.
    expect(h.bridge.callsOf("agentModels").map((c) => c[1])).toEqual(["claude", "codex"]);
  });
});

describe("a canvas agent's form", () => {
  // The prompt is blank here and the submit still goes through, because a canvas agent is exempt
  // from the rule that instructions are required.
  it("shows the default model without programs, instructions, schedule, Resources or Sandbox, and sends its graph unchanged", async () => {
    const flow = { nodes: [{ kind: "trigger" as const, id: "t1", title: "Every hour", x: 0, y: 0, everyMin: 60 }], edges: [] };
    const { root, submitted } = await form({ initial: { ...AGENT, prompt: "", flow } });
    const text = textOf(root);
    expect(text).toContain("Default model");
    expect(text).toContain("For Claude steps that don’t pick their own");
    expect(text).toContain("What this agent does and when it runs is set on the Canvas tab.");
    for (const gone of ["Runs on", "What to do", "Wake up", "Resources"]) expect(text).not.toContain(gone);
    expect(root.querySelector('[aria-label="Agent program"]')).toBeNull();
    // Sandbox is missing although the program is Claude: the form offers it only to agents without
    // a graph.
    expect(segments(root, "Where it runs")).toEqual(["This Mac*", "Server (SSH)"]);
    await click(submitButton(root));
    expect(submitted[0]?.flow).toEqual(flow);
  });
});

describe("schedule and budget", () => {
  // Each row is the typed text, the preset that must be marked and the minutes sent. Blank and
  // unreadable text both count as 0, which is "By hand". 45 matches no preset, so no segment is
  // marked, yet 45 is what goes out.
  it.each([
    ["", "By hand*", 0],
    ["abc", "By hand*", 0],
    ["45", null, 45],
  ])("typing %j marks %j", async (typed, marked, sent) => {
    const { root, submitted } = await form({ draft: { name: "N", prompt: "P", everyMin: 30, scheduleWhy: "", rules: [], tools: [], needs: [] } });
    await type(field(root, "Minutes between wake-ups"), typed);
    expect(segments(root, "Wake up").filter((s) => s.endsWith("*"))).toEqual(marked ? [marked] : []);
    // A budget of 0 is left out of the input altogether instead of being sent as a limit of zero.
    await type(field(root, "Daily budget"), "0");
    await click(submitButton(root));
    expect(submitted[0]).toMatchObject({ everyMin: sent });
    expect(submitted[0]).not.toHaveProperty("budgetUsd");
  });
});

describe("rule suggestions", () => {
  // Checks the length limit from both sides: 29 characters ask nothing, 30 ask once.
  it("asks on leaving instructions of 30 characters or more, once per text, and merges the answer unticked", async () => {
    const { root } = await form();
    h.bridge.answer("agentSuggestRules", { value: [{ rule: "git push*", why: "other" }, { rule: "gh pr merge*", why: "merges" }] });
    const box = field(root, "What to do");
    await type(box, "x".repeat(29));
    await leave(box);
    expect(h.bridge.callsOf("agentSuggestRules")).toHaveLength(0);
    // The spaces make this 34 characters, but 30 after trimming, and the trimmed length is what
    // counts. The request still carries the text as typed, spaces included.
    await type(box, `  ${"x".repeat(30)}  `);
    await leave(box);
    // Leaving again with the same text adds no second call, as the form remembers the text it last
    // asked about.
    await leave(box);
    expect(h.bridge.callsOf("agentSuggestRules")).toEqual([["p1", `  ${"x".repeat(30)}  `, "/sample/api"]]);
    const lines = [...root.querySelectorAll(".rule-line")].map((l) =>
      [(l.querySelector("input") as HTMLInputElement).checked ? "on" : "off", ...[...l.querySelectorAll("label > code, label > span")].map(textOf)].join(" "));
    // "git push*" was already listed, so it keeps its tick and its own reason and ignores the
    // suggested "other". Only the new rule is added, and it comes in off.
    expect(lines).toEqual(["on git push* publishes code", "on rm -rf * deletes files for good", "off gh pr merge* merges"]);
  });

  // The text is 41 characters in both halves, so its length cannot be what holds the question
  // back. In the first half it equals the draft's own prompt; in the second the form shows an
  // existing agent, where even newly typed text asks nothing.
  it("never asks by itself for an existing agent or for the draft's own text, and the button asks anyway", async () => {
    const { root } = await form({ draft: { name: "N", prompt: LONG, everyMin: 30, scheduleWhy: "", rules: [], tools: [], needs: [] } });
    h.bridge.answer("agentSuggestRules", { error: "Couldn't read the suggested rules — try again" });
    await leave(field(root, "What to do"));
    expect(h.bridge.callsOf("agentSuggestRules")).toHaveLength(0);
    await click(button(root, "Suggest from the prompt"));
    expect(h.bridge.callsOf("agentSuggestRules")).toHaveLength(1);
    expect(textOf(root.querySelector('[role="alert"]'))).toBe("Couldn't read the suggested rules — try again");
    // form() is about to replace `h`, and the cleanup after the test disposes only the last
    // harness, so the first one has to be disposed here.
    await h.dispose();

    const again = await form({ initial: AGENT });
    await type(field(again.root, "What to do"), LONG);
    await leave(field(again.root, "What to do"));
    // Zero although the first half made a call, because the second harness counts its own calls.
    expect(h.bridge.callsOf("agentSuggestRules")).toHaveLength(0);
  });

  // " git push* " with its spaces matches a rule the form starts with, so the list does not grow,
  // but the field is emptied as after a real addition.
  it("adds own rules ticked by Enter or Add, never twice, emptying the field either way", async () => {
    const { root, submitted } = await form();
    const own = field(root, "Own rule");
    await type(own, " git push* ");
    await h.press("Enter", {}, own);
    expect(own.value).toBe("");
    await type(own, "kubectl apply*");
    await click(button(root, "Add"));
    expect([...root.querySelectorAll(".rule-line code")].map(textOf)).toEqual(["git push*", "rm -rf *", "kubectl apply*"]);
    // Index 1 is "rm -rf *". Unticking it keeps the line in the list and only leaves the rule out
    // of the approvals sent.
    await click(root.querySelectorAll<HTMLElement>(".rule-line input")[1]);
    // Submit stays disabled until both the name and the instructions are filled.
    await type(field(root, "Name"), "N");
    await type(field(root, "What to do"), "P");
    await click(submitButton(root));
    expect(submitted[0]?.approvals).toEqual(["git push*", "kubectl apply*"]);
  });
});

describe("tools", () => {
  // Follows one choice through three states: a draft naming no tools starts with both off; with
  // both ticked `mcp` is left out; with linear unticked again the input names github alone.
  it("sends no choice with every tool ticked, the rest by name with one unticked, and starts a draft naming none with none ticked", async () => {
    const { root, submitted } = await form({ draft: { name: "N", prompt: "P", everyMin: 30, scheduleWhy: "", rules: [], tools: [], needs: ["a Jira account"] } });
    const ticks = () => [...root.querySelectorAll<HTMLInputElement>(".tool-line input")];
    expect(ticks().map((t) => t.checked)).toEqual([false, false]);
    // There is no space after the colon because the first list item follows the sentence directly
    // in the text.
    expect(textOf(root)).toContain("This job also needs, and Pavra can’t check it for you:a Jira account");
    await click(ticks()[1]);
    await click(ticks()[0]);
    await click(submitButton(root));
    expect(submitted[0]).not.toHaveProperty("mcp");
    await click(ticks()[1]);
    await click(submitButton(root));
    expect(submitted[1]?.mcp).toEqual(["github"]);
  });
});

describe("the server check", () => {
  // A server that answers over SSH but reports no claude, no memory and no disk figure. Only the
  // processor count can be compared with an estimate.
  const NO_CLAUDE: ServerCheck = { ok: true, home: "/home/me", folder: true, git: false, cpu: 4 };

  it("shows a server without claude with a cross and no login note, unfound figures as ?, and marks only known figures", async () => {
    // The estimate is given from the start, because the figures are judged against it.
    const { root } = await form({ initial: { ...AGENT, resources: ESTIMATE } });
    h.bridge.answer("agentCheckServer", { value: NO_CLAUDE });
    await click(button(root, "Server (SSH)"));
    // With no host typed there is nothing to check, so the button waits for one.
    expect(button(root, "Check").disabled).toBe(true);
    await type(field(root, "Server"), "me@192.0.2.4");
    await click(button(root, "Check"));
    expect([...root.querySelectorAll(".server-mark")].map(textOf)).toEqual(["SSH", "claude not found", "folder", "not a git repo"]);
    // 4 processors against the 2 estimated is enough. The absent memory and disk figures show as
    // "?" and do not count against the server.
    expect(textOf(root.querySelector(".server-figures"))).toBe("Server: 4 vCPU · ? GB RAM · ? GB free · enough for this agent");
    expect(textOf(root)).not.toContain("Make sure claude is logged in");
    expect([...root.querySelectorAll(".server-mark.bad")].map(textOf)).toEqual(["claude not found", "not a git repo"]);
    // Adds "+" to a figure marked as fitting and "-" to one marked as not fitting. Only the
    // processor figure gets a mark; memory and disk are unknown on the server, and time and cost
    // have no counterpart there.
    expect([...root.querySelectorAll(".resource-value")].map((c) => `${textOf(c)}${c.classList.contains("fit-ok") ? "+" : c.classList.contains("fit-bad") ? "-" : ""}`)).toEqual([
      "2+", "4 GB", "10 GB", "~3 min", "$0.46", "$13",
    ]);
  });

  // The first half changes the host while a check is out, the second lets the request itself fail.
  it("drops a check whose host changed meanwhile, and shows a failed request as no connection", async () => {
    const { root } = await form();
    await click(button(root, "Server (SSH)"));
    await type(field(root, "Server"), "me@192.0.2.4");
    const held = h.bridge.hold("agentCheckServer");
    await click(button(root, "Check"));
    expect(root.querySelector(".spin")).not.toBeNull();
    await type(field(root, "Server"), "me@192.0.2.5");
    // A good answer, but for the host typed before. It must leave no report under the new one.
    await held.resolve({ ok: true, claude: "2.1.0 (Claude Code)", folder: true, git: true });
    await h.settle();
    expect(root.querySelector(".server-report")).toBeNull();
    // The button can be pressed again because the edit also ended the checking state. Had that
    // stayed on, it would still be disabled.
    await click(button(root, "Check"));
    await held.reject("ssh is not installed");
    await h.settle();
    // A rejected request takes the same path as a server that could not be reached, with the
    // error's text as the reason.
    expect(textOf(root.querySelector(".server-report"))).toBe("No connection: ssh is not installed");
  });
});

describe("usage and estimates", () => {
  it("shows an earlier UTC day's record as nothing spent today, also where the local date is that day", async () => {
    const zone = process.env.TZ;
    // Puts the local day one behind the UTC day, so the usage record's day equals the local date
    // but not the UTC one. A form that compared local dates would show $3.50 as spent today. The
    // variable belongs to the whole process, which is why it is put back in the finally block.
    process.env.TZ = "America/Los_Angeles";
    try {
      // 03:00 UTC on 1 January is still 31 December in Los Angeles.
      const usage = { day: "2025-12-31", costUsd: 3.5, wakes: 4, lastCostUsd: 1, lastMs: 5000 };
      const { root } = await form({ initial: { ...AGENT, usage }, now: Date.UTC(2026, 0, 1, 3) });
      expect(textOf(root)).toContain("Spent today: $0.00");
      expect(textOf(root)).not.toContain("Measured today");
    } finally {
      process.env.TZ = zone;
    }
  });

  // No `now` is passed, so the expected "Measured today" relies on the harness's default clock
  // standing on 1 January 2026 in UTC. The 12,400 ms of the last wake-up read as "12 s".
  it("estimates with the current values and says so while it runs, then offers to estimate again", async () => {
    const { root } = await form({ initial: { ...AGENT, usage: { day: "2026-01-01", costUsd: 0.5, wakes: 2, lastCostUsd: 0.25, lastMs: 12_400 } } });
    expect(textOf(root)).toContain("Measured today: $0.50 · 2 wake-ups · last 12 s, $0.25");
    const held = h.bridge.hold("agentEstimate");
    await click(button(root, "Estimate from the prompt"));
    // The button changes its label and is disabled while the request is out, which keeps a second
    // estimate from starting.
    expect(button(root, "Estimating…").disabled).toBe(true);
    await held.resolve(ESTIMATE);
    await h.settle();
    expect([...root.querySelectorAll(".resource-value")].map(textOf)).toEqual(["2", "4 GB", "10 GB", "~3 min", "$0.46", "$13"]);
    expect(button(root, "Estimate again")).toBeTruthy();
    // Index 1 is the agent input; index 0 is the project's id. The name and schedule show that the
    // whole form is sent, not the prompt alone.
    expect(h.bridge.callsOf("agentEstimate")[0]?.[1]).toMatchObject({ name: "Nightly", everyMin: 15 });
  });
});

describe("folders, submit and delete", () => {
  // This project has no repositories, so the form starts without a folder, and a folder is
  // required.
  it("keeps submit disabled without repositories until Other folder… picks one; a cancelled picker keeps the folder", async () => {
    const { root, submitted } = await form({ ws: project("p2") });
    h.bridge.answer("pickDir", { value: null });
    await type(field(root, "Name"), "N");
    await type(field(root, "What to do"), "P");
    await click(button(root, "Server (SSH)"));
    // Choosing the server does not lift the requirement: the form checks its local folder wherever
    // the agent runs.
    expect(submitButton(root).disabled).toBe(true);
    await click(button(root, "This Mac"));
    await click(root.querySelector('[title="Folder"]'));
    await click(button(root, "Other folder…"));
    // A cancelled picker answers null, which leaves the folder empty and submit disabled.
    expect(submitButton(root).disabled).toBe(true);
    h.bridge.answer("pickDir", { value: "/home/me/elsewhere" });
    await click(root.querySelector('[title="Folder"]'));
    await click(button(root, "Other folder…"));
    expect(textOf(root.querySelector('[title="Folder"]'))).toBe("/home/me/elsewhere");
    await click(root.querySelector('[title="Folder"]'));
    // The same cancel again, now with a folder chosen, to show that null does not clear it.
    h.bridge.answer("pickDir", { value: null });
    await click(button(root, "Other folder…"));
    expect(textOf(root.querySelector('[title="Folder"]'))).toBe("/home/me/elsewhere");
    await click(submitButton(root));
    expect(submitted[0]?.cwd).toBe("/home/me/elsewhere");
  });

  // One onSubmit plays both parts: it refuses until `refuse` is switched off, and it counts every
  // call, refused ones included.
  it("keeps every value and shows a refusal unchanged, and shows Saved for 1.5 s after a success", async () => {
    let refuse = true;
    let submits = 0;
    const { root } = await form({
      onSubmit: async () => {
        submits++;
        if (refuse) throw new Error("Enter the folder on the server");
      },
    });
    await type(field(root, "Name"), "Mine");
    await type(field(root, "What to do"), "Do it");
    await click(submitButton(root));
    expect(textOf(root.querySelector('[role="alert"]'))).toBe("Enter the folder on the server");
    // The refusal touches only the error line, so what was typed can be sent again as it stands.
    expect([field(root, "Name").value, field(root, "What to do").value]).toEqual(["Mine", "Do it"]);
    refuse = false;
    // Two presses before the first answer: one submit.
    await h.act(() => {
      submitButton(root).click();
      submitButton(root).click();
    });
    // One refused submit plus one for the double press. The form raises its guard during the first
    // press itself, so it does not depend on the button having been redrawn as disabled.
    expect(submits).toBe(2);
    expect(root.querySelector('[role="alert"]')).toBeNull();
    expect(textOf(root.querySelector(".form-saved"))).toBe("Saved");
    // 1400 ms is inside the 1.5 s, and the 200 ms below bring the total to 1600, just past it.
    await h.advance(1400);
    expect(root.querySelector(".form-saved")).not.toBeNull();
    await h.advance(200);
    expect(root.querySelector(".form-saved")).toBeNull();
  });

  // Goes through Cancel first, so the count of 1 also shows that neither opening the question nor
  // backing out of it deletes anything.
  it("deletes only after the confirmation", async () => {
    let deleted = 0;
    const { root } = await form({ initial: AGENT, onDelete: () => void deleted++ });
    await click(button(root, "Delete"));
    await click(button(root, "Cancel"));
    await click(button(root, "Delete"));
    await click(button(root, "Delete the agent and its log"));
    expect(deleted).toBe(1);
  });
});

describe("the picker", () => {
  // Drives the Dropdown alone, with `loading` set for the whole test, so the changes in the
  // loading line come from the search text.
  it("searches label or value, offers a typed id, says it is loading and closes on Escape and a pick", async () => {
    h = await windowHarness();
    const { Dropdown }: typeof AgentsModule = await h.load(() => import("."));
    const picked: string[] = [];
    const options = [{ value: "", label: "Default" }, { value: "claude-opus-4", label: "Opus" }, { value: "haiku", label: "Haiku" }];
    const { root, rerender } = await h.render(<Dropdown label="Default" options={options} value="" search loading onPick={(v) => void picked.push(v)} />);
    const toggle = () => click(root.querySelector('[data-ui="dropdown.toggle"]'));
    await toggle();
    const search = field(root, "Search or model id");
    await type(search, " OPUS-4 ");
    // The search ignores case and outer spaces. "opus-4" is found in the value "claude-opus-4",
    // not in the label "Opus".
    expect([...root.querySelectorAll('[role="option"]')].map(textOf)).toEqual(["Opus"]);
    expect(textOf(root)).toContain("Loading models…");
    // The offered id is trimmed but keeps the capitals as typed, since it would be used as it is.
    expect(textOf(root)).toContain('Use "OPUS-4"');
    // "a" occurs in the label or value of all three options, and the loading line is then gone;
    // with the single match above it was still shown.
    await type(search, "a");
    expect(textOf(root)).not.toContain("Loading models…");
    // Typing an existing value in full leaves nothing to offer as a new id.
    await type(search, "haiku");
    expect(textOf(root)).not.toContain("Use");
    await h.press("Escape");
    expect(root.querySelector('[role="listbox"]')).toBeNull();
    await toggle();
    // Opening the list again starts a fresh search instead of showing "haiku" from before.
    expect(field(root, "Search or model id").value).toBe("");
    await type(field(root, "Search or model id"), "my-model");
    await click(button(root, 'Use "my-model"'));
    expect(picked).toEqual(["my-model"]);
    expect(root.querySelector('[role="listbox"]')).toBeNull();
    await rerender(<Dropdown label="x" options={options} value="" onPick={() => undefined} />);
  });

  // The dialog and the list both react to Escape, so the innermost one has to take the key first.
  it("closes on Escape without closing the dialog it stands in, and on a press outside", async () => {
    h = await windowHarness();
    const { Dropdown }: typeof AgentsModule = await h.load(() => import("."));
    const { Modal } = await h.load(() => import("../shell/modal"));
    let closed = 0;
    const { root } = await h.render(
      <Modal title="New agent" onClose={() => void closed++}>
        <Dropdown label="Default" options={[{ value: "", label: "Default" }]} value="" search onPick={() => undefined} />
      </Modal>,
    );
    await click(root.querySelector('[data-ui="dropdown.toggle"]'));
    // Pressed inside the search field, where the focus is in real use. The list closes and the
    // dialog's count stays 0.
    await h.press("Escape", {}, field(root, "Search or model id"));
    expect(root.querySelector('[role="listbox"]')).toBeNull();
    expect(closed).toBe(0);
    await click(root.querySelector('[data-ui="dropdown.toggle"]'));
    // The press lands in the dialog's head, outside the dropdown, and it is the mousedown that
    // closes the list.
    await h.act(() => root.querySelector(".modal-head")?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(root.querySelector('[role="listbox"]')).toBeNull();
    // With the list closed the same key reaches the dialog. This shows that the dialog does listen
    // for Escape, so the 0 above came from the list holding the key back.
    await h.press("Escape", {}, document.body);
    expect(closed).toBe(1);
  });
});
