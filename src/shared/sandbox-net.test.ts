/*
 * Checks that sandboxNetFrom hands out lists of its own, by changing the result and looking at the
 * source again, and that only a missing list falls back to the default.
 */
import { describe, expect, it } from "vitest";
import { SANDBOX_ALLOW_DEFAULT } from "./constants";
import { sandboxNetFrom } from "./sandbox-net";

describe("sandboxNetFrom", () => {
  it("copies the default list for a project without one", () => {
    const net = sandboxNetFrom({});
    expect(net).toEqual({ allow: [...SANDBOX_ALLOW_DEFAULT], env: "" });
    // Adding and overwriting are both tried, as the length alone would not reveal a changed entry.
    net.allow.push("example.com");
    net.allow[0] = "changed";
    expect(SANDBOX_ALLOW_DEFAULT).toHaveLength(13);
    expect(SANDBOX_ALLOW_DEFAULT[0]).toBe("registry.npmjs.org");
  });

  it("copies the project's own list and environment", () => {
    const project = { sandboxAllow: ["a.example", "b.example"], sandboxEnv: "A=1\nB=2" };
    const net = sandboxNetFrom(project);
    expect(net).toEqual({ allow: ["a.example", "b.example"], env: "A=1\nB=2" });
    expect(net).not.toHaveProperty("inherit");
    net.allow.push("c.example");
    expect(project.sandboxAllow).toEqual(["a.example", "b.example"]);
  });

  it("keeps an empty list the project chose", () => {
    // An empty list is not nullish, so the default must not replace it.
    expect(sandboxNetFrom({ sandboxAllow: [] }).allow).toEqual([]);
  });
});
