/*
 * Pins the wording and assembly of the prompt text added for an agent, down to the spaces and
 * blank lines between parts. Small factories build a project, a session and a definition of done
 * with neutral defaults, and a test overrides just the fields it is about. Session extras and the
 * chat sandbox reach the code through registered functions rather than arguments, so tests
 * register stubs first, call the prompt builders next, and a shared hook clears both registrations
 * afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { DefinitionOfDone } from "../../shared/types/delivery";
import type { Session, Workspace } from "../../shared/types/state";
import { setChatSandbox } from "./chat-sandbox";
import { setSessionExtras } from "./session-extras";
import { appendedPrompt, backgroundPrompt, extrasFolders, LANGUAGE_NOTE, oneshotNote, SANDBOX_NOTE, sandboxNote } from "./system-prompt";

/**
 * Has no backgroundCommands, so backgroundPrompt yields its fixed text alone; overrides are spread
 * last and win.
 */
const project = (more: Partial<Workspace> = {}): Workspace => ({
  id: "w", name: "w", color: "#000000", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false, ...more,
});
/**
 * No `dod` by default, which makes oneshotNote empty. The id "s" and branch "feat/x" reappear in
 * the sandbox stub and the expected notes, so change them together.
 */
const session = (more: Partial<Session> = {}): Session => ({
  id: "s", repoId: "r", title: "t", provider: "claude", branch: "feat/x", cwd: "/p/a", isWorktree: true, tabs: [], activeTabId: "", createdAt: 0, ...more,
});
/**
 * The defaults describe a watched pull request, the case in which the note also asks for a push.
 */
const dod = (more: Partial<DefinitionOfDone>): DefinitionOfDone => ({
  status: "watching", event: "pr-merged", text: "The login page works", cleanup: ["remote-branch", "worktree", "session"], ...more,
});

/**
 * A real folder is needed because extrasFolders asks the disk through existsSync.
 */
