/** A connected plugin of a project; its credentials live in an owner-only plugin file. */
export interface PluginEntry {
  /** The account shown. */
  readonly email: string;
  readonly org?: string;
  /** The project's agents get the plugin's tools. */
  readonly agents: boolean;
  readonly connectedAt: number;
}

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
