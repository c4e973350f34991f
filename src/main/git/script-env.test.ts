/*
 * Checks the port arithmetic and the variable names that scripts depend on. The port is tested
 * twice: against the formula worked out again here, and against fixed numbers that would expose a
 * change made to both.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { portFor, scriptEnv } from "./script-env";

describe("script variables", () => {
  it("gives a folder the port block its SHA-1 names, the same every time", () => {
    for (const folder of ["/home/me/code/app", "/tmp/wt/feature-x", "C:\\src\\app", "/ä/ü"]) {
      const first = createHash("sha1").update(folder, "utf8").digest().readUInt16BE(0);
      // With first bytes 0x12 0x34, first is 4660, the remainder 660 and the port 56600. The
      // largest remainder, 999, gives 59990, whose block ends at 59999.
      expect(portFor(folder)).toBe(50_000 + 10 * (first % 1000));
      expect(portFor(folder) % 10).toBe(0);
      expect(portFor(folder)).toBeGreaterThanOrEqual(50_000);
      expect(portFor(folder)).toBeLessThanOrEqual(59_990);
    }
  });

  it.each([
    ["/tmp/a", 56_440],
    ["/Users/me/conductor/workspaces/web/oslo", 54_940],
    ["/home/dev/проект", 55_020],
  ])("gives %s the block from %i", (folder, port) => {
    expect(portFor(folder)).toBe(port);
  });

  it("gives each value under both prefixes", () => {
    // The trailing slash stays in the path and in the hashed text; only the name drops it.
    const env = scriptEnv({ path: "/code/app" }, "/wt/app/feature-x/");
    const port = String(portFor("/wt/app/feature-x/"));
    expect(env).toStrictEqual({
      CONDUCTOR_ROOT_PATH: "/code/app",
      CONDUCTOR_WORKSPACE_PATH: "/wt/app/feature-x/",
      CONDUCTOR_WORKSPACE_NAME: "feature-x",
      CONDUCTOR_PORT: port,
      PAVRA_ROOT_PATH: "/code/app",
      PAVRA_WORKSPACE_PATH: "/wt/app/feature-x/",
      PAVRA_WORKSPACE_NAME: "feature-x",
      PAVRA_PORT: port,
    });
    expect(scriptEnv({ path: "C:\\a" }, "C:\\wt\\b").PAVRA_WORKSPACE_NAME).toBe("b");
  });
});