const dir = mkdtempSync(join(tmpdir(), "pavra-extras-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Registrations outlive the test that made them; without this reset a later test could get the
// folders or note of an earlier one.
afterEach(() => {
  setSessionExtras(undefined);
  setChatSandbox(undefined);
});

/**
 * Written as one string although the source joins several pieces with spaces, so a lost or doubled
 * space at a seam fails the comparison.
 */
const BACKGROUND =
  "You are talking to the person in the Pavra chat. Long work does not have to hold the conversation: start dev servers, watchers (`gh run watch`, `--watch` modes), long builds and test runs, and long subagents in the background (Bash or Agent with run_in_background: true), say in one line what you started and that you will report back, and end your turn instead of waiting, sleeping or polling. When such a task ends you get its result as a new message: read its output and report or carry on. Meanwhile the person may ask about anything else. Short commands run in the foreground as usual.";

describe("the appended system prompt", () => {
  // The expected texts are spelled out here instead of being built from the source, so any
  // rewording has to be made in both places.
  it("holds the texts byte for byte", () => {
    expect(LANGUAGE_NOTE).toBe(
      "Always reply in the language of the user's latest message (a Russian message gets a Russian reply, an English one an English reply), even though this prompt, the code and tool output are in English. Keep code, commands, identifiers and quoted output as they are.",
    );
    expect(backgroundPrompt(project())).toBe(BACKGROUND);
    expect(SANDBOX_NOTE).toBe(
      "You run inside a disposable Linux VM (Alpine, you are root) that Pavra started for this session. /workspace is a copy of the project folder; nothing you do touches the person's computer. Your changes go back only as a diff the person reviews and applies, so there is no need to commit, push or open pull requests from here. Network: only through an HTTP proxy (already configured via HTTPS_PROXY) to the hosts this project allows; package registries and GitHub are usually allowed. A \"403 Forbidden ... Pavra sandbox\" answer means the host is not on the allowlist: tell the person which host to allow in the Sandbox tab rather than looking for a way around it. Install what you need (apk add, npm, pip) — the VM is yours and thrown away later. The project's MCP servers, if it has any, are available as usual: they run outside the VM and you reach them as tools.",
    );
  });

  it("names only the non-blank background rules", () => {
    // Trimming turns the first rule into `npm run dev` and the second into an empty string, which
    // is dropped; two of three rules remain, with the glob star untouched.
    expect(backgroundPrompt(project({ backgroundCommands: ["  npm run dev ", "   ", "pnpm * --watch"] }))).toBe(
      `${BACKGROUND} This project always runs these commands in the background (glob, * is any text): \`npm run dev\`, \`pnpm * --watch\`.`,
    );
  });

  // Status and event act separately: a draft silences the note, while a failed definition still
  // gets it. The custom event is not among the pull request events, so its note lacks the line
  // about committing and pushing.
  it.each([
    ["a draft", dod({ status: "draft" }), ""],
    ["a watched pull request", dod({}),
      'This is a one-shot Pavra session. It is finished by its definition of done, which Pavra watches for on its own:\n"The login page works" (PR merged).\nWork on the current branch "feat/x" in this worktree.\nCommit your work, push this branch to origin and open a pull request from it once the task is ready, unless the user says otherwise.\nDo not delete the branch, the worktree or anything else to "finish" — Pavra cleans up by itself once the definition of done is met.'],
    ["a custom event", dod({ event: "custom", status: "failed", text: "done" }),
      'This is a one-shot Pavra session. It is finished by its definition of done, which Pavra watches for on its own:\n"done" (Own condition).\nWork on the current branch "feat/x" in this worktree.\nDo not delete the branch, the worktree or anything else to "finish" — Pavra cleans up by itself once the definition of done is met.'],
    ["no definition", undefined, ""],
  ])("one-shot note for %s", (_, definition, note) => {
    expect(oneshotNote(session(definition ? { dod: definition } : {}))).toBe(note);
  });

  it("tells an agent in a sandbox about its folders and a failed setup", () => {
    // With no sandbox registered there are no extra folders, and the note is the bare constant.
    expect(sandboxNote(session())).toBe(SANDBOX_NOTE);
    // Answers for the id "s" alone, so the folders appear only if sandboxNote passes on the
    // session's own id.
    setChatSandbox({ extraFolders: (id) => (id === "s" ? ["/mnt/extra/0-lib", "/mnt/extra/1-docs"] : []) });
    expect(sandboxNote(session(), "The setup script failed.")).toBe(
      `${SANDBOX_NOTE}\n\nRead-only copies of other folders are at /mnt/extra/0-lib, /mnt/extra/1-docs: read them freely, but changes there never leave the VM.\n\nThe setup script failed.`,
    );
  });

  it("joins the parts by blank lines, the sandbox note only in a sandbox, the extras' note last", () => {
    // Gives a note just to sessions with `researchJudge`; the plain sessions further down run
    // under the same stub and get none.
    setSessionExtras((_, s) => (s.researchJudge ? { note: "You judge run R.", folders: [] } : undefined));
    const judge = session({ researchJudge: "R", dod: dod({ event: "custom", text: "x" }) });
    const local = appendedPrompt(project(), judge);
    // Splitting on blank lines recovers the parts because none of them holds a blank line itself:
    // the one-shot note joins its lines with single newlines.
    const parts = local.split("\n\n");
    expect(parts[0]).toBe(LANGUAGE_NOTE);
    expect(parts[1]).toBe(BACKGROUND);
    expect(parts[2]).toMatch(/^This is a one-shot Pavra session/);
    expect(parts[3]).toBe("You judge run R.");
    // Four parts also prove that the default placement, which is not boxed, adds no sandbox note.
    expect(parts).toHaveLength(4);
    // The empty one-shot note is filtered out before joining; otherwise the text would end in a
    // stray blank line.
    expect(appendedPrompt(project(), session())).toBe(`${LANGUAGE_NOTE}\n\n${BACKGROUND}`);
    expect(appendedPrompt(project(), session(), { boxed: true })).toBe(`${LANGUAGE_NOTE}\n\n${BACKGROUND}\n\n${SANDBOX_NOTE}`);
  });

  it("gives only the extras' folders that exist", () => {
    setSessionExtras(() => ({ folders: [dir, join(dir, "missing")] }));
    expect(extrasFolders(project(), session())).toStrictEqual([dir]);
    // Extras may be undefined as a whole, and the result is then an empty list.
    setSessionExtras(() => undefined);
    expect(extrasFolders(project(), session())).toStrictEqual([]);
  });
});
