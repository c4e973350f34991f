// The local engine on Linux x64 against loopback stand-ins: a release listing and asset server
// whose archives the tests make around the fake whisper-cli, a model server, Debian's real tar,
// and the fake program itself (test/fixtures/voice/bin).
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioEvent } from "../../../shared/types/voice";
import { startHttpStub, type StartedStub, type StubReply } from "../../../../test/helpers/http-stub";
import { tarGz, type TarEntry } from "../../../../test/helpers/tar-archive";
import { project } from "../../../../test/helpers/app-state";
import { testSealer } from "../../../../test/helpers/state-env";
import { createVoice } from "../voice";
import { preferredModel } from "./catalogue";
import { launchHint } from "./program";
import { cleanOutput, whisperArgs } from "./recognise";
import { createWhisper, quarter, releaseAsset, type Whisper, type WhisperDeps } from "./whisper";

const FIXTURES = path.resolve("test/fixtures/voice/bin");
const FAKE_CLI = readFileSync(path.join(FIXTURES, "whisper-cli"), "utf8");
/**
 * The name releaseAsset gives for linux/x64, the system engine() poses as. The stub's download
 * path and the listings use the same constant, so the install asks for exactly what is served
 * here.
 */
const ASSET = "whisper-bin-ubuntu-x64.tar.gz";
/** A login PATH with the fake program first and the system's tools behind it. */
const WITH_FAKE = `${FIXTURES}:/usr/bin:/bin`;

/**
 * Holds one folder per case, made in beforeEach; afterAll removes them all together.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "pavra-whisper-"));
let dir: string;
let tmpDir: string;
let emptyPath: string;
let log: string;
let stub: StartedStub;
let events: (AudioEvent & { at: number })[];
/**
 * What the stub answers for an install: `listing` as JSON, and `asset` as the download unless
 * `serve` takes over the response to slow it down or cut it.
 */
let release: { listing: unknown; asset: Buffer; serve?: (res: ServerResponse) => void };
/**
 * Keyed by model id. An id without an entry is answered with a 404, so a case adds just the models
 * it wants found.
 */
let models: Record<string, (res: ServerResponse) => void>;
let whisper: Whisper;

/**
 * Builds an engine over the current case's folders, so it has to be called inside a case or after
 * beforeEach has set them. `over` is spread last and replaces whole fields: a case passing its own
 * `env` loses the log path set here and must name FAKE_WHISPER_LOG again if it reads the log.
 */
function engine(over: Partial<WhisperDeps> = {}): Whisper {
  return createWhisper({
    dir, tmpDir, platform: "linux", arch: "x64", cpus: 12,
    // An empty folder as login PATH keeps a whisper-cli installed on the computer out of the
    // tests; what is found by default is the app's own copy in `bin`. tar still runs, because it
    // gets `env` and not the login PATH.
    loginPath: () => emptyPath,
    env: { ...process.env, LD_LIBRARY_PATH: "/opt/inherited", FAKE_WHISPER_LOG: log },
    // The arrival time is added to each event so that the spacing of progress reports can be
    // measured later.
    emit: (event) => events.push({ ...event, at: Date.now() }),
    githubApi: () => stub.base,
    huggingFace: () => `${stub.base}/hf`,
    // The stub speaks plain http, which downloads refuse without this setting.
    loopbackHttp: () => true,
    ...over,
  });
}

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const archiveOf = (entries: readonly TarEntry[]) => tarGz([{ name: "Release", type: "dir" }, ...entries]);
/**
 * The executable bit matters: the install runs the unpacked program with --help, and tar restores
 * the mode stored here.
 */
const cliIn = (folder = "Release") => ({ name: `${folder}/whisper-cli`, body: FAKE_CLI, mode: 0o755 });

/**
 * Three releases, newest first, of which the first two must be passed over: a draft that does have
 * the asset, and a published one that has just the Windows zip. A `digest` of null leaves the
 * field out altogether.
 */
function listing(asset: Buffer, digest: string | null = `sha256:${sha(asset)}`) {
  return [
    { tag_name: "v1.9.0", draft: true, assets: [{ name: ASSET, browser_download_url: `${stub.base}/assets/draft`, size: 1 }] },
    { tag_name: "v1.8.1", draft: false, assets: [{ name: "whisper-bin-x64.zip", browser_download_url: `${stub.base}/assets/zip`, size: 1 }] },
    { tag_name: "v1.8.0", draft: false, assets: [{ name: ASSET, browser_download_url: `${stub.base}/assets/${ASSET}`, size: asset.length, ...(digest ? { digest } : {}) }] },
  ];
}

