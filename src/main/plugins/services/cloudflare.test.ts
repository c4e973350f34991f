/*
 * Runs the Cloudflare service against a local HTTP stub and compares the texts it returns, the
 * errors it throws and the requests it sends. A test sets a route table with stub.answer, then
 * calls a tool by its name through `run`, or the connection check directly. Some tests set a
 * second table halfway to cover the empty answer, so the order of answering and running matters.
 * The credentials are a shared variable that is put back before each test, together with a table
 * holding a single account.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getOnly, type RouteTable, type StubHandler } from "../../../../test/helpers/http-stub";
import { requestLines, serviceStub, toolRunner } from "../../../../test/helpers/service-tools";
import { cloudflareService } from "./cloudflare";
import { verifyService } from "./registry";

/**
 * The masking tests put this token into the stub's error messages and expect ••• in its place.
 */
const TOKEN = "cf_secret_token_42";
const AUTH =
  "Cloudflare didn’t accept the token, or it lacks a permission for this (Account Settings, Workers Scripts, Cloudflare Pages, Zone, DNS — read).";
/**
 * 32 lower-case hex digits, the form that zoneId takes as an id without asking for the zone by
 * name.
 */
const ZONE = "023e105f4ecef8ad9ca31a8372d0c353";

/**
 * baseOf reads this variable each time a client is built, and accepts it only when it holds a
 * loopback address.
 */
const stub = serviceStub("PAVRA_CLOUDFLARE_BASE");
let creds: Record<string, unknown> = {};
/**
 * The credentials go in as a function, so a test that assigns `creds` anew changes what the tools
 * see without building them again.
 */
const run = toolRunner(cloudflareService.tools(() => creds));

/**
 * The envelope that result() opens: `success` must not be false, and the payload sits under
 * `result`.
 */
const ok = (result: unknown) => ({ json: { success: true, errors: [], messages: [], result } });
const ACME = { id: "a1b2c3", name: "Acme" };
/**
 * The capitals and the space in this name let the tests below check matching in any case and with
 * spaces around it.
 */
const LABS = { id: "d4e5f6", name: "Labs Team" };

/** Tools only read: anything but GET is refused, so a write would show as a failure. */
const readOnly = (table: RouteTable): StubHandler => getOnly(table, { success: false, errors: [{ code: 1, message: "GET only" }] });

/**
 * The commit message has a second paragraph and the hash has 40 characters, so the expected texts
 * prove the cut to the first line and to seven characters. `more` is spread last and can therefore
 * replace a field, also with null.
 */
const deployment = (more: Record<string, unknown> = {}) => ({
  id: "f64788e9",
  url: "https://f64788e9.web.pages.dev",
  environment: "preview",
  created_on: "2026-03-01T10:20:30.123Z",
  latest_stage: { name: "deploy", status: "success" },
  deployment_trigger: { type: "github:push", metadata: { branch: "feature/x", commit_hash: "ad9ccd918a81025731e10e40267e11273a263421", commit_message: "Fix the header\n\nLonger text" } },
  ...more,
});

beforeEach(() => {
  creds = { token: TOKEN, account: "Acme" };
  // With a single account the tools need no account input. A test whose tool goes on to another
  // path sets its own table and repeats this route in it.
  stub.answer(readOnly({ "GET /accounts": ok([ACME]) }));
});

