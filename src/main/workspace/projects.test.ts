// Projects and repositories through the real request table, on real repositories in temporary
// folders. The window map, the picker, the question box and the session commands are modules of
// their own: here they are small recording stand-ins given through their ports.
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { gitHome, makeRepo, scratch, sh, write } from "../../../test/helpers/git-repo";
import { testSealer } from "../../../test/helpers/state-env";
import type { MessageBoxOptions } from "../../desktop";
import { setSecureStorageForTests } from "../../desktop/secure-storage";
import type { WindowRef } from "../../desktop/window-ref";
import type { Operation } from "../../shared/catalogue";
import type { Session, Workspace } from "../../shared/model";
import { createChatTurns, watchClaudeFiles } from "../chat";
import type { HandlerPorts, SystemPorts, WindowPorts } from "../core/handler-ports";
import { requestTable, type RequestTable } from "../../../test/helpers/request-table";
import { discoverNestedRepos } from "./nested-repos";
import type { TerminalServices } from "../core/services";
import { unsealSecret } from "../core/sealed-store";
import { appDataFolder, findWorkspace, flushNow, getState, loadState, mutate } from "../core/state";
import { registryPassword } from "./workspaces";

let env: ReturnType<typeof gitHome>;
let root: string;
const winA: WindowRef = { id: 1 };
const winB: WindowRef = { id: 2 };

// The window map: which project each window shows.
const shown = new Map<number, string | null>();
const windows = {
  windowFor: (wsId: string) => [winA, winB].find((w) => shown.get(w.id) === wsId),
  setWindowWorkspace: (win: WindowRef, wsId: string | null) => void shown.set(win.id, wsId),
} as unknown as WindowPorts;

// The picker and the question box answer from queues; each question asked is kept.
let picks: (string | null | (() => Promise<string | null>))[] = [];
let answers: number[] = [];
let asked: MessageBoxOptions[] = [];
const shut: string[] = [];

// The window map, and the picker and the question box answering from those queues.
const ports: HandlerPorts = {
  windows,
  system: {
    pickFolder: async () => {
      const next = picks.shift();
      return typeof next === "function" ? next() : (next ?? null);
    },
    showMessageBox: async (_win, box) => {
      asked.push(box);
      return answers.shift() ?? box.cancelId ?? 0;
    },
  } as Partial<SystemPorts> as SystemPorts,
  terminals: { killTerm: (tabId: string) => void shut.push(`terminal ${tabId}`) } as unknown as TerminalServices,
};
const turns = createChatTurns();

let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(winA, op, ...args);
async function value<T>(op: Operation, ...args: unknown[]): Promise<T> {
  const answer = await ask(op, ...args);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as T;
}
async function error(op: Operation, ...args: unknown[]): Promise<string> {
  const answer = await ask(op, ...args);
  if (answer.ok) throw new Error(`${op} succeeded`);
  return answer.error;
}

const ws = (id: string): Workspace => {
  const found = findWorkspace(id);
  if (!found) throw new Error(`no project ${id}`);
  return found;
};
const names = (id: string) => ws(id).repos.map((r) => r.name);
let folderCount = 0;
const folder = (name: string): string => {
  const at = path.join(root, `case-${++folderCount}`, name);
  mkdirSync(at, { recursive: true });
  return at;
};

beforeAll(() => {
  env = gitHome();
  root = realpathSync(scratch());
  loadState();
  watchClaudeFiles();
  setSecureStorageForTests(testSealer());
});
afterAll(() => {
  turns.dispose();
  setSecureStorageForTests(null);
  rmSync(root, { recursive: true, force: true });
  env.restore();
});
beforeEach(() => {
  table?.frame.dispose();
  table = requestTable(ports, {}, { chat: { turns } });
  mutate((draft) => {
    draft.workspaces = [];
    draft.activeWorkspaceId = null;
    delete draft.openWindows;
  });
  shown.clear();
  picks = [];
  answers = [];
  asked = [];
  shut.length = 0;
});

async function newProject(name = "P"): Promise<string> {
  return value<string>("createWorkspace", { name, color: "#50a878" });
}

