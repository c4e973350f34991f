// Making sessions: in the repository folder or in a new worktree, one-shot sessions, sessions on a
// pull request's branch; sandboxing one, and renaming one. A session is written to the state once,
// after its worktree exists, so a failure before that leaves the state as it was.
import { randomUUID } from "node:crypto";
import { branchNameProblem } from "../../../shared/branch-name";
import { DOD_CLEANUP, UNTITLED_SESSION } from "../../../shared/constants";
import type { Session, Tab } from "../../../shared/model";
import { sandboxNetFrom } from "../../../shared/sandbox-net";
import { thrownText } from "../../../shared/wire";
import { addWorktree, branchInfo, commitOf, fetchBranch, placeBranchAt, prHeadCommit } from "../../git";
import { castDraft, log, mutate, requireWorkspace, sessionOf } from "../../core";
import { runnableScripts } from "../script-review";
import { sandboxProblem, type SessionPorts } from "./ports";
import { draftSession, makeTab, providerOf } from "./tabs";

export const REPO_NOT_FOUND = "Repository not found";
export const NO_WORKTREE_BRANCH = "Enter a branch name for the worktree.";
export const PICK_INNER_REPO = "Pick a repository inside this folder.";
/** The Setup tab's terminal starts at this size, before any window shows it. */
export const SETUP_COLS = 120;
export const SETUP_ROWS = 32;

export interface SessionInput {
  readonly workspaceId: string;
  readonly repoId: string;
  readonly provider?: string | null;
  /** May be empty. */
  readonly title: string;
  readonly mode: "root" | "worktree";
  readonly branch?: string | null;
  readonly baseBranch?: string | null;
  readonly sandboxed?: boolean | null;
}

export function checkedOutMessage(branch: string, inRepoFolder: boolean): string {
  const where = inRepoFolder ? "in the repository folder" : "in another worktree";
  return `“${branch}” is already checked out ${where}, and a branch can be in only one. Pick another branch, or start a session in that folder.`;
}

function repoOf(workspaceId: string, repoId: string) {
  const ws = requireWorkspace(workspaceId);
  const repo = ws.repos.find((r) => r.id === repoId);
  if (!repo) throw new Error(REPO_NOT_FOUND);
  return { ws, repo };
}

/**
 * A new session, written to the state once its folder exists; its first tab is its chat tab. A
 * worktree session of a repository with a setup script (and no sandbox) gets a Setup tab whose
 * terminal starts at once. Answers the session's id.
 */
export async function createSession(ports: SessionPorts, input: SessionInput): Promise<string> {
  const { ws, repo } = repoOf(input.workspaceId, input.repoId);
  const provider = providerOf(input.provider) ?? ws.lastProvider ?? "claude";
  const sandboxed = input.sandboxed === true;
  if (sandboxed) {
    const problem = sandboxProblem(ports);
    if (problem !== null) throw new Error(problem);
  }

  let branch: string;
  let cwd: string;
  const worktree = input.mode === "worktree";
  if (worktree) {
    branch = (input.branch ?? "").trim();
    if (branch === "") throw new Error(NO_WORKTREE_BRANCH);
    const problem = branchNameProblem(branch);
    if (problem !== null) throw new Error(problem);
    const info = await branchInfo(repo.path);
    if (info.checkedOut.includes(branch)) throw new Error(checkedOutMessage(branch, info.current === branch));
    cwd = await addWorktree(repo.path, repo.name, branch, input.baseBranch?.trim() || info.defaultBranch);
  } else {
    cwd = repo.path;
    branch = (await branchInfo(repo.path).catch(() => null))?.current || "HEAD";
  }

  const chat = makeTab({ tabs: [] }, "chat", provider);
  const tabs: Tab[] = [chat];
  if (sandboxed) tabs.push(makeTab({ tabs }, "sandbox"));
  const setupScript = runnableScripts(repo.scripts)?.setup;
  const setup: Tab | null = worktree && !sandboxed && setupScript ? { id: randomUUID(), kind: "shell", title: "Setup", command: setupScript } : null;
  if (setup) tabs.push(setup);

  const session: Session = {
    id: randomUUID(),
    repoId: repo.id,
    title: input.title.trim() || (worktree ? branch : UNTITLED_SESSION),
    provider,
    branch,
    cwd,
    isWorktree: worktree,
    tabs,
    activeTabId: chat.id,
    createdAt: Date.now(),
    ...(sandboxed ? { sandboxed: true, sandboxNet: sandboxNetFrom(ws) } : {}),
  };
  mutate((draft) => {
    const target = draft.workspaces.find((w) => w.id === ws.id);
    if (!target) throw new Error(`The project was removed while its session was being made; the folder ${cwd} stays.`);
    target.sessions.push(castDraft(session));
  });

  if (setup) {
    try {
      await ports.terminals?.openTerm(setup.id, SETUP_COLS, SETUP_ROWS);
    } catch (error) {
      log("sessions", `The Setup terminal of session ${session.id} did not start: ${thrownText(error)}`);
    }
  }
  ports.telemetry?.sessionCreated(session);
  return session.id;
}