/**
 * Packs the entries and makes them the current release. An omitted digest means the true one, null
 * means none, and a string is published as it is. The whole `release` object is replaced, so a
 * `serve` has to be set after this call.
 */
function useRelease(entries: readonly TarEntry[], digest?: string | null): void {
  const asset = archiveOf(entries);
  release = { listing: listing(asset, digest === undefined ? `sha256:${sha(asset)}` : digest), asset };
}

/** Writes the bytes in pieces with pauses between them; `stopAfter` cuts the connection there. */
function pieces(bytes: Buffer, count: number, pauseMs: number, options: { length?: number; stopAfter?: number } = {}) {
  return (res: ServerResponse) => {
    // `length` announces another size than the bytes really have.
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(options.length ?? bytes.length) });
    // Rounded up, so at most `count` pieces go out: 10 bytes in 4 pieces are sent as 3, 3, 3 and
    // 1.
    const size = Math.ceil(bytes.length / count);
    let i = 0;
    const next = () => {
      // `i` counts the pieces already written, so stopAfter 5 lets five pieces out and then drops
      // the connection. It is tested before the end of the bytes, or a cut placed right at the end
      // would close normally.
      if (options.stopAfter !== undefined && i === options.stopAfter) {
        res.destroy();
        return;
      }
      if (i * size >= bytes.length) {
        res.end();
        return;
      }
      res.write(bytes.subarray(i * size, (i + 1) * size));
      i++;
      // The pause also comes before the closing end(). With a pause of 60,000 ms the response
      // stays open after its first piece, which is how the cancel tests get a download that is
      // surely still running.
      setTimeout(next, pauseMs);
    };
    next();
  };
}

/**
 * Waits for the end of a background task. The handlers return as soon as the task has started, so
 * its outcome can be seen just in the events. The first matching event is taken: a case that runs
 * the same task twice must empty `events` in between.
 */
async function ended(task: string): Promise<AudioEvent & { type: "progress-end" }> {
  let end: AudioEvent | undefined;
  await vi.waitFor(() => {
    end = events.find((e) => e.type === "progress-end" && e.task === task);
    expect(end).toBeDefined();
  }, { timeout: 15_000 });
  return end as AudioEvent & { type: "progress-end" };
}

/**
 * The text lines of the progress events. Model downloads report byte counts without a line and so
 * add nothing here.
 */
const lines = () => events.flatMap((e) => (e.type === "progress" && e.line !== undefined ? [e.line] : []));
/**
 * Empty when the fake program has written no log, so a case can ask without checking for the file.
 */
const logged = () => (existsSync(log) ? readFileSync(log, "utf8") : "");
/**
 * A function, since `dir` changes with each case.
 */
const bin = () => path.join(dir, "bin");

beforeAll(async () => {
  // Reads `release` and `models` at the time of the request, so a case can change them while the
  // one server keeps running.
  stub = await startHttpStub((request): StubReply => {
    if (request.path === "/repos/ggml-org/whisper.cpp/releases") return { json: release.listing };
    if (request.path === `/assets/${ASSET}`) return { raw: release.serve ?? ((res) => res.writeHead(200, { "content-length": String(release.asset.length) }).end(release.asset)) };
    // The same path downloadModel puts below huggingFace(); the part between "ggml-" and ".bin" is
    // the model id.
    const model = /^\/hf\/resolve\/main\/ggml-(.+)\.bin$/.exec(request.path)?.[1];
    if (model && models[model]) return { raw: models[model] };
    return { status: 404, text: "Not found" };
  });
});
afterAll(async () => {
  await stub.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  const home = mkdtempSync(path.join(root, "case-"));
  // Not created here: a fresh installation has no models folder, and the engine has to make it
  // when it first writes there.
  dir = path.join(home, ".whisper-models");
  tmpDir = path.join(home, "tmp");
  emptyPath = path.join(home, "empty-path");
  log = path.join(home, "whisper.log");
  mkdirSync(tmpDir, { recursive: true });
  mkdirSync(emptyPath, { recursive: true });
  events = [];
  models = {};
  // Emptied in place, because the array belongs to the stub, which outlives the case.
  stub.requests.length = 0;
  useRelease([cliIn()]);
  // Aborts what the previous case's engine may still be running. There is no engine yet before the
  // first case, hence the optional call.
  whisper?.dispose();
  whisper = engine();
});

