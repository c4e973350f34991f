// The rules of the new-session dialog, worked out from what it holds on every change.
import { branchNameProblem } from "../../../../shared/branch-name";
import type { BranchInfo, Repo } from "../../../../shared/model";

export type SessionMode = "root" | "worktree";

/** How a repository reads in the dialog's selector. */
export function repoLabel(repo: Repo, repos: readonly Repo[]): string {
  const parent = repo.parentId ? repos.find((r) => r.id === repo.parentId) : undefined;
  if (parent) return `${parent.name} / ${repo.name}`;
  if (repo.shelf) return `${repo.name} (whole folder)`;
  return repo.name;
}

/** A shelf opens one session in its folder; every other repository gets worktrees. */
export function modeOf(repo: Repo | undefined): SessionMode {
  return repo?.shelf ? "root" : "worktree";
}

/** What typing leaves in the branch field: each run of whitespace becomes one "-". */
export function typedBranch(text: string): string {
  return text.replace(/\s+/gu, "-");
}

/** The branch of each session to make: the name itself for one, "-1" … "-N" after it for several. */
export function branchNames(branch: string, count: number): string[] {
  const name = branch.trim();
  if (count <= 1) return [name];
  return Array.from({ length: count }, (_, i) => `${name}-${i + 1}`);
}

export function branchExists(info: BranchInfo | null, mode: SessionMode, branch: string, count: number): boolean {
  return info !== null && mode === "worktree" && count === 1 && info.local.includes(branch.trim());
}

/** Why the branches cannot be made, as one sentence; null when they can. */
export function branchProblem(info: BranchInfo | null, mode: SessionMode, branch: string, count: number): string | null {
  if (mode !== "worktree") return null;
  const names = branchNames(branch, count);
  if (branch.trim() !== "") {
    for (const name of names) {
      const problem = branchNameProblem(name);
      if (problem) return problem;
    }
  }
  if (!info) return null;
  const taken = names.find((name) => info.checkedOut.includes(name));
  if (taken === undefined) return null;
  const where = taken === info.current ? "in the repository folder" : "in another worktree";
  return `“${taken}” is already checked out ${where}, and a branch can be in only one worktree. Pick another branch.`;
}

/** "Branch from": the default branch, then the local and the remote-tracking ones, each once. */
export function baseChoices(info: BranchInfo | null): string[] {
  if (!info) return [];
  return [...new Set([info.defaultBranch, ...info.local, ...info.remote])];
}

/** The primary button's text. */
export function createLabel(progress: string, mode: SessionMode, count: number): string {
  if (progress !== "") return progress;
  return mode === "worktree" && count > 1 ? `Create ${count} sessions` : "Create session";
}

export function progressText(position: number, count: number): string {
  return count > 1 ? `Creating worktree ${position} of ${count}…` : "Creating worktree…";
}

export const ROOT_PROGRESS = "Creating session…";
