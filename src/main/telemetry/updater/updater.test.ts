/*
 * Drives the updater end to end against two local HTTP stubs, a fake gh and a temporary folder.
 * Each test builds an updater whose launches, opened pages, quits and pushed states land in one
 * shared record, made afresh before the test and deleted after it. A typical test sets what the
 * servers answer, runs a check, asks for the installation, and then reads the state and the files
 * on disk. The AppImage and macOS swap tests go further and run the shell scripts with a real
 * process id, so those tests wait for a file that the last script step causes to be written.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { run } from "../../system";
import { useFakeGh, type FakeGh } from "../../../../test/helpers/fake-gh";
import { startHttpStub, type StartedStub, type StubReply } from "../../../../test/helpers/http-stub";
import type { UpdateState } from "../../../shared/types/updates";
import { DIGEST_MISMATCH, STALLED, type Timers } from "./download";
import type { LaunchOptions } from "./install";
import { APPIMAGE_SCRIPT, MAC_SCRIPT } from "./scripts";
import { createUpdater, type UpdaterDeps } from "./updater";
import { newer, tagVersion } from "./version";

const REPO = "acme/pavra";
const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("versions", () => {
  it.each([
    ["v0.39.0", "0.38.0", true],
    ["0.38.10", "0.38.9", true],
    ["0.38.0-beta.2", "0.38.0", false],
    ["0.38.0", "0.38.0", false],
    ["0.38", "0.38.0", false],
    ["0.38.1", "0.38", true],
    ["1", "0.9.9", true],
    ["0.37.9", "0.38.0", false],
    ["1.x.0", "1.0.0", false],
  ])("%s newer than %s: %s", (found, own, expected) => {
    // The parts compare as numbers: 0.38.10 beats 0.38.9, though as text "10" sorts before "9". A
    // pre-release of the running version is not newer, and a part that is no number makes the
    // answer false.
    expect(newer(found, own)).toBe(expected);
  });

  it.each([
    ["v1.2.3", "1.2.3"],
    ["0.2.0-rc.1", "0.2.0-rc.1"],
    ["../../x", null],
    ["-x", null],
    ["1.0 beta", null],
    ["v", null],
    ["1.2/3", null],
    [12, null],
  ])("tag %j reads as %j", (tag, version) => {
    // An accepted version becomes part of a file name such as .Pavra-0.2.0.AppImage, and the tag
    // is handed to gh as an argument. A path like ../../x or a leading dash must therefore read as
    // null. The number 12 is here because a tag comes out of parsed JSON and need not be text.
    expect(tagVersion(tag)).toBe(version);
  });
});

interface Rig {
  readonly dir: string;
  readonly tmp: string;
  readonly states: UpdateState[];
  readonly launches: { command: string; args: readonly string[]; options: LaunchOptions }[];
  readonly opened: string[];
  /**
   * Not readonly like the rest: the arrays are filled in place, but this counter is reassigned by
   * the quit callback.
   */
  quits: number;
}

/**
 * The setup replaces these four before each test. The helpers read them when called, so updater,
 * release and serve work only inside a test, not while the suites are being declared.
 */
let gh: FakeGh;
let server: StartedStub;
let github: StartedStub;
let rig: Rig;
const children: ChildProcess[] = [];

beforeEach(async () => {
  gh = useFakeGh();
  // Both servers start out failing, so a test sets up only the source it needs and the updater has
  // to get past the other one.
  server = await startHttpStub(() => ({ status: 503, text: "down" }));
  github = await startHttpStub(() => ({ status: 503, text: "down" }));
  const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-updater-"));
  // Work folders get a parent of their own, so an empty listing of it proves that an installation
  // cleaned up, whatever else the test put into the outer folder.
  const tmp = path.join(dir, "tmp");
  mkdirSync(tmp);
  rig = { dir, tmp, states: [], launches: [], opened: [], quits: 0 };
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so no later test kills these
  // processes again.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await server.close();
  await github.close();
  gh.close();
  rmSync(rig.dir, { recursive: true, force: true });
});

/**
 * Without overrides this is an installed Linux build that is no AppImage, the case in which an
 * installation merely opens the release page. Tests that install something pass appImage or
 * another platform; over comes last, so its values win.
 */
