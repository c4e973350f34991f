// The built token-plugin server serving Cloudflare, Netlify and Vercel, started the way an agent
// program starts it, against stand-in APIs on 127.0.0.1 that answer only GET.
import { describe, it } from "vitest";
import { getOnly } from "../test/helpers/http-stub";
import { useTokenPluginApi, type TokenPluginCase } from "./token-plugin-case";

const serves = useTokenPluginApi(
  "pavra-hosting-e2e-",
  getOnly(
    {
      "GET /zones": { json: { success: true, errors: [], result: [{ id: "z1", name: "acme.dev", status: "active", plan: { name: "Free Website" } }] } },
      "GET /sites": { json: [{ id: "s1", name: "acme-web", ssl_url: "https://acme-web.netlify.app" }] },
      "GET /v9/projects": { json: { projects: [{ id: "prj_1", name: "web", framework: "nextjs" }] } },
    },
    { message: "GET only" },
  ),
);

const CASES: readonly TokenPluginCase[] = [
  {
    plugin: "cloudflare",
    name: "Cloudflare",
    base: "PAVRA_CLOUDFLARE_BASE",
    file: { token: "cf_e2e", account: "Acme" },
    tools: [
      ["cloudflare_accounts", "List the Cloudflare accounts the token sees: name and id."],
      ["cloudflare_workers", "List Workers scripts of a Cloudflare account, with when each was last modified."],
      ["cloudflare_pages_projects", "List Cloudflare Pages projects: name, domains, production branch and the latest deployment."],
      ["cloudflare_pages_deployments", "List deployments of a Cloudflare Pages project, newest first: stage and status, environment, branch, commit and URL."],
      ["cloudflare_pages_logs", "Read the build log of a Cloudflare Pages deployment — use it to see why a build failed."],
      ["cloudflare_zones", "List Cloudflare zones (domains): name, id, status and plan."],
      ["cloudflare_dns_records", "List DNS records of a Cloudflare zone (domain name or zone id), optionally of one type or name."],
    ],
    call: ["cloudflare_zones", {}],
    answer: "acme.dev (z1) · active · Free Website",
    auth: ["authorization", "Bearer cf_e2e"],
  },
  {
    plugin: "netlify",
    name: "Netlify",
    base: "PAVRA_NETLIFY_BASE",
    file: { token: "nfp_e2e", account: "ada@acme.dev", org: "Ada" },
    tools: [
      ["netlify_sites", "List Netlify sites: name, id, URL, repository and the state of the published deploy."],
      ["netlify_deploys", "List deploys of a Netlify site (id or name), newest first: state, context, branch, commit, error and preview URL."],
      ["netlify_deploy", "Read one Netlify deploy by id: state, error message, summary of the deploy, links and timing."],
      ["netlify_builds", "List builds of a Netlify site (id or name), newest first: done or not, error, the deploy it made."],
    ],
    call: ["netlify_sites", {}],
    answer: "acme-web (s1) · https://acme-web.netlify.app",
    auth: ["authorization", "Bearer nfp_e2e"],
  },
  {
    plugin: "vercel",
    name: "Vercel",
    base: "PAVRA_VERCEL_BASE",
    file: { token: "vcp_e2e", team: "team_x", account: "ada@acme.dev", org: "Acme" },
    tools: [
      ["vercel_projects", "List Vercel projects: name, id, framework and production URL."],
      [
        "vercel_deployments",
        "List Vercel deployments, newest first, with state, target, branch, commit and URL. Filter by project (name or id), state (BUILDING, ERROR, INITIALIZING, QUEUED, READY, CANCELED) and target (production or preview).",
      ],
      ["vercel_deployment", "Read one Vercel deployment by its id (dpl_…) or URL: state, error, target, git source, aliases."],
      ["vercel_build_logs", "Read the build log of a Vercel deployment (id dpl_… or URL) as text — use it to see why a build failed."],
    ],
    call: ["vercel_projects", {}],
    answer: "web (prj_1) · nextjs",
    auth: ["authorization", "Bearer vcp_e2e"],
  },
];

describe("pavra mcp-plugin with the hosting plugins", () => {
  it.each(CASES)("serves $name: its tools, a call from the plugin file, and the disconnected text once the file is gone", async (c) => {
    await serves(c);
  });
});
