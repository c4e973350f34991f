// One token plugin served by the built server against a stand-in API: the tools of its table, a
// call answered with the token from the plugin file, and the disconnected text once the file is gone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { SERVICES } from "../src/main/plugins/services/registry";
import { startHttpStub, type HttpStub, type StubHandler } from "../test/helpers/http-stub";
import { listedTools, toolListing, withPluginClient } from "./plugin-client";
import { tokenPluginServer, writeTokenFile } from "./plugin-servers";

export interface TokenPluginCase {
  readonly plugin: string;
  /** The name the disconnected text asks to connect again. */
  readonly name: string;
  /** The variable that points the plugin at the stand-in API. */
  readonly base: string;
  readonly file: Record<string, string>;
  readonly call: readonly [string, Record<string, unknown>];
  readonly answer: string;
  /** The header the token travels in, and its value there. */
  readonly auth: readonly [string, string];
}

/**
 * A data folder and a stand-in API answering with `handler`, made before the file's first test and
 * gone after its last; answers the check each case runs against them.
 */
export function useTokenPluginApi(prefix: string, handler: StubHandler): (c: TokenPluginCase) => Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), prefix));
  const dataDir = path.join(home, ".config", "pavra");
  let stub: HttpStub | undefined;
  beforeAll(async () => {
    stub = await startHttpStub(handler);
  });
  afterAll(async () => {
    await stub?.close();
    rmSync(home, { recursive: true, force: true });
  });
  return (c) => {
    if (!stub) throw new Error("The stand-in API starts before the file's first test.");
    return servesTokenPlugin(dataDir, stub, c);
  };
}

async function servesTokenPlugin(dataDir: string, stub: HttpStub, c: TokenPluginCase): Promise<void> {
  const file = writeTokenFile(dataDir, "project-1", c.plugin, c.file);
  const server = tokenPluginServer(dataDir, "project-1", c.plugin);
  const stderr = await withPluginClient({ ...server, env: { ...server.env, [c.base]: stub.base } }, async (client) => {
    expect(await listedTools(client)).toEqual(toolListing(SERVICES[c.plugin]!.tools(() => ({}))));

    const call = (): Promise<unknown> => client.callTool({ name: c.call[0], arguments: c.call[1] });
    stub.requests.length = 0;
    expect(await call()).toEqual({ content: [{ type: "text", text: c.answer }] });
    const [header, value] = c.auth;
    expect(stub.requests.map((r) => [r.method, r.headers[header]])).toEqual([["GET", value]]);

    rmSync(file);
    const disconnected = `The plugin is disconnected: connect ${c.name} again on the Plugins page in the app.`;
    expect(await call()).toEqual({ content: [{ type: "text", text: disconnected }], isError: true });
  });
  expect(stderr).toBe("");
}
