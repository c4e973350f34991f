/*
 * Runs the Linear tools against a local HTTP stub and checks both the text they return and the
 * GraphQL requests they send. One stub and one tool table serve the whole run: a test sets
 * `resolve` to choose the answers, calls a tool through `run`, then reads what was sent through
 * `calls`. Where a tool sends several queries, the answer is picked by a piece of the query text,
 * so rewording a query in linear.ts can send a test down the wrong branch. Recorded requests and
 * `resolve` are reset before each test, which keeps the tests independent of their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHttpStub, type HttpStub, type StubReply } from "../../../../test/helpers/http-stub";
import type { ToolTable } from "../mcp-serve";
import { linearTools } from "./linear";
import { ISSUE_ROW, KEY_REVOKED, LINEAR_DISCONNECTED, linearClient, priorityOf, row, stateId } from "./linear-api";
import { need } from "./request";

const KEY = "lin_api_k3y";

/** One GraphQL request as the stub saw it. */
interface Call {
  readonly query: string;
  readonly variables: Record<string, unknown>;
}

let stub: HttpStub;
let tools: ToolTable;
/** Answers a call with `data`, or with a whole reply when it gives one. */
let resolve: (call: Call) => unknown;

/**
 * Maps the recorded requests afresh at each use, so a later call also shows requests made since.
 * Index 0 is the oldest and `at(-1)` the newest, which for the writing tools is the mutation.
 */
const calls = (): Call[] => stub.requests.map((request) => request.json as Call);
/**
 * Wraps a plain value as a GraphQL success: `{ ok: true }` goes out as the JSON `{ data: { ok:
 * true } }`. An object with a `reply` key is sent as it stands instead, which lets a test set the
 * HTTP status or an `errors` list. Test data must therefore not have a top-level field called
 * `reply`.
 */
const reply = (value: unknown): StubReply =>
  typeof value === "object" && value !== null && "reply" in value ? (value as { reply: StubReply }).reply : { json: { data: value } };
/**
 * Looks the tool up by name and passes the arguments on untyped, so that tests can also give wrong
 * kinds. An unknown name throws at once instead of giving a rejected promise, because the function
 * is not async.
 */
const run = (name: string, args: Record<string, unknown> = {}): Promise<string> => {
  const tool = tools[name];
  if (!tool) throw new Error(`no tool ${name}`);
  return tool.run(args);
};

/**
 * Has the fields that `row` prints. It serves both as an answer from the stub and as direct input
 * to `row`, so the update test can build its expected text from the same object.
 */
const ROW = {
  identifier: "ENG-1", title: "Crash", url: "https://linear.app/acme/issue/ENG-1", priorityLabel: "High",
  updatedAt: "2026-03-04T05:06:07.000Z", state: { name: "Todo" }, assignee: { name: "Ada" }, team: { key: "ENG" },
};
const USERS = [
  { id: "u1", name: "Ada Lovelace", email: "ada.l@acme.io" },
  { id: "u2", name: "Ada Byron", email: "ADA@acme.io" },
  { id: "u3", name: "Adam", email: "adam@acme.io" },
];

beforeAll(async () => {
  // The handler looks `resolve` up at each request instead of holding on to one function, so a
  // test only has to assign the variable to change the answers.
  stub = await startHttpStub((request) => reply(resolve(request.json as Call)));
  // The base address is known only once the stub is listening, and it is set before the client is
  // made, so the client finds it whether it reads the variable at creation or at each call.
  vi.stubEnv("PAVRA_LINEAR_BASE", stub.base);
  tools = linearTools(linearClient(() => KEY));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await stub.close();
});
beforeEach(() => {
  // Empties the stub's own array in place; `requests` is read again through the stub by `calls`
  // and by the assertions on counts.
  stub.requests.length = 0;
  // The default answer is an empty `data` object, so a test that forgets to set `resolve` gets no
  // data left over from the test before.
  resolve = () => ({});
});

