/*
 * Runs the Netlify service against a stub server and checks the text of its tools, the account
 * check and the requests sent. A test gives the stub a table of routes, calls `run` or `verify`,
 * then compares the recorded request lines. The tables are wrapped by `readOnly`, so a tool that
 * tried to write would get a 405. Sample sites and deploys come from builders whose fields a test
 * can override, and `beforeEach` restores the credentials and a default list of two sites.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getOnly, type RouteTable, type StubHandler } from "../../../../test/helpers/http-stub";
import { requestLines, serviceStub, toolRunner } from "../../../../test/helpers/service-tools";
import { netlifyService } from "./netlify";

const TOKEN = "nfp_secret_token_42";
/**
 * Has the shape of a site id, which the tests rely on: a site given in this form is used directly,
 * without fetching the list of sites.
 */
const SITE = "3970e0fe-8564-4903-9a55-c5f8de49fb8b";

const stub = serviceStub("PAVRA_NETLIFY_BASE");
let creds: Record<string, unknown> = {};
/**
 * The tools get a function that reads `creds`, so the new object assigned before each test reaches
 * them although they are built only once.
 */
const run = toolRunner(netlifyService.tools(() => creds));

/** Tools only read: anything but GET is refused. */
const readOnly = (table: RouteTable): StubHandler => getOnly(table, { code: 405, message: "GET only" });

/**
 * `more` is spread last, so it replaces fields at the top level as a whole. Passing
 * `build_settings: {}` removes the repository and the branch together.
 */
const site = (more: Record<string, unknown> = {}) => ({
  id: SITE,
  name: "acme-web",
  url: "http://acme-web.netlify.app",
  ssl_url: "https://acme-web.netlify.app",
  custom_domain: "www.acme.dev",
  build_settings: { repo_url: "https://github.com/acme/web", repo_branch: "main" },
  published_deploy: { id: "p1", published_at: "2026-03-02T08:09:10.000Z" },
  ...more,
});
/**
 * Carries details that the text must shorten: a title of two lines, of which only the first is
 * shown, and a long commit that is cut to seven characters. Both the plain and the TLS address are
 * present, so the text shows which is preferred.
 */
const deploy = (more: Record<string, unknown> = {}) => ({
  id: "65f1a2b3c4d5e6f7a8b9c0d1",
  state: "ready",
  context: "deploy-preview",
  branch: "feature/x",
  commit_ref: "9b2f0cbd0e6d1c7a",
  created_at: "2026-03-01T10:20:30.000Z",
  title: "Fix the header\nbody",
  error_message: null,
  deploy_url: "http://65f1a2b3--acme-web.netlify.app",
  deploy_ssl_url: "https://65f1a2b3--acme-web.netlify.app",
  ...more,
});
const DEPLOY_TEXT = [
  "65f1a2b3c4d5e6f7a8b9c0d1 [ready] deploy-preview · feature/x @ 9b2f0cb · created 2026-03-01 10:20",
  "  Fix the header",
  "  https://65f1a2b3--acme-web.netlify.app",
].join("\n");

beforeEach(() => {
  creds = { token: TOKEN, account: "ada@acme.dev" };
  // The second site lacks a repository and a published deploy, so those parts drop out of its
  // line. Its `ssl_url` is empty, which makes the listing fall back to `url`.
  stub.answer(readOnly({ "GET /sites": { json: [site(), site({ id: "0000", name: "docs", custom_domain: null, build_settings: {}, published_deploy: null, ssl_url: "" })] } }));
});

