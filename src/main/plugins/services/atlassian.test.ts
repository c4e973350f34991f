/*
 * Runs the Atlassian plugin's sign-in check and its Jira and Confluence tools against a stub HTTP
 * service, and compares both the text handed to the agent and the requests that were sent. A test
 * sets the stub's answer with serve, calls a tool by name through run, then reads the recorded
 * requests from stub.requests or seen. The credentials live in one shared variable that the tools
 * read through a getter, so a test can swap them after the tools are built. Bodies in the document
 * formats are checked end to end here, through the expected request JSON and answer text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { routes, type StubHandler } from "../../../../test/helpers/http-stub";
import { requestLines, serviceStub, toolRunner } from "../../../../test/helpers/service-tools";
import { atlassian } from "./atlassian";
import { verifyService } from "./registry";

const SITE = "acme.atlassian.net";
const EMAIL = "ada@acme.io";
const TOKEN = "ATATT-secret-42";
/**
 * HTTP Basic sends the base64 of "email:token". The value is used twice: as the expected request
 * header, and as text that must come back masked when a response repeats it.
 */
const BASIC = `Basic ${Buffer.from(`${EMAIL}:${TOKEN}`).toString("base64")}`;
/**
 * toThrow with a string looks for that text inside the message, so the wording counts down to the
 * curly apostrophe; a straight one would not match.
 */
const AUTH = "Atlassian didn’t accept the email and token, or you have no access to this.";
const DISCONNECTED = "The plugin is disconnected: connect Jira & Confluence again on the Plugins page in the app.";
/**
 * This is also what toAdf gives for an empty text: the single blank line flushes nothing, so
 * content stays an empty list.
 */
const EMPTY_DOC = { type: "doc", version: 1, content: [] };

const stub = serviceStub("PAVRA_ATLASSIAN_BASE");
/**
 * Reassigned by tests, never mutated in place. The tools get a function rather than the object,
 * because a captured object would keep the values from load time.
 */
let creds: Record<string, unknown> = {};
const tools = atlassian.tools(() => creds);
const run = toolRunner(tools);
/**
 * A second serve within one test replaces the first answer, which the empty and long page test
 * relies on.
 */
const serve = (handler: StubHandler): void => stub.answer(handler);
const seen = (): string[] => requestLines(stub);

// Several tests replace creds with broken values, so the complete set has to be restored before
// each one. It carries account and org beside the three values that signing in needs.
beforeEach(() => {
  creds = { site: SITE, email: EMAIL, token: TOKEN, account: EMAIL, org: SITE };
});

const issue = (key: string, fields: Record<string, unknown>): Record<string, unknown> => ({ key, fields });

