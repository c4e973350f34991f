import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { describe, expect, it } from "vitest";

describe("the Linear server program", () => {
  it("is bundled without the state store, the windows or the loopback server", async () => {
    const result = await esbuild.build({
      absWorkingDir: fileURLToPath(new URL("../../..", import.meta.url)),
      entryPoints: ["src/main/plugins/mcp-linear.ts"],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      write: false,
      metafile: true,
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs).toContain("src/main/plugins/services/linear.ts");
    expect(inputs.filter((input) => !input.startsWith("src/main/plugins/") && !input.startsWith("src/shared/"))).toEqual([]);
    expect(inputs).not.toContain("src/main/plugins/plugin-files.ts");
  });
});
