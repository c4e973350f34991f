/*
 * Checks that normalizePlan turns a planner's reply of any shape into a plan within the limits, or
 * throws an error with a message for the person. Named cases cover errors, numbering, blockers and
 * scope; a long run of odd and generated values then checks the rules that hold for every accepted
 * plan. The last group covers text and list, through which the plan code reads untyped values.
 */
import { describe, expect, it } from "vitest";
import { MAX_ACCEPTANCE, MAX_BRIEF, MAX_DESCRIPTION, MAX_PLAN_TITLE, MAX_SCOPE, MAX_TICKET_TITLE, MAX_TICKETS } from "./limits";
import { normalizePlan, type EpicPlan } from "./plan";
import { list, text } from "./values";

const NO_TICKETS = "The planner returned no tickets.";

/**
 * Returns the message of the error a reply causes. The throw for an accepted plan stands after the
 * try block, so the catch cannot take it for the planner's error.
 */
function fails(raw: unknown): string {
  try {
    normalizePlan(raw);
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    return (e as Error).message;
  }
  throw new Error("the plan was accepted");
}

/**
 * Writes each ticket as id, title and blockers, so "T3:C<T1" is ticket T3, titled C, blocked by
 * T1.
 */
const shape = (plan: EpicPlan) => plan.tickets.map((t) => `${t.id}:${t.title}<${t.deps.join(",")}`);

