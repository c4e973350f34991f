// The glue requests against fake owners of the work: the window map, the activity tracker, voice
// input, GitHub accounts and plugins. The state, the sealed store and the plugin files are real.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setSecureStorageForTests } from "../../../desktop/secure-storage";
import type { WindowRef } from "../../../desktop/window-ref";
import type { Operation } from "../../../shared/catalogue";
import { EVENTS } from "../../../shared/events";
import { leaf } from "../../../shared/layout";
import type { LayoutNode, Workspace } from "../../../shared/model";
import { chatTab, project, repo, session } from "../../../../test/helpers/app-state";
import { testSealer } from "../../../../test/helpers/state-env";
import { tokenFile } from "../../chat";
import { currentAccount } from "../../git/account-scope";
import { requestTable, type RequestTable } from "../../../../test/helpers/request-table";
import { castDraft, findWorkspace, getState, loadState, mutate } from "../../core/state";
import type { GitHubPorts, PluginPorts } from "../../core/glue-ports";
import type { HandlerPorts, WindowPorts } from "../../core/handler-ports";
import { hintTerms, startDictation } from "./reveal-dictation";

/**
 * Stands in for the home folder, so the state, sealed secrets and token files of these tests stay
 * out of the real one.
 */
const home = mkdtempSync(path.join(os.tmpdir(), "pavra-glue-"));
const asking: WindowRef = { id: 1 };
const other: WindowRef = { id: 2 };
let table: RequestTable;
/**
 * Sends a request through the table as window 1. Handlers that take a window get this one, so an
 * expected id of 1 means the asking window and 2 the other.
 */
const ask = (op: Operation, ...args: unknown[]) => table.ask(asking, op, ...args);
/**
 * The table answers a failure as a value and does not reject, so tests compare whole answers with
 * this or with `ok`.
 */
const fails = (error: string) => ({ ok: false, error });
const ok = (value?: unknown) => ({ ok: true, value });

/** What the fake owners were asked, in order. */
let heard: unknown[][];
/**
 * Which window shows which project. It starts empty, meaning that no window shows the project.
 */
let shows: Map<string, WindowRef>;
const hear = (...what: unknown[]) => heard.push(what);

/**
 * Holds just the members these requests use, hence the cast. `workspaceOf` answers null and
 * `openWorkspaceWindow` records nothing.
 */
const windows = {
  workspaceOf: () => null,
  windowFor: (wsId: string) => shows.get(wsId),
  bringForward: (win: WindowRef) => hear("bringForward", win.id),
  setWindowWorkspace: (win: WindowRef, wsId: string | null) => hear("setWindowWorkspace", win.id, wsId),
  openWorkspaceWindow: () => {},
  openUrl: async (url: string, wsId: string | null) => void hear("openUrl", url, wsId),
} as unknown as WindowPorts;

/**
 * The part of the sign-in that a test can replace, to make it fail after the code has been handed
 * over.
 */
let login: () => Promise<void>;
const github: GitHubPorts = {
  loginOwn: async (projectId, onCode) => {
    hear("loginOwn", projectId);
    // The code comes before the login is awaited, as in a sign-in where the person types the code
    // while the app waits.
    onCode("ABCD-1234", "https://github.com/login/device");
    await login();
  },
  cancelLogin: (projectId) => hear("cancelLogin", projectId),
  adoptShared: async (projectId, user) => void hear("adoptShared", projectId, user),
  forgetOwn: (projectId) => void hear("forgetOwn", projectId),
  forgetLogin: (key) => hear("forgetLogin", key),
  forgetAccount: (key) => hear("forgetAccount", key),
  // Puts the key of the account scope it runs in into the name, so a test can see that the handler
  // asked inside the project's own scope.
  currentUser: async () => `user-of-${currentAccount()?.key ?? "nobody"}`,
  sharedAccounts: async () => ["octo", "cat"],
};