describe("atlassian verify", () => {
  it("stores the bare site and the account of the current user", async () => {
    serve(routes({ "GET /rest/api/3/myself": { json: { accountId: "a1", emailAddress: "ada@acme.io", displayName: "Ada" } } }));
    // The site comes with blanks, a scheme and a path, and the email and token with blanks around
    // them. The stored result must hold the bare host and the trimmed values.
    const verified = await atlassian.verify({ site: "  https://acme.atlassian.net/wiki/spaces/ENG ", email: ` ${EMAIL} `, token: ` ${TOKEN} ` });
    expect(verified).toEqual({ account: "ada@acme.io", org: SITE, creds: { site: SITE, email: EMAIL, token: TOKEN } });
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]).toMatchObject({ method: "GET", path: "/rest/api/3/myself", body: "" });
    // toMatchObject lets other headers through; these three must be present with exactly these
    // values.
    expect(stub.requests[0]?.headers).toMatchObject({
      authorization: BASIC,
      accept: "application/json",
      "content-type": "application/json",
    });
  });

  // Together with the test above this fixes the order for the shown account: the email the site
  // reports, then its display name, then the email the user typed.
  it.each([
    ["the display name", { displayName: "Ada L" }, "Ada L"],
    ["the typed e-mail", {}, EMAIL],
  ])("shows %s when the user has no e-mail", async (_case, me, account) => {
    serve(routes({ "GET /rest/api/3/myself": { json: me } }));
    // The site here has a plain http scheme and a port, and must still be accepted; the assertion
    // covers the account alone.
    expect((await atlassian.verify({ site: "http://acme.atlassian.net:8443", email: EMAIL, token: TOKEN })).account).toBe(account);
  });

  // One field is bad per row and the others are good, so the message can be tied to that field.
  // The site with three slashes has an empty host, and "localhost" is refused although it is a
  // valid host name.
  it.each([
    [{ email: EMAIL, token: TOKEN }, "Enter your site, like your-team.atlassian.net"],
    [{ site: "https:///acme.atlassian.net", email: EMAIL, token: TOKEN }, "Enter your site, like your-team.atlassian.net"],
    [{ site: "localhost", email: EMAIL, token: TOKEN }, "Enter your site, like your-team.atlassian.net"],
    [{ site: SITE, email: "ada", token: TOKEN }, "Enter the email you sign in to Atlassian with."],
    [{ site: SITE, email: EMAIL, token: "   " }, "Paste the API token."],
  ])("refuses %o before asking the site", async (input, message) => {
    await expect(atlassian.verify(input)).rejects.toThrow(message);
    // The empty request list shows that the refusal comes before the credentials are sent
    // anywhere.
    expect(stub.requests).toEqual([]);
  });

  it("refuses a site that answers with a web page instead of its user", async () => {
    // The address has a valid form and the response is a success, so neither the input check nor
    // the status reveals the mistake; the body has to be recognised as something other than a
    // user. The stub answers whatever host was typed.
    serve(() => ({ text: "<html>Welcome</html>" }));
    await expect(atlassian.verify({ site: "www.example.com", email: EMAIL, token: TOKEN })).rejects.toThrow(
      "www.example.com did not answer like an Atlassian site: check the address.",
    );
  });

  it.each([401, 403])("gives the auth message for %i", async (status) => {
    serve(() => ({ status, json: { message: "Client must be authenticated" } }));
    // Goes through the registry's verifyService rather than atlassian.verify. The same fixed
    // message is expected there and from a tool call, in place of the text the API sent.
    await expect(verifyService("atlassian", { site: SITE, email: EMAIL, token: TOKEN })).rejects.toThrow(AUTH);
    await expect(run("jira_get_issue", { key: "ENG-1" })).rejects.toThrow(AUTH);
  });

  it("never hands back the token or the Basic header that a failure echoes", async () => {
    // The handler copies the request's own Authorization header into the error, so the message
    // holds the encoded credentials as well as the raw token. The word "Basic" stays and what
    // follows it is masked.
    serve((req) => ({ status: 400, json: { message: `bad header ${req.headers.authorization ?? ""} for ${TOKEN}` } }));
    const hidden = `Atlassian API 400: bad header Basic ••• for •••`;
    await expect(atlassian.verify({ site: SITE, email: EMAIL, token: TOKEN })).rejects.toThrow(hidden);
    await expect(run("jira_search")).rejects.toThrow(hidden);
  });

  it("masks them in an answer too", async () => {
    // Masking must not depend on failure: here the secrets sit in an issue summary of a successful
    // response. The issue has no status or assignee, hence "[?]" and "unassigned" in the row.
    serve(() => ({ json: { issues: [issue("ENG-1", { summary: `leak ${BASIC} ${TOKEN}` })] } }));
    expect(await run("jira_search")).toContain("ENG-1 [?] leak Basic ••• ••• — unassigned");
  });

  it("counts a file without its site, e-mail or token as disconnected", async () => {
    for (const missing of ["site", "email", "token"]) {
      // The computed key comes last in the literal, so it overrides the good value with a blank
      // one. A blank counts the same as an absent value.
      creds = { site: SITE, email: EMAIL, token: TOKEN, [missing]: " " };
      await expect(run("jira_search")).rejects.toThrow(DISCONNECTED);
    }
    // A scheme with nothing after it leaves no host, so a stored site that is not blank can still
    // count as disconnected.
    creds = { site: "https://", email: EMAIL, token: TOKEN };
    await expect(run("jira_search")).rejects.toThrow(DISCONNECTED);
    // Checked once after all four calls: none of them may have reached the stub.
    expect(stub.requests).toEqual([]);
  });

  it("applies the site form to the stored site for links", async () => {
    // The site is reduced to its host when it is used, not just when it is first verified, so a
    // stored value with a scheme and path still gives a proper browse link. The stub's answer is
    // empty, so the link can't come from there.
    creds = { ...creds, site: " https://acme.atlassian.net/jira/your-work" };
    serve(routes({ "POST /rest/api/3/issue/ENG-1/comment": { json: {} } }));
    expect(await run("jira_comment", { key: "ENG-1", body: "hi" })).toBe("Comment added to ENG-1: https://acme.atlassian.net/browse/ENG-1");
  });
});