function updater(over: Partial<UpdaterDeps> = {}) {
  return createUpdater({
    appVersion: "0.1.0",
    platform: "linux",
    arch: "x64",
    installed: true,
    executable: "/usr/bin/node",
    pid: 1,
    sources: { server: server.base, githubApi: github.base, repo: REPO },
    loopbackHttp: true,
    gh: (args, cwd, env, timeout) => run("gh", args, cwd, { env, timeout }),
    run: (command, args, cwd, timeout) => run(command, args, cwd, timeout === undefined ? {} : { timeout }),
    home: gh.home,
    tmpDir: rig.tmp,
    projectGhEnvs: () => [],
    // Launches are recorded, not run, so by default no script ever waits for process 1 and the
    // staged files stay where a test can read them.
    launch: (command, args, options) => rig.launches.push({ command, args, options }),
    openExternal: async (address) => {
      rig.opened.push(address);
    },
    quit: () => {
      rig.quits++;
    },
    // The updater pushes only when the state really differs, so this list holds changes, not
    // checks. The initial "none" is never in it.
    push: (state) => rig.states.push(state),
    ...over,
  });
}

/** A release record in GitHub's shape, its one asset served by the download server. */
function release(tag: string, asset?: { name: string; body: string; digest?: string | null }) {
  // The digest has three cases: left out, it is computed from the body and matches; null drops the
  // field from the record; a text is used as it stands, which is how a test gets a wrong one.
  return {
    tag_name: tag,
    html_url: `https://example.test/releases/${tag}`,
    assets: asset
      ? [{ name: asset.name, browser_download_url: `${server.base}/files/${asset.name}`, ...(asset.digest === null ? {} : { digest: asset.digest ?? `sha256:${sha(asset.body)}` }) }]
      : [],
  };
}

function serve(manifest: unknown, files: Record<string, string> = {}): void {
  // A null manifest means the download server is down (503), while a file missing from the map
  // gives 404. The names in the map must equal the asset names, because the address is built as
  // /files/ plus the name.
  server.answer((req) => {
    if (req.path === "/latest.json") return manifest === null ? { status: 503, text: "down" } : { json: manifest };
    const name = req.path.replace(/^\/files\//u, "");
    return name in files ? { text: files[name] } : { status: 404, text: "none" };
  });
}

/** A project's own gh folder, signed in as that login. */
function ghFolder(name: string, login: string): string {
  const folder = path.join(rig.dir, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "hosts.yml"), `github.com:\n    user: ${login}\n    git_protocol: https\n`);
  return folder;
}