describe("tables", () => {
  it.each([
    [["large-v3-turbo-q5_0", "small"], "large-v3-turbo-q5_0"],
    [["small", "tiny"], "small"],
    [[], "large-v3-turbo"],
  ])("with %j downloaded prefers %s", (present, want) => {
    mkdirSync(dir, { recursive: true });
    // Empty files are enough: a model counts as downloaded by its file being there, not by its
    // content.
    for (const id of present) writeFileSync(path.join(dir, `ggml-${id}.bin`), "");
    expect(preferredModel(dir)).toBe(want);
    // The installed ids are expected in the catalogue's order, whatever order they were written
    // in.
    expect(whisper.whisperStatus().installed).toEqual(whisper.whisperModels().map((m) => m.id).filter((id) => present.includes(id)));
  });

  it.each([
    ["win32", "arm64", "whisper-bin-win-cpu-arm64.zip"],
    ["win32", "ia32", "whisper-bin-Win32.zip"],
    ["win32", "x64", "whisper-bin-x64.zip"],
    ["linux", "arm64", "whisper-bin-ubuntu-arm64.tar.gz"],
    ["linux", "x64", "whisper-bin-ubuntu-x64.tar.gz"],
    ["linux", "ia32", null],
    ["darwin", "arm64", null],
    ["freebsd", "x64", null],
  ] as const)("on %s/%s looks for %s", (platform, arch, asset) => {
    // On Windows and Linux the processor picks the asset; a null row means that no download can be
    // offered there, as on macOS, where Homebrew does the installing.
    expect(releaseAsset(platform, arch)).toBe(asset);
  });

  it.each([
    [0, 100, 0], [24, 100, 0], [25, 100, 1], [74, 100, 2], [99, 100, 3], [100, 100, 4], [50, 0, 0],
  ])("%i of %i bytes is quarter %i", (bytes, size, want) => {
    // The quarter is rounded down: 74 of 100 is 2.96 and gives 2. Reaching the full size gives 4,
    // and an unknown size of 0 gives 0 instead of dividing by it.
    expect(quarter(bytes, size)).toBe(want);
  });

  it.each([
    ["", 3221225781, "win32", "whisper.cpp needs the Microsoft Visual C++ Redistributable: install it from https://aka.ms/vs/17/release/vc_redist.x64.exe and try again."],
    ["", -1073741515, "win32", "whisper.cpp needs the Microsoft Visual C++ Redistributable: install it from https://aka.ms/vs/17/release/vc_redist.x64.exe and try again."],
    ["", 3221225781, "linux", null],
    ["x: error while loading shared libraries: libgomp.so.1: cannot open", 127, "linux", "whisper.cpp needs the system library libgomp.so.1 (Debian/Ubuntu: sudo apt install libgomp1, Fedora: sudo dnf install libgomp)."],
    ["error while loading shared libraries: libwhisper.so.1: cannot open", 127, "linux", "whisper.cpp needs the system library libwhisper.so.1."],
    ["something else", 1, "linux", null],
  ] as const)("hints %j exit %i on %s", (stderr, code, platform, hint) => {
    // The library's name runs up to the first colon after the loader's phrase, so "libgomp.so.1:
    // cannot open" yields libgomp.so.1. Package names are added for libgomp and left out for
    // libwhisper. The Windows exit code means nothing on Linux and gives no hint.
    expect(launchHint(stderr, code, platform)).toBe(hint);
  });

  // The fields that stay the same in every row below; each row adds language, terms and platform.
  const base = { model: "/m/ggml-small.bin", wav: "/t/a.wav", threads: 8 };
  it.each([
    [{ language: "ru", terms: ["api", "web"], platform: "darwin" }, ["--prompt", "Говорим про репозитории и задачи: api, web."]],
    [{ language: "", terms: ["api"], platform: "linux" }, ["--prompt", "Говорим про репозитории и задачи: api."]],
    [{ language: "en", terms: ["api", "web"], platform: "linux" }, ["--prompt", "Terms: api, web."]],
    [{ language: "ru", terms: ["api", "ABC-12", "задача"], platform: "win32" }, ["--prompt", "Terms: api, ABC-12."]],
    [{ language: "ru", terms: ["задача"], platform: "win32" }, []],
    [{ language: "de", terms: [], platform: "linux" }, []],
  ] as const)("passes %j with the prompt %j", (over, prompt) => {
    const args = whisperArgs({ ...base, ...over });
    // The first ten arguments are there whatever the terms are; an empty language is passed as
    // "auto".
    expect(args.slice(0, 10)).toEqual(["-m", base.model, "-f", base.wav, "-l", over.language || "auto", "-nt", "-np", "-t", "8"]);
    // What follows is the prompt or nothing. On Windows "задача" is dropped for not being ASCII,
    // and when it was the one term, --prompt goes too instead of passing a lead with no terms
    // behind it.
    expect(args.slice(10)).toEqual(prompt);
  });

  it.each([
    ["[BLANK_AUDIO]\n", ""],
    [" Hello (music) world [00:01]\n\n  second line \n", "Hello  world second line"],
    ["(laughs)\n[noise]\nok", "ok"],
  ])("cleans %j to %j", (stdout, text) => {
    // Just the bracketed part itself is cut out, so "Hello (music) world" keeps the blanks on both
    // sides of it and comes out with two. Lines left empty vanish before the joining and add no
    // blank of their own.
    expect(cleanOutput(stdout)).toBe(text);
  });
});