describe("netlify verify", () => {
  // The account is the first one present of e-mail, full name and slug. The full name is the
  // organization only when it was not already used as the account, so the second row has no `org`.
  it.each([
    [{ email: "ada@acme.dev", full_name: "Ada Lovelace", slug: "ada" }, { account: "ada@acme.dev", org: "Ada Lovelace" }],
    [{ full_name: "Ada Lovelace", slug: "ada" }, { account: "Ada Lovelace" }],
    [{ slug: "ada" }, { account: "ada" }],
  ])("takes the account and organization of %j", async (user, shown) => {
    stub.answer(readOnly({ "GET /user": { json: user } }));
    // The token is pasted with blanks around it. Both the stored credentials and the header
    // checked below must hold the trimmed one.
    expect(await netlifyService.verify({ token: ` ${TOKEN} ` })).toEqual({ ...shown, creds: { token: TOKEN } });
    expect(requestLines(stub)).toEqual(["GET /user"]);
    expect(stub.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // A 401 gets a sentence telling the user what to check. A 403 passes on the status and message
  // from the server, since it does not mean that the token is wrong.
  it.each([
    [{ token: "" }, { json: {} }, "Paste the personal access token."],
    [{ token: TOKEN }, { status: 401, json: { code: 401, message: "Access Denied" } }, "Netlify didn’t accept the token: check that it was copied in full and not revoked."],
    [{ token: TOKEN }, { status: 403, json: { code: 403, message: "Forbidden" } }, "Netlify API 403: Forbidden"],
  ])("fails on %j with %j", async (input, reply, message) => {
    stub.answer(readOnly({ "GET /user": reply }));
    await expect(netlifyService.verify(input)).rejects.toThrow(message);
  });
});

describe("netlify sites", () => {
  it("lists the sites, filtered by name, and says when none is left", async () => {
    expect(await run("netlify_sites")).toBe(
      [
        `acme-web (${SITE}) · https://acme-web.netlify.app · https://github.com/acme/web (main) · published 2026-03-02 08:09`,
        "docs (0000) · http://acme-web.netlify.app",
      ].join("\n"),
    );
    // The search text is trimmed and compared without letter case, as a part of the name: " DOC"
    // finds "docs".
    expect(await run("netlify_sites", { text: " DOC" })).toBe("docs (0000) · http://acme-web.netlify.app");
    expect(await run("netlify_sites", { text: "nothing" })).toBe("No sites found.");
    expect(requestLines(stub)[0]).toBe("GET /sites?filter=all&per_page=100");
  });

  // The last column is the number of times the site list is fetched. An id needs none, even in
  // capitals. Names and addresses are matched against the list, after dropping scheme, path and
  // query from an address and ignoring case.
  it.each([
    ["its id", SITE.toUpperCase(), 0],
    ["its name in any case", " ACME-web ", 1],
    ["its custom domain", "www.acme.dev", 1],
    ["a full address with a path", "https://www.acme.dev/blog/post?x=1", 1],
    ["its address on Netlify's domain", "acme-web.netlify.app", 1],
    ["its address on Netlify's domain with scheme and path", "HTTPS://acme-web.netlify.app/about", 1],
  ])("finds a site by %s", async (_case, given, lookups) => {
    // The builds route exists only under the lower-case id, and its empty list gives "No builds.",
    // so that answer shows the right site was reached.
    stub.answer(readOnly({ "GET /sites": { json: [site()] }, [`GET /sites/${SITE}/builds`]: { json: [] } }));
    expect(await run("netlify_builds", { site: given })).toBe("No builds.");
    expect(stub.requests.filter((r) => r.path === "/sites")).toHaveLength(lookups);
  });

  it("fails on an unknown site with the site as written", async () => {
    // The message repeats the input untouched, blanks and path included, and not the reduced form
    // used for matching.
    await expect(run("netlify_deploys", { site: " Nope.example/x " })).rejects.toThrow('No site " Nope.example/x ". Use netlify_sites to see them.');
  });
});

describe("netlify deploys and builds", () => {
  // A limit of 0 falls back to 10, 500 is capped at 50, and the text "5" is accepted as a number.
  // An empty branch is left out of the query instead of being sent as an empty filter.
  it.each([
    [{ site: SITE, limit: 0 }, "per_page=10"],
    [{ site: SITE, limit: 500, branch: "main" }, "branch=main&per_page=50"],
    [{ site: SITE, limit: "5", branch: "" }, "per_page=5"],
  ])("lists deploys of %j asking %s", async (args, query) => {
    stub.answer(
      readOnly({
        [`GET /sites/${SITE}/deploys`]: {
          json: [deploy(), deploy({ id: "d2", state: "error", context: null, branch: null, commit_ref: null, title: null, error_message: "Build script returned non-zero exit code: 2", deploy_ssl_url: null })],
        },
      }),
    );
    // The second deploy has no commit, title or TLS address: the "@" part and the title line
    // disappear, and the plain address takes the place of the missing one.
    expect(await run("netlify_deploys", args)).toBe(
      `${DEPLOY_TEXT}\nd2 [error]  ·  · created 2026-03-01 10:20\n  Error: Build script returned non-zero exit code: 2\n  http://65f1a2b3--acme-web.netlify.app`,
    );
    expect(requestLines(stub)).toEqual([`GET /sites/${SITE}/deploys?${query}`]);
  });

  it("says when a site has no deploys", async () => {
    stub.answer(readOnly({ [`GET /sites/${SITE}/deploys`]: { json: [] } }));
    expect(await run("netlify_deploys", { site: SITE })).toBe("No deploys.");
  });

  it("reads one deploy with its admin link, a deploy time of 0 and the summary", async () => {
    const summary = {
      status: "ready",
      messages: [
        { type: "info", title: "3 new files uploaded", description: "3 generated pages changed." },
        { type: "warning", title: "Mixed content", description: null, details: "http://x.example/a.js" },
      ],
    };
    stub.answer(readOnly({ "GET /deploys/65f1a2b3c4d5e6f7a8b9c0d1": { json: deploy({ admin_url: "https://app.netlify.com/sites/acme-web", deploy_time: 0, summary }) } }));
    // A deploy time of 0 is a real value and must be printed. In the summary, a description
    // follows the title after a colon, while details go on an indented line of their own.
    expect(await run("netlify_deploy", { id: " 65f1a2b3c4d5e6f7a8b9c0d1 " })).toBe(
      [
        DEPLOY_TEXT,
        "Admin: https://app.netlify.com/sites/acme-web/deploys/65f1a2b3c4d5e6f7a8b9c0d1",
        "Deploy time: 0s",
        "- [info] 3 new files uploaded: 3 generated pages changed.",
        "- [warning] Mixed content\n  http://x.example/a.js",
      ].join("\n"),
    );
  });

  it("encodes a deploy id as one path segment, and refuses a wrong kind before asking", async () => {
    // Slash and question mark must arrive encoded. Sent raw, "a/b?c" would turn into two path
    // segments and a query, and so ask for something else. A null deploy time prints no line,
    // unlike 0 above.
    stub.answer(readOnly({ "GET /deploys/a%2Fb%3Fc": { json: deploy({ deploy_time: null }) } }));
    expect(await run("netlify_deploy", { id: "a/b?c" })).toBe(DEPLOY_TEXT);
    // Drops the request made above, so the empty list at the end speaks only for the two refused
    // calls.
    stub.requests.length = 0;
    await expect(run("netlify_deploy", { id: { x: 1 } })).rejects.toThrow("The input id must be a text.");
    await expect(run("netlify_builds", { site: SITE, limit: [1] })).rejects.toThrow("The input limit must be a number.");
    expect(stub.requests).toEqual([]);
  });

  it("lists builds done or running, with error, deploy and commit", async () => {
    stub.answer(
      readOnly({
        "GET /sites": { json: [site()] },
        [`GET /sites/${SITE}/builds`]: {
          json: [
            { id: "b1", done: true, created_at: "2026-03-01T10:20:30Z", error: null, deploy_id: "d1", sha: "9b2f0cbd0e6d" },
            { id: "b2", done: false, created_at: "2026-03-01T11:00:00Z", error: "Build failed", deploy_id: null, sha: null },
          ],
        },
      }),
    );
    // `done` only separates finished from running; an error is shown apart from it, so the second
    // build is both running and failed. A missing deploy or commit leaves no trace in the line.
    expect(await run("netlify_builds", { site: "acme-web", limit: 2 })).toBe(
      "b1 [done] · 2026-03-01 10:20 · deploy d1 @ 9b2f0cb\nb2 [running] · 2026-03-01 11:00 · Error: Build failed",
    );
    // A site given by name costs one extra request for the list, and the limit applies to the
    // builds, not to that list.
    expect(requestLines(stub)).toEqual(["GET /sites?filter=all&per_page=100", `GET /sites/${SITE}/builds?per_page=2`]);
  });
});