describe("Linear requests", () => {
  it("post the query and its variables to /graphql with the raw key as Authorization", async () => {
    resolve = () => ({ teams: { nodes: [] } });
    await run("linear_teams");
    const [seen] = stub.requests;
    expect(seen).toMatchObject({ method: "POST", path: "/graphql" });
    // The exact comparison also rules out a "Bearer " prefix: the key has to be the whole header
    // value.
    expect(seen?.headers.authorization).toBe(KEY);
    expect(seen?.headers["content-type"]).toBe("application/json");
    expect(seen?.json).toEqual({ query: expect.stringContaining("teams(first: 100)"), variables: {} });
  });

  // An authentication error counts as a revoked key even when it comes in the body and not as a
  // 401. Other GraphQL errors have their messages joined with "; " and keep the HTTP status, here
  // 200. A body that is not JSON falls back to the status text.
  it.each<[string, StubReply, string]>([
    ["401", { status: 401, json: {} }, KEY_REVOKED],
    ["an authentication error", { json: { errors: [{ message: "x", extensions: { code: "AUTHENTICATION_ERROR" } }] } }, KEY_REVOKED],
    ["GraphQL errors", { json: { errors: [{ message: "Entity not found" }, { message: "Bad id" }], data: null } }, "Linear API 200: Entity not found; Bad id"],
    ["a 500 page", { status: 500, text: "<html>" }, "Linear API 500: Internal Server Error"],
  ])("fail on %s", async (_name, answer, message) => {
    resolve = () => ({ reply: answer });
    await expect(run("linear_teams")).rejects.toThrow(message);
  });

  it("end at the time limit when Linear stalls", async () => {
    // The promise never settles, so the request can only end through the client's own limit, set
    // to 150 ms two lines further down to keep the test quick.
    stub.answer(() => new Promise<StubReply>(() => {}));
    try {
      const slow = linearTools(linearClient(() => KEY, 150));
      await expect(slow.linear_teams?.run({})).rejects.toThrow(/timeout/i);
    } finally {
      // The usual handler has to be put back here, because `beforeEach` resets only `resolve`.
      // Without this, the tests that follow would stall as well, even if the assertion above had
      // failed.
      stub.answer((request) => reply(resolve(request.json as Call)));
    }
  });

  it("read the key at every call; a file without one reads as disconnected", async () => {
    let creds: Record<string, unknown> = { api_key: KEY };
    // The client gets a function and not a key, so the reassignment of `creds` further down takes
    // effect without building a new client.
    const api = linearClient(() => need(creds, "api_key", "Linear"));
    resolve = () => ({ ok: true });
    expect(await api("query { ok }")).toEqual({ ok: true });
    creds = { api_key: "  " };
    await expect(api("query { ok }")).rejects.toThrow(LINEAR_DISCONNECTED);
    // The count stays at 1 because the second call fails while reading the blank key, before
    // anything is sent.
    expect(stub.requests).toHaveLength(1);
  });
});

describe("the look-ups", () => {
  // Zero and undefined are different results: 0 sets the priority to "none", while undefined means
  // that no priority was given. Hence "none" and 0 give 0, but the empty text, null and undefined
  // give undefined. Names are trimmed and matched in any case, so " low " gives 4.
  it.each<[unknown, number | undefined]>([
    ["Urgent", 1], [4, 4], [0, 0], ["none", 0], [" low ", 4], ["", undefined], [undefined, undefined], [null, undefined],
  ])("priority %j is %j", (value, number) => {
    expect(priorityOf(value)).toBe(number);
  });

  // Digits written as text, numbers outside 0 to 4, fractions and booleans are refused.
  // "constructor" stands for names that every plain object inherits: a bare property look-up would
  // find something there and let it through.
  it.each([["2"], [5], [-1], [2.5], ["constructor"], [true]])("priority %j is refused", (value) => {
    expect(() => priorityOf(value)).toThrow("priority is one of: none, urgent, high, medium, low (or 0–4)");
  });

  it("finds a status in any letter case and names all statuses when none matches", () => {
    const states = [{ id: "s1", name: "Todo" }, { id: "s2", name: "In Progress" }];
    // The blanks around the name are dropped before comparing, and the result is the status id,
    // which is what the mutations send.
    expect(stateId(states, " in progress ")).toBe("s2");
    expect(() => stateId(states, "Doing")).toThrow('No status "Doing" in this team. Statuses: Todo, In Progress');
  });

  it("writes an issue line with its fallbacks", () => {
    expect(row(ROW)).toBe("ENG-1 [Todo] Crash — Ada, High, updated 2026-03-04\n  https://linear.app/acme/issue/ENG-1");
    // A missing state becomes "?" and a missing assignee "unassigned", so the line keeps its
    // shape. The date is the day part of `updatedAt`.
    expect(row({ ...ROW, state: null, assignee: null })).toBe(
      "ENG-1 [?] Crash — unassigned, High, updated 2026-03-04\n  https://linear.app/acme/issue/ENG-1",
    );
  });
});