describe("atlassian tools", () => {
  // Wrong types are refused rather than converted: the number 3 does not become "3". Blank and
  // absent required inputs share one message. The id ".." needs its own refusal because
  // percent-encoding leaves dots alone, and a URL parser would take it as a step up the path;
  // "../myself" is accepted further down, since its encoded slash keeps it one segment.
  it.each([
    ["jira_create_issue", { project: "ENG", summary: "s", labels: "bug" }, "The input labels must be a list of texts."],
    ["jira_update_issue", { key: "ENG-1", labels: ["a", 2] }, "The input labels must be a list of texts."],
    ["jira_get_issue", { key: 123 }, "The input key must be a text."],
    ["jira_get_issue", { key: "  " }, "The input key is required."],
    ["jira_get_issue", {}, "The input key is required."],
    ["jira_search", { jql: { project: "ENG" } }, "The input jql must be a text."],
    ["jira_create_issue", { project: "ENG", summary: "s", assignee: ["me"] }, "The input assignee must be a text."],
    ["jira_transition", { key: "ENG-1", status: 3 }, "The input status must be a text."],
    ["jira_comment", { key: "ENG-1" }, "The input body is required."],
    ["confluence_search", { query: "x", cql: "yes" }, "The input cql must be true or false."],
    ["confluence_get_page", { id: ".." }, 'The input id is not valid: "..".'],
    ["confluence_create_page", { space: "ENG", title: "t", body: "b", parent: {} }, "The input parent must be a text."],
  ])("%s with %o fails before any request", async (name, args, message) => {
    await expect(run(name, args)).rejects.toThrow(message);
    expect(stub.requests).toEqual([]);
  });
});

describe("jira_search", () => {
  const rows = {
    issues: [
      issue("ENG-1", {
        summary: "Fix login",
        status: { name: "In Progress" },
        assignee: { displayName: "Ada" },
        priority: { name: "High" },
        updated: "2026-03-04T10:15:30.000+0200",
      }),
      issue("ENG-2", { summary: "Docs", updated: "2026-03-05T00:00:00.000Z" }),
    ],
  };

  it("sends your unresolved issues by default and writes one row per issue", async () => {
    serve(routes({ "GET /rest/api/3/search/jql": { json: rows } }));
    // Times are shown in UTC without seconds: 10:15:30 at +0200 becomes 08:15.
    expect(await run("jira_search")).toBe(
      "ENG-1 [In Progress] Fix login — Ada, High, updated 2026-03-04 08:15\n  https://acme.atlassian.net/browse/ENG-1\n" +
        "ENG-2 [?] Docs — unassigned, updated 2026-03-05 00:00\n  https://acme.atlassian.net/browse/ENG-2",
    );
    const [request] = stub.requests;
    // Comparing the whole decoded query also proves that no further parameter is sent.
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      jql: "assignee = currentUser() AND resolution = Unresolved ORDER BY updated DESC",
      maxResults: "20",
      fields: "summary,status,assignee,priority,updated",
    });
    // Several parameters are form-encoded: blanks as "+".
    expect(request?.search).toContain("jql=assignee+%3D+currentUser%28%29+AND");
  });

  // Blank JQL falls back to the default query instead of being sent empty. A limit of 80 is
  // lowered to 50, and the text "7" is accepted as a number, unlike the text inputs, which refuse
  // other types.
  it.each([
    [{ jql: "  project = ENG  ", limit: 80 }, "project = ENG", "50"],
    [{ jql: "   ", limit: "7" }, "assignee = currentUser() AND resolution = Unresolved ORDER BY updated DESC", "7"],
  ])("sends %o as the trimmed JQL and a limit from 1 to 50", async (args, jql, max) => {
    serve(() => ({ json: { issues: [] } }));
    expect(await run("jira_search", args)).toBe("No issues found.");
    expect(stub.requests[0]?.query.get("jql")).toBe(jql);
    expect(stub.requests[0]?.query.get("maxResults")).toBe(max);
  });
});

