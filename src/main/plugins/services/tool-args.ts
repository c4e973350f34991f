// A tool's arguments come from an agent and are not checked against the schema by the frame. Each
// is read by its kind before anything is sent: a wrong kind fails the call with a sentence naming
// the input, so no request ever carries "[object Object]" or "undefined".

type Args = Readonly<Record<string, unknown>>;

/** A text input, or undefined when absent (null counts as absent). */
export function textArg(args: Args, name: string): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`The input ${name} must be a text.`);
  return value;
}

/** A text input that must be given and not blank; it comes back as given. */
export function requiredText(args: Args, name: string): string {
  const value = textArg(args, name);
  if (value === undefined || value.trim() === "") throw new Error(`The input ${name} is required.`);
  return value;
}

/** A list of texts, or undefined when absent. */
export function listArg(args: Args, name: string): string[] | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new Error(`The input ${name} must be a list of texts.`);
  }
  return value as string[];
}

/** A yes-or-no input; absent is no. */
export function flagArg(args: Args, name: string): boolean {
  const value = args[name];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new Error(`The input ${name} must be true or false.`);
  return value;
}

/** A number input (a text of a number counts too), or undefined when absent. */
export function numberArg(args: Args, name: string): number | undefined {
  const value = args[name];
  if (value === undefined || value === null || value === "") return undefined;
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  if (!Number.isFinite(number)) throw new Error(`The input ${name} must be a number.`);
  return number;
}

/** A text input that is one of the given values, or undefined when absent or empty. */
export function choiceArg(args: Args, name: string, choices: readonly string[]): string | undefined {
  const value = textArg(args, name)?.trim();
  if (value === undefined || value === "") return undefined;
  if (!choices.includes(value)) throw new Error(`The input ${name} is ${choices.join(" or ")}.`);
  return value;
}
