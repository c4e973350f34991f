// The plugin requests through the real request table and the real plugin ports, on a fresh data
// folder, with stand-ins for Atlassian and Linear on 127.0.0.1 and a GitHub owner that knows no one.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../desktop/window-ref";
import type { Operation } from "../../shared/catalogue";
import type { AppState, PluginEntry } from "../../shared/model";
import { project } from "../../../test/helpers/app-state";
import { routes, startHttpStub, type HttpStub } from "../../../test/helpers/http-stub";
import { freshState, testSealer, type StateEnv } from "../../../test/helpers/state-env";
import type { RequestTable } from "../../../test/helpers/request-table";
import type * as Files from "./plugin-files";

/**
 * The GitHub part of every status answer here, given the ports below: no current user and no
 * shared accounts.
 */
const NO_GITHUB = { githubUser: "", githubMode: "none", sharedAccounts: [] };

/**
 * Marked values that occur nowhere else, so finding one in a push, an answer or the log can only
 * mean it leaked.
 */
const TOKEN = "ATATT-marked-secret-91";
const LINEAR_KEY = "lin_api_markedSecret77";
const SITE = "acme.atlassian.net";

let env: StateEnv;
let table: RequestTable;
let files: typeof Files;
let stub: HttpStub;
/**
 * Filled by the push callback and shared by all tests; it is emptied in place, since the callback
 * holds on to this very array.
 */
const pushes: AppState[] = [];
const win: WindowRef = { id: 1 };
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);
/**
 * Reads the state anew at each call, so a result kept from before a request can be compared with
 * one from after it.
 */
const pluginsOf = (wsId = "w1"): Readonly<Record<string, PluginEntry>> | undefined =>
  env.state.getState().workspaces.find((w) => w.id === wsId)?.plugins;

// The order matters: the state modules and the test sealer come first, the modules that use them
// are imported next, and the state is loaded before the request table is built. The stub starts
// last, and its address is known only then, so the base addresses are set after it.
beforeAll(async () => {
  env = await freshState();
  env.secure.setSecureStorageForTests(testSealer());
  files = await import("./plugin-files");
  const [{ requestTable }, { PLUGIN_PORTS }] = await Promise.all([
    import("../../../test/helpers/request-table"),
    import("./plugin-ports"),
  ]);
  env.state.loadState();
  table = requestTable({
    plugins: PLUGIN_PORTS,
    github: { currentUser: async () => "", sharedAccounts: async () => [] } as never,
    git: { accountFor: () => undefined, invalidate: () => {} },
  });
  env.state.setStatePush((state) => pushes.push(state));
  // Each route accepts exactly one credential. The Atlassian refusal repeats the header it
  // received, which gives the masking something to mask; the Linear one is a bare 401.
  stub = await startHttpStub(
    routes({
      "GET /rest/api/3/myself": (request) =>
        request.headers.authorization === `Basic ${Buffer.from(`ada@acme.io:${TOKEN}`).toString("base64")}`
          ? { json: { emailAddress: "ada@acme.io", displayName: "Ada" } }
          : { status: 400, json: { message: `Bad header ${request.headers.authorization ?? ""}` } },
      "POST /graphql": (request) =>
        request.headers.authorization === LINEAR_KEY
          ? { json: { data: { viewer: { name: "Ada", email: "ada@linear.dev", organization: { name: "Acme" } } } } }
          : { status: 401, json: {} },
    }),
  );
  vi.stubEnv("PAVRA_ATLASSIAN_BASE", stub.base);
  vi.stubEnv("PAVRA_LINEAR_BASE", stub.base);
});
// Undoes what was set outside the data folder first, then stops the stub and removes the folder.
afterAll(async () => {
  vi.unstubAllEnvs();
  env.state.setStatePush(null);
  env.secure.setSecureStorageForTests(null);
  await stub.close();
  env.cleanup();
});
// Gives every test two projects without Google settings and no plugin files. Sealed secrets are
// not reset here, so a test that seals one drops it itself.
beforeEach(() => {
  env.state.mutate((s) => {
    s.workspaces = [project("w1"), project("w2")] as never;
    delete s.google;
  });
  rmSync(`${env.folder}/plugins`, { recursive: true, force: true });
  // Cleared after the mutate above, which pushes a state of its own.
  pushes.length = 0;
  stub.requests.length = 0;
});

