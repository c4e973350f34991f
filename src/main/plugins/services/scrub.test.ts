/*
 * Calls the masking function and the picker of secret fields directly, with literal texts and
 * credential sets.
 */
import { describe, expect, it } from "vitest";
import { tokenPluginSpec } from "../../../shared/token-plugins";
import { scrub, secretsOf } from "./scrub";

describe("scrub", () => {
  it("masks every occurrence of each secret, the longest first", () => {
    expect(scrub("token abc123 and abc123 again", ["abc123"])).toBe("token ••• and ••• again");
    // Masking abc first would give "key •••def" and show the tail of the longer secret.
    expect(scrub("key abcdef", ["abc", "abcdef"])).toBe("key •••");
    expect(scrub("nothing here", ["", "absent"])).toBe("nothing here");
    expect(scrub("Paste the token.", [" ", "\n"])).toBe("Paste the token.");
  });

  it("takes the secret fields of a plugin only, as stored and trimmed", () => {
    const spec = tokenPluginSpec("atlassian");
    if (!spec) throw new Error("no atlassian row");
    // Site, email and account must stay out, since their fields aren't marked secret.
    const secrets = secretsOf(spec, { site: "team.atlassian.net", email: "a@b.c", token: " tok \n", account: "A" });
    expect(new Set(secrets)).toEqual(new Set([" tok \n", "tok"]));
  });
});