describe("linear_teams", () => {
  it("lists each team's statuses by position", async () => {
    // The statuses arrive as positions 3, 0 and 1.5 and must come out as 0, 1.5, 3. The fraction
    // shows that positions need not be whole numbers.
    resolve = () => ({
      teams: {
        nodes: [
          { key: "ENG", name: "Engineering", states: { nodes: [
            { name: "Done", type: "completed", position: 3 }, { name: "Todo", type: "unstarted", position: 0 },
            { name: "In Progress", type: "started", position: 1.5 },
          ] } },
          { key: "OPS", name: "Operations", states: { nodes: [{ name: "Open", type: "unstarted", position: 0 }] } },
        ],
      },
    });
    expect(await run("linear_teams")).toBe(
      "ENG — Engineering\n  statuses: Todo (unstarted), In Progress (started), Done (completed)\nOPS — Operations\n  statuses: Open (unstarted)",
    );
  });
});

describe("linear_search_issues", () => {
  const filterOf = (call: Call | undefined) => call?.variables.filter;

  it("asks for 20 by default, 50 at most, and answers rows or no issues", async () => {
    resolve = () => ({ issues: { nodes: [ROW, { ...ROW, identifier: "ENG-2" }] } });
    const answer = await run("linear_search_issues", { limit: 80 });
    // Each issue takes two lines, the summary and its address, so two issues make four.
    expect(answer.split("\n")).toHaveLength(4);
    expect(answer.startsWith("ENG-1 [Todo]")).toBe(true);
    resolve = () => ({ issues: { nodes: [] } });
    expect(await run("linear_search_issues", { limit: 0 })).toBe("No issues found.");
    await run("linear_search_issues", {});
    // The three calls in order: 80 is capped at 50, 0 falls back to the default of 20, and a
    // missing limit is 20 too.
    expect(calls().map((call) => call.variables.first)).toEqual([50, 20, 20]);
    expect(calls()[0]?.query).toContain(`orderBy: updatedAt) { nodes { ${ISSUE_ROW} } }`);
    // Without conditions the filter is an empty object, with no empty `state` or `or` left inside.
    expect(filterOf(calls()[2])).toEqual({});
  });

  it("combines every condition, open and a status name on the one state", async () => {
    // The assignee "Me" needs a look-up of its own, so two requests arrive: first the viewer
    // query, then the search that uses the id from it.
    resolve = (call) => (call.query.includes("viewer") ? { viewer: { id: "me-1" } } : { issues: { nodes: [] } });
    await run("linear_search_issues", { text: 'say "hi" }', team: "eng", assignee: "Me", status: "Done", open: true });
    expect(calls()[0]?.query).toBe("query { viewer { id } }");
    // `status` and `open` both restrict the state. They must end up as two keys of one `state`
    // object; if each assigned its own object, the later one would replace the earlier.
    expect(filterOf(calls()[1])).toEqual({
      or: [{ title: { containsIgnoreCase: 'say "hi" }' } }, { description: { containsIgnoreCase: 'say "hi" }' } }],
      team: { key: { eqIgnoreCase: "eng" } },
      assignee: { id: { eq: "me-1" } },
      state: { name: { eqIgnoreCase: "Done" }, type: { nin: ["completed", "canceled"] } },
    });
    // The typed text never becomes part of the query.
    expect(calls()[1]?.query).not.toContain("hi");
  });

  it('takes "NONE" for issues without an assignee, asking for no person', async () => {
    resolve = () => ({ issues: { nodes: [] } });
    await run("linear_search_issues", { assignee: "NONE" });
    // Exactly one request proves that "NONE" was not looked up as a person's name, which would
    // have taken a users query first.
    expect(calls()).toHaveLength(1);
    expect(filterOf(calls()[0])).toEqual({ assignee: { null: true } });
  });

  it("picks the person whose e-mail is the text in another case, and names all three otherwise", async () => {
    // The stub returns the same three people whatever text is asked for, so the choice between
    // them is made by the code under test.
    resolve = (call) => (call.query.includes("users(") ? { users: { nodes: USERS } } : { issues: { nodes: [] } });
    await run("linear_search_issues", { assignee: "ada@ACME.io" });
    expect(calls()[0]?.variables).toEqual({ text: "ada@ACME.io" });
    expect(filterOf(calls()[1])).toEqual({ assignee: { id: { eq: "u2" } } });

    // "ada" equals none of the three names or addresses in full, so the code refuses to guess. The
    // message lists the addresses, which lets the caller repeat the call with one of them.
    await expect(run("linear_search_issues", { assignee: "ada" })).rejects.toThrow(
      'Several users match "ada": Ada Lovelace <ada.l@acme.io>, Ada Byron <ADA@acme.io>, Adam <adam@acme.io>. Use the email.',
    );
    resolve = () => ({ users: { nodes: [] } });
    await expect(run("linear_search_issues", { assignee: "zed" })).rejects.toThrow('No Linear user matches "zed"');
  });

  it("refuses inputs of the wrong kind before any request", async () => {
    await expect(run("linear_search_issues", { open: "yes" })).rejects.toThrow("The input open must be true or false.");
    await expect(run("linear_search_issues", { team: ["ENG"] })).rejects.toThrow("The input team must be a text.");
    // Both failures come from reading the arguments, so even the look-up queries are not sent.
    expect(stub.requests).toHaveLength(0);
  });
});

