/*
 * Runs the state store against a real folder and checks it from both sides: the document in memory
 * and the state.json it leaves on disk. A test typically places a file, calls loadState, changes
 * the document through mutate, then forces the save with flushNow or by moving fake timers, and
 * reads the file back. The setup before each test fills the shared env and pushed, so the helpers
 * below must be called inside a test, not while the tests are being declared.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState, Draft, LayoutSplit, Workspace } from "../../shared/model";
import { freshState, testSealer, type StateEnv } from "../../../test/helpers/state-env";

let env: StateEnv;
let pushed: AppState[];

beforeEach(async () => {
  env = await freshState();
  // Set before any loadState, because loading may hand plain secrets over for sealing.
  env.secure.setSecureStorageForTests(testSealer());
  pushed = [];
  // Keeps the pushed objects themselves, not copies, so a test can check by identity that the
  // windows get the committed document.
  env.state.setStatePush((s) => pushed.push(s));
});
afterEach(() => {
  // Some tests and one nested setup switch to fake timers; without this the next test would
  // inherit a stopped clock.
  vi.useRealTimers();
  env.cleanup();
});

const stateFile = (): string => path.join(env.folder, "state.json");
/**
 * Throws when there is no file, so a test that expects none checks existsSync first.
 */
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(stateFile(), "utf8")) as Record<string, unknown>;
const project = (id: string, extra: Partial<Workspace> = {}): Workspace => ({
  id, name: id, color: "#000000", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false, ...extra,
});
/**
 * Cuts the first nine characters of each log line, so what remains starts with the source, as in
 * "state Saving state.json failed", and patterns can anchor on it.
 */
const logged = (): string[] => env.book.logLines().map((l) => l.slice(9));