describe("jira_get_issue", () => {
  // Both links carry the same type with its two wordings. Which side holds the other issue decides
  // between them: outwardIssue reads "blocks", inwardIssue reads "is blocked by". The second
  // comment has no author and an empty body.
  const full = issue("ENG-7", {
    summary: "Crash on start",
    issuetype: { name: "Bug" },
    status: { name: "To Do" },
    priority: { name: "Highest" },
    assignee: { displayName: "Ada" },
    project: { key: "ENG", name: "Engineering" },
    reporter: { displayName: "Grace" },
    created: "2026-01-02T03:04:05.000Z",
    duedate: "2026-02-01",
    labels: ["crash", "p1"],
    parent: { key: "ENG-1", fields: { summary: "Stability" } },
    description: { type: "doc", version: 1, content: [{ type: "paragraph", content: [{ type: "text", text: "It crashes." }] }] },
    subtasks: [{ key: "ENG-8", fields: { summary: "Repro", status: { name: "Done" } } }],
    issuelinks: [
      { type: { inward: "is blocked by", outward: "blocks" }, outwardIssue: { key: "ENG-9", fields: { summary: "Release" } } },
      { type: { inward: "is blocked by", outward: "blocks" }, inwardIssue: { key: "OPS-2", fields: { summary: "Server" } } },
    ],
    comment: {
      comments: [
        { author: { displayName: "Grace" }, created: "2026-01-03T10:00:00.000Z", body: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Seen too." }] }] } },
        { created: "2026-01-04T10:00:00.000Z", body: { type: "doc", content: [] } },
      ],
    },
  });

  it("reads the issue in full", async () => {
    serve(routes({ "GET /rest/api/3/issue/ENG-7": { json: full } }));
    // The last, empty element stands for the second comment's body: adfText gives "" for a
    // document without content, so the answer ends with a line break after that comment's heading.
    expect(await run("jira_get_issue", { key: " ENG-7 " })).toBe(
      [
        "ENG-7: Crash on start",
        "https://acme.atlassian.net/browse/ENG-7",
        "Type: Bug · Status: To Do · Priority: Highest · Assignee: Ada",
        "Project: ENG — Engineering · Reporter: Grace · Created 2026-01-02 03:04 · Due 2026-02-01",
        "Labels: crash, p1",
        "Parent: ENG-1 Stability",
        "",
        "It crashes.",
        "",
        "Sub-tasks:",
        "- ENG-8 [Done] Repro",
        "",
        "Links:",
        "- blocks ENG-9 Release",
        "- is blocked by OPS-2 Server",
        "",
        "Comments:",
        "— Grace, 2026-01-03 10:00:",
        "Seen too.",
        "— ?, 2026-01-04 10:00:",
        "",
      ].join("\n"),
    );
    expect(seen()).toEqual(["GET /rest/api/3/issue/ENG-7?fields=*all"]);
  });

  // Type, status, reporter and creation time become "?", priority a dash. Labels, parent,
  // sub-tasks, links and comments vanish with their headings instead of showing up empty.
  it("reads a bare issue with the stand-ins for what is absent", async () => {
    serve(() => ({ json: issue("ENG-3", { summary: "Bare", project: { key: "ENG", name: "Eng" } }) }));
    expect(await run("jira_get_issue", { key: "ENG-3" })).toBe(
      "ENG-3: Bare\nhttps://acme.atlassian.net/browse/ENG-3\nType: ? · Status: ? · Priority: — · Assignee: unassigned\n" +
        "Project: ENG — Eng · Reporter: ? · Created ?\n\n(no description)",
    );
  });

  it("places the key in the path as one segment and cuts a long page", async () => {
    // 70,000 characters exceed the 60,000 that an answer may hold; the bound of 60,100 below
    // leaves room for the note about the cut.
    const long = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "x".repeat(70_000) }] }] };
    serve(() => ({ json: issue("ENG-3", { summary: "Long", description: long }) }));
    const answer = await run("jira_get_issue", { key: "ENG 3/../x?y" });
    // The blank, slashes and question mark are encoded, so the key can neither add path segments
    // nor start a query. The dots remain but sit inside one segment.
    expect(seen()).toEqual(["GET /rest/api/3/issue/ENG%203%2F..%2Fx%3Fy?fields=*all"]);
    expect(answer.length).toBeLessThan(60_100);
    // The heading shows the key from the response, not the text that was asked for.
    expect(answer).toMatch(/^ENG-3: Long\n[\s\S]*x\n… \(cut, \d+ more characters\)$/);
  });
});

