/*
 * Guards the epics folder's use in both the window and the main process: its sources may import
 * only from src/shared, and its index must bundle for a browser and for Node without warnings.
 */
import { build } from "esbuild";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const shared = path.dirname(here);

describe("the epics module", () => {
  it("imports nothing outside src/shared", () => {
    const outside: string[] = [];
    // Tests are left out because they import vitest and Node modules themselves.
    for (const file of readdirSync(here).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))) {
      const source = readFileSync(path.join(here, file), "utf8");
      for (const [, name] of source.matchAll(/(?:from|import)\s*\(?\s*"([^"]+)"/g)) {
        // A package name stays as written, so it fails the folder check below and is reported.
        const target = name!.startsWith(".") ? path.resolve(here, name!) : name!;
        // The separator keeps a sibling folder whose name merely begins with "shared" from
        // passing.
        if (!target.startsWith(shared + path.sep)) outside.push(`${file}: ${name}`);
      }
    }
    expect(outside).toEqual([]);
  });

  it.each(["browser", "node"] as const)("bundles for the %s", async (platform) => {
    const result = await build({
      entryPoints: [path.join(here, "index.ts")], bundle: true, write: false, format: "esm", platform, logLevel: "silent",
    });
    expect(result.warnings).toEqual([]);
    // The text of DONE_MARK in limits.ts, showing that the bundle holds the re-exported code.
    expect(result.outputFiles[0]!.text).toContain("TICKET DONE");
  });
});
