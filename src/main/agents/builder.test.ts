// The agent builder against the fake `claude` in its one-shot form, through the chat engine's real
// `ask`: each test scripts the answer and reads back the prompt and arguments it was given.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { project, useLoginPath } from "../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../test/helpers/fake-claude";
import { FLOW_TEMPLATES, flowForPrompt } from "../../shared/flow";
import type { Flow } from "../../shared/types/agents";
import { createBuilder, type Ask, type Builder } from "./builder";

/**
 * One temporary folder for the whole run. It holds the fake program and the working folders some
 * tests create, so those tests use different folder names.
 */
let dir: string;
let claude: FakeClaude;
/**
 * Kept apart from the builder so that tests can wrap it, or hand it to a second builder with other
 * dependencies.
 */
let realAsk: Ask;
/** The options each question was asked with. */
let asked: Parameters<Ask>[2][];
/** When set, every question gets this time limit instead. */
let shortLimit: number | undefined;
/**
 * Made anew before each test, over the same fake and the same real `ask`.
 */
let builder: Builder;

// The order matters: the fake is created first, then its folder goes on the login path, and after
// that the chat engine is imported.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-builder-"));
  claude = fakeClaude(dir);
  useLoginPath(claude.bin);
  // Imported here and not at the top of the file, because a static import would be evaluated
  // before this hook had set the path.
  realAsk = (await import("../chat")).ask;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Clears whatever a test could leave behind. Without the cleared log, the tests that expect no
// starts would see those of earlier tests, and a leftover time limit would cut later questions
// short.
beforeEach(() => {
  asked = [];
  shortLimit = undefined;
  claude.clearLog();
  const ws = project("p");
  builder = createBuilder({
    // Just "p" resolves; any other id behaves like a project that does not exist.
    project: (id) => (id === "p" ? ws : undefined),
    ask: (w, prompt, options) => {
      // Recorded before the time limit is swapped, so `asked` shows what the builder itself
      // requested even when shortLimit is in force.
      asked.push(options);
      return realAsk(w, prompt, shortLimit === undefined ? options : { ...options, timeout: shortLimit });
    },
    // The spelling here is what a draft's tools must come back in, whatever case the model used.
    mcpNames: () => ["github", "linear-issues"],
  });
});

/** The fake answers this text (or this value as JSON) to the next questions. */
function answers(result: unknown): void {
  // Strings pass through untouched, which lets a test script prose, broken JSON, or numbers such
  // as 1e999 that JSON.stringify could not produce.
  const text = typeof result === "string" ? result : JSON.stringify(result);
  claude.scenario({ steps: [{ awaitEnd: true }, { print: { type: "result", result: text } }, { exit: 0 }] });
}

/**
 * Log entries without stdin are skipped, and the latest one that has it wins, so this is the
 * prompt of the most recent question.
 */
const lastPrompt = (): string => claude.log().filter((e) => e.stdin !== undefined).at(-1)?.stdin ?? "";

/** Each part appears, in this order. */
function expectInOrder(text: string, parts: readonly string[]): void {
  // The search resumes after the end of each match, so a part listed twice must occur twice, and a
  // part that occurs only earlier in the text fails with -1.
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    expect(at, `"${part}" after position ${from}`).toBeGreaterThanOrEqual(0);
    from = at + part.length;
  }
}

/**
 * A well-formed answer that tests spread and override. The padded scheduleWhy shows trimming, and
 * "model" is left out on purpose, since the draft must then have none.
 */
const DRAFT = { name: "PR watcher", prompt: "Check the PRs.", everyMin: 30, scheduleWhy: " PRs move fast ", rules: [], tools: [], needs: [] };

