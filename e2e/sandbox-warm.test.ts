// The real app's warm pool and kept disks on the stand-in VM monitor: a warm VM boots for the image
// a sandboxed session uses and is powered off at quit, and a kept session's sandbox resumes its
// disk after the app starts again.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { ask, frameReady, gitRepo, type LaunchedApp } from "./app";
import { launchSandboxApp, sandboxMissing } from "./sandbox-app";

let running: LaunchedApp | null = null;
let home: string | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

async function until<T>(probe: () => T | undefined, what: string, limitMs = 60_000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - began > limitMs) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The VM monitors the app started: its children running with a configuration file. */
function monitors(appPid: number): number[] {
  const lines = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" }).split("\n");
  return lines.flatMap((line) => {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    return match && Number(match[2]) === appPid && match[3]!.includes("--config-file") ? [Number(match[1])] : [];
  });
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The phases the windows are told until the sandbox is ready or failed. */
function phases(page: Page): Promise<string[]> {
  return page.evaluate(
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
}

const skip = sandboxMissing() !== undefined;

it.skipIf(skip)("boots a warm VM for a sandboxed session's image after start-up and powers it off at quit", async () => {
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-warm-"));
  const folder = gitRepo(path.join(home, "src"), "tool");
  const state = appState([project("w1", { repos: [repo("r1", { path: folder })], sessions: [session("s1", "r1", { cwd: folder, sandboxed: true })] })], {
    sandboxWarm: 1,
  });
  running = await launchSandboxApp({ home, keepHome: true, state, project: state.workspaces[0]! });
  await frameReady(running.page);
  const runFolder = path.join(home, ".config", "pavra", "sandbox", "run");
  const [pid] = await until(() => {
    const found = monitors(running!.app.pid!);
    return found.length > 0 ? found : undefined;
  }, "the warm VM");
  expect(readdirSync(runFolder).filter((name) => name.startsWith("warm-"))).toHaveLength(1);

  await running.close();
  running = null;
  // Its monitor has not outlived the app.
  await until(() => (alive(pid!) ? undefined : true), "the warm VM's monitor to end", 5_000);
  // Its run folder went with it; a guest slower to power off than quit waits leaves it to the next start.
  const left = existsSync(runFolder) ? readdirSync(runFolder) : [];
  if (left.length > 0) {
    running = await launchSandboxApp({ home, keepHome: true, project: state.workspaces[0]! });
    await frameReady(running.page);
    const still = () => existsSync(runFolder) && readdirSync(runFolder).some((name) => left.includes(name));
    await until(() => (still() ? undefined : true), "the leftover run folder to go");
  }
}, 120_000);

it.skipIf(skip)("resumes a kept session's disk after the app starts again, without copying the folder", async () => {
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-kept-"));
  const folder = gitRepo(path.join(home, "src"), "tool");
  const state = appState([project("w1", { repos: [repo("r1", { path: folder })], sessions: [session("s1", "r1", { cwd: folder, sandboxed: true })] })], {
    sandboxWarm: 0,
  });
  const boot = async (): Promise<string[]> => {
    const page = running!.page;
    await frameReady(page);
    const seen = phases(page);
    // A sandboxed turn brings the session's sandbox up first.
    await ask(page, "chat:send", "s1-chat", "hello", "default");
    return seen;
  };

  running = await launchSandboxApp({ home, keepHome: true, state, project: state.workspaces[0]! });
  expect(await boot()).toEqual(["image", "starting", "copying", "ready"]);
  const kept = path.join(home, ".config", "pavra", "sandbox", "disks", "s1");
  expect(readdirSync(kept).sort()).toEqual(["disk.img", "meta.json"]);
  await running.close();

  running = await launchSandboxApp({ home, keepHome: true, project: state.workspaces[0]! });
  expect(await boot()).toEqual(["image", "starting", "ready"]);
}, 180_000);