const plugins: PluginPorts = {
  connectGoogle: async (projectId, plugin, client, open) => {
    hear("connectGoogle", projectId, plugin, client);
    // Awaited, so an address the handler refuses to open would fail the connection too.
    await open("https://accounts.google.com/o/oauth2/auth?x=1");
    return { email: "me@example.com" };
  },
  cancelGoogle: (projectId, plugin) => hear("cancelGoogle", projectId, plugin),
  connectLinear: async (projectId, key) => {
    hear("connectLinear", projectId, key);
    // The one key that is refused; it lets a test see that a failed connection leaves no entry.
    if (key === "bad") throw new Error("Linear didn’t accept the key: check that it was copied in full and not revoked.");
    return { email: "lin@example.com", org: "Acme" };
  },
  connectTokenPlugin: async (projectId, pluginId, credentials) => {
    hear("connectTokenPlugin", projectId, pluginId, credentials);
    return { account: "bot", org: "team" };
  },
  disconnectGoogle: (projectId, plugin) => void hear("disconnectGoogle", projectId, plugin),
  disconnectLinear: (projectId) => void hear("disconnectLinear", projectId),
  disconnectTokenPlugin: (projectId, pluginId) => void hear("disconnectTokenPlugin", projectId, pluginId),
};

/**
 * Nine sessions, one more than the eight panes the reveal test fills, so that there is a session
 * left to bring in.
 */
const sessionIds = Array.from({ length: 9 }, (_, i) => `s${i + 1}`);
/**
 * Expected layout of panes side by side with equal shares: two ids give sizes of 0.5 each, eight
 * give 0.125.
 */
const row = (...ids: string[]): LayoutNode => ({ type: "split", dir: "row", children: ids.map(leaf), sizes: ids.map(() => 1 / ids.length) });

/**
 * Puts two projects in the state, "w" with the contents and "v" as a bystander. The sessions share
 * one title and branch and have two tabs each, the first active, so revealing a "-b" tab is a
 * visible change. `over` replaces fields of "w".
 */
function seed(over: Partial<Workspace> = {}): void {
  // The shelf repository sits between the two others, so a result that leaves it out must have
  // filtered it.
  const repos = [repo("web"), repo("shelf", { shelf: true }), repo("api")];
  const sessions = sessionIds.map((id) =>
    session(id, "web", { tabs: [chatTab(`${id}-a`), chatTab(`${id}-b`)], activeTabId: `${id}-a`, title: "Fix ABC-12 login", branch: "abc-12-fix" }),
  );
  mutate((draft) => {
    draft.workspaces = castDraft([project("w", { repos, sessions, ...over }), project("v")]);
    // The Google client belongs to the app and not to a project, so replacing the projects would
    // not remove it.
    delete draft.google;
  });
}

/**
 * Looks the project up anew at each call; a copy kept from before a request would not show its
 * changes.
 */
const ws = () => findWorkspace("w") as Workspace;

/** Every fake owner, as the app hands in the real ones. */
function allPorts(): HandlerPorts {
  return {
    windows,
    system: { writeClipboard: async (text: string) => void hear("clipboard", text) } as never,
    push: {
      // Window 99 counts as closed and any other as open.
      isOpen: (win: WindowRef) => win.id !== 99,
      // Accepts a window or its bare id and records the id in either case.
      sendTo: (win: WindowRef | number, event: string, ...args: unknown[]) => hear("sendTo", typeof win === "number" ? win : win.id, event, ...args),
    } as never,
    activity: { markSeen: (tabId) => hear("markSeen", tabId), list: () => [] },
    voice: {
      settingsOf: () => ({}) as never,
      // `w` is the project here, not a window, so the recorded id is "w".
      startRecording: (w, terms) => {
        hear("startRecording", w.id, terms);
        return "rec-1";
      },
    },
    microphone: { askMicrophone: async () => false },
    github,
    plugins,
    git: { accountFor: (w) => (w.github === "own" ? { key: `own:${w.id}`, env: {} } : undefined), invalidate: () => {} },
  };
}

beforeAll(() => {
  // The folders are redirected before the state is loaded, so that loading reads from the
  // temporary home.
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, ".config"));
  setSecureStorageForTests(testSealer());
  loadState();
  // One table serves the whole file; a test may delete or replace its owners, and `resetPorts`
  // puts them back before the next.
  table = requestTable(allPorts());
});
afterAll(() => {
  // The sealer and the variables are global to the process, so they are put back before the
  // temporary home is removed.
  setSecureStorageForTests(null);
  table.frame.dispose();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  heard = [];
  shows = new Map();
  login = async () => {};
  // Owners first, then the state, so that a test which removed an owner or changed the project
  // leaves nothing behind.
  table.resetPorts();
  seed();
});