describe("jira_create_issue and the user look-up", () => {
  // The third user has no email, so a comparison by email must cope with its absence.
  const users = [
    { accountId: "u1", displayName: "Ada Lovelace", emailAddress: "ada@acme.io" },
    { accountId: "u2", displayName: "Ada King", emailAddress: "ada.king@acme.io" },
    { accountId: "u3", displayName: "Adam Smith" },
  ];

  it("sends every field it is given", async () => {
    serve(
      routes({
        "GET /rest/api/3/myself": { json: { accountId: "me-1" } },
        "POST /rest/api/3/issue": { json: { id: "10001", key: "ENG-42" } },
      }),
    );
    // "ME" in capitals must still mean the current user, which is read from myself and not looked
    // up by search.
    const answer = await run("jira_create_issue", {
      project: " ENG ",
      summary: "New thing",
      description: "Do it",
      type: "Bug",
      assignee: "ME",
      parent: " ENG-1 ",
      labels: ["a", "b"],
    });
    expect(answer).toBe("Created ENG-42: New thing\nhttps://acme.atlassian.net/browse/ENG-42");
    // The order matters: the account id from the first answer goes into the body of the second
    // request.
    expect(seen()).toEqual(["GET /rest/api/3/myself", "POST /rest/api/3/issue"]);
    expect(stub.requests[1]?.json).toEqual({
      fields: {
        project: { key: "ENG" },
        summary: "New thing",
        issuetype: { name: "Bug" },
        description: { type: "doc", version: 1, content: [{ type: "paragraph", content: [{ type: "text", text: "Do it" }] }] },
        assignee: { accountId: "me-1" },
        parent: { key: "ENG-1" },
        labels: ["a", "b"],
      },
    });
  });

  // A blank description, an empty label list and an empty parent are left out on creation, and an
  // empty type becomes Task. "None" in any letter case is different from no assignee: it sends an
  // explicit null. Neither call looks up a user, since the two creations are the only requests.
  it("sends only what is needed, a Task by default, and null for no assignee", async () => {
    serve(() => ({ json: { key: "ENG-43" } }));
    await run("jira_create_issue", { project: "ENG", summary: "s", description: " ", labels: [], parent: "", type: "" });
    await run("jira_create_issue", { project: "ENG", summary: "s", assignee: "None" });
    expect(stub.requests.map((r) => r.json)).toEqual([
      { fields: { project: { key: "ENG" }, summary: "s", issuetype: { name: "Task" } } },
      { fields: { project: { key: "ENG" }, summary: "s", issuetype: { name: "Task" }, assignee: null } },
    ]);
  });

  // An exact email, compared without letter case, wins even when three users are found. Without
  // such a match, a single result is taken as it is.
  it.each([
    ["the exact e-mail in another case", "ADA@acme.io", users, "u1"],
    ["the only match", "Lovelace", users.slice(0, 1), "u1"],
  ])("picks %s", async (_case, assignee, found, id) => {
    serve(routes({ "GET /rest/api/3/user/search": { json: found }, "POST /rest/api/3/issue": { json: { key: "ENG-5" } } }));
    await run("jira_create_issue", { project: "ENG", summary: "s", assignee: ` ${assignee} ` });
    // The search receives the trimmed text in its original letter case, with "@" sent as "%40".
    expect(stub.requests[0]?.search).toBe(`query=${encodeURIComponent(assignee)}&maxResults=5`);
    expect(stub.requests[1]?.json).toMatchObject({ fields: { assignee: { accountId: id } } });
  });

  // The text begins just one of the display names, yet the look-up fails: a partial name does not
  // decide between several results, and the message lists them so that the agent can choose.
  it.each([
    ["several users", users, 'Several users match "Ada L": Ada Lovelace, Ada King, Adam Smith. Be more specific.'],
    ["no user", [], 'No Jira user matches "Ada L"'],
  ])("fails for %s and creates nothing", async (_case, found, message) => {
    serve(routes({ "GET /rest/api/3/user/search": { json: found } }));
    await expect(run("jira_create_issue", { project: "ENG", summary: "s", assignee: "Ada L" })).rejects.toThrow(message);
    // The exact list shows that the failure came before the creation request.
    expect(seen()).toEqual(["GET /rest/api/3/user/search?query=Ada%20L&maxResults=5"]);
  });
});

