// The window frame in real windows, on seeded states.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, type TestContext } from "vitest";
import { appState, project, repo } from "../test/helpers/app-state";
import type { AppState } from "../src/shared/model";
import { frameReady, gitRepo, launchApp, windowStorage, type LaunchedApp } from "./app";

/**
 * The app of the test in progress. `start` sets it and afterEach closes it, so a test calls
 * `start` at most once; a second call would lose track of the first app.
 */
let app: LaunchedApp | undefined;

afterEach(async () => {
  await app?.close();
  // Cleared so that a later test whose launch fails does not close this same app a second time.
  app = undefined;
});

/**
 * `app` is assigned before the wait for the frame, so a window that never becomes ready is still
 * closed by afterEach. `home` is passed on only when given, which leaves the choice of folder to
 * launchApp otherwise.
 */
async function start(state: AppState, env: Record<string, string> = {}, home?: string): Promise<LaunchedApp> {
  app = await launchApp({ state, env, ...(home ? { home } : {}) });
  await frameReady(app.page);
  return app;
}

const heading = (page: Page) => page.locator(".hero h1").textContent();

/**
 * The requests a test needs that the main process does not answer yet ("… is not available yet."):
 * such a test is skipped until they land. Each probe changes nothing: it names no project.
 */
async function skipUntilBuilt(ctx: TestContext, page: Page, needs: readonly ("windowWorkspace" | "createSession" | "setPanes" | "splitPane")[]) {
  // Each entry is a bridge request followed by its arguments. The keys double as the names that
  // the main process puts in its refusal, so they must match it letter for letter.
  const probes = {
    windowWorkspace: ["ws:forWindow"],
    createSession: ["session:create", { workspaceId: "none", repoId: "none", title: "", mode: "root" }],
    setPanes: ["panes:set", "none", []],
    splitPane: ["panes:split", "none", "a", "b", "row"],
  } as const;
  const missing: string[] = [];
  for (const need of needs) {
    const [name, ...args] = probes[need];
    // evaluate takes a single argument, so the request's name and its arguments travel as one pair
    // and are spread again inside the page.
    const answer = await page.evaluate(([n, a]) => window.bridge.invoke(n, ...a), [name, args] as const);
    // Only this exact sentence counts as missing, for example `splitPane is not available yet.` An
    // error of another kind, such as one about the unknown project `none`, means that the request
    // is handled.
    if (!answer.ok && answer.error === `${need} is not available yet.`) missing.push(need);
  }
  // Skipping ends the test at once, so callers run this before their first assertion on the
  // features concerned.
  if (missing.length > 0) ctx.skip(`waits for ${missing.join(", ")}`);
}

describe("hero screens without a project", () => {
  it("an app without projects shows the first-project hero, and the bell floats in the corner", async () => {
    const { page, shot } = await start(appState([]));
    expect(await heading(page)).toBe("A separate space for each project");
    expect(await page.locator(".hero p").textContent()).toBe(
      "Each project has its own Claude and Codex accounts, its own MCP servers and its own repositories. Agents in one project never see the tokens and settings of another. Each project can open in its own window.",
    );
    expect(await page.locator(".corner [data-ui='notices.bell']").count()).toBe(1);
    expect(await page.title()).toBe("Pavra");
    await shot("hero-first-project");
  });

  it("a window without a project in an app with projects says so; its button is a real button for the keyboard", async () => {
    const launched = await start(appState([project("p1", { name: "Alpha" })]));
    const page = await windowWithoutProject(launched);
    expect(await heading(page)).toBe("No project in this window");
    await launched.shot("hero-no-project", page);
    const create = page.getByRole("button", { name: "Create project" });
    // Focus and Enter are used instead of a click, because an element that merely looks like a
    // button would not react to the key. The Close button gets the same check with the space bar.
    await create.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "New project" }).waitFor();
    await page.getByRole("button", { name: "Close" }).press(" ");
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("\"Settings…\" from the application menu in a window without a project closes at once with the toast", async () => {
    const launched = await start(appState([project("p1")]));
    const page = await windowWithoutProject(launched);
    await launched.push("onOpenSettings");
    await page.locator(".toast").getByText("Settings belong to a project: open one in this window first.").waitFor();
    // The toast has been seen by now, so the event was handled and an absent dialog really means
    // that it closed or never opened.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("button", { name: "Dismiss" }).click();
    expect(await page.locator(".toast").count()).toBe(0);
  });

  it("the push probe refuses an event outside the allow-list or a payload that does not fit", async () => {
    const { push } = await start(appState([]));
    // Two separate refusals: a listed event whose payload is the wrong kind, then a name that is
    // not listed. The `as never` cast gets the second past the type checker so that the check at
    // run time is reached.
    await expect(push("onWindowWorkspace", 5)).rejects.toThrow(/onWindowWorkspace/);
    await expect(push("nope" as never)).rejects.toThrow(/not an event of the allow-list/);
  });
});