describe("revealTab", () => {
  it("fails for a tab that does not exist", async () => {
    expect(await ask("revealTab", "nope")).toEqual(fails("Tab not found"));
  });

  it("with 8 panes open puts the session in the last pane's place, in the window that shows the project", async () => {
    const eight = sessionIds.slice(0, 8);
    seed({ panes: eight, layout: row(...eight) });
    // Window 2 shows the project while window 1 asks, so the requests must go to 2.
    shows.set("w", other);
    expect(await ask("revealTab", "s9-b")).toEqual(ok());
    // With eight panes taken, s9 replaces s8: the first seven keep their places and the count
    // stays at eight.
    expect(ws().panes).toEqual([...eight.slice(0, 7), "s9"]);
    expect(ws().layout).toEqual(row(...eight.slice(0, 7), "s9"));
    expect(ws().sessions.find((s) => s.id === "s9")?.activeTabId).toBe("s9-b");
    // The window comes forward before it is told which session to focus, and the tab is marked as
    // seen last. No window changes its project here.
    expect(heard).toEqual([
      ["bringForward", 2],
      ["sendTo", 2, EVENTS.onSessionFocus, { wsId: "w", sessionId: "s9" }],
      ["markSeen", "s9-b"],
    ]);
  });

  it("with fewer panes opens the session to the right of the last, turning the asking window when none shows the project", async () => {
    // `shows` is left empty, so the asking window has to be turned to the project first, which
    // adds a call at the head of the list.
    seed({ panes: ["s1"], layout: leaf("s1") });
    expect(await ask("revealTab", "s2-b")).toEqual(ok());
    // One pane becomes two equal ones, with the new session on the right.
    expect(ws().layout).toEqual(row("s1", "s2"));
    expect(heard).toEqual([
      ["setWindowWorkspace", 1, "w"],
      ["bringForward", 1],
      ["sendTo", 1, EVENTS.onSessionFocus, { wsId: "w", sessionId: "s2" }],
      ["markSeen", "s2-b"],
    ]);
  });

  it("leaves an open session's pane where it is", async () => {
    seed({ panes: ["s1", "s2"], layout: row("s1", "s2") });
    const layout = ws().layout;
    await ask("revealTab", "s1-b");
    // Compared by identity: an equal layout that had been built again would fail.
    expect(ws().layout).toBe(layout);
    expect(ws().sessions[0]?.activeTabId).toBe("s1-b");
  });

  it("changes nothing while the window map is missing", async () => {
    delete table.ports.windows;
    const before = getState();
    expect(await ask("revealTab", "s1-b")).toEqual(fails("revealTab is not available yet."));
    // The same state object means that no change was made at all, so the missing owner is noticed
    // before the first one.
    expect(getState()).toBe(before);
  });
});

describe("audioStart", () => {
  it("passes the repositories, then the ticket keys, then the branch, each once", async () => {
    expect(await ask("audioStart", "s1")).toEqual(ok("rec-1"));
    // The shelf repository is left out. "ABC-12" comes from the title; the branch "abc-12-fix"
    // holds no key, because its letters are small, and is added whole at the end.
    expect(heard).toEqual([["startRecording", "w", ["web", "api", "ABC-12", "abc-12-fix"]]]);
  });

  // The first row repeats ABC-12, which counts once, and its empty branch adds nothing. The second
  // takes QA-7 from inside brackets, skips small letters, a one-letter prefix and a key without
  // digits, then takes QA-8 from the branch before the whole branch name.
  it.each([
    { title: "ABC-12 and XY9-3 then ABC-12", branch: "", want: ["ABC-12", "XY9-3"] },
    { title: "lower abc-12, A-1 too short, ABCD-x no digits, (QA-7)", branch: "feature/QA-8", want: ["QA-7", "QA-8", "feature/QA-8"] },
    { title: "", branch: "main", want: ["main"] },
  ])("finds keys in $title on $branch", ({ title, branch, want }) => {
    expect(hintTerms({ repos: [] }, title, branch)).toEqual(want);
  });

  it("passes the first 40 terms", () => {
    const repos = Array.from({ length: 45 }, (_, i) => repo(`r${i}`));
    // The 45 repositories alone pass the limit, so five of them and the branch are cut.
    expect(hintTerms({ repos }, "", "main")).toEqual(repos.slice(0, 40).map((r) => r.name));
  });

  it("in a project outside any session passes only the repositories", async () => {
    // "w" is a project's id and not a session's, so there is no title or branch to take terms
    // from.
    await ask("audioStart", "w");
    expect(heard).toEqual([["startRecording", "w", ["web", "api"]]]);
  });

  it("fails for an id that names neither a session nor a project", async () => {
    expect(await ask("audioStart", "nothing")).toEqual(fails("Session not found"));
  });

  it("on macOS asks for the microphone first and stops when refused", async () => {
    // The platform is given as an argument, so the macOS path is tested on any system. The fake
    // microphone refuses by default.
    await expect(startDictation(table.ports, asking, "s1", "darwin")).rejects.toThrow(
      "No microphone access. Allow it in System Settings → Privacy & Security → Microphone.",
    );
    // The refusal comes before recording starts, so the voice owner hears nothing.
    expect(heard).toEqual([]);
    table.ports.microphone = { askMicrophone: async () => true };
    expect(await startDictation(table.ports, asking, "s1", "darwin")).toBe("rec-1");
  });
});