describe("finding the release", () => {
  it("takes GitHub's record when the download server is down, with GitHub's headers", async () => {
    github.answer((req) => (req.path === `/repos/${REPO}/releases/latest` ? { json: release("v0.2.0") } : { status: 404 }));
    const owner = updater();
    await owner.check();
    // The comparison is exact. manual is there because the platform is Linux and no appImage was
    // given.
    expect(owner.state()).toEqual({ status: "available", version: "0.2.0", notesUrl: "https://example.test/releases/v0.2.0", manual: true });
    expect(server.requests[0]).toMatchObject({ path: "/latest.json", headers: { "user-agent": "Pavra-updater" } });
    expect(github.requests[0]?.headers).toMatchObject({ accept: "application/vnd.github+json", "user-agent": "Pavra-updater" });
    // gh comes after both servers: once GitHub has answered, it is not run at all.
    expect(gh.calls()).toEqual([]);
  });

  it("reads and downloads through a project's own gh login when both servers are down", async () => {
    const body = "#!/bin/sh\necho new\n";
    const assetFile = path.join(rig.dir, "asset");
    writeFileSync(assetFile, body);
    const own = ghFolder("own-gh", "alice");
    const record = release("v0.2.0", { name: "Pavra-x64.AppImage", body });
    gh.fixture({
      logins: {
        alice: { calls: [{ match: ["api", `repos/${REPO}/releases/latest`], stdout: record }], releaseAssets: { "Pavra-x64.AppImage": assetFile } },
      },
    });
    const appImage = path.join(rig.dir, "app", "Pavra.AppImage");
    mkdirSync(path.dirname(appImage));
    writeFileSync(appImage, "old");
    const owner = updater({ appImage, projectGhEnvs: () => [{ GH_CONFIG_DIR: own }] });
    await owner.check();
    expect(owner.state()).toMatchObject({ status: "available", version: "0.2.0" });
    await owner.install();
    const calls = gh.calls();
    // The first call is plain gh without a folder of its own, which yields no release. The
    // project's login then reads the record, and the same login downloads the asset, so a release
    // found through one login is not fetched through another.
    expect(calls.map((c) => c.GH_CONFIG_DIR)).toEqual([null, own, own]);
    expect(calls[2]?.args).toEqual(["release", "download", "v0.2.0", "-R", REPO, "-p", "Pavra-x64.AppImage", "-D", expect.stringContaining("pavra-update-"), "--clobber"]);
    // The staged copy lies beside the installed file, which lets the script swap it in with a
    // rename inside one folder. It is still there because the launch was only recorded.
    expect(readFileSync(path.join(rig.dir, "app", ".Pavra-0.2.0.AppImage"), "utf8")).toBe(body);
    expect(rig.launches).toHaveLength(1);
  });

  it("tries a gh folder two projects name once, and none that does not exist", async () => {
    const shared = ghFolder("shared-gh", "bob");
    const owner = updater({
      projectGhEnvs: () => [{ GH_CONFIG_DIR: shared }, { GH_CONFIG_DIR: path.join(rig.dir, "missing") }, { GH_CONFIG_DIR: shared }],
    });
    await owner.check();
    expect(gh.calls().map((c) => c.GH_CONFIG_DIR)).toEqual([null, shared]);
    expect(owner.state()).toEqual({ status: "none" });
    // Finding nothing sets "none" over "none", which counts as no change, so the windows are told
    // nothing.
    expect(rig.states).toEqual([]);
  });

  it("passes over a manifest without tag or assets", async () => {
    // The download server is asked first, so 0.2.0 would win if this record were accepted. Ending
    // at 0.3.0 shows that the search went on to GitHub.
    serve({ tag_name: "v0.2.0" });
    github.answer(() => ({ json: release("v0.3.0") }));
    const owner = updater({ platform: "darwin" });
    await owner.check();
    expect(owner.state()).toEqual({ status: "available", version: "0.3.0", notesUrl: "https://example.test/releases/v0.3.0" });
  });
});

