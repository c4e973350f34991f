/*
 * Runs the Sentry plugin's check and tools against two local HTTP stubs, one standing at the base
 * address and one at an organization's region, and compares both the texts returned and the
 * requests recorded. The tools are built once over a function that reads the shared creds
 * variable, so a test changes the stored credentials by assigning it. Before each test the request
 * logs are emptied and the base stub answers with a single organization. Tools that work in one
 * organization list the organizations first, so their next request to the base sits at index 1 of
 * its log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { routes, startHttpStub, type HttpStub, type StubHandler } from "../../../../test/helpers/http-stub";
import { verifyService } from "./registry";
import { sentryService } from "./sentry";

const TOKEN = "sntryu_secret_42";
const AUTH = "Sentry didn’t accept the token, or it lacks a scope (org:read, project:read, event:read, event:write).";
/**
 * Route keys hold method and path only; the ?member=1 that the code sends is recorded apart, as
 * the search.
 */
const ORGS = "GET /api/0/organizations/";

let base: HttpStub;
let region: HttpStub;
let creds: Record<string, unknown> = {};
/**
 * Takes a getter and not the object, because beforeEach and some tests replace creds after the
 * tools are built.
 */
const tools = sentryService.tools(() => creds);
const run = (name: string, args: Record<string, unknown> = {}): Promise<string> => {
  const tool = tools[name];
  if (!tool) throw new Error(`no tool ${name}`);
  return tool.run(args);
};
/**
 * The log as "METHOD path?search" lines. The path keeps its percent-encoding, which the slug test
 * relies on.
 */
const seen = (stub: HttpStub): string[] => stub.requests.map((r) => `${r.method} ${r.path}${r.search ? `?${r.search}` : ""}`);

/**
 * Without regionUrl the links are left out, and requests for the organization then go to the base
 * address. The name is the slug in capitals, hence the account "ACME".
 */
const org = (slug: string, regionUrl?: string): Record<string, unknown> => ({
  slug,
  name: slug.toUpperCase(),
  ...(regionUrl ? { links: { regionUrl } } : {}),
});
/**
 * The count is a text and userCount a number on purpose: both must print alike in the row.
 */
const issue = (more: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: "4711",
  shortId: "WEB-1A",
  status: "unresolved",
  level: "error",
  title: "TypeError: x is undefined",
  culprit: "app/main.ts",
  count: "12",
  userCount: 3,
  lastSeen: "2026-02-03T04:05:06Z",
  firstSeen: "2026-02-01T00:00:00Z",
  project: { slug: "web" },
  permalink: "https://acme.sentry.io/issues/4711/",
  ...more,
});
/**
 * The row for an unchanged issue(). It spans three lines, so what sentry_get_issue adds starts at
 * index 3.
 */
const ROW = "WEB-1A [unresolved, error] TypeError: x is undefined — app/main.ts\n  12 events, 3 users, last seen 2026-02-03 04:05 · web · id 4711\n  https://acme.sentry.io/issues/4711/";

beforeAll(async () => {
  base = await startHttpStub();
  region = await startHttpStub();
});

beforeEach(() => {
  // The default creds hold no host, so the tools fall back to the base address, which this
  // variable points at the stub.
  vi.stubEnv("PAVRA_SENTRY_BASE", base.base);
  base.requests.length = 0;
  region.requests.length = 0;
  // Here org is the host name shown to the user, as verify returns it, and not an organization
  // slug; the tools read only token and host.
  creds = { token: TOKEN, account: "ACME", org: "sentry.io" };
  base.answer(routes({ [ORGS]: { json: [org("acme")] } }));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await base.close();
  await region.close();
});

