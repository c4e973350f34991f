/*
 * Runs connectTokenPlugin on an invented plugin whose check each test can replace, so no real
 * service is involved. A call takes the form through the field rules, then the fixture's check,
 * then the write to a plugin file in a temporary state. The tests look at all three points: the
 * inputs recorded by the check, the value returned and the file on disk. The recorded inputs, the
 * check and the file are shared between tests, so they are reset before each one.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TokenPluginSpec } from "../../shared/model";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type * as Files from "./plugin-files";
import type * as Connect from "./token-connect";
import type { Service, Verified } from "./services/request";

let env: StateEnv;
let files: typeof Files;
let connect: typeof Connect;

beforeAll(async () => {
  env = await freshState();
  files = await import("./plugin-files");
  connect = await import("./token-connect");
});
afterAll(() => env.cleanup());

/**
 * Has a field for each branch of formCredentials: two required texts, a checkbox and an optional
 * text. The order matters, since it decides which empty field is reported first and the order of
 * the stored keys.
 */
const SPEC: TokenPluginSpec = {
  id: "fixture",
  name: "Fixture",
  mcpName: "fixture",
  category: "Development",
  short: "",
  keywords: "",
  gives: [],
  steps: [],
  settingsUrl: "https://fixture.invalid",
  settingsLabel: "",
  fields: [
    { key: "token", label: "API token", secret: true },
    { key: "site", label: "Site Address" },
    { key: "beta", label: "Beta", checkbox: true },
    { key: "team", label: "Team", optional: true },
  ],
};

/** What the fixture service's check was given, and what it does next. */
let seen: Readonly<Record<string, string>>[] = [];
/**
 * Reset to a successful answer before each test; a test that needs another outcome assigns its own
 * before calling run.
 */
let check: (input: Readonly<Record<string, string>>) => Promise<Verified>;

/**
 * The input is recorded before the check runs, so a check that rejects still leaves its trace.
 */
const fixture: Service = {
  verify: (input) => {
    seen.push(input);
    return check(input);
  },
  tools: () => ({}),
};
/**
 * Passed in place of the default catalogue, so only "fixture" is known and any other id gives
 * null.
 */
const catalogue = (): Connect.TokenCatalogue => ({
  specOf: (id) => (id === "fixture" ? SPEC : null),
  services: { fixture },
});
const run = (input: Readonly<Record<string, unknown>>, wsId = "w1") => connect.connectTokenPlugin(wsId, "fixture", input, catalogue());
const stored = (wsId = "w1"): unknown => JSON.parse(readFileSync(files.tokenFile(wsId, "fixture"), "utf8"));

// Removing the file first lets the refusal tests take its absence as proof that nothing was
// written.
beforeEach(() => {
  seen = [];
  check = () => Promise.resolve({ account: "Ada", org: "Acme" });
  files.disconnectTokenPlugin("w1", "fixture");
});

describe("connecting a token plugin", () => {
  // With both required fields empty, the token is named because it comes first. The number 7
  // counts as empty because only strings are accepted, and the label "API token" appears in lower
  // case.
  it.each([
    [{ token: "   ", site: "s" }, "Enter the api token."],
    [{ site: "s" }, "Enter the api token."],
    [{ token: "t", site: " \t" }, "Enter the site address."],
    [{ site: "", token: "" }, "Enter the api token."],
    [{ token: 7, site: "s" }, "Enter the api token."],
  ])("refuses %j with %j, checking and writing nothing", async (input, message) => {
    await expect(run(input)).rejects.toThrow(message);
    // An empty record shows that the form failed before the service's check was called.
    expect(seen).toEqual([]);
    expect(existsSync(files.tokenFile("w1", "fixture"))).toBe(false);
  });

  it("checks trimmed fields in order: a checkbox always, an empty optional field never, other keys never", async () => {
    // The keys are given out of order on purpose, to show that the result follows the plugin's
    // fields and not the input.
    expect(await run({ extra: "x", team: "  ", beta: "yes", site: " acme ", token: " t1 " })).toEqual({ account: "Ada", org: "Acme" });
    // Only the text "true" ticks a checkbox, so "yes" becomes "". The blank team and the unknown
    // key are absent altogether.
    expect(seen).toEqual([{ token: "t1", site: "acme", beta: "" }]);
    // toEqual ignores the order of keys, so the order needs a comparison of its own.
    expect(Object.keys(seen[0] ?? {})).toEqual(["token", "site", "beta"]);
    expect(stored()).toEqual({ token: "t1", site: "acme", beta: "", account: "Ada", org: "Acme" });

    await run({ token: "t2", site: "acme", beta: "true", team: " core " });
    expect(stored()).toEqual({ token: "t2", site: "acme", beta: "true", team: "core", account: "Ada", org: "Acme" });
  });

  it("stores the credentials the check gives back, and no org when the check names none", async () => {
    // The check returns a site that differs from the typed one, so the file shows which of the two
    // was saved.
    check = () => Promise.resolve({ account: "ada@acme.io", creds: { token: "t3", site: "acme.example" } });
    expect(await run({ token: "t3", site: "https://acme.example/" })).toEqual({ account: "ada@acme.io" });
    const text = readFileSync(files.tokenFile("w1", "fixture"), "utf8");
    // Compared as text to fix what a parsed comparison would miss: the two-space indent, the key
    // order and the lack of a final newline.
    expect(text).toBe('{\n  "token": "t3",\n  "site": "acme.example",\n  "account": "ada@acme.io"\n}');
  });

  it("leaves an earlier file byte for byte when the check fails, with the typed token masked", async () => {
    await run({ token: "good-token", site: "acme" });
    // Read without an encoding, so the later comparison is of bytes.
    const before = readFileSync(files.tokenFile("w1", "fixture"));
    // Puts the token into the message deliberately; the caller must see it masked.
    check = (input) => Promise.reject(new Error(`Fixture refused ${input.token ?? ""}`));
    await expect(run({ token: "bad-token-123", site: "acme" })).rejects.toThrow("Fixture refused •••");
    expect(readFileSync(files.tokenFile("w1", "fixture"))).toEqual(before);
  });

  it("ends owner-only when reconnecting over a file others could read", async () => {
    const file = files.tokenFile("w1", "fixture");
    writeFileSync(file, "{}");
    // Sets the mode explicitly because the mode of a newly created file depends on the umask.
    chmodSync(file, 0o644);
    await run({ token: "t", site: "acme" });
    // The write renames a new 0600 file over the old one, so the earlier 0644 does not carry over.
    // The mask leaves only the permission bits of the mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("knows only the plugins of its catalogue", async () => {
    // The plugin is looked up before the form is examined, so even an empty form gets this
    // message. The second call uses the default catalogue.
    await expect(connect.connectTokenPlugin("w1", "linear", { token: "t" }, catalogue())).rejects.toThrow("Unknown plugin: linear");
    await expect(connect.connectTokenPlugin("w1", "gmail", {})).rejects.toThrow("Unknown plugin: gmail");
  });
});
