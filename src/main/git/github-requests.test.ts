// The GitHub account's requests through the real request frame and state, with the account module
// provided as the app provides it: a loopback stub of GitHub's device flow and the fake gh, found
// on the login shell's PATH like the real one.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../desktop/window-ref";
import type { Operation } from "../../shared/catalogue";
import { EVENTS } from "../../shared/events";
import type { Workspace } from "../../shared/model";
import { project } from "../../../test/helpers/app-state";
import { startDeviceStub, type DeviceStub } from "../../../test/helpers/github-device-stub";
import { tokenFile } from "../chat";
import { currentAccount } from "./account-scope";
import type { WindowPorts } from "../core/handler-ports";
import { logLines } from "../core/log-book";
import { requestTable, type RequestTable } from "../../../test/helpers/request-table";
import { castDraft, findWorkspace, flushNow, loadState, mutate, setStatePush } from "../core/state";
import { createGithub } from "./github";
import { hostsText, ownFolder, writeHosts } from "./github-account";

/**
 * The path is resolved against the working directory, so the tests must be started from the
 * repository's root.
 */
const BIN = path.resolve("test/fixtures/bin");
const home = mkdtempSync(path.join(os.tmpdir(), "pavra-ghreq-"));
/**
 * A copy taken before beforeAll changes the environment, so afterAll can tell a variable that had
 * a value from one that was not set.
 */
const saved = { ...process.env };
const ghLog = path.join(home, "gh.log");
const fixtureFile = path.join(home, "gh.json");
const asking: WindowRef = { id: 1 };
let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(asking, op, ...args);
const ok = (value?: unknown) => ({ ok: true, value });
const fails = (error: string) => ({ ok: false, error });
let stub: DeviceStub;
let heard: unknown[][];
let pushes: unknown[];
let clipboardFails = false;
/**
 * One instance serves every test, so a sign-in left running by one test would still be there in
 * the next.
 */
const github = createGithub();

/** What the caches of the pull-request side hear, and the login they report; set per test. */
interface Hooks {
  forgetLogin(key: string): void;
  forgetAccount(key: string): void;
  currentUser(): Promise<string>;
}
/**
 * The rejecting currentUser stands for a login that cannot be looked up; pluginsStatus is expected
 * to answer an empty githubUser then, not to fail.
 */
const quiet: Hooks = {
  forgetLogin: () => {},
  forgetAccount: () => {},
  currentUser: () => Promise.reject(new Error("currentUser is not available yet.")),
};
/**
 * Read through arrow functions at call time, so a test can replace it after the request table has
 * been built.
 */
let hooks: Hooks = quiet;

/**
 * Looks the project up afresh on each call, so a check after a request sees the new state. The
 * cast hides a missing project: seed it first.
 */
const ws = (id = "w") => findWorkspace(id) as Workspace;

/**
 * Replaces the whole project list, so nothing seeded earlier remains in the state. Folders on disk
 * are not touched: a gh folder written for "w" outlives its test unless that test removes it.
 */
function seed(...projects: Workspace[]): void {
  mutate((draft) => {
    draft.workspaces = castDraft(projects);
  });
}

// The order matters: the home and configuration folders are redirected before loadState, so the
// state comes from the temporary folder, and the stub must be listening before its address can go
// into the environment.
beforeAll(async () => {
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, ".config");
  process.env.SHELL = path.join(BIN, "fake-login-shell");
  // The fixture folder comes first, so its gh is found before one installed on the computer.
  process.env.FAKE_LOGIN_PATH = `${BIN}:${process.env.PATH ?? ""}`;
  process.env.FAKE_GH_LOG = ghLog;
  process.env.FAKE_GH_FIXTURE = fixtureFile;
  stub = await startDeviceStub();
  vi.stubEnv("PAVRA_GITHUB_WEB", stub.base);
  vi.stubEnv("PAVRA_GITHUB_API", stub.base);
  loadState();
  table = requestTable({
    git: github.services,
    github: {
      ...github.ports,
      // These three follow the spread of the real ports and so replace them; sign-in, adopting and
      // forgetting a login stay real.
      forgetLogin: (key) => hooks.forgetLogin(key),
      forgetAccount: (key) => hooks.forgetAccount(key),
      currentUser: () => hooks.currentUser(),
    },
    windows: { openUrl: async (url: string, wsId: string | null) => void heard.push(["openUrl", url, wsId]) } as unknown as WindowPorts,
    system: {
      writeClipboard: async (text: string) => {
        // Throws before anything is recorded, so a failed copy leaves no "clipboard" entry in
        // `heard`.
        if (clipboardFails) throw new Error("No clipboard program was found: install xclip.");
        heard.push(["clipboard", text]);
        return true;
      },
    } as never,
    push: {
      isOpen: (win: WindowRef) => win.id === asking.id,
      sendTo: (win: WindowRef, event: string, ...args: unknown[]) => void heard.push(["sendTo", win.id, event, ...args]),
    } as never,
  });
  // The JSON round trip keeps each push as it was at that moment, as text that can be searched for
  // a token.
  setStatePush((state) => pushes.push(JSON.parse(JSON.stringify(state))));
});