/** Everything that left the main process or was noted: pushes, answers and the log book. */
const seenOutside = (answers: unknown[]): string =>
  JSON.stringify([pushes, answers, env.book.logLines()]);

// Both tables check that a bad id is turned away before anything happens: no request, no push, no
// folder.
describe("project and plugin ids", () => {
  it.each<[Operation, unknown[]]>([
    ["pluginsStatus", []],
    ["pluginsTokenConnect", ["atlassian", {}]],
    ["pluginsLinearConnect", [LINEAR_KEY]],
    ["pluginsDisconnect", ["linear"]],
    ["pluginsAgents", ["linear", true]],
  ])("%s of an unknown project fails with Project not found", async (op, rest) => {
    expect(await ask(op, "nope", ...rest)).toEqual({ ok: false, error: "Project not found" });
    expect(stub.requests).toHaveLength(0);
  });

  // "linear" and "gmail" are real plugins but not token plugins, so the token request refuses
  // them. "constructor" and "__proto__" are names plain objects inherit, which a lookup without an
  // own-property check would find.
  it.each<[Operation, unknown[]]>([
    ["pluginsTokenConnect", ["linear", { token: "t" }]],
    ["pluginsTokenConnect", ["gmail", {}]],
    ["pluginsTokenConnect", ["constructor", {}]],
    ["pluginsDisconnect", ["github"]],
    ["pluginsAgents", ["__proto__", false]],
  ])("%s refuses the plugin id of %j", async (op, rest) => {
    expect(await ask(op, "w1", ...rest)).toEqual({ ok: false, error: `Unknown plugin: ${String(rest[0])}` });
    expect(pushes).toEqual([]);
    // tokenFile makes the project's folder whenever it is asked, so a missing folder shows the id
    // was refused before any path was built.
    expect(existsSync(`${env.folder}/plugins/w1`)).toBe(false);
  });
});

describe("connecting", () => {
  it("checks a token plugin live, writes its file and records its entry, the token shown nowhere", async () => {
    const before = Date.now();
    const answers: unknown[] = [];
    // The site comes with blanks, a scheme and a final slash, the token with blanks around it, and
    // there is a field the plugin does not have. The file below holds the bare host and the
    // trimmed token, and no "extra".
    answers.push(await ask("pluginsTokenConnect", "w1", "atlassian", { site: ` https://${SITE}/ `, email: "ada@acme.io", token: ` ${TOKEN} `, extra: "x" }));
    expect(answers[0]).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(files.tokenFile("w1", "atlassian"), "utf8"))).toEqual({
      site: SITE, email: "ada@acme.io", token: TOKEN, account: "ada@acme.io", org: SITE,
    });
    const entry = pluginsOf()?.atlassian;
    expect(entry).toMatchObject({ email: "ada@acme.io", org: SITE, agents: true });
    expect(entry?.connectedAt).toBeGreaterThanOrEqual(before);
    // One connect makes one push, with the file already written.
    expect(pushes).toHaveLength(1);

    // A refused token: its echo is masked in the answer and the log book, and nothing changes.
    answers.push(await ask("pluginsTokenConnect", "w1", "atlassian", { site: SITE, email: "ada@acme.io", token: `${TOKEN}-old` }));
    expect(answers[1]).toMatchObject({ ok: false, error: expect.stringContaining("•••") });
    // The entry is the same down to connectedAt, so the refused attempt did not record it again.
    expect(pluginsOf()?.atlassian).toEqual(entry);
    answers.push(await ask("pluginsStatus", "w1"));
    // The refused token starts with the accepted one, so this one search covers both.
    expect(seenOutside(answers)).not.toContain(TOKEN);
  });

  it("gives the first empty required field's text and records nothing", async () => {
    // Blanks alone count as empty, and the request below, sent without any fields, gets the same
    // kind of answer. Both fail before the service is asked.
    expect(await ask("pluginsTokenConnect", "w1", "atlassian", { site: SITE, email: "ada@acme.io", token: "   " })).toEqual({
      ok: false, error: "Enter the api token.",
    });
    expect(await ask("pluginsTokenConnect", "w1", "notion")).toEqual({ ok: false, error: "Enter the integration secret." });
    expect(pushes).toEqual([]);
    expect(stub.requests).toHaveLength(0);
  });

  it("connects Linear with its owner's e-mail and organisation, the key shown nowhere", async () => {
    // The stub compares the whole header, so this succeeds only if the blanks around the key are
    // removed before it is sent.
    const answers: unknown[] = [await ask("pluginsLinearConnect", "w2", ` ${LINEAR_KEY} `)];
    expect(answers[0]).toEqual({ ok: true });
    expect(pluginsOf("w2")?.linear).toMatchObject({ email: "ada@linear.dev", org: "Acme", agents: true });
    expect(JSON.parse(readFileSync(files.tokenFile("w2", "linear"), "utf8"))).toEqual({
      api_key: LINEAR_KEY, email: "ada@linear.dev", name: "Ada", org: "Acme",
    });
    answers.push(await ask("pluginsLinearConnect", "w2", "lin_api_revoked"));
    expect(answers[1]).toEqual({ ok: false, error: "Linear didn’t accept the key: check that it was copied in full and not revoked." });
    answers.push(await ask("pluginsStatus", "w2"));
    expect(seenOutside(answers)).not.toContain(LINEAR_KEY);
    // Still the single push of the first connect: neither the refused key nor the status request
    // changed the state.
    expect(pushes).toHaveLength(1);
  });
});

