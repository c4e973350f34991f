// Connecting the Notion and Sentry plugins end to end: the form, the live check against a stand-in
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

beforeAll(async () => {
  env = await freshState();
  files = await import("./plugin-files");
  connect = await import("./token-connect");
  stub = await startHttpStub(
    routes({
      "GET /users/me": { json: { name: "Pavra", bot: { workspace_name: "Acme" } } },
      "GET /api/0/organizations/": { json: [{ slug: "acme", name: "Acme" }] },
    }),
  );
  vi.stubEnv("PAVRA_NOTION_BASE", stub.base);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await stub.close();
  env.cleanup();
});

const stored = (plugin: string): unknown => JSON.parse(readFileSync(files.tokenFile("w1", plugin), "utf8"));

describe("connecting Notion and Sentry", () => {
  it("stores the checked Notion secret with the integration and workspace", async () => {
    expect(await connect.connectTokenPlugin("w1", "notion", { token: " ntn_1 " })).toEqual({ account: "Pavra", org: "Acme" });
    expect(stored("notion")).toEqual({ token: "ntn_1", account: "Pavra", org: "Acme" });
  });

  it("stores a self-hosted Sentry address without trailing slashes, shown as host and port", async () => {
    const host = stub.base.replace("http://", "");
    expect(await connect.connectTokenPlugin("w1", "sentry", { token: "sntryu_1", host: `${stub.base}//` })).toEqual({ account: "Acme", org: host });
    expect(stored("sentry")).toEqual({ token: "sntryu_1", host: stub.base, account: "Acme", org: host });
  });
});