describe("draft", () => {
  it("asks sonnet for 180 s in the folder with the phrase, the folder's facts and the tools", async () => {
    const folder = path.join(dir, "work");
    mkdirSync(folder, { recursive: true });
    // Text on both sides of the object shows that the JSON is found inside a chatty answer.
    answers(`Sure! Here it is:\n${JSON.stringify(DRAFT)}\nEnjoy.`);
    const draft = await builder.draft("p", "  watch my pull requests  ", folder);
    expect(draft).toEqual({ ...DRAFT, scheduleWhy: "PRs move fast" });
    // The empty tools list here is what reaches the command line below as "--tools" with an empty
    // value.
    expect(asked).toEqual([{ tools: [], model: "sonnet", cwd: folder, timeout: 180_000 }]);
    const start = claude.starts().at(-1)!;
    expect(start.args).toEqual(expect.arrayContaining(["--model", "sonnet", "--tools", ""]));
    expect(start.cwd).toBe(folder);
    const prompt = lastPrompt();
    // The folder was just created, hence "files: 0". The size is left open because its wording is
    // not the point here.
    expectInOrder(prompt, [
      "background agent from one phrase",
      "<phrase>\nwatch my pull requests\n</phrase>",
      "The folder it will work in:\nfiles: 0\nsize: ",
      "MCP servers and plugins connected in this project: github, linear-issues",
      '"name"', '"prompt"', '"everyMin"', '"scheduleWhy"', '"rules"', '"tools"', '"needs"', '"model"',
      "wait for the user's OK",
    ]);
    // Reasons are asked for in the app's language even though the name and prompt follow the
    // phrase.
    expect(prompt).toContain("in English");
  });

  // Positive values are rounded and held between 5 and 10080, the minutes in a week, so 0.2
  // becomes 5 and not 0. Zero and negatives mean no schedule. Numeric strings count, even with
  // spaces, but "45min" does not. The rows for true and [30] guard against a bare Number(), which
  // would turn them into 1 and 30.
  it.each([
    [2, 5], [20_000, 10_080], [90.4, 90], ["45", 45], [" 45 ", 45], [0.2, 5], [0, 0], [-1, 0], [-5, 0], ["45min", 0], ["soon", 0], [null, 0],
    [true, 0], [[30], 0],
  ])("reads everyMin %j as %j", async (everyMin, expected) => {
    answers({ ...DRAFT, everyMin });
    expect((await builder.draft("p", "watch", undefined)).everyMin).toBe(expected);
  });

  it("cuts the name, keeps the first ten distinct rules, matches tools and reads needs", async () => {
    // Index 3 repeats "cmd 1*", so the twelve rules hold eleven distinct ones. The cap of ten then
    // drops "cmd 11*". Index 2 carries the string "false", which must not switch a rule off.
    const rules = Array.from({ length: 12 }, (_, i) => ({ rule: `cmd ${i === 3 ? 1 : i}*`, why: ` w${i} `, on: i === 0 ? false : i === 2 ? "false" : true }));
    // The three malformed rules stand in front, so the test would notice if dropped entries used
    // up places under the cap.
    answers({
      ...DRAFT,
      name: "n".repeat(70),
      rules: [{ rule: "  " }, { why: "no rule" }, "git push*", ...rules],
      tools: ["GITHUB", "slack", "Linear-Issues", "github", 7],
      needs: ["a", " ", "b", 3, "c", "d", "e", "f", "g"],
      model: "Opus",
    });
    const draft = await builder.draft("p", "watch", undefined);
    expect(draft.name).toBe("n".repeat(60));
    expect(draft.rules.map((r) => r.rule)).toEqual(["cmd 0*", "cmd 1*", "cmd 2*", "cmd 4*", "cmd 5*", "cmd 6*", "cmd 7*", "cmd 8*", "cmd 9*", "cmd 10*"]);
    // Just the boolean false turns a rule off; the string "false" leaves it on, so a sloppy answer
    // errs towards asking the user.
    expect(draft.rules.slice(0, 3)).toEqual([{ rule: "cmd 0*", why: "w0", on: false }, { rule: "cmd 1*", why: "w1", on: true }, { rule: "cmd 2*", why: "w2", on: true }]);
    // Matching ignores case, the connected spelling is returned, and a second "github" is merged.
    // "slack" is not connected and 7 is not a string, so both disappear.
    expect(draft.tools).toEqual(["github", "linear-issues"]);
    // The blank and the number are dropped before the limit of six applies, which is why "f" is
    // still in and "g" is out.
    expect(draft.needs).toEqual(["a", "b", "c", "d", "e", "f"]);
    expect(draft.model).toBe("opus");
  });

  // An empty text and a value of the wrong type are treated alike: both fall back to the phrase.
  // An unknown model is dropped, while a known one is accepted in any case.
  it.each([
    [{ name: "", prompt: "", model: "gpt" }, "a phrase that is longer than forty charact", undefined],
    [{ name: 42, prompt: ["x"], model: "HAIKU" }, "a phrase that is longer than forty charact", "haiku"],
  ])("falls back to the phrase for %j", async (fields, name, model) => {
    answers({ ...DRAFT, ...fields });
    const draft = await builder.draft("p", " a phrase that is longer than forty characters, surely ", undefined);
    // The row's text is 42 characters long and is cut here, so the expected name is the first 40
    // characters of the trimmed phrase.
    expect(draft.name).toBe(name.slice(0, 40));
    expect(draft.prompt).toBe("a phrase that is longer than forty characters, surely");
    expect(draft.model).toBe(model);
    // Reading a missing key gives undefined too, so the check above cannot tell an absent model
    // from one set to undefined. This one can.
    expect("model" in draft).toBe(model !== undefined);
  });
});

