import { existsSync, utimesSync } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UploadStore } from "../../desktop/uploads";
import type { Session, Tab, Workspace } from "../../shared/model";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";

let env: StateEnv;
beforeEach(async () => {
  env = await freshState();
  env.state.loadState();
});
afterEach(() => env.cleanup());

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  return check();
};

const shellTab = (id: string, command: string): Tab => ({ id, kind: "shell", title: id, command });
const session = (tabs: Tab[]): Session => ({
  id: "s1", repoId: "r", title: "s", provider: "claude", branch: "HEAD", cwd: "/src", isWorktree: false, tabs, activeTabId: "", createdAt: 0,
});
const project = (tabs: Tab[]): Workspace => ({
  id: "w", name: "w", color: "#000000", repos: [], sessions: [session(tabs)], panes: [], mcpServers: [], strictMcp: false,
});

describe("removing copies nothing refers to", () => {
  it("at start keeps what a tab, a history or this run has; when a tab goes, removes what only it named", async () => {
    const refs = await import("./upload-refs");
    const store = new UploadStore(path.join(env.folder, "uploads"));
    const save = (name: string) => store.save(name, Readable.from([Buffer.from(name)]));
    const inTab = await save("in-tab.txt");
    const inHistory = await save("in-history.png");
    const orphan = await save("orphan.txt");
    const shared = await save("shared.txt");
    const past = new Date(Date.now() - 60_000);
    for (const file of [inTab, inHistory, orphan, shared]) utimesSync(path.dirname(file), past, past);
    const runStart = Date.now() - 1000;
    const thisRun = await save("this-run.txt");
    env.state.mutate((draft) => {
      draft.workspaces.push(env.state.castDraft(project([
        shellTab("t1", `cat '${inTab}'`), shellTab("t2", `less ${inHistory}`), shellTab("t3", `wc ${shared}`), shellTab("t4", `wc ${shared}`),
      ])));
    });
    const sweep = refs.startUploadSweep(store, runStart, [() => [`![picture](${inHistory})`]]);
    expect(await until(() => !existsSync(orphan))).toBe(true);
    expect([inTab, inHistory, shared, thisRun].map(existsSync)).toStrictEqual([true, true, true, true]);

    // t1 goes: its copy goes with it. t2's copy is still in a history, t3's still in t4.
    env.state.mutate((draft) => {
      const tabs = draft.workspaces[0]?.sessions[0]?.tabs;
      tabs?.splice(0, 3);
    });
    expect(await until(() => !existsSync(inTab))).toBe(true);
    expect([inHistory, shared, thisRun].map(existsSync)).toStrictEqual([true, true, true]);
    env.state.mutate((draft) => {
      draft.workspaces.splice(0, 1);
    });
    expect(await until(() => !existsSync(shared))).toBe(true);
    expect([inHistory, thisRun].map(existsSync)).toStrictEqual([true, true]);

    // A stopped sweep removes nothing more.
    sweep.dispose();
    env.state.mutate((draft) => {
      draft.workspaces.push(env.state.castDraft(project([shellTab("t5", `cat ${thisRun}`)])));
    });
    env.state.mutate((draft) => {
      draft.workspaces.splice(0, 1);
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(thisRun)).toBe(true);
  });

  it("keeps everything when a source cannot say what it uses", async () => {
    const refs = await import("./upload-refs");
    const store = new UploadStore(path.join(env.folder, "uploads"));
    const old = await store.save("old.txt", Readable.from([Buffer.from("x")]));
    const past = new Date(Date.now() - 60_000);
    utimesSync(path.dirname(old), past, past);
    refs.startUploadSweep(store, Date.now(), [
      () => {
        throw new Error("history unreadable");
      },
    ]);
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(old)).toBe(true);
    expect(env.book.logLines().some((l) => l.includes("history unreadable"))).toBe(true);
  });
});
