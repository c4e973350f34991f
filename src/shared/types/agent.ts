/** The agent programs Pavra drives, by id. */
export type Provider = "claude" | "codex";

/**
 * The permission mode of a turn. Ranked from the most cautious: "plan", "default", "acceptEdits",
 * "bypassPermissions".
 */
export type PermissionMode = "default" | "acceptEdits" | "plan" | "bypassPermissions";

/** Boost's setting for a project or background agent; a missing mode reads as "auto". */
export type BoostMode = "auto" | "suggest" | "off";
