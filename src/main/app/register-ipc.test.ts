import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../desktop/window-ref";
import { OPERATIONS, REQUESTS, type Operation } from "../../shared/catalogue";
import type { AppState } from "../../shared/model";
import type { WindowPorts } from "../core/handler-ports";
import { boost as boostParts, createChatTurns, createSubscriptions } from "../chat";
import { testSealer } from "../../../test/helpers/state-env";
import { createGithub } from "../git";
import { requestTable, type RequestTable } from "../../../test/helpers/request-table";
import { NOT_YET, requestTable as wholeTable } from "./register-ipc";
import { dataDir, getState, loadState, mutate, writeWholeFile } from "../core/state";
import { createAgents, createBuilder, inertAgentSandbox } from "../agents";
import { automergeHandlers, createAutomerge, createDeploy, createOneshot, createResearch } from "../delivery";
import { testEpics } from "../../../test/helpers/epics-owner";
import { absentLocalEngine, createVoice, createWhisper } from "../voice";
import { createAccount, createAnalytics, createFeedback, createUpdater } from "../telemetry";

const win: WindowRef = { id: 1 };
const otherWin: WindowRef = { id: 2 };
let home: string;

let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);

function seed(): void {
  const doc = {
    workspaces: [
      {
        id: "w1",
        name: "One",
        color: "#112233",
        repos: [],
        panes: [],
        strictMcp: false,
        mcpServers: [
          { id: "m1", name: "files", enabled: true, transport: "stdio", command: "x", args: [], env: {} },
          { id: "m2", name: "off", enabled: false, transport: "http", url: "https://x", headers: {} },
          { id: "m3", name: "web", enabled: true, transport: "sse", url: "https://y", headers: {} },
        ],
        sessions: [{ id: "s1", repoId: "r1", title: "", provider: "claude", branch: "HEAD", cwd: "/r", isWorktree: false, tabs: [], activeTabId: "", createdAt: 1 }],
        audio: { engine: "soniox", soniox: { model: "m-own", languages: ["de"] }, whisper: { model: "small", language: "de" } },
      },
      { id: "w2", name: "Two", color: "#445566", repos: [], panes: [], strictMcp: false, mcpServers: [], sessions: [] },
    ],
    activeWorkspaceId: null,
  };
  mutate(() => doc as unknown as AppState);
}

beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "pavra-ipc-"));
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, ".config"));
  loadState();
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  table?.frame.dispose();
  table = requestTable();
  seed();
});

