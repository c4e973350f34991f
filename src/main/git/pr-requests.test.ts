// The forge request and the five pull-request actions through the real request table and frame,
// with the fake gh: each action runs as the window's project account, then clears the cache and
// is counted, once and only after it succeeded.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WindowRef } from "../../desktop/window-ref";
import type { Operation } from "../../shared/catalogue";
import { project } from "../../../test/helpers/app-state";
import { useFakeGh, type FakeGh } from "../../../test/helpers/fake-gh";
import { gitHome, makeRepo, scratch, sh } from "../../../test/helpers/git-repo";
import { requestTable, type RequestTable } from "../../../test/helpers/request-table";
import type { TelemetryServices } from "../core/services";
import { createGithub } from "./github";
import { accountFor, ownFolder, withAccount, writeHosts } from "./github-account";

const win: WindowRef = { id: 1 };
let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);
let fake: FakeGh;
let home: ReturnType<typeof gitHome>;
let REPO: string;
/**
 * Cache clearing and telemetry write into this one list, each entry as [name, ...arguments], so a
 * test can compare the order between the two as well as the counts.
 */
let heard: unknown[][];
/**
 * The project id the window shows, or null for none. The table reads it through a closure at each
 * request, so a test may change it between two asks.
 */
let shown: string | null;
const github = createGithub();
const SHA = "b".repeat(64);

function telemetry(): TelemetryServices {
  const note = (name: string) => (...args: unknown[]) => void heard.push([name, ...args]);
  return {
    track: note("track"), feature: note("feature"), projectCreated: note("projectCreated"), repoAdded: note("repoAdded"),
    prMerged: note("prMerged"), reviewRound: note("reviewRound"), fromRenderer: note("fromRenderer"),
  };
}

beforeAll(() => {
  home = gitHome();
  fake = useFakeGh();
  REPO = scratch(fake.home, "tool ");
  // Built once for the file. Its hooks look up `heard` and `shown` when called, which is why
  // beforeEach can assign new values without building the table again.
  table = requestTable(
    { git: { accountFor, invalidate: (repo, number) => void heard.push(["invalidate", repo, number]) } },
    {
      // One project for each case of the account choice: p has its own gh folder, q uses the
      // computer's gh, and n has no GitHub connection.
      workspaces: () => [project("p", { github: "own" }), project("q", { github: "shared" }), project("n")],
      telemetry: telemetry(),
      windows: { workspaceOf: () => shown },
    },
    { github },
  );
});

afterAll(() => {
  github.dispose();
  table.frame.dispose();
  fake.close();
  home.restore();
});

beforeEach(() => {
  fake.reset();
  heard = [];
  shown = "p";
});

/**
 * The exact entries one successful action leaves, with the cache cleared before anything is
 * counted. A merge leaves two entries, any of the review actions three.
 */
const counted = (kind: "merge" | "review") =>
  kind === "merge"
    ? [["invalidate", REPO, 4], ["prMerged", REPO, 4, "app"]]
    : [["invalidate", REPO, 4], ["reviewRound", REPO, 4], ["track", "review_comment_sent", { surface: "pr", target: "github", comments: 1 }]];

