// The built token-plugin server serving Sentry, started the way an agent program starts it,
// against a stand-in self-hosted Sentry on 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sentryService } from "../src/main/plugins/services/sentry";
import { routes, startHttpStub, type HttpStub } from "../test/helpers/http-stub";
import { listedTools, toolListing, withPluginClient } from "./plugin-client";
import { tokenFile, tokenPluginServer, writeTokenFile } from "./plugin-servers";

const home = mkdtempSync(path.join(tmpdir(), "pavra-sentry-e2e-"));
const dataDir = path.join(home, ".config", "pavra");
const file = tokenFile(dataDir, "project-1", "sentry");
const DISCONNECTED = "The plugin is disconnected: connect Sentry again on the Plugins page in the app.";

let stub: HttpStub;

beforeAll(async () => {
  stub = await startHttpStub(
    routes({
      "GET /api/0/organizations/": { json: [{ slug: "acme", name: "Acme" }] },
      "GET /api/0/organizations/acme/projects/": { json: [{ id: "9", slug: "web", platform: "javascript" }] },
    }),
  );
});

afterAll(async () => {
  await stub.close();
  rmSync(home, { recursive: true, force: true });
});

const writePluginFile = (): void => {
  writeTokenFile(dataDir, "project-1", "sentry", { token: "sntryu_e2e", host: stub.base, account: "Acme", org: "127.0.0.1" });
};

describe("pavra mcp-plugin with Sentry", () => {
  it("lists the tools of its table and lists projects at every call from the plugin file", async () => {
    writePluginFile();
    const server = tokenPluginServer(dataDir, "project-1", "sentry");
    const stderr = await withPluginClient(server, async (client) => {
      expect(await listedTools(client)).toEqual(toolListing(sentryService.tools(() => ({}))));

      const list = (): Promise<unknown> => client.callTool({ name: "sentry_projects", arguments: {} });
      const projects = "acme — Acme\n  web (javascript)";
      expect(await list()).toEqual({ content: [{ type: "text", text: projects }] });
      expect(stub.requests.at(-1)?.headers.authorization).toBe("Bearer sntryu_e2e");

      rmSync(file);
      expect(await list()).toEqual({ content: [{ type: "text", text: DISCONNECTED }], isError: true });
      writePluginFile();
      expect(await list()).toEqual({ content: [{ type: "text", text: projects }] });
    });
    expect(stderr).toBe("");
  });
});
