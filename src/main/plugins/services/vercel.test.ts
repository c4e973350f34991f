import { beforeEach, describe, expect, it } from "vitest";
import { getOnly, type RouteTable, type StubHandler } from "../../../../test/helpers/http-stub";
import { requestLines, serviceStub, toolRunner } from "../../../../test/helpers/service-tools";
import { verifyService } from "./registry";
import { vercelService } from "./vercel";

const TOKEN = "vcp_secret_token_42";
const AUTH = "Vercel didn’t accept the token, or it has no access to this team.";

const stub = serviceStub("PAVRA_VERCEL_BASE");
let creds: Record<string, unknown> = {};
const run = toolRunner(vercelService.tools(() => creds));

/** Tools only read: anything but GET is refused. */
const readOnly = (table: RouteTable): StubHandler => getOnly(table, { error: { code: "method", message: "GET only" } });

const deployment = (more: Record<string, unknown> = {}) => ({
  uid: "dpl_89qyp1cskzkLrVicDaZoDbjyHuDJ",
  name: "web",
  url: "web-git-feature-x-acme.vercel.app",
  state: "READY",
  target: null,
  created: 1_772_360_430_000,
  meta: {
    githubCommitRef: "feature/x",
    githubCommitSha: "dc36199b2234c6586ebe05ec94078a895c707e29",
    githubCommitMessage: "Fix the header\n\nLonger text",
  },
  ...more,
});
const ROW = [
  "dpl_89qyp1cskzkLrVicDaZoDbjyHuDJ [READY] web · preview · created 2026-03-01 10:20 · feature/x @ dc36199",
  "  Fix the header",
  "  https://web-git-feature-x-acme.vercel.app",
].join("\n");

beforeEach(() => {
  creds = { token: TOKEN, team: "", account: "ada@acme.dev" };
  stub.answer(readOnly({}));
});

