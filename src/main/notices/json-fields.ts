// Reading fields of log records written by other programs: any field may be missing or of another
// type, and such a record is passed over rather than trusted.

export type JsonObject = Record<string, unknown>;

/** The line as a JSON value, or undefined when it does not parse. */
export function parseLine(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

export function objectOf(value: unknown): JsonObject | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

/** A token count: 0 for anything missing or not a number. */
export function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}
