// What every service client shares to read the APIs' loosely shaped answers and to shape its tools:
// member readers that never throw, path segments, input schemas.

/** An answer body as a record; a body that is not JSON counts as an empty object. */
export function answerOf(text: string): Readonly<Record<string, unknown>> {
  try {
    return recordOf(JSON.parse(text));
  } catch {
    return {};
  }
}

/** A value placed in a path, encoded as one segment; "." and ".." would climb the path instead. */
export function segment(value: string, input: string): string {
  if (value === "." || value === "..") throw new Error(`The input ${input} is not valid: "${value}".`);
  return encodeURIComponent(value);
}

/** An input schema: an object of the given properties, with a "required" list when there is one. */
export function schema(properties: Record<string, Record<string, unknown>>, required: readonly string[] = []): Record<string, unknown> {
  return { type: "object", properties, ...(required.length > 0 ? { required: [...required] } : {}) };
}

export function recordOf(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A text member of an answer (ids may come as numbers); anything else is the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}
