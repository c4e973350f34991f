// Which worktrees of its project a session changed files in: from the edits and the repository-
// changing git commands recorded in its chats, and from the ticket keys in its title and in what
// the person wrote. Reading and searching never count.
import { homedir } from "node:os";
import path from "node:path";
import type { TouchedWorktree } from "../../shared/catalogue/answers";
import { CODEX_EDIT_TOOL, EDIT_TOOLS } from "../../shared/constants";
import type { ChatMessage, Worktree } from "../../shared/model";
import { expandHome } from "../system";
import { peekHistory } from "../chat";
import { listWorktrees, runGit, type GitRunner } from "../git";
import { findSession } from "../core";

const SHELL_TOOLS: readonly string[] = ["Bash", "shell"];
const CHANGING = "commit|checkout|switch|merge|rebase|apply|am|cherry-pick|reset|revert|stash|push|add|rm|mv";
const WORD = String.raw`"[^"]*"|'[^']*'|[^\s;&|]+`;
/** git, optionally "-C" and a folder, then a subcommand that changes a repository, as a whole word. */
const GIT_CHANGE = new RegExp(String.raw`(?:^|[\s;&|(\x60])git(?:\s+-C\s+(${WORD}))?\s+(?:${CHANGING})(?![\w-])`, "u");
/** The first "cd" that starts the command or follows "&&" or ";". */
const CD = new RegExp(String.raw`(?:^|&&|;)\s*cd\s+(${WORD})`, "u");
const TICKET = /(?<![\p{L}\p{N}_])[A-Z][A-Z0-9]+-\d+(?![\p{L}\p{N}_])/gu;

export interface TouchedDeps {
  readonly git?: GitRunner;
  readonly readHistory?: (tabId: string) => readonly ChatMessage[];
  readonly home?: string;
}

interface Entry {
  readonly path: string;
  readonly why: "changed" | "ticket";
  readonly detail: string;
  hits: number;
}

const unquote = (word: string): string =>
  (word.startsWith('"') && word.endsWith('"')) || (word.startsWith("'") && word.endsWith("'")) ? word.slice(1, -1) : word;

function fieldsOf(input: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(input);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A JSON string member found in raw text; inputs stored cut short no longer parse as a whole. */
function rawField(input: string, key: string): string | undefined {
  const found = new RegExp(String.raw`"${key}"\s*:\s*"((?:[^"\\]|\\.)*)"`, "u").exec(input);
  if (!found) return undefined;
  try {
    return JSON.parse(`"${found[1]}"`) as string;
  } catch {
    return found[1];
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The folders and files one recorded tool call changed, resolved against the session folder. */
export function changedPaths(name: string, input: string, cwd: string, home: string = homedir()): string[] {
  if (name === CODEX_EDIT_TOOL) {
    return input
      .split(/\r?\n/u)
      .map((line) => line.trim().replace(/^\S+\s*/u, "").trim())
      .filter((p) => p !== "")
      .map((p) => path.resolve(cwd, p));
  }
  const fields = fieldsOf(input);
  if (EDIT_TOOLS.includes(name)) {
    const file = text(fields.file_path) ?? text(fields.notebook_path) ?? rawField(input, "file_path") ?? rawField(input, "notebook_path");
    return file === undefined ? [] : [path.resolve(cwd, file)];
  }
  if (SHELL_TOOLS.includes(name)) {
    const given = fields.command;
    const command =
      typeof given === "string" ? given : Array.isArray(given) && given.every((g) => typeof g === "string") ? given.join(" ") : input;
    const git = GIT_CHANGE.exec(command);
    if (!git) return [];
    const cd = CD.exec(command)?.[1] ?? git[1];
    if (cd === undefined) return [cwd];
    return [path.resolve(cwd, expandHome(unquote(cd), home))];
  }
  return [];
}

/** The innermost worktree whose folder is the path or holds it. */
function ownerOf(target: string, trees: readonly Worktree[]): Worktree | undefined {
  let best: Worktree | undefined;
  for (const wt of trees) {
    if (target !== wt.path && !target.startsWith(wt.path + path.sep)) continue;
    if (!best || wt.path.length > best.path.length) best = wt;
  }
  return best;
}

/** Whether the branch names the key: case ignored, no letter or digit before it, no digit after it. */
export function branchNames(branch: string, key: string): boolean {
  const hay = branch.toLowerCase();
  const needle = key.toLowerCase();
  for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + 1)) {
    const before = at > 0 ? (hay[at - 1] ?? "") : "";
    const after = hay[at + needle.length] ?? "";
    if (!/[\p{L}\p{N}]/u.test(before) && !/\p{N}/u.test(after)) return true;
  }
  return false;
}

// The worktree view asks for every session of a project at once: one listing per repository
// serves all the requests that arrive while it runs.
const listing = new Map<string, Promise<Worktree[]>>();

function listingOf(repo: string, git: GitRunner): Promise<Worktree[]> {
  if (git !== runGit) return listWorktrees(repo, git).catch(() => []);
  let running = listing.get(repo);
  if (!running) {
    running = listWorktrees(repo, git)
      .catch(() => [])
      .finally(() => listing.delete(repo));
    listing.set(repo, running);
  }
  return running;
}

/** The worktrees the session changed, then those named after its tickets; empty for an unknown session. */
export async function sessionTouched(sessionId: string, deps: TouchedDeps = {}): Promise<TouchedWorktree[]> {
  const found = findSession(sessionId);
  if (!found) return [];
  const { ws, session } = found;
  const git = deps.git ?? runGit;
  const read = deps.readHistory ?? peekHistory;
  const home = deps.home ?? homedir();

  const listed = await Promise.all(ws.repos.filter((r) => r.shelf !== true).map((r) => listingOf(r.path, git)));
  const trees = listed.flat().filter((wt) => !wt.missing);

  const entries = new Map<string, Entry>();
  const texts: string[] = [session.title];
  for (const tab of session.tabs) {
    if (tab.kind !== "chat") continue;
    let messages: readonly ChatMessage[];
    try {
      messages = read(tab.id);
    } catch {
      continue;
    }
    for (const message of messages) {
      if (message.role === "user") {
        texts.push(message.text);
        continue;
      }
      const tool = message.tool;
      if (message.role !== "tool" || !tool || tool.failed === true) continue;
      for (const target of changedPaths(tool.name, tool.input, session.cwd, home)) {
        const owner = ownerOf(target, trees);
        if (!owner) continue;
        const entry = entries.get(owner.path);
        if (entry) entry.hits++;
        else entries.set(owner.path, { path: owner.path, why: "changed", detail: "changed files", hits: 1 });
      }
    }
  }

  const keys = [...new Set(texts.join("\n").match(TICKET) ?? [])];
  for (const key of keys) {
    for (const wt of trees) {
      if (entries.has(wt.path) || !branchNames(wt.branch, key)) continue;
      entries.set(wt.path, { path: wt.path, why: "ticket", detail: `ticket ${key}`, hits: 1 });
    }
  }

  const group = (e: Entry): number => (e.why === "changed" ? 0 : 1);
  return [...entries.values()]
    .sort((a, b) => group(a) - group(b) || b.hits - a.hits)
    .map(({ path: p, why, detail }) => ({ path: p, why, detail }));
}
