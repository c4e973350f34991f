/*
 * Checks how a service's base address is chosen: the published one, or an override from the
 * environment that counts only on the loopback. The baseOf calls pass their own env object, so the
 * real environment plays no part.
 */
import { describe, expect, it } from "vitest";
import { baseOf, baseVariable, loopbackAddress, PUBLISHED } from "./base";

describe("base addresses", () => {
  it("are the published ones unless replaced", () => {
    expect(baseOf("notion", "", {})).toBe("https://api.notion.com/v1");
    expect(baseOf("atlassian", "team.atlassian.net", {})).toBe("https://team.atlassian.net");
    for (const [name, address] of Object.entries(PUBLISHED)) {
      if (name !== "atlassian") expect(new URL(address).protocol).toBe("https:");
    }
  });

  it("take an override named after the service", () => {
    expect(baseVariable("google_token")).toBe("PAVRA_GOOGLE_TOKEN_BASE");
    expect(baseOf("notion", "", { PAVRA_NOTION_BASE: "http://127.0.0.1:4100/v1/" })).toBe("http://127.0.0.1:4100/v1");
    // The override replaces the developer's site too.
    expect(baseOf("atlassian", "team.atlassian.net", { PAVRA_ATLASSIAN_BASE: "http://localhost:9" })).toBe("http://localhost:9");
  });

  it.each([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["https://localhost/api/", "https://localhost/api"],
    ["http://[::1]:3000", "http://[::1]:3000"],
    ["http://127.5.6.7", "http://127.5.6.7"],
    ["http://api.notion.com", null],
    ["http://127.0.0.1.example.com", null],
    ["http://10.0.0.1", null],
    ["http://localhost.example.com", null],
    ["http://user:pw@127.0.0.1", null],
    ["ftp://127.0.0.1", null],
    ["file:///etc/passwd", null],
    ["127.0.0.1:80", null],
    ["", null],
    [undefined, null],
  ])("takes %j as %j", (text, expected) => {
    expect(loopbackAddress(text)).toBe(expected);
  });

  // A refused override is dropped without an error, and the published address is used.
  it("ignores an override that is not on the loopback", () => {
    expect(baseOf("slack", "", { PAVRA_SLACK_BASE: "https://evil.example.com" })).toBe("https://slack.com/api");
  });
});
