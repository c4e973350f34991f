// The built token-plugin server serving Cloudflare, Netlify and Vercel, started the way an agent
// program starts it, against stand-in APIs on 127.0.0.1 that answer only GET.
import { describe, it } from "vitest";
import { getOnly } from "../test/helpers/http-stub";
import { useTokenPluginApi, type TokenPluginCase } from "./token-plugin-case";

/**
 * Runs three token plugins through one shared case runner, against a single table of canned
 * replies. The paths do not overlap, so one stub can play all three services. `useTokenPluginApi`
 * is called once while the file loads and returns the function that each test then calls with its
 * own row.
 */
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

/**
 * Each row ties a plugin file to what must come of it: the `token` in `file` has to turn up behind
 * `Bearer` in `auth`, and `answer` is the stub's reply as the tool words it. The Vercel project
 * `prj_1`, named `web` with framework `nextjs`, becomes "web (prj_1) · nextjs".
 */
const CASES: readonly TokenPluginCase[] = [
  {
    plugin: "cloudflare",
    name: "Cloudflare",
    base: "PAVRA_CLOUDFLARE_BASE",
    file: { token: "cf_e2e", account: "Acme" },
    call: ["cloudflare_zones", {}],
    answer: "acme.dev (z1) · active · Free Website",
    auth: ["authorization", "Bearer cf_e2e"],
  },
  {
    plugin: "netlify",
    name: "Netlify",
    base: "PAVRA_NETLIFY_BASE",
    file: { token: "nfp_e2e", account: "ada@acme.dev", org: "Ada" },
    call: ["netlify_sites", {}],
    answer: "acme-web (s1) · https://acme-web.netlify.app",
    auth: ["authorization", "Bearer nfp_e2e"],
  },
  {
    plugin: "vercel",
    name: "Vercel",
    base: "PAVRA_VERCEL_BASE",
    file: { token: "vcp_e2e", team: "team_x", account: "ada@acme.dev", org: "Acme" },
    call: ["vercel_projects", {}],
    answer: "web (prj_1) · nextjs",
    auth: ["authorization", "Bearer vcp_e2e"],
  },
];

describe("pavra mcp-plugin with the hosting plugins", () => {
  // Makes one test per row, with `$name` filled in from it, so a failing plugin is reported by
  // name.
  it.each(CASES)("serves $name: its tools, a call from the plugin file, and the disconnected text once the file is gone", async (c) => {
    await serves(c);
  });
});
