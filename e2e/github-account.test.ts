// Two real windows sign two projects in to GitHub at once, against a loopback stub of GitHub's
// device flow and the fake gh on the login shell's PATH.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, project } from "../test/helpers/app-state";
import { startDeviceStub, type DeviceStub } from "../test/helpers/github-device-stub";
import { frameReady, launchApp, type LaunchedApp } from "./app";
import { fakeGh } from "./fake-gh";

let stub: DeviceStub;
let app: LaunchedApp;
let second: Page;
/**
 * Made when the module loads, because the paths below and the helpers that read them are all
 * derived from it.
 */
const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-gh-"));
const fixture = path.join(home, "gh.json");
const ghLog = path.join(home, "gh.log");
const frames = new Map<Page, string[]>();

/**
 * Keeps the text of what each window receives, to be searched for tokens later. The listener hears
 * only of sockets opened after it was attached, so it has to be added as early as possible.
 */
function recordFrames(page: Page): void {
  const got: string[] = [];
  frames.set(page, got);
  page.on("websocket", (socket) => socket.on("framereceived", (frame) => got.push(String(frame.payload))));
}

/** Listens for sign-in codes in the window; `codes()` gives what arrived. */
async function listenForCodes(page: Page): Promise<void> {
  // The array lives in the page and `codes` copies it out. This must run before the sign-in
  // starts, as a code that arrives earlier is not kept.
  await page.evaluate(() => {
    const w = window as unknown as { codes: unknown[] };
    w.codes = [];
    window.bridge.on("plugins:githubCode", (payload) => w.codes.push(payload));
  });
}

const codes = (page: Page) => page.evaluate(() => (window as unknown as { codes: unknown[] }).codes);
const connect = (page: Page, wsId: string) => page.evaluate((id) => window.bridge.invoke("plugins:githubConnect", id), wsId);
const dataFile = (...names: string[]) => path.join(home, ".config", "pavra", ...names);
const hostsOf = (id: string) => readFileSync(dataFile("plugins", id, "gh", "hosts.yml"), "utf8");
/**
 * Read from the file on disk in the order of the seeded projects: positions 0 and 1 are `a` and
 * `b`, and 2 is `c`. A project with no mode yet gives undefined.
 */
const modes = () => (JSON.parse(readFileSync(dataFile("state.json"), "utf8")) as { workspaces: { github?: string }[] }).workspaces.map((w) => w.github);

beforeAll(async () => {
  stub = await startDeviceStub();
  // Both sign-ins stay pending until both codes were handed out, so they overlap.
  stub.script({
    // The device flow counts its interval in seconds, so this asks for a poll every 50
    // milliseconds and keeps the test short.
    device: () => ({ interval: 0.05 }),
    // A token is handed out only when two codes have been requested and `count` has reached 2;
    // until then the answer is pending. The token carries the sign-in's number, so sign-in 2 gets
    // `gho_token-2`, and a mix-up between projects would be visible.
    poll: (n, count) =>
      stub.requests.filter((r) => r.path === "/login/device/code").length < 2 || count < 2
        ? { json: { error: "authorization_pending" } }
        : { json: { access_token: `gho_token-${n}` } },
  });
  const state = appState(
    [
      project("a", { name: "Alpha" }),
      project("b", { name: "Beta" }),
      project("c", { name: "Shared", github: "shared" }),
      project("d", { name: "Keyring", github: "own" }),
    ],
    { openWindows: ["a", "b"], activeWorkspaceId: "b" },
  );
  // "c" is pinned to the computer's login at start-up; "d" has its token only in the keyring.
  writeFileSync(
    fixture,
    JSON.stringify({
      status: { hosts: { "github.com": [{ state: "success", active: true, login: "octo" }] } },
      tokens: { octo: "gho_octo", kept: "gho_kept" },
    }),
  );
  // The file names the user `kept` but holds no token, and it has to exist before the launch
  // because the move happens at start-up. The matching token is in the fixture under
  // `tokens.kept`.
  mkdirSync(dataFile("plugins", "d", "gh"), { recursive: true });
  writeFileSync(dataFile("plugins", "d", "gh", "hosts.yml"), "github.com:\n    users:\n        kept:\n    git_protocol: https\n    user: kept\n");
  app = await launchApp({ home, state, ...fakeGh(fixture, ghLog, { PAVRA_GITHUB_WEB: stub.base, PAVRA_GITHUB_API: stub.base }) });
  recordFrames(app.page);
  await frameReady(app.page);
  second = await app.nextWindow();
  recordFrames(second);
  await frameReady(second);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await stub?.close();
});