describe("the state", () => {
  it("follows the checks: newer, the same, a pre-release, nothing", async () => {
    const owner = updater({ platform: "darwin" });
    serve(release("v0.2.0"));
    await owner.check();
    expect(owner.state()).toMatchObject({ status: "available", version: "0.2.0" });
    expect(owner.state()).not.toHaveProperty("manual");
    serve(release("v0.3.0"));
    await owner.check();
    expect(owner.state()).toMatchObject({ status: "available", version: "0.3.0" });
    // Each round first returns to 0.2.0, so "none" has to come from the tag under test and not
    // from the round before. The running version is 0.1.0, so the same version and its beta both
    // count as not newer.
    for (const tag of ["v0.1.0", "0.1.0-beta.2"]) {
      serve(release("v0.2.0"));
      await owner.check();
      serve(release(tag));
      await owner.check();
      expect(owner.state()).toEqual({ status: "none" });
    }
    serve(release("v0.2.0"));
    await owner.check();
    serve(null);
    await owner.check();
    expect(owner.state()).toEqual({ status: "none" });
    // Forgotten: an installation asked for now does nothing.
    await owner.install();
    // install returns before it creates a work folder, because the failed check cleared the
    // release it would have used.
    expect(readdirSync(rig.tmp)).toEqual([]);
    expect(rig.states.at(-1)).toEqual({ status: "none" });
  });

  it("keeps an error for a version until another version is found", async () => {
    const appImage = path.join(rig.dir, "Pavra.AppImage");
    writeFileSync(appImage, "old");
    const owner = updater({ appImage });
    serve(release("v0.2.0"));
    await owner.check();
    await expect(owner.install()).rejects.toThrow("The release has no Pavra-x64.AppImage");
    const failed = { status: "error", version: "0.2.0", message: "The release has no Pavra-x64.AppImage" };
    expect(owner.state()).toEqual(failed);
    // The same version found again refreshes the remembered release but leaves the error showing,
    // so the message is not wiped by the next periodic check.
    await owner.check();
    expect(owner.state()).toEqual(failed);
    serve(release("v0.1.0"));
    await owner.check();
    expect(owner.state()).toEqual(failed);
    serve(null);
    await owner.check();
    expect(owner.state()).toEqual(failed);
    // Only a newer version other than the failed one replaces the error: 0.2.1 does, while 0.1.0
    // and an unreachable server did not.
    serve(release("v0.2.1"));
    await owner.check();
    expect(owner.state()).toMatchObject({ status: "available", version: "0.2.1" });
    expect(owner.state()).not.toHaveProperty("manual");
  });

  it("on Linux outside an AppImage only opens the release page", async () => {
    const owner = updater();
    serve(release("v0.2.0"));
    await owner.check();
    expect(owner.state()).toMatchObject({ status: "available", manual: true });
    // This path returns before the state becomes "installing", so the notice stays up and no work
    // folder is made.
    await owner.install();
    expect(rig.opened).toEqual(["https://example.test/releases/v0.2.0"]);
    expect(owner.state()).toMatchObject({ status: "available" });
    expect(readdirSync(rig.tmp)).toEqual([]);
    expect(rig.quits).toBe(0);
  });

  it.each(["../../x", "-x", "1.0 beta"])("a tag %j changes nothing and runs nothing", async (tag) => {
    const appImage = path.join(rig.dir, "Pavra.AppImage");
    writeFileSync(appImage, "old");
    const owner = updater({ appImage });
    // Only the tag is bad; page and assets stay usable, so nothing but the tag can be the reason
    // for the refusal.
    serve({ ...release("v0.2.0"), tag_name: tag });
    await owner.check();
    await owner.install();
    expect(rig.states).toEqual([]);
    serve(release("v0.2.0"));
    await owner.check();
    // An unreadable tag leaves the earlier find untouched, unlike an older version or no answer,
    // which clear it. The state therefore still offers 0.2.0.
    serve({ ...release("v0.3.0"), tag_name: tag });
    await owner.check();
    expect(owner.state()).toMatchObject({ status: "available", version: "0.2.0" });
    expect(readdirSync(rig.tmp)).toEqual([]);
    expect(readdirSync(rig.dir).filter((name) => name.startsWith("."))).toEqual([]);
    expect(gh.calls()).toEqual([]);
    expect(rig.launches).toEqual([]);
  });

  it("checks only in an installed build", () => {
    vi.useFakeTimers();
    try {
      updater({ installed: false }).startChecks();
      expect(vi.getTimerCount()).toBe(0);
      const built = updater();
      built.startChecks();
      // One timer, not two: the repeating one is created only when the first check fires.
      expect(vi.getTimerCount()).toBe(1);
      built.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Real timers must come back even after a failed expectation, since later tests wait on real
      // processes.
      vi.useRealTimers();
    }
  });
});

/** An "AppImage": a shell script that notes its word in the marker file when it starts. */
function appImageScript(marker: string, word: string): string {
  // The word is appended, so a file started twice leaves two lines and fails the exact comparison
  // with "new\n".
  return `#!/bin/sh\necho ${word} >> '${marker}'\n`;
}

function runningProcess(): ChildProcess {
  // The swap scripts poll the process id with kill -0, so the app has to be played by a real
  // process. It goes on the shared list in case the test fails before quit ends it.
  const child = spawn("sleep", ["60"], { stdio: "ignore" });
  children.push(child);
  return child;
}

/** The id of a process that has ended. */
async function endedPid(): Promise<string> {
  const child = spawn("true");
  // Waiting for the exit event matters: an ended child that its parent has not yet collected still
  // answers kill -0, and the script would go on waiting.
  await new Promise((resolve) => child.once("exit", resolve));
  return String(child.pid);
}