describe("jira_update_issue", () => {
  const row = issue("ENG-1", { summary: "Fix", status: { name: "Done" }, updated: "2026-03-04T10:15:00Z" });

  it("fails without a field and sends nothing", async () => {
    await expect(run("jira_update_issue", { key: "ENG-1" })).rejects.toThrow("Nothing to change: give at least one field.");
    // A blank summary and an empty assignee count as not given, so they can't clear those fields
    // by accident.
    await expect(run("jira_update_issue", { key: "ENG-1", summary: "  ", assignee: "" })).rejects.toThrow("Nothing to change: give at least one field.");
    expect(stub.requests).toEqual([]);
  });

  // For an update, an empty description and an empty label list are real changes, whereas creation
  // drops them. Unassigning takes the word "none", because an empty assignee means no change.
  it("clears the description and labels, unassigns, and answers with the row read again", async () => {
    serve(routes({ "PUT /rest/api/3/issue/ENG-1": { status: 204 }, "GET /rest/api/3/issue/ENG-1": { json: row } }));
    const answer = await run("jira_update_issue", { key: "ENG-1", description: "", assignee: "none", labels: [] });
    expect(answer).toBe("Updated:\nENG-1 [Done] Fix — unassigned, updated 2026-03-04 10:15\n  https://acme.atlassian.net/browse/ENG-1");
    // The update answers 204 without a body, so the row has to be fetched afterwards; fetching it
    // first would show the old values.
    expect(seen()).toEqual(["PUT /rest/api/3/issue/ENG-1", "GET /rest/api/3/issue/ENG-1?fields=summary,status,assignee,priority,updated"]);
    expect(stub.requests[0]?.json).toEqual({ fields: { description: EMPTY_DOC, assignee: null, labels: [] } });
  });

  it("sends a new summary alone", async () => {
    serve(routes({ "PUT /rest/api/3/issue/ENG-1": { status: 204 }, "GET /rest/api/3/issue/ENG-1": { json: row } }));
    await run("jira_update_issue", { key: "ENG-1", summary: "Fix it" });
    expect(stub.requests[0]?.json).toEqual({ fields: { summary: "Fix it" } });
  });
});

describe("jira_transition", () => {
  // Names and targets overlap on purpose: transition 11 is called "Done" but leads to Closed,
  // while 21 leads to Done. The last one has no target at all.
  const transitions = {
    transitions: [
      { id: "11", name: "Done", to: { name: "Closed" } },
      { id: "21", name: "Finish", to: { name: "Done" } },
      { id: "31", name: "Start", to: { name: "In Progress" } },
      { id: "41", name: "Park" },
    ],
  };
  const LIST = "Done → Closed, Finish → Done, Start → In Progress, Park → ?";

  // Both routes share one path and differ by method. This runs after the outer beforeEach, so the
  // credentials are already restored.
  beforeEach(() => {
    serve(routes({ "GET /rest/api/3/issue/ENG-1/transitions": { json: transitions }, "POST /rest/api/3/issue/ENG-1/transitions": { status: 204 } }));
  });

  it("lists the transitions without a status", async () => {
    // A blank status is a question and not an error: the tool lists the choices and sends no POST.
    expect(await run("jira_transition", { key: "ENG-1", status: " " })).toBe(`Transitions: ${LIST}`);
    expect(seen()).toEqual(["GET /rest/api/3/issue/ENG-1/transitions"]);
  });

  // "done" fits the name of 11 and the target of 21, and the target wins. "closed" and "in
  // PROGRESS" also match by target; "PARK" matches by name, and the answer then uses that name
  // because there is no target to report.
  it.each([
    ["a target status over a transition name", "done", "21", "ENG-1 moved to Done"],
    ["a status in other letter case", " in PROGRESS ", "31", "ENG-1 moved to In Progress"],
    ["a transition name", "closed", "11", "ENG-1 moved to Closed"],
    ["a transition without a target", "PARK", "41", "ENG-1 moved to Park"],
  ])("matches %s", async (_case, status, id, answer) => {
    expect(await run("jira_transition", { key: "ENG-1", status })).toBe(answer);
    // Index 1 because the transitions are read first, to turn the words into an id.
    expect(stub.requests[1]).toMatchObject({ method: "POST", path: "/rest/api/3/issue/ENG-1/transitions", json: { transition: { id } } });
  });

  it("fails naming what is available", async () => {
    await expect(run("jira_transition", { key: "ENG-1", status: "Review" })).rejects.toThrow(
      `No transition to "Review" from the current status. Available: ${LIST}`,
    );
    // One request, the read of the transitions: an unknown status must not move the issue.
    expect(stub.requests).toHaveLength(1);
  });
});

