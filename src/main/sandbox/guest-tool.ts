// The agent programs' Linux builds as the sandbox installs them: what a build is, where its
// programs go in the guest, and the name a person reads.

export type ToolName = "claude" | "codex";

/** One build of an agent program: its host files and where each goes in the guest. */
export interface GuestTool {
  readonly name: ToolName;
  readonly version: string;
  readonly files: readonly { readonly file: string; readonly guest: string }[];
}

/** The program started for each agent. */
export const GUEST_BIN: Readonly<Record<ToolName, string>> = {
  claude: "/usr/local/bin/claude",
  codex: "/usr/local/bin/codex",
};

/** Codex ships these three together; its builds are static and serve both C libraries. */
export const CODEX_PROGRAMS = ["codex", "codex-code-mode-host", "codex-exec-server"] as const;

/** A version text from outside is used in paths only when it has this form. */
export const VERSION = /^\d+\.\d+\.\d+(-[A-Za-z0-9_.]+)?$/;

export const displayName = (tool: Pick<GuestTool, "name" | "version">): string =>
  `${tool.name === "claude" ? "Claude Code" : "Codex"} ${tool.version}`;
