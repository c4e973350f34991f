import type { BoostMode, Provider } from "./agent";
import type { McpServer } from "./mcp";
import type { SandboxExtra, SandboxNet } from "./sandbox";
import type { Agent } from "./agents";
import type { AudioSettings } from "./voice";
import type { SpendLimits } from "./spend";
import type { PluginEntry } from "./plugins";
import type { AutomergeEntry, DefinitionOfDone, DeployPrefs, DeployWatch, Epic, ResearchRun } from "./delivery";

/** The shells a plain terminal tab can run on Windows. */
export type WindowsShell = "powershell" | "cmd" | "gitbash" | "wsl";

/** The shell of plain terminal tabs on Windows; `distro` only with "wsl". */
export interface ShellPref {
  readonly shell: WindowsShell;
  readonly distro?: string;
}

/**
 * A node of a project's pane layout: a leaf naming a session, or a split whose children sit side by
 * side ("row", left to right) or stacked ("col", top to bottom) with one positive share each.
 */
export type LayoutNode = LayoutLeaf | LayoutSplit;

export interface LayoutLeaf {
  readonly type: "leaf";
  /** A session id. */
  readonly id: string;
}

export interface LayoutSplit {
  readonly type: "split";
  readonly dir: "row" | "col";
  readonly children: readonly LayoutNode[];
  readonly sizes: readonly number[];
}

/** The root of the state document, `state.json`. */
export interface AppState {
  /** In the order they were created. */
  readonly workspaces: readonly Workspace[];
  readonly activeWorkspaceId: string | null;
  /** Projects of the open windows, in the order the windows were opened. */
  readonly openWindows?: readonly string[];
  readonly githubMigrated?: boolean;
  /** Only the client id; the secret lives in the sealed store. */
  readonly google?: { readonly clientId: string };
  /** "none" is silence; missing means the platform's default sound. */
  readonly notifySound?: string;
  readonly terminalShell?: ShellPref;
  /** Warm sandbox VMs kept ready, 0 to 3. */
  readonly sandboxWarm?: number;
  /** Legacy app-wide browser setting, moved into each project at load. */
  readonly settings?: { readonly browser?: string };
}

/** A project, as the interface calls it. */
export interface Workspace {
  readonly id: string;
  readonly name: string;
  /** #rrggbb */
  readonly color: string;
  readonly repos: readonly Repo[];
  readonly sessions: readonly Session[];
  /** Session ids shown side by side, at most 8: the leaves of `layout` in depth-first order. */
  readonly panes: readonly string[];
  readonly layout?: LayoutNode | null;
  readonly lastProvider?: Provider;
  /** Missing means GitHub is not connected. */
  readonly github?: "shared" | "own";
  readonly browser?: string;
  readonly browserProfile?: string;
  readonly mcpServers: readonly McpServer[];
  readonly strictMcp: boolean;
  readonly plugins?: Readonly<Record<string, PluginEntry>>;
  readonly audio?: AudioSettings;
  readonly claudeConfigDir?: string;
  readonly codexHome?: string;
  readonly backgroundCommands?: readonly string[];
  readonly boost?: BoostMode;
  /** Missing means `SANDBOX_ALLOW_DEFAULT`. */
  readonly sandboxAllow?: readonly string[];
  readonly sandboxEnv?: string;
  readonly sandboxPackages?: readonly string[];
  /** Missing means on. */
  readonly sandboxDetectStack?: boolean;
  readonly sandboxImage?: string;
  /** The password itself lives in the sealed store. */
  readonly sandboxRegistry?: { readonly username: string; readonly hasPassword: boolean };
  /** user@host with an optional :port. */
  readonly sandboxServers?: readonly string[];
  readonly spendLimits?: SpendLimits;
  readonly agents?: readonly Agent[];
  /** Newest first. */
  readonly research?: readonly ResearchRun[];
  readonly automerge?: readonly AutomergeEntry[];
  readonly deployWatch?: readonly DeployWatch[];
  readonly epics?: readonly Epic[];
  /** By repository id. */
  readonly deploy?: Readonly<Record<string, DeployPrefs>>;
}

export interface Repo {
  readonly id: string;
  /** The folder's name. */
  readonly name: string;
  /** On Windows always in the form `nativePath` gives. */
  readonly path: string;
  /** The repository whose folder holds this one. */
  readonly parentId?: string;
  /** This folder holds nested repositories. */
  readonly shelf?: boolean;
  readonly scripts?: RepoScripts;
}

/** Each script is a non-empty trimmed text. */
export interface RepoScripts {
  /** Runs in a "Setup" tab of each new worktree session. */
  readonly setup?: string;
  /** Runs in the "Run" tab. */
  readonly run?: string;
  /** Runs before a worktree is removed. */
  readonly archive?: string;
  /** Where imported scripts came from. */
  readonly source?: string;
  /**
   * Imported and not yet accepted by the person: nothing runs them until they are saved in the
   * scripts dialog. Absent on scripts the person wrote or accepted.
   */
  readonly unreviewed?: boolean;
}

export interface Session {
  readonly id: string;
  readonly repoId: string;
  /** `UNTITLED_SESSION` until the first message names it. */
  readonly title: string;
  readonly provider: Provider;
  /** "HEAD" when none is known. */
  readonly branch: string;
  readonly cwd: string;
  readonly isWorktree: boolean;
  readonly tabs: readonly Tab[];
  /** Empty when no tab is active. */
  readonly activeTabId: string;
  readonly createdAt: number;
  readonly sandboxed?: boolean;
  readonly sandboxNet?: SandboxNet;
  readonly dod?: DefinitionOfDone;
  /** The research run this session judges. */
  readonly researchJudge?: string;
  readonly sandboxExtras?: readonly SandboxExtra[];
}

export type TabKind = "agent" | "chat" | "shell" | "sandbox" | "diff";

export interface Tab {
  readonly id: string;
  readonly kind: TabKind;
  /** Agent and chat tabs only. */
  readonly provider?: Provider;
  readonly title: string;
  readonly model?: string;
  readonly effort?: string;
  /** A coding plan id. */
  readonly subscription?: string;
  /** The agent program's conversation id. */
  readonly chatSessionId?: string;
  /** The next turn continues a copy of that conversation. */
  readonly fork?: boolean;
  /** A shell tab's one command run at start. */
  readonly command?: string;
}