/**
 * Compares graphs by kind and title alone, leaving ids and positions out of the expectation.
 */
const nodesOf = (f: Flow) => f.nodes.map((n) => [n.kind, n.title]);

describe("draftFlow", () => {
  // Each loose end has a purpose: the padded reply shows trimming, the empty name forces the
  // fallback to the phrase, and the repeated and blank approvals must shrink to one entry.
  const proposal = {
    reply: "  Built it.  ", changed: true, name: "", approvals: ["git push*", "git push*", ""],
    nodes: [
      { key: "t", kind: "trigger", title: "Every hour", everyMin: 60 },
      { key: "a", kind: "agent", title: "Look", prompt: "Look around." },
    ],
    edges: [{ from: "t", to: "a" }],
  };

  it("builds a new graph from a job, with the phrase as the name when the model gives none", async () => {
    answers(proposal);
    // Null for the graph and for the chat counts as not given, so this is a request for a new
    // graph.
    const drafted = await builder.draftFlow("p", " check the site every hour ", undefined, null, null);
    expect(drafted).toMatchObject({ name: "check the site every hour", approvals: ["git push*"], reply: "Built it.", changed: true });
    expect(nodesOf(drafted.flow)).toEqual([["trigger", "Every hour"], ["agent", "Look"]]);
    expect(drafted.flow.edges).toHaveLength(1);
    expect(asked).toEqual([{ tools: [], model: "sonnet", timeout: 180_000 }]);
    const prompt = lastPrompt();
    expectInOrder(prompt, [
      "graph of steps on a canvas",
      '"trigger"', '"agent"', '"condition"', '"action"',
      "{{input}}",
      "The folder it works in:\nunknown",
      "MCP servers and plugins connected in this project: github, linear-issues",
      "Build the graph for this job:\n<job>\ncheck the site every hour\n</job>",
      '"reply"', '"changed"', '"name"', '"approvals"', '"nodes"', '"edges"',
    ]);
    // With no graph and no chat their sections must be missing altogether, not present and empty.
    expect(prompt).not.toContain("<graph>");
    expect(prompt).not.toContain("<chat>");
  });

  it("puts the last twelve chat lines, the graph and the new message into a change", async () => {
    const current = FLOW_TEMPLATES[2]!.build();
    const chat = [
      ...Array.from({ length: 14 }, (_, i) => ({ role: i % 2 === 0 ? "user" : "assistant", text: `line ${i}` })),
      { role: "user", text: "   " },
      { role: "tool", text: "not chat" },
      { role: "assistant", text: `  ${"z".repeat(3_000)}  ` },
    ];
    answers({ ...proposal, changed: false, reply: "" });
    await builder.draftFlow("p", "what does it do?", undefined, current, chat);
    const prompt = lastPrompt();
    // 7 is the length of "<chat>" plus its newline, so the slice starts at the first message.
    const section = prompt.slice(prompt.indexOf("<chat>\n") + 7, prompt.indexOf("\n</chat>"));
    // Messages are separated by a blank line. The split is exact because no scripted message
    // contains one.
    const lines = section.split("\n\n");
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe("You: line 3");
    expect(lines[10]).toBe("You: line 13");
    // Trimmed first and then cut to 2000 characters, with the assistant's messages labelled "You",
    // since the prompt addresses the model.
    expect(lines[11]).toBe(`You: ${"z".repeat(2_000)}`);
    expectInOrder(prompt, [
      "The folder it works in:",
      "The chat about this graph so far:\n<chat>\n",
      '"key"',
      `<graph>\n${flowForPrompt(current)}\n</graph>`,
      "The new message:\n<request>\nwhat does it do?\n</request>",
      '"reply"',
    ]);
  });

  // Two ways to land on "no change": the model says so, or it claims a change but sends no list of
  // nodes. An empty reply gets a stock sentence, while a given one is trimmed and kept.
  it.each([
    ["changed false", { changed: false, reply: "", nodes: [] }, "Nothing to change."],
    ["no list of nodes", { changed: true, reply: " It fetches items. ", nodes: "none" }, "It fetches items."],
  ])("answers the sent graph unchanged for %s", async (_case, answer, reply) => {
    const current = FLOW_TEMPLATES[1]!.build();
    answers({ name: "Reviews", approvals: ["x*"], ...answer });
    const drafted = await builder.draftFlow("p", "how many steps?", undefined, current, []);
    // The answer's name is still used, but its approvals are dropped along with the graph.
    expect(drafted).toEqual({ name: "Reviews", flow: current, approvals: [], reply, changed: false });
    // The very object that was passed in comes back, not an equal copy.
    expect(drafted.flow).toBe(current);
  });

  it("keeps the steps a change keeps and lays out what it adds", async () => {
    const current = FLOW_TEMPLATES[0]!.build();
    const [t, a] = current.nodes;
    // The current ids are sent back as keys, which is how a step is recognised as kept. "n"
    // matches none of them and so becomes a new step.
    answers({
      changed: true, name: "x", reply: "Added a notice.",
      nodes: [{ key: t!.id, kind: "trigger", everyMin: 120 }, { key: a!.id, kind: "agent", title: "Agent", prompt: "Do it." }, { key: "n", kind: "action", action: "notify", title: "Tell me", text: "{{input}}" }],
      edges: [{ from: t!.id, to: a!.id }, { from: a!.id, to: "n" }],
    });
    const drafted = await builder.draftFlow("p", "tell me the result", undefined, current, undefined);
    // Ids must survive a change, or anything that refers to a step by its id would lose it.
    expect(drafted.flow.nodes.slice(0, 2).map((n) => n.id)).toEqual([t!.id, a!.id]);
    expect(nodesOf(drafted.flow)).toEqual([["trigger", "Schedule"], ["agent", "Agent"], ["action", "Tell me"]]);
    expect(drafted.changed).toBe(true);
  });

  // A trigger alone does nothing, so it counts as empty, and steps of an unknown kind are not
  // counted either. The same holds for a change: stripping a full graph down to its trigger is
  // refused instead of being returned as the new graph.
  it.each([
    ["a first draft of only a trigger", undefined, { nodes: [{ key: "t", kind: "trigger", everyMin: 5 }] }],
    ["a first draft of unknown kinds", undefined, { nodes: [{ key: "x", kind: "loop" }] }],
    ["a change that removes every other step", "code-review", { changed: true, nodes: [{ key: "t", kind: "trigger", everyMin: 15 }] }],
  ])("fails %s as empty", async (_case, template, answer) => {
    answers(answer);
    const current = template ? FLOW_TEMPLATES.find((x) => x.id === template)!.build() : undefined;
    await expect(builder.draftFlow("p", "do things", undefined, current, undefined)).rejects.toThrow(
      "The canvas came out empty — describe the job in more detail and try again",
    );
  });

  // The graph and chat arguments may hold anything at run time, hence the cast to never. Shapeless
  // input must neither throw nor leave an empty chat section, and the draft still succeeds from
  // the model's answer.
  it.each([
    ["a graph of no shape", { nodes: "x", edges: 3 }, "a chat of no shape"],
    ["steps of junk", { nodes: [1, null, { id: 5, kind: "agent" }], edges: [{}] }, [{ role: 1, text: {} }, null, "x"]],
    ["nothing", null, { role: "user", text: "hi" }],
  ])("reads %s and its chat without throwing", async (_case, flow, chat) => {
    answers(proposal);
    const drafted = await builder.draftFlow("p", "check the site", undefined, flow as never, chat);
    expect(drafted.changed).toBe(true);
    expect(lastPrompt()).not.toContain("<chat>");
  });
});

