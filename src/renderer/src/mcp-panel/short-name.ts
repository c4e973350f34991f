// How a server's name shows in the MCP panel: servers of plugins and those Claude Code connects
// through Claude's website carry their origin in the name; the panel shows it apart.

/** The name Claude Code puts, with one blank, before servers connected through Claude's website. */
export const CLAUDE_SITE = "claude.ai";

const PLUGIN = /^plugin:([^:]+):(.+)$/;

export interface ShortName {
  readonly title: string;
  /** Where the server comes from; absent for a plain name. */
  readonly source?: string;
}

export function shortName(name: string): ShortName {
  if (name.startsWith(`${CLAUDE_SITE} `)) return { title: name.slice(CLAUDE_SITE.length + 1), source: CLAUDE_SITE };
  const plugin = PLUGIN.exec(name);
  if (plugin) return { title: plugin[2] ?? "", source: `plugin ${plugin[1] ?? ""}` };
  return { title: name };
}

/** The status groups, in the order they show; "Other" takes every status not named. */
export const GROUPS: readonly { readonly name: string; readonly status: string | null }[] = [
  { name: "Needs sign-in", status: "needs-auth" },
  { name: "Failed to connect", status: "failed" },
  { name: "Connecting", status: "pending" },
  { name: "Connected", status: "connected" },
  { name: "Disabled", status: "disabled" },
  { name: "Other", status: null },
];

const NAMED = new Set(GROUPS.flatMap((g) => (g.status === null ? [] : [g.status])));

/** The group a status belongs to. */
export function groupOf(status: string): string {
  return NAMED.has(status) ? status : "other";
}