describe("createWorkspace and updateWorkspace", () => {
  it("creates a blank-named project as “New project” and shows it in the asking window", async () => {
    const id = await value<string>("createWorkspace", { name: "   ", color: "#e07850" });
    expect(ws(id)).toEqual({
      id, name: "New project", color: "#e07850", mcpServers: [], strictMcp: false, repos: [], sessions: [], panes: [],
    });
    expect(shown.get(winA.id)).toBe(id);
  });

  it("replaces the named fields whole, removes the ones sent without a value and keeps the rest", async () => {
    const id = await newProject("Acme");
    await value("updateWorkspace", id, { backgroundCommands: ["pnpm dev"], browser: "Chrome", sandboxAllow: ["a.example"] });
    await value("updateWorkspace", id, { name: "  ", browser: undefined, sandboxAllow: ["b.example"], boost: "off" });
    const p = ws(id);
    expect(p).toMatchObject({ name: "New project", backgroundCommands: ["pnpm dev"], sandboxAllow: ["b.example"], boost: "off" });
    expect("browser" in p).toBe(false);
  });

  it.each([
    [{ repos: [] }, "Project settings have no field “repos”, so nothing was saved."],
    [{ name: "X", id: "other" }, "Project settings have no field “id”, so nothing was saved."],
    [{ sessions: [], panes: [], layout: null }, "Project settings have no fields “sessions”, “panes”, “layout”, so nothing was saved."],
    [{ name: "X", agents: [] }, "Project settings have no field “agents”, so nothing was saved."],
    [{ name: "X", boost: "sometimes" }, "The project setting “boost” is not of the right form, so nothing was saved."],
    [{ name: "X", mcpServers: [{ id: "m", name: "n", enabled: true, transport: "ftp" }] }, "The project setting “mcpServers” is not of the right form, so nothing was saved."],
    [{ name: undefined }, "A project always has its “name”, so it cannot be removed; nothing was saved."],
  ])("refuses %j whole", async (patch, sentence) => {
    const id = await newProject("Kept");
    const before = ws(id);
    expect(await error("updateWorkspace", id, patch)).toBe(sentence);
    expect(ws(id)).toEqual(before);
  });

  it("fails for a project that does not exist", async () => {
    expect(await error("updateWorkspace", "nope", { name: "x" })).toBe("Project not found");
  });
});

describe("the registry password", () => {
  it("is sealed apart, kept by a patch without it, replaced, and removed by an empty one or with the login", async () => {
    const id = await newProject();
    await value("updateWorkspace", id, { sandboxRegistry: { username: "robot", password: "s3cret" } });
    expect(ws(id).sandboxRegistry).toEqual({ username: "robot", hasPassword: true });
    expect(await registryPassword(id)).toBe("s3cret");
    flushNow();
    expect(readFileSync(path.join(appDataFolder(), "state.json"), "utf8")).toContain('"hasPassword": true');
    expect(readFileSync(path.join(appDataFolder(), "state.json"), "utf8")).not.toContain("s3cret");
    expect(JSON.stringify(getState())).not.toContain("s3cret");

    await value("updateWorkspace", id, { name: "Only the name" });
    await value("updateWorkspace", id, { sandboxRegistry: { username: "robot2" } });
    expect(ws(id).sandboxRegistry).toEqual({ username: "robot2", hasPassword: true });
    expect(await registryPassword(id)).toBe("s3cret");

    await value("updateWorkspace", id, { sandboxRegistry: { username: "robot2", password: "new" } });
    expect(await registryPassword(id)).toBe("new");
    await value("updateWorkspace", id, { sandboxRegistry: { username: "robot2", password: "" } });
    expect(ws(id).sandboxRegistry).toEqual({ username: "robot2", hasPassword: false });
    expect(await registryPassword(id)).toBeUndefined();

    await value("updateWorkspace", id, { sandboxRegistry: { username: "r", password: "again" } });
    await value("updateWorkspace", id, { sandboxRegistry: undefined });
    expect("sandboxRegistry" in ws(id)).toBe(false);
    expect(await unsealSecret(id)).toBeUndefined();
  });

  it("refuses the whole patch when nothing can seal it", async () => {
    const id = await newProject("Before");
    setSecureStorageForTests(testSealer({ canSeal: false }));
    try {
      const text = await error("updateWorkspace", id, { name: "After", sandboxRegistry: { username: "u", password: "p" } });
      expect(text).toBe("No keyring answered, so the secret cannot be sealed.");
      expect(ws(id).name).toBe("Before");
      expect("sandboxRegistry" in ws(id)).toBe(false);
    } finally {
      setSecureStorageForTests(testSealer());
    }
  });
});