describe("suggestRules", () => {
  it("answers blank instructions with no rules and runs nothing", async () => {
    // A usable answer is scripted all the same: if the question were asked, the result would be a
    // rule and not an empty list.
    answers([{ rule: "x", why: "y" }]);
    expect(await builder.suggestRules("p", " \n ", undefined)).toEqual([]);
    expect(claude.starts()).toEqual([]);
  });

  it("asks with the service's defaults and keeps every rule with text, repeats included", async () => {
    const folder = path.join(dir, "rules");
    mkdirSync(folder, { recursive: true });
    // The array is picked out of the surrounding prose. Entries without rule text and the bare
    // "rm" are dropped, a missing why becomes "" and the number 3 becomes "3". Repeats stay,
    // unlike in a draft's rules.
    answers('Rules: [{"rule":" git push* ","why":" shares work "},{"rule":"  "},{"why":"x"},"rm",{"rule":"git push*"},{"rule":"deploy*","why":3}] done');
    const rules = await builder.suggestRules("p", "Push the fixes.", folder);
    expect(rules).toEqual([{ rule: "git push*", why: "shares work" }, { rule: "git push*", why: "" }, { rule: "deploy*", why: "3" }]);
    // No model or time limit is passed, so the "sonnet" found in the arguments below is the
    // question service's own default.
    expect(asked).toEqual([{ cwd: folder }]);
    expect(claude.starts().at(-1)!.args).toEqual(expect.arrayContaining(["--model", "sonnet"]));
    const prompt = lastPrompt();
    expectInOrder(prompt, ["safety rules", "git push*", '"rule"', '"why"', "in English", "<instructions>\nPush the fixes.\n</instructions>"]);
  });
});