describe("cloudflare verify", () => {
  it("checks the token and shows the account names", async () => {
    stub.answer(readOnly({ "GET /user/tokens/verify": ok({ id: "t", status: "active" }), "GET /accounts": ok([ACME, LABS]) }));
    // The spaces around the token are gone from the stored credentials, and from the header
    // checked below.
    expect(await cloudflareService.verify({ token: ` ${TOKEN} ` })).toEqual({ account: "Acme, Labs Team", creds: { token: TOKEN } });
    // The order counts: the token's status is checked first, and the accounts are asked for only
    // once it is active.
    expect(requestLines(stub)).toEqual(["GET /user/tokens/verify", "GET /accounts?per_page=50"]);
    expect(stub.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // An empty list and a refused one end alike: verify turns the failed account request into an
  // empty list of names, so a token without that permission can still be connected.
  it.each([
    ["no accounts", ok([]), "API token"],
    ["an account list it may not read", { status: 403, json: { success: false, errors: [{ code: 9109, message: "Unauthorized" }] } }, "API token"],
  ])("connects with %s, shown as API token", async (_case, reply, account) => {
    stub.answer(readOnly({ "GET /user/tokens/verify": ok({ status: "active" }), "GET /accounts": reply }));
    expect(await cloudflareService.verify({ token: TOKEN })).toEqual({ account, creds: { token: TOKEN } });
  });

  // The blank token fails before any request, so the reply in its row goes unused. An answer
  // without a status reads as "not active", and the 400 about request headers is turned into the
  // same text as a 401.
  it.each([
    [{ token: " " }, ok({}), "Paste the API token."],
    [{ token: TOKEN }, ok({ status: "disabled" }), "The token is disabled."],
    [{ token: TOKEN }, ok({}), "The token is not active."],
    [{ token: TOKEN }, { status: 401, json: { success: false } }, AUTH],
    [{ token: TOKEN }, { status: 400, json: { success: false, errors: [{ code: 6003, message: "Invalid request headers" }] } }, AUTH],
  ])("fails on %j with %j", async (input, reply, message) => {
    stub.answer(readOnly({ "GET /user/tokens/verify": reply }));
    await expect(cloudflareService.verify(input)).rejects.toThrow(message);
  });

  // This goes through verifyService from the registry, unlike the cases above. A 500 is not the
  // status that result() rewrites, so the service's own message comes through, with the token
  // masked.
  it("masks a token the answer echoes", async () => {
    stub.answer(readOnly({ "GET /user/tokens/verify": { status: 500, json: { success: false, errors: [{ code: 1, message: `bad ${TOKEN}` }] } } }));
    await expect(verifyService("cloudflare", { token: TOKEN })).rejects.toThrow("Cloudflare API 500: bad •••");
  });
});

describe("cloudflare accounts", () => {
  // The path holds the id of the second account in the list, so reaching it proves that the
  // reference decided and not the position.
  const WORKERS = "GET /accounts/d4e5f6/workers/scripts";

  it("lists accounts, or says there are none", async () => {
    stub.answer(readOnly({ "GET /accounts": ok([ACME, LABS]) }));
    expect(await run("cloudflare_accounts")).toBe("Acme (a1b2c3)\nLabs Team (d4e5f6)");
    stub.answer(readOnly({ "GET /accounts": ok([]) }));
    expect(await run("cloudflare_accounts")).toBe("No accounts.");
  });

  // With two accounts there is no default. A blank reference counts as none, an unknown one fails
  // instead of falling back, and both messages list the names and ids that would work.
  it.each([
    [undefined, "Several accounts — pass account: Acme (a1b2c3), Labs Team (d4e5f6)"],
    ["  ", "Several accounts — pass account: Acme (a1b2c3), Labs Team (d4e5f6)"],
    ["Nope", 'No account "Nope". Accounts: Acme (a1b2c3), Labs Team (d4e5f6)'],
  ])("with two accounts, account %j fails with %j", async (reference, message) => {
    stub.answer(readOnly({ "GET /accounts": ok([ACME, LABS]) }));
    await expect(run("cloudflare_workers", reference === undefined ? {} : { account: reference })).rejects.toThrow(message);
    // The account list is the only request: no Workers are asked for until the account is settled.
    expect(requestLines(stub)).toEqual(["GET /accounts?per_page=50"]);
  });

  // " labs team " is trimmed and lower-cased, then compared with the lower-cased name "labs team";
  // an id is compared as the answer gave it.
  it.each([["LABS team"], [" labs team "], ["d4e5f6"]])("account %j picks the account by name in any case or by id", async (reference) => {
    stub.answer(readOnly({ "GET /accounts": ok([ACME, LABS]), [WORKERS]: ok([]) }));
    expect(await run("cloudflare_workers", { account: reference })).toBe("No Workers.");
    expect(requestLines(stub).at(-1)).toBe(WORKERS);
  });

  it("fails without accounts", async () => {
    stub.answer(readOnly({ "GET /accounts": ok([]) }));
    await expect(run("cloudflare_workers")).rejects.toThrow("The token sees no accounts: give it the Account Settings read permission.");
  });

  // The times lose their seconds, and a script without a compatibility date gets no compat part at
  // all.
  it("lists Workers with their modification and compatibility dates", async () => {
    stub.answer(
      readOnly({
        "GET /accounts": ok([ACME]),
        "GET /accounts/a1b2c3/workers/scripts": ok([
          { id: "api-worker", modified_on: "2026-02-03T04:05:06.789Z", compatibility_date: "2025-09-01" },
          { id: "cron", modified_on: "2026-01-01T00:00:00Z" },
        ]),
      }),
    );
    expect(await run("cloudflare_workers")).toBe("api-worker · modified 2026-02-03 04:05 · compat 2025-09-01\ncron · modified 2026-01-01 00:00");
  });

  // Left as it is, a/../b would be resolved by URL parsing to b, and the request would go to a
  // different account's path.
  it("encodes an account id from the answer as one path segment", async () => {
    stub.answer(readOnly({ "GET /accounts": ok([{ id: "a/../b", name: "Odd" }]), "GET /accounts/a%2F..%2Fb/workers/scripts": ok([]) }));
    expect(await run("cloudflare_workers")).toBe("No Workers.");
  });
});

describe("cloudflare pages", () => {
  const PAGES_TEXT =
    "f64788e9 [deploy: success] preview · feature/x ad9ccd9 · created 2026-03-01 10:20\n  Fix the header\n  https://f64788e9.web.pages.dev";

  // The second and third line of a deployment start with two spaces of their own and get two more
  // here, hence four. The docs project has no deployment, so it keeps to one line, where a missing
  // branch shows as ? and the empty domain list leaves the separator at the end.
  it("lists projects with their latest deployment indented, and says when there are none", async () => {
    stub.answer(
      readOnly({
        "GET /accounts": ok([ACME]),
        "GET /accounts/a1b2c3/pages/projects": ok([
          { name: "web", production_branch: "main", domains: ["web.pages.dev", "www.acme.dev"], latest_deployment: deployment() },
          { name: "docs", domains: [] },
        ]),
      }),
    );
    expect(await run("cloudflare_pages_projects")).toBe(
      [
        "web · branch main · web.pages.dev, www.acme.dev",
        "  latest: f64788e9 [deploy: success] preview · feature/x ad9ccd9 · created 2026-03-01 10:20",
        "    Fix the header",
        "    https://f64788e9.web.pages.dev",
        "docs · branch ? · ",
      ].join("\n"),
    );
    stub.answer(readOnly({ "GET /accounts": ok([ACME]), "GET /accounts/a1b2c3/pages/projects": ok([]) }));
    expect(await run("cloudflare_pages_projects")).toBe("No Pages projects.");
  });

  // A limit of 0 becomes the default 10, 500 is cut to 25 and 3 stays. An empty environment counts
  // as not given, so `env` is left out of the query.
  it.each([
    [{ project: "my web", environment: "production", limit: 0 }, "env=production&per_page=10"],
    [{ project: "my web", limit: 500 }, "per_page=25"],
    [{ project: "my web", limit: 3, environment: "" }, "per_page=3"],
  ])("lists deployments of %j asking %s", async (args, query) => {
    const path = "/accounts/a1b2c3/pages/projects/my%20web/deployments";
    stub.answer(readOnly({ "GET /accounts": ok([ACME]), [`GET ${path}`]: ok([deployment(), deployment({ id: "0a1b", latest_stage: null, deployment_trigger: null, url: "" })]) }));
    // The second deployment has no stage, trigger or address. Its stage shows as ?: ?, its branch
    // and hash leave only the spaces around them, and its message line is dropped, while the
    // address line stays as two bare spaces.
    expect(await run("cloudflare_pages_deployments", args)).toBe(`${PAGES_TEXT}\n0a1b [?: ?] preview ·   · created 2026-03-01 10:20\n  `);
    expect(requestLines(stub).at(-1)).toBe(`GET ${path}?${query}`);
  });

  it("says when a project has no deployments", async () => {
    stub.answer(readOnly({ "GET /accounts": ok([ACME]), "GET /accounts/a1b2c3/pages/projects/web/deployments": ok([]) }));
    expect(await run("cloudflare_pages_deployments", { project: "web" })).toBe("No deployments.");
  });

  it.each([
    [{ project: "web", limit: { n: 1 } }, "The input limit must be a number."],
    [{ project: ["web"] }, "The input project must be a text."],
    [{}, "The input project is required."],
    [{ project: "web", environment: "staging" }, "The input environment is production or preview."],
    [{ project: "..", environment: "preview" }, 'The input project is not valid: "..".'],
  ])("refuses %j before it asks", async (args, message) => {
    await expect(run("cloudflare_pages_deployments", args)).rejects.toThrow(message);
    // Requests for the account list are set aside here; the rule under test is that no project
    // path is asked for with a bad input.
    expect(stub.requests.filter((r) => r.path !== "/accounts")).toEqual([]);
  });

  it("keeps the last 2000 lines of a build log, and says when there is none", async () => {
    const path = "/accounts/a1b2c3/pages/projects/web/deployments/f64788e9/history/logs";
    const data = Array.from({ length: 3000 }, (_, i) => ({ ts: "2026-03-01T10:20:30Z", line: `line ${i}` }));
    stub.answer(readOnly({ "GET /accounts": ok([ACME]), [`GET ${path}`]: ok({ total: 3000, data }) }));
    const log = (await run("cloudflare_pages_logs", { project: "web", deployment: " f64788e9 " })).split("\n");
    expect(log).toHaveLength(2000);
    expect(log[0]).toBe("2026-03-01 10:20 line 1000");
    expect(log.at(-1)).toBe("2026-03-01 10:20 line 2999");
    stub.answer(readOnly({ "GET /accounts": ok([ACME]), [`GET ${path}`]: ok({ data: [] }) }));
    expect(await run("cloudflare_pages_logs", { project: "web", deployment: "f64788e9" })).toBe("The deployment has no build log.");
  });
});

describe("cloudflare zones and DNS", () => {
  // The two records cover both forms of each part: a ttl of 1 is shown as auto and 3600 as a
  // number, and only the first is marked as proxied.
  const records = ok([
    { type: "A", name: "acme.dev", content: "192.0.2.1", proxied: true, ttl: 1 },
    { type: "TXT", name: "_x.acme.dev", content: "v=spf1 -all", proxied: false, ttl: 3600 },
  ]);

  // The name is trimmed before it goes into the query, and an empty one lists all zones. A zone
  // without a plan keeps the separator at the end of its line.
  it("lists zones with status and plan, asking only for the name given", async () => {
    stub.answer(
      readOnly({
        "GET /zones": ok([
          { id: ZONE, name: "acme.dev", status: "active", plan: { name: "Free Website" } },
          { id: "b".repeat(32), name: "labs.dev", status: "pending" },
        ]),
      }),
    );
    expect(await run("cloudflare_zones", { name: " acme.dev " })).toBe(`acme.dev (${ZONE}) · active · Free Website\nlabs.dev (${"b".repeat(32)}) · pending · `);
    expect(await run("cloudflare_zones", { name: "" })).toContain("acme.dev");
    expect(requestLines(stub)).toEqual(["GET /zones?name=acme.dev&per_page=50", "GET /zones?per_page=50"]);
    stub.answer(readOnly({ "GET /zones": ok([]) }));
    expect(await run("cloudflare_zones")).toBe("No zones.");
  });

  it("takes a zone id without a lookup, and a domain name by its first zone", async () => {
    stub.answer(readOnly({ "GET /zones": ok([{ id: ZONE }, { id: "c".repeat(32) }]), [`GET /zones/${ZONE}/dns_records`]: records }));
    const text = "A acme.dev → 192.0.2.1 (proxied) · ttl auto\nTXT _x.acme.dev → v=spf1 -all · ttl 3600";
    expect(await run("cloudflare_dns_records", { zone: ZONE })).toBe(text);
    expect(requestLines(stub)).toEqual([`GET /zones/${ZONE}/dns_records?per_page=100`]);
    // Clears the log halfway, so that the next expectation sees only the lookup by name and the
    // request that follows it.
    stub.requests.length = 0;
    expect(await run("cloudflare_dns_records", { zone: "acme.dev", type: "A", name: "acme.dev" })).toBe(text);
    expect(requestLines(stub)).toEqual(["GET /zones?name=acme.dev", `GET /zones/${ZONE}/dns_records?type=A&name=acme.dev&per_page=100`]);
  });

  it("fails on an unknown zone, and says when a zone has no records", async () => {
    // The zone list is empty, yet ZONE still works below, because an id is never looked up in that
    // list.
    stub.answer(readOnly({ "GET /zones": ok([]), [`GET /zones/${ZONE}/dns_records`]: ok([]) }));
    await expect(run("cloudflare_dns_records", { zone: " nope.dev " })).rejects.toThrow("No zone nope.dev. Use cloudflare_zones to see them.");
    expect(await run("cloudflare_dns_records", { zone: ZONE })).toBe("No records.");
  });

  // These replies set no HTTP error status; the failure shows only in `success: false`, which
  // result() has to notice itself. With an empty error list it falls back to a general text.
  it("lists the errors of an answer that did not succeed", async () => {
    stub.answer(readOnly({ "GET /zones": { json: { success: false, errors: [{ code: 1003, message: "Invalid zone" }, { code: 7000, message: "No route" }] } } }));
    await expect(run("cloudflare_zones")).rejects.toThrow("Cloudflare: 1003 Invalid zone; 7000 No route");
    stub.answer(readOnly({ "GET /zones": { json: { success: false, errors: [] } } }));
    await expect(run("cloudflare_zones")).rejects.toThrow("Cloudflare: request failed");
  });

  // Only the 400 that names the request headers is reworded. The 404 keeps the service's message,
  // with the token masked.
  it("gives the auth text for a 400 naming the request headers, and keeps the token out of failures", async () => {
    stub.answer(readOnly({ "GET /zones": { status: 400, json: { success: false, errors: [{ code: 6003, message: "Invalid request headers" }] } } }));
    await expect(run("cloudflare_zones")).rejects.toThrow(AUTH);
    stub.answer(readOnly({ "GET /zones": { status: 404, json: { success: false, errors: [{ code: 1, message: `no ${TOKEN}` }] } } }));
    await expect(run("cloudflare_zones")).rejects.toThrow("Cloudflare API 404: no •••");
  });

  it("says the plugin is disconnected without a token", async () => {
    // The tools built at the top see this through their getter, and beforeEach puts the token back
    // for the next test.
    creds = {};
    await expect(run("cloudflare_zones")).rejects.toThrow("The plugin is disconnected: connect Cloudflare again on the Plugins page in the app.");
  });
});
