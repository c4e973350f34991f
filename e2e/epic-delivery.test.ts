// An epic delivered end to end over the real main process: the fake `claude` plans two tickets and
// codes each in its own worktree session, real git commits and pushes to a bare origin, and the
// fake gh opens and later merges the pull requests. The app starts on a state that still holds an
// epic left planning, which is failed before any window opens.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Epic } from "../src/shared/types/delivery";
import type { Notice } from "../src/shared/types/notices";
import { appState, project } from "../test/helpers/app-state";
import { storedEpic } from "../test/helpers/epic-ports";
import { gitRepo, launchWithApi, type LaunchedApp } from "./app";
import { FIXTURE_BIN } from "./chat-home";

declare global {
  var epicsPushed: Epic[];
}

const PLAN = { title: "Two files", tickets: [{ id: "a", title: "Writer", files: ["*.txt"] }, { id: "b", title: "Reader", files: ["*.txt"], deps: ["a"] }] };
const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-epic-run-"));
const ghFixture = path.join(home, "gh.json");
const origin = path.join(home, "origin.git");
let app: LaunchedApp;
let repo: string;

const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" } });
const pr = (number: number, state: string) => ({ number, url: `https://github.com/acme/shop/pull/${number}`, state });

beforeAll(async () => {
  repo = gitRepo(home, "shop");
  git(home, "init", "-q", "--bare", origin);
  git(repo, "remote", "add", "origin", origin);
  git(repo, "push", "-q", "origin", "main");
  // The tickets' commits are made by the app in the worktrees, which share this configuration.
  git(repo, "config", "user.name", "Pavra Test");
  git(repo, "config", "user.email", "test@pavra.invalid");
  writeFileSync(
    ghFixture,
    JSON.stringify({
      calls: [
        { match: ["pr", "list"], stdout: [] },
        { match: ["pr", "create", "--title", "Writer"], stdout: `${pr(1, "OPEN").url}\n` },
        { match: ["pr", "create", "--title", "Reader"], stdout: `${pr(2, "OPEN").url}\n` },
      ],
    }),
  );
  const scenario = path.join(home, "scenario.json");
  const planReply = { type: "result", result: `The plan:\n${JSON.stringify(PLAN)}` };
  // Each ticket's agent writes a file named after its worktree folder and says it is done.
  const command = 'echo done > "$(basename "$PWD").txt"';
  writeFileSync(
    scenario,
    JSON.stringify([
      { args: ["--output-format", "json", "--allowedTools"], steps: [{ awaitEnd: true }, { print: planReply }, { exit: 0 }] },
      {
        args: ["--input-format", "stream-json"],
        steps: [{ user: true }, { tool: { name: "Bash", input: { command }, run: true } }, { say: "Wrote the file.\n\nTICKET DONE" }, { result: { cost: 0.01 } }],
      },
    ]),
  );
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  app = await launchWithApi({
    home,
    state: appState([project("w1", { github: "shared", repos: [{ id: "r1", name: "shop", path: repo }], epics: [storedEpic({ id: "old", repoId: "r1", status: "planning" })] })]),
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: scenario,
      FAKE_CLAUDE_LOG: path.join(home, "claude.log"),
      FAKE_GH_FIXTURE: ghFixture,
      FAKE_GH_LOG: path.join(home, "gh.log"),
    },
  });
});

afterAll(async () => {
  await app?.close();
});

describe("an epic end to end", () => {
  it("fails the epic left planning before the window has its first state", async () => {
    const first = await app.page.evaluate(() => pavraApi.getState());
    const old = first.workspaces[0]!.epics!.find((e) => e.id === "old");
    expect(old).toMatchObject({ status: "failed", note: "Pavra was closed while the plan was being made." });
  });

  it("plans two tickets, delivers each as a pull request stacked in order, and follows them to merged", { timeout: 180_000 }, async () => {
    const { page } = app;
    await page.evaluate(() => {
      globalThis.epicsPushed = [];
      pavraApi.onState((state) => {
        globalThis.epicsPushed = state.workspaces.flatMap((ws) => (ws.epics ?? []) as Epic[]);
      });
    });
    const id = await page.evaluate(() => pavraApi.epicCreate("w1", { repoId: "r1", brief: "Write two files", autoStart: true }));
    const epic = () => page.evaluate((epicId) => globalThis.epicsPushed.find((e) => e.id === epicId), id);
    const shown = async () => {
      const now = await epic();
      return now && [now.status, ...now.tickets.map((t) => `${t.id}:${t.status}${t.pr ? `#${t.pr.number}` : ""}`)];
    };
    await expect.poll(shown, { timeout: 60_000, interval: 250 }).toEqual(["done", "T1:pr#1", "T2:pr#2"]);

    const [t1, t2] = (await epic())!.tickets;
    expect(t2!.stackedOn).toBe("T1");
    // Both branches reached origin, the second built on the first's commit.
    git(origin, "merge-base", "--is-ancestor", t1!.branch!, t2!.branch!);
    expect(git(origin, "ls-tree", "--name-only", t2!.branch!).split("\n").filter((f) => f.endsWith(".txt"))).toHaveLength(2);
    const created = readFileSync(path.join(home, "gh.log"), "utf8").split("\n").filter(Boolean).map((l) => (JSON.parse(l) as { args: string[] }).args).filter((a) => a[1] === "create");
    expect(created.map((a) => [a[a.indexOf("--head") + 1], a[a.indexOf("--base") + 1]])).toEqual([[t1!.branch, "main"], [t2!.branch, "main"]]);
    const notices = await page.evaluate(() => pavraApi.notices());
    expect(notices.map((n: Notice) => n.title)).toContain("The epic reached its pull requests");

    writeFileSync(
      ghFixture,
      JSON.stringify({
        calls: [
          { match: ["pr", "list", t1!.branch!], stdout: [pr(1, "MERGED")] },
          { match: ["pr", "list", t2!.branch!], stdout: [pr(2, "MERGED")] },
        ],
      }),
    );
    // The pull requests are looked at again a minute after delivery, at the engine's 20 s look.
    await expect.poll(shown, { timeout: 150_000, interval: 1_000 }).toEqual(["done", "T1:merged#1", "T2:merged#2"]);
  });
});