async function waitFor(check: () => boolean): Promise<void> {
  // vi.waitFor tries again as long as the callback throws, so a false check is turned into an
  // error. The limit leaves ample room for the 200 ms before the quit and the script's 0.3 s
  // polling.
  await vi.waitFor(() => {
    if (!check()) throw new Error("not yet");
  }, { timeout: 20_000, interval: 100 });
}

/**
 * Runs the script for real, in a process of its own that the test run does not wait for. The
 * environment can be replaced so that the macOS script finds the fake tools.
 */
const realLaunch = (env: NodeJS.ProcessEnv = process.env) => (command: string, args: readonly string[]) => {
  const child = spawn(command, args, { detached: true, stdio: "ignore", env });
  child.unref();
};

describe("an AppImage", () => {
  it("is replaced by the verified new file once the app's process ends, and the new file runs", async () => {
    const folder = path.join(rig.dir, "apps");
    mkdirSync(folder);
    const marker = path.join(rig.dir, "marker");
    const appImage = path.join(folder, "Pavra.AppImage");
    writeFileSync(appImage, appImageScript(marker, "old"), { mode: 0o755 });
    const fresh = appImageScript(marker, "new");
    serve(release("v0.2.0", { name: "Pavra-x64.AppImage", body: fresh }), { "Pavra-x64.AppImage": fresh });
    const app = runningProcess();
    // quit ends the process whose id the script is watching, and only that lets the swap begin.
    const owner = updater({ appImage, pid: app.pid as number, launch: realLaunch(), quit: () => app.kill() });
    await owner.check();
    await owner.install();
    expect(owner.state()).toEqual({ status: "installing", version: "0.2.0" });
    // Starting the target is the script's last step, after the rename and the cleanup, so once the
    // marker exists the folders can be checked without more waiting.
    await waitFor(() => existsSync(marker));
    expect(readFileSync(marker, "utf8")).toBe("new\n");
    expect(readFileSync(appImage, "utf8")).toBe(fresh);
    expect(readdirSync(folder)).toEqual(["Pavra.AppImage"]);
    expect(readdirSync(rig.tmp)).toEqual([]);
  });

  it("starts the old file when the staged copy cannot be renamed over it", async () => {
    const marker = path.join(rig.dir, "marker");
    const appImage = path.join(rig.dir, "Pavra.AppImage");
    writeFileSync(appImage, appImageScript(marker, "old"), { mode: 0o755 });
    const work = mkdtempSync(path.join(rig.tmp, "pavra-update-"));
    const script = path.join(work, "pavra-update");
    writeFileSync(script, APPIMAGE_SCRIPT);
    // No staged copy: the rename fails; the app's process has ended.
    await run("/bin/sh", [script, await endedPid(), appImage, path.join(rig.dir, ".Pavra-0.2.0.AppImage"), work], rig.dir);
    // The script starts the app in the background and ends at once, so the marker may appear only
    // after run has returned. The work folder is removed before that and needs no wait.
    await waitFor(() => existsSync(marker));
    expect(readFileSync(marker, "utf8")).toBe("old\n");
    expect(existsSync(work)).toBe(false);
  });

  it.each([
    ["a different digest", `sha256:${"0".repeat(64)}`],
    ["no digest", null],
  ])("with %s leaves the old file and removes the work folder and staged copy", async (_case, digest) => {
    const appImage = path.join(rig.dir, "Pavra.AppImage");
    writeFileSync(appImage, "old");
    serve(release("v0.2.0", { name: "Pavra-x64.AppImage", body: "new", digest }), { "Pavra-x64.AppImage": "new" });
    const owner = updater({ appImage });
    await owner.check();
    // A missing digest fails with the same error as a wrong one: a file that cannot be verified is
    // not installed.
    await expect(owner.install()).rejects.toThrow(DIGEST_MISMATCH);
    expect(owner.state()).toEqual({ status: "error", version: "0.2.0", message: DIGEST_MISMATCH });
    expect(readFileSync(appImage, "utf8")).toBe("old");
    // The complete listing would also show a leftover staged copy, whose name begins with a dot.
    expect(readdirSync(rig.dir).sort()).toEqual(["Pavra.AppImage", "tmp"]);
    expect(readdirSync(rig.tmp)).toEqual([]);
    expect(rig.launches).toEqual([]);
    expect(rig.quits).toBe(0);
  });

  it("refuses an asset address that is not https outside tests", async () => {
    const appImage = path.join(rig.dir, "Pavra.AppImage");
    writeFileSync(appImage, "old");
    serve(release("v0.2.0", { name: "Pavra-x64.AppImage", body: "new" }), { "Pavra-x64.AppImage": "new" });
    // The manifest is still read over plain http from the stub; this flag decides about the
    // asset's address. The refusal comes before any request, so the stub sees none under /files/.
    const owner = updater({ appImage, loopbackHttp: false });
    await owner.check();
    await expect(owner.install()).rejects.toThrow(/not https/u);
    expect(server.requests.filter((r) => r.path.startsWith("/files/"))).toEqual([]);
  });

  it("ends a download that stalls", async () => {
    const appImage = path.join(rig.dir, "Pavra.AppImage");
    writeFileSync(appImage, "old");
    const record = release("v0.2.0", { name: "Pavra-x64.AppImage", body: "whole" });
    let sent = false;
    server.answer((req): StubReply => {
      if (req.path === "/latest.json") return { json: record };
      return {
        raw: (res) => {
          // 100 bytes are promised, four are sent and the response is never ended, so the download
          // can neither finish nor fail by itself.
          res.writeHead(200, { "content-length": "100" });
          res.write("part", () => {
            sent = true;
          });
        },
      };
    });
    // A clock of the test's own: only the latest stall watch is pending.
    let pending: (() => void) | null = null;
    // The callback serves as its own handle. Clearing an older watch must not drop the newer one,
    // so pending is emptied only when the handles match.
    const timers: Timers = {
      setTimeout: (fn) => {
        pending = fn;
        return fn;
      },
      clearTimeout: (handle) => {
        if (pending === handle) pending = null;
      },
    };
    const owner = updater({ appImage, timers });
    await owner.check();
    const installing = owner.install();
    // The rejection may arrive before the expectation below is attached; this empty handler keeps
    // it from being reported as unhandled.
    installing.catch(() => {});
    await waitFor(() => sent && pending !== null);
    // The cast is needed because TypeScript does not follow assignments made inside callbacks and
    // still takes pending for null.
    (pending as unknown as () => void)();
    await expect(installing).rejects.toThrow(STALLED);
    expect(owner.state()).toEqual({ status: "error", version: "0.2.0", message: STALLED });
    expect(readdirSync(rig.tmp)).toEqual([]);
  });
});

