// Reading values of unknown shape (a model's JSON reply, a request's arguments) without ever throwing.

/** The value trimmed and cut to `max` characters when it is text; anything else is the empty text. */
export function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, Math.max(0, max)) : "";
}

/** The text elements of a list, each trimmed, empty ones dropped; anything but a list is empty. */
export function list(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const trimmed = item.trim();
    if (trimmed !== "") out.push(trimmed);
  }
  return out;
}

export type Fields = Readonly<Record<string, unknown>>;

/** A JSON object, as opposed to a list, a scalar or nothing. */
export function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record's own field: never one inherited from a prototype, undefined when absent. */
export function field(record: Fields, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}