describe("sentry verify", () => {
  it("stores a self-hosted address without trailing slashes and shows its host and port", async () => {
    // Spaces are trimmed before the slashes are cut; in the other order the last space would
    // shield the slashes.
    const typed = `  ${base.base}/// `;
    base.answer(routes({ [ORGS]: { json: [org("acme"), org("labs")] } }));
    // With the variable emptied, the stub can only be reached through the typed address.
    vi.stubEnv("PAVRA_SENTRY_BASE", "");
    const verified = await sentryService.verify({ token: ` ${TOKEN} `, host: typed });
    expect(verified).toEqual({ account: "ACME, LABS", org: base.base.replace("http://", ""), creds: { token: TOKEN, host: base.base } });
    expect(seen(base)).toEqual(["GET /api/0/organizations/?member=1"]);
    expect(base.requests[0]?.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, "content-type": "application/json" });
  });

  it("shows the public host without an address", async () => {
    // The host shown comes from the published address and not from the one requested, so it is
    // sentry.io although the stub answers. The stored host stays empty, which keeps the fallback
    // in force for later calls.
    expect(await sentryService.verify({ token: TOKEN })).toEqual({ account: "ACME", org: "sentry.io", creds: { token: TOKEN, host: "" } });
  });

  it.each([
    [{ token: " " }, "Paste the auth token."],
    [{ token: TOKEN, host: "sentry.acme.io" }, "The Sentry address starts with https://"],
  ])("fails on %j before any request", async (input, message) => {
    await expect(sentryService.verify(input)).rejects.toThrow(message);
    expect(base.requests).toHaveLength(0);
  });

  // The three failures take different ways: an empty list is refused by verify itself, 401 and 403
  // become the scope message, and another status carries the service's own text with the token
  // masked.
  it("fails when the token sees no organizations, is refused, or is echoed", async () => {
    base.answer(routes({ [ORGS]: { json: [] } }));
    await expect(sentryService.verify({ token: TOKEN })).rejects.toThrow("The token sees no organizations: give it the org:read scope.");
    for (const status of [401, 403]) {
      base.answer(() => ({ status, json: { detail: "no" } }));
      await expect(verifyService("sentry", { token: TOKEN })).rejects.toThrow(AUTH);
      await expect(run("sentry_projects")).rejects.toThrow(AUTH);
    }
    base.answer(() => ({ status: 400, json: { detail: `bad ${TOKEN}` } }));
    await expect(sentryService.verify({ token: TOKEN })).rejects.toThrow("Sentry API 400: bad •••");
    // The stub answers 400 to everything, so this call already fails at the organization list and
    // never asks for issue 1.
    await expect(run("sentry_get_issue", { id: "1" })).rejects.toThrow("Sentry API 400: bad •••");
  });
});

describe("organizations", () => {
  it("sends a regional organization's requests to its region and only the list to the base", async () => {
    // The trailing slash on the region must be cut, or the joined paths would hold a double slash.
    base.answer(routes({ [ORGS]: { json: [org("acme", `${region.base}/`)] } }));
    region.answer(
      routes({
        "GET /api/0/organizations/acme/projects/": { json: [{ id: "9", slug: "web", platform: "javascript" }, { id: "10", slug: "api" }] },
        "GET /api/0/organizations/acme/issues/": { json: [issue()] },
      }),
    );
    expect(await run("sentry_projects")).toBe("acme — ACME\n  web (javascript)\n  api");
    expect(await run("sentry_search_issues", { project: " web " })).toBe(ROW);
    // Two tool calls give two list requests: the organizations are fetched anew on each call.
    expect(seen(base)).toEqual(["GET /api/0/organizations/?member=1", "GET /api/0/organizations/?member=1"]);
    // The first project list belongs to sentry_projects. The second turns the slug web into id 9,
    // which the issue search then sends as project=9.
    expect(seen(region)).toEqual([
      "GET /api/0/organizations/acme/projects/?per_page=100",
      "GET /api/0/organizations/acme/projects/?per_page=100",
      "GET /api/0/organizations/acme/issues/?query=is%3Aunresolved&statsPeriod=14d&sort=date&limit=20&project=9",
    ]);
    await expect(run("sentry_search_issues", { project: "mobile" })).rejects.toThrow('No project "mobile". Projects: web, api');
  });

  it("encodes an organization slug from the answer as one segment", async () => {
    // Left raw, the slug ../x would be resolved as a step up, turning organizations/../x/issues/
    // into x/issues/. As ..%2Fx it stays one segment.
    base.answer(routes({ [ORGS]: { json: [org("../x")] }, "GET /api/0/organizations/..%2Fx/issues/": { json: [] } }));
    expect(await run("sentry_search_issues")).toBe("No issues found.");
    expect(seen(base)[1]).toMatch(/^GET \/api\/0\/organizations\/..%2Fx\/issues\/\?/);
  });

  it("needs org when there are several, and a known one when given", async () => {
    base.answer(routes({ [ORGS]: { json: [org("acme"), org("labs")] } }));
    // All three tools choose their organization in the same way, so each must refuse to guess and
    // must name the slugs to pick from.
    for (const [name, args] of [
      ["sentry_search_issues", {}],
      ["sentry_get_issue", { id: "1" }],
      ["sentry_update_issue", { id: "1", status: "resolved" }],
    ] as const) {
      await expect(run(name, args)).rejects.toThrow("Several organizations — pass org: acme, labs");
      await expect(run(name, { ...args, org: "nope" })).rejects.toThrow('No organization "nope". Organizations: acme, labs');
    }
    base.answer(routes({ [ORGS]: { json: [] } }));
    await expect(run("sentry_search_issues")).rejects.toThrow("The token sees no organizations: give it the org:read scope.");
    // This tool loops over the list without choosing an organization, so no organizations means an
    // empty text and no error.
    expect(await run("sentry_projects")).toBe("");
  });
});