/** Fake hdiutil, ditto and open: the image "mounts" as a bundle holding the image's own text. */
function macTools(): { bin: string; opened: string } {
  const bin = path.join(rig.dir, "bin");
  const opened = path.join(rig.dir, "opened");
  mkdirSync(bin);
  // The fake hdiutil reads the image from its second argument and the mount folder from its
  // seventh, so it depends on the order in which the installer passes them. The image's text
  // becomes Contents/version: an image "new" yields a bundle that says "new".
  const tools: Record<string, string> = {
    hdiutil: `#!/bin/sh
if [ "$1" = attach ]; then
  mnt="$7"; mkdir -p "$mnt/Pavra.app/Contents"
  cp "$2" "$mnt/Pavra.app/Contents/version"; echo plist > "$mnt/Pavra.app/Contents/Info.plist"
else rm -rf "$2"; fi
`,
    ditto: `#!/bin/sh\ncp -R "$1" "$2"\n`,
    open: `#!/bin/sh\necho "$1" >> '${opened}'\n`,
  };
  for (const [name, text] of Object.entries(tools)) {
    writeFileSync(path.join(bin, name), text);
    chmodSync(path.join(bin, name), 0o755);
  }
  return { bin, opened };
}

function bundleAt(folder: string, version: string): string {
  const bundle = path.join(folder, "Pavra.app");
  mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  // The same file the fake image fills, so reading it tells which bundle is in place.
  writeFileSync(path.join(bundle, "Contents", "version"), version);
  return bundle;
}