afterAll(async () => {
  github.dispose();
  setStatePush(null);
  table.frame.dispose();
  vi.unstubAllEnvs();
  await stub.close();
  for (const name of ["HOME", "XDG_CONFIG_HOME", "SHELL", "FAKE_LOGIN_PATH", "FAKE_GH_LOG", "FAKE_GH_FIXTURE"]) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before is deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  hooks = quiet;
  heard = [];
  pushes = [];
  clipboardFails = false;
  // With the log gone, ghArgs reports only the calls of the current test.
  rmSync(ghLog, { force: true });
  writeFileSync(fixtureFile, "{}");
  // GitHub's interval is honoured, so the stub asks for a short one.
  stub.script({ device: () => ({ interval: 0.01 }) });
});

/**
 * The log holds one JSON object per line. A missing file gives an empty list, so an empty result
 * means gh was not run.
 */
const ghArgs = (): string[][] =>
  existsSync(ghLog) ? readFileSync(ghLog, "utf8").trim().split("\n").map((l) => (JSON.parse(l) as { args: string[] }).args) : [];

describe("the GitHub requests", () => {
  it("githubConnect copies the code, tells only the asking window, opens the page and sets the own account", async () => {
    seed(project("w"), project("v", { github: "shared" }));
    const changed: string[] = [];
    hooks = { ...quiet, forgetLogin: (k) => changed.push(`login ${k}`), forgetAccount: (k) => changed.push(`prs ${k}`) };
    expect(await ask("githubConnect", "w")).toEqual(ok());
    const code = heard.find((h) => h[0] === "clipboard")?.[1] as string;
    expect(code).toMatch(/^CODE-\d+$/u);
    // Comparing the whole list fixes the order, copy then message then page, and also proves that
    // no other window was sent the code.
    expect(heard).toEqual([
      ["clipboard", code],
      ["sendTo", 1, EVENTS.onGithubCode, { wsId: "w", code }],
      ["openUrl", `${stub.base}/login/device`, "w"],
    ]);
    expect(ws().github).toBe("own");
    // Only the keys of "w" appear: the shared project "v" keeps its cached data.
    expect(changed).toEqual(["login own:w", "prs own:w"]);
    const hosts = readFileSync(path.join(ownFolder("w"), "hosts.yml"), "utf8");
    const token = /oauth_token: (\S+)/u.exec(hosts)?.[1] ?? "";
    expect(token).toMatch(/^gho_token-/u);

    // The token lives only in hosts.yml.
    flushNow();
    // Lies under the XDG_CONFIG_HOME set in beforeAll; flushNow comes first so that the file is up
    // to date when read.
    const stateFile = path.join(home, ".config", "pavra", "state.json");
    expect(readFileSync(stateFile, "utf8")).not.toContain(token);
    expect(JSON.stringify(pushes)).not.toContain(token);
    expect(JSON.stringify(heard)).not.toContain(token);
    expect(logLines().join("\n")).not.toContain(token);
    expect(JSON.stringify(ghArgs())).not.toContain(token);
  });

  it("a failed copy is logged and the sign-in goes on", async () => {
    seed(project("w"));
    clipboardFails = true;
    expect(await ask("githubConnect", "w")).toEqual(ok());
    expect(ws().github).toBe("own");
    expect(logLines().some((l) => l.includes("The sign-in code could not be copied"))).toBe(true);
  });

  it("a sign-in whose write fails keeps the old login and the mode", async () => {
    seed(project("w", { github: "own" }));
    writeHosts(ownFolder("w"), "old-login", "gho_old");
    // Makes the temporary name a folder. The rmSync in writeHosts is not recursive, so it throws
    // there, before the rename, and the old hosts.yml stays whole.
    mkdirSync(path.join(ownFolder("w"), "hosts.yml.tmp", "x"), { recursive: true });
    const answer = await ask("githubConnect", "w");
    expect(answer.ok).toBe(false);
    expect(ws().github).toBe("own");
    expect(readFileSync(path.join(ownFolder("w"), "hosts.yml"), "utf8")).toBe(hostsText("old-login", "gho_old"));
    // The blocking folder has to go, or later tests that write a login for "w" would fail in the
    // same way.
    rmSync(ownFolder("w"), { recursive: true });
  });

  it("a declined sign-in fails with its sentence and changes nothing", async () => {
    seed(project("w", { github: "shared" }));
    // The interval of 0.01 seconds becomes a wait of 10 ms. The first poll then answers
    // access_denied, which ends loginOwn before it writes to the project's folder.
    stub.script({ device: () => ({ interval: 0.01 }), poll: () => ({ json: { error: "access_denied" } }) });
    expect(await ask("githubConnect", "w")).toEqual(fails("Sign-in was declined on GitHub."));
    expect(ws().github).toBe("shared");
  });

  it("githubUseShared pins a computer login; a bad login is refused and nothing changes", async () => {
    seed(project("w"));
    writeFileSync(fixtureFile, JSON.stringify({ tokens: { octo: "gho_octo" } }));
    // gh could take a leading dash for an option, and the line break in the next case would add a
    // line to hosts.yml.
    expect(await ask("githubUseShared", "w", "-octo")).toEqual(fails("That isn't a GitHub login."));
    expect(await ask("githubUseShared", "w", "octo\nuser: x")).toEqual(fails("That isn't a GitHub login."));
    expect(ws().github).toBeUndefined();
    // Still empty after both refusals: the login is checked before gh is asked for a token.
    expect(ghArgs()).toEqual([]);
    expect(await ask("githubUseShared", "w", "octo")).toEqual(ok());
    expect(ws().github).toBe("own");
    expect(readFileSync(path.join(ownFolder("w"), "hosts.yml"), "utf8")).toBe(hostsText("octo", "gho_octo"));
    expect(JSON.stringify(pushes)).not.toContain("gho_octo");
  });

  it("githubDisconnect removes the own folder and the mode, and never logs gh out", async () => {
    seed(project("w", { github: "own" }));
    writeHosts(ownFolder("w"), "octo", "gho_octo");
    expect(await ask("githubDisconnect", "w")).toEqual(ok());
    expect(ws().github).toBeUndefined();
    expect(existsSync(ownFolder("w"))).toBe(false);
    // Looks through the arguments of each logged call; it holds as well when gh was not run at
    // all.
    expect(ghArgs().some((a) => a.includes("logout"))).toBe(false);
  });

  it("pluginsStatus drops entries whose file is gone and answers the mode, the computer's logins and the login", async () => {
    const entry = { email: "a@b.c", agents: true, connectedAt: 1 };
    seed(project("w", { github: "own", plugins: { gmail: entry, linear: entry } }));
    // Only linear gets a token file, so of the two equal entries gmail is the one dropped.
    writeFileSync(tokenFile("w", "linear"), "{}");
    // Both logins have the state "success", which sharedAccounts requires, and the active one goes
    // first: octo, then cat.
    writeFileSync(
      fixtureFile,
      JSON.stringify({ status: { hosts: { "github.com": [{ state: "success", active: true, login: "octo" }, { state: "success", active: false, login: "cat" }] } } }),
    );
    expect(await ask("pluginsStatus", "w")).toEqual(ok({ githubUser: "", githubMode: "own", sharedAccounts: ["octo", "cat"], googleConfigured: false }));
    expect(Object.keys(ws().plugins ?? {})).toEqual(["linear"]);

    // Answers with the key of the account in force during the call, so "own:w" proves that the
    // lookup ran under the project's own account.
    hooks = { ...quiet, currentUser: async () => `user of ${currentAccount().key}` };
    expect(await ask("pluginsStatus", "w")).toMatchObject(ok({ githubUser: "user of own:w" }));
    // The hook would still give a name, yet a project without GitHub must answer an empty user and
    // the mode "none".
    seed(project("w"));
    expect(await ask("pluginsStatus", "w")).toMatchObject(ok({ githubUser: "", githubMode: "none" }));
  });
});
