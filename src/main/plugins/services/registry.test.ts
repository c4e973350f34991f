/*
 * Checks that the service table matches the plugin list, that lookups ignore inherited names, and
 * that a failed check hides the typed token, using stub services in place of live ones.
 */
import { describe, expect, it } from "vitest";
import { TOKEN_PLUGINS } from "../../../shared/token-plugins";
import type { Service } from "./request";
import { SERVICES, serviceOf, verifyService } from "./registry";

describe("SERVICES", () => {
  it("holds one service per token plugin, in registry order", () => {
    // Pins the order of the keys too; the set comparison below ignores order.
    expect(Object.keys(SERVICES)).toEqual(["atlassian", "cloudflare", "figma", "netlify", "notion", "sentry", "slack", "vercel"]);
    expect(new Set(Object.keys(SERVICES))).toEqual(new Set(TOKEN_PLUGINS.map((row) => row.id)));
  });

  it("finds no service for names every object has", () => {
    // Every object inherits "constructor", so a plain index would return a function.
    expect(serviceOf(SERVICES, "constructor")).toBeNull();
    expect(serviceOf(SERVICES, "linear")).toBeNull();
  });

  it("masks the typed secrets in a failed check", async () => {
    const echoing: Service = {
      verify: (input) => Promise.reject(new Error(`Vercel API 400: bad token ${input.token ?? ""} for ${input.team ?? ""}`)),
      tools: () => ({}),
    };
    // The token is masked while the team stays readable.
    await expect(verifyService("vercel", { token: "vcp_secret", team: "acme" }, { vercel: echoing })).rejects.toThrow(
      "Vercel API 400: bad token ••• for acme",
    );
    const fine: Service = { verify: async () => ({ account: "Ada", org: "acme" }), tools: () => ({}) };
    expect(await verifyService("vercel", { token: "t" }, { vercel: fine })).toEqual({ account: "Ada", org: "acme" });
    // Fails before any service's verify is called.
    await expect(verifyService("gmail", {}, { vercel: fine })).rejects.toThrow("Unknown plugin: gmail");
  });
});
