/*
 * Guards the token plugin table and its lookups: the order of the rows, what every row must have,
 * and the names given to plugins with and without a row.
 */
import { describe, expect, it } from "vitest";
import { isTokenPlugin, pluginMcpName, TOKEN_PLUGINS, tokenPluginSpec } from "./token-plugins";

describe("token plugins", () => {
  it("lists the eight plugins in catalogue order, each offered under its own id", () => {
    expect(TOKEN_PLUGINS.map((row) => row.id)).toEqual([
      "atlassian", "sentry", "figma", "notion", "slack", "vercel", "cloudflare", "netlify",
    ]);
    for (const row of TOKEN_PLUGINS) {
      expect(row.mcpName).toBe(row.id);
      expect(row.settingsUrl).toMatch(/^https:\/\//);
      // Every row needs a secret field with the key "token"; other fields, such as a site or team,
      // may stand beside it.
      expect(row.fields.some((field) => field.key === "token" && field.secret)).toBe(true);
    }
  });

  it.each([
    ["calendar", "google-calendar"],
    ["gmail", "gmail"],
    ["linear", "linear"],
    ["sentry", "sentry"],
    ["someday", "someday"],
  ])("offers plugin %s as %s", (id, name) => {
    // "someday" has no row, so its own id comes back.
    expect(pluginMcpName(id)).toBe(name);
  });

  it("looks rows up by id", () => {
    expect(tokenPluginSpec("vercel")?.fields.map((field) => field.key)).toEqual(["token", "team"]);
    expect(tokenPluginSpec("gmail")).toBeNull();
    expect(isTokenPlugin("netlify")).toBe(true);
    expect(isTokenPlugin("linear")).toBe(false);
  });
});
