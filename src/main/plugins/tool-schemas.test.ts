// Every tool of every built-in plugin, as an agent's MCP client reads it from "tools/list": a
// description to choose it by, and an input schema that the client's own validator compiles and
// that a call shaped after it passes.
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv";
import { describe, expect, it } from "vitest";
import { calendarTools, gmailTools } from "./google-server";
import type { ToolTable } from "./mcp-serve";
import { linearTools } from "./services/linear";
import { SERVICES } from "./services/registry";

// Listing never calls a service: a tool that did would fail here.
const never = (): Promise<never> => Promise.reject(new Error("no service is called while tools are listed"));

const TABLES: readonly (readonly [string, ToolTable])[] = [
  ...Object.entries(SERVICES).map(([plugin, service]) => [plugin, service.tools(() => ({}))] as const),
  ["linear", linearTools(never)],
  ["gmail", gmailTools(never)],
  ["calendar", calendarTools(never)],
];

const TOOLS = TABLES.flatMap(([plugin, table]) => Object.entries(table).map(([name, tool]) => ({ plugin, name, tool })));

interface Property {
  readonly type?: unknown;
  readonly enum?: readonly unknown[];
  readonly items?: Property;
}

/** A value an agent could send for the property, or a sentence saying why none can be made. */
function sampleOf(property: Property): unknown {
  if (property.enum !== undefined) return property.enum[0];
  switch (property.type) {
    case "string":
      return "abc";
    case "number":
    case "integer":
      return 1;
    case "boolean":
      return true;
    case "array":
      return property.items ? [sampleOf(property.items)] : [];
    case "object":
      return {};
    default:
      throw new Error(`a property declares no type an agent can fill: ${JSON.stringify(property)}`);
  }
}

/** Arguments with every declared input filled with a value of its kind. */
function sampleArgs(schema: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const properties = (schema.properties ?? {}) as Record<string, Property>;
  return Object.fromEntries(Object.entries(properties).map(([name, property]) => [name, sampleOf(property)]));
}

describe("the tools of every built-in plugin", () => {
  const validator = new AjvJsonSchemaValidator();

  it.each(TOOLS)("$plugin $name has a description and an input schema a call can fit", ({ tool }) => {
    expect(tool.description.trim()).not.toBe("");
    expect(tool.inputSchema.type).toBe("object");
    // Compiling throws for a schema the client cannot use (an unknown type, an empty enum, …).
    const validate = validator.getValidator(tool.inputSchema);
    // A call with every declared input fits only when each required input is a declared one.
    expect(validate(sampleArgs(tool.inputSchema))).toMatchObject({ valid: true, errorMessage: undefined });
  });
});
