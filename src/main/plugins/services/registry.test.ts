import { describe, expect, it } from "vitest";
import { TOKEN_PLUGINS } from "../../../shared/token-plugins";
import { SERVICES, serviceOf } from "./registry";

describe("SERVICES", () => {
  it("holds one service per token plugin, in registry order", () => {
    expect(Object.keys(SERVICES)).toEqual(["atlassian", "cloudflare", "figma", "netlify", "notion", "sentry", "slack", "vercel"]);
    expect(new Set(Object.keys(SERVICES))).toEqual(new Set(TOKEN_PLUGINS.map((row) => row.id)));
  });

  it("says so when a service cannot be connected yet, and offers no tools", async () => {
    for (const row of TOKEN_PLUGINS) {
      const service = serviceOf(SERVICES, row.id);
      await expect(service?.verify({ token: "t" })).rejects.toThrow(`Connecting ${row.name} is not available yet.`);
      expect(service?.tools(() => ({}))).toEqual({});
    }
  });

  it("finds no service for names every object has", () => {
    expect(serviceOf(SERVICES, "constructor")).toBeNull();
    expect(serviceOf(SERVICES, "linear")).toBeNull();
  });
});