describe("estimate", () => {
  // Fields fall back one by one: the string "2" and null give the defaults, while a finite number
  // passes as it is, even -3. Notes must be a list, are cut to five and are turned into text. The
  // last row is raw text because 1e999 parses to Infinity, which JSON.stringify would have written
  // as null.
  it.each([
    [{}, { cpu: 1, ramGb: 1, diskGb: 2, wakeMinutes: 1, costPerWakeUsd: 0, costPerDayUsd: 0, notes: [] }],
    [
      { cpu: "2", ramGb: 4, diskGb: null, wakeMinutes: 3.5, costPerWakeUsd: 0.02, costPerDayUsd: -3, notes: "watch it" },
      { cpu: 1, ramGb: 4, diskGb: 2, wakeMinutes: 3.5, costPerWakeUsd: 0.02, costPerDayUsd: -3, notes: [] },
    ],
    [{ notes: ["a", 2, { b: 1 }, null, "e", "f"] }, { cpu: 1, notes: ["a", "2", '{"b":1}', "null", "e"] }],
    ['{"costPerDayUsd": 1e999, "ramGb": -1e999, "diskGb": 3}', { costPerDayUsd: 0, ramGb: 1, diskGb: 3 }],
  ])("reads %j with the defaults", async (answer, expected) => {
    answers(answer);
    expect(await builder.estimate("p", { prompt: "Watch", cwd: "/no/such/folder", everyMin: 30 })).toMatchObject(expected);
  });

  // None of these settings leads to a folder that can be read: a missing path, a cwd that is not a
  // string, and a remote agent, whose "/srv" must not be looked up on this computer. NaN takes the
  // same wording as no schedule.
  it.each([
    [{ prompt: "Watch CI", everyMin: 30, model: "haiku", cwd: "/no/such" }, ["Wake-ups: every 30 minutes, around the clock", "Model: haiku", "Repository: unknown"]],
    [{ prompt: "Watch CI", everyMin: Number.NaN, cwd: 7 }, ["Wake-ups: only when the user wakes it", "Model: default (Opus-class)", "Repository: unknown"]],
    [
      { prompt: "Watch CI", everyMin: 60, remote: { host: "me@box", cwd: "/srv" }, cwd: "/srv" },
      ["Wake-ups: every 60 minutes, around the clock", "Model: ", "Repository: on a remote server, not inspected"],
    ],
  ])("asks about %j without a folder", async (settings, lines) => {
    // An empty object is enough, since each missing field has a default; this test is about the
    // prompt.
    answers({});
    await builder.estimate("p", settings);
    // No folder means no options at all, so the service's defaults apply.
    expect(asked).toEqual([undefined]);
    expectInOrder(lastPrompt(), ["Estimate the resources", ...lines, "<instructions>\nWatch CI\n</instructions>", '"cpu"', '"notes"', "in English"]);
  });
});