describe("loading", () => {
  it("starts from the default root without a file, and the first change writes it", () => {
    vi.useFakeTimers();
    env.state.loadState();
    expect(env.state.getState()).toEqual({ workspaces: [], activeWorkspaceId: null });
    // An empty change still schedules a save: mutate does not compare the documents, it commits
    // and saves after every successful call.
    env.state.mutate(() => undefined);
    vi.advanceTimersByTime(200);
    expect(onDisk()).toEqual({ workspaces: [], activeWorkspaceId: null });
    // The file is indented by two spaces, which toEqual on the parsed content cannot show.
    expect(readFileSync(stateFile(), "utf8")).toContain('\n  "workspaces"');
  });

  it("gives old sessions their agent and chat tabs, keeping unknown keys through a save", () => {
    env.useFixture("legacy-sessions.json");
    env.state.loadState();
    const [s1, s2, s3] = env.state.getState().workspaces[0]?.sessions ?? [];
    // The chat tab takes over the session's own id and its chatSessionId, while the agent tab gets
    // the id with "-agent" added: s1 becomes s1-agent and s1.
    expect(s1?.tabs).toEqual([
      { id: "s1-agent", kind: "agent", provider: "codex", title: "Codex" },
      { id: "s1", kind: "chat", provider: "codex", title: "Codex chat", chatSessionId: "conv-1" },
    ]);
    expect(s1?.activeTabId).toBe("s1");
    expect(s1).not.toHaveProperty("tab");
    expect(s1).not.toHaveProperty("chatSessionId");
    expect(s2?.tabs.map((t) => [t.id, t.provider, t.title])).toEqual([["s2-agent", "claude", "Claude"], ["s2", "claude", "Claude chat"]]);
    expect(s2?.activeTabId).toBe("s2-agent");
    expect(s3?.tabs).toEqual([]);

    // Loading repairs only the document in memory and, without secrets to seal, schedules no save.
    // The empty change is what sends the repaired form to disk.
    env.state.mutate(() => undefined);
    env.state.flushNow();
    const saved = onDisk() as { futureRootKey: unknown; workspaces: Array<Record<string, unknown>> };
    expect(saved.futureRootKey).toEqual([1, 2, 3]);
    expect(saved.workspaces[0]?.futureProjectKey).toEqual({ kept: true });
  });

  it("rebuilds layouts that fail the shape check or disagree with the panes", () => {
    env.useFixture("bad-layout.json");
    env.state.loadState();
    const layout = (id: string) => env.state.findWorkspace(id)?.layout;
    // The layout a rebuild should give: one row with equal shares, so two panes get 0.5 each and
    // three get a third each. A single pane becomes a bare leaf instead, and no panes give null.
    const row = (ids: string[]) => ({ type: "split", dir: "row", children: ids.map((id) => ({ type: "leaf", id })), sizes: ids.map(() => 1 / ids.length) });
    expect(layout("ghost")).toEqual(row(["a", "b"]));
    expect(layout("shape")).toEqual({ type: "leaf", id: "a" });
    expect(layout("empty")).toBeNull();
    expect(layout("order")).toEqual(row(["a", "b", "c"]));
    // Uneven sizes prove that a valid layout is kept as it is; a rebuild would have made them 0.5
    // and 0.5.
    expect((layout("good") as LayoutSplit).sizes).toEqual([0.25, 0.75]);
  });

  it("connects projects with repositories to shared GitHub once in the life of the file", () => {
    env.useFixture("github-migration.json");
    env.state.loadState();
    const github = () => env.state.getState().workspaces.map((w) => w.github);
    expect(github()).toEqual(["shared", undefined, "own"]);
    expect(env.state.getState().githubMigrated).toBe(true);

    // Added after the migration has run, with a repository, so it would qualify if the migration
    // ran again.
    env.state.mutate((s) => void s.workspaces.push(env.state.castDraft(project("later", { repos: [{ id: "r9", name: "x", path: "/x" }] }))));
    // The reload below replaces the document with what the file holds; without this flush the new
    // project and the migrated flag would be lost.
    env.state.flushNow();
    env.state.loadState();
    expect(github()).toEqual(["shared", undefined, "own", undefined]);
  });

  it.each([
    ["firefox", ["firefox", "chrome"]],
    ["", [undefined, "chrome"]],
  ])("moves the legacy browser %j into projects without one and drops the setting", (legacy, browsers) => {
    env.useFixture("legacy-browser.json");
    const doc = JSON.parse(readFileSync(stateFile(), "utf8")) as { settings: { browser: string } };
    doc.settings.browser = legacy;
    writeFileSync(stateFile(), JSON.stringify(doc));
    env.state.loadState();
    // The second project has its own browser, so "chrome" stays in both rows whatever the legacy
    // setting says.
    expect(env.state.getState().workspaces.map((w) => w.browser)).toEqual(browsers);
    expect(env.state.getState()).not.toHaveProperty("settings");
  });

  it.each([
    ["not JSON", "{ workspaces: [", "is not valid JSON"],
    ["no list of projects", '{"workspaces": {"a": 1}}', "holds no list of projects"],
    ["an empty file", "", "is not valid JSON"],
  ])("sets aside a file that holds %s, logs it, and never saves over it", (_name, text, why) => {
    mkdirSync(env.folder, { recursive: true });
    writeFileSync(stateFile(), text);
    env.state.loadState();
    expect(env.state.getState()).toEqual({ workspaces: [], activeWorkspaceId: null });
    // The name ends in the time of the move, so the file is found by its prefix.
    const aside = readdirSync(env.folder).filter((f) => f.startsWith("state.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(env.folder, aside[0] as string), "utf8")).toBe(text);
    expect(logged().join("\n")).toContain(`state state.json ${why}; it was set aside as ${aside[0]}`);

    env.state.mutate((s) => void s.workspaces.push(env.state.castDraft(project("fresh"))));
    env.state.flushNow();
    // The new save creates a fresh state.json beside the moved file, whose text must still be the
    // original, byte for byte.
    expect(readFileSync(path.join(env.folder, aside[0] as string), "utf8")).toBe(text);
    expect((onDisk().workspaces as Workspace[])[0]?.id).toBe("fresh");
  });

  it("sets aside a state.json it cannot read", () => {
    // A folder in the file's place makes the read fail with EISDIR. Only ENOENT counts as a first
    // start; other read errors lead to setting the entry aside, and a rename moves a folder as
    // well as a file.
    mkdirSync(path.join(env.folder, "state.json"), { recursive: true });
    env.state.loadState();
    expect(readdirSync(env.folder).some((f) => f.startsWith("state.json.corrupt-"))).toBe(true);
    expect(logged().join("\n")).toMatch(/state\.json could not be read \(EISDIR\)/);
  });

  it("rebuilds a layout deeper than the call stack like any other bad layout, and saves", () => {
    mkdirSync(env.folder, { recursive: true });
    // Deep enough to overflow the stack of any function that calls itself once per level, which is
    // why the repair has to cope without such a walk.
    const depth = 200_000;
    // Built as text, since JSON.stringify is itself recursive and would fail on such an object.
    // Each level is a split holding leaf a and the next level; leaf b sits innermost, followed by
    // one closing pair per level.
    const deep = '{"type":"split","dir":"row","sizes":[1,1],"children":[{"type":"leaf","id":"a"},'.repeat(depth) + '{"type":"leaf","id":"b"}' + "]}".repeat(depth);
    // Replaces the project's last brace with the layout and a new brace, splicing the text in
    // without parsing it.
    const deepProject = JSON.stringify(project("deep", { panes: ["a"] })).replace(/}$/, `,"layout":${deep}}`);
    writeFileSync(stateFile(), `{"activeWorkspaceId":null,"workspaces":[${deepProject}]}`);
    env.state.loadState();
    expect(env.state.findWorkspace("deep")?.layout).toEqual({ type: "leaf", id: "a" });
    env.state.mutate(() => undefined);
    // The save would fail if any of the deep layout were left, because JSON.stringify could not
    // walk it.
    env.state.flushNow();
    expect((onDisk().workspaces as Workspace[])[0]?.layout).toEqual({ type: "leaf", id: "a" });
  });
});

describe("saving", () => {
  beforeEach(() => {
    // Must come before the first change, so that the save timer is created on the fake clock.
    vi.useFakeTimers();
    env.state.loadState();
  });
  const name = (n: string) => (s: Draft<AppState>) => void s.workspaces.push(env.state.castDraft(project(n)));
  // Null means no file exists, which is different from a file with an empty list.
  const names = () => (existsSync(stateFile()) ? (onDisk().workspaces as Workspace[]).map((w) => w.id) : null);

  it("writes a burst once, 200 ms after its first change, and a later change again", () => {
    env.state.mutate(name("a"));
    vi.advanceTimersByTime(100);
    // The second change joins the running timer instead of restarting it. With the first change at
    // 0 ms and this one at 100, nothing is on disk at 199 and both are at 200.
    env.state.mutate(name("b"));
    vi.advanceTimersByTime(99);
    expect(names()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(["a", "b"]);
    vi.advanceTimersByTime(50);
    // The earlier timer has fired, so this change at 250 ms starts a new one, which is due at 450.
    env.state.mutate(name("c"));
    vi.advanceTimersByTime(199);
    expect(names()).toEqual(["a", "b"]);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(["a", "b", "c"]);
    expect(existsSync(`${stateFile()}.tmp`)).toBe(false);
  });

  it("flushNow writes a pending save at once and nothing when none is pending", () => {
    env.state.flushNow();
    expect(existsSync(stateFile())).toBe(false);
    env.state.mutate(name("a"));
    env.state.flushNow();
    expect(names()).toEqual(["a"]);
    // With the file removed, a timer that outlived the flush would show itself by writing the file
    // again within the next second.
    rmSync(stateFile());
    vi.advanceTimersByTime(1000);
    env.state.flushNow();
    expect(existsSync(stateFile())).toBe(false);
  });

  it("logs a failed save and writes it at the next flush", () => {
    // A folder where the temporary file belongs makes the write fail with EISDIR before state.json
    // is touched.
    mkdirSync(`${stateFile()}.tmp`, { recursive: true });
    env.state.mutate(name("a"));
    vi.advanceTimersByTime(200);
    expect(existsSync(stateFile())).toBe(false);
    expect(logged().join("\n")).toMatch(/^state Saving state\.json failed: EISDIR/m);
    rmSync(`${stateFile()}.tmp`, { recursive: true });
    // After a failure the change still counts as unsaved, so the flush tries again at once instead
    // of waiting for the retry.
    env.state.flushNow();
    expect(names()).toEqual(["a"]);
  });

  it("tries a failed save again without another change, logging the streak once", () => {
    mkdirSync(`${stateFile()}.tmp`, { recursive: true });
    env.state.mutate(name("a"));
    // The first try fails at 200 ms and the retries at 2200, 4200 and 6200; the one at 8200 finds
    // the way clear.
    vi.advanceTimersByTime(200 + 2000 * 3);
    expect(names()).toBeNull();
    rmSync(`${stateFile()}.tmp`, { recursive: true });
    vi.advanceTimersByTime(2000);
    expect(names()).toEqual(["a"]);
    // Four failures give one line, and the success that ends the streak gives one more.
    expect(logged().filter((l) => l.startsWith("state "))).toEqual([
      expect.stringMatching(/^state Saving state\.json failed: EISDIR/), "state state.json is saved again.",
    ]);
  });

  it("writes state.json and its temporary file owner-only, in a folder made owner-only at start", () => {
    chmodSync(env.folder, 0o755);
    writeFileSync(stateFile(), JSON.stringify({ workspaces: [], activeWorkspaceId: null }), { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process's umask, so chmod sets the wide
    // mode for certain.
    chmodSync(stateFile(), 0o644);
    // Opening an existing file does not change its mode, so a leftover temporary file could pass
    // its wide mode on to state.json.
    writeFileSync(`${stateFile()}.tmp`, "left by a crash", { mode: 0o644 });
    env.state.loadState();
    expect(statSync(env.folder).mode & 0o777).toBe(0o700);
    expect(statSync(stateFile()).mode & 0o777).toBe(0o600);
    env.state.mutate(name("a"));
    env.state.flushNow();
    expect(statSync(stateFile()).mode & 0o777).toBe(0o600);
    expect(names()).toEqual(["a"]);
  });

  it("a change that throws leaves the document, the file and the windows as they were", () => {
    env.state.mutate(name("a"));
    const before = env.state.getState();
    const pushes = pushed.length;
    expect(() =>
      env.state.mutate((s) => {
        // Both an added record and an edited one precede the error, so a partly applied change
        // would be visible either way.
        s.workspaces.push(env.state.castDraft(project("half")));
        (s.workspaces[0] as Workspace & { name: string }).name = "changed";
        throw new Error("Project not found");
      }),
    ).toThrow("Project not found");
    // Compared by identity: the same frozen object is still the document, not an equal copy.
    expect(env.state.getState()).toBe(before);
    expect(pushed).toHaveLength(pushes);
    // The save scheduled by the first change is still due and writes the document without the
    // failed edits.
    vi.advanceTimersByTime(200);
    expect(onDisk().workspaces).toEqual([project("a")]);
  });
});

describe("changing", () => {
  beforeEach(() => {
    env.useFixture("legacy-sessions.json");
    env.state.loadState();
  });

  it("copies only what a change touches and keeps the committed document frozen", () => {
    const before = env.state.getState();
    let draftSeen: unknown;
    const after = env.state.mutate((s) => {
      // Lets the draft escape on purpose. It is revoked once mutate ends, so reading it later
      // throws a TypeError.
      draftSeen = s;
      const ws = s.workspaces.find((w) => w.id === "w1");
      // Writing one title copies the session and each record above it up to the root. The other
      // session and the repos list stay shared with the old document.
      if (ws?.sessions[1]) ws.sessions[1].title = "Renamed";
    });
    const [b, a] = [before.workspaces[0], after.workspaces[0]];
    expect(after).not.toBe(before);
    expect(a?.sessions[1]?.title).toBe("Renamed");
    expect(b?.sessions[1]?.title).toBe("Новая сессия");
    expect(a?.sessions[0]).toBe(b?.sessions[0]);
    expect(a?.repos).toBe(b?.repos);
    expect(Object.isFrozen(a?.sessions[1])).toBe(true);
    expect(() => ((a as { name: string }).name = "x")).toThrow(TypeError);
    expect(() => (draftSeen as AppState).workspaces).toThrow(TypeError);
    expect(pushed.at(-1)).toBe(after);
  });

  it("takes a whole new document given back, and array edits through the draft", () => {
    // The spread makes a plain object whose children are still drafts; the commit must turn them
    // back into records.
    env.state.mutate((s) => ({ ...s, workspaces: [...s.workspaces, project("w2")], activeWorkspaceId: "w2" }));
    env.state.mutate((s) => {
      const ws = s.workspaces[0];
      ws?.sessions.splice(0, 1);
      // Newest first: with s1 removed, s2 and s3 change places.
      ws?.sessions.sort((x, y) => y.createdAt - x.createdAt);
      s.workspaces.reverse();
      delete (s as { futureRootKey?: unknown }).futureRootKey;
    });
    const state = env.state.getState();
    expect(state.workspaces.map((w) => w.id)).toEqual(["w2", "w1"]);
    expect(state.workspaces[1]?.sessions.map((x) => x.id)).toEqual(["s3", "s2"]);
    expect(state).not.toHaveProperty("futureRootKey");
    // A draft left anywhere in the document would be revoked by now and throw as soon as it was
    // read.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
  });

  it("refuses a change inside a change and one that waits", () => {
    const before = env.state.getState();
    expect(() => env.state.mutate(() => void env.state.mutate(() => undefined))).toThrow("cannot start another state change");
    // The promise is recognised by its then method. That this error appears, and not the
    // nested-change one, also shows that the failed call above released its lock.
    expect(() => env.state.mutate((async () => undefined) as unknown as () => void)).toThrow("must not wait");
    expect(env.state.getState()).toBe(before);
  });

  it("pushes, then runs every listener in order; a failing listener is logged and the rest still run", () => {
    const order: string[] = [];
    // Replaces the collector from the setup, so pushed receives nothing in this test.
    env.state.setStatePush(() => order.push("push"));
    env.state.onMutate(() => order.push("first"));
    env.state.onMutate(() => {
      throw new Error("listener broke");
    });
    env.state.onMutate(() => order.push("third"));
    expect(() => env.state.mutate(() => undefined)).not.toThrow();
    expect(order).toEqual(["push", "first", "third"]);
    expect(logged().join("\n")).toContain("A state listener failed: Error: listener broke");
  });

  it("finds projects, sessions and tabs in document order", () => {
    const ws = env.state.findWorkspace("w1");
    expect(env.state.findSession("s2")).toEqual({ ws, session: ws?.sessions[1] });
    expect(env.state.findTab("s1-agent")).toEqual({ ws, session: ws?.sessions[0], tab: ws?.sessions[0]?.tabs[0] });
    expect(env.state.findWorkspace("nope")).toBeUndefined();
    expect(env.state.findSession("nope")).toBeUndefined();
    expect(env.state.findTab("nope")).toBeUndefined();
  });
});

describe("dataDir", () => {
  it("creates folders under pavra in the XDG configuration folder, or ~/.config without it", () => {
    const dir = env.state.dataDir("chats", "x");
    expect(dir).toBe(path.join(env.home, "xdg", "pavra", "chats", "x"));
    expect(existsSync(dir)).toBe(true);
    // The variable is read at each call, so removing it takes effect without loading the module
    // again.
    delete process.env.XDG_CONFIG_HOME;
    expect(env.state.dataDir()).toBe(path.join(env.home, ".config", "pavra"));
  });

  // The rows are built before the setup has run, when env is still unset, so "~" stands for the
  // home folder until the test body fills it in. A relative XDG_CONFIG_HOME is ignored, and macOS
  // does not use the variable.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string[]]>([
    ["linux", { XDG_CONFIG_HOME: "/x/conf" }, ["/x/conf", "pavra"]],
    ["linux", { XDG_CONFIG_HOME: "relative" }, ["~", ".config", "pavra"]],
    ["darwin", { XDG_CONFIG_HOME: "/x/conf" }, ["~", "Library", "Application Support", "pavra"]],
    ["win32", { APPDATA: "/x/Roaming" }, ["/x/Roaming", "pavra"]],
    ["win32", {}, ["~", "AppData", "Roaming", "pavra"]],
  ])("on %s with %j the data folder is %j", (platform, vars, parts) => {
    expect(env.state.appDataFolder(platform, vars)).toBe(path.join(...parts.map((p) => (p === "~" ? env.home : p))));
  });

  // The path is judged after it is resolved: "a/../../b" enters a, climbs two levels and ends in b
  // beside the data folder.
  it.each([["..", "elsewhere"], ["/etc"], ["a/../../b"]])("refuses %j, which leads outside the data folder", (...names) => {
    expect(() => env.state.dataDir(...names)).toThrow("is not a folder inside the application data folder");
  });
});