describe("signing projects in to GitHub from their windows", () => {
  it("two windows sign two projects in at once: each gets only its own code and each project its own login", async () => {
    await listenForCodes(app.page);
    await listenForCodes(second);
    // The two calls must run together. The stub keeps the first sign-in pending until the second
    // has asked for its code, so awaiting them one after the other would never get past the first.
    const [one, two] = await Promise.all([connect(app.page, "a"), connect(second, "b")]);
    expect(one).toEqual({ ok: true });
    expect(two).toEqual({ ok: true });

    const gotA = (await codes(app.page)) as { wsId: string; code: string }[];
    const gotB = (await codes(second)) as { wsId: string; code: string }[];
    // Exactly one code in each window: a broadcast to both would give two.
    expect(gotA).toHaveLength(1);
    expect(gotB).toHaveLength(1);
    expect(gotA[0]?.wsId).toBe("a");
    expect(gotB[0]?.wsId).toBe("b");
    expect(gotA[0]?.code).not.toBe(gotB[0]?.code);

    // Sign-in n got code CODE-n and login user-n: each project holds the login of its own code.
    const n = (code: string | undefined) => /CODE-(\d+)/u.exec(code ?? "")?.[1];
    // Which window gets number 1 depends on whose request arrives first, so the number is read
    // from the code. If window `a` was given `CODE-2`, its project must hold `user-2`.
    expect(hostsOf("a")).toContain(`    user: user-${n(gotA[0]?.code)}\n`);
    expect(hostsOf("b")).toContain(`    user: user-${n(gotB[0]?.code)}\n`);

    await expect.poll(() => modes().slice(0, 2)).toEqual(["own", "own"]);

    // The tokens live only in hosts.yml.
    const tokens = [hostsOf("a"), hostsOf("b")].map((t) => /oauth_token: (\S+)/u.exec(t)?.[1] ?? "");
    const stateText = readFileSync(dataFile("state.json"), "utf8");
    const ghArgs = readFileSync(ghLog, "utf8");
    const received = [...(frames.get(app.page) ?? []), ...(frames.get(second) ?? [])].join("\n");
    // Guards the checks below: had the recording missed the socket, searching an empty text for a
    // token would always succeed.
    expect(received).toContain("plugins:githubCode");
    for (const token of tokens) {
      // Checked first, so a hosts.yml without a token fails here. The places searched next are the
      // saved state, the frames sent to both windows, the app's output and the arguments gh was
      // run with.
      expect(token).toMatch(/^gho_token-\d+$/u);
      expect(stateText).not.toContain(token);
      expect(received).not.toContain(token);
      expect(app.output()).not.toContain(token);
      expect(ghArgs).not.toContain(token);
    }
  });

  it("start-up pins the shared project and moves the keyring token; plugins:status answers from the account", async () => {
    await expect.poll(() => modes()[2]).toBe("own");
    // The whole file is compared: `c` gets the computer's active login `octo`, with its token both
    // under the user and at the level of the host.
    expect(hostsOf("c")).toBe("github.com:\n    users:\n        octo:\n            oauth_token: gho_octo\n    git_protocol: https\n    user: octo\n    oauth_token: gho_octo\n");
    await expect.poll(() => hostsOf("d")).toContain("    oauth_token: gho_kept\n");
    const status = await app.page.evaluate(() => window.bridge.invoke("plugins:status", "a"));
    // The login is the one in the project's own hosts.yml, read through the pull-request client's gh.
    const login = /^ {4}user: (\S+)$/mu.exec(hostsOf("a"))?.[1];
    expect(login).toMatch(/^user-\d+$/u);
    expect(status).toEqual({ ok: true, value: { githubUser: login, githubMode: "own", sharedAccounts: ["octo"], googleConfigured: false } });
  });

  it("a gh older than 2.81.0 gets the too-old sentence", async () => {
    // Replaces the whole fixture, logins and tokens included, so tests that need those must run
    // before this one.
    writeFileSync(fixture, JSON.stringify({ version: "2.23.0" }));
    const answer = await connect(app.page, "a");
    expect(answer).toEqual({
      ok: false,
      error: "GitHub CLI (gh) 2.23.0 is too old: Pavra needs gh 2.81.0 or newer. Update it, then try again.",
    });
  });
});
