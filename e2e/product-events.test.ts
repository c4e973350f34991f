// The product events of the real app against the fake account server: a worktree session's chat
// turns, its pull request seen opening in a fresh list, a comment, its page opened and its merge,
// with the fake gh and claude of test/fixtures/bin and a recording xdg-open. Nothing but opaque ids
// may name the repository, the branch, the session or the pull request.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountServer, type AccountServer } from "../test/fixtures/account-server";
import { appState, project, repo } from "../test/helpers/app-state";
import { fakePrograms, type FakePrograms } from "../test/helpers/fake-programs";
import type { AppState, ChatHistory } from "../src/shared/model";
import { FIXTURE_BIN } from "./chat-home";
import { fakeGh, ghSignedIn } from "./fake-gh";
import { frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";

/**
 * Names both the session's worktree branch and the head branch of the listed pull request, so the
 * two belong together. It is also one of the texts that must not turn up in a sent body.
 */
const BRANCH = "feat-login";
const NUMBER = 31;
const ADDRESS = `https://github.com/acme/tool/pull/${String(NUMBER)}`;

interface Sent {
  readonly name: string;
  readonly props: Record<string, unknown>;
}

let server: AccountServer;
let home: string;
let folder: string;
let fakes: FakePrograms;
/**
 * The app now running, set by launch and cleared by quit, so that afterEach closes only an app
 * that a failed test left open.
 */
let running: LaunchedApp | null = null;

// Server, home and recorded programs are new for each test; the second one depends on a server
// that has received nothing.
beforeEach(async () => {
  server = await startAccountServer();
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-product-"));
  folder = gitRepo(path.join(home, "src"), "tool");
  execFileSync("git", ["remote", "add", "origin", "https://github.com/acme/tool.git"], { cwd: folder, stdio: "ignore" });
  fakes = fakePrograms(["xdg-open"]);
});

afterEach(async () => {
  // The app goes first, because it still uses the server, the fake programs and the home that are
  // removed after it.
  await running?.close();
  running = null;
  await server.close();
  fakes.cleanup();
  rmSync(home, { recursive: true, force: true });
});

const dataFile = (name: string) => path.join(home, ".config", "pavra", name);
/**
 * One request can carry several events, so the batches are flattened: two requests with three
 * events and one give a list of four.
 */
const sentEvents = (): Sent[] => server.of("events").flatMap((r) => (r.json as { events: Sent[] }).events);

/**
 * Looks once before the first pause, so a condition already met costs no time. The limit counts
 * the pauses, not the clock: with 20,000 ms it gives up after 201 waits of 100 ms.
 */
async function until(look: () => boolean, what: string, ms = 20_000): Promise<void> {
  for (let waited = 0; !look(); waited += 100) {
    if (waited > ms) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Throws on a refusal and names the channel, so a failed step stops the run at once instead of
 * surfacing later as a missing event.
 */
async function ask(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await page.evaluate(([c, a]) => window.bridge.invoke(c, ...a), [channel, args] as const);
  if (!answer.ok) throw new Error(`${channel} failed: ${answer.error ?? ""}`);
  return answer.value;
}

function listItem(state: string) {
  return {
    number: NUMBER, title: "Sign-in", state, isDraft: false, headRefName: BRANCH, baseRefName: "main", author: { login: "dev" },
    updatedAt: "2026-12-01T10:00:00Z", url: ADDRESS, additions: 3, deletions: 1, reviewDecision: "",
    statusCheckRollup: [], assignees: [], reviewRequests: [], latestReviews: [],
  };
}

/**
 * The counterpart of until for a condition that has to be asked of the app. Each round fetches the
 * history anew; the limit counts only the pauses, not the time the requests take.
 */
async function untilAsked(page: Page, tabId: string, look: (history: ChatHistory) => boolean, what: string): Promise<void> {
  for (let waited = 0; !look((await ask(page, "chat:history", tabId)) as ChatHistory); waited += 200) {
    if (waited > 30_000) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Starts the app on the home; `telemetryUrl` "" turns statistics off. */
async function launch(telemetryUrl: string, state?: AppState): Promise<LaunchedApp> {
  const list = path.join(home, "list.json");
  const fixture = path.join(home, "gh.json");
  // A state marks the first start on this home. A later start without one leaves the list, the
  // fixture and the sign-in untouched and goes on with what the first run left in the home.
  if (state) {
    writeFileSync(list, "[]");
    // The list is answered from a file, not from fixed text, so workOnPullRequest can change what
    // gh reports while the app runs.
    writeFileSync(fixture, JSON.stringify({
      calls: [{ match: ["pr", "list"], stdoutFile: list }, { match: ["pr", "comment"], stdout: "" }],
      prs: { [String(NUMBER)]: { views: [{ ...listItem("OPEN"), headRefOid: "a".repeat(40), mergeStateStatus: "CLEAN" }], merge: {} } },
    }));
    ghSignedIn(path.join(home, ".config", "gh"), "dev");
  }
  const gh = fakeGh(fixture, path.join(home, "gh.log"), {
    FAKE_CLAUDE_SCENARIO: path.join(home, "scenario.json"),
    FAKE_CLAUDE_LOG: path.join(home, "claude.log"),
    PAVRA_TELEMETRY_URL: telemetryUrl,
    ...fakes.env,
  });
  // keepHome lets the home outlive the first app, because the second start needs its data;
  // afterEach removes it. The recording xdg-open comes first on both paths, so it is found before
  // a real one and no browser opens.
  running = await launchApp({
    home, keepHome: true, ...(state ? { state } : {}), path: [fakes.bin, ...(gh.path ?? [])],
    env: { ...gh.env, FAKE_LOGIN_PATH: `${fakes.bin}:${FIXTURE_BIN}:${process.env.PATH ?? ""}` },
  });
  await frameReady(running.page);
  return running;
}

/** The whole run: a first list, a worktree session with two costed turns, its pull request listed, commented on, opened and merged. */
async function workOnPullRequest(app: LaunchedApp): Promise<string> {
  const page = app.page;
  // The file still holds "[]", so the app first sees a list without the pull request. That makes
  // its appearance in the later list an opening.
  await ask(page, "pr:list", folder, "mine", true);
  const sessionId = (await ask(page, "session:create", { workspaceId: "w1", repoId: "r1", provider: "claude", title: "Login", mode: "worktree", branch: BRANCH, baseBranch: "main" })) as string;
  const state = (await ask(page, "state:get")) as AppState;
  // Messages are sent to a tab, not to a session, so the id of the chat tab is looked up in the
  // state.
  const chat = state.workspaces[0]?.sessions.find((s) => s.id === sessionId)?.tabs.find((t) => t.kind === "chat");
  if (!chat) throw new Error("The new session has no chat tab.");
  // turn counts from 0, so the first message waits for more than 0 assistant messages and the
  // second for more than 1. Checking running alone could pass on a history read before the turn
  // had begun.
  for (const [turn, text] of ["first", "second"].entries()) {
    await ask(page, "chat:send", chat.id, text, "default", [], {});
    await untilAsked(page, chat.id, (history) => !history.running && history.messages.filter((m) => m.role === "assistant").length > turn, `turn ${text}`);
  }
  // From here on gh lists the pull request as open. The next request passes true to get a fresh
  // list, not the empty one from before.
  writeFileSync(path.join(home, "list.json"), JSON.stringify([listItem("OPEN")]));
  await ask(page, "pr:list", folder, "mine", true);
  await ask(page, "pr:comment", folder, NUMBER, "Looks good.");
  await ask(page, "open:external", `${ADDRESS}/files`);
  // The recorded call is the sign that the page was opened; the merge follows only after it.
  await until(() => fakes.calls("xdg-open").length > 0, "the browser");
  await ask(page, "pr:merge", folder, NUMBER, "squash");
  return sessionId;
}

/** Quits through SIGTERM, as the system does, and waits for the process to end. */
async function quit(app: LaunchedApp): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const ended = new Promise<void>((resolve) => app.app.once("exit", () => resolve()));
  app.app.kill("SIGTERM");
  await ended;
  await app.close();
  running = null;
}

/**
 * The ids w1 and r1 are the ones session:create names later, and w1 must be among the open windows
 * for launchApp to have a page to drive.
 */
function startState(): AppState {
  return appState([project("w1", { github: "shared", repos: [repo("r1", { name: "tool", path: folder })] })], { openWindows: ["w1"] });
}

/**
 * Has to run before the launch. The folder does not exist yet, hence the recursive mkdir, and the
 * fixed installId lets the second test compare the entire file.
 */
function seedTelemetry(): void {
  mkdirSync(path.dirname(dataFile("telemetry.json")), { recursive: true });
  writeFileSync(dataFile("telemetry.json"), JSON.stringify({ installId: "install-e2e", identity: "anonymous" }));
}

/**
 * One script serves both messages in order: each turn takes a user message, says one line and ends
 * with its cost. The costs 0.42 and 0.58 add up to the cost_usd of 1 expected at the merge.
 */
function scenario(): void {
  const turn = (cost: number) => [{ user: true }, { say: "Done." }, { result: { cost } }];
  writeFileSync(path.join(home, "scenario.json"), JSON.stringify({ steps: [...turn(0.42), ...turn(0.58)] }));
}

describe("product events of a session's pull request", () => {
  it("reach the server with the merge's outcome and only opaque ids", async () => {
    seedTelemetry();
    scenario();
    const app = await launch(server.url, startState());
    const sessionId = await workOnPullRequest(app);
    await quit(app);
    // The next start sends what the quit may not have.
    const again = await launch(server.url);
    await until(() => sentEvents().some((e) => e.name === "pr_merged"), "the merge at the server");
    // A set, because the test asks only whether each kind of event arrived, not how often or in
    // what order.
    const names = new Set(sentEvents().map((e) => e.name));
    for (const name of ["session_created", "turn_completed", "pr_opened", "pr_merged"]) expect(names).toContain(name);
    expect(sentEvents().find((e) => e.name === "pr_merged")?.props).toMatchObject({ via: "app", cost_usd: 1, review_rounds: 1, left_to_github: true });
    // Searches the raw text of the requests, not the parsed events, so a name in any field would
    // be found, even outside props.
    const bodies = server.of("events").map((r) => r.text).join("\n");
    for (const secret of [folder, BRANCH, sessionId, `${folder}#${String(NUMBER)}`]) expect(bodies).not.toContain(secret);
    await quit(again);
  }, 120_000);

  it("with no server address leave the data file as a fresh one and send nothing", async () => {
    seedTelemetry();
    scenario();
    // The same work runs with an empty address, so the only difference from the first test is that
    // statistics are off.
    const app = await launch("", startState());
    await workOnPullRequest(app);
    await quit(app);
    const data = JSON.parse(readFileSync(dataFile("telemetry.json"), "utf8")) as Record<string, unknown>;
    // toEqual compares the whole file: after two turns, a comment and a merge, the lists and maps
    // must still be empty, so nothing is gathered for later either.
    expect(data).toEqual({ installId: "install-e2e", identity: "anonymous", once: [], prs: {}, seenRepos: [], sessionCost: {} });
    // Covers requests of every kind the server records, not just events.
    expect(server.received).toEqual([]);
  }, 120_000);
});
