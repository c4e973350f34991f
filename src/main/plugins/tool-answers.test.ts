// Every tool of every token plugin, run with a 200,000-character text in each of its text inputs
// against a stand-in service that refuses or answers emptily: no answer's text may exceed the cut,
// and no error text may quote more than 200 characters of the input.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startHttpStub, type HttpStub } from "../../../test/helpers/http-stub";
import { tokenPluginSpec } from "../../shared/token-plugins";
import { callTool, QUOTE_LIMIT, TEXT_CUT } from "./mcp-serve";
import { baseVariable, PUBLISHED, type BaseName } from "./services/base";
import { SERVICES } from "./services/registry";

/**
 * A long run of one letter makes quoting easy to detect: any stretch of the input beyond the first
 * two characters is an unbroken row of Q.
 */
const BIG = `Zq${"Q".repeat(200_000)}`;
const MOST = TEXT_CUT + 100;
let stub: HttpStub;
/**
 * The stub reads this at each request, so a test switches the answers by assigning it, without
 * restarting the server.
 */
let status = 404;

beforeAll(async () => {
  stub = await startHttpStub(() => (status === 404 ? { status, json: { message: "Not found", error: "not_found" } } : { json: {} }));
  // Goes through all the published base names, so a service added there is pointed at the stub
  // too.
  for (const name of Object.keys(PUBLISHED) as BaseName[]) vi.stubEnv(baseVariable(name), stub.base);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await stub.close();
});

interface Case {
  readonly plugin: string;
  readonly tool: string;
  readonly input: string;
}

/**
 * Runs while the tests are being collected, before beforeAll, so it must not need the stub. Empty
 * credentials are enough because only the input schemas are read.
 */
function cases(): Case[] {
  const all: Case[] = [];
  for (const [plugin, service] of Object.entries(SERVICES)) {
    for (const [tool, spec] of Object.entries(service.tools(() => ({})))) {
      const properties = (spec.inputSchema.properties ?? {}) as Record<string, { type?: string }>;
      // Gives one case per text input, not per tool: vercel_deployments yields three, for project,
      // state and target, while its numeric limit yields none.
      for (const [input, property] of Object.entries(properties)) if (property.type === "string") all.push({ plugin, tool, input });
    }
  }
  return all;
}

/** The arguments: small values of the right kind everywhere, the big text in one input. */
function argsFor(properties: Record<string, { type?: string }>, big: string): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [name, property] of Object.entries(properties)) {
    // For vercel_deployments with "state" as the big input, this gives project "abc", the big text
    // as state, target "abc" and limit 1.
    if (property.type === "string") args[name] = name === big ? BIG : "abc";
    else if (property.type === "number" || property.type === "integer") args[name] = 1;
    else if (property.type === "boolean") args[name] = false;
  }
  return args;
}

describe("tool answers stay bounded", () => {
  const all = cases();

  it("has text inputs to try", () => {
    // Guards the test below, which would pass without trying anything if the list were empty.
    expect(all.length).toBeGreaterThan(50);
  });

  it.each([404, 200])("with a stand-in that answers %i", async (answer) => {
    status = answer;
    const over: string[] = [];
    for (const { plugin, tool, input } of all) {
      const spec = tokenPluginSpec(plugin);
      const creds = Object.fromEntries((spec?.fields ?? []).map((field) => [field.key, field.key === "site" ? "acme.example" : "x"]));
      const table = SERVICES[plugin]!.tools(() => creds);
      const properties = (table[tool]!.inputSchema.properties ?? {}) as Record<string, { type?: string }>;
      const result = (await callTool(table, { name: tool, arguments: argsFor(properties, input) })) as {
        content: { text: string }[];
        isError?: boolean;
      };
      const text = result.content[0]?.text ?? "";
      // One letter more than the limit must appear in a row, so a quote of exactly QUOTE_LIMIT
      // passes. Lower-casing also finds text whose case a tool has changed.
      const quoted = text.includes("Q".repeat(QUOTE_LIMIT + 1)) || text.toLowerCase().includes("q".repeat(QUOTE_LIMIT + 1));
      // Length is checked for every answer, quoting only for errors, since a successful answer may
      // repeat its input. Offenders are collected so that one run names them all.
      if (text.length > MOST || (result.isError === true && quoted)) over.push(`${plugin} ${tool}.${input}: ${text.length} characters`);
    }
    expect(over).toEqual([]);
  }, 120_000);
});
