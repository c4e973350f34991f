/*
 * Checks by path which source files end up in the Linear server's bundle.
 */
import { describe, expect, it } from "vitest";
import { bundleInputs } from "../../../test/helpers/bundle-inputs";

describe("the Linear server program", () => {
  it("is bundled without the state store, the windows or the loopback server", async () => {
    const inputs = await bundleInputs("src/main/plugins/mcp-linear.ts");
    expect(inputs).toContain("src/main/plugins/services/linear.ts");
    expect(inputs.filter((input) => !input.startsWith("src/main/plugins/") && !input.startsWith("src/shared/"))).toEqual([]);
    // This path lies under src/main/plugins/, so the filter above would let it through.
    expect(inputs).not.toContain("src/main/plugins/plugin-files.ts");
  });
});
