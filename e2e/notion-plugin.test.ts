// The built token-plugin server serving Notion, started the way an agent program starts it,
// against a stand-in Notion API on 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { notionService } from "../src/main/plugins/services/notion";
import { routes, startHttpStub, type HttpStub } from "../test/helpers/http-stub";
import { listedTools, toolListing, withPluginClient } from "./plugin-client";
import { tokenFile, tokenPluginServer, writeTokenFile } from "./plugin-servers";

/**
 * One search is repeated against a single running server while its token file is present, deleted
 * and written again. The results must follow the file, which proves that the server reads it at
 * every call and not once at startup. The stub answers in Notion's place and records the requests,
 * so the token that was sent can be checked too. The home folder is made when the module loads,
 * because the paths below are built from it.
 */
const home = mkdtempSync(path.join(tmpdir(), "pavra-notion-e2e-"));
const dataDir = path.join(home, ".config", "pavra");
/**
 * Built from the same folder, project and service as the write below, so deleting this path
 * removes exactly what writePluginFile created.
 */
const file = tokenFile(dataDir, "project-1", "notion");
const DISCONNECTED = "The plugin is disconnected: connect Notion again on the Plugins page in the app.";

let stub: HttpStub;

beforeAll(async () => {
  stub = await startHttpStub(
    routes({
      "POST /search": {
        json: { results: [{ object: "page", id: "p1", url: "https://www.notion.so/p1", last_edited_time: "2026-01-02T03:04:00Z", properties: { title: { type: "title", title: [{ plain_text: "Spec" }] } } }] },
      },
    }),
  );
});

afterAll(async () => {
  await stub.close();
  rmSync(home, { recursive: true, force: true });
});

const writePluginFile = (): void => {
  writeTokenFile(dataDir, "project-1", "notion", { token: "ntn_e2e", account: "Pavra", org: "Acme" });
};

describe("pavra mcp-plugin with Notion", () => {
  it("lists the tools of its table and searches at every call from the plugin file", async () => {
    writePluginFile();
    const server = tokenPluginServer(dataDir, "project-1", "notion");
    // The extra variable is added after the server's own environment, so requests go to the local
    // stub.
    const stderr = await withPluginClient({ ...server, env: { ...server.env, PAVRA_NOTION_BASE: stub.base } }, async (client) => {
      // The expected list is derived from the service's own table, so a tool added there needs no
      // change here.
      expect(await listedTools(client)).toEqual(toolListing(notionService.tools(() => ({}))));

      const search = (): Promise<unknown> => client.callTool({ name: "notion_search", arguments: { query: "spec" } });
      // The text comes from the stub's page: 2026-01-02T03:04:00Z is cut to the minute and printed
      // as 2026-01-02 03:04, and the title is the plain_text "Spec".
      const found = "Spec — edited 2026-01-02 03:04\n  id p1 · https://www.notion.so/p1";
      expect(await search()).toEqual({ content: [{ type: "text", text: found }] });
      expect(stub.requests.at(-1)?.headers.authorization).toBe("Bearer ntn_e2e");

      rmSync(file);
      // A missing token is reported as a normal tool result with isError set, so the call resolves
      // and the same client can go on to the next search.
      expect(await search()).toEqual({ content: [{ type: "text", text: DISCONNECTED }], isError: true });
      writePluginFile();
      expect(await search()).toEqual({ content: [{ type: "text", text: found }] });
    });
    // Nothing may be written to stderr during the whole run, the failed search included.
    expect(stderr).toBe("");
  });
});