describe("the GitHub account", () => {
  it("githubConnect copies the code, tells the asking window, opens the page and sets the project's own account", async () => {
    expect(await ask("githubConnect", "w")).toEqual(ok());
    // The copy, the message and the page opening happen while the login is still waiting; the two
    // caches are cleared after it has succeeded. The order of this list checks both.
    expect(heard).toEqual([
      ["loginOwn", "w"],
      ["clipboard", "ABCD-1234"],
      ["sendTo", 1, EVENTS.onGithubCode, { wsId: "w", code: "ABCD-1234" }],
      ["openUrl", "https://github.com/login/device", "w"],
      ["forgetLogin", "own:w"],
      ["forgetAccount", "own:w"],
    ]);
    expect(ws().github).toBe("own");
  });

  it("a failed login fails with its own text and changes nothing", async () => {
    // Starts from a value other than "own", so a change made in spite of the failure would show.
    seed({ github: "shared" });
    login = async () => {
      throw new Error("The code expired. Try again.");
    };
    expect(await ask("githubConnect", "w")).toEqual(fails("The code expired. Try again."));
    expect(ws().github).toBe("shared");
  });

  it("githubUseShared pins the login as the project's own; githubDisconnect removes it", async () => {
    await ask("githubUseShared", "w", "octo");
    expect(ws().github).toBe("own");
    await ask("githubDisconnect", "w");
    expect(ws().github).toBeUndefined();
    // Both requests also clear the cached login and account data; those calls are filtered out to
    // leave the ones this test is about.
    expect(heard.filter(([what]) => what === "adoptShared" || what === "forgetOwn")).toEqual([
      ["adoptShared", "w", "octo"],
      ["forgetOwn", "w"],
    ]);
  });

  it("githubCancel cancels the project's login", async () => {
    await ask("githubCancel", "w");
    expect(heard).toEqual([["cancelLogin", "w"]]);
    // An unknown project is refused before the GitHub owner is asked.
    expect(await ask("githubCancel", "gone")).toEqual(fails("Project not found"));
  });
});

