import * as z from "zod";

/** The agent programs Pavra drives, by id. */
export const Provider = z.enum(["claude", "codex"]);
export type Provider = z.infer<typeof Provider>;

/**
 * The permission mode of a turn. Ranked from the most cautious: "plan", "default", "acceptEdits",
 * "bypassPermissions".
 */
export const PermissionMode = z.enum(["default", "acceptEdits", "plan", "bypassPermissions"]);
export type PermissionMode = z.infer<typeof PermissionMode>;

/** Boost's setting for a project or background agent; a missing mode reads as "auto". */
export const BoostMode = z.enum(["auto", "suggest", "off"]);
export type BoostMode = z.infer<typeof BoostMode>;
