// The pull-request requests through the real request table and frame, with the app's cache, the
// real gh client, real repositories with GitHub remotes and the fake gh answering by login.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../desktop/window-ref";
import type { Workspace } from "../../shared/model";
import { project, repo } from "../../../test/helpers/app-state";
import { useFakeGh, type FakeGh } from "../../../test/helpers/fake-gh";
import { makeRepo, scratch, sh } from "../../../test/helpers/git-repo";
import { PR_NUMBER, hostsFor, prCallsFor } from "../../../test/helpers/pr-answers";
import { requestTable, type RequestTable } from "../../../test/helpers/request-table";
import { castDraft, dataDir, loadState, mutate } from "../core/state";
import { windowsOfAccount } from "../workspace/account-windows";
import { createGithub, type Github } from "./github";
import { ownFolder } from "./github-account";
import { PR_CACHE_FILE } from "./pr-cache";

let gh: FakeGh;
let src: string;
const folder: Record<string, string> = {};
// Window n shows project shown[n].
const shown: Record<number, string> = { 1: "p1", 2: "p10", 3: "s" };
let sent: Array<[number, unknown]>;
let github: Github;
let table: RequestTable;
/**
 * Object.entries gives the window numbers as strings, so they are turned back: "2" becomes 2, the
 * form in which window ids are compared.
 */
const shownMap = new Map(Object.entries(shown).map(([id, wsId]) => [Number(id), wsId]));

/** The app's GitHub side as at the start of a run (the cache file is read again), behind the real request table. */
function startRun(): void {
  github = createGithub({ send: (win, listed) => void sent.push([win.id, listed]), windowsOf: (key) => windowsOfAccount(shownMap, key) });
  // The frame takes its account lookup and cache drop from the same Github object whose handlers
  // answer, so a restart has to replace both together. A window missing from shown gives null,
  // meaning no project.
  table = requestTable({ git: github.services }, { windows: { workspaceOf: (win: WindowRef) => shown[win.id] ?? null } }, { github });
}

const ask = (winId: number, channel: string, ...args: unknown[]) => table.frame.answerRequest({ id: winId }, channel, args);
/**
 * Unlike asked(), this keeps the "user" calls too, so it covers every call that gh recorded.
 */
const logins = (): (string | null)[] =>
  readFileSync(path.join(gh.home, "gh.log"), "utf8").trim().split("\n").map((l) => (JSON.parse(l) as { login: string | null }).login);

function githubRepo(name: string): string {
  const dir = makeRepo(path.join(src, name));
  sh(dir, "remote", "add", "origin", `https://github.com/acme/${name}.git`);
  return dir;
}

/** Every list of both repositories, and the page and diff of number 12 of the first, as the window's account. */
async function fill(winId: number): Promise<void> {
  // Four filters times two repositories make 8 lists; with the page and the diff that is 10
  // requests. They run one after another and each must succeed, so a refused request fails here
  // and not in a later comparison.
  for (const filter of ["mine", "all", "closed", "closed-all"]) {
    for (const r of [folder.r, folder.s]) expect((await ask(winId, "pr:list", r, filter)).ok).toBe(true);
  }
  expect((await ask(winId, "pr:view", folder.r, PR_NUMBER)).ok).toBe(true);
  expect((await ask(winId, "pr:diff", folder.r, PR_NUMBER)).ok).toBe(true);
}

/** What gh was asked since the record was emptied, as "<login> <command>". */
function asked(): string[] {
  // An empty log splits into one empty string, which JSON.parse would reject, so blank lines are
  // dropped first.
  const lines = readFileSync(path.join(gh.home, "gh.log"), "utf8").trim().split("\n").filter(Boolean);
  // Login lookups are left out, since they say nothing about what the cache fetched. A call by
  // alice with the arguments pr, list and more becomes "alice pr list", while any api call is cut
  // to "alice api".
  return lines
    .map((l) => JSON.parse(l) as { args: string[]; login: string | null })
    .filter((c) => !c.args.includes("user"))
    .map((c) => `${c.login} ${c.args[0] === "api" ? "api" : c.args.slice(0, 2).join(" ")}`);
}

beforeAll(() => {
  gh = useFakeGh();
  for (const [name, value] of Object.entries({ GIT_AUTHOR_NAME: "Ada", GIT_AUTHOR_EMAIL: "ada@example.invalid", GIT_COMMITTER_NAME: "Ada", GIT_COMMITTER_EMAIL: "ada@example.invalid" })) {
    vi.stubEnv(name, value);
  }
  src = scratch();
  folder.r = githubRepo("tool");
  folder.s = githubRepo("other");
  loadState();
  // All three projects share these two repositories, so a difference between their answers can
  // only come from the account.
  const repos = [repo("r", { path: folder.r }), repo("s", { path: folder.s })];
  mutate((draft) => {
    draft.workspaces = castDraft<Workspace[]>([
      project("p1", { github: "own", repos }),
      project("p10", { github: "own", repos }),
      project("s", { github: "shared", repos }),
    ]);
  });
  // p1 is also the beginning of p10. Dropping the data of own:p1 by a bare prefix would take bob's
  // lists along, and the account-change test would show it.
  for (const [id, login] of [["p1", "alice"], ["p10", "bob"]] as const) {
    mkdirSync(ownFolder(id), { recursive: true });
    writeFileSync(path.join(ownFolder(id), "hosts.yml"), hostsFor(login));
  }
  // The project marked "shared" has no folder of its own; its login, carol, comes from gh's usual
  // settings folder in the home.
  mkdirSync(path.join(gh.home, ".config", "gh"), { recursive: true });
  writeFileSync(path.join(gh.home, ".config", "gh", "hosts.yml"), hostsFor("carol"));
});

