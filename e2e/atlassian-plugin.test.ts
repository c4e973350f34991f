// The built token-plugin server serving Jira & Confluence, started the way an agent program starts
// it, against a stand-in Atlassian site on 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { atlassian } from "../src/main/plugins/services/atlassian";
import { routes, startHttpStub, type HttpStub } from "../test/helpers/http-stub";
import { listedTools, toolListing, withPluginClient } from "./plugin-client";
import { tokenFile, tokenPluginServer, writeTokenFile } from "./plugin-servers";

const home = mkdtempSync(path.join(tmpdir(), "pavra-atlassian-e2e-"));
const dataDir = path.join(home, ".config", "pavra");
const file = tokenFile(dataDir, "project-1", "atlassian");
const DISCONNECTED = "The plugin is disconnected: connect Jira & Confluence again on the Plugins page in the app.";

let stub: HttpStub;

beforeAll(async () => {
  stub = await startHttpStub(
    routes({
      "GET /rest/api/3/issue/ENG-7": {
        json: { key: "ENG-7", fields: { summary: "Crash on start", project: { key: "ENG", name: "Engineering" } } },
      },
    }),
  );
});

afterAll(async () => {
  await stub.close();
  rmSync(home, { recursive: true, force: true });
});

const writePluginFile = (): void => {
  const creds = { site: "acme.atlassian.net", email: "ada@acme.io", token: "ATATT-e2e", account: "ada@acme.io", org: "acme.atlassian.net" };
  writeTokenFile(dataDir, "project-1", "atlassian", creds);
};

describe("pavra mcp-plugin with Jira & Confluence", () => {
  it("lists the tools of its table and reads an issue at every call from the plugin file", async () => {
    writePluginFile();
    const server = tokenPluginServer(dataDir, "project-1", "atlassian");
    const stderr = await withPluginClient({ ...server, env: { ...server.env, PAVRA_ATLASSIAN_BASE: stub.base } }, async (client) => {
      expect(client.getServerVersion()).toEqual({ name: "atlassian", version: "0.1.0" });
      expect(await listedTools(client)).toEqual(toolListing(atlassian.tools(() => ({}))));

      const read = (): Promise<unknown> => client.callTool({ name: "jira_get_issue", arguments: { key: "ENG-7" } });
      const page =
        "ENG-7: Crash on start\nhttps://acme.atlassian.net/browse/ENG-7\nType: ? · Status: ? · Priority: — · Assignee: unassigned\n" +
        "Project: ENG — Engineering · Reporter: ? · Created ?\n\n(no description)";
      expect(await read()).toEqual({ content: [{ type: "text", text: page }] });
      expect(stub.requests.at(-1)?.headers.authorization).toBe(`Basic ${Buffer.from("ada@acme.io:ATATT-e2e").toString("base64")}`);

      rmSync(file);
      expect(await read()).toEqual({ content: [{ type: "text", text: DISCONNECTED }], isError: true });
      writePluginFile();
      expect(await read()).toEqual({ content: [{ type: "text", text: page }] });
    });
    expect(stderr).toBe("");
  });
});
