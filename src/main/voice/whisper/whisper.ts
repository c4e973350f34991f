// The local recogniser's owner: finding and installing whisper.cpp, downloading and deleting its
// models as named background tasks (each name once at a time), and recognising a recording.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { AudioSettings } from "../../../shared/model";
import type { AudioEvent, WhisperStatus } from "../../../shared/types/voice";
import type { Handlers } from "../../core";
import { findOnPath, killTool, spawnTool } from "../../system";
import type { LocalEngine } from "../local-engine";
import { archiveProblem, tarMembers, type Member } from "./archive-check";
import { installedModels, isModel, modelPath, preferredModel, WHISPER_MODELS } from "./catalogue";
import { openDownload, writeBody } from "./download";
import { launchHint, ownProgram, programEnv, programName } from "./program";
import { cleanOutput, whisperArgs } from "./recognise";

export const UNKNOWN_MODEL = "Unknown model";
export const CANCELLED = "Cancelled";
export const NOT_INSTALLED = "whisper.cpp is not installed.";
export const HOMEBREW_SITE = "https://brew.sh";
/**
 * The least time between two byte reports of a model download; one that comes sooner is dropped,
 * not delayed.
 */
export const PROGRESS_EVERY_MS = 250;
/**
 * The task name shared by both ways of installing, so a Homebrew install and a release install
 * exclude each other, and the name a cancel request has to give.
 */
const INSTALL = "install";

/** The prebuilt CPU release asset for the system and processor, or null. */
export function releaseAsset(platform: NodeJS.Platform, arch: string): string | null {
  // On Windows a processor other than arm64 and ia32 falls back to the x64 build, while on Linux
  // an unlisted one gets null.
  if (platform === "win32") return arch === "arm64" ? "whisper-bin-win-cpu-arm64.zip" : arch === "ia32" ? "whisper-bin-Win32.zip" : "whisper-bin-x64.zip";
  if (platform === "linux") return arch === "arm64" ? "whisper-bin-ubuntu-arm64.tar.gz" : arch === "x64" ? "whisper-bin-ubuntu-x64.tar.gz" : null;
  return null;
}

/** The quarter reached (0 with an unknown size), for the lines "25%", "50%" and "75%". */
export function quarter(bytes: number, size: number): number {
  // 30 of 40 MB gives 3. More bytes than the announced size give 4 or above, so callers must not
  // take 3 as the upper end.
  return size > 0 ? Math.floor((4 * bytes) / size) : 0;
}

/** Keeps the last `limit` characters of what is added. */
function tail(limit: number): { add(text: string): void; text(): string } {
  let kept = "";
  return {
    add(text) {
      // Cuts from the front: with a limit of 5, "abc" and then "defg" leave "cdefg". The first
      // kept line may therefore be a fragment. The limit must be above 0, since slice(-0) would
      // keep everything.
      kept = (kept + text).slice(-limit);
    },
    text: () => kept,
  };
}

export interface WhisperDeps {
  /** The models folder, `.whisper-models` in the home folder. */
  readonly dir: string;
  readonly tmpDir: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly cpus: number;
  /** The login shell's PATH. */
  readonly loginPath: () => string;
  /** The app's environment, which the programs get with the login PATH. */
  readonly env: NodeJS.ProcessEnv;
  readonly emit: (event: AudioEvent) => void;
  /** The code host's REST interface, for the release listing. */
  readonly githubApi: () => string;
  /** Where models are downloaded from: `resolve/main/ggml-<id>.bin` below it. */
  readonly huggingFace: () => string;
  /** Downloads may also follow loopback http: addresses (the test settings point at local stand-ins). */
  readonly loopbackHttp: () => boolean;
  /** How long a recognition may run, from the recording's length. */
  readonly recognitionLimitMs?: (audioMs: number) => number;
}

export interface Whisper extends LocalEngine {
  /** The install, model download and deletion, and cancelling requests. */
  readonly handlers: Handlers;
  /** Cancels every running task. */
  dispose(): void;
}

/** 60 s plus ten times the recording: whisper.cpp on a slow computer, not a program that hangs. */
export const defaultRecognitionLimit = (audioMs: number): number => 60_000 + 10 * audioMs;

/**
 * How a program ended. `code` is null when a signal killed it, `stdout` is complete, and `stderr`
 * holds just its last characters.
 */
interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Builds the engine around one map of running tasks. A name enters it in `begin` and leaves it in
 * `ended`, which also sends the task's progress-end event. A run that has begun must therefore
 * reach `ended` once on whichever path it takes, or its name stays busy and further requests for
 * it are ignored.
 */