describe("registerIpc", () => {
  it("installs every request, each either answered or listed as not available yet", () => {
    const github = createGithub();
    const agents = createAgents({
      getState, mutate, dataDir, writeWholeFile, push: () => {}, post: () => {}, sandbox: inertAgentSandbox("none"), wake: () => {},
      hasCodex: () => false, expandHome: (folder) => folder, mcpNames: () => [],
    });
    const automerge = createAutomerge({
      getState, mutate, accountFor: () => undefined, withAccount: (_account, work) => work(), gh: () => Promise.resolve(""), checkLog: () => Promise.resolve(""),
      send: () => Promise.resolve(), isRunning: () => false, post: () => {},
    });
    const research = createResearch({
      getState, mutate, chat: { send: async () => undefined, history: () => [], isRunning: () => false, stop: () => {} }, post: () => {},
      pullChanges: async () => 0, judge: async () => {},
    });
    const chat = {
      turns: createChatTurns(), boost: boostParts.createBoost(), subscriptions: createSubscriptions({ storage: testSealer() }), agents,
      wakes: { wake: () => {}, stop: () => {} },
      builder: createBuilder({ project: () => undefined, ask: async () => "", mcpNames: () => [] }), epics: testEpics(), research,
    };
    const oneshot = createOneshot({
      getState, mutate, ask: async () => "", isRunning: () => false, stop: () => {}, post: () => {}, accountFor: () => undefined,
      withAccount: (_account, work) => work(), gh: () => Promise.resolve(""), env: () => ({}),
    });
    const deploy = createDeploy({ getState, mutate, post: () => {}, gh: async () => "" });
    const analytics = createAnalytics({
      endpoint: { address: "" }, folder: home, appVersion: "0.0.0", channel: "dev", log: () => {}, writeFile: writeWholeFile,
      hasProject: () => false, sessionsOpen: () => 0, windowsOpen: () => 0, anyFocused: () => false,
    });
    const account = createAccount({
      analytics, endpoint: "", storage: testSealer(), openUrl: async () => {}, push: () => {}, bringForward: () => {}, log: () => {},
    });
    const updater = createUpdater({
      appVersion: "0.1.0", platform: "linux", arch: "x64", installed: false, executable: "", pid: 0, sources: { server: "", githubApi: "", repo: "" },
      loopbackHttp: false, gh: async () => "", run: async () => "", home, tmpDir: home, projectGhEnvs: () => [], launch: () => {}, openExternal: async () => {},
      quit: () => {}, push: () => {},
    });
    const rest = wholeTable({}, github, undefined, chat, { ...automergeHandlers(automerge), ...deploy.handlers, ...oneshot.handlers }, {
      handlers: {
        ...createVoice({ workspace: () => undefined, storage: testSealer(), push: () => {}, local: absentLocalEngine(home), log: () => {} }).handlers,
        ...createWhisper({
          dir: home, tmpDir: home, platform: "linux", arch: "x64", cpus: 1, loginPath: () => "", env: {}, emit: () => {}, githubApi: () => "",
          huggingFace: () => "", loopbackHttp: () => false,
        }).handlers,
      },
    }, undefined, account);
    const feedback = createFeedback({
      configured: () => false, post: () => Promise.reject(new Error("no server")), installId: () => "", sessionId: () => "", context: () => ({ app_version: "", platform: "", arch: "", os_version: "", locale: "", channel: "dev" }),
      isOpen: () => false, capture: () => Promise.reject(new Error("no window")), scrubbed: () => "",
    });
    // registerIpc lays the updater's and the feedback requests over the rest.
    const handlers = { ...rest, ...updater.handlers, ...feedback.handlers };
    for (const op of OPERATIONS) {
      expect(table.frame.isHandled(REQUESTS[op].channel), op).toBe(true);
      expect(op in handlers !== NOT_YET.has(op), op).toBe(true);
    }
    github.dispose();
  });

  it.each([
    ["activateWorkspace", [42], "activateWorkspace: argument 1 (project id) must be text."],
    ["createSession", [{ workspaceId: "w1", repoId: "r", title: 3, mode: "root" }], "createSession: argument 1 (input), field title must be text."],
    ["setSound", [], "setSound: argument 1 (name) is missing."],
    ["sandboxSetWarm", ["2"], "sandboxSetWarm: argument 1 (count) must be a number."],
    ["fileResolve", ["/a"], "fileResolve: argument 1 (paths) must be a list."],
    ["getState", [1, 2], "getState takes at most 0 arguments."],
    ["audioSet", ["w1", { engine: "siri" }], 'audioSet: argument 2 (patch), field engine must be one of "soniox", "whisper".'],
    ["prForges", [["/r", null]], "prForges: argument 1 (repository paths), field [1] must be text."],
    ["chatSend", ["t", "hi", "auto"], 'chatSend: argument 3 (permission mode) must be one of "default", "acceptEdits", "plan", "bypassPermissions".'],
  ] as const)("refuses %s %j with a sentence and keeps answering", async (op, args, sentence) => {
    expect(await ask(op, ...args)).toEqual({ ok: false, error: sentence });
    expect((await ask("getState")).ok).toBe(true);
  });

  it("answers a request whose module is not built yet with that, after checking its arguments", async () => {
    expect(await ask("sandboxRestart", "s1")).toEqual({ ok: false, error: "sandboxRestart is not available yet." });
    expect(await ask("sandboxRestart", 1)).toEqual({ ok: false, error: "sandboxRestart: argument 1 (owner key) must be text." });
  });

  it("answers the builder's drafts in their declared shapes, whatever graph and chat a window sends", async () => {
    const builder = createBuilder({
      project: (id) => getState().workspaces.find((w) => w.id === id),
      ask: async (_ws, prompt) =>
        prompt.includes("safety rules")
          ? '[{"rule": "git push*", "why": "shares work"}]'
          : prompt.includes("Estimate")
            ? '{"cpu": 2, "notes": ["small"]}'
            : '{"name": "N", "reply": "ok", "changed": true, "nodes": [{"key": "a", "kind": "agent", "prompt": "p"}], "prompt": "p", "everyMin": 30}',
      mcpNames: () => ["files"],
    });
    const tableOf = requestTable({}, {}, { chat: { builder } });
    const at = (op: Operation, ...args: unknown[]) => tableOf.ask(win, op, ...args);
    expect(await at("agentDraft", "w1", "watch", null)).toMatchObject({ ok: true, value: { name: "N", everyMin: 30, tools: [] } });
    const drafted = await at("agentDraftFlow", "w1", "watch", null, { nodes: "x", edges: [1] }, [{ role: "user", text: "hi" }]);
    expect(drafted).toMatchObject({ ok: true, value: { name: "N", changed: true, reply: "ok" } });
    expect(await at("agentSuggestRules", "w1", "push", null)).toEqual({ ok: true, value: [{ rule: "git push*", why: "shares work" }] });
    expect(await at("agentEstimate", "w1", { prompt: "x", cwd: 3 })).toMatchObject({ ok: true, value: { cpu: 2, ramGb: 1, notes: ["small"] } });
    expect(await at("agentDraft", "nope", "watch", null)).toEqual({ ok: false, error: "Project not found" });
    tableOf.frame.dispose();
  });

  it("checks answers against their declarations under test", async () => {
    table.ports.windows = { workspaceOf: () => 7 } as unknown as WindowPorts;
    const answer = await ask("windowWorkspace");
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(/^windowWorkspace answered a value that does not fit: /);
  });
});