describe("failures", () => {
  // Operation, call and its own error text, kept in one table that the tests below share. The
  // phrases are not blank, so the calls get past the check for an empty phrase.
  const calls: readonly (readonly [string, (b: Builder) => Promise<unknown>, string])[] = [
    ["draft", (b) => b.draft("p", "watch", undefined), "Couldn't read the drafted agent — try again"],
    ["draftFlow", (b) => b.draftFlow("p", "watch", undefined), "Couldn't read the drafted canvas — try again"],
    ["suggestRules", (b) => b.suggestRules("p", "watch", undefined), "Couldn't read the suggested rules — try again"],
    ["estimate", (b) => b.estimate("p", { prompt: "watch" }), "Couldn't read the estimate — try again"],
  ];
  // Three kinds of failure: no JSON at all, text that opens like an object but has a stray comma,
  // and a million characters with no bracket to find.
  const unreadable: readonly (readonly [string, string])[] = [
    ["prose", "I would rather not answer in JSON."],
    ["nested junk", '{"name": {"x": [1, }, ]}'],
    ["a megabyte of text", `${"word ".repeat(200_000)}`],
  ];

  // Crosses the four operations with the three bad answers, giving twelve tests.
  it.each(calls.flatMap(([op, call, text]) => unreadable.map(([what, answer]) => [op, what, call, answer, text] as const)))(
    "%s fails an answer of %s with its own text",
    async (_op, _what, call, answer, text) => {
      answers(answer);
      await expect(call(builder)).rejects.toThrow(text);
    },
  );

  // Each answer parses, but has the wrong outer type: an array where an object is due, or the
  // reverse. The draftFlow row holds objects inside its array, so the reader must not settle for
  // the first object it can find.
  it.each([
    ["draft", (b: Builder) => b.draft("p", "watch", undefined), "[1, 2]"],
    ["draftFlow", (b: Builder) => b.draftFlow("p", "watch", undefined), '[{"a": 1}, {"b": 2}]'],
    ["estimate", (b: Builder) => b.estimate("p", {}), "[3]"],
    ["suggestRules", (b: Builder) => b.suggestRules("p", "watch", undefined), '{"rule": "git push*"}'],
  ])("%s fails the wrong kind of JSON", async (op, call, answer) => {
    answers(answer);
    // The expected text is looked up in the table above, so wrong JSON and unreadable JSON are
    // held to the same message.
    await expect(call(builder)).rejects.toThrow(calls.find(([name]) => name === op)![2]);
  });

  it.each(calls.map(([op, call]) => [op, call] as const))("%s fails for an unknown project before asking", async (_op, call) => {
    // Uses the real `ask`, so a question asked in spite of the unknown project would show up in
    // the fake's starts.
    const other = createBuilder({ project: () => undefined, ask: realAsk, mcpNames: () => [] });
    await expect(call(other)).rejects.toThrow("Project not found");
    expect(claude.starts()).toEqual([]);
  });

  // Whitespace alone counts as blank, and the refusal comes before any process is started.
  it.each([
    ["draft", (b: Builder) => b.draft("p", "  ", undefined), "Describe the agent in a phrase"],
    ["draftFlow", (b: Builder) => b.draftFlow("p", "\n", undefined), "Describe what the agent should do"],
  ])("%s refuses a blank phrase", async (_op, call, text) => {
    await expect(call(builder)).rejects.toThrow(text);
    expect(claude.starts()).toEqual([]);
  });

  it("ends a stalled answer with the question service's time-out", async () => {
    // The fake never prints a result here, so the time limit is what ends the question.
    claude.scenario({ steps: [{ awaitEnd: true }, { sleep: 60_000 }] });
    // Half a second replaces the real three minutes; beforeEach removes it again for the next
    // test.
    shortLimit = 500;
    await expect(builder.draft("p", "watch", undefined)).rejects.toThrow("claude: timed out");
    // Still the builder's own limit, because the options are recorded before the short one is put
    // in.
    expect(asked[0]?.timeout).toBe(180_000);
  });
});
