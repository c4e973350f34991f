// The sandbox requests from a real window, through the window client and the app's own request
// table: with no sandbox running, and on the stand-in VM monitor with one running.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { AppState, SandboxInfo, Session } from "../src/shared/model";
import type { Agent } from "../src/shared/types/agents";
import { kvmProblem } from "../src/main/sandbox/kvm";
import { REFRESHED } from "../src/main/sandbox/changes";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { exposeApi, frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { launchSandboxApp, sandboxMissing } from "./sandbox-app";

declare global {
  var sandboxStates: SandboxInfo[];
}

let running: LaunchedApp | null = null;
let home: string | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

const agent: Agent = { id: "a1", name: "Watcher", prompt: "Watch", cwd: "/sample/r1", everyMin: 0, approvals: [], paused: true, createdAt: 0, sandboxNet: { allow: ["a.dev"], env: "" } };

/** A project whose repository is a real one, with an unsandboxed session on it and a background agent. */
function seeded(): { folder: string; state: AppState } {
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-sbxreq-"));
  const folder = gitRepo(path.join(home, "src"), "tool");
  const state = appState([project("w1", { repos: [repo("r1", { path: folder })], sessions: [session("s1", "r1", { cwd: folder })], agents: [agent] })]);
  return { folder, state };
}

type Api = typeof pavraApi;

/** The operation's error text as the window gets it, or "" when it answered. */
function refusal<K extends keyof Api>(page: Page, op: K, ...args: unknown[]): Promise<string> {
  return page.evaluate(
    ([name, given]) => (pavraApi[name] as (...a: unknown[]) => Promise<unknown>)(...given).then(() => "", (err: Error) => err.message),
    [op, args] as const,
  );
}

async function stateOf(page: Page): Promise<AppState> {
  return page.evaluate(() => pavraApi.getState());
}

const sessionOf = async (page: Page, id: string): Promise<Session> => (await stateOf(page)).workspaces[0]!.sessions.find((s) => s.id === id)!;

describe("the sandbox requests", () => {
  it("answer with no sandbox running: an empty log, no state, own settings stored cleaned, Start over dropping a kept disk", async () => {
    const { state } = seeded();
    running = await launchApp({ home: home!, keepHome: true, state });
    await frameReady(running.page);
    await exposeApi(running.page);
    const page = running.page;

    expect(await page.evaluate(() => pavraApi.sandboxNetLog("nobody"))).toEqual([]);
    expect(await page.evaluate(() => pavraApi.sandboxInfo("s1"))).toBeNull();

    await page.evaluate(() => pavraApi.sandboxSetOwnNetwork("s1", { allow: ["  pypi.org ", "", "x.dev"], env: "A=1" }));
    expect((await sessionOf(page, "s1")).sandboxNet).toEqual({ allow: ["pypi.org", "x.dev"], env: "A=1", inherit: false });
    await page.evaluate(() => pavraApi.sandboxSetOwnNetwork("agent:a1", null));
    expect((await stateOf(page)).workspaces[0]!.agents![0]).not.toHaveProperty("sandboxNet");
    expect(await refusal(page, "sandboxSetOwnNetwork", "gone", null)).toBe("No such sandbox owner");
    expect(await refusal(page, "sandboxSetOwnNetwork", "s1", { allow: "x.dev", env: "" })).toBe(
      'The sandbox\'s network settings need "allow" as a list of texts.',
    );
    expect((await sessionOf(page, "s1")).sandboxNet?.allow).toEqual(["pypi.org", "x.dev"]);

    // A disk kept from an earlier run of the session goes with Start over, though nothing runs.
    const kept = path.join(home!, ".config", "pavra", "sandbox", "disks", "s1");
    mkdirSync(kept, { recursive: true });
    writeFileSync(path.join(kept, "disk.img"), "");
    writeFileSync(path.join(kept, "meta.json"), "{}");
    await page.evaluate(() => pavraApi.sandboxRestart("s1"));
    expect(existsSync(kept)).toBe(false);
  });

  // Where this machine can run sandboxes the refusal has no reason to give.
  it.skipIf(kvmProblem() === undefined)("refuse to sandbox a session with the reason sandboxes cannot run here", async () => {
    const { state } = seeded();
    running = await launchApp({ home: home!, keepHome: true, state });
    await frameReady(running.page);
    await exposeApi(running.page);
    expect(await refusal(running.page, "sessionSetSandboxed", "s1", true)).toBe(kvmProblem());
    expect((await sessionOf(running.page, "s1")).sandboxed).toBeUndefined();
  });

  it.skipIf(sandboxMissing() !== undefined)(
    "answer for a running sandbox: its state, its changes, an older patch refused, the apply, a failed one gone, and Start over",
    async () => {
      const { folder, state } = seeded();
      const gone = path.join(home!, "gone");
      const withLost: AppState = appState([
        {
          ...state.workspaces[0]!,
          sessions: [...state.workspaces[0]!.sessions, session("s2", "r1", { cwd: gone, tabs: [{ id: "s2-box", kind: "sandbox", title: "Sandbox" }] })],
        },
      ]);
      running = await launchSandboxApp({ home: home!, keepHome: true, state: withLost, project: withLost.workspaces[0]! });
      await frameReady(running.page);
      await exposeApi(running.page);
      const page = running.page;
      await page.evaluate(() => {
        globalThis.sandboxStates = [];
        pavraApi.onSandbox((info) => void globalThis.sandboxStates.push(info));
      });
      const phaseOf = (key: string, phase: string) =>
        page.waitForFunction(([k, p]) => globalThis.sandboxStates.some((info) => info.sessionId === k && info.phase === p), [key, phase] as const, { timeout: 90_000 });

      await page.evaluate(() => pavraApi.sessionSetSandboxed("s1", true));
      const box = (await sessionOf(page, "s1")).tabs.find((tab) => tab.kind === "sandbox")!;
      expect((await sessionOf(page, "s1")).sandboxed).toBe(true);
      await page.evaluate((tabId) => pavraApi.ptyOpen(tabId, 80, 24), box.id);
      await phaseOf("s1", "ready");
      expect(await page.evaluate(() => pavraApi.sandboxInfo("s1"))).toMatchObject({ sessionId: "s1", phase: "ready", system: expect.stringContaining("CPU") });

      // Keys reach the shell once it runs; the command is written again until its file shows.
      const changesWith = async (file: string) => {
        for (;;) {
          await page.evaluate(([tabId, name]) => pavraApi.ptyWrite(tabId, `echo ${name} > /workspace/${name}.txt\n`), [box.id, file] as const);
          const changes = await page.evaluate(() => pavraApi.sandboxChanges("s1"));
          if (changes.patch.includes(`${file}.txt`)) return changes;
          await page.waitForTimeout(500);
        }
      };
      const older = await changesWith("one");
      const newer = await changesWith("two");
      expect(newer.id).not.toBe(older.id);
      expect(await refusal(page, "sandboxApply", "s1", older.id)).toBe(REFRESHED);
      expect(await page.evaluate((id) => pavraApi.sandboxApply("s1", id), newer.id)).toEqual({ files: 2 });
      expect(readFileSync(path.join(folder, "two.txt"), "utf8")).toBe("two\n");

      // A host on no list is refused by the proxy, before any lookup, and the log says so.
      const fetch = `python3 -c "import urllib.request as u; u.urlopen('https://blocked.example/x')" 2>/dev/null\n`;
      await page.evaluate(([tabId, line]) => pavraApi.ptyWrite(tabId, line), [box.id, fetch] as const);
      await expect
        .poll(() => page.evaluate(() => pavraApi.sandboxNetLog("s1")), { timeout: 30_000 })
        .toContainEqual(expect.objectContaining({ kind: "tunnel", host: "blocked.example", port: 443, allowed: false, reason: "not on the allowlist" }));

      // A session whose folder is gone fails its boot, and then has no sandbox to show.
      await page.evaluate(() => pavraApi.ptyOpen("s2-box", 80, 24));
      await phaseOf("s2", "failed");
      expect(await page.evaluate(() => pavraApi.sandboxInfo("s2"))).toBeNull();

      // Off takes the mark away and leaves the sandbox; Start over throws it away with the disk kept for the sandboxed session.
      const kept = path.join(home!, ".config", "pavra", "sandbox", "disks", "s1");
      expect(existsSync(kept)).toBe(true);
      await page.evaluate(() => pavraApi.sessionSetSandboxed("s1", false));
      expect((await sessionOf(page, "s1")).sandboxed).toBeUndefined();
      expect(await page.evaluate(() => pavraApi.sandboxInfo("s1"))).toMatchObject({ phase: "ready" });
      await page.evaluate(() => pavraApi.sandboxRestart("s1"));
      await phaseOf("s1", "stopped");
      expect(await page.evaluate(() => pavraApi.sandboxInfo("s1"))).toBeNull();
      expect(existsSync(kept)).toBe(false);
    },
    180_000,
  );
});