describe("status, disconnect and the agents switch", () => {
  // Sets up three connected plugins directly, entries and files together, without asking any
  // service. Slack starts with agents off. The files are needed because a status request drops
  // entries that have none.
  const connectBoth = () =>
    env.state.mutate((s) => {
      const ws = s.workspaces.find((w) => w.id === "w1");
      if (!ws) return;
      ws.plugins = {
        linear: { email: "a", agents: true, connectedAt: 1 },
        notion: { email: "b", agents: true, connectedAt: 2 },
        slack: { email: "c", agents: false, connectedAt: 3 },
      };
      for (const plugin of ["linear", "notion", "slack"]) files.writeToken(files.tokenFile("w1", plugin), { token: "t" });
    });

  it("drops every entry whose file was deleted by hand, in one push, before answering", async () => {
    connectBoth();
    // The setup pushes too, so the count starts again from here.
    pushes.length = 0;
    rmSync(files.tokenFile("w1", "notion"));
    rmSync(files.tokenFile("w1", "slack"));
    expect(await ask("pluginsStatus", "w1")).toEqual({ ok: true, value: { ...NO_GITHUB, googleConfigured: false } });
    // Two entries went in one change; a change for each would give two pushes.
    expect(pushes).toHaveLength(1);
    expect(Object.keys(pushes[0]?.workspaces[0]?.plugins ?? {})).toEqual(["linear"]);
    // A second status finds every remaining file in place, so it makes no change and no push.
    await ask("pluginsStatus", "w1");
    expect(pushes).toHaveLength(1);
  });

  it("tells whether the Google client has both its id and its sealed secret", async () => {
    env.state.mutate((s) => {
      s.google = { clientId: "1-abc.apps.googleusercontent.com" };
    });
    // An id alone is not enough: googleConfigured also needs the secret from the sealed store.
    expect(await ask("pluginsStatus", "w1")).toMatchObject({ ok: true, value: { googleConfigured: false } });
    await env.sealed.sealSecret("google", "client-secret");
    expect(await ask("pluginsStatus", "w1")).toMatchObject({ ok: true, value: { googleConfigured: true } });
    // The sealed store outlives the reset between tests, so the secret is dropped here.
    await env.sealed.dropSecret("google");
  });

  it("disconnects: the file, then the entry, also when the file is already gone", async () => {
    connectBoth();
    expect(await ask("pluginsDisconnect", "w1", "linear")).toEqual({ ok: true });
    expect(files.hasToken("w1", "linear")).toBe(false);
    // With the file gone, only the entry is left to remove; the forced removal does not mind.
    rmSync(files.tokenFile("w1", "notion"));
    expect(await ask("pluginsDisconnect", "w1", "notion")).toEqual({ ok: true });
    // Gmail is a known plugin that was never connected: no file and no entry, and still no error.
    expect(await ask("pluginsDisconnect", "w1", "gmail")).toEqual({ ok: true });
    expect(Object.keys(pluginsOf() ?? {})).toEqual(["slack"]);
    expect(files.hasToken("w1", "slack")).toBe(true);
  });

  it("switches agents only for a connected plugin; without an entry nothing changes", async () => {
    connectBoth();
    pushes.length = 0;
    expect(await ask("pluginsAgents", "w1", "linear", false)).toEqual({ ok: true });
    expect(pluginsOf()?.linear?.agents).toBe(false);
    // Switching agents off changes the entry's flag only; the credentials stay, so it can be
    // switched on again without connecting anew.
    expect(files.hasToken("w1", "linear")).toBe(true);
    const before = env.state.getState();
    expect(await ask("pluginsAgents", "w1", "calendar", true)).toEqual({ ok: true });
    expect(await ask("pluginsAgents", "w2", "linear", true)).toEqual({ ok: true });
    // Compares identity, not content: without an entry setPluginAgents returns before it reaches
    // mutate, so the state is still the same object.
    expect(env.state.getState()).toBe(before);
  });
});

