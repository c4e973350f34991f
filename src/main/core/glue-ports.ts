// What the glue requests (revealing a tab, dictation, the GitHub account and plugins) need of the
// subsystems that do the work: GitHub accounts, plugins, the microphone and the activity tracker.
// The composition root hands each owner's part to the request table.
import type { Sounds, SpendReport, UsageReport } from "../../shared/catalogue/answers";
import type { ActivityItem, Notice, Workspace } from "../../shared/model";
import type { WindowRef } from "../../desktop/window-ref";

/** GitHub accounts of projects (git, worktrees and pull requests). Keys: "shared" or "own:<project id>". */
export interface GitHubPorts {
  /**
   * Signs in an account of the project's own by the device flow; `onCode` gets the user code and
   * the page to enter it. Resolves when signed in; rejects with the sign-in's own sentence.
   */
  loginOwn(projectId: string, onCode: (code: string, page: string) => void, baseEnv: Readonly<Record<string, string>>): Promise<void>;
  /** Aborts the project's running login, if any. */
  cancelLogin(projectId: string): void;
  /** Copies the token of one of the computer's GitHub logins into the project's own GitHub folder. */
  adoptShared(projectId: string, login: string): Promise<void>;
  /** Cancels a running login and deletes the project's own GitHub folder. */
  forgetOwn(projectId: string): Promise<void> | void;
  /** Drops the cached login name of the account. */
  forgetLogin(accountKey: string): void;
  /** Drops the cached pull-request data of the account. */
  forgetAccount(accountKey: string): void;
  /** The login of the account the call runs under (see withAccount); empty on failure. */
  currentUser(): Promise<string>;
  /** The logins signed in to the computer's GitHub client, the active one first; none on failure. */
  sharedAccounts(): Promise<string[]>;
}

/** Plugins: sign-ins, key checks and the owner-only credential files (integrations and MCP servers). */
export interface PluginPorts {
  /** Runs Google's sign-in for the plugin and stores its tokens; resolves with the account's address. */
  connectGoogle(
    projectId: string,
    plugin: "gmail" | "calendar",
    client: { readonly id: string; readonly secret: string },
    open: (url: string) => Promise<void>,
  ): Promise<{ readonly email: string }>;
  /** Cancels a waiting Google sign-in. */
  cancelGoogle(projectId: string, plugin: "gmail" | "calendar"): void;
  connectLinear(projectId: string, key: string): Promise<{ readonly email: string; readonly org?: string }>;
  connectTokenPlugin(
    projectId: string,
    pluginId: string,
    credentials: Readonly<Record<string, string>>,
  ): Promise<{ readonly account: string; readonly org?: string }>;
  /** Each deletes the project's credentials file of the plugin; a missing file is no error. */
  disconnectGoogle(projectId: string, plugin: "gmail" | "calendar"): Promise<void> | void;
  disconnectLinear(projectId: string): Promise<void> | void;
  disconnectTokenPlugin(projectId: string, pluginId: string): Promise<void> | void;
}

/** The system's microphone permission (macOS asks the person). */
export interface MicrophonePorts {
  /** Whether the app may record; asks when the person has not decided yet. */
  askMicrophone(): Promise<boolean>;
}

/** The activity tracker (notices, activity, usage and spend). */
export interface ActivityPorts {
  /** Clears a tab's unseen-finish mark and tells the windows when it was set; an unknown tab is passed over. */
  markSeen(tabId: string): void;
  /** Every record, in the order the tabs were first registered. */
  list(): ActivityItem[];
}

/** The notice store (notices, activity, usage and spend). A failed write of the store reaches the caller. */
export interface NoticePorts {
  list(): Notice[];
  /** Without ids every notice; an empty list marks none. */
  markRead(ids?: readonly string[] | null): void;
  remove(ids: readonly string[]): void;
  clear(): void;
  /** Records the answer to an access request on its notice; nothing when no notice carries it. */
  resolveRequest(requestId: string, status: "once" | "always" | "deny" | "expired"): void;
}

/** Spend accounting (notices, activity, usage and spend). */
export interface SpendPorts {
  /** Fails with "Project not found" for an unknown project. */
  report(wsId: string, period: string): SpendReport;
  /** A forced rescan; the fresh summary reaches the windows when it answers. */
  refresh(force: true): void;
  /** Any values in any field: only the cleaned limits are stored. */
  setLimits(wsId: string, limits: Readonly<Record<string, unknown>>): void;
}

/** The account usage meters of every project. */
export interface UsagePorts {
  /** Answers even when accounts fail: each failure is its card's error. */
  report(): Promise<UsageReport>;
}

/** The finish sounds: the names offered here, the one in use, and a preview. */
export interface SoundPorts {
  list(): Sounds;
  /** Plays the name once; never fails (an unknown name gives the system beep). */
  play(name: string): void;
}

/**
 * Voice input's recording start, given the project, the hint terms and the window that records;
 * answers the recording id.
 */
export type StartRecording = (ws: Workspace, terms: readonly string[], win: WindowRef) => Promise<string> | string;