describe("finding the program", () => {
  it("takes whisper-cli on the login PATH over the app's copy, and finds the copy one folder down", () => {
    mkdirSync(path.join(bin(), "Release"), { recursive: true });
    writeFileSync(path.join(bin(), "Release", "whisper-cli"), FAKE_CLI, { mode: 0o755 });
    expect(whisper.whisperBin()).toBe(path.join(bin(), "Release", "whisper-cli"));
    // The app's copy still exists here, so this shows the order of the search: the login PATH is
    // tried first, and its second folder counts as well as its first.
    const onPath = engine({ loginPath: () => `${emptyPath}:${FIXTURES}` });
    expect(onPath.whisperBin()).toBe(path.join(FIXTURES, "whisper-cli"));
    // The installer is offered by platform and processor, even though a program has been found
    // already.
    expect(onPath.whisperStatus()).toMatchObject({ binary: path.join(FIXTURES, "whisper-cli"), installer: "download", dir, busy: [] });
  });

  it("finds nothing in a bin that can't be listed, or behind a link out of it", () => {
    mkdirSync(dir, { recursive: true });
    // A plain file in place of the folder makes both the direct look and the listing fail, which
    // must read as "no program" and not throw.
    writeFileSync(bin(), "not a folder");
    expect(whisper.whisperBin()).toBeNull();
    rmSync(bin());
    mkdirSync(bin());
    // The link's target is a working program, yet it is refused: the check looks at the entry
    // itself, and a link is not a regular file.
    symlinkSync(path.join(FIXTURES, "whisper-cli"), path.join(bin(), "whisper-cli"));
    expect(whisper.whisperBin()).toBeNull();
  });
});