describe("state handlers", () => {
  it("getState answers the whole document", async () => {
    expect(await ask("getState")).toEqual({ ok: true, value: getState() });
  });

  it.each([
    [2.6, 3],
    [-1, 0],
    [7, 3],
    [2.5, 3],
    [1.49, 1],
  ])("sandboxSetWarm %d stores %d", async (n, stored) => {
    expect(await ask("sandboxSetWarm", n)).toEqual({ ok: true });
    expect(getState().sandboxWarm).toBe(stored);
  });

  it("setSound stores any name, unchecked", async () => {
    await ask("setSound", "none");
    expect(getState().notifySound).toBe("none");
  });

  it("audioSet merges the two engines one level deep", async () => {
    expect(await ask("audioSet", "w1", { whisper: { model: "large" } })).toEqual({ ok: true });
    expect(getState().workspaces[0]?.audio).toEqual({
      engine: "soniox",
      soniox: { model: "m-own", languages: ["de"] },
      whisper: { model: "large", language: "de" },
    });
    await ask("audioSet", "w2", { engine: "soniox" });
    expect(getState().workspaces[1]?.audio?.whisper).toEqual({ model: "large-v3-turbo", language: "ru" });
  });

  it("audioSet starts from the settings voice input reports, its preferred whisper model included", async () => {
    const seen: string[] = [];
    table.ports.voice = {
      settingsOf: (ws) => {
        seen.push(ws.id);
        return { engine: "whisper", soniox: { model: "stt-rt-v6", languages: ["ru", "en"] }, whisper: { model: "small", language: "ru" } };
      },
    };
    expect(await ask("audioSet", "w2", { engine: "soniox", soniox: { languages: ["en"] } })).toEqual({ ok: true });
    expect(seen).toEqual(["w2"]);
    expect(getState().workspaces[1]?.audio).toEqual({
      engine: "soniox",
      soniox: { model: "stt-rt-v6", languages: ["en"] },
      whisper: { model: "small", language: "ru" },
    });
  });

  it.each([
    ["audioSet", ["nope", {}], "Project not found"],
    ["activateWorkspace", ["nope"], "Project not found"],
    ["mcpConfigured", ["nope"], "Session not found"],
  ] as const)("%s with an unknown id fails", async (op, args, error) => {
    table.ports.windows = {} as WindowPorts;
    expect(await ask(op, ...args)).toEqual({ ok: false, error });
  });

  it("mcpConfigured lists the project's enabled servers as failed", async () => {
    expect(await ask("mcpConfigured", "s1")).toEqual({
      ok: true,
      value: [
        { name: "files", status: "failed", type: "stdio" },
        { name: "web", status: "failed", type: "sse" },
      ],
    });
  });
});

