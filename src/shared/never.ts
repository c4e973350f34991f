// The one end of every exhaustive switch: TypeScript proves the case cannot happen, and a value
// that slips past the checks anyway fails loudly instead of drawing or storing nothing.

/** Marks a case that cannot happen; throws with the value when it does. */
export function assertNever(value: never, what = "value"): never {
  throw new Error(`Unexpected ${what}: ${JSON.stringify(value)}`);
}