describe("sentry_search_issues", () => {
  // An empty query is sent as it is, while an empty period or sort takes its default. A limit of 0
  // becomes 20, and 80 is cut to 50.
  it.each([
    [{}, "query=is%3Aunresolved&statsPeriod=14d&sort=date&limit=20"],
    [{ query: "", period: "", sort: "", limit: 0 }, "query=&statsPeriod=14d&sort=date&limit=20"],
    [{ query: "level:error TypeError", period: "24h", sort: "freq", limit: 80 }, "query=level%3Aerror+TypeError&statsPeriod=24h&sort=freq&limit=50"],
  ])("with %j sends %s", async (args, search) => {
    base.answer(routes({ [ORGS]: { json: [org("acme")] }, "GET /api/0/organizations/acme/issues/": { json: [] } }));
    expect(await run("sentry_search_issues", args)).toBe("No issues found.");
    expect(base.requests[1]?.search).toBe(search);
  });

  // The inputs are checked before the tool connects, so not even the organization list is
  // requested.
  it.each([
    [{ query: 5 }, "The input query must be a text."],
    [{ org: ["acme"] }, "The input org must be a text."],
    [{ project: {} }, "The input project must be a text."],
  ])("with %j fails before any request", async (args, message) => {
    await expect(run("sentry_search_issues", args)).rejects.toThrow(message);
    expect(base.requests).toHaveLength(0);
  });
});

