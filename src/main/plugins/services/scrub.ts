// Credentials never leave in a text that an agent, a window or the log book may see.
import type { TokenPluginSpec } from "../../../shared/model";
import type { Credentials } from "./request";

export const MASK = "•••";

/** The values of a plugin's secret fields in a credential set, as given and trimmed. */
export function secretsOf(spec: TokenPluginSpec, creds: Credentials): string[] {
  const values: string[] = [];
  for (const field of spec.fields) {
    const value = creds[field.key];
    if (!field.secret || typeof value !== "string") continue;
    values.push(value, value.trim());
  }
  return values;
}

/** The text with every occurrence of each secret replaced by the mask. */
export function scrub(text: string, secrets: readonly string[]): string {
  // Longest first, so a secret that holds another is masked whole.
  const sorted = [...new Set(secrets)].filter((secret) => secret !== "").sort((a, b) => b.length - a.length);
  let clean = text;
  for (const secret of sorted) clean = clean.split(secret).join(MASK);
  return clean;
}
