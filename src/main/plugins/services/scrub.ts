// Credentials never leave in a text that an agent, a window or the log book may see.
import { AsyncLocalStorage } from "node:async_hooks";
import type { TokenPluginSpec } from "../../../shared/model";
import type { ToolTable } from "../mcp-serve";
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
  // Longest first, so a secret that holds another is masked whole; a blank one (a token field
  // left as spaces) would mask every space of the text, so it masks nothing.
  const sorted = [...new Set(secrets)].filter((secret) => secret.trim() !== "").sort((a, b) => b.length - a.length);
  let clean = text;
  for (const secret of sorted) clean = clean.split(secret).join(MASK);
  return clean;
}

export interface SecretScope {
  /** Notes secrets that the tool call running now has read (outside a call: nothing). */
  note(secrets: readonly string[]): void;
  /** The same tools, each call's answer and failure text cleaned of the secrets that call read. */
  guard(table: ToolTable): ToolTable;
}

/**
 * Tool calls of one server overlap, and each reads its own copy of the credentials, so every call
 * keeps the secrets it read in its own asynchronous context.
 */
export function secretScope(): SecretScope {
  const calls = new AsyncLocalStorage<Set<string>>();
  return {
    note(secrets) {
      const seen = calls.getStore();
      if (seen) for (const secret of secrets) seen.add(secret);
    },
    guard(table) {
      const guarded: Record<string, ToolTable[string]> = {};
      for (const [name, tool] of Object.entries(table)) {
        guarded[name] = {
          description: tool.description,
          inputSchema: tool.inputSchema,
          run: (args) => {
            const seen = new Set<string>();
            return calls.run(seen, async () => {
              try {
                return scrub(String(await tool.run(args)), [...seen]);
              } catch (err) {
                throw new Error(scrub(err instanceof Error ? err.message : String(err), [...seen]));
              }
            });
          },
        };
      }
      return guarded;
    },
  };
}