describe("installing from a release", () => {
  it("skips a newer release without the asset, downloads, checks, swaps and self-checks", async () => {
    mkdirSync(bin(), { recursive: true });
    // A leftover from an earlier copy, which shows below that the folder is replaced as a whole
    // and not unpacked over.
    writeFileSync(path.join(bin(), "old"), "old copy");
    // Eight pieces with short pauses give the install several byte counts to report quarters from.
    release.serve = pieces(release.asset, 8, 5);
    // The handler answers before the work is done, with no value; the result comes with the
    // progress-end event.
    expect(await whisper.handlers.audioWhisperInstall?.()).toBeUndefined();
    expect(await ended("install")).toEqual(expect.objectContaining({ type: "progress-end", task: "install" }));
    expect(events.at(-1)).not.toHaveProperty("error");
    const said = lines();
    expect(said.filter((l) => !l.endsWith("%"))).toEqual([
      "Looking for the latest whisper.cpp release…",
      `Downloading ${ASSET} (v1.8.0, 0 MB)…`,
      "Unpacking…",
      `Installed to ${bin()}`,
    ]);
    const quarters = said.filter((l) => l.endsWith("%"));
    // How the pieces reach the reader depends on timing, so a quarter may be skipped. What must
    // hold is that those reported are in rising order, without repeats, and that no "0%" or "100%"
    // appears.
    expect(quarters).toEqual(["25%", "50%", "75%"].filter((q) => quarters.includes(q)));
    expect(stub.requests[0]?.headers).toMatchObject({ accept: "application/vnd.github+json", "user-agent": "Pavra" });
    expect(stub.requests[0]?.search).toBe("per_page=30");
    expect(readdirSync(bin())).toEqual(["Release"]);
    expect(whisper.whisperBin()).toBe(path.join(bin(), "Release", "whisper-cli"));
    // The self-check ran the newly installed program once with --help.
    expect(logged()).toContain("args\t--help\n");
    expect(existsSync(path.join(dir, "bin.new"))).toBe(false);
    // The archive is deleted in the same synchronous stretch that sends the end event, so it is
    // gone by the time the test sees that event.
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it.each([
    ["publishes no digest", null, `The release v1.8.0 publishes no SHA-256 digest for ${ASSET}, so it can't be checked; nothing was installed.`],
    ["publishes another digest", `sha256:${"0".repeat(64)}`, `${ASSET} doesn't match the SHA-256 digest its release publishes; nothing was installed.`],
  ])("a release that %s leaves the old bin untouched and unpacks nothing", async (_, digest, error) => {
    // The archive itself is sound in both rows; what differs is the published digest, so the
    // refusal can come from nothing else.
    useRelease([cliIn()], digest);
    mkdirSync(bin(), { recursive: true });
    writeFileSync(path.join(bin(), "old"), "old copy");
    await whisper.handlers.audioWhisperInstall?.();
    expect((await ended("install")).error).toBe(error);
    expect(readdirSync(bin())).toEqual(["old"]);
    expect(readFileSync(path.join(bin(), "old"), "utf8")).toBe("old copy");
    expect(existsSync(path.join(dir, "bin.new"))).toBe(false);
    expect(readdirSync(tmpDir)).toEqual([]);
    // This line is sent right after the digest check, so its absence shows that the install
    // stopped before tar was started.
    expect(lines()).not.toContain("Unpacking…");
  });

  it.each([
    [[{ name: "../x", body: "evil" }], "“../x” leads out of the folder"],
    [[{ name: "@OUTSIDE@/x", body: "evil" }], "has an absolute name"],
    [[{ name: "link", type: "symlink", target: "/" }, { name: "link@OUTSIDE@/x", body: "evil" }], "“link” is a link to “/” outside the folder"],
  ] as const)("refuses an archive holding %j, writing nothing outside", async (evil, reason) => {
    // A sibling of the models folder, inside the case's own folder, so a failing test would write
    // nowhere else on the computer.
    const outside = path.join(path.dirname(dir), "outside");
    // The table is built before beforeEach has chosen a folder, so the absolute path is filled in
    // here. In the third row "link@OUTSIDE@/x" becomes "link" followed by that path and "/x":
    // unpacked through the link to "/", it would land in `outside`.
    const entries = evil.map((e) => ({ ...e, name: e.name.replace("@OUTSIDE@", outside), ...("target" in e ? { target: e.target } : {}) }));
    // The real program is packed along and the digest matches, so the archive would install if its
    // members were not checked.
    useRelease([cliIn(), ...entries]);
    await whisper.handlers.audioWhisperInstall?.();
    const { error } = await ended("install");
    expect(error).toMatch(/^The archive whisper-bin-ubuntu-x64\.tar\.gz was refused: its member /);
    expect(error).toContain(reason.replace("@OUTSIDE@", outside));
    expect(existsSync(outside)).toBe(false);
    // Where "../x" would end up when unpacked from bin.new.
    expect(existsSync(path.join(dir, "x"))).toBe(false);
    expect(existsSync(bin())).toBe(false);
    expect(existsSync(path.join(dir, "bin.new"))).toBe(false);
  });

  it("names a program missing from the archive", async () => {
    // A valid archive with a matching digest that unpacks without trouble; the install has to
    // notice by itself that the program is not in it.
    useRelease([{ name: "Release/README", body: "no program" }]);
    await whisper.handlers.audioWhisperInstall?.();
    expect((await ended("install")).error).toBe(`whisper-cli not found in ${ASSET}.`);
  });

  it("keeps the new bin when its program lacks libgomp, and says which packages hold it", async () => {
    // This mode makes the fake program fail as the loader does when libgomp is missing, so the
    // install gets as far as its self-check.
    const lacking = engine({ env: { ...process.env, FAKE_WHISPER_MODE: "libgomp" } });
    await lacking.handlers.audioWhisperInstall?.();
    expect((await ended("install")).error).toBe(
      "whisper.cpp needs the system library libgomp.so.1 (Debian/Ubuntu: sudo apt install libgomp1, Fedora: sudo dnf install libgomp).",
    );
    // The self-check runs after the swap, and its failure removes nothing from `bin`: once the
    // library is installed, the same copy can start without another download.
    expect(existsSync(path.join(bin(), "Release", "whisper-cli"))).toBe(true);
  });

  it("runs once at a time, and a cancel mid-download ends it with nothing left", async () => {
    // One piece goes out and the next is a minute away, so the install stays in its download until
    // it is cancelled.
    release.serve = pieces(release.asset, 4, 60_000);
    await whisper.handlers.audioWhisperInstall?.();
    await vi.waitFor(() => expect(lines()).toContain(`Downloading ${ASSET} (v1.8.0, 0 MB)…`));
    // The second request is accepted and does nothing; the single listing request below proves
    // that no second install started.
    await whisper.handlers.audioWhisperInstall?.();
    expect(whisper.whisperStatus().busy).toEqual(["install"]);
    expect(stub.requests.filter((r) => r.path.startsWith("/repos"))).toHaveLength(1);
    await whisper.handlers.audioCancelTask?.("install");
    // A name that no task has is ignored and raises no error.
    await whisper.handlers.audioCancelTask?.("nothing");
    expect((await ended("install")).error).toBe("Cancelled");
    // The task leaves the list before its end event is sent, so nothing is busy once the event has
    // been seen.
    expect(whisper.whisperStatus().busy).toEqual([]);
    expect(readdirSync(tmpDir)).toEqual([]);
    expect(existsSync(bin())).toBe(false);
  });

  it.each([
    ["linux", "ia32", "No prebuilt whisper.cpp for linux/ia32: install whisper-cli yourself and put it on PATH."],
    ["darwin", "arm64", "Homebrew is required: install it from https://brew.sh and try again."],
  ] as const)("on %s/%s fails the request", (platform, arch, error) => {
    // Thrown straight from the handler, before a task is registered, so the caller gets the error
    // and no progress-end follows.
    expect(() => engine({ platform, arch }).handlers.audioWhisperInstall?.()).toThrow(error);
  });

  it("on macOS installs with Homebrew, its lines as progress, and its last three lines on failure", async () => {
    const brewLog = path.join(tmpDir, "..", "brew.log");
    // A macOS engine whose login PATH is the fixtures folder, where a fake brew is found. With
    // `fail` set, that brew ends in failure.
    const brew = (fail?: string) =>
      engine({ platform: "darwin", arch: "arm64", loginPath: () => FIXTURES, env: { ...process.env, FAKE_BREW_LOG: brewLog, ...(fail ? { FAKE_BREW_FAIL: fail } : {}) } });
    await brew().handlers.audioWhisperInstall?.();
    expect((await ended("install")).error).toBeUndefined();
    expect(lines()).toEqual(expect.arrayContaining(["==> Fetching whisper-cpp", "==> Pouring whisper-cpp", "Warning: something"]));
    expect(readFileSync(brewLog, "utf8")).toBe("install whisper-cpp|1|1\n");
    // Without this, `ended` below would find the end of the first, successful run.
    events = [];
    await brew("3").handlers.audioWhisperInstall?.();
    expect((await ended("install")).error?.split("\n")).toHaveLength(3);
    // Anchored at the end: the last lines brew printed must be the ones kept, in their order.
    expect((await ended("install")).error).toMatch(/Error: no bottle\nError: try again$/);
  });
});

describe("models", () => {
  const blob = Buffer.alloc(2_000_000, 7);

  it("downloads in pieces with progress at most every 250 ms, then renames the part file", async () => {
    // Twenty pieces of 100,000 bytes, 40 ms apart, last about 800 ms, so a report at most every
    // 250 ms comes to a handful of events.
    models.small = pieces(blob, 20, 40);
    await whisper.handlers.audioWhisperDownload?.("small");
    // The task is registered before the handler returns, so it shows as busy at once.
    expect(whisper.whisperStatus().busy).toEqual(["model:small"]);
    expect((await ended("model:small")).error).toBeUndefined();
    const progress = events.filter((e) => e.type === "progress");
    expect(progress[0]).toMatchObject({ task: "model:small", total: blob.length });
    // The stamps are taken a moment after the code's own clock reading, so a busy machine may pull two
    // of them a few milliseconds closer than the code saw them.
    for (let i = 1; i < progress.length; i++) expect(progress[i]!.at - progress[i - 1]!.at).toBeGreaterThan(225);
    // Fewer reports than pieces: the limit did hold some back.
    expect(progress.length).toBeLessThan(20);
    expect(readFileSync(path.join(dir, "ggml-small.bin")).equals(blob)).toBe(true);
    expect(existsSync(path.join(dir, "ggml-small.bin.part"))).toBe(false);
    expect(whisper.whisperStatus().installed).toEqual(["small"]);
    expect(await whisper.handlers.audioWhisperDelete?.("small")).toBeUndefined();
    expect(existsSync(path.join(dir, "ggml-small.bin"))).toBe(false);
    // Deleting a model that is already gone succeeds as well.
    expect(await whisper.handlers.audioWhisperDelete?.("small")).toBeUndefined();
  });

  it("follows a redirect on the loopback stand-in", async () => {
    // The redirect leads to another model's address, given without a host. The bytes must still be
    // stored under the id that was asked for.
    models.tiny = (res) => res.writeHead(302, { location: "/hf/resolve/main/ggml-base.bin" }).end();
    models.base = pieces(Buffer.from("model bytes"), 1, 0);
    await whisper.handlers.audioWhisperDownload?.("tiny");
    expect((await ended("model:tiny")).error).toBeUndefined();
    expect(readFileSync(path.join(dir, "ggml-tiny.bin"), "utf8")).toBe("model bytes");
  });

  it("follows no plain http: address outside the test settings", async () => {
    models.small = pieces(blob, 1, 0);
    const strict = engine({ loopbackHttp: () => false });
    await strict.handlers.audioWhisperDownload?.("small");
    expect((await ended("model:small")).error).toBe(`Hugging Face sent the download to an address that is not https: ${stub.base}/hf/resolve/main/ggml-small.bin`);
    // The address is refused before a connection is made, so the server that would have answered
    // saw no request.
    expect(stub.requests).toEqual([]);
    expect(existsSync(path.join(dir, "ggml-small.bin"))).toBe(false);
  });

  it.each([
    ["a 404", undefined, "Hugging Face responded 404"],
    ["a cut-off", pieces(blob, 10, 5, { stopAfter: 5 }), "terminated"],
    ["fewer bytes than announced", pieces(blob.subarray(0, 1000), 1, 0, { length: 1000 }), null],
  ])("%s leaves no part file and no model", async (_, serve, error) => {
    // Without an entry the stub answers 404, which is the first row's case.
    if (serve) models.medium = serve;
    if (error === null) {
      // The server announces more than it sends, then ends cleanly.
      models.medium = (res) => {
        res.writeHead(200, { "content-length": "5000" });
        res.write(blob.subarray(0, 1000));
        res.destroy();
      };
    }
    await whisper.handlers.audioWhisperDownload?.("medium");
    const end = await ended("model:medium");
    if (error) expect(end.error).toContain(error);
    else expect(end.error).toBeTruthy();
    // The part file is deleted before the end event goes out, so its absence can be checked
    // without waiting further.
    expect(existsSync(path.join(dir, "ggml-medium.bin.part"))).toBe(false);
    expect(existsSync(path.join(dir, "ggml-medium.bin"))).toBe(false);
  });

  it("cancels a download, leaving neither file, and refuses unknown ids", async () => {
    models.base = pieces(blob, 4, 60_000);
    await whisper.handlers.audioWhisperDownload?.("base");
    // A second request for a model that is already being downloaded is dropped; a second writer
    // would share the same part file.
    await whisper.handlers.audioWhisperDownload?.("base");
    // The first piece is reported without delay, so this event shows that bytes have arrived and
    // the cancel falls in the middle of the body.
    await vi.waitFor(() => expect(events.some((e) => e.type === "progress")).toBe(true));
    expect(stub.requests.filter((r) => r.path.includes("ggml-base"))).toHaveLength(1);
    await whisper.handlers.audioCancelTask?.("model:base");
    expect((await ended("model:base")).error).toBe("Cancelled");
    // The models folder was made for the download and stays, but holds neither a part file nor a
    // model.
    expect(readdirSync(dir)).toEqual([]);
    // Both ids are checked before a path is built or a task registered, so "../x" never reaches
    // the file system.
    expect(() => whisper.handlers.audioWhisperDownload?.("huge")).toThrow("Unknown model");
    expect(() => whisper.handlers.audioWhisperDelete?.("../x")).toThrow("Unknown model");
  });
});

describe("recognition", () => {
  // A 44-byte header and 32,000 bytes of sound, which the engine counts as 1,000 ms.
  const wav = Buffer.alloc(44 + 32_000);
  const settings = { engine: "whisper", soniox: { model: "stt-rt-v6", languages: [] }, whisper: { model: "small", language: "ru" } } as const;

  it("runs the program with the exact arguments, its folder on LD_LIBRARY_PATH, an owner-only WAV it then deletes", async () => {
    const onPath = engine({ loginPath: () => WITH_FAKE, env: { ...process.env, LD_LIBRARY_PATH: "/opt/inherited", FAKE_WHISPER_LOG: log, FAKE_WHISPER_TEXT: "[00:00] Привет (шум) мир" } });
    // The two blanks are those around the removed "(шум)".
    expect(await onPath.transcribeWhisper(wav, settings, ["api", "web"])).toBe("Привет  мир");
    // The fake logs three lines, each with its values separated by tabs: its arguments, its
    // library path, and the mode of the WAV file it was given.
    const [args, ld, mode] = logged().trim().split("\n");
    const parts = args!.split("\t");
    expect(parts.slice(1, 3)).toEqual(["-m", path.join(dir, "ggml-small.bin")]);
    expect(parts[3]).toBe("-f");
    expect(path.basename(parts[4]!)).toMatch(/^pavra-dictation-[0-9a-f-]{36}\.wav$/);
    // Eight threads, although the engine was told of twelve processors.
    expect(parts.slice(5)).toEqual(["-l", "ru", "-nt", "-np", "-t", "8", "--prompt", "Говорим про репозитории и задачи: api, web."]);
    // The program's own folder comes first and the inherited value is kept behind it.
    expect(ld).toBe(`ld\t${FIXTURES}:/opt/inherited`);
    expect(mode).toBe("wav\t600");
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it.each([
    ["exit:3", "whisper.cpp: error: failed to read the audio error: giving up"],
    ["libgomp", "whisper.cpp needs the system library libgomp.so.1 (Debian/Ubuntu: sudo apt install libgomp1, Fedora: sudo dnf install libgomp)."],
  ])("a program in mode %s fails with %j", async (mode, error) => {
    // In mode exit:3 the message is made of the last two lines of the error output, joined by a
    // blank; for a missing library the hint takes the place of that output.
    const failing = engine({ loginPath: () => WITH_FAKE, env: { ...process.env, FAKE_WHISPER_MODE: mode } });
    await expect(failing.transcribeWhisper(wav, settings, [])).rejects.toThrow(error);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("kills a program that runs past its limit and deletes the WAV", async () => {
    const limits: number[] = [];
    const hanging = engine({
      loginPath: () => WITH_FAKE,
      env: { ...process.env, FAKE_WHISPER_MODE: "hang" },
      recognitionLimitMs: (audioMs) => {
        // Records the length the engine worked out, then allows just 300 ms so that the hanging
        // program is stopped quickly.
        limits.push(audioMs);
        return 300;
      },
    });
    // The limit is rounded to whole seconds for the message, and 300 ms rounds to 0.
    await expect(hanging.transcribeWhisper(wav, settings, [])).rejects.toThrow("whisper.cpp took longer than 0 s and was stopped.");
    expect(limits).toEqual([1000]);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("without a program fails with its sentence", async () => {
    // The login PATH is empty and there is no `bin`, so the call fails before a WAV file is
    // written.
    await expect(whisper.transcribeWhisper(wav, settings, [])).rejects.toThrow("whisper.cpp is not installed.");
  });
});

describe("dictation with the local engine", () => {
  it("a recording's chunks and stop answer the program's text; a missing model stops the start", async () => {
    const local = engine({ loginPath: () => WITH_FAKE, env: { ...process.env, FAKE_WHISPER_LOG: log, FAKE_WHISPER_TEXT: " local words\n[BLANK_AUDIO]" } });
    const voice = createVoice({ workspace: () => undefined, storage: testSealer(), push: () => {}, local, log: () => {} });
    const audio = { engine: "whisper", soniox: { model: "stt-rt-v6", languages: [] }, whisper: { model: "small", language: "en" } } as const;
    const ws = project("w", { audio });
    const win = { id: 1 };
    // The engine has a program here but no model file; the start is refused before any sound is
    // taken.
    await expect(voice.startRecording(ws, ["api"], win)).rejects.toThrow("Model small is not downloaded — download it in the Audio section.");
    mkdirSync(dir, { recursive: true });
    // An empty file passes, because the start asks whether the model is there and the fake program
    // does not need its content.
    writeFileSync(path.join(dir, "ggml-small.bin"), "");
    const id = await voice.startRecording(ws, ["api"], win);
    voice.pushChunk(win, id, new Uint8Array(16_000));
    voice.pushChunk(win, id, new Uint8Array(16_000));
    // The second output line, "[BLANK_AUDIO]", is emptied by the cleaning and dropped, and the
    // blank before "local" is trimmed.
    expect(await voice.stop(id)).toBe("local words");
    // The terms given at the start of the recording arrive in the prompt, with the English lead
    // because the language is "en".
    expect(logged()).toContain("\t-l\ten\t-nt\t-np\t-t\t8\t--prompt\tTerms: api.\n");
  });
});