afterAll(() => {
  rmSync(src, { recursive: true, force: true });
  gh.close();
});

beforeEach(() => {
  sent = [];
  gh.reset();
  gh.fixture({ logins: Object.fromEntries(["alice", "bob", "carol"].map((l) => [l, { calls: prCallsFor(l) }])) });
  // The file has to go before startRun, which reads it again; otherwise lists from an earlier test
  // could be answered without a gh call.
  rmSync(path.join(dataDir(), PR_CACHE_FILE), { force: true });
  startRun();
});

afterEach(() => {
  github.dispose();
  table.frame.dispose();
});

describe("the pull-request requests", () => {
  it("after pr:comment on 12 its page, diff and the four lists of its repository are fetched anew for that account only", async () => {
    await fill(1);
    // Both accounts hold full caches before the record is emptied, so whatever gh is asked later
    // was dropped by the comment.
    await fill(3);
    gh.reset();
    gh.fixture({ logins: Object.fromEntries(["alice", "bob", "carol"].map((l) => [l, { calls: prCallsFor(l) }])) });
    expect(await ask(1, "pr:comment", folder.r, PR_NUMBER, "Looks good")).toEqual({ ok: true });
    await fill(1);
    // Of alice's 8 lists only the 4 of the first repository reach gh again; the other 4 are still
    // cached. With the comment, the page (one view and four api calls) and the diff, that makes 11
    // calls. This second fill for carol must add none.
    await fill(3);
    // The page's calls run at once, so they are compared in any order.
    expect(asked().sort()).toEqual(
      ["alice pr comment", ...Array<string>(4).fill("alice pr list"), "alice pr view", ...Array<string>(4).fill("alice api"), "alice pr diff"].sort(),
    );
    expect(logins().every((l) => l === "alice")).toBe(true);
  });

  it("an account change drops that account's data, in memory and in the file; other accounts keep theirs", async () => {
    for (const winId of [1, 2, 3]) expect((await ask(winId, "pr:list", folder.r, "mine")).ok).toBe(true);
    gh.reset();
    gh.fixture({ logins: Object.fromEntries(["alice", "bob", "carol"].map((l) => [l, { calls: prCallsFor(l) }])) });
    github.accounts.accountChange("p1");
    for (const winId of [1, 2, 3]) expect((await ask(winId, "pr:list", folder.r, "mine")).ok).toBe(true);
    // Three windows asked, but only the changed account had to fetch; bob and carol were answered
    // from memory.
    expect(asked()).toEqual(["alice pr list"]);

    // The cache writes its file some time after a change, so the test flushes before reading it.
    github.flush();
    const file = path.join(dataDir(), PR_CACHE_FILE);
    const keys = () => Object.keys(JSON.parse(readFileSync(file, "utf8")) as object).sort();
    // A key is the account, then the filter and the folder. own:p1 is present because its list was
    // fetched again after the first change.
    expect(keys()).toEqual([`own:p1|mine:${folder.r}`, `own:p10|mine:${folder.r}`, `shared|mine:${folder.r}`].sort());
    // This time nothing asks for the list again, so the flushed file shows the drop itself.
    github.accounts.accountChange("p1");
    github.flush();
    expect(keys()).toEqual([`own:p10|mine:${folder.r}`, `shared|mine:${folder.r}`].sort());
  });

  it("a restart answers pr:cached from the last run's file before any gh call; each window only its account's", async () => {
    const first = await ask(2, "pr:list", folder.r, "closed");
    await ask(3, "pr:list", folder.s, "closed");
    github.flush();
    github.dispose();
    startRun();
    // Emptying the record after the restart lets the last check prove that neither starting nor
    // the cached answers called gh.
    gh.reset();
    const repos = [folder.r, folder.s];
    // Window 2 had listed only the first repository, so the second is absent from the answer, not
    // present with an empty list.
    expect(await ask(2, "pr:cached", repos, "closed")).toEqual({ ok: true, value: { [folder.r!]: (first as { value: unknown }).value } });
    expect(Object.keys((await ask(3, "pr:cached", repos, "closed") as { value: object }).value)).toEqual([folder.s]);
    // Window 1 shows the same repositories, but its account listed nothing in the last run and
    // gets an empty object, not bob's or carol's lists.
    expect(await ask(1, "pr:cached", repos, "closed")).toEqual({ ok: true, value: {} });
    expect(gh.calls()).toEqual([]);
  });

  it("a window without a project or without GitHub is refused by the frame", async () => {
    // Window 9 is not in shown, so no account can be set for it and the request ends before the
    // cache is asked.
    expect(await ask(9, "pr:cached", [folder.r], "mine")).toEqual({ ok: false, error: "No project is open in this window." });
  });
});
