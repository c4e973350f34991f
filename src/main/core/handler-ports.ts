// What the table's own handlers need of modules that are built apart from the table: the
// composition root hands each part in. A handler whose part is missing (a module not built yet, or
// a test that leaves it out) answers "<name> is not available yet." rather than inventing a value.
import type { Desktop, Uploads } from "../../desktop";
import type { WindowRef } from "../../desktop/window-ref";
import type { AudioSettings, Workspace } from "../../shared/model";
import type { NetEntry, SandboxInfo } from "../../shared/types/sandbox";
import type { BrowserProfile } from "../../shared/catalogue/answers";
import type { ActivityPorts, GitHubPorts, MicrophonePorts, NoticePorts, PluginPorts, SoundPorts, SpendPorts, StartRecording, UsagePorts } from "./glue-ports";
import type { GitServices, TerminalServices } from "./services";

/** The window map and window commands (windows, menus, browsers and links). */
export interface WindowPorts {
  /** The id of the project the window shows, or null. */
  workspaceOf(win: WindowRef): string | null;
  /** The open window that shows the project, if any. */
  windowFor(wsId: string): WindowRef | undefined;
  /** Restores the window when minimised and focuses it. */
  bringForward(win: WindowRef): void;
  /** Shows the project in the window. */
  setWindowWorkspace(win: WindowRef, wsId: string | null): void;
  /** Brings the project's window forward, or opens one for it. */
  openWorkspaceWindow(wsId: string): void | Promise<void>;
  /** Opens an outside address in the project's chosen browser and profile. */
  openUrl(url: string, wsId: string | null): Promise<void>;
  /** Names of the browsers installed here, in the catalogue's order. */
  installedBrowsers(): string[];
  /** The browser's profiles; empty when it has none or they cannot be read. */
  browserProfiles(browser: string): BrowserProfile[];
}

/** What the operating system does for the app: pickers, the question box, opening files, the clipboard. */
export type SystemPorts = Pick<Desktop, "pickFolder" | "pickFiles" | "showMessageBox" | "openPath" | "showItemInFolder" | "writeClipboard">;

/** The store of handed-over files, whose total the chat attachments count toward. */
export type UploadPorts = Pick<Uploads, "saveCounted">;

/** Pushing an event to one window, while it is open. */
export type PushPorts = Pick<Desktop, "sendTo" | "isOpen">;

/** Voice input. */
export interface VoicePorts {
  /** The project's voice settings with the defaults filled in, the whisper model it prefers now included. */
  settingsOf(ws: Workspace): AudioSettings;
  /** Prepares a recording with the project's voice settings and the hint terms; answers its id. */
  startRecording?: StartRecording;
}

/** The sandboxes' SSH gateway: the person's answer to one of its access requests. */
export interface AccessPorts {
  answerAccess(requestId: string, answer: "once" | "always" | "deny"): void;
}

/** The sandboxes, by owner key: a session id, or "agent:" and an agent id. */
export interface SandboxPorts {
  /** Null when the owner has no current sandbox. */
  info(key: string): SandboxInfo | null;
  changes(key: string): Promise<{ id: string; patch: string }>;
  /** Applies the patch the person saw, `patchId`, to the owner's folder. */
  apply(key: string, patchId: string): Promise<{ files: number }>;
  netLog(key: string): readonly NetEntry[];
  /** Throws the sandbox away with its kept disk. */
  restart(key: string): void;
  /** The window's value, checked by the sandboxes. */
  setOwnNetwork(key: string, net: unknown): void;
}

export interface HandlerPorts {
  readonly windows?: WindowPorts;
  readonly system?: SystemPorts;
  readonly uploads?: UploadPorts;
  readonly push?: PushPorts;
  readonly github?: GitHubPorts;
  readonly plugins?: PluginPorts;
  readonly git?: GitServices;
  readonly terminals?: TerminalServices;
  readonly voice?: VoicePorts;
  readonly microphone?: MicrophonePorts;
  readonly activity?: ActivityPorts;
  readonly notices?: NoticePorts;
  readonly access?: AccessPorts;
  readonly sandboxes?: SandboxPorts;
  readonly sounds?: SoundPorts;
  readonly spend?: SpendPorts;
  readonly usage?: UsagePorts;
}

/** The one answer of a request whose answering module is not built or not handed in. */
export function notAvailable(operation: string): Error {
  return new Error(`${operation} is not available yet.`);
}

/** The part named, or the error that the request is not available yet. */
export function port<K extends keyof HandlerPorts>(ports: HandlerPorts, key: K, operation: string): NonNullable<HandlerPorts[K]> {
  const p = ports[key];
  if (!p) throw notAvailable(operation);
  return p as NonNullable<HandlerPorts[K]>;
}