/** A Claude worktree session on a fresh "oneshot/…" branch, with a definition of done to write. */
export async function oneshotCreate(ports: SessionPorts, workspaceId: string, repoId: string): Promise<string> {
  const { repo } = repoOf(workspaceId, repoId);
  if (repo.shelf) throw new Error(PICK_INNER_REPO);
  const info = await branchInfo(repo.path);
  let branch: string;
  do branch = `oneshot/${randomUUID().slice(0, 6)}`;
  while (info.local.includes(branch));
  const id = await createSession(ports, { workspaceId, repoId, provider: "claude", title: "", mode: "worktree", branch, baseBranch: info.defaultBranch });
  mutate((draft) => {
    const { session } = draftSession(draft, id);
    session.title = UNTITLED_SESSION;
    session.dod = { status: "draft", event: "pr-merged", text: "", cleanup: [...DOD_CLEANUP] };
  });
  return id;
}

export interface PrSessionInput {
  readonly workspaceId: string;
  readonly repoId: string;
  readonly number: number;
  readonly branch: string;
}

export function divergedMessage(branch: string, number: number): string {
  return `The local branch “${branch}” holds work that is not in pull request #${number}, so Pavra leaves it as it is. Rename or delete that branch, then open the pull request again.`;
}

// One opening per project, repository and branch at a time: a second click waits for the first.
const opening = new Map<string, Promise<string>>();

/**
 * The project's session on the pull request's branch, made when there is none: a worktree session
 * titled "PR #<number>" that holds the pull request's commits, also for a fork's pull request.
 */
export function openPrSession(ports: SessionPorts, input: PrSessionInput): Promise<string> {
  const key = JSON.stringify([input.workspaceId, input.repoId, input.branch]);
  const running = opening.get(key);
  if (running) return running;
  const started = openPr(ports, input).finally(() => opening.delete(key));
  opening.set(key, started);
  return started;
}

async function openPr(ports: SessionPorts, input: PrSessionInput): Promise<string> {
  const ws = requireWorkspace(input.workspaceId);
  const existing = ws.sessions.find((s) => s.repoId === input.repoId && s.branch === input.branch);
  if (existing) return existing.id;
  const { repo } = repoOf(input.workspaceId, input.repoId);
  const { branch, number } = input;
  const problem = branchNameProblem(branch);
  if (problem !== null) throw new Error(problem);
  await fetchBranch(repo.path, branch).catch(() => undefined);
  // When origin's branch is not the pull request's head (a fork's, or one origin deleted), the
  // session's branch is made or moved forward to that head, so the session holds its commits.
  const head = await prHeadCommit(repo.path, number);
  if (head !== null) {
    const info = await branchInfo(repo.path);
    const onOrigin = await commitOf(repo.path, `refs/remotes/origin/${branch}`);
    if (!info.checkedOut.includes(branch) && onOrigin !== head) {
      if ((await placeBranchAt(repo.path, branch, head)) === "diverged") throw new Error(divergedMessage(branch, number));
    }
  }
  return createSession(ports, { workspaceId: input.workspaceId, repoId: input.repoId, title: `PR #${number}`, mode: "worktree", branch });
}

/**
 * Sandboxing on gives the session its own network settings and a Sandbox tab when it has none (the
 * active tab stays); off only takes the mark away.
 */
export function sessionSetSandboxed(ports: SessionPorts, sessionId: string, on: boolean): void {
  sessionOf(sessionId);
  if (on) {
    const problem = sandboxProblem(ports);
    if (problem !== null) throw new Error(problem);
  }
  mutate((draft) => {
    const { ws, session } = draftSession(draft, sessionId);
    if (!on) {
      delete session.sandboxed;
      return;
    }
    session.sandboxed = true;
    session.sandboxNet ??= sandboxNetFrom(ws);
    if (!session.tabs.some((t) => t.kind === "sandbox")) session.tabs.push(makeTab(session, "sandbox"));
  });
}

/** Renames a session: `title` is the one field a patch may hold. */
export function updateSession(sessionId: string, patch: Readonly<Record<string, unknown>>): void {
  sessionOf(sessionId);
  const others = Object.keys(patch).filter((key) => key !== "title");
  if (others.length > 0) {
    throw new Error(`Only a session's title can be changed this way, not ${others.slice(0, 5).map((k) => JSON.stringify(k.slice(0, 40))).join(", ")}.`);
  }
  const { title } = patch;
  if (title === undefined) return;
  if (typeof title !== "string") throw new Error("A session's title must be a text.");
  mutate((draft) => {
    draftSession(draft, sessionId).session.title = title;
  });
}

