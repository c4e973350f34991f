import * as z from "zod";

/** A coding plan of another provider on which Claude Code can run: one row of `SUBSCRIPTIONS`. */
export interface CodingSubscription {
  readonly id: string;
  readonly short: string;
  readonly name: string;
  /** The provider's default Anthropic-compatible endpoint. */
  readonly baseUrl: string;
  /** The environment variable that carries the key. */
  readonly keyEnv: string;
  /** The first is the default. */
  readonly models: readonly string[];
  readonly docsUrl: string;
  readonly hint: string;
  /** #rrggbb */
  readonly color: string;
}

/** A connected plan as kept in "subscriptions.json", keyed there by plan id. */
export interface StoredSubscription {
  readonly baseUrl: string;
  readonly model: string;
  /** As typed; may start with "~". Absent when none was chosen. */
  readonly configDir?: string;
  /** Sealed: "enc:" and the sealed bytes in Base64; older files may hold "raw:" and the key. */
  readonly key: string;
}

/** What windows are told of a plan; never the key. */
export const SubscriptionStatus = z.object({
  id: z.string(),
  /** A key is stored. */
  connected: z.boolean(),
  baseUrl: z.string(),
  model: z.string(),
  /** The stored folder, else empty. */
  configDir: z.string(),
});
export type SubscriptionStatus = z.infer<typeof SubscriptionStatus>;
