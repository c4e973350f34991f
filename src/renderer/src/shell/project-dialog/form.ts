// The project dialog's fields as the developer edits them, where each starts, and the one patch
// Save sends. Every setting of the dialog is in the patch; a field sent as undefined is removed.
import { SANDBOX_ALLOW_DEFAULT } from "../../../../shared/constants";
import type { BoostMode, Workspace } from "../../../../shared/model";
import { fromDraft, toDraft, type McpServerDraft } from "../mcp-editor";

/**
 * The order matters: `freeColor` offers the earliest one that is free. The list is frozen, so
 * sharing it cannot change it.
 */
export const COLORS: readonly string[] = Object.freeze(["#e07850", "#50a878", "#d4a84b", "#7b68ee", "#dc6b6b", "#61afef", "#c678dd"]);

/**
 * Used when the patch is built, if the name is empty or only spaces; the field itself stays as
 * typed.
 */
export const DEFAULT_NAME = "New project";

/**
 * Derived, not stored: a project with a `sandboxImage` opens as "image". Choosing "image" but
 * leaving its field blank sends no image, so the project would open as "alpine" next time.
 */
export type SandboxSystem = "alpine" | "image";

/**
 * Lists are kept as plain text while they are edited and split only by `projectPatch`, so
 * half-typed lines are not disturbed.
 */
export interface ProjectForm {
  readonly name: string;
  readonly color: string;
  readonly claudeConfigDir: string;
  readonly codexHome: string;
  /** Empty: the system default. */
  readonly browser: string;
  /** Empty: the profile last used. */
  readonly browserProfile: string;
  readonly backgroundCommands: string;
  readonly sandboxAllow: string;
  readonly sandboxEnv: string;
  readonly system: SandboxSystem;
  readonly detectStack: boolean;
  readonly packages: string;
  readonly image: string;
  readonly registryLogin: string;
  /** What the developer typed; the stored password is never shown. */
  readonly password: string;
  /** A password is stored and the developer has not removed it. */
  readonly hasPassword: boolean;
  /**
   * Kept apart from an empty `password`, which alone means that nothing was typed.
   */
  readonly passwordRemoved: boolean;
  readonly sandboxServers: string;
  readonly boost: BoostMode;
  readonly drafts: readonly McpServerDraft[];
  readonly strictMcp: boolean;
}

/** The first colour no project uses, else the first. */
export function freeColor(used: readonly string[]): string {
  // Compares the exact strings. With the first and third colours used, the second is returned;
  // with all seven used, the first again.
  return COLORS.find((c) => !used.includes(c)) ?? (COLORS[0] as string);
}

/**
 * Missing settings get their defaults here. A stored empty `sandboxAllow` stays empty, since only
 * a missing one gets the default list; stack detection is on unless stored as false; an empty
 * colour counts as none. The registry password always starts blank, and `hasPassword` tells
 * whether one is stored.
 */
export function initialForm(ws: Workspace | undefined, usedColors: readonly string[]): ProjectForm {
  return {
    name: ws?.name ?? "",
    color: ws?.color || freeColor(usedColors),
    claudeConfigDir: ws?.claudeConfigDir ?? "",
    codexHome: ws?.codexHome ?? "",
    browser: ws?.browser ?? "",
    browserProfile: ws?.browserProfile ?? "",
    backgroundCommands: (ws?.backgroundCommands ?? []).join("\n"),
    sandboxAllow: (ws?.sandboxAllow ?? SANDBOX_ALLOW_DEFAULT).join("\n"),
    sandboxEnv: ws?.sandboxEnv ?? "",
    system: ws?.sandboxImage ? "image" : "alpine",
    detectStack: ws?.sandboxDetectStack !== false,
    packages: (ws?.sandboxPackages ?? []).join(" "),
    image: ws?.sandboxImage ?? "",
    registryLogin: ws?.sandboxRegistry?.username ?? "",
    password: "",
    hasPassword: ws?.sandboxRegistry?.hasPassword === true,
    passwordRemoved: false,
    sandboxServers: (ws?.sandboxServers ?? []).join("\n"),
    boost: ws?.boost ?? "auto",
    drafts: (ws?.mcpServers ?? []).map(toDraft),
    strictMcp: ws?.strictMcp ?? false,
  };
}

/**
 * One entry per line, trimmed, blank lines dropped: " pnpm dev \n\ngh run watch*" gives two
 * entries. Duplicates and order are kept.
 */
function lines(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/**
 * Turns blank text into undefined, which removes the setting instead of storing an empty string.
 */
function optional(text: string): string | undefined {
  const t = text.trim();
  return t === "" ? undefined : t;
}

/**
 * The login counts only for an image system with a username; otherwise the whole registry is sent
 * as undefined.
 */
function registry(f: ProjectForm): { username: string; password?: string } | undefined {
  const username = f.registryLogin.trim();
  if (f.system !== "image" || username === "") return undefined;
  // A typed password wins over a removal and is sent untrimmed, as spaces may belong to it.
  if (f.password !== "") return { username, password: f.password };
  // A removal is sent as an empty password. When nothing was typed or removed, the property is
  // left out, so the patch says nothing about the stored password.
  if (f.passwordRemoved) return { username, password: "" };
  return { username };
}

/**
 * Turns the form's text back into stored values. Packages split at spaces, commas and line breaks,
 * so "git, curl jq" gives three. A browser profile is sent only along with a browser, and the
 * image only while the system is "image", even if its field still holds text.
 */
export function projectPatch(f: ProjectForm): Record<string, unknown> {
  return {
    name: f.name.trim() || DEFAULT_NAME,
    color: f.color,
    claudeConfigDir: optional(f.claudeConfigDir),
    codexHome: optional(f.codexHome),
    browser: f.browser === "" ? undefined : f.browser,
    browserProfile: f.browser !== "" && f.browserProfile !== "" ? f.browserProfile : undefined,
    backgroundCommands: lines(f.backgroundCommands),
    sandboxAllow: lines(f.sandboxAllow),
    sandboxEnv: f.sandboxEnv,
    sandboxDetectStack: f.detectStack,
    sandboxPackages: f.packages.split(/[\s,]+/u).filter((p) => p !== ""),
    sandboxImage: f.system === "image" ? optional(f.image) : undefined,
    sandboxRegistry: registry(f),
    sandboxServers: lines(f.sandboxServers),
    boost: f.boost,
    mcpServers: f.drafts.map(fromDraft),
    strictMcp: f.strictMcp,
  };
}
