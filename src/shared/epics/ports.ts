// The one declaration the epic engine and the main process's real ports meet on: what the engine
// is given (`EpicPorts`) and what it gives back (`EpicEngine`).
import type { PermissionMode, Provider } from "../types/agent";
import type { Epic, PrRef } from "../types/delivery";
import type { Draft } from "../types/draft";
import type { Repo, Workspace } from "../types/state";

/** One epic with its project, as the live records of the state document. */
export interface EpicEntry {
  readonly ws: Draft<Workspace>;
  readonly epic: Draft<Epic>;
}

/** What a ticket's chat shows of its agent. */
export interface AgentLook {
  /** A turn is in progress. */
  readonly running: boolean;
  /** The chat's background tasks plus its queued messages. */
  readonly pending: number;
  /** The newest assistant text that is not blank; empty when there is none. */
  readonly lastReply: string;
  /** Present only when the chat's last entry is an error line. */
  readonly error?: string;
}

export interface EpicBase {
  /** The repository's default branch: the epic's base and every ticket's pull-request base. */
  readonly branch: string;
  /** What a new ticket branch starts from: "origin/" and the branch when origin has it, else the branch. */
  readonly ref: string;
}

export interface SessionStartInput {
  readonly title: string;
  /** The ticket's new branch. */
  readonly branch: string;
  /** The branch or ref it starts from. */
  readonly from: string;
  readonly provider: Provider;
}

export interface StartedSession {
  readonly sessionId: string;
  /** The session's chat tab. */
  readonly tabId: string;
}

export interface PrInput {
  /** The ticket's branch. */
  readonly head: string;
  /** The epic's base branch. */
  readonly base: string;
  readonly title: string;
  readonly body: string;
}

/** Everything the epic engine reaches, in one object. A rejected promise carries a sentence for the person. */
export interface EpicPorts {
  /** Every epic of every project, projects in state order, each project's epics in stored order. */
  all(): readonly EpicEntry[];
  /**
   * The project with that id as the live record, the one to edit inside `change` (a project holds
   * no epic before its first is added, so `all` cannot hand it out); undefined once it is gone.
   */
  project(wsId: string): Draft<Workspace> | undefined;
  /** Runs `fn`, which edits the live records, as one saved and pushed change; a throw aborts it. */
  change(fn: () => void): void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** One read-only planning run; answers the planner's JSON reply untouched, for `normalizePlan`. */
  plan(ws: Workspace, repo: Repo, provider: Provider, brief: string, source: string | undefined): Promise<unknown>;
  /** Fetches the default branch and tells the ref to branch from. */
  base(ws: Workspace, repo: Repo): Promise<EpicBase>;
  localBranches(repo: Repo): Promise<readonly string[]>;
  /** A worktree session on a new branch whose first tab is a chat of the provider. */
  startSession(ws: Workspace, repo: Repo, input: SessionStartInput): Promise<StartedSession>;
  /** The session's folder; undefined once the session is gone. */
  sessionCwd(sessionId: string): string | undefined;
  /** The text as the person's message: a new turn, or a follow-up while one runs. Throws for a tab that is gone. */
  send(tabId: string, text: string, mode: PermissionMode): Promise<void>;
  /** Undefined when the chat tab is gone. */
  agent(tabId: string): AgentLook | undefined;
  /** git's standard output; rejects with git's error text. */
  git(cwd: string, ...args: string[]): Promise<string>;
  /** Pushes the branch to origin as its upstream, under the project's GitHub identity. */
  push(ws: Workspace, cwd: string, branch: string): Promise<void>;
  /** The open pull request of the head branch, or a new one from head into base. */
  openPr(ws: Workspace, cwd: string, input: PrInput): Promise<PrRef>;
  /** The branch's pull request, an open one first; undefined when it has none. */
  prState(ws: Workspace, repo: Repo, branch: string): Promise<PrRef | undefined>;
  /** A notice of kind "epic"; the port picks its level from the words. */
  notify(title: string, body: string): void;
}

/** A new epic as the form sends it; the engine holds every value to its allowed range. */
export interface NewEpicInput {
  readonly repoId: string;
  readonly brief: string;
  readonly source?: string;
  readonly provider?: string;
  readonly permission?: string;
  readonly maxParallel?: number;
  readonly startAfter?: string;
  readonly autoStart?: boolean;
}

/** A ticket edit; only the fields given change. */
export interface TicketPatch {
  readonly title?: string;
  readonly description?: string;
  readonly acceptance?: string;
  readonly files?: readonly string[];
  readonly deps?: readonly string[];
}

export type TicketAction = "skip" | "restore" | "retry" | "deliver";

/** The operations of an engine built by `createEngine`; each fails with a sentence for the person. */
export interface EpicEngine {
  /** Stores a new epic and plans it in the background; answers its id once the base branch is read. */
  create(ws: Workspace, input: NewEpicInput): Promise<string>;
  replan(epicId: string): Promise<void>;
  /** Starts a planned epic or resumes a paused one. */
  start(epicId: string): Promise<void>;
  pause(epicId: string): Promise<void>;
  /** The epic leaves its project; its sessions, branches and pull requests stay. */
  remove(epicId: string): Promise<void>;
  /** Edits a ticket, or adds one when `ticketId` is null; answers the ticket's id. */
  saveTicket(epicId: string, ticketId: string | null, patch: TicketPatch): Promise<string>;
  sendBack(epicId: string, ticketId: string, comment: string): Promise<void>;
  act(epicId: string, ticketId: string, action: TicketAction): Promise<void>;
  /** A chat turn ended. */
  turnEnded(tabId: string): void;
  /** One periodic look at every running, paused or done epic. */
  tick(): Promise<void>;
}

export type CreateEngine = (ports: EpicPorts) => EpicEngine;
