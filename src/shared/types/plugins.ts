/** A connected plugin of a project; its credentials live in an owner-only plugin file. */
export interface PluginEntry {
  /** The account shown. */
  readonly email: string;
  readonly org?: string;
  /** The project's agents get the plugin's tools. */
  readonly agents: boolean;
  readonly connectedAt: number;
}