describe("vercel verify", () => {
  it("checks the user without the team, then the team with it", async () => {
    stub.answer(readOnly({ "GET /v2/user": { json: { user: { email: "ada@acme.dev", username: "ada" } } }, "GET /v2/teams/team_x": { json: { id: "team_x", slug: "acme", name: "Acme Inc" } } }));
    expect(await vercelService.verify({ token: ` ${TOKEN} `, team: " team_x " })).toEqual({ account: "ada@acme.dev", org: "Acme Inc", creds: { token: TOKEN, team: "team_x" } });
    expect(requestLines(stub)).toEqual(["GET /v2/user", "GET /v2/teams/team_x?teamId=team_x"]);
    expect(stub.requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it("takes the team's slug when it has no name, the username without an e-mail, and no organization without a team", async () => {
    stub.answer(readOnly({ "GET /v2/user": { json: { user: { username: "ada" } } }, "GET /v2/teams/acme": { json: { slug: "acme" } } }));
    expect(await vercelService.verify({ token: TOKEN, team: "acme" })).toEqual({ account: "ada", org: "acme", creds: { token: TOKEN, team: "acme" } });
    expect(requestLines(stub).at(-1)).toBe("GET /v2/teams/acme?slug=acme");
    expect(await vercelService.verify({ token: TOKEN })).toEqual({ account: "ada", creds: { token: TOKEN, team: "" } });
  });

  it.each([
    [{ token: " " }, "Paste the token."],
    [{ token: TOKEN, team: "gone" }, 'The token has no access to the team "gone".'],
  ])("fails on %j", async (input, message) => {
    stub.answer(readOnly({ "GET /v2/user": { json: { user: { email: "a@b" } } }, "GET /v2/teams/gone": { status: 403, json: { error: { code: "forbidden" } } } }));
    await expect(vercelService.verify(input)).rejects.toThrow(message);
  });

  it("gives the auth text for a refused token, with the token masked in other failures", async () => {
    stub.answer(readOnly({ "GET /v2/user": { status: 401, json: {} } }));
    await expect(vercelService.verify({ token: TOKEN })).rejects.toThrow(AUTH);
    stub.answer(readOnly({ "GET /v2/user": { status: 500, json: { error: { message: `bad ${TOKEN}` } } } }));
    await expect(verifyService("vercel", { token: TOKEN })).rejects.toThrow("Vercel API 500: bad •••");
  });
});

describe("vercel projects and deployments", () => {
  it.each([
    ["team_x", "limit=100&teamId=team_x"],
    ["acme", "limit=100&slug=acme"],
    ["", "limit=100"],
  ])("sends team %j as %s", async (team, query) => {
    creds = { token: TOKEN, team };
    stub.answer(readOnly({ "GET /v9/projects": { json: { projects: [] } } }));
    expect(await run("vercel_projects")).toBe("No projects found.");
    expect(requestLines(stub)).toEqual([`GET /v9/projects?${query}`]);
  });

  it("lists projects with framework and production address", async () => {
    stub.answer(
      readOnly({
        "GET /v9/projects": {
          json: {
            projects: [
              { id: "prj_1", name: "web", framework: "nextjs", targets: { production: { alias: ["acme.dev", "www.acme.dev"] } }, alias: [{ domain: "web.vercel.app" }] },
              { id: "prj_2", name: "docs", framework: null, alias: [{ domain: "https://docs.acme.dev" }] },
              { id: "prj_3", name: "bare" },
            ],
          },
        },
      }),
    );
    expect(await run("vercel_projects", { text: " we " })).toBe("web (prj_1) · nextjs\n  https://acme.dev\ndocs (prj_2)\n  https://docs.acme.dev\nbare (prj_3)");
    expect(requestLines(stub)).toEqual(["GET /v9/projects?limit=100&search=we"]);
  });

  it.each([
    [{}, "limit=10"],
    [{ state: "error", target: "production", limit: 0 }, "state=ERROR&target=production&limit=10"],
    [{ limit: 500 }, "limit=50"],
  ])("lists deployments for %j asking %s", async (args, query) => {
    stub.answer(readOnly({ "GET /v6/deployments": { json: { deployments: [deployment()], pagination: {} } } }));
    expect(await run("vercel_deployments", args)).toBe(ROW);
    expect(requestLines(stub)).toEqual([`GET /v6/deployments?${query}`]);
  });

  it("looks up a project's id first, and says when nothing is found", async () => {
    stub.answer(readOnly({ "GET /v9/projects/my%20web": { json: { id: "prj_9" } }, "GET /v6/deployments": { json: { deployments: [] } } }));
    expect(await run("vercel_deployments", { project: " my web " })).toBe("No deployments found.");
    expect(requestLines(stub)).toEqual(["GET /v9/projects/my%20web", "GET /v6/deployments?projectId=prj_9&limit=10"]);
  });

  it.each([
    [{ project: ["web"] }, "The input project must be a text."],
    [{ limit: { n: 1 } }, "The input limit must be a number."],
    [{ target: "staging" }, "The input target is production or preview."],
  ])("refuses %j before it asks", async (args, message) => {
    await expect(run("vercel_deployments", args)).rejects.toThrow(message);
    expect(stub.requests).toEqual([]);
  });

  it("writes rows from GitLab and Bitbucket metadata, readyState and createdAt", async () => {
    const rows = [
      { id: "dpl_a", readyState: "ERROR", name: "api", target: "production", createdAt: "2026-03-01T10:20:30Z", url: "https://api.example", meta: { gitlabCommitRef: "main" } },
      { uid: "dpl_b", state: "QUEUED", name: "api", meta: { bitbucketCommitSha: "0123456789", bitbucketCommitMessage: "One line" }, url: "" },
    ];
    stub.answer(readOnly({ "GET /v6/deployments": { json: { deployments: rows } } }));
    expect(await run("vercel_deployments")).toBe(
      [
        "dpl_a [ERROR] api · production · created 2026-03-01 10:20 · main",
        "  https://api.example",
        "dpl_b [QUEUED] api · preview · created ? · 0123456",
        "  One line",
        "  ",
      ].join("\n"),
    );
  });
});

describe("vercel deployment and build logs", () => {
  const DEPLOYMENT = "GET /v13/deployments/web-git-feature-x-acme.vercel.app";

  it.each([["https://web-git-feature-x-acme.vercel.app/about?x=1"], ["web-git-feature-x-acme.vercel.app/about"], [" web-git-feature-x-acme.vercel.app "]])(
    "reads a deployment given as %j by its host",
    async (id) => {
      stub.answer(
        readOnly({
          [DEPLOYMENT]: {
            json: deployment({ errorCode: "BUILD_FAILED", errorMessage: null, alias: ["acme.dev", "https://www.acme.dev"], inspectorUrl: "https://vercel.com/acme/web/89qyp1" }),
          },
        }),
      );
      expect(await run("vercel_deployment", { id })).toBe(
        `${ROW}\nError: BUILD_FAILED\nAliases: https://acme.dev, https://www.acme.dev\nInspect: https://vercel.com/acme/web/89qyp1`,
      );
      expect(requestLines(stub)).toEqual([DEPLOYMENT]);
    },
  );

  it("asks for the events of a dpl_ id directly, keeping the last 2000 non-blank texts", async () => {
    const events = Array.from({ length: 3000 }, (_, i) => (i % 2 === 0 ? { type: "stdout", payload: { text: `line ${i}` } } : { type: "stdout", text: `plain ${i}` }));
    events.push({ type: "stdout", payload: { text: "   " } }, { type: "delimiter" } as never);
    stub.answer(readOnly({ "GET /v3/deployments/dpl_abc/events": { json: events } }));
    const log = (await run("vercel_build_logs", { id: "dpl_abc" })).split("\n");
    expect(requestLines(stub)).toEqual(["GET /v3/deployments/dpl_abc/events?builds=1&limit=-1"]);
    expect(log).toHaveLength(2000);
    expect(log[0]).toBe("line 1000");
    expect(log.at(-1)).toBe("plain 2999");
  });

  it("looks up the id of a deployment address first, and says when there is no log", async () => {
    stub.answer(readOnly({ [DEPLOYMENT]: { json: { id: "dpl_xyz" } }, "GET /v3/deployments/dpl_xyz/events": { json: [] } }));
    expect(await run("vercel_build_logs", { id: "https://web-git-feature-x-acme.vercel.app" })).toBe("The deployment has no build log.");
    expect(requestLines(stub)).toEqual([DEPLOYMENT, "GET /v3/deployments/dpl_xyz/events?builds=1&limit=-1"]);
    stub.answer(readOnly({ "GET /v3/deployments/dpl_xyz/events": { json: { error: "no list" } } }));
    expect(await run("vercel_build_logs", { id: "dpl_xyz" })).toBe("The deployment has no build log.");
  });

  it("says the plugin is disconnected without a token", async () => {
    creds = { team: "acme" };
    await expect(run("vercel_build_logs", { id: "dpl_x" })).rejects.toThrow("The plugin is disconnected: connect Vercel again on the Plugins page in the app.");
  });
});
