// What an event may carry: names from the app's own vocabulary, and properties of flags, numbers and
// short words. Anything else is dropped here, whoever passed it.
import { createHash } from "node:crypto";
import { holdsToken } from "./scrub";

/** Event names and property keys. */
export const NAME = /^[a-z][a-z0-9_]{1,48}$/;
/** Text property values: no blank, slash or at sign can pass. */
export const WORD = /^[A-Za-z0-9_.:+\-[\]]{1,80}$/;
export const MAX_PROPS = 24;

export type PropValue = boolean | number | string;
export type Props = Readonly<Record<string, PropValue>>;

const SINGLE_LETTER = /^[a-z]$/;

/** The properties an event keeps: the first 24 that are flags, finite numbers or words. */
export function cleanProps(input: unknown): Props {
  const out: Record<string, PropValue> = {};
  if (typeof input !== "object" || input === null) return out;
  let kept = 0;
  for (const [key, value] of Object.entries(input)) {
    if (kept >= MAX_PROPS) break;
    if (!NAME.test(key) && !SINGLE_LETTER.test(key)) continue;
    const clean = cleanValue(value);
    if (clean === undefined) continue;
    out[key] = clean;
    kept++;
  }
  return out;
}

function cleanValue(value: unknown): PropValue | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    const rounded = Math.round(value * 10_000) / 10_000;
    // A number too large for the rounding has no decimals to round.
    return Number.isFinite(rounded) ? rounded : value;
  }
  // A word can still be a key or a token (a GitHub token is 40 word characters).
  if (typeof value === "string" && WORD.test(value) && !holdsToken(value)) return value;
  return undefined;
}

/** The key under which an event counts once per installation. */
export function onceKey(name: string, props: Props): string {
  const key = Object.values(props).map((value) => String(value)).join(":");
  return key === "" ? name : `${name}:${key}`;
}

/** A 16-character id that means nothing outside this installation. */
export function opaqueId(installId: string, value: string): string {
  return createHash("sha256").update(`${installId}:${value}`, "utf8").digest("hex").slice(0, 16);
}
