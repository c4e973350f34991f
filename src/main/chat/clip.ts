// Cutting what an agent sends down to what a history keeps, and turning any value into text.

/** Tool inputs are kept up to this many characters. */
export const INPUT_MAX = 3000;
/** Tool results (and anything else clipped) up to this many. */
export const RESULT_MAX = 6000;

/** The text, or its first `max` characters followed by a line saying how many were left out. */
export function clip(text: string, max = RESULT_MAX): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n… ${text.length - max} more characters`;
}

/** A string as it is; anything else as JSON indented by two spaces, or its plain text form when it has no JSON. */
export function stringify(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value, null, 2) as string | undefined;
    if (json !== undefined) return json;
  } catch {
    // A cycle or a BigInt: the plain text form below.
  }
  try {
    return String(value);
  } catch {
    // An object without a prototype has no String form.
    return Object.prototype.toString.call(value);
  }
}