describe("macOS", () => {
  it("swaps the bundle for the disk image's application once the app ends, and opens it", async () => {
    const tools = macTools();
    const apps = path.join(rig.dir, "Applications");
    const bundle = bundleAt(apps, "old");
    // The fakes come first in PATH and hide tools of the same name. Both run and launch need this,
    // since the image is unpacked by the updater but the bundle is opened by the script.
    const env = { ...process.env, PATH: `${tools.bin}${path.delimiter}${process.env.PATH ?? ""}` };
    serve(release("v0.2.0", { name: "Pavra-arm64.dmg", body: "new" }), { "Pavra-arm64.dmg": "new" });
    const app = runningProcess();
    const owner = updater({
      platform: "darwin",
      arch: "arm64",
      executable: path.join(bundle, "Contents", "MacOS", "Pavra"),
      pid: app.pid as number,
      run: (command, args, cwd, timeout) => run(command, args, cwd, { env: { PATH: env.PATH }, ...(timeout === undefined ? {} : { timeout }) }),
      launch: realLaunch(env),
      quit: () => app.kill(),
    });
    await owner.check();
    await owner.install();
    await waitFor(() => existsSync(tools.opened));
    expect(readFileSync(tools.opened, "utf8")).toBe(`${bundle}\n`);
    expect(readFileSync(path.join(bundle, "Contents", "version"), "utf8")).toBe("new");
    // Neither the bundle set aside as Pavra.app.old nor the staged copy may remain.
    expect(readdirSync(apps)).toEqual(["Pavra.app"]);
    expect(readdirSync(rig.tmp)).toEqual([]);
  });

  it("moves the old bundle back and opens it when the new one cannot be renamed in", async () => {
    const tools = macTools();
    const apps = path.join(rig.dir, "Applications");
    const bundle = bundleAt(apps, "old");
    const work = mkdtempSync(path.join(rig.tmp, "pavra-update-"));
    const script = path.join(work, "pavra-update");
    writeFileSync(script, MAC_SCRIPT);
    // The staged copy is missing, so the second rename fails; the app's process has ended.
    await run("/bin/sh", [script, await endedPid(), bundle, path.join(apps, ".Pavra-0.2.0.app"), work], rig.dir, { env: { PATH: `${tools.bin}${path.delimiter}${process.env.PATH ?? ""}` } });
    // No waiting here: open runs in the foreground as the script's last command, so everything is
    // done when run returns. The old bundle had already been moved aside and came back under its
    // own name.
    expect(readFileSync(path.join(bundle, "Contents", "version"), "utf8")).toBe("old");
    expect(readdirSync(apps)).toEqual(["Pavra.app"]);
    expect(readFileSync(tools.opened, "utf8")).toBe(`${bundle}\n`);
    expect(existsSync(work)).toBe(false);
  });

  it("refuses an executable outside an application bundle", async () => {
    serve(release("v0.2.0", { name: "Pavra-x64.dmg", body: "new" }));
    // As deep as Pavra.app/Contents/MacOS/Pavra, but with no .app folder above it, so depth alone
    // is not enough to pass.
    const owner = updater({ platform: "darwin", executable: path.join(rig.dir, "a", "b", "c", "pavra") });
    await owner.check();
    await expect(owner.install()).rejects.toThrow("Only an installed Pavra.app can update itself.");
    expect(readdirSync(rig.tmp)).toEqual([]);
  });
});

describe("Windows", () => {
  it("starts the verified installer detached and hidden with its three arguments, then quits", async () => {
    serve(release("v0.2.0", { name: "Pavra-Setup-x64.exe", body: "setup" }), { "Pavra-Setup-x64.exe": "setup" });
    const owner = updater({ platform: "win32" });
    await owner.check();
    await owner.install();
    expect(rig.launches).toEqual([
      { command: expect.stringMatching(/pavra-update-[^/]+\/Pavra-Setup-x64\.exe$/u), args: ["--updated", "/S", "--force-run"], options: { detached: true, hidden: true } },
    ]);
    // The installer runs straight from the work folder, so a successful installation must leave
    // that folder in place.
    expect(readFileSync(rig.launches[0]?.command as string, "utf8")).toBe("setup");
    // The quit follows 200 ms after install resolves, so the count is still zero at first.
    await waitFor(() => rig.quits === 1);
  });
});