describe("jira_comment", () => {
  it("posts the text as a document", async () => {
    serve(routes({ "POST /rest/api/3/issue/ENG-1/comment": { status: 201, json: { id: "1" } } }));
    expect(await run("jira_comment", { key: "ENG-1", body: "## Done\n- a" })).toBe("Comment added to ENG-1: https://acme.atlassian.net/browse/ENG-1");
    // toAdf takes the level from the two "#" signs. The list item is still pending when the text
    // ends, so the flush after the loop is what puts it into the document.
    expect(stub.requests[0]?.json).toEqual({
      body: {
        type: "doc",
        version: 1,
        content: [
          { type: "heading", attrs: { level: 2 }, content: [{ type: "text", text: "Done" }] },
          { type: "bulletList", content: [{ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: "a" }] }] }] },
        ],
      },
    });
  });
});

describe("confluence_search", () => {
  it("searches text as a CQL string literal and writes one entry per page", async () => {
    serve(
      routes({
        "GET /wiki/rest/api/search": {
          json: {
            results: [
              {
                content: { id: "101", title: "Deploy", _links: { webui: "/spaces/ENG/pages/101/Deploy" } },
                title: "Deploy guide",
                resultGlobalContainer: { title: "Engineering" },
                lastModified: "2026-02-03T04:05:06.000Z",
                excerpt: `How to <b>deploy</b> &amp; roll back ${"y".repeat(300)}`,
              },
              { content: { title: "Loose" }, url: "/x/abc", lastModified: "" },
            ],
          },
        },
      }),
    );
    const answer = await run("confluence_search", { query: ' say "hi" \\ ', limit: 80 });
    // The result's own title wins over the page's title, which serves as the fallback in the
    // second entry. That entry also lacks an id, so its line starts with a blank, and its link
    // comes from url instead of webui. The excerpt is turned into plain text and then cut to 200
    // characters: 26 for the words and 174 for the filler.
    expect(answer).toBe(
      "101 Deploy guide — Engineering, updated 2026-02-03 04:05\n  https://acme.atlassian.net/wiki/spaces/ENG/pages/101/Deploy\n" +
        `  How to deploy & roll back ${"y".repeat(200 - "How to deploy & roll back ".length)}\n` +
        " Loose, updated ?\n  https://acme.atlassian.net/wiki/x/abc",
    );
    // The query is trimmed, then each quote and backslash gets a backslash before it; otherwise a
    // quote in the search text would end the CQL literal early. The limit of 80 is lowered to 50.
    expect(Object.fromEntries(stub.requests[0]?.query ?? [])).toEqual({ cql: 'type = page AND text ~ "say \\"hi\\" \\\\"', limit: "50" });
  });

  it("sends CQL as given and says when nothing is found", async () => {
    serve(() => ({ json: { results: [] } }));
    // With cql set, the text goes out unchanged: no quoting and no added page filter. The limit
    // defaults to 20.
    expect(await run("confluence_search", { query: 'space = ENG AND title ~ "deploy"', cql: true })).toBe("No pages found.");
    expect(Object.fromEntries(stub.requests[0]?.query ?? [])).toEqual({ cql: 'space = ENG AND title ~ "deploy"', limit: "20" });
  });
});