describe("addRepo", () => {
  it("answers 0 when the picker is cancelled", async () => {
    const id = await newProject();
    picks = [null];
    expect(await value("addRepo", id, null)).toBe(0);
    expect(ws(id).repos).toEqual([]);
  });

  it("asks before making a plain folder a repository; Cancel adds nothing, Initialize git adds it uncommitted", async () => {
    const id = await newProject();
    const plain = folder("notes");
    write(plain, { "todo.txt": "milk\n" });
    picks = [plain, plain];
    answers = [1, 0];
    expect(await value("addRepo", id, null)).toBe(0);
    expect(existsSync(path.join(plain, ".git"))).toBe(false);
    expect(asked[0]).toEqual({
      message: "“notes” is not a git repository",
      detail:
        `No git repositories were found in ${plain} or two levels down. Pavra can run git init in this folder and add it as a ` +
        "repository. Your files stay as they are and are not committed.",
      buttons: ["Initialize git", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(await value("addRepo", id, null)).toBe(1);
    expect(ws(id).repos).toMatchObject([{ name: "notes", path: plain }]);
    expect(sh(plain, "ls-files").trim()).toBe("");
    expect(readFileSync(path.join(plain, "todo.txt"), "utf8")).toBe("milk\n");
  });

  it("adds the root of the repository that holds the chosen folder", async () => {
    const id = await newProject();
    const repo = makeRepo(folder("app"), { "src/deep/a.ts": "x\n" });
    picks = [path.join(repo, "src", "deep")];
    expect(await value("addRepo", id, null)).toBe(1);
    expect(ws(id).repos.map((r) => r.path)).toEqual([repo]);
  });

  it("adds a folder of three in name order, then nothing the second time", async () => {
    const id = await newProject();
    const parent = folder("work");
    for (const name of ["zeta", "alpha", "mid"]) makeRepo(path.join(parent, name));
    picks = [parent, parent];
    expect(await value("addRepo", id, null)).toBe(3);
    expect(names(id)).toEqual(["alpha", "mid", "zeta"]);
    expect(await value("addRepo", id, null)).toBe(0);
    expect(names(id)).toEqual(["alpha", "mid", "zeta"]);
  });

  it("makes a repository holding another a shelf; the nested record outlives its folder", async () => {
    const id = await newProject();
    const outer = makeRepo(folder("outer"));
    const inner = makeRepo(path.join(outer, "packages", "inner"));
    picks = [outer];
    expect(await value("addRepo", id, null)).toBe(2);
    const [o, i] = ws(id).repos;
    expect(o).toMatchObject({ name: "outer", shelf: true });
    expect(i).toMatchObject({ name: "inner", path: inner, parentId: o?.id });
    rmSync(inner, { recursive: true });
    await discoverNestedRepos();
    expect(ws(id).repos).toMatchObject([{ name: "outer", shelf: false }, { name: "inner", parentId: o?.id }]);
  });

  it("ends with “Project not found” when the project goes while the picker is open", async () => {
    const id = await newProject();
    const repo = makeRepo(folder("late"));
    picks = [
      async () => {
        mutate((draft) => {
          draft.workspaces = draft.workspaces.filter((w) => w.id !== id);
        });
        return repo;
      },
    ];
    expect(await error("addRepo", id, null)).toBe("Project not found");
    expect(getState().workspaces).toEqual([]);
  });

  it("asks before taking a repository's own Conductor scripts, showing each in full", async () => {
    const id = await newProject();
    const repo = makeRepo(folder("scripted"), { "conductor.json": JSON.stringify({ scripts: { setup: "npm ci", run: "npm start\n" } }) });
    sh(repo, "worktree", "add", "-q", "-b", "side", path.join(path.dirname(repo), "side"));
    picks = [repo];
    answers = [1];
    expect(await value("addRepo", id, null)).toBe(1);
    expect(asked).toHaveLength(1);
    expect(asked[0]?.detail).toContain("Setup:\nnpm ci\n\nRun:\nnpm start\n\n");
    expect(asked[0]).toMatchObject({ defaultId: 1, cancelId: 1 });
    expect(ws(id).repos[0]?.scripts).toBeUndefined();
    // Scripts were found, so every worktree without a session became one.
    expect(ws(id).sessions.map((s) => s.cwd)).toEqual([path.join(path.dirname(repo), "side")]);

    const again = await newProject();
    picks = [repo];
    answers = [0];
    expect(await value("addRepo", again, null)).toBe(1);
    expect(ws(again).repos[0]?.scripts).toEqual({ setup: "npm ci", run: "npm start", source: "conductor.json" });
  });
});

describe("repositories, scripts and the Run tab", () => {
  function seedProject(): { id: string; shelfId: string; nestedId: string; soloId: string; sessionId: string } {
    const id = crypto.randomUUID();
    const session: Session = {
      id: "sess-1", repoId: "nested", title: "S", provider: "claude", branch: "main", cwd: "/x/shelf/inner", isWorktree: false,
      tabs: [{ id: "chat-1", kind: "chat", provider: "claude", title: "Claude chat" }], activeTabId: "chat-1", createdAt: 1,
    };
    mutate((draft) => {
      draft.workspaces.push({
        id, name: "P", color: "#000000", mcpServers: [], strictMcp: false, panes: [], sessions: [session],
        repos: [
          { id: "shelf", name: "shelf", path: "/x/shelf", shelf: true },
          { id: "nested", name: "inner", path: "/x/shelf/inner", parentId: "shelf", scripts: { run: "make run", source: "conductor.json" } },
          { id: "solo", name: "solo", path: "/x/solo" },
        ],
      } as never);
    });
    return { id, shelfId: "shelf", nestedId: "nested", soloId: "solo", sessionId: "sess-1" };
  }

  it("refuses to remove a shelf whose nested repository has a session, then removes both", async () => {
    const p = seedProject();
    expect(await error("removeRepo", p.id, p.shelfId)).toBe("First delete the sessions of this repository and the repositories inside it.");
    expect(names(p.id)).toEqual(["shelf", "inner", "solo"]);
    mutate((draft) => {
      const w = draft.workspaces.find((x) => x.id === p.id);
      if (w) w.sessions = [];
    });
    await value("removeRepo", p.id, p.shelfId);
    expect(names(p.id)).toEqual(["solo"]);
    await value("removeRepo", p.id, "no-such-repo");
    expect(await error("removeRepo", "no-such-project", p.soloId)).toBe("Project not found");
  });

  it("runScript twice leaves one Run tab, the newer, at the end and active", async () => {
    const p = seedProject();
    const first = await value<string>("runScript", p.sessionId);
    const second = await value<string>("runScript", p.sessionId);
    const s = ws(p.id).sessions[0];
    expect(s?.tabs.map((t) => t.id)).toEqual(["chat-1", second]);
    expect(s?.tabs[1]).toEqual({ id: second, kind: "shell", title: "Run", command: "make run" });
    expect(s?.activeTabId).toBe(second);
    expect(shut).toEqual([`terminal ${first}`]);
    expect(await error("runScript", "nope")).toBe("Session not found");
    mutate((draft) => {
      const r = draft.workspaces.find((x) => x.id === p.id)?.repos.find((x) => x.id === p.nestedId);
      if (r) delete r.scripts;
    });
    expect(await error("runScript", p.sessionId)).toBe("This repository has no run script.");
  });

  it("setRepoScripts trims and drops blanks, keeps an imported source, and removes scripts left blank", async () => {
    const p = seedProject();
    await value("setRepoScripts", p.id, p.nestedId, { setup: "  ", run: " make dev \n", archive: null });
    expect(ws(p.id).repos[1]?.scripts).toEqual({ run: "make dev", source: "conductor.json" });
    await value("setRepoScripts", p.id, p.soloId, { setup: "npm ci", run: "", archive: "" });
    expect(ws(p.id).repos[2]?.scripts).toEqual({ setup: "npm ci" });
    await value("setRepoScripts", p.id, p.nestedId, { setup: " ", run: "\t", archive: "" });
    expect("scripts" in (ws(p.id).repos[1] ?? {})).toBe(false);
    expect(await error("setRepoScripts", p.id, "gone", { run: "x" })).toBe("Repository not found");
    expect(await error("setRepoScripts", "gone", p.soloId, { run: "x" })).toBe("Repository not found");
  });
});

describe("importConductor", () => {
  let home: string;
  let main: string;
  beforeAll(() => {
    home = path.join(root, "conductor-home");
    main = makeRepo(path.join(root, "conductor-main", "app"));
    sh(main, "worktree", "add", "-q", "-b", "old", path.join(home, "app", "old"));
    write(path.join(home, "app", "old"), { "x.txt": "x" });
    sh(path.join(home, "app", "old"), "add", "-A");
    process.env.GIT_COMMITTER_DATE = "2001-01-01T00:00:00Z";
    try {
      sh(path.join(home, "app", "old"), "commit", "-q", "-m", "old");
    } finally {
      delete process.env.GIT_COMMITTER_DATE;
    }
    sh(main, "worktree", "add", "-q", "-b", "new", path.join(home, "app", "new"));
    writeFileSync(path.join(home, "app", "new", "conductor.json"), JSON.stringify({ scripts: { run: "bin/dev" } }));
  });
  const withHome = async <T>(at: string, fn: () => Promise<T>): Promise<T> => {
    const saved = process.env.PAVRA_CONDUCTOR_HOME;
    process.env.PAVRA_CONDUCTOR_HOME = at;
    try {
      return await fn();
    } finally {
      if (saved === undefined) delete process.env.PAVRA_CONDUCTOR_HOME;
      else process.env.PAVRA_CONDUCTOR_HOME = saved;
    }
  };

  it("fails on an empty Conductor folder before it looks at the project", async () => {
    const empty = folder("empty-conductor");
    const text = await withHome(empty, () => error("importConductor", "no-such-project"));
    expect(text).toBe(`No Conductor workspaces found in ${empty}.`);
  });

  it("adds the repository once with its worktrees as sessions, newest first, and changes nothing the second time", async () => {
    const id = await newProject();
    const first = await withHome(home, () => value("importConductor", id));
    expect(first).toEqual({ repos: 1, sessions: 2, scripts: 1 });
    const p = ws(id);
    expect(p.repos).toMatchObject([{ name: "app", path: main }]);
    expect(p.repos[0]?.scripts).toEqual({ run: "bin/dev", source: "conductor.json", unreviewed: true });
    expect(p.sessions.map((s) => [s.title, s.branch, s.isWorktree])).toEqual([["new", "new", true], ["old", "old", true]]);
    expect(p.sessions[1]?.createdAt).toBe(Date.parse("2001-01-01T00:00:00Z"));
    expect(p.sessions[0]?.tabs).toHaveLength(1);
    expect(p.sessions[0]?.activeTabId).toBe(p.sessions[0]?.tabs[0]?.id);
    expect(await withHome(home, () => value("importConductor", id))).toEqual({ repos: 0, sessions: 0, scripts: 1 });
    expect(ws(id).sessions).toHaveLength(2);
  });

  it("replaces only the kinds of script the file gives", async () => {
    const id = await newProject();
    await withHome(home, () => value("importConductor", id));
    const repoId = ws(id).repos[0]?.id ?? "";
    await value("setRepoScripts", id, repoId, { setup: "own setup", run: "own run" });
    await withHome(home, () => value("importConductor", id));
    expect(ws(id).repos[0]?.scripts).toEqual({ setup: "own setup", run: "bin/dev", source: "conductor.json", unreviewed: true });
  });

  it("keeps accepted scripts accepted when the file brings the same again, and marks different ones again", async () => {
    const id = await newProject();
    await withHome(home, () => value("importConductor", id));
    const repoId = ws(id).repos[0]?.id ?? "";
    await value("setRepoScripts", id, repoId, { run: "bin/dev" });
    expect(ws(id).repos[0]?.scripts).toEqual({ run: "bin/dev", source: "conductor.json" });
    await withHome(home, () => value("importConductor", id));
    expect(ws(id).repos[0]?.scripts).toEqual({ run: "bin/dev", source: "conductor.json" });
    const file = path.join(home, "app", "new", "conductor.json");
    writeFileSync(file, JSON.stringify({ scripts: { run: "bin/dev --other" } }));
    try {
      await withHome(home, () => value("importConductor", id));
      expect(ws(id).repos[0]?.scripts).toEqual({ run: "bin/dev --other", source: "conductor.json", unreviewed: true });
      expect(await error("runScript", ws(id).sessions[0]?.id)).toBe(
        "This repository's scripts came from conductor.json and haven't been accepted yet: open its scripts, read them and save.",
      );
    } finally {
      writeFileSync(file, JSON.stringify({ scripts: { run: "bin/dev" } }));
    }
  });
});

describe("removeWorkspace", () => {
  it("shuts and erases its sessions, drops its password and MCP file, and moves its window to the first project no window shows", async () => {
    const a = await newProject("A");
    const b = await newProject("B");
    const c = await newProject("C");
    shown.set(winA.id, a);
    shown.set(winB.id, b);
    mutate((draft) => {
      draft.openWindows = [a, b];
      draft.activeWorkspaceId = a;
      const w = draft.workspaces.find((x) => x.id === a);
      w?.sessions.push({
        id: "s-a", repoId: "r", title: "S", provider: "claude", branch: "main", cwd: "/x", isWorktree: false, activeTabId: "",
        createdAt: 0, tabs: [{ id: "chat-a", kind: "chat", provider: "claude", title: "Claude chat" }, { id: "term-a", kind: "shell", title: "Terminal" }],
      });
    });
    await value("updateWorkspace", a, { sandboxRegistry: { username: "u", password: "pw" } });
    const history = path.join(appDataFolder(), "chats", "chat-a.json");
    mkdirSync(path.dirname(history), { recursive: true });
    writeFileSync(history, JSON.stringify([{ id: "m", role: "user", text: "hi" }]));
    const mcpFile = path.join(appDataFolder(), "mcp", `${a}.json`);
    mkdirSync(path.dirname(mcpFile), { recursive: true });
    writeFileSync(mcpFile, "{}");
    await value("removeWorkspace", a);
    expect(shut).toEqual(["terminal term-a"]);
    expect(existsSync(history)).toBe(false);
    expect(existsSync(mcpFile)).toBe(false);
    expect(getState().workspaces.map((w) => w.name)).toEqual(["B", "C"]);
    expect(getState().openWindows).toEqual([b]);
    expect(getState().activeWorkspaceId).toBe(b);
    expect(shown.get(winA.id)).toBe(c);
    expect(await unsealSecret(a)).toBeUndefined();

    // With every other project shown elsewhere, the window shows none.
    await value("removeWorkspace", c);
    expect(shown.get(winA.id)).toBeNull();
    expect(await error("removeWorkspace", c)).toBe("Project not found");
  });

  it("stops the project's background agents, and goes even when they cannot all be stopped", async () => {
    const a = await newProject("A");
    const b = await newProject("B");
    const stopped: string[] = [];
    table.frame.dispose();
    table = requestTable(ports, {}, {
      chat: { turns },
      agents: {
        stopProject: async (wsId) => {
          stopped.push(wsId);
          if (wsId === b) throw new Error("a run would not stop");
        },
      },
    });
    await value("removeWorkspace", a);
    await value("removeWorkspace", b);
    expect(stopped).toEqual([a, b]);
    expect(getState().workspaces).toEqual([]);
  });
});
