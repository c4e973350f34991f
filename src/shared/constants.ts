import type {
  AudioSettings,
  AutomergeOptions,
  DodCleanup,
  DodEvent,
  Provider,
  SpendLimits,
} from "./model";

/** How many sessions fit side by side in one window; windows and the main process hold the same limit. */
export const MAX_PANES = 8;

/** The display name of each agent program. */
export const AGENT_NAME: Readonly<Record<Provider, string>> = Object.freeze({ claude: "Claude", codex: "Codex" });

/** The events that end a one-shot session, in the order they are offered. */
export const DOD_EVENTS: readonly DodEvent[] = Object.freeze([
  "pr-merged",
  "pr-closed",
  "ci-green",
  "branch-deleted",
  "custom",
]);

/** The clean-up steps of a one-shot session, in the order they run. */
export const DOD_CLEANUP: readonly DodCleanup[] = Object.freeze(["remote-branch", "worktree", "session"]);

export const DEFAULT_AUDIO: AudioSettings = Object.freeze({
  engine: "whisper",
  soniox: Object.freeze({ model: "stt-rt-v6", languages: Object.freeze(["ru", "en"]) }),
  whisper: Object.freeze({ model: "large-v3-turbo", language: "ru" }),
});

export const AUTOMERGE_DEFAULTS: AutomergeOptions = Object.freeze({
  method: "squash",
  fixAttempts: 3,
  behind: "rebase",
  deleteBranch: true,
});

/** No day or month amount: only the warning share and the two switches. */
export const DEFAULT_SPEND_LIMITS: SpendLimits = Object.freeze({ warnAt: 80, pauseAgents: true, planAlerts: true });

/**
 * The sandbox allowlist of a project that has set none: public package registries and the code
 * host's download hosts. The agents' own service hosts are admitted by the proxy itself.
 */
export const SANDBOX_ALLOW_DEFAULT: readonly string[] = Object.freeze([
  "registry.npmjs.org",
  "registry.yarnpkg.com",
  "pypi.org",
  "files.pythonhosted.org",
  "proxy.golang.org",
  "sum.golang.org",
  "index.crates.io",
  "static.crates.io",
  "dl-cdn.alpinelinux.org",
  "github.com",
  "codeload.github.com",
  "objects.githubusercontent.com",
  "raw.githubusercontent.com",
]);

/** Claude's file-editing tools, which "acceptEdits" lets through without asking. */
export const EDIT_TOOLS: readonly string[] = Object.freeze(["Edit", "MultiEdit", "Write", "NotebookEdit"]);

/** The default rubric of a research run: a fresh list on every call, for the run to edit. */
export function RESEARCH_RUBRIC_DEFAULT(): string[] {
  return [
    "Correctness: the task is solved, no bugs or regressions",
    "Completeness: edge cases, tests where they make sense",
    "Code quality: readable, fits the codebase style",
    "Minimal diff: no unrelated changes",
  ];
}

// Stored data written by earlier versions holds these Russian texts; they are compared byte for
// byte, so they stay in this form whatever the interface language.

/** The stored title of a session that has no title yet; shown as "New session". */
export const UNTITLED_SESSION = "Новая сессия";
/** The legacy default chat-tab title is this prefix followed by the agent's name. */
export const LEGACY_CHAT_PREFIX = "Чат ";
/** The legacy default terminal-tab title, optionally followed by a blank and a number. */
export const LEGACY_TERMINAL_TITLE = "Терминал";
/** The legacy default diff-tab title, optionally followed by a blank and a number. */
export const LEGACY_CHANGES_TITLE = "Изменения";
/** The stored tool name of a Codex file change in chat histories. */
export const CODEX_EDIT_TOOL = "правка файлов";
/** The stored tool name of a Codex web search in chat histories. */
export const CODEX_SEARCH_TOOL = "поиск в вебе";

/** The largest file a chat attachment may save from its bytes: 25 MB. */
/** The data folder's folder of pictures pasted into chats, one folder per tab. */
export const ATTACHMENTS_FOLDER = "attachments";
export const ATTACHMENT_LIMIT = 26_214_400;
export const ATTACHMENT_TOO_LARGE = "The file is larger than 25 MB. Attach it by path with /attach.";
