// The epic engine's ports over the real services: the state store, the planner runs, git, gh, the
// session creator, the chat engine and the notices. The chat engine and the session creator stand
// above this floor, so they come in as functions.
import type { EpicEntry, EpicPorts } from "../../../shared/epics";
import type { ChatMessage, PermissionMode } from "../../../shared/model";
import type { Provider } from "../../../shared/types/agent";
import type { Draft } from "../../../shared/types/draft";
import type { AppState, Workspace } from "../../../shared/types/state";
import type { NoticeInput } from "../../notices";
import { agentGhEnv, branchInfo, fetchBranch, runGit } from "../../git";
import { plan, type PlannerOptions, type PlannerTools } from "./planner";
import { findPr, openPr } from "./pull-requests";

export const NOT_STARTED = "Epics are not started yet";
export const GIT_TIMEOUT_MS = 120_000;
export const PUSH_TIMEOUT_MS = 180_000;

/** A worktree session as the session creator makes it; answers the session's id. */
export type SessionCreator = (input: {
  readonly workspaceId: string;
  readonly repoId: string;
  readonly provider: Provider;
  readonly title: string;
  readonly mode: "worktree";
  readonly branch: string;
  readonly baseBranch: string;
}) => Promise<string>;

/** What the epics take of the chat engine, for one chat tab at a time. */
export interface EpicChat {
  /** The text as the person's message: a new turn, or a follow-up while one runs. */
  send(tabId: string, text: string, mode: PermissionMode): Promise<unknown>;
  isRunning(tabId: string): boolean;
  /** The tab's background tasks. */
  backgroundCount(tabId: string): number;
  /** How many messages wait in the tab's queue. */
  queueLength(tabId: string): number;
  history(tabId: string): readonly Pick<ChatMessage, "role" | "text">[];
  /** The listener hears the tab id after every finished turn. */
  onTurnEnd(listener: (tabId: string) => void): void;
}

export interface EpicPortDeps {
  readonly getState: () => AppState;
  readonly mutate: (change: (draft: Draft<AppState>) => void) => unknown;
  readonly chat: Omit<EpicChat, "onTurnEnd">;
  readonly planner: PlannerTools;
  readonly post: (notice: NoticeInput) => void;
  readonly now?: () => number;
  readonly plannerOptions?: PlannerOptions;
  /** The session creator, once start-up has handed it over. */
  readonly sessions: () => SessionCreator | undefined;
}

const WARN_WORDS = ["couldn't", "drifting", "conflict", "same file"] as const;

/** "warn" for a notice about something that went wrong or needs the person; "info" for the rest. */
export function noticeLevel(title: string, body: string): "warn" | "info" {
  const words = `${title} ${body}`;
  return WARN_WORDS.some((word) => words.includes(word)) || title.includes("needs you") ? "warn" : "info";
}

export function epicPorts(deps: EpicPortDeps): EpicPorts {
  const { chat } = deps;
  // The draft of the change under way: inside `change` the engine reads and edits it, and outside
  // it reads the committed document.
  let draft: Draft<AppState> | undefined;
  const doc = (): Draft<AppState> => draft ?? (deps.getState() as Draft<AppState>);

  const sessionOf = (sessionId: string) => {
    for (const ws of deps.getState().workspaces) {
      const session = ws.sessions.find((s) => s.id === sessionId);
      if (session) return session;
    }
    return undefined;
  };
  const chatTabExists = (tabId: string): boolean =>
    deps.getState().workspaces.some((ws) => ws.sessions.some((s) => s.tabs.some((t) => t.id === tabId && t.kind === "chat")));

  return {
    all() {
      const out: EpicEntry[] = [];
      for (const ws of doc().workspaces) for (const epic of ws.epics ?? []) out.push({ ws, epic });
      return out;
    },
    project: (wsId) => doc().workspaces.find((ws) => ws.id === wsId),
    change(fn) {
      deps.mutate((d) => {
        draft = d;
        try {
          fn();
        } finally {
          draft = undefined;
        }
      });
    },
    now: deps.now ?? Date.now,
    plan: (ws, repo, provider, brief, source) => plan(deps.planner, ws, repo, provider, brief, source, deps.plannerOptions),
    async base(_ws, repo) {
      const { defaultBranch } = await branchInfo(repo.path);
      // Offline or without a remote, the local branch serves.
      await fetchBranch(repo.path, defaultBranch).catch(() => undefined);
      const { remote } = await branchInfo(repo.path);
      const onOrigin = `origin/${defaultBranch}`;
      return { branch: defaultBranch, ref: remote.includes(onOrigin) ? onOrigin : defaultBranch };
    },
    localBranches: async (repo) => (await branchInfo(repo.path)).local,
    async startSession(ws, repo, input) {
      const create = deps.sessions();
      if (!create) throw new Error(NOT_STARTED);
      const sessionId = await create({
        workspaceId: ws.id, repoId: repo.id, provider: input.provider, title: input.title, mode: "worktree", branch: input.branch, baseBranch: input.from,
      });
      const tab = sessionOf(sessionId)?.tabs.find((t) => t.kind === "chat");
      if (!tab) throw new Error("The ticket's session has no chat tab.");
      return { sessionId, tabId: tab.id };
    },
    sessionCwd: (sessionId) => sessionOf(sessionId)?.cwd,
    async send(tabId, text, mode) {
      await chat.send(tabId, text, mode);
    },
    agent(tabId) {
      if (!chatTabExists(tabId)) return undefined;
      const messages = chat.history(tabId);
      const last = messages.at(-1);
      const reply = messages.findLast((m) => m.role === "assistant" && m.text.trim() !== "");
      return {
        running: chat.isRunning(tabId),
        pending: chat.backgroundCount(tabId) + chat.queueLength(tabId),
        lastReply: reply?.text ?? "",
        ...(last?.role === "error" ? { error: last.text } : {}),
      };
    },
    git: (cwd, ...args) => runGit(args, cwd, { timeout: GIT_TIMEOUT_MS }),
    async push(ws: Workspace, cwd, branch) {
      await runGit(["push", "--set-upstream", "origin", branch], cwd, { timeout: PUSH_TIMEOUT_MS, env: agentGhEnv(ws) });
    },
    openPr: (ws, cwd, input) => openPr(ws, cwd, input),
    prState: (ws, repo, branch) => findPr(ws, repo.path, branch),
    notify(title, body) {
      deps.post({ kind: "epic", level: noticeLevel(title, body), title, body });
    },
  };
}