/**
 * A window without a project: start-up puts the seeded project into the first window, so the
 * application's "New window" shortcut opens a second one, which gets none.
 */
async function windowWithoutProject(launched: LaunchedApp): Promise<Page> {
  // If the first window already has no project it is used as it is. A failed answer is not taken
  // for that case and leads on to opening a second window.
  const shown = await launched.page.evaluate(() => window.bridge.invoke("ws:forWindow"));
  if (shown.ok && shown.value === null) return launched.page;
  await launched.page.keyboard.press("Control+Shift+N");
  const page = await launched.nextWindow();
  await frameReady(page);
  return page;
}

describe("a window showing a project", () => {
  // The home folder is made here, before the launch, because the seeded state must already contain
  // the repository's real path. Without `repos` the project is the same but its list is empty,
  // which brings up a different hero.
  function seeded(repos: boolean): { home: string; state: AppState } {
    const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-"));
    const repoPath = repos ? gitRepo(home, "alpha-app") : "";
    const ws = project("p1", { name: "Alpha", repos: repos ? [repo("r1", { name: "alpha-app", path: repoPath })] : [] });
    return { home, state: appState([ws], { openWindows: ["p1"] }) };
  }

  it("a project without repositories: its hero, and the WSL host chosen survives a reload", async (ctx) => {
    const { home, state } = seeded(false);
    // The variable's value turns up in the interface: `Ubuntu` gives the radio button `WSL ·
    // Ubuntu` and is also the value stored for the chosen host.
    const { page, shot } = await start(state, { PAVRA_FAKE_WSL: "Ubuntu" }, home);
    await skipUntilBuilt(ctx, page, ["windowWorkspace"]);
    expect(await heading(page)).toBe("No repositories in “Alpha” yet");
    await shot("hero-no-repositories");
    await page.getByRole("radio", { name: "WSL · Ubuntu" }).check();
    // Read before the reload, so a failure tells apart a choice that was never saved from one that
    // was saved but not restored.
    expect((await windowStorage(page))["pavra.repoHost"]).toBe("Ubuntu");
    await page.reload();
    await frameReady(page);
    expect(await page.getByRole("radio", { name: "WSL · Ubuntu" }).isChecked()).toBe(true);
    expect(await page.title()).toBe("Alpha");
  });

  it("\"New session\" opens a pane titled by the project; mod+D adds a second; project and panes survive a reload", async (ctx) => {
    const { home, state } = seeded(true);
    const { page, shot } = await start(state, {}, home);
    // All the steps below depend on these four: reading the window's project, creating the
    // session, showing its pane and splitting it.
    await skipUntilBuilt(ctx, page, ["windowWorkspace", "createSession", "setPanes", "splitPane"]);
    expect(await heading(page)).toBe("Start a session");
    await shot("hero-no-panes");
    // `exact` is needed because role names otherwise match by substring, and a longer label
    // containing these words would make the locator ambiguous.
    await page.getByRole("button", { name: "New session", exact: true }).click();
    // The class carries the number of panes, so `n-1` and then `n-2` wait for the count itself.
    await page.locator(".panes.n-1").waitFor();
    expect(await page.title()).toBe("Alpha");
    await page.keyboard.press("Control+d");
    await page.locator(".panes.n-2").waitFor();
    await shot("panes");
    // The reload discards everything the page held in memory, so the two panes can only return
    // from what was saved outside it.
    await page.reload();
    await page.locator(".panes.n-2").waitFor();
    expect(await page.title()).toBe("Alpha");
  });
});
