// Connecting the Notion, Sentry and hosting plugins end to end: the form, the live check against a stand-in
// service on 127.0.0.1, and the plugin file written.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { routes, startHttpStub, type HttpStub } from "../../../test/helpers/http-stub";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type * as Files from "./plugin-files";
import type * as Connect from "./token-connect";

let env: StateEnv;
let files: typeof Files;
let connect: typeof Connect;
let stub: HttpStub;

// The modules are loaded dynamically, after freshState has finished, so whatever they read while
// loading is read in the prepared state. The type-only imports above load nothing.
beforeAll(async () => {
  env = await freshState();
  files = await import("./plugin-files");
  connect = await import("./token-connect");
  stub = await startHttpStub(
    routes({
      "GET /users/me": { json: { name: "Pavra", bot: { workspace_name: "Acme" } } },
      "GET /api/0/organizations/": { json: [{ slug: "acme", name: "Acme" }] },
      "GET /user/tokens/verify": { json: { success: true, result: { status: "active" } } },
      "GET /accounts": { json: { success: true, result: [{ id: "a1", name: "Acme" }, { id: "a2", name: "Labs" }] } },
      "GET /user": { json: { email: "ada@acme.dev", full_name: "Ada Lovelace", slug: "ada" } },
      "GET /v2/user": { json: { user: { email: "ada@acme.dev", username: "ada" } } },
      "GET /v2/teams/team_x": { json: { id: "team_x", slug: "acme", name: "Acme Inc" } },
    }),
  );
  // Sentry is not in this list because its test passes the stub's address as the form's host
  // field.
  for (const name of ["NOTION", "CLOUDFLARE", "NETLIFY", "VERCEL"]) vi.stubEnv(`PAVRA_${name}_BASE`, stub.base);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await stub.close();
  env.cleanup();
});

/**
 * Reads the file from disk, so the tests compare what was really saved as well as what the call
 * returned.
 */
const stored = (plugin: string): unknown => JSON.parse(readFileSync(files.tokenFile("w1", plugin), "utf8"));

describe("connecting Notion and Sentry", () => {
  it("stores the checked Notion secret with the integration and workspace", async () => {
    // The spaces around the token must be gone from the file. The account comes from the stub's
    // name and the org from its workspace_name.
    expect(await connect.connectTokenPlugin("w1", "notion", { token: " ntn_1 " })).toEqual({ account: "Pavra", org: "Acme" });
    expect(stored("notion")).toEqual({ token: "ntn_1", account: "Pavra", org: "Acme" });
  });

  it("stores a self-hosted Sentry address without trailing slashes, shown as host and port", async () => {
    // Without the scheme this is the host and port expected as the org, while the file keeps the
    // full address.
    const host = stub.base.replace("http://", "");
    expect(await connect.connectTokenPlugin("w1", "sentry", { token: "sntryu_1", host: `${stub.base}//` })).toEqual({ account: "Acme", org: host });
    expect(stored("sentry")).toEqual({ token: "sntryu_1", host: stub.base, account: "Acme", org: host });
  });

  // Each row gives the plugin, the typed form, the result to show and the credentials to keep.
  // Cloudflare has two accounts in the stub, hence the joined "Acme, Labs" and no org. For Vercel,
  // " team_x " is trimmed before the lookup, which then finds "Acme Inc".
  it.each([
    ["cloudflare", { token: " cf_1 " }, { account: "Acme, Labs" }, { token: "cf_1" }],
    ["netlify", { token: "nfp_1" }, { account: "ada@acme.dev", org: "Ada Lovelace" }, { token: "nfp_1" }],
    ["vercel", { token: "vcp_1", team: " team_x " }, { account: "ada@acme.dev", org: "Acme Inc" }, { token: "vcp_1", team: "team_x" }],
  ])("stores %s with the account and organization its check found", async (plugin, form, shown, kept) => {
    expect(await connect.connectTokenPlugin("w1", plugin, form)).toEqual(shown);
    // The file must hold exactly the kept credentials plus the account and org shown; a leftover
    // field would fail the comparison.
    expect(stored(plugin)).toEqual({ ...kept, ...shown });
  });
});