describe("normalizePlan", () => {
  it("fails with the planner's error, ignoring its tickets, or when no ticket has a title", () => {
    // The error is read before the tickets, so a usable ticket beside it changes nothing.
    expect(fails({ error: "  Connect Linear to read ENG-4.  ", tickets: [{ title: "A" }] })).toBe("Connect Linear to read ENG-4.");
    expect(fails({ error: "e".repeat(1000) })).toBe("e".repeat(400));
    // A blank error trims to nothing and counts as no error, so the empty ticket list decides the
    // message.
    expect(fails({ error: "   ", tickets: [] })).toBe(NO_TICKETS);
    expect(fails({ tickets: [{ title: " " }, { description: "no title" }] })).toBe(NO_TICKETS);
  });

  it("numbers the first twelve titled tickets, dropping untitled ones and blockers that name them", () => {
    const tickets = [
      { id: "x", description: "untitled" },
      ...Array.from({ length: 13 }, (_, i) => ({ id: `p${i + 1}`, title: `Export column ${i + 1}`, deps: i === 0 ? ["x"] : [] })),
    ];
    const plan = normalizePlan({ title: "Export", tickets });
    // Numbers are given after untitled items are dropped, so p1 becomes T1 although it is second
    // in the reply. The thirteenth titled ticket falls past the limit.
    expect(plan.tickets.map((t) => t.id)).toEqual(Array.from({ length: 12 }, (_, i) => `T${i + 1}`));
    expect(plan.tickets[0]).toEqual({ id: "T1", title: "Export column 1", description: "", acceptance: "", files: [], deps: [], status: "todo" });
    expect(plan.tickets[11]!.title).toBe("Export column 12");
  });

  it("maps the planner's ids to plan order, the first ticket keeping a shared id", () => {
    const plan = normalizePlan({
      tickets: [
        { id: "core", title: "A" },
        { id: "core", title: "B" },
        { id: " ui ", title: "C", deps: ["core", "ui"] },
        { id: 7, title: "D", deps: ["7", 7] },
      ],
    });
    // "core" stays with T1, and " ui " is trimmed before it is stored, so C's "ui" names C itself
    // and is dropped. The id 7 is stored as "7", which makes D's text blocker a self-reference
    // too; its numeric one is discarded by list.
    expect(shape(plan)).toEqual(["T1:A<", "T2:B<", "T3:C<T1", "T4:D<"]);
  });

  it.each([
    ["mutual blockers: the earlier keeps its own", [{ id: "a", title: "A", deps: ["b"] }, { id: "b", title: "B", deps: ["a"] }], ["T1:A<T2", "T2:B<"]],
    ["a loop through a third", [{ id: "a", title: "A", deps: ["c"] }, { id: "b", title: "B", deps: ["a"] }, { id: "c", title: "C", deps: ["b"] }], ["T1:A<T3", "T2:B<T1", "T3:C<"]],
    ["self, unknown and repeated blockers", [{ id: "a", title: "A" }, { id: "b", title: "B", deps: ["b", "zz", "a", " a ", "a"] }], ["T1:A<", "T2:B<T1"]],
    ["numeric blockers are ignored", [{ id: 1, title: "A" }, { id: 2, title: "B", deps: [1, "1"] }], ["T1:A<", "T2:B<T1"]],
    ["blockers that are not a list", [{ id: "a", title: "A" }, { id: "b", title: "B", deps: "a" }], ["T1:A<", "T2:B<"]],
  ])("%s", (_, tickets, expected) => {
    // Blockers are added in plan order, each tested against those already kept. In the
    // three-ticket loop A takes C and B takes A, so C naming B would close the circle and is
    // refused.
    expect(shape(normalizePlan({ tickets }))).toEqual(expected);
  });

  it("cleans, de-duplicates and caps the scope, and cuts every text to its limit", () => {
    const files = ["`./docs/a/`", "docs/a", "src\\x.ts", "", 5, "/lib/", ...Array.from({ length: 60 }, (_, i) => `f${i}`)];
    const long = "x".repeat(10_000);
    const plan = normalizePlan({
      title: long, brief: long, tickets: [{ title: long, description: long, acceptance: long, files }],
    });
    const [t] = plan.tickets;
    // The first two entries clean to the same path and count once, the backslash becomes a slash,
    // and the empty and numeric entries vanish. Three paths remain, so f0 to f36 fill the scope up
    // to 40.
    expect(t!.files.slice(0, 4)).toEqual(["docs/a", "src/x.ts", "lib", "f0"]);
    expect(t!.files).toHaveLength(MAX_SCOPE);
    expect([plan.title.length, plan.brief.length, t!.title.length, t!.description.length, t!.acceptance.length])
      .toEqual([MAX_PLAN_TITLE, MAX_BRIEF, MAX_TICKET_TITLE, MAX_DESCRIPTION, MAX_ACCEPTANCE]);
  });

  it("takes any value a planner can send: a plan within every limit or one of its errors, never another throw", () => {
    // Nested 100,000 arrays deep, enough to exhaust the stack of code that walks or prints it
    // recursively. plannerId accepts only scalars for this reason.
    let deep: unknown = "T1";
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    // Far beyond each text limit; it serves as a whole reply, a title, a description, scope
    // entries and an error.
    const huge = "y".repeat(20_000_000);
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype,
    // so that last reply must be parsed from text.
    const odd: unknown[] = [
      undefined, null, 0, 5, true, "plan", huge, [], [{ title: "A" }], deep, { tickets: deep }, { tickets: {} },
      { tickets: [1, "a", null, [], [{ title: "A" }], { title: 5 }, { title: deep }] },
      { title: deep, brief: 3, tickets: [{ id: deep, title: "A", deps: deep, files: deep }, { id: {}, title: "B", deps: [deep, {}, null] }] },
      { tickets: [{ id: true, title: "A" }, { id: null, title: "B", deps: ["true", "null"] }] },
      { error: deep, tickets: [{ title: huge, description: huge, files: [huge, huge] }] },
      { error: huge },
      JSON.parse('{"__proto__": {"title": "x"}, "tickets": [{"__proto__": {"title": "y"}}]}'),
    ];
    // A small seeded generator of JSON-like values, to reach shapes nobody listed.
    let seed = 7;
    // Each call advances the shared seed and returns a whole number from 0 to n − 1, so every run
    // makes the same values in the same order. From seed 7 the first call gives 1282168116, and
    // rand(15) returns 6: the first generated reply has six tickets.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const keys = ["id", "title", "description", "acceptance", "files", "deps", "tickets", "error", "brief"];
    const value = (depth: number): unknown => {
      // Past depth 3 only the five scalar cases can be drawn, which ends the recursion; before
      // that, three of eight draws nest further.
      switch (rand(depth > 3 ? 5 : 8)) {
        case 0: return null;
        case 1: return rand(20) - 5;
        // These strings can match generated ids, so blockers sometimes find a ticket: " T1 " trims
        // to "T1", and "1" equals the id 1 once that is text.
        case 2: return ["", " T1 ", "T2", "1", "a.md", "**/x", "\\"][rand(7)];
        case 3: return rand(2) === 0;
        case 4: return undefined;
        case 5: return Array.from({ length: rand(5) }, () => value(depth + 1));
        // A key drawn twice keeps its last value, so a record may have fewer fields than were
        // drawn.
        default: return Object.fromEntries(Array.from({ length: rand(6) }, () => [keys[rand(keys.length)], value(depth + 1)]));
      }
    };
    for (let i = 0; i < 400; i += 1) odd.push({ tickets: Array.from({ length: rand(15) }, () => value(1)), title: value(1) });

    for (const raw of odd) {
      let plan: EpicPlan;
      try {
        plan = normalizePlan(raw);
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
        const message = (e as Error).message;
        expect(message === NO_TICKETS || (message.length <= 400 && message !== "")).toBe(true);
        // No plan exists after an error, so the checks below are skipped for this value.
        continue;
      }
      expect(plan.title.length).toBeLessThanOrEqual(MAX_PLAN_TITLE);
      expect(plan.brief.length).toBeLessThanOrEqual(MAX_BRIEF);
      // An accepted plan is never empty, since a reply without titled tickets throws instead.
      expect(plan.tickets.length).toBeGreaterThan(0);
      expect(plan.tickets.length).toBeLessThanOrEqual(MAX_TICKETS);
      const ids = plan.tickets.map((t) => t.id);
      for (const t of plan.tickets) {
        expect(t.title !== "" && t.title.length <= MAX_TICKET_TITLE).toBe(true);
        expect(t.description.length).toBeLessThanOrEqual(MAX_DESCRIPTION);
        expect(t.acceptance.length).toBeLessThanOrEqual(MAX_ACCEPTANCE);
        expect(new Set(t.files).size).toBe(t.files.length);
        expect(t.files.length).toBeLessThanOrEqual(MAX_SCOPE);
        expect(t.files.every((f) => typeof f === "string" && f !== "")).toBe(true);
        // Each blocker must name another ticket of the same plan, so dropped tickets and
        // self-references may not remain.
        expect(t.deps.every((d) => d !== t.id && ids.indexOf(d) !== -1)).toBe(true);
        expect(new Set(t.deps).size).toBe(t.deps.length);
      }
    }
  });
});

describe("text and list", () => {
  it.each([
    ["  hi  ", 10, "hi"],
    ["abcdef", 3, "abc"],
    [5, 10, ""],
    [null, 10, ""],
    [["a"], 10, ""],
    [{ toString: () => "x" }, 10, ""],
  ])("text(%j, %i) is %j", (value, max, expected) => {
    // Values that are not strings give empty text and are not converted, even when they have a
    // toString of their own.
    expect(text(value, max)).toBe(expected);
  });

  it.each([
    [[" a ", "", "  ", 3, null, "b", ["c"]], ["a", "b"]],
    ["a", []],
    [{ 0: "a", length: 1 }, []],
    [undefined, []],
  ])("list(%j) is %j", (value, expected) => {
    // Only real arrays are read, so the array-like object gives nothing; within an array, blank
    // and non-string entries are dropped and the rest trimmed.
    expect(list(value)).toEqual(expected);
  });
});
