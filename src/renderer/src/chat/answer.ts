import type { PermissionMode } from "../../../shared/types/agent";

export type Decision = "allow" | "deny" | "always" | "raise";

/** How a permission or plan card answers; the chat view sends it as `chat:permission`. */
export type OnAnswer = (requestId: string, decision: Decision, mode?: PermissionMode) => void;
