import * as z from "zod";
import { BoostMode, Provider } from "./agent";
import { McpServer } from "./mcp";
import { SandboxExtra, SandboxNet } from "./sandbox";
import type { Agent } from "./agents";
import { AudioSettings } from "./voice";
import { SpendLimits } from "./spend";
import { PluginEntry } from "./plugins";
import type { AutomergeEntry, DefinitionOfDone, DeployPrefs, DeployWatch, Epic, ResearchRun } from "./delivery";
import { items } from "./shape";

/**
 * A record kept in the state for a module that is not built yet (background agents and delivery
 * workflows). The state carries it as that module stores it; until the module declares its schema
 * it is checked as a record only. Opaque by design, and the one such case of the state.
 */
function keptFor<T>() {
  return z.custom<T>((v) => typeof v === "object" && v !== null && !Array.isArray(v), { message: "must be a record" });
}

/** The shells a plain terminal tab can run on Windows. */
export const WindowsShell = z.enum(["powershell", "cmd", "gitbash", "wsl"]);
export type WindowsShell = z.infer<typeof WindowsShell>;

/** The shell of plain terminal tabs on Windows; `distro` only with "wsl". */
export const ShellPref = z.object({ shell: WindowsShell, distro: z.string().optional() });
export type ShellPref = z.infer<typeof ShellPref>;

/**
 * A node of a project's pane layout: a leaf naming a session, or a split whose children sit side by
 * side ("row", left to right) or stacked ("col", top to bottom) with one positive share each.
 */
export type LayoutNode = LayoutLeaf | LayoutSplit;

export const LayoutLeaf = z.object({
  type: z.literal("leaf"),
  /** A session id. */
  id: z.string(),
});
export type LayoutLeaf = z.infer<typeof LayoutLeaf>;

// A recursive schema needs its type written out once: TypeScript cannot infer a type from itself.
export interface LayoutSplit {
  readonly type: "split";
  readonly dir: "row" | "col";
  readonly children: readonly LayoutNode[];
  readonly sizes: readonly number[];
}

export const LayoutNode: z.ZodType<LayoutNode> = z.lazy(() => z.union([LayoutLeaf, LayoutSplit]));
export const LayoutSplit: z.ZodType<LayoutSplit> = z.object({
  type: z.literal("split"),
  dir: z.enum(["row", "col"]),
  children: items(LayoutNode),
  sizes: items(z.number()),
});

/** Each script is a non-empty trimmed text. */
export const RepoScripts = z.object({
  /** Runs in a "Setup" tab of each new worktree session. */
  setup: z.string().optional(),
  /** Runs in the "Run" tab. */
  run: z.string().optional(),
  /** Runs before a worktree is removed. */
  archive: z.string().optional(),
  /** Where imported scripts came from. */
  source: z.string().optional(),
  /**
   * Imported and not yet accepted by the person: nothing runs them until they are saved in the
   * scripts dialog. Absent on scripts the person wrote or accepted.
   */
  unreviewed: z.boolean().optional(),
});
export type RepoScripts = z.infer<typeof RepoScripts>;

export const Repo = z.object({
  id: z.string(),
  /** The folder's name. */
  name: z.string(),
  /** On Windows always in the form `nativePath` gives. */
  path: z.string(),
  /** The repository whose folder holds this one. */
  parentId: z.string().optional(),
  /** This folder holds nested repositories. */
  shelf: z.boolean().optional(),
  scripts: RepoScripts.optional(),
});
export type Repo = z.infer<typeof Repo>;

export const TabKind = z.enum(["agent", "chat", "shell", "sandbox", "diff"]);
export type TabKind = z.infer<typeof TabKind>;

export const Tab = z.object({
  id: z.string(),
  kind: TabKind,
  /** Agent and chat tabs only. */
  provider: Provider.optional(),
  title: z.string(),
  model: z.string().optional(),
  effort: z.string().optional(),
  /** A coding plan id. */
  subscription: z.string().optional(),
  /** The agent program's conversation id. */
  chatSessionId: z.string().optional(),
  /** The next turn continues a copy of that conversation. */
  fork: z.boolean().optional(),
  /** A shell tab's one command run at start. */
  command: z.string().optional(),
});
export type Tab = z.infer<typeof Tab>;

