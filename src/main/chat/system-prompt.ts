// The system prompt Pavra appends to Claude Code's own: reply language, background work, one-shot
// sessions, the sandbox and what another feature adds to the session.
import { existsSync } from "node:fs";
import { dodEventLabel } from "../../shared/labels";
import type { Session, Workspace } from "../../shared/types/state";
import { sandboxExtraFolders } from "./chat-sandbox";
import { sessionExtras } from "./session-extras";

export const LANGUAGE_NOTE =
  "Always reply in the language of the user's latest message (a Russian message gets a Russian reply, an English one an English reply), even though this prompt, the code and tool output are in English. Keep code, commands, identifiers and quoted output as they are.";

const BACKGROUND_PIECES = [
  "You are talking to the person in the Pavra chat. Long work does not have to hold the conversation:",
  "start dev servers, watchers (`gh run watch`, `--watch` modes), long builds and test runs, and long subagents in the background",
  "(Bash or Agent with run_in_background: true), say in one line what you started and that you will report back, and end your turn",
  "instead of waiting, sleeping or polling. When such a task ends you get its result as a new message: read its output and report",
  "or carry on. Meanwhile the person may ask about anything else. Short commands run in the foreground as usual.",
];

export const SANDBOX_NOTE = [
  "You run inside a disposable Linux VM (Alpine, you are root) that Pavra started for this session. /workspace is a copy of the project folder;",
  "nothing you do touches the person's computer. Your changes go back only as a diff the person reviews and applies, so there is no need to commit, push or open pull requests from here.",
  "Network: only through an HTTP proxy (already configured via HTTPS_PROXY) to the hosts this project allows; package registries and GitHub are usually allowed.",
  'A "403 Forbidden ... Pavra sandbox" answer means the host is not on the allowlist: tell the person which host to allow in the Sandbox tab rather than looking for a way around it.',
  "Install what you need (apk add, npm, pip) — the VM is yours and thrown away later.",
  "The project's MCP servers, if it has any, are available as usual: they run outside the VM and you reach them as tools.",
].join(" ");

/** The project's background command rules, trimmed, blank ones left out. */
export function backgroundRules(project: Workspace): string[] {
  return (project.backgroundCommands ?? []).map((rule) => rule.trim()).filter((rule) => rule !== "");
}

export function backgroundPrompt(project: Workspace): string {
  const pieces = [...BACKGROUND_PIECES];
  const rules = backgroundRules(project);
  if (rules.length > 0) {
    pieces.push(
      `This project always runs these commands in the background (glob, * is any text): ${rules.map((r) => `\`${r}\``).join(", ")}.`,
    );
  }
  return pieces.join(" ");
}

const PR_EVENTS: ReadonlySet<string> = new Set(["pr-merged", "pr-closed", "ci-green"]);

/** Empty unless the session is a one-shot session past its draft. */
export function oneshotNote(session: Session): string {
  const dod = session.dod;
  if (dod === undefined || dod.status === "draft") return "";
  const lines = [
    "This is a one-shot Pavra session. It is finished by its definition of done, which Pavra watches for on its own:",
    `"${dod.text}" (${dodEventLabel(dod.event)}).`,
    `Work on the current branch "${session.branch}" in this worktree.`,
  ];
  if (PR_EVENTS.has(dod.event)) {
    lines.push(
      "Commit your work, push this branch to origin and open a pull request from it once the task is ready, unless the user says otherwise.",
    );
  }
  lines.push(
    'Do not delete the branch, the worktree or anything else to "finish" — Pavra cleans up by itself once the definition of done is met.',
  );
  return lines.join("\n");
}

/** The note of an agent in the session's sandbox; `setupNote` says when the setup script failed there. */
export function sandboxNote(session: Session, setupNote?: string): string {
  const parts = [SANDBOX_NOTE];
  const folders = sandboxExtraFolders(session.id);
  if (folders.length > 0) {
    parts.push(
      `Read-only copies of other folders are at ${folders.join(", ")}: read them freely, but changes there never leave the VM.`,
    );
  }
  if (setupNote !== undefined && setupNote.trim() !== "") parts.push(setupNote);
  return parts.join("\n\n");
}

/** Where a chat's Claude process runs and whether it starts a new conversation. */
export interface Placement {
  /** In the session's sandbox. */
  readonly boxed: boolean;
  /** A new conversation even when the tab has one. */
  readonly fresh?: boolean;
  /** The sandbox's note on a failed setup script. */
  readonly setupNote?: string;
}

export const ON_THIS_COMPUTER: Placement = Object.freeze({ boxed: false });

export function appendedPrompt(project: Workspace, session: Session, placement: Placement = ON_THIS_COMPUTER): string {
  const parts = [LANGUAGE_NOTE, backgroundPrompt(project), oneshotNote(session)];
  if (placement.boxed) parts.push(sandboxNote(session, placement.setupNote));
  const note = sessionExtras(project, session)?.note;
  if (note !== undefined && note.trim() !== "") parts.push(note);
  return parts.filter((part) => part !== "").join("\n\n");
}

/** The session extras' folders that exist on this computer. */
export function extrasFolders(project: Workspace, session: Session): string[] {
  return (sessionExtras(project, session)?.folders ?? []).filter((folder) => existsSync(folder));
}
