// The fix request end to end: red checks read from the fake gh, their logs through the real check
// log reader, and the message sent by the real chat engine to the fake `claude` as a child process.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { FIXTURE_BIN, freshChat, useLoginPath, type ChatEnv } from "../../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import { AUTOMERGE_DEFAULTS } from "../../../shared/constants";
import type { AppState } from "../../../shared/model";
import type * as Turns from "../../chat/turns/chat-turns";
import type * as Git from "../../git";
import type * as Owner from "./automerge";

const root = mkdtempSync(path.join(os.tmpdir(), "pavra-automerge-fix-"));
const fake: FakeClaude = fakeClaude(root);
useLoginPath(fake.bin, FIXTURE_BIN);
const ghFixture = path.join(root, "gh.json");
// Holds only a path: the file behind it is written inside the test, before the look that runs gh.
process.env.FAKE_GH_FIXTURE = ghFixture;
process.env.FAKE_GH_LOG = path.join(root, "gh.log");

let env: ChatEnv;
/**
 * The chat, git and automerge modules are imported at the top as types only, which vanish at run
 * time; their code is loaded with `import()` after `freshChat` has finished.
 */
let turns: typeof Turns;

afterAll(() => {
  delete process.env.FAKE_GH_FIXTURE;
  delete process.env.FAKE_GH_LOG;
});

beforeEach(async () => {
  env = await freshChat();
  turns = await import("../../chat/turns/chat-turns");
  // Vitest runs a function returned from `beforeEach` as cleanup after each test, so the scenario
  // one test sets does not carry over to the next.
  return () => {
    fake.scenario({});
    env.cleanup();
  };
});

/**
 * Seven readable characters padded to 40 hex digits, a length `COMMIT` accepts; the message shows
 * just the first seven, abcdef0.
 */
const HEAD = "abcdef0".padEnd(40, "9");
const job = (id: number) => `https://github.com/acme/tool/actions/runs/5/job/${String(id)}`;
/**
 * `rollupCheck` reads this shape as a bucket of "fail", with `detailsUrl` as the link.
 */
const failed = (name: string, id: number) => ({ name, status: "COMPLETED", conclusion: "FAILURE", detailsUrl: job(id) });

describe("asking the branch's agent to fix red checks", () => {
  it("sends the message with two logs, byte for byte, to claude under Auto-accept edits", async () => {
    const cwd = path.join(env.home, "repo");
    // The entry and the session agree on repo r1 and branch feat/login, and the session's one tab
    // is the chat t1 that the test waits for below. `attempts` starts at 0, so the request is
    // expected to call itself attempt 1. The explicit fields come after the spread defaults and
    // win over them.
    const doc = {
      workspaces: [{
        id: "w1", name: "One", color: "#112233", github: "shared", repos: [{ id: "r1", name: "repo", path: cwd }], panes: [], strictMcp: false, mcpServers: [],
        sessions: [{ id: "s1", repoId: "r1", title: "Work", provider: "claude", branch: "feat/login", cwd, isWorktree: false, tabs: [{ id: "t1", kind: "chat", provider: "claude", title: "Chat" }], activeTabId: "t1", createdAt: 1 }],
        automerge: [{ ...AUTOMERGE_DEFAULTS, repoId: "r1", number: 7, title: "Add login", branch: "feat/login", status: "watching", attempts: 0, log: [], startedAt: 1 }],
      }],
      activeWorkspaceId: "w1",
    };
    mkdirSync(cwd, { recursive: true });
    env.state.mutate(() => doc as unknown as AppState);
    // Three checks are red but only jobs 21 and 22 have a log, in line with `LOGS_READ` being 2.
    // The view is also BEHIND, which `upToDateCondition` reports as undecided, not failed; the red
    // checks are still expected to lead to a fix request. The backticks in the lint log are there
    // to force a longer fence.
    writeFileSync(ghFixture, JSON.stringify({
      prs: {
        "7": {
          views: [{ state: "OPEN", isDraft: false, title: "Add login", headRefName: "feat/login", headRefOid: HEAD, baseRefName: "main", mergeable: "MERGEABLE", mergeStateStatus: "BEHIND", reviewDecision: "APPROVED", isCrossRepository: false, statusCheckRollup: [failed("build", 21), failed("lint", 22), failed("e2e", 23)] }],
          checks: [{ exit: 1, stdout: [{ name: "build", bucket: "fail", link: job(21) }, { name: "lint", bucket: "fail", link: job(22) }, { name: "e2e", bucket: "fail", link: job(23) }] }],
        },
      },
      jobLogs: {
        "21": "build\tRun tests\t2026-12-01T10:00:00.0000000Z not ok 1 - login\nbuild\tRun tests\t2026-12-01T10:00:01.0000000Z # fail 1\n",
        "22": "lint\tLint\tsrc/a.ts: ``` is not allowed\n",
      },
    }));
    fake.scenario({ steps: [{ user: true }, { say: "Fixing." }, { result: {} }] });

    const git: typeof Git = await import("../../git");
    const owner: typeof Owner = await import("./automerge");
    const gh = git.createGh();
    const chatTurns = turns.createChatTurns();
    // Registered as soon as the engine exists, so it is disposed even when a later expectation
    // throws.
    onTestFinished(() => chatTurns.dispose());
    // State, git, gh and chat are passed through to the real modules; `post` is the one callback
    // that does nothing.
    const automerge = owner.createAutomerge({
      getState: env.state.getState,
      mutate: env.state.mutate,
      accountFor: git.accountFor,
      withAccount: git.withAccount,
      gh: (args, folder, timeout, okCodes) => gh.run(args, folder, timeout, okCodes),
      checkLog: (folder, link) => git.checkLog(gh, folder, link, true),
      send: (tabId, text, mode) => chatTurns.send(tabId, text, mode),
      isRunning: (tabId) => chatTurns.isRunning(tabId),
      post: () => {},
    });
    await automerge.check("w1", "r1", 7);
    // The agent's turn runs in a child process, so the test polls until t1 is idle before it reads
    // what the fake received. The limit of ten seconds replaces the much shorter default of
    // `waitFor`.
    await vi.waitFor(() => expect(chatTurns.isRunning("t1")).toBe(false), { timeout: 10_000 });

    const message = [
      "Automerge: required checks build, lint, e2e failed on PR #7 (commit abcdef0). Attempt 1 of 3.",
      "Find the cause, fix it, commit and push to this branch. Don’t merge the PR — Pavra merges it once the checks are green.",
      "### build\n\n```\n▸ Run tests\nnot ok 1 - login\n# fail 1\n```",
      "### lint\n\n````\n▸ Lint\nsrc/a.ts: ``` is not allowed\n````",
    ].join("\n\n");
    // The fallback of an empty object makes a message that never arrived fail as a readable
    // mismatch in the next line, not as a parse error.
    const input = fake.log().find((e) => e.input !== undefined)?.input ?? "{}";
    expect(JSON.parse(input)).toMatchObject({ type: "user", message: { role: "user", content: message } });
    expect(fake.starts()[0]?.args).toEqual(expect.arrayContaining(["--permission-mode", "acceptEdits"]));
    // The entry records the request: one attempt used, and the head it was made for.
    expect(env.state.getState().workspaces[0]?.automerge?.[0]).toMatchObject({ status: "fixing", attempts: 1, fixedSha: HEAD });
    automerge.dispose();
  });
});
