/*
 * Sends git operations through the request table to a real repository in a temporary folder and
 * checks the whole answer, either a value or an error sentence. The tests share that one
 * repository. The first takes it through a sequence in which each step needs the state left by the
 * one before: an edit is read, stashed, restored and finally discarded.
 */
import { realpathSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { WindowRef } from "../../desktop/window-ref";
import type { Operation } from "../../shared/catalogue";
import { requestTable, type RequestTable } from "../../../test/helpers/request-table";
import { loadState } from "../core/state";
import { makeRepo, scratch, sh, useGitHome, write } from "../../../test/helpers/git-repo";

const win: WindowRef = { id: 1 };
let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);

let root: string;
let repo: string;
useGitHome(() => {
  // Git reports paths with links resolved, and a temporary folder may lie behind a link. Resolving
  // it first lets the worktree's path equal `repo`.
  root = realpathSync(scratch());
  loadState();
  table = requestTable();
  repo = makeRepo(path.join(root, "table repo"), { "a.txt": "a\n", "sub/b.txt": "b\n" });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the git requests through the request table", () => {
  it("answer the operations' records, checked against their declarations", async () => {
    write(repo, { "a.txt": "changed\n" });
    expect(await ask("gitStatus", repo)).toEqual({ ok: true, value: { branch: "main", ahead: 0, behind: 0, files: [{ status: "M", path: "a.txt" }] } });
    expect(await ask("gitDiff", repo)).toMatchObject({ ok: true, value: expect.stringContaining("+changed") });
    expect(await ask("branches", repo)).toMatchObject({ ok: true, value: { current: "main", defaultBranch: "main" } });
    expect(await ask("worktrees", repo)).toMatchObject({ ok: true, value: [{ path: repo, main: true, dirty: 1 }] });
    expect(await ask("commits", repo, 5000)).toMatchObject({ ok: true, value: { base: "main", ahead: 0, commits: [{ subject: "First commit" }] } });
    expect(await ask("branchDiff", repo)).toEqual({ ok: true, value: { base: "main", diff: "" } });

    expect(await ask("stashPush", repo, "wip")).toEqual({ ok: true });
    const listed = await ask("stashes", repo);
    // A stash is addressed by its commit id, not its position, so the id is taken from the list
    // for the next two requests.
    const sha = listed.ok ? (listed.value as { sha: string }[])[0]?.sha : "";
    expect(await ask("stashDiff", repo, sha)).toMatchObject({ ok: true, value: expect.stringContaining("+changed") });
    // The pop answers the branch and brings the edit back, which gives discardChanges something to
    // remove.
    expect(await ask("stashPop", repo, sha)).toEqual({ ok: true, value: "main" });
    expect(await ask("discardChanges", repo)).toEqual({ ok: true });
    expect(sh(repo, "status", "--porcelain")).toBe("");
    expect(await ask("switchToDefault", repo)).toEqual({ ok: true, value: "main" });
  });

  it.each([
    ["commitDiff", "HEAD", "Invalid commit"],
    ["stashDrop", "0".repeat(40), "This stash entry no longer exists — refresh the list."],
  ] as const)("%s answers its own sentence", async (op, id, error) => {
    // The request does not reject: a refusal arrives as an answer with ok false and the
    // operation's own sentence.
    expect(await ask(op, repo, id)).toEqual({ ok: false, error });
  });

  it("discardChanges refuses a subfolder of a work tree", async () => {
    // Git itself works from a subfolder too, so being inside a work tree is not enough; the folder
    // must be its top.
    const sub = path.join(repo, "sub");
    expect(await ask("discardChanges", sub)).toEqual({
      ok: false,
      error: `${sub} is not the top folder of a git work tree, so Pavra leaves it unchanged.`,
    });
  });
});
