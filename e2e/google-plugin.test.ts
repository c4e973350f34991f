// The built Gmail and Calendar server, started as the chat engine hands it to agent programs,
// against one stand-in on 127.0.0.1 for Google's token endpoint and both APIs.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StdioMcpServer } from "../src/shared/model";
import { calendarTools, gmailTools } from "../src/main/plugins/google-server";
import type { ToolTable } from "../src/main/plugins/mcp-serve";
import { writeToken } from "../src/main/plugins/token-write";
import { routes, startHttpStub, type HttpStub } from "../test/helpers/http-stub";
import { listedTools, toolListing, withPluginClient } from "./plugin-client";

/**
 * Starts the built server as a child process, with the launch settings `pluginServers` returns,
 * and drives it through an MCP client while one local HTTP stub plays Google. The two token files,
 * the stub's request log and the refresh counter are set up once and shared, so the tests depend
 * on their order. The first only lists tools and must send no request, the second expects the
 * first refresh to be its own, the third keeps rewriting the Gmail file, and the last deletes it.
 */
const home = mkdtempSync(path.join(tmpdir(), "pavra-google-e2e-"));
const saved = process.env.XDG_CONFIG_HOME;
const SECRET = "GOCSPX-e2e-client-secret";
const REFRESH = "1//e2e-refresh-token";
const DISCONNECTED = "The plugin is disconnected: connect it again on the Plugins page in the app.";

let stub: HttpStub;
let servers: StdioMcpServer[] = [];
let gmailFile = "";
let calendarFile = "";
/**
 * Numbers the access tokens the stub hands out, so a test can tell a token fetched from the stub
 * (`access-1`) from the one in the starting file (`access-old`).
 */
let refreshes = 0;

/**
 * Builds the content of a token file whose access token runs out `expiresIn` milliseconds from
 * now. With 0 it has run out by the time anything reads it.
 */
function token(expiresIn: number): Record<string, unknown> {
  return {
    client_id: "1-e2e.apps.googleusercontent.com",
    client_secret: SECRET,
    refresh_token: REFRESH,
    access_token: "access-old",
    expires_at: Date.now() + expiresIn,
    email: "ada@example.com",
  };
}

beforeAll(async () => {
  // Set before the imports below, so the token paths fall under the temporary folder whether a
  // module reads the variable on loading or on a later call.
  process.env.XDG_CONFIG_HOME = path.join(home, "xdg");
  const { pluginServers } = await import("../src/main/chat/mcp/mcp-servers");
  const { tokenFile } = await import("../src/main/plugins/plugin-files");
  gmailFile = tokenFile("project-1", "gmail");
  calendarFile = tokenFile("project-1", "calendar");
  // With 59 seconds left the Gmail token already counts as near its end, so the first search has
  // to refresh it. The calendar token gets an hour, which keeps it well away from that point.
  writeToken(gmailFile, token(59_000));
  writeToken(calendarFile, token(3_600_000));
  const plugins = {
    gmail: { email: "ada@example.com", agents: true, connectedAt: 1 },
    calendar: { email: "ada@example.com", agents: true, connectedAt: 1 },
  };
  servers = pluginServers({ id: "project-1", mcpServers: [], strictMcp: false, plugins }) as StdioMcpServer[];
  stub = await startHttpStub(
    routes({
      "POST /token": async () => {
        // The count goes up before the wait and is read again after it, so two overlapping
        // refreshes can both be answered with the higher number. Only `access-1` is checked by
        // name, and it comes from a refresh that runs alone.
        refreshes += 1;
        // The short wait leaves room for refreshes from several calls or servers to overlap.
        await new Promise((r) => setTimeout(r, 5));
        // Thirty seconds is less than the 59 that already trigger a refresh, so a token from this
        // reply is due again at the next call. The reply carries no refresh token.
        return { json: { access_token: `access-${refreshes}`, expires_in: 30 } };
      },
      "GET /gmail/v1/users/me/messages": { json: { messages: [] } },
      "GET /calendar/v3/users/me/calendarList": { status: 401, json: { error: { message: `Token ${REFRESH} was revoked` } } },
    }),
  );
});

