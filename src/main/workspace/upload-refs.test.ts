/*
 * Runs the upload sweep on real files and judges it by which copies still exist on disk. The long
 * test is one continuous story: each stage removes a tab, a project or a chat and builds on what
 * the earlier stages left in the state and on disk. Removal goes on in the background after a
 * state change, so the tests poll for a file to vanish, or wait a fixed 50 ms where nothing should
 * happen. The second test feeds in sources that fail and expects no copy to be lost.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UploadStore } from "../../desktop/uploads";
import type { ChatMessage, Session, Tab, Workspace } from "../../shared/model";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";

let env: StateEnv;
beforeEach(async () => {
  env = await freshState();
  env.state.loadState();
});
afterEach(() => env.cleanup());

/**
 * Polls every 5 ms, up to 200 times (about a second), and answers the last check, so a timeout
 * shows as a failed expectation and not as an exception.
 */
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
  it("keeps what a tab or a chat history names, once start-up is done; when a tab goes, removes what only it named", async () => {
    const [refs, chat] = await Promise.all([import("./upload-refs"), import("../chat")]);
    const store = new UploadStore(path.join(env.folder, "uploads"));
    const save = (name: string) => store.save(name, Readable.from([Buffer.from(name)]));
    const inTab = await save("in-tab.txt");
    const attached = await save("attached.png");
    const mentioned = await save("mentioned.txt");
    const unsaved = await save("unsaved.txt");
    const orphan = await save("orphan.txt");
    const shared = await save("shared.txt");
    const past = new Date(Date.now() - 60_000);
    // The folder's time is set back, not the file's: 60 s ago lies before `runStart`, 1 s ago, so
    // these six count as old, while this-run.txt, saved afterwards, does not.
    for (const file of [inTab, attached, mentioned, unsaved, orphan, shared]) utimesSync(path.dirname(file), past, past);
    const runStart = Date.now() - 1000;
    const thisRun = await save("this-run.txt");
    // Stored histories: one attaches a copy, one names another in its text.
    mkdirSync(path.join(env.folder, "chats"));
    const stored = (tabId: string, messages: readonly ChatMessage[]) => writeFileSync(path.join(env.folder, "chats", `${tabId}.json`), JSON.stringify(messages));
    stored("c1", [{ id: "m1", role: "user", text: "what is in it?", attachments: [{ name: "attached.png", path: attached }] }]);
    stored("c2", [{ id: "m2", role: "assistant", text: `I read ${mentioned} for you.` }]);
    // A history changed in memory and not yet saved.
    chat.upsert("c3", { id: "m3", role: "user", text: `and ${unsaved}` });
    // Who names what decides each later step: t3 and t4 share a copy, t2's is also in c1, t5's
    // also in c3, and orphan.txt and this-run.txt are named nowhere.
    env.state.mutate((draft) => {
      draft.workspaces.push(env.state.castDraft(project([
        shellTab("t1", `cat '${inTab}'`), shellTab("t2", `less ${attached}`), shellTab("t3", `wc ${shared}`), shellTab("t4", `wc ${shared}`),
        shellTab("t5", `cat ${unsaved}`),
      ])));
    });
    let first: (() => Promise<void>) | undefined;
    // `whenStarted` just stores the first sweep here, so the test can see that nothing goes before
    // start-up is done.
    const sweep = refs.startUploadSweep(store, runStart, [chat.historyTexts], { whenStarted: (run) => (first = run) });
    const all = [inTab, attached, mentioned, unsaved, orphan, shared, thisRun];
    expect(all.map(existsSync).every(Boolean)).toBe(true);
    await first?.();
    expect(all.map(existsSync)).toStrictEqual([true, true, true, true, false, true, true]);

    // t1 goes: its copy goes with it. t2's copy is still in a history, t3's still in t4, t5's in an unsaved history.
    env.state.mutate((draft) => {
      const tabs = draft.workspaces[0]?.sessions[0]?.tabs;
      tabs?.splice(0, 3);
    });
    expect(await until(() => !existsSync(inTab))).toBe(true);
    expect([attached, shared, unsaved, thisRun].map(existsSync)).toStrictEqual([true, true, true, true]);
    // t4 and t5 go together: shared.txt loses its last mention, while unsaved.txt is still in c3's
    // history.
    env.state.mutate((draft) => {
      draft.workspaces.splice(0, 1);
    });
    expect(await until(() => !existsSync(shared))).toBe(true);
    expect([attached, mentioned, unsaved, thisRun].map(existsSync)).toStrictEqual([true, true, true, true]);

    // A stopped sweep removes nothing more.
    sweep.dispose();
    // t6 names this-run.txt and then goes, which would make a live sweep remove that copy, since
    // nothing else names it.
    env.state.mutate((draft) => {
      draft.workspaces.push(env.state.castDraft(project([shellTab("t6", `cat ${thisRun}`)])));
    });
    env.state.mutate((draft) => {
      draft.workspaces.splice(0, 1);
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(thisRun)).toBe(true);

    // A closed chat's history goes with it: at the next start, what only it named goes too.
    chat.flushHistories();
    const turns = chat.createChatTurns();
    turns.forget("c1");
    turns.dispose();
    // With the same `runStart`, this-run.txt is still too new to go; attached.png goes because
    // both t2 and c1 are now gone.
    await new Promise<void>((done) => refs.startUploadSweep(store, runStart, [chat.historyTexts], { whenStarted: (run) => void run().then(done) }));
    expect([attached, mentioned, unsaved, thisRun].map(existsSync)).toStrictEqual([false, true, true, true]);
  });

  it.each([
    ["throws", () => {
      throw new Error("history unreadable");
    }],
    ["rejects while it reads", async function* () {
      // A text comes before the failure, so a source read halfway must also count as unable to
      // tell.
      yield "nothing";
      await Promise.resolve();
      throw new Error("history unreadable");
    }],
  ])("keeps everything when a source cannot say what it uses (it %s)", async (_, source) => {
    const refs = await import("./upload-refs");
    const store = new UploadStore(path.join(env.folder, "uploads"));
    const old = await store.save("old.txt", Readable.from([Buffer.from("x")]));
    const past = new Date(Date.now() - 60_000);
    utimesSync(path.dirname(old), past, past);
    // Without `whenStarted` the sweep begins at once; old.txt is old and unnamed, so the failing
    // source is all that keeps it.
    refs.startUploadSweep(store, Date.now(), [source]);
    expect(await until(() => env.book.logLines().some((l) => l.includes("history unreadable")))).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(old)).toBe(true);
  });
});