describe("linear_get_issue", () => {
  // Holds the awkward values on purpose: an estimate of 0, which must still be shown, a cycle with
  // a number but no name, a comment without a user, and comments listed newest first.
  const ISSUE = {
    identifier: "ENG-7", title: "Login fails", url: "https://linear.app/acme/issue/ENG-7", priorityLabel: "Urgent",
    createdAt: "2026-01-02T03:04:05.000Z", dueDate: "2026-02-01", estimate: 0, description: "  Steps:\n1. open  \n",
    state: { name: "In Progress" }, assignee: { name: "Ada", email: "ada@acme.io" }, creator: { name: "Bob" },
    team: { key: "ENG", name: "Engineering" }, project: { name: "Auth" }, cycle: { number: 12, name: null },
    labels: { nodes: [{ name: "bug" }, { name: "p1" }] }, parent: { identifier: "ENG-1", title: "Auth epic" },
    children: { nodes: [{ identifier: "ENG-8", title: "Fix token", state: { name: "Todo" } }] },
    comments: { nodes: [
      { body: "second", createdAt: "2026-01-03T10:00:00.000Z", user: { name: "Bob" } },
      { body: "first", createdAt: "2026-01-02T09:30:00.000Z", user: null },
    ] },
  };

  it("writes the whole issue, comments oldest first", async () => {
    resolve = () => ({ issue: ISSUE });
    expect(await run("linear_get_issue", { id: " ENG-7 " })).toBe(
      [
        "ENG-7: Login fails",
        "https://linear.app/acme/issue/ENG-7",
        "Status: In Progress · Priority: Urgent · Assignee: Ada <ada@acme.io>",
        "Team: ENG — Engineering · Project: Auth · Cycle: 12",
        "Created 2026-01-02 by Bob · Due 2026-02-01 · Estimate 0",
        "Labels: bug, p1",
        "Parent: ENG-1 Auth epic",
        "",
        "Steps:\n1. open",
        "",
        "Sub-issues:",
        "- ENG-8 [Todo] Fix token",
        "",
        "Comments:",
        "— Linear, 2026-01-02 09:30:",
        "first",
        "— Bob, 2026-01-03 10:00:",
        "second",
      ].join("\n"),
    );
    // The blanks around the id are removed before it goes into the variables.
    expect(calls()[0]?.variables).toEqual({ id: "ENG-7" });
  });

  it("leaves out what the issue lacks", async () => {
    resolve = () => ({
      issue: { ...ISSUE, assignee: null, project: null, cycle: null, dueDate: null, estimate: null, description: " ",
        labels: { nodes: [] }, parent: null, children: { nodes: [] }, comments: { nodes: [] }, creator: null },
    });
    // Optional parts vanish together with their separators and headings. The assignee, the creator
    // and the description instead have a text of their own for the missing case.
    expect(await run("linear_get_issue", { id: "ENG-7" })).toBe(
      [
        "ENG-7: Login fails",
        "https://linear.app/acme/issue/ENG-7",
        "Status: In Progress · Priority: Urgent · Assignee: unassigned",
        "Team: ENG — Engineering",
        "Created 2026-01-02 by ?",
        "",
        "(no description)",
      ].join("\n"),
    );
  });

  it("cuts a long issue", async () => {
    resolve = () => ({ issue: { ...ISSUE, description: "x".repeat(70_000) } });
    // The number of characters cut is matched loosely, so the test does not depend on the exact
    // limit, only on 70,000 characters being above it.
    expect(await run("linear_get_issue", { id: "ENG-7" })).toMatch(/\n… \(cut, \d+ more characters\)$/);
  });
});

