import * as z from "zod";

/** A connected plugin of a project; its credentials live in an owner-only plugin file. */
export const PluginEntry = z.object({
  /** The account shown. */
  email: z.string(),
  org: z.string().optional(),
  /** The project's agents get the plugin's tools. */
  agents: z.boolean(),
  connectedAt: z.number(),
});
export type PluginEntry = z.infer<typeof PluginEntry>;

/** One input of a token plugin's connect form. */
export interface TokenPluginField {
  /** The credential's key in the plugin file. */
  readonly key: string;
  readonly label: string;
  readonly placeholder?: string;
  readonly hint?: string;
  readonly secret?: boolean;
  readonly optional?: boolean;
  /** Its value is "true" when ticked, else empty. */
  readonly checkbox?: boolean;
}

export type PluginCategory = "Development" | "Productivity" | "Communication" | "Hosting";

/** A plugin connected by pasting a token: one row of `TOKEN_PLUGINS`. */
export interface TokenPluginSpec {
  readonly id: string;
  readonly name: string;
  /** The MCP server's name for agents. */
  readonly mcpName: string;
  readonly category: PluginCategory;
  readonly short: string;
  /** Extra search words, separated by blanks. */
  readonly keywords: string;
  readonly gives: readonly string[];
  readonly steps: readonly string[];
  readonly settingsUrl: string;
  readonly settingsLabel: string;
  readonly fields: readonly TokenPluginField[];
}

/** What the plugins page shows of a project's accounts. */
export const PluginsStatus = z.looseObject({
  githubUser: z.string(),
  githubMode: z.string(),
  sharedAccounts: z.array(z.unknown()).readonly(),
  googleConfigured: z.boolean(),
});
export type PluginsStatus = z.infer<typeof PluginsStatus>;