describe("Google sign-in", () => {
  const SECRET = "GOCSPX-marked-secret-55";
  const REFRESH = "1//marked-refresh-66";

  it("runs through the real sign-in: the tokens go to the file, the entry gets the e-mail, the secrets go nowhere else", async () => {
    vi.stubEnv("PAVRA_GOOGLE_TOKEN_BASE", stub.base);
    // The e-mail is read from the middle part of the id token, which is base64url JSON; the parts
    // around it are fillers.
    const claims = Buffer.from(JSON.stringify({ email: "ada@example.com" })).toString("base64url");
    stub.answer(
      routes({
        "POST /token": { json: { access_token: "ya29.a", refresh_token: REFRESH, id_token: `e30.${claims}.x` } },
      }),
    );
    // The browser: follows Google's redirect back with a code at once.
    table.ports.windows = {
      // Takes the redirect address and the state value from the sign-in's own link and sends the
      // state back unchanged with a made-up code. The fetch is not awaited, so opening the link
      // returns at once, as a browser would.
      openUrl: async (url: string) => {
        const address = new URL(url);
        const back = `${address.searchParams.get("redirect_uri") ?? ""}/?state=${address.searchParams.get("state") ?? ""}&code=c0de`;
        void fetch(back);
      },
    } as never;
    const answers: unknown[] = [await ask("pluginsGoogleClient", "7-x.apps.googleusercontent.com", SECRET)];
    answers.push(await ask("pluginsConnect", "w1", "gmail"));
    // Unlike the token connects, this answer carries a value: the address that was connected.
    expect(answers[1]).toEqual({ ok: true, value: "ada@example.com" });
    expect(JSON.parse(readFileSync(files.tokenFile("w1", "gmail"), "utf8"))).toMatchObject({
      client_id: "7-x.apps.googleusercontent.com", client_secret: SECRET, refresh_token: REFRESH, email: "ada@example.com",
    });
    expect(pluginsOf()?.gmail).toMatchObject({ email: "ada@example.com", agents: true });
    // Google gives no organisation here, and recordPlugin leaves the field out when there is none.
    expect(pluginsOf()?.gmail?.org).toBeUndefined();
    answers.push(await ask("pluginsStatus", "w1"));
    expect(answers[2]).toMatchObject({ ok: true, value: { googleConfigured: true } });
    expect(seenOutside(answers)).not.toMatch(new RegExp(`${SECRET}|${REFRESH}`, "u"));
    await env.sealed.dropSecret("google");
  });
});
