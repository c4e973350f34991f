import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freshState, type StateEnv } from "../../../../test/helpers/state-env";
import type { Workspace } from "../../../shared/model";
import { START_ORDER, startSteps, type StartCalls } from "./sequence";
import { LOCK_FILE, SOCKET_FILE, claimInstance } from "./single-instance";
import { runSteps } from "./steps";

const project = (id: string, extra: Partial<Workspace> = {}): Workspace => ({
  id, name: `Project ${id}`, color: "#000000", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false, ...extra,
});

let env: StateEnv | undefined;
afterEach(() => {
  env?.cleanup();
  env = undefined;
});

describe("start-up", () => {
  it("runs each start-up step's own call once, in the start-up order, naming each as it begins", async () => {
    const names: string[] = [];
    const ran: string[] = [];
    const calls = Object.fromEntries(START_ORDER.map((name) => [name, () => void ran.push(name)])) as unknown as StartCalls;
    await runSteps(startSteps(calls), (name) => names.push(name));
    expect(ran).toEqual(START_ORDER);
    expect(names).toEqual(ran);
  });
});

describe("the first state listener", () => {
  it("enables Settings… by the change that creates the first project, and rebuilds the dock once for ten changes", async () => {
    env = await freshState();
    env.state.loadState();
    const { followProjects } = await import("./listeners");
    const settings: boolean[] = [];
    let rebuilds = 0;
    const queued: (() => void)[] = [];
    env.state.onMutate(followProjects({ setSettingsEnabled: (on) => void settings.push(on), rebuildDockMenu: () => void rebuilds++ }, (fn) => void queued.push(fn)));
    env.state.mutate((d) => {
      d.sandboxWarm = 1;
    });
    expect(settings).toEqual([false]);
    env.state.mutate((d) => {
      d.workspaces.push(env!.state.castDraft(project("a")));
    });
    expect(settings).toEqual([false, true]);
    for (let i = 0; i < 8; i++) {
      env.state.mutate((d) => {
        d.sandboxWarm = i;
      });
    }
    expect(queued).toHaveLength(1);
    queued.shift()?.();
    expect(rebuilds).toBe(1);
    env.state.mutate((d) => {
      d.sandboxWarm = 9;
    });
    expect(queued).toHaveLength(1);
  });

  it("coalesces on the real event loop too", async () => {
    env = await freshState();
    env.state.loadState();
    const { followProjects } = await import("./listeners");
    let rebuilds = 0;
    env.state.onMutate(followProjects({ setSettingsEnabled: () => {}, rebuildDockMenu: () => void rebuilds++ }));
    for (let i = 0; i < 10; i++) {
      env.state.mutate((d) => {
        d.sandboxWarm = i;
      });
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(rebuilds).toBe(1);
  });
});

describe("the visibility test", () => {
  it("sees a tab only as the active tab of a paned session in the focused window of its project", async () => {
    env = await freshState();
    env.state.loadState();
    const tab = (id: string) => ({ id, kind: "shell" as const, title: id });
    env.state.mutate((d) => {
      d.workspaces = env!.state.castDraft([
        project("a", {
          panes: ["s1"],
          sessions: [
            { id: "s1", title: "one", repoId: "r", path: "/x", tabs: [tab("t1"), tab("t2")], activeTabId: "t1" },
            { id: "s2", title: "two", repoId: "r", path: "/x", tabs: [tab("t3")], activeTabId: "t3" },
          ] as unknown as Workspace["sessions"],
        }),
      ]);
    });
    const { tabVisible } = await import("./listeners");
    const win = { id: 7 };
    const shown = { windowFor: (ws: string) => (ws === "a" ? win : undefined), focusedWindow: () => win };
    expect(tabVisible(shown, "t1")).toBe(true);
    expect(tabVisible(shown, "t2")).toBe(false); // not the active tab
    expect(tabVisible(shown, "t3")).toBe(false); // its session is in no pane
    expect(tabVisible(shown, "gone")).toBe(false);
    expect(tabVisible({ ...shown, focusedWindow: () => ({ id: 8 }) }, "t1")).toBe(false);
    expect(tabVisible({ ...shown, windowFor: () => undefined }, "t1")).toBe(false);
  });
});

describe("one running app per data folder", () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-lock-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("a second claim finds the first, which answers once it is ready; release frees the folder", async () => {
    const dir = folder();
    const first = await claimInstance({ dataDir: dir, pid: 1111, alive: () => true });
    expect(first.kind).toBe("owner");
    if (first.kind !== "owner") return;
    expect(readFileSync(path.join(dir, LOCK_FILE), "utf8")).toBe("1111\n");
    expect(statSync(path.join(dir, SOCKET_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    // Asked before start-up installed its answer: the answer comes when it does.
    const second = claimInstance({ dataDir: dir, pid: 2222, alive: () => true });
    setTimeout(() => first.instance.onActivate(() => "Its window was brought forward."), 50);
    expect(await second).toEqual({ kind: "running", did: "Its window was brought forward." });
    first.instance.release();
    const third = await claimInstance({ dataDir: dir, pid: 3333, alive: () => true });
    expect(third.kind).toBe("owner");
    if (third.kind === "owner") third.instance.release();
  });

  it.each([
    ["its process is gone", () => false],
    ["its process does not answer", () => true],
  ])("takes over a stale lock when %s", async (_case, alive) => {
    const dir = folder();
    writeFileSync(path.join(dir, LOCK_FILE), "4242\n");
    writeFileSync(path.join(dir, SOCKET_FILE), "");
    const claim = await claimInstance({ dataDir: dir, pid: 5555, alive, listenWaitMs: 300 });
    expect(claim.kind).toBe("owner");
    expect(readFileSync(path.join(dir, LOCK_FILE), "utf8")).toBe("5555\n");
    if (claim.kind === "owner") claim.instance.release();
  });
});