describe("plugins", () => {
  const entry = { email: "x@example.com", agents: true, connectedAt: 1 };

  it("pluginsStatus drops entries whose file is gone and reports the account, the logins and the Google client", async () => {
    seed({ github: "own", plugins: { gmail: entry, linear: entry } });
    // Gmail gets a token file and Linear gets none, so only Linear's entry should go. The content
    // "{}" is enough for the entry to be kept.
    writeFileSync(tokenFile("w", "gmail"), "{}");
    expect(await ask("pluginsStatus", "w")).toEqual(
      ok({ githubUser: "user-of-own:w", githubMode: "own", sharedAccounts: ["octo", "cat"], googleConfigured: false }),
    );
    expect(Object.keys(ws().plugins ?? {})).toEqual(["gmail"]);
  });

  it("pluginsStatus of a project without GitHub answers no user and the mode none", async () => {
    // Without an account the handler does not ask for a user, so the answer is empty and not
    // "user-of-nobody".
    expect(await ask("pluginsStatus", "w")).toEqual(ok({ githubUser: "", githubMode: "none", sharedAccounts: ["octo", "cat"], googleConfigured: false }));
  });

  it("pluginsConnect before a Google client asks for one; with one it connects with the sealed secret", async () => {
    expect(await ask("pluginsConnect", "w", "gmail")).toEqual(fails("First set up Google access: Client ID and Client secret."));
    // Both values have spaces around them; the connection below must receive them trimmed.
    expect(await ask("pluginsGoogleClient", " 123.apps.googleusercontent.com ", " s3cret ")).toEqual(ok());
    // The secret goes to the sealed store, and the state keeps only the client ID.
    expect(JSON.stringify(getState())).not.toContain("s3cret");
    expect((await ask("pluginsStatus", "w")) as { value: { googleConfigured: boolean } }).toMatchObject({ value: { googleConfigured: true } });
    // Clears the record so that the list below holds just the connection's calls.
    heard = [];
    // Connects with "calendar" after the refusal for "gmail": the client serves both Google
    // plugins.
    expect(await ask("pluginsConnect", "w", "calendar")).toEqual(ok("me@example.com"));
    expect(heard).toEqual([
      ["connectGoogle", "w", "calendar", { id: "123.apps.googleusercontent.com", secret: "s3cret" }],
      ["openUrl", "https://accounts.google.com/o/oauth2/auth?x=1", "w"],
    ]);
    expect(ws().plugins?.calendar).toMatchObject({ email: "me@example.com", agents: true });
  });

  // The rows cover a wrong ending, the right ending with nothing in front of it, and a secret of
  // spaces, which is empty once trimmed.
  it.each([
    ["123.example.com", "s", "That doesn't look like a Client ID: it ends with .apps.googleusercontent.com."],
    [".apps.googleusercontent.com", "s", "That doesn't look like a Client ID: it ends with .apps.googleusercontent.com."],
    ["1.apps.googleusercontent.com", "  ", "Enter the Client secret."],
  ])("pluginsGoogleClient refuses %j / %j", async (id, secret, error) => {
    expect(await ask("pluginsGoogleClient", id, secret)).toEqual(fails(error));
    // The refusal comes before anything is sealed or stored, so no client appears in the state.
    expect(getState().google).toBeUndefined();
  });

  it("pluginsGoogleClient stores nothing when the secret cannot be sealed", async () => {
    // A sealer that cannot seal makes the first of the two writes fail; the client ID must then
    // not be stored either.
    setSecureStorageForTests(testSealer({ canSeal: false }));
    try {
      expect(await ask("pluginsGoogleClient", "9.apps.googleusercontent.com", "x")).toEqual(fails("No keyring answered, so the secret cannot be sealed."));
      expect(getState().google).toBeUndefined();
    } finally {
      // Put back even if a check fails, since the tests after this one share the sealer.
      setSecureStorageForTests(testSealer());
    }
  });

  it("Linear and token plugins get their entries only when the connection succeeded; the others stay", async () => {
    seed({ plugins: { gmail: entry } });
    expect(await ask("pluginsLinearConnect", "w", "bad")).toEqual(
      fails("Linear didn’t accept the key: check that it was copied in full and not revoked."),
    );
    // The refused key leaves the plugins exactly as seeded.
    expect(Object.keys(ws().plugins ?? {})).toEqual(["gmail"]);
    await ask("pluginsLinearConnect", "w", "lin_api_x");
    await ask("pluginsTokenConnect", "w", "sentry", { token: "t" });
    // Sent without credentials; the owner must receive an empty object, as the list below checks.
    await ask("pluginsTokenConnect", "w", "figma");
    expect(ws().plugins?.linear).toMatchObject({ email: "lin@example.com", org: "Acme", agents: true });
    // The fake's account "bot" ends up in the entry's `email` field.
    expect(ws().plugins?.figma).toMatchObject({ email: "bot", org: "team", agents: true });
    expect(heard.filter(([what]) => what === "connectTokenPlugin")).toEqual([
      ["connectTokenPlugin", "w", "sentry", { token: "t" }],
      ["connectTokenPlugin", "w", "figma", {}],
    ]);
    // Also checks the order: an entry is added after those already there, and "gmail" from the
    // seed is kept.
    expect(Object.keys(ws().plugins ?? {})).toEqual(["gmail", "linear", "sentry", "figma"]);
  });

  it("refuses an unknown plugin before anything is read or written", async () => {
    // "gmail" is a plugin the app knows, but it does not connect by token. The next line shows the
    // same for "linear" and the Google sign-in.
    expect(await ask("pluginsTokenConnect", "w", "gmail", {})).toEqual(fails("Unknown plugin: gmail"));
    expect(await ask("pluginsConnect", "w", "linear")).toEqual(fails("Unknown plugin: linear"));
    expect(await ask("pluginsCancel", "w", "slack")).toEqual(fails("Unknown plugin: slack"));
    // Neither the project nor the plugin exists, and the answer names the plugin, which fixes the
    // order of the two checks.
    expect(await ask("pluginsDisconnect", "no-such-project", "bogus")).toEqual(fails("Unknown plugin: bogus"));
    // As a property name this would reach the object's prototype, so it has to be refused like any
    // unknown id.
    expect(await ask("pluginsAgents", "w", "__proto__", false)).toEqual(fails("Unknown plugin: __proto__"));
    expect(heard).toEqual([]);
  });

  it("pluginsDisconnect deletes the right file and the entry; pluginsAgents turns an entry's tools off", async () => {
    seed({ plugins: { gmail: entry, linear: entry, notion: entry } });
    await ask("pluginsAgents", "w", "notion", false);
    // "slack" is a known plugin without an entry here; the request passes the check but must not
    // create one.
    await ask("pluginsAgents", "w", "slack", true);
    expect(ws().plugins?.notion?.agents).toBe(false);
    expect(ws().plugins?.slack).toBeUndefined();
    // Takes one plugin of each sort, so that each goes to its own disconnect call in the list
    // below.
    for (const id of ["gmail", "linear", "notion"]) await ask("pluginsDisconnect", "w", id);
    expect(heard).toEqual([
      ["disconnectGoogle", "w", "gmail"],
      ["disconnectLinear", "w"],
      ["disconnectTokenPlugin", "w", "notion"],
    ]);
    // After the last entry is gone an empty record remains, not undefined.
    expect(ws().plugins).toEqual({});
  });

  it("pluginsCancel cancels a waiting Google sign-in", async () => {
    await ask("pluginsCancel", "w", "gmail");
    expect(heard).toEqual([["cancelGoogle", "w", "gmail"]]);
  });

  it("answers that a request is not available while its owner is missing", async () => {
    // The owners are deleted from the object the handlers already hold, which works because they
    // look an owner up when a request arrives.
    for (const key of Object.keys(table.ports) as (keyof HandlerPorts)[]) delete table.ports[key];
    expect(await ask("pluginsLinearConnect", "w", "k")).toEqual(fails("pluginsLinearConnect is not available yet."));
    expect(await ask("githubConnect", "w")).toEqual(fails("githubConnect is not available yet."));
    expect(await ask("pluginsStatus", "w")).toEqual(fails("pluginsStatus is not available yet."));
  });
});