describe("the pull-request requests", () => {
  it("pr:forges maps each folder to its forge without any project or account", async () => {
    // No project is open here, so the answer shows that the forge request does not depend on the
    // window's account as the actions do.
    shown = null;
    const repo = makeRepo(path.join(scratch(), "tool"));
    sh(repo, "remote", "add", "origin", "https://gitlab.com/team/tool.git");
    expect(await ask("prForges", [repo])).toEqual({ ok: true, value: { [repo]: { kind: "other", name: "GitLab", web: "https://gitlab.com/team/tool" } } });
  });

  // gh's -f sends a value as text, while -F turns 3 into a JSON number; the line numbers therefore
  // go with -F and the rest with -f. An approval with empty text gets no --body at all.
  it.each<[Operation, unknown[], string[], "merge" | "review"]>([
    ["prComment", ["Nice"], ["pr", "comment", "4", "--body", "Nice"], "review"],
    ["prReview", ["APPROVE", ""], ["pr", "review", "4", "--approve"], "review"],
    [
      "prLineComment",
      [{ body: "Why", commitId: SHA, path: "a.ts", line: 3, side: "LEFT", startLine: 1 }],
      ["api", "-X", "POST", "repos/{owner}/{repo}/pulls/4/comments", "-f", "body=Why", "-f", `commit_id=${SHA}`, "-f", "path=a.ts", "-F", "line=3", "-f", "side=LEFT", "-F", "start_line=1", "-f", "start_side=LEFT"],
      "review",
    ],
    ["prReply", ["77", "Done"], ["api", "-X", "POST", "repos/{owner}/{repo}/pulls/4/comments/77/replies", "-f", "body=Done"], "review"],
    ["prMerge", ["rebase"], ["pr", "merge", "4", "--rebase"], "merge"],
  ])("%s runs gh as the project's account, then clears the cache and counts once", async (op, rest, args, kind) => {
    fake.fixture({ calls: [{ match: [], stdout: "" }] });
    expect(await ask(op, REPO, 4, ...rest)).toEqual({ ok: true });
    // Comparing the whole list also proves that gh ran once, in the project's own config folder.
    expect(fake.calls()).toEqual([{ args, GH_CONFIG_DIR: ownFolder("p") }]);
    expect(heard).toEqual(counted(kind));

    // A failing action is neither cleared nor counted.
    heard = [];
    // The same action again, now with a gh that exits with 1; its stderr becomes the error of the
    // answer.
    fake.fixture({ calls: [{ match: [], stderr: "HTTP 422: Validation Failed", exit: 1 }] });
    expect(await ask(op, REPO, 4, ...rest)).toEqual({ ok: false, error: "HTTP 422: Validation Failed" });
    // The filter drops only the "ipc_error" track, which may be recorded for a failed request.
    // Anything left over would mean that the action was cleared or counted despite failing.
    expect(heard.filter((h) => h[0] !== "track" || h[1] !== "ipc_error")).toEqual([]);
  });

  it("an action of a shared project runs as the computer's gh; refused ones run no gh", async () => {
    fake.fixture({ calls: [{ match: [], stdout: "" }] });
    shown = "q";
    expect(await ask("prComment", REPO, 4, "Hi")).toEqual({ ok: true });
    expect(fake.calls()).toEqual([{ args: ["pr", "comment", "4", "--body", "Hi"], GH_CONFIG_DIR: null }]);
    // The comment above succeeded and left a call and its counts behind; both logs start afresh so
    // that the empty lists at the end speak for the refusals alone.
    fake.reset();
    heard = [];
    expect(await ask("prComment", REPO, 4, "  ")).toEqual({ ok: false, error: "Write the comment text." });
    // The id becomes part of the API path, where slashes and dots would name a different endpoint,
    // so it is refused before gh starts.
    expect(await ask("prReply", REPO, 4, "1/../2", "x")).toMatchObject({ ok: false });
    shown = "n";
    expect(await ask("prMerge", REPO, 4, "squash")).toEqual({ ok: false, error: "GitHub is not connected in this project. Connect it on the Plugins page." });
    shown = null;
    expect(await ask("prMerge", REPO, 4, "squash")).toEqual({ ok: false, error: "No project is open in this window." });
    expect(fake.calls()).toEqual([]);
    expect(heard.filter((h) => h[0] !== "track" || h[1] !== "ipc_error")).toEqual([]);
  });
});

describe("the login hooks", () => {
  it("currentUser names the account's login, asked again after the account change", async () => {
    const account = accountFor(project("p", { github: "own" }));
    // accountFor can answer without an account; the throw narrows the type for the calls below.
    if (!account) throw new Error("no account");
    writeHosts(ownFolder("p"), "octo", "gho_octo");
    expect(await withAccount(account, () => github.ports.currentUser())).toBe("octo");
    writeHosts(ownFolder("p"), "cat", "gho_cat");
    // The folder already names "cat", but the login asked earlier is kept until accountChange
    // drops it for this project.
    expect(await withAccount(account, () => github.ports.currentUser())).toBe("octo");
    github.accounts.accountChange("p");
    expect(await withAccount(account, () => github.ports.currentUser())).toBe("cat");
    // Three questions, two gh runs: the middle one was answered from the kept login.
    expect(fake.calls()).toEqual([
      { args: ["api", "user", "-q", ".login"], GH_CONFIG_DIR: ownFolder("p") },
      { args: ["api", "user", "-q", ".login"], GH_CONFIG_DIR: ownFolder("p") },
    ]);
  });
});