export function createWhisper(deps: WhisperDeps): Whisper {
  const { dir, platform } = deps;
  const tasks = new Map<string, AbortController>();
  const bin = path.join(dir, "bin");
  // Beside `bin` in the same folder, so that putting the new copy in place is a rename and not a
  // copy across drives.
  const binNew = path.join(dir, "bin.new");
  const limit = deps.recognitionLimitMs ?? defaultRecognitionLimit;

  // An installation of the user's own on the login PATH wins over the app's copy, under either of
  // two names. Nothing is remembered between calls, so a program installed meanwhile is found by
  // the next one.
  function whisperBin(): string | null {
    const login = deps.loginPath();
    return findOnPath("whisper-cli", login, platform) ?? findOnPath("whisper-cpp", login, platform) ?? ownProgram(bin, platform);
  }

  // Null tells that audioWhisperInstall would throw here: on macOS for want of brew, elsewhere for
  // want of a matching release asset.
  function installer(): WhisperStatus["installer"] {
    if (platform === "darwin") return findOnPath("brew", deps.loginPath(), platform) ? "brew" : null;
    return releaseAsset(platform, deps.arch) ? "download" : null;
  }

  function envOf(program: string): NodeJS.ProcessEnv {
    return programEnv(program, deps.env, deps.loginPath(), platform);
  }

  /** Runs a program to its end; the signal ends it. `keep` limits the error output kept. */
  function runProgram(command: string, args: readonly string[], env: NodeJS.ProcessEnv, signal: AbortSignal | null, keep: number, onOutput?: (text: string) => void): Promise<Ran> {
    return new Promise((resolve, reject) => {
      const child = spawnTool(command, args, { env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
      let stdout = "";
      const stderr = tail(keep);
      const stop = () => killTool(child, "SIGKILL");
      signal?.addEventListener("abort", stop, { once: true });
      child.stdout?.on("data", (piece: Buffer) => {
        const text = piece.toString("utf8");
        stdout += text;
        // Both streams feed the same callback in the order their pieces arrive, so a caller sees
        // them mixed, as a terminal would.
        onOutput?.(text);
      });
      child.stderr?.on("data", (piece: Buffer) => {
        const text = piece.toString("utf8");
        stderr.add(text);
        onOutput?.(text);
      });
      // Covers a program that could not be started. Any later "close" has no effect, because a
      // promise settles once.
      child.once("error", (err) => {
        signal?.removeEventListener("abort", stop);
        reject(err);
      });
      // "close" comes after the output streams have ended, so `stdout` is whole by then. A killed
      // program also lands here, with a null code, and does not reject: callers that pass a signal
      // must look at it themselves.
      child.once("close", (code) => {
        signal?.removeEventListener("abort", stop);
        resolve({ code, stdout, stderr: stderr.text() });
      });
    });
  }

  function progress(task: string, line: string): void {
    deps.emit({ type: "progress", task, done: 0, total: 0, line });
  }

  // The name is freed before the event goes out, so whoever reacts to the end by starting the same
  // task again is not turned away.
  function ended(task: string, error?: string): void {
    tasks.delete(task);
    deps.emit(error === undefined ? { type: "progress-end", task } : { type: "progress-end", task, error });
  }

  function failure(signal: AbortSignal, err: unknown): string {
    // An abort surfaces as different errors from fetch, the file writing or tar; asking the signal
    // first turns them all into the one word.
    if (signal.aborted) return CANCELLED;
    return err instanceof Error ? err.message : String(err);
  }

  /** Registers the task, or answers null when one of that name runs already. */
  function begin(task: string): AbortSignal | null {
    if (tasks.has(task)) return null;
    const control = new AbortController();
    tasks.set(task, control);
    return control.signal;
  }

  // Running --help proves that the system can load the program with its libraries. If it fails, a
  // known cause gives the hint; otherwise the last line of the error output is used, or "code 1"
  // and the like when there was none.
  async function selfCheck(program: string): Promise<void> {
    const ran = await runProgram(program, ["--help"], envOf(program), null, 1_000);
    if (ran.code === 0) return;
    const last = ran.stderr.trim().split("\n").at(-1)?.trim();
    throw new Error(launchHint(ran.stderr, ran.code, platform) ?? `whisper-cli: ${last || `code ${ran.code}`}`);
  }

  function tarCommand(): string {
    if (platform !== "win32") return "tar";
    // The full path avoids another tar that comes first on PATH and may not read zip archives, as
    // GNU tar does not.
    return path.win32.join(deps.env.SystemRoot ?? "C:\\Windows", "System32", "tar.exe");
  }

  async function members(archive: string, signal: AbortSignal): Promise<Member[]> {
    if (platform !== "win32") return tarMembers(archive);
    // tar.exe reads the zip; its names are all a zip holds of interest here.
    const listed = await runProgram(tarCommand(), ["-tf", archive], deps.env, signal, 1_000);
    if (listed.code !== 0) throw new Error(`tar: ${listed.stderr.trim() || `code ${listed.code}`}`);
    // The listing ends with a line break, which leaves an empty last entry to drop. It prints
    // names alone, so kind and target are filled in the same for each.
    return listed.stdout.split(/\r?\n/).filter((n) => n !== "").map((name) => ({ name, kind: "file", target: "" }));
  }

  // The member names are checked before anything is extracted, because tar could already have
  // written outside the folder by the time a bad one was noticed.
  async function unpack(archive: string, asset: string, signal: AbortSignal): Promise<void> {
    const problem = archiveProblem(await members(archive, signal), asset);
    if (problem) throw new Error(problem);
    // Clears what an interrupted install may have left, so that files of two releases never mix.
    rmSync(binNew, { recursive: true, force: true });
    mkdirSync(binNew, { recursive: true });
    const args = platform === "win32" ? ["-xf", archive, "-C", binNew] : ["-xzf", archive, "-C", binNew];
    const ran = await runProgram(tarCommand(), args, deps.env, signal, 1_000);
    // Tested before the exit code, so that a cancel stops the install even if tar had just
    // finished with 0; otherwise the old copy would still be replaced.
    if (signal.aborted) throw new Error(CANCELLED);
    if (ran.code !== 0) throw new Error(`tar: ${ran.stderr.trim() || `code ${ran.code}`}`);
  }

  // Reads the archive piece by piece instead of holding it in memory. The result is lower-case
  // hex, the form pickRelease brings the published digest into, so the two can be compared as
  // strings.
  async function sha256(file: string): Promise<string> {
    const hash = createHash("sha256");
    for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
    return hash.digest("hex");
  }

  // The old `bin` stays in place until the new archive has been downloaded, matched with its
  // digest, unpacked into bin.new and found to hold the program. Failures before that point cost
  // the user nothing. Errors are not thrown to the caller, who does not wait, but go out with
  // progress-end.
  async function installFromRelease(asset: string, signal: AbortSignal): Promise<void> {
    const archive = path.join(deps.tmpDir, `pavra-${randomUUID()}-${asset}`);
    const line = (text: string) => progress(INSTALL, text);
    try {
      line("Looking for the latest whisper.cpp release…");
      const listing = await fetch(`${deps.githubApi()}/repos/ggml-org/whisper.cpp/releases?per_page=30`, {
        headers: { Accept: "application/vnd.github+json", "User-Agent": "Pavra" },
        signal,
      });
      if (!listing.ok) throw new Error(`GitHub responded ${listing.status}`);
      const releases = (await listing.json()) as unknown;
      const found = pickRelease(releases, asset);
      if (!found) throw new Error(`No ${asset} in recent whisper.cpp releases.`);
      line(`Downloading ${asset} (${found.tag}, ${Math.round(found.size / 1_000_000)} MB)…`);
      const opened = await openDownload(found.url, "GitHub", signal, deps.loopbackHttp(), { "User-Agent": "Pavra" });
      let reported = 0;
      const bytes = await writeBody(opened.response, archive, (done) => {
        const reached = quarter(done, found.size);
        // Each quarter is named once at most. A piece that takes the count from 20% to 80% gives
        // just "75%", and the fourth quarter is left out because "Unpacking…" follows.
        if (reached > reported && reached < 4) {
          reported = reached;
          line(`${reached * 25}%`);
        }
      });
      if (bytes === 0) throw new Error(`GitHub responded ${opened.response.status}`);
      // Nothing is unpacked or run before its digest matched the one the release publishes.
      if (!found.digest) throw new Error(`The release ${found.tag} publishes no SHA-256 digest for ${asset}, so it can't be checked; nothing was installed.`);
      if ((await sha256(archive)) !== found.digest) throw new Error(`${asset} doesn't match the SHA-256 digest its release publishes; nothing was installed.`);
      line("Unpacking…");
      await unpack(archive, asset, signal);
      // Asked of bin.new while the old copy still exists, so an archive without the program does
      // not cost the user a working one.
      if (!ownProgram(binNew, platform)) throw new Error(`${programName(platform)} not found in ${asset}.`);
      // The old folder has to go first, since a rename onto a folder with files in it fails.
      rmSync(bin, { recursive: true, force: true });
      renameSync(binNew, bin);
      // Searched for again, because the path found in bin.new no longer exists after the rename.
      const program = ownProgram(bin, platform);
      if (!program) throw new Error(`${programName(platform)} not found in ${asset}.`);
      await selfCheck(program);
      line(`Installed to ${bin}`);
      ended(INSTALL);
    } catch (err) {
      rmSync(binNew, { recursive: true, force: true });
      ended(INSTALL, failure(signal, err));
    } finally {
      rmSync(archive, { force: true });
    }
  }

  async function installWithBrew(brew: string, signal: AbortSignal): Promise<void> {
    const output = tail(2_000);
    let partial = "";
    const take = (text: string) => {
      // A piece can end in the middle of a line, so the last part waits in `partial` for the rest:
      // "==> Pou" and then "ring\n" make one line and one event.
      const lines = (partial + text).split(/\r?\n/);
      partial = lines.pop() ?? "";
      for (const l of lines) {
        if (l.trim() === "") continue;
        output.add(`${output.text() === "" ? "" : "\n"}${l}`);
        progress(INSTALL, l.trim());
      }
    };
    const env = { ...deps.env, PATH: deps.loginPath(), HOMEBREW_NO_AUTO_UPDATE: "1", NO_COLOR: "1" };
    let ran: Ran;
    try {
      // Rejects when brew can't be started; a brew that fails or is cancelled comes back as a
      // result and is told apart below.
      ran = await runProgram(brew, ["install", "whisper-cpp"], env, signal, 2_000, take);
    } catch (err) {
      ended(INSTALL, err instanceof Error ? err.message : String(err));
      return;
    }
    // Pushes out a last line that came without a line break. With nothing waiting it yields an
    // empty line, which is skipped.
    take("\n");
    if (signal.aborted) return ended(INSTALL, CANCELLED);
    if (ran.code === 0) return ended(INSTALL);
    // Taken from the mixed output, as brew may explain itself on either stream. The 2,000
    // characters kept can begin mid-line, but the end is intact.
    const last = output.text().trim().split("\n").slice(-3).join("\n");
    ended(INSTALL, last || `brew exited with code ${ran.code}`);
  }

  async function downloadModel(id: string, signal: AbortSignal): Promise<void> {
    const task = `model:${id}`;
    // The bytes go to a ".part" file and get the model's name by a rename after the length check,
    // so a download that breaks off never passes for an installed model.
    const part = `${modelPath(dir, id)}.part`;
    try {
      mkdirSync(dir, { recursive: true });
      const opened = await openDownload(`${deps.huggingFace()}/resolve/main/ggml-${id}.bin`, "Hugging Face", signal, deps.loopbackHttp());
      // Makes the first piece count as overdue, so progress shows at once.
      let last = -Infinity;
      const bytes = await writeBody(opened.response, part, (done) => {
        const now = Date.now();
        if (now - last <= PROGRESS_EVERY_MS) return;
        last = now;
        deps.emit({ type: "progress", task, done, total: opened.total });
      });
      if (bytes === 0) throw new Error(`Hugging Face responded ${opened.response.status}`);
      // A total of 0 means that the size is not known, and then a short download can't be told
      // from a full one here.
      if (opened.total > 0 && bytes !== opened.total) throw new Error(`The download of ${id} broke off after ${bytes} of ${opened.total} bytes.`);
      renameSync(part, modelPath(dir, id));
      ended(task);
    } catch (err) {
      rmSync(part, { force: true });
      ended(task, failure(signal, err));
    }
  }

  // Recognition is not a named task: neither a cancel request nor dispose() reaches it, and just
  // the time limit ends it early. Its errors go to the caller instead of into an event.
  async function transcribeWhisper(wav: Uint8Array, settings: AudioSettings, terms: readonly string[]): Promise<string> {
    const program = whisperBin();
    if (!program) throw new Error(NOT_INSTALLED);
    const file = path.join(deps.tmpDir, `pavra-dictation-${randomUUID()}.wav`);
    // The person's voice: a new file only the owner reads.
    writeFileSync(file, wav, { flag: "wx", mode: 0o600 });
    const args = whisperArgs({ model: modelPath(dir, settings.whisper.model), wav: file, language: settings.whisper.language, threads: Math.min(deps.cpus, 8), terms, platform });
    const control = new AbortController();
    // Leaves out the 44-byte header and counts 32,000 bytes as a second. A file of 320,044 bytes
    // is 10,000 ms long, and the default limit gives it 160,000 ms.
    const limitMs = limit(((wav.length - 44) / 32_000) * 1000);
    const timer = setTimeout(() => control.abort(), limitMs);
    let ran: Ran;
    try {
      ran = await runProgram(program, args, envOf(program), control.signal, 2_000);
    } finally {
      clearTimeout(timer);
      // Runs as well when the program could not be started or was stopped, so the recording
      // doesn't stay on disk.
      rmSync(file, { force: true });
    }
    // Comes before the exit code, because a stopped program has a null code and would otherwise be
    // reported as a plain failure.
    if (control.signal.aborted) throw new Error(`whisper.cpp took longer than ${Math.round(limitMs / 1000)} s and was stopped.`);
    if (ran.code !== 0) {
      const last = ran.stderr.trim().split("\n").slice(-2).map((l) => l.trim()).join(" ");
      throw new Error(launchHint(ran.stderr, ran.code, platform) ?? `whisper.cpp: ${last || `code ${ran.code}`}`);
    }
    return cleanOutput(ran.stdout);
  }

  // Every id from a request passes through here before it becomes part of a file name or an
  // address.
  function model(id: string): string {
    if (!isModel(id)) throw new Error(UNKNOWN_MODEL);
    return id;
  }

  const handlers: Handlers = {
    audioWhisperInstall: () => {
      // Tested before the search for brew or an asset, so a repeated request is ignored quietly
      // even if that search would now throw.
      if (tasks.has(INSTALL)) return;
      if (platform === "darwin") {
        const brew = findOnPath("brew", deps.loginPath(), platform);
        if (!brew) throw new Error(`Homebrew is required: install it from ${HOMEBREW_SITE} and try again.`);
        const signal = begin(INSTALL);
        if (signal) void installWithBrew(brew, signal);
        return;
      }
      const asset = releaseAsset(platform, deps.arch);
      if (!asset) throw new Error(`No prebuilt whisper.cpp for ${platform}/${deps.arch}: install whisper-cli yourself and put it on PATH.`);
      const signal = begin(INSTALL);
      // Not awaited: the request is answered at once, and the install goes on in the background.
      if (signal) void installFromRelease(asset, signal);
    },
    audioWhisperDownload: (id) => {
      // An unknown id throws while the name is being built, so no task is registered for it.
      const signal = begin(`model:${model(id)}`);
      if (signal) void downloadModel(id, signal);
    },
    audioWhisperDelete: (id) => {
      rmSync(modelPath(dir, model(id)), { force: true });
    },
    audioCancelTask: (name) => {
      // Just signals the abort. The task stays listed as busy until its run has cleaned up and
      // called `ended`.
      tasks.get(name)?.abort();
    },
  };

  return {
    whisperBin,
    modelFile: (id) => modelPath(dir, id),
    preferredWhisper: () => preferredModel(dir),
    whisperModels: () => WHISPER_MODELS,
    // Looks at the disk and the PATH anew on each call, so it also reflects models and programs
    // added or removed outside the app.
    whisperStatus: () => ({ binary: whisperBin(), installer: installer(), installed: installedModels(dir), dir, busy: [...tasks.keys()] }),
    transcribeWhisper,
    handlers,
    dispose() {
      for (const control of tasks.values()) control.abort();
    },
  };
}

interface Picked {
  readonly tag: string;
  readonly url: string;
  readonly size: number;
  /** The SHA-256 the release publishes for the asset, lower-case hex; "" when it publishes none. */
  readonly digest: string;
}

/** The newest release (listed first) that is not a draft and has the asset. */
export function pickRelease(releases: unknown, asset: string): Picked | null {
  // The listing is JSON from the network, so its shape is tested step by step, and an entry that
  // doesn't fit is skipped rather than failing the search.
  if (!Array.isArray(releases)) return null;
  for (const release of releases as Record<string, unknown>[]) {
    if (release?.draft === true || !Array.isArray(release?.assets)) continue;
    const found = (release.assets as Record<string, unknown>[]).find((a) => a?.name === asset);
    if (!found || typeof found.browser_download_url !== "string") continue;
    // Just "sha256:" with 64 hex digits counts. Any other algorithm or length becomes "", which
    // installFromRelease refuses like a missing digest.
    const digest = typeof found.digest === "string" ? /^sha256:([0-9a-f]{64})$/i.exec(found.digest)?.[1]?.toLowerCase() ?? "" : "";
    // A size that is missing or not a number becomes 0: the install then announces 0 MB and
    // reports no quarters, but still works.
    return { tag: String(release.tag_name ?? ""), url: found.browser_download_url, size: Number(found.size) || 0, digest };
  }
  return null;
}