afterAll(async () => {
  await stub.close();
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was not set before has to be deleted.
  if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Turns the app's launch settings into ones that talk to the stub. Later entries win: the stub's
 * addresses override the server's own variables, and `env` overrides both. It reads `stub.base`,
 * so it can be called only after `beforeAll` has started the stub.
 */
function started(server: StdioMcpServer, env: Record<string, string> = {}) {
  return {
    command: server.command,
    args: [...server.args],
    env: {
      ...server.env,
      PAVRA_GOOGLE_TOKEN_BASE: stub.base,
      PAVRA_GMAIL_BASE: `${stub.base}/gmail/v1`,
      PAVRA_CALENDAR_BASE: `${stub.base}/calendar/v3`,
      ...env,
    },
  };
}

/**
 * Takes the text of the first content block, or an empty string when the result has no block.
 */
const text = (result: unknown): string => ((result as { content: { text: string }[] }).content[0]?.text ?? "");

describe("pavra mcp-google", () => {
  it("serves Gmail and Calendar under their names, each given only its file's path", async () => {
    // `toEqual` compares the whole environment, so an extra variable in the launch settings would
    // fail here as well.
    expect(servers.map((s) => [s.name, s.args, s.env])).toEqual([
      ["gmail", ["mcp-google"], { PAVRA_GOOGLE_TOKEN: gmailFile, PAVRA_GOOGLE_PLUGIN: "gmail" }],
      ["google-calendar", ["mcp-google"], { PAVRA_GOOGLE_TOKEN: calendarFile, PAVRA_GOOGLE_PLUGIN: "calendar" }],
    ]);
    // Both values consist of letters, digits, hyphens and slashes, none of which is special in
    // this pattern, so they can be joined without escaping.
    expect(JSON.stringify(servers)).not.toMatch(new RegExp(`${SECRET}|${REFRESH}`, "u"));
    const [gmail, calendar] = servers as [StdioMcpServer, StdioMcpServer];

    // The tool tables need a function for their API calls even when they are only listed. This one
    // rejects, so a listing that tried to reach the API would fail the test.
    const notCalled = (): Promise<never> => Promise.reject(new Error("not called"));
    const lists = (name: string, table: ToolTable) => async (client: Client) => {
      expect(client.getServerVersion()?.name).toBe(name);
      expect(await listedTools(client)).toEqual(toolListing(table));
    };
    // Any plugin name other than "calendar" gets Gmail.
    await withPluginClient(started(gmail, { PAVRA_GOOGLE_PLUGIN: "mail" }), lists("gmail", gmailTools(notCalled)));
    await withPluginClient(started(calendar), lists("google-calendar", calendarTools(notCalled)));
  });

  it("refreshes a token near its end, writes it back owner-only, and masks secrets Google echoes", async () => {
    const [gmail, calendar] = servers as [StdioMcpServer, StdioMcpServer];
    // `withPluginClient` resolves to what the server wrote to stderr, which has to be empty after
    // a normal refresh and search.
    const stderr = await withPluginClient(started(gmail), async (client) => {
      expect(text(await client.callTool({ name: "gmail_search", arguments: { query: "x" } }))).toBe("No emails found.");
    });
    expect(stderr).toBe("");
    // Compares the stub's entire log, in order: the refresh has to finish before the search is
    // sent, and the listing test before this one must have left no request.
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /token", "GET /gmail/v1/users/me/messages"]);
    const written = JSON.parse(readFileSync(gmailFile, "utf8")) as Record<string, unknown>;
    // The stub's token reply holds only an access token and a lifetime, so the refresh token found
    // here was carried over from the old file when the new one was written.
    expect(written).toMatchObject({ refresh_token: REFRESH, access_token: "access-1" });
    // The mask drops the file-type bits from the mode: a regular file's 0o100600 becomes 0o600.
    expect(statSync(gmailFile).mode & 0o777).toBe(0o600);

    await withPluginClient(started(calendar), async (client) => {
      const result = await client.callTool({ name: "calendar_list_calendars", arguments: {} });
      expect(result).toMatchObject({ isError: true });
      // The stub's 401 message quotes the refresh token, and the three dots show that it was
      // replaced before the text reached the client.
      expect(text(result)).toBe("Google API 401: Token ••• was revoked");
    });
  });

  it("two servers refreshing over and over while a reader polls leave whole JSON throughout", async () => {
    const [gmail] = servers as [StdioMcpServer];
    // The reader is a process of its own, so it can look at the file at moments when this process
    // and both servers are in the middle of their writes.
    const reader = spawn(process.execPath, [path.resolve("test/helpers/plugin-file-reader-child.mjs"), gmailFile], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const lines = createInterface({ input: reader.stdout })[Symbol.asyncIterator]();
    // Waits for the reader's first line before any write starts, so that it is up for all of them.
    expect((await lines.next()).value).toBe("ready");
    // Tokens that expire at once, so every call refreshes and writes.
    const run = () =>
      withPluginClient(started(gmail), async (client) => {
        for (let i = 0; i < 15; i++) {
          // The test writes the file too, so in each round a server may be writing while the other
          // run puts an expired token back.
          writeToken(gmailFile, token(0));
          // Two calls at once make one server refresh in parallel with itself. With 15 rounds and
          // two runs that comes to 60 calls on the same file.
          await Promise.all([1, 2].map(() => client.callTool({ name: "gmail_search", arguments: { query: "x" } })));
        }
      });
    await Promise.all([run(), run()]);
    // Closing stdin comes before waiting for the report, which is the next line the reader prints.
    reader.stdin.end();
    const report = JSON.parse(String((await lines.next()).value)) as { reads: number; wide: string[]; broken: string[] };
    expect(report).toMatchObject({ wide: [], broken: [] });
    // Whichever write came last, the refresh token must have survived it.
    expect(JSON.parse(readFileSync(gmailFile, "utf8"))).toMatchObject({ refresh_token: REFRESH });
  });

  it("reads as disconnected once the file is gone, and never creates it", async () => {
    const [gmail] = servers as [StdioMcpServer];
    // Nothing puts the file back, so a test that needs the Gmail token has to run before this one.
    rmSync(gmailFile);
    await withPluginClient(started(gmail), async (client) => {
      const result = await client.callTool({ name: "gmail_search", arguments: { query: "x" } });
      expect(result).toEqual({ content: [{ type: "text", text: DISCONNECTED }], isError: true });
    });
    // `statSync` throws for a path that does not exist, so this fails if the call above brought
    // the file back.
    expect(() => statSync(gmailFile)).toThrow();
  });
});