describe("sentry_get_issue", () => {
  const frames = Array.from({ length: 60 }, (_, i) => ({
    function: `f${i}`,
    filename: `src/f${i}.ts`,
    lineNo: i + 1,
    colNo: i === 59 ? 7 : null,
    inApp: i !== 58,
    context: [
      [i, "before"],
      [i + 1, `   line of f${i}   `],
    ],
  }));
  // Gaps in this event exercise the fallbacks: the second exception has no type, value, function
  // or line, crumb 28 has no level, and crumb 29 has neither category nor message. The debugmeta
  // entry must add nothing to the text.
  const event = {
    eventID: "ev1",
    dateCreated: "2026-02-03T04:05:00Z",
    release: { version: "1.2.3" },
    tags: [
      { key: "browser", value: "Chrome" },
      { key: "env", value: "prod" },
    ],
    entries: [
      { type: "exception", data: { values: [{ type: "TypeError", value: "x is undefined", stacktrace: { frames } }, { stacktrace: { frames: [{ absPath: "/a.js" }] } }] } },
      { type: "message", data: { formatted: "Something broke" } },
      { type: "breadcrumbs", data: { values: Array.from({ length: 30 }, (_, i) => ({ timestamp: "2026-02-03T04:00:00Z", category: i === 29 ? undefined : "ui", type: "http", level: i === 28 ? undefined : "info", message: i < 29 ? `crumb ${i}` : undefined, data: i === 29 ? { url: "/x" } : undefined })) } },
      { type: "request", data: { method: "POST", url: "https://acme.io/api" } },
      { type: "debugmeta", data: {} },
    ],
  };
  // The look-up answers with group.id and no groupId, so the second place for the id is covered.
  // Each test passes its own answer for the latest event.
  const issueRoutes = (latest: { status?: number; json?: unknown }): StubHandler =>
    routes({
      [ORGS]: { json: [org("acme")] },
      "GET /api/0/organizations/acme/shortids/WEB-1A/": { json: { group: { id: "4711" } } },
      "GET /api/0/organizations/acme/issues/4711/": { json: issue({ assignedTo: { email: "ada@acme.io" } }) },
      "GET /api/0/organizations/acme/issues/4711/events/latest/": latest,
    });

  it("reaches one issue from an address, a number or a short id; only the short id costs a look-up", async () => {
    // A missing event must not fail the call; the text then ends after the "First seen" line.
    base.answer(issueRoutes({ status: 404, json: { detail: "gone" } }));
    const twoLines = `${ROW}\nFirst seen 2026-02-01 00:00 · assigned to ada@acme.io`;
    for (const id of ["https://acme.sentry.io/organizations/acme/issues/4711/?project=9", " 4711 ", "WEB-1A"]) {
      // Emptied for each id, so the look-up check below sees the requests of this call alone.
      base.requests.length = 0;
      expect(await run("sentry_get_issue", { id })).toBe(twoLines);
      expect(seen(base).some((line) => line.includes("/shortids/"))).toBe(id === "WEB-1A");
    }
  });

  it("lists the latest event: 40 innermost frames, library marks, source lines, the last 15 breadcrumbs", async () => {
    base.answer(issueRoutes({ json: event }));
    const lines = (await run("sentry_get_issue", { id: "4711" })).split("\n");
    expect(lines.slice(3, 12)).toEqual([
      "First seen 2026-02-01 00:00 · assigned to ada@acme.io",
      "",
      "Latest event ev1 at 2026-02-03 04:05 · release 1.2.3",
      "Tags: browser=Chrome, env=prod",
      "",
      "TypeError: x is undefined",
      "  at f59 (src/f59.ts:60:7)",
      "      line of f59",
      "  at f58 (src/f58.ts:59) [library]",
    ]);
    const frameLines = lines.filter((line) => line.startsWith("  at "));
    // The cap of 40 holds for each exception: 40 of the first one's 60 frames, plus the single
    // frame of the second.
    expect(frameLines).toHaveLength(41);
    // Counting down from f59, index 39 is f20, the last frame kept.
    expect(frameLines[39]).toBe("  at f20 (src/f20.ts:21)");
    expect(frameLines[40]).toBe("  at ? (/a.js:?)");
    // The match is on the whole line, so "TypeError: x is undefined" isn't taken for it.
    const rest = lines.slice(lines.indexOf("Error: "));
    expect(rest.slice(0, 5)).toEqual(["Error: ", "  at ? (/a.js:?)", "Message: Something broke", "", "Breadcrumbs (last 15):"]);
    // Of crumbs 0 to 29 the last 15 are kept, so the list starts at 15.
    expect(rest.slice(5, 6)).toEqual(["  2026-02-03 04:00 ui info crumb 15"]);
    // Crumbs 15 to 29 fill indexes 5 to 19, so 18 is crumb 28. Its missing level leaves two
    // spaces; crumb 29 shows its type and its data as JSON.
    expect(rest.slice(18)).toEqual(["  2026-02-03 04:00 ui  crumb 28", '  2026-02-03 04:00 http info {"url":"/x"}', "Request: POST https://acme.io/api"]);
  });

  it("fails when the issue cannot be read", async () => {
    // Issue and event both lack a route here; the error reported must be the issue's.
    base.answer(routes({ [ORGS]: { json: [org("acme")] } }));
    await expect(run("sentry_get_issue", { id: "4711" })).rejects.toThrow("Sentry API 404: No route for GET /api/0/organizations/acme/issues/4711/");
  });
});

describe("sentry_update_issue", () => {
  it("puts the status and answers with the issue row", async () => {
    // An empty level also drops the comma, giving "[resolved]".
    base.answer(routes({ [ORGS]: { json: [org("acme")] }, "PUT /api/0/organizations/acme/issues/4711/": { json: issue({ status: "resolved", level: "" }) } }));
    expect(await run("sentry_update_issue", { id: "4711", status: "resolved" })).toBe(`Updated:\n${ROW.replace("[unresolved, error]", "[resolved]")}`);
    expect(base.requests[1]?.json).toEqual({ status: "resolved" });
  });

  it.each(["closed", "", 1, undefined])("with status %j fails without reading the file or sending anything", async (status) => {
    let read = 0;
    // Counts reads of the credentials, to prove that the status is checked before the tool
    // connects.
    const counted = sentryService.tools(() => {
      read += 1;
      return creds;
    });
    await expect(counted.sentry_update_issue?.run({ id: "4711", status })).rejects.toThrow("status is resolved, unresolved or ignored");
    expect(read).toBe(0);
    expect(base.requests).toHaveLength(0);
  });

  it("says the plugin is disconnected when the file has no token", async () => {
    // A host alone isn't enough: the missing token stops the call before a request is built.
    creds = { host: base.base };
    await expect(run("sentry_update_issue", { id: "1", status: "ignored" })).rejects.toThrow(
      "The plugin is disconnected: connect Sentry again on the Plugins page in the app.",
    );
  });
});
