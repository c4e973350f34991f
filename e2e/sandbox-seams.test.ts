// The real app with its sandboxes on the stand-in VM monitor's setting: a sandboxed session and a
// Sandbox tab are made rather than refused.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { appState, project, repo } from "../test/helpers/app-state";
import type { AppState } from "../src/shared/model";
import { ask, frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { launchSandboxApp, sandboxMissing } from "./sandbox-app";

let running: LaunchedApp | null = null;
let home: string | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

it("makes a sandboxed session and a Sandbox tab once sandboxes are there", async () => {
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-sandbox-"));
  const folder = gitRepo(path.join(home, "src"), "tool");
  const state = appState([project("w1", { repos: [repo("r1", { path: folder })] })]);
  running = await launchApp({ home, keepHome: true, state, env: { PAVRA_SANDBOX_VMM: "stand-in" } });
  await frameReady(running.page);
  const page = running.page;

  const made = await ask(page, "session:create", { workspaceId: "w1", repoId: "r1", provider: "claude", title: "Box", mode: "root", sandboxed: true });
  expect(made).toMatchObject({ ok: true });
  const sessionId = made.value as string;
  const plain = await ask(page, "session:create", { workspaceId: "w1", repoId: "r1", provider: "claude", title: "Plain", mode: "root" });
  const added = await ask(page, "tab:add", plain.value, { kind: "sandbox" });
  expect(added).toMatchObject({ ok: true });

  const shown = (await ask(page, "state:get")).value as AppState;
  const session = shown.workspaces[0]!.sessions.find((s) => s.id === sessionId)!;
  expect(session.sandboxed).toBe(true);
  expect(session.tabs.map((tab) => tab.kind)).toContain("sandbox");
});

it.skipIf(sandboxMissing() !== undefined)("boots a sandboxed chat's sandbox from the image in its data folder and starts its agent there", async () => {
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-sandbox-"));
  const folder = gitRepo(path.join(home, "src"), "tool");
  const state = appState([project("w1", { repos: [repo("r1", { path: folder })] })]);
  running = await launchSandboxApp({ home, keepHome: true, state, project: state.workspaces[0]! });
  await frameReady(running.page);
  const page = running.page;
  const phases = page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        window.bridge.on("sandbox:state", (info) => {
          const { phase } = info as { phase: string };
          seen.push(phase);
          if (phase === "ready" || phase === "failed") resolve(seen);
        });
      }),
  );

  const made = await ask(page, "session:create", { workspaceId: "w1", repoId: "r1", provider: "claude", title: "Box", mode: "root", sandboxed: true });
  const shown = (await ask(page, "state:get")).value as AppState;
  const chat = shown.workspaces[0]!.sessions.find((s) => s.id === made.value)!.tabs.find((tab) => tab.kind === "chat")!;
  // A sandboxed turn brings the session's sandbox up first.
  await ask(page, "chat:send", chat.id, "hello", "default");
  expect(await phases).toEqual(["image", "starting", "copying", "ready"]);
  // The agent's build comes from the cache under the login PATH's version, never from a download.
  await expect
    .poll(async () => JSON.stringify((await ask(page, "chat:history", chat.id)).value), { timeout: 30_000 })
    .toContain("Working in the sandbox: Claude Code 9.9.9. Its changes show in the Sandbox tab.");
}, 120_000);