describe("confluence_get_page", () => {
  const page = {
    id: "123",
    title: "Runbook",
    version: { number: 4, createdAt: "2026-02-03T04:05:06.000Z" },
    body: { storage: { value: "<h1>Steps</h1><p>Restart &amp; wait.</p>" } },
    _links: { webui: "/spaces/OPS/pages/123/Runbook" },
  };

  // A link yields the number after "pages" and loses its query. Input that is neither a link nor a
  // number still goes out, encoded as one segment.
  it.each([
    ["a page link", "https://acme.atlassian.net/wiki/spaces/OPS/pages/123/Runbook?focus=1", "/wiki/api/v2/pages/123"],
    ["a bare number", " 123 ", "/wiki/api/v2/pages/123"],
    ["other input", "../myself", "/wiki/api/v2/pages/..%2Fmyself"],
  ])("reads %s", async (_case, id, path) => {
    // This handler answers every path alike, so the check of the requested path at the end is what
    // tells the three rows apart.
    serve(() => ({ json: page }));
    // The body goes through storageText: the h1 tag becomes "# ", the closing tags become line
    // breaks, and the entity is decoded to "&".
    expect(await run("confluence_get_page", { id })).toBe(
      "Runbook\nhttps://acme.atlassian.net/wiki/spaces/OPS/pages/123/Runbook\nVersion 4, updated 2026-02-03 04:05\n\n# Steps\nRestart & wait.",
    );
    expect(seen()).toEqual([`GET ${path}?body-format=storage`]);
  });

  it("says when the page is empty and cuts a long one", async () => {
    // Without a webui link the address line is dropped, not left blank.
    serve(() => ({ json: { title: "Blank", body: { storage: { value: "" } } } }));
    expect(await run("confluence_get_page", { id: "9" })).toBe("Blank\nVersion ?, updated ?\n\n(empty page)");
    serve(() => ({ json: { title: "Big", body: { storage: { value: `<p>${"z".repeat(60_000)}</p>` } } } }));
    // The limit covers the whole answer, heading included. These 26 characters plus 60,000 of body
    // make 60,026, so 59,974 body characters stay and the note reports 26 cut.
    const head = "Big\nVersion ?, updated ?\n\n";
    expect(await run("confluence_get_page", { id: "9" })).toBe(
      `${head}${"z".repeat(60_000 - head.length)}\n… (cut, ${head.length} more characters)`,
    );
  });
});

describe("confluence_create_page", () => {
  it("creates the page in the space, under a parent page", async () => {
    serve(
      routes({
        "GET /wiki/api/v2/spaces": { json: { results: [{ id: "77", key: "ENG" }] } },
        "POST /wiki/api/v2/pages": { json: { id: "555", title: "Plan", _links: { webui: "/spaces/ENG/pages/555/Plan" } } },
      }),
    );
    // The space is given by key, but the creation request needs its numeric id, so a look-up comes
    // first. The parent may be a page link, from which 42 is taken.
    const answer = await run("confluence_create_page", {
      space: " ENG ",
      title: "Plan",
      body: "Intro\n- a",
      parent: "https://acme.atlassian.net/wiki/spaces/ENG/pages/42/Home",
    });
    expect(answer).toBe("Created page 555: Plan\nhttps://acme.atlassian.net/wiki/spaces/ENG/pages/555/Plan");
    expect(seen()).toEqual(["GET /wiki/api/v2/spaces?keys=ENG", "POST /wiki/api/v2/pages"]);
    // toStorage writes the plain line as a paragraph and collects the item, which becomes a list
    // when the text ends.
    expect(stub.requests[1]?.json).toEqual({
      spaceId: "77",
      status: "current",
      title: "Plan",
      body: { representation: "storage", value: "<p>Intro</p><ul><li>a</li></ul>" },
      parentId: "42",
    });
  });

  it("fails for an unknown space and creates nothing", async () => {
    // An unknown key is an empty result with a success status, so the tool has to notice the empty
    // list itself; going on would leave it without a space id.
    serve(routes({ "GET /wiki/api/v2/spaces": { json: { results: [] } } }));
    await expect(run("confluence_create_page", { space: "NO PE", title: "t", body: "b" })).rejects.toThrow("No Confluence space with key NO PE");
    expect(seen()).toEqual(["GET /wiki/api/v2/spaces?keys=NO%20PE"]);
  });
});