describe("a Google client secret left plain by an earlier version", () => {
  it("still connects Google plugins, and no window receives the secret", async () => {
    const { freshState } = await import("../../../../test/helpers/state-env");
    const env = await freshState();
    try {
      env.secure.setSecureStorageForTests(testSealer());
      env.useFixture("plain-secrets.json");
      env.state.loadState();
      const pushed: unknown[] = [];
      env.state.setStatePush((s) => pushed.push(s));
      // Loaded after `freshState`, because the checks at the end need the handlers to change the
      // same state that `env` reads and watches.
      const { githubPluginHandlers } = await import("./github-plugins");
      const given: unknown[] = [];
      const handlers = githubPluginHandlers({
        windows: { openUrl: async () => {} } as unknown as WindowPorts,
        plugins: {
          ...plugins,
          // Replaces the shared fake to capture the client it is given, and opens no address.
          connectGoogle: async (_p, _plugin, client) => {
            given.push(client);
            return { email: "old@example.com" };
          },
        },
      });
      expect(await handlers.pluginsConnect("w1", "gmail")).toBe("old@example.com");
      // This client ID lacks the usual ending and still connects: the ending is checked when a
      // client is entered, not when it is used.
      expect(given).toEqual([{ id: "1234.apps.example", secret: "GOCSPX-plain-client-secret" }]);
      // Without this check, the next one would also pass if no state had been pushed at all.
      expect(pushed.length).toBeGreaterThan(0);
      expect(JSON.stringify(pushed)).not.toContain("GOCSPX");
      expect(JSON.stringify(env.state.getState())).not.toContain("GOCSPX");
    } finally {
      env.secure.setSecureStorageForTests(null);
      // Runs even when a check fails, so this test's state and sealer do not outlive it.
      env.cleanup();
    }
  });
});