export const Session = z.object({
  id: z.string(),
  repoId: z.string(),
  /** `UNTITLED_SESSION` until the first message names it. */
  title: z.string(),
  provider: Provider,
  /** "HEAD" when none is known. */
  branch: z.string(),
  cwd: z.string(),
  isWorktree: z.boolean(),
  tabs: items(Tab),
  /** Empty when no tab is active. */
  activeTabId: z.string(),
  createdAt: z.number(),
  sandboxed: z.boolean().optional(),
  sandboxNet: SandboxNet.optional(),
  dod: keptFor<DefinitionOfDone>().optional(),
  /** The research run this session judges. */
  researchJudge: z.string().optional(),
  sandboxExtras: items(SandboxExtra).optional(),
});
export type Session = z.infer<typeof Session>;

/** A project, as the interface calls it. */
export const Workspace = z.object({
  id: z.string(),
  name: z.string(),
  /** #rrggbb */
  color: z.string(),
  repos: items(Repo),
  sessions: items(Session),
  /** Session ids shown side by side, at most 8: the leaves of `layout` in depth-first order. */
  panes: items(z.string()),
  layout: LayoutNode.nullable().optional(),
  lastProvider: Provider.optional(),
  /** Missing means GitHub is not connected. */
  github: z.enum(["shared", "own"]).optional(),
  browser: z.string().optional(),
  browserProfile: z.string().optional(),
  mcpServers: items(McpServer),
  strictMcp: z.boolean(),
  plugins: z.record(z.string(), PluginEntry).optional(),
  audio: AudioSettings.optional(),
  claudeConfigDir: z.string().optional(),
  codexHome: z.string().optional(),
  backgroundCommands: items(z.string()).optional(),
  boost: BoostMode.optional(),
  /** Missing means `SANDBOX_ALLOW_DEFAULT`. */
  sandboxAllow: items(z.string()).optional(),
  sandboxEnv: z.string().optional(),
  sandboxPackages: items(z.string()).optional(),
  /** Missing means on. */
  sandboxDetectStack: z.boolean().optional(),
  sandboxImage: z.string().optional(),
  /** The password itself lives in the sealed store. */
  sandboxRegistry: z.object({ username: z.string(), hasPassword: z.boolean() }).optional(),
  /** user@host with an optional :port. */
  sandboxServers: items(z.string()).optional(),
  spendLimits: SpendLimits.optional(),
  agents: items(keptFor<Agent>()).optional(),
  /** Newest first. */
  research: items(keptFor<ResearchRun>()).optional(),
  automerge: items(keptFor<AutomergeEntry>()).optional(),
  deployWatch: items(keptFor<DeployWatch>()).optional(),
  epics: items(keptFor<Epic>()).optional(),
  /** By repository id. */
  deploy: z.record(z.string(), keptFor<DeployPrefs>()).optional(),
});
export type Workspace = z.infer<typeof Workspace>;

/** The root of the state document, `state.json`. */
export const AppState = z.object({
  /** In the order they were created. */
  workspaces: items(Workspace),
  activeWorkspaceId: z.string().nullable(),
  /** Projects of the open windows, in the order the windows were opened. */
  openWindows: items(z.string()).optional(),
  githubMigrated: z.boolean().optional(),
  /** Only the client id; the secret lives in the sealed store. */
  google: z.object({ clientId: z.string() }).optional(),
  /** "none" is silence; missing means the platform's default sound. */
  notifySound: z.string().optional(),
  terminalShell: ShellPref.optional(),
  /** Warm sandbox VMs kept ready, 0 to 3. */
  sandboxWarm: z.number().optional(),
  /** Legacy app-wide browser setting, moved into each project at load. */
  settings: z.object({ browser: z.string().optional() }).optional(),
});
export type AppState = z.infer<typeof AppState>;