describe("linear_create_issue", () => {
  const TEAM = { id: "t1", states: { nodes: [{ id: "s1", name: "Todo" }, { id: "s2", name: "In Progress" }] } };
  // Plays the server for the whole creation: it recognises the team, viewer and parent look-ups by
  // their query text and treats anything else as the mutation. The key "nope" gives an empty team
  // list, which is how an unknown team looks.
  const answer = (call: Call): unknown => {
    if (call.query.includes("teams(")) return { teams: { nodes: call.variables.key === "nope" ? [] : [TEAM] } };
    if (call.query.includes("viewer")) return { viewer: { id: "me-1" } };
    if (call.query.includes("issue(id:")) return { issue: { id: "parent-uuid" } };
    return { issueCreate: { success: true, issue: { identifier: "ENG-9", title: "New", url: "https://linear.app/acme/issue/ENG-9" } } };
  };

  it("builds the input from the team and the look-ups", async () => {
    resolve = answer;
    const made = await run("linear_create_issue", {
      team: "eng", title: " New ", description: "Body", status: "in progress", assignee: "me", priority: "High", parent: "ENG-1",
    });
    expect(made).toBe("Created ENG-9: New\nhttps://linear.app/acme/issue/ENG-9");
    expect(calls()[0]?.variables).toEqual({ key: "eng" });
    // Each name has been turned into what the API takes: "in progress" into s2 through the team's
    // statuses, "me" into the viewer's id, "High" into 2 and the parent's identifier into its id.
    expect(calls().at(-1)?.variables).toEqual({
      input: { teamId: "t1", title: "New", description: "Body", stateId: "s2", assigneeId: "me-1", priority: 2, parentId: "parent-uuid" },
    });
    expect(calls().at(-1)?.query).toContain("issueCreate(input: $input)");
  });

  it('gives "none" as an empty assignee and fails on an unknown team or a bad priority', async () => {
    resolve = answer;
    await run("linear_create_issue", { team: "ENG", title: "New", assignee: "none", priority: 4 });
    // `assigneeId` has to be present with the value null. Left out, it would say nothing about the
    // assignee.
    expect(calls().at(-1)?.variables).toEqual({ input: { teamId: "t1", title: "New", assigneeId: null, priority: 4 } });
    await expect(run("linear_create_issue", { team: "nope", title: "New" })).rejects.toThrow(
      "No team with key nope. Use linear_teams to see the keys.",
    );
    stub.requests.length = 0;
    await expect(run("linear_create_issue", { team: "ENG", title: "New", priority: "2" })).rejects.toThrow("priority is one of");
    // A bad priority is found before the team look-up, so nothing has been sent when the call
    // fails.
    expect(stub.requests).toHaveLength(0);
  });
});

describe("linear_update_issue", () => {
  // The look-up answers with the issue's id and its team's statuses in one go, which is why a
  // status change needs no second query.
  const answer = (call: Call): unknown =>
    call.query.includes("issueUpdate")
      ? { issueUpdate: { success: true, issue: ROW } }
      : { issue: { id: "uuid-1", team: { states: { nodes: [{ id: "s9", name: "Done" }] } } } };

  it("fails with only an id, after looking the issue up", async () => {
    resolve = answer;
    // A title of blanks counts as not given, so the input stays empty. The one request counted
    // below is the look-up; the mutation must not follow it.
    await expect(run("linear_update_issue", { id: "ENG-1", title: "  " })).rejects.toThrow("Nothing to change: give at least one field.");
    expect(calls()).toHaveLength(1);
    expect(calls()[0]?.variables).toEqual({ id: "ENG-1" });
  });

  it("sends only what is given, an empty description clearing the old one", async () => {
    resolve = answer;
    expect(await run("linear_update_issue", { id: "ENG-1", description: "" })).toBe(`Updated:\n${row(ROW)}`);
    // The description differs from the title here: an empty text is sent on, because being present
    // is enough to replace the old one.
    expect(calls().at(-1)?.variables).toEqual({ id: "uuid-1", input: { description: "" } });
    await run("linear_update_issue", { id: "ENG-1", title: "T", status: "done", assignee: "none", priority: "Urgent" });
    expect(calls().at(-1)?.variables).toEqual({ id: "uuid-1", input: { title: "T", stateId: "s9", assigneeId: null, priority: 1 } });
  });
});

describe("linear_comment", () => {
  it("comments on the issue's Linear id", async () => {
    resolve = (call) =>
      call.query.includes("commentCreate")
        ? { commentCreate: { success: true, comment: { url: "https://linear.app/acme/issue/ENG-1#comment-1" } } }
        : { issue: { id: "uuid-1" } };
    expect(await run("linear_comment", { id: "ENG-1", body: "Done in #12" })).toBe(
      "Comment added: https://linear.app/acme/issue/ENG-1#comment-1",
    );
    // The mutation gets the id from the look-up, uuid-1, and not the identifier ENG-1 that the
    // caller gave.
    expect(calls().at(-1)?.variables).toEqual({ input: { issueId: "uuid-1", body: "Done in #12" } });
    await expect(run("linear_comment", { id: "ENG-1" })).rejects.toThrow("The input body is required.");
  });
});
