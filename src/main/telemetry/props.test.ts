/*
 * Checks the rules that decide what a statistics event may carry and where it may go, each on
 * plain functions without a clock, files or a network. Properties pass through cleanProps first,
 * and the key for counting something once is built from what is left, so the two are tested
 * together. The remaining groups cover event names, ids bound to an installation, the growing wait
 * after failures and the choice of server address. Most are tables in which neighbouring rows sit
 * on either side of a limit.
 */
import { describe, expect, it } from "vitest";
import { backoffMs } from "./analytics";
import { resolveEndpoint } from "./endpoint";
import { cleanProps, NAME, onceKey, opaqueId } from "./props";

// Built from pieces, so that no whole key sits in the source.
const GITHUB_TOKEN = "ghp" + "_" + "A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8";
const AI_KEY = "sk" + "-ant-api03-" + "abcdefghijklmnop1234";
const JWT = "eyJ" + "hbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

describe("cleanProps", () => {
  // Every row must lose its value. The mixed token has only 32 characters, so it is its shape and
  // not the 80-character limit that drops it, while the 81-character word fails on length alone.
  it.each<[string, unknown]>([
    ["a home path", "/home/dev/shop"],
    ["a Windows path", "C:\\Users\\dev\\shop"],
    ["a relative path", "a/b"],
    ["a branch name", "feat/login"],
    ["an e-mail address", "dev@example.com"],
    ["a GitHub token", GITHUB_TOKEN],
    ["an AI provider's key", AI_KEY],
    ["a JSON Web Token", JWT],
    ["a Slack token", "xoxb" + "-1234567890-abcdefghij"],
    ["an AWS key id", "AKIA" + "ABCDEFGHIJKLMNOP"],
    ["a long mixed token", "a1".repeat(16)],
    ["an authorization", "Bearer abcdefgh"],
    ["a line of code", "const x = readFile(path);"],
    ["an 81-character word", "w".repeat(81)],
    ["a blank", "two words"],
    ["null", null],
    ["a list", [1, 2]],
    ["a nested object", { a: 1 }],
    ["a number that is not finite", Number.POSITIVE_INFINITY],
    ["not a number", Number.NaN],
  ])("drops %s", (_what, value) => {
    expect(cleanProps({ value })).toEqual({});
  });

  // Numbers are rounded to four decimal places, so 0.00005 becomes 0.0001. Scaling 1e305 by 10,000
  // would overflow to infinity, which is why a number that large has to come back unrounded.
  it.each<[string, unknown, unknown]>([
    ["a model name with a context suffix", "claude-opus-4-1[1m]", "claude-opus-4-1[1m]"],
    ["one third, to four places", 1 / 3, 0.3333],
    ["a half, up", 0.00005, 0.0001],
    ["true", true, true],
    ["an 80-character word", "w".repeat(80), "w".repeat(80)],
    ["a huge number, as it is", 1e305, 1e305],
  ])("keeps %s", (_what, value, kept) => {
    expect(cleanProps({ value })).toEqual({ value: kept });
  });

  it("skips keys that are not names, keeps single letters, and stops at 24", () => {
    // Property keys are looser than event names: the single letter x is kept here, whereas NAME
    // below refuses "a".
    expect(cleanProps({ Upper: 1, "two words": 1, x: 1, ok_key: 2 })).toEqual({ x: 1, ok_key: 2 });
    const thirty = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`key_${String(i)}`, i]));
    // The first 24 in insertion order survive, key_0 to key_23, and the last six are cut.
    expect(Object.keys(cleanProps(thirty))).toEqual(Array.from({ length: 24 }, (_, i) => `key_${String(i)}`));
    // Dropped entries do not use up the 24.
    expect(Object.keys(cleanProps({ bad: "a b", ...thirty }))).toHaveLength(24);
    // Input that is no object gives an empty result instead of an exception, so a caller need not
    // check first.
    expect(cleanProps("text")).toEqual({});
    expect(cleanProps(null)).toEqual({});
  });
});

describe("NAME", () => {
  // The limits are 2 and 49 characters, starting with a lower-case letter.
  it.each<[string, boolean]>([
    ["app_opened", true],
    ["ab", true],
    ["a", false],
    ["App_opened", false],
    ["app opened", false],
    ["1st", false],
    ["a".repeat(49), true],
    ["a".repeat(50), false],
  ])("%s passes: %s", (name, passes) => {
    expect(NAME.test(name)).toBe(passes);
  });
});

describe("once keys", () => {
  // The key is the event name followed by the property values, joined by colons; property names
  // are not part of it. A different value therefore counts as a separate first time.
  it.each<[string, Record<string, unknown>, string]>([
    ["app_first_open", {}, "app_first_open"],
    ["onboarding_step", { step: "session_created" }, "onboarding_step:session_created"],
    ["provider_connected", { provider: "codex", ok: true, n: 2.5 }, "provider_connected:codex:true:2.5"],
    // What the cleaning drops is no part of the key.
    ["onboarding_step", { step: "welcome_shown", path: "/x/y" }, "onboarding_step:welcome_shown"],
  ])("%s with %j", (name, props, key) => {
    expect(onceKey(name, cleanProps(props))).toBe(key);
  });
});

describe("opaque ids", () => {
  it("are 16 hex characters bound to the installation", () => {
    const a = opaqueId("install-1", "/code/shop");
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(opaqueId("install-1", "/code/shop")).toBe(a);
    expect(opaqueId("install-2", "/code/shop")).not.toBe(a);
    expect(opaqueId("install-1", "/code/shop2")).not.toBe(a);
    // The digest of "install-1:/code/shop", cut.
    expect(a).toBe("ffd0db856ff4d280");
  });
});

describe("the back-off", () => {
  // The wait doubles from 60 seconds and is capped at 1,800: the sixth failure would give 60 * 32
  // = 1,920.
  it.each([
    [1, 60],
    [2, 120],
    [3, 240],
    [4, 480],
    [5, 960],
    [6, 1800],
    [7, 1800],
  ])("after %i failures waits %i s", (failures, seconds) => {
    expect(backoffMs(failures)).toBe(seconds * 1000);
  });
});

describe("the server address", () => {
  // The columns after the title are the environment, the built-in address, the address expected
  // and whether a refusal is reported. A variable that is set wins even when empty, and that
  // counts as a choice, not a refusal.
  it.each<[string, Record<string, string>, string, string, boolean]>([
    ["the variable, trimmed, without trailing slashes", { PAVRA_TELEMETRY_URL: "  https://stats.example.com/api// " }, "https://built.example.com", "https://stats.example.com/api", false],
    ["the variable set empty over a built address", { PAVRA_TELEMETRY_URL: "" }, "https://built.example.com", "", false],
    ["the built address without the variable", {}, "https://built.example.com/", "https://built.example.com", false],
    ["http on the loopback", { PAVRA_TELEMETRY_URL: "http://127.0.0.1:4100" }, "", "http://127.0.0.1:4100", false],
    ["http elsewhere: none", { PAVRA_TELEMETRY_URL: "http://stats.example.com" }, "", "", true],
    ["another scheme: none", { PAVRA_TELEMETRY_URL: "ftp://127.0.0.1" }, "", "", true],
    ["not an address: none", { PAVRA_TELEMETRY_URL: "stats" }, "", "", true],
  ])("%s", (_what, env, built, address, refused) => {
    const endpoint = resolveEndpoint(env, built);
    expect(endpoint.address).toBe(address);
    expect(endpoint.refused !== undefined).toBe(refused);
  });
});
