// The built token-plugin server, started the way an agent program starts it.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sentryService } from "../src/main/plugins/services/sentry";
import { withPluginClient } from "./plugin-client";
import { tokenPluginServer, writeTokenFile } from "./plugin-servers";

/**
 * Checks the token-plugin server by itself, once through the MCP client and once as a plain
 * process for a plugin it does not serve. No stub is needed, since the tools are only listed and
 * never called.
 */
const home = mkdtempSync(path.join(tmpdir(), "pavra-mcp-e2e-"));
const dataDir = path.join(home, ".config", "pavra");

afterAll(() => rmSync(home, { recursive: true, force: true }));

describe("pavra mcp-plugin", () => {
  it("answers the official MCP client under the plugin's server name", async () => {
    writeTokenFile(dataDir, "project-1", "sentry", { token: "sntryu_test", account: "Ada", org: "sentry.io" });

    const server = tokenPluginServer(dataDir, "project-1", "sentry");
    const stderr = await withPluginClient(server, async (client) => {
      expect(client.getServerVersion()).toEqual({ name: "sentry", version: "0.1.0" });
      // Compares the names as ordered lists, so the server must offer the tools in the order of
      // the service's table as well.
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(Object.keys(sentryService.tools(() => ({}))));
    });
    expect(stderr).toBe("");
  });

  it("refuses a plugin that is not a token plugin", () => {
    const server = tokenPluginServer(dataDir, "project-1", "linear");
    // A plain spawn is used because the server is expected to exit instead of talking to a client.
    // The ping waits on stdin, so the empty stdout below shows it was not answered before the
    // refusal.
    const run = spawnSync(server.command, server.args, {
      env: { PATH: process.env.PATH ?? "", HOME: home, ...server.env },
      input: '{"jsonrpc":"2.0","id":1,"method":"ping"}\n',
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe("Unknown plugin: linear\n");
    expect(run.stdout).toBe("");
  });
});