describe("files and links", () => {
  it("fileResolve looks at the first 20 paths only, and finds ~/ paths in the home folder", async () => {
    const dir = mkdtempSync(path.join(home, "r-"));
    const paths = Array.from({ length: 25 }, (_, i) => path.join(dir, `f${i}`));
    writeFileSync(paths[20] as string, "x");
    expect(await ask("fileResolve", paths)).toEqual({ ok: true, value: null });
    writeFileSync(paths[19] as string, "x");
    expect(await ask("fileResolve", paths)).toEqual({ ok: true, value: { path: paths[19], isDir: false } });
    mkdirSync(path.join(home, "notes"));
    expect(await ask("fileResolve", ["/no/such", "~/notes"])).toEqual({ ok: true, value: { path: path.join(home, "notes"), isDir: true } });
    expect(await ask("fileResolve", ["~"])).toEqual({ ok: true, value: { path: home, isDir: true } });
  });

  it.each(["mailto:a@b.c", "file:///etc/passwd", "HTTPS://example.com", "javascript:alert(1)", " https://x.y", "", "https:/x.y"])(
    "openExternal refuses %s",
    async (url) => {
      expect(await ask("openExternal", url)).toEqual({ ok: false, error: "Only http(s) links can be opened" });
    },
  );

  it("openExternal opens a web address in the calling window's project's browser", async () => {
    const opened: [string, string | null][] = [];
    table.ports.windows = { workspaceOf: (w) => (w.id === 1 ? "w1" : null), openUrl: async (u, ws) => void opened.push([u, ws]) } as WindowPorts;
    expect(await ask("openExternal", "https://example.com/a")).toEqual({ ok: true });
    expect(opened).toEqual([["https://example.com/a", "w1"]]);
  });

  it("openFolder fails for a folder that does not exist, and hands others to the system", async () => {
    const openedPaths: string[] = [];
    registerIpcWithSystem(openedPaths);
    const gone = path.join(home, "gone");
    expect(await ask("openFolder", gone)).toEqual({ ok: false, error: `Folder not found: ${gone}` });
    expect(await ask("openFolder", home)).toEqual({ ok: true });
    expect(await ask("fileOpen", "/x/y")).toEqual({ ok: false, error: "File not found: /x/y" });
    // The system's own failure is the answer.
    const notes = path.join(home, "notes.md");
    writeFileSync(notes, "n");
    expect(await ask("fileOpen", notes)).toEqual({ ok: false, error: `no program for ${realpathSync(notes)}` });
    expect(openedPaths).toEqual([realpathSync(home)]);
  });
});

function registerIpcWithSystem(openedPaths: string[]): void {
  table.frame.dispose();
  table = requestTable({
    system: {
      pickFolder: async () => null,
      pickFiles: async () => null,
      showMessageBox: async () => 0,
      openPath: async (p) => {
        if (p.endsWith(".md")) throw new Error(`no program for ${p}`);
        openedPaths.push(p);
      },
      showItemInFolder: async () => {},
      writeClipboard: async () => {},
    },
  });
}

describe("windows", () => {
  function windowsPort(shows: Record<number, string>) {
    const calls: string[] = [];
    const port: Partial<WindowPorts> = {
      workspaceOf: (w) => shows[w.id] ?? null,
      windowFor: (ws) => [win, otherWin].find((w) => shows[w.id] === ws),
      bringForward: (w) => void calls.push(`forward ${w.id}`),
      setWindowWorkspace: (w, ws) => void calls.push(`show ${ws} in ${w.id}`),
    };
    table.ports.windows = port as WindowPorts;
    return calls;
  }

  it("activateWorkspace brings forward the window that already shows the project", async () => {
    const calls = windowsPort({ 1: "w1", 2: "w2" });
    expect(await ask("activateWorkspace", "w2")).toEqual({ ok: true });
    expect(calls).toEqual(["forward 2"]);
  });

  it("activateWorkspace switches the calling window otherwise", async () => {
    const calls = windowsPort({ 2: "w1" });
    await ask("activateWorkspace", "w2");
    await table.ask(otherWin, "activateWorkspace", "w1");
    expect(calls).toEqual(["show w2 in 1", "show w1 in 2"]);
    expect(await ask("windowWorkspace")).toEqual({ ok: true, value: null });
  });

  it("answers that the window map is not available while it is not", async () => {
    expect(await ask("windowWorkspace")).toEqual({ ok: false, error: "windowWorkspace is not available yet." });
  });
});
