// The agent programs' Linux builds on the host: which version to fetch, the checked downloads from
// Claude Code's release distribution and Codex's releases on GitHub, and the cache under the
// sandbox folder that every sandbox copies its builds from.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { RELEASES_API } from "../core";
import { run, ToolError } from "../system";
import { CODEX_PROGRAMS, type GuestTool, type ToolName, VERSION } from "./guest-tool";
import type { Libc } from "./image-store";

/** Claude Code's release distribution: "latest", "<version>/manifest.json" and "<version>/<platform>/claude" below it. */
export const CLAUDE_DIST = "https://storage.googleapis.com/claude-code-dist-86c565f3-f756-42ad-8dfa-d59b1c096819/claude-code-releases";
/** Codex's releases, below GitHub's REST interface. */
const CODEX_RELEASES = "/repos/openai/codex/releases";

export const VERSION_LIMIT_MS = 15_000;
export const JSON_LIMIT_MS = 30_000;
/** A download that receives no byte for this long is given up, so no start waits on it for good. */
export const STALL_MS = 60_000;

const GUEST_DIR = "/usr/local/bin";
/** The first version-like text of a program's `--version` answer. */
const VERSION_TEXT = /\d+\.\d+\.\d+(-[A-Za-z0-9_.]+)?/;
const GLIBC = "-glibc";
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export type Percent = (percent: number) => void;

export interface AgentToolsDeps {
  /** The sandbox data folder; the builds are kept in its "tools". */
  readonly root: () => string;
  /** The version of the program installed on this computer, if any; default: its `--version`. */
  readonly hostVersion?: (name: ToolName) => Promise<string | undefined>;
  /** For tests only: stand-ins on this computer for the distribution and GitHub's REST interface. */
  readonly sources?: { readonly claudeDist: string; readonly githubApi: string };
  /** For tests only: the platform's name for the processor ("x64", "arm64", …). */
  readonly arch?: string;
  /** For tests only: the stall limit of a download. */
  readonly stallMs?: number;
}

export interface AgentTools {
  /** The build for this host's processor, downloaded when it is not cached; callers of one identity share a fetch. */
  ensureTool(name: ToolName, libc: Libc, progress: (text: string) => void): Promise<GuestTool>;
  /** The cached build, without any network access; undefined when none is cached. */
  cachedTool(name: ToolName, libc: Libc): GuestTool | undefined;
  /** Ends the fetches that run; they fail. Calling it twice is harmless. */
  dispose(): void;
}

/** The version `<command> --version` prints; undefined when the program is missing, fails or prints none. */
export async function hostVersion(command: string): Promise<string | undefined> {
  try {
    const out = await run(command, ["--version"], undefined, { timeout: VERSION_LIMIT_MS, maxOutput: 1024 * 1024 });
    return VERSION_TEXT.exec(out)?.[0];
  } catch {
    return undefined;
  }
}

function reason(err: unknown): string {
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message !== "") return cause.message;
  return err instanceof Error ? err.message : String(err);
}

/** One GET of a small answer within the 30-s limit; a status other than success fails with "<host> answered <status>". */
async function get<T>(address: string, accept: string, signal: AbortSignal, read: (response: Response) => Promise<T>): Promise<T> {
  const host = new URL(address).host;
  const limit = AbortSignal.timeout(JSON_LIMIT_MS);
  let response: Response;
  try {
    response = await fetch(address, { headers: { "user-agent": "Pavra", accept }, signal: AbortSignal.any([signal, limit]) });
  } catch (err) {
    throw new Error(limit.aborted ? `${host} did not answer in time.` : `${host} could not be reached: ${reason(err)}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`${host} answered ${response.status}`);
  }
  try {
    return await read(response);
  } catch (err) {
    throw new Error(limit.aborted ? `${host} did not answer in time.` : `${host} gave an answer that could not be read: ${reason(err)}`);
  }
}

/** The JSON document at `address`. */
export function getJson(address: string, signal: AbortSignal = new AbortController().signal): Promise<unknown> {
  return get(address, "application/json", signal, (response) => response.json() as Promise<unknown>);
}

/**
 * Streams `address` into `file` when its SHA-256 is `sha256`. The bytes go to "<file>.part-<pid>"
 * (mode 0755) and take the file's name only on a match; the temporary file is gone in every case.
 * `progress` gets each new percentage once (0 throughout when the length is not announced).
 */
export async function download(
  address: string,
  file: string,
  sha256: string,
  progress: Percent,
  options: { readonly stallMs?: number; readonly signal?: AbortSignal } = {},
): Promise<void> {
  const host = new URL(address).host;
  const part = `${file}.part-${process.pid}`;
  const quiet = new AbortController();
  const signal = options.signal === undefined ? quiet.signal : AbortSignal.any([options.signal, quiet.signal]);
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      quiet.abort();
    }, options.stallMs ?? STALL_MS);
  };
  const failure = (err: unknown): Error => new Error(stalled ? `Download failed: ${host} stopped sending.` : `Download failed: ${host}: ${reason(err)}`);
  arm();
  try {
    let response: Response;
    try {
      response = await fetch(address, { headers: { "user-agent": "Pavra", "accept-encoding": "identity" }, signal });
    } catch (err) {
      throw failure(err);
    }
    if (!response.ok || response.body === null) throw new Error(`Download failed: ${host} answered ${response.status}`);
    const length = Number(response.headers.get("content-length"));
    const hash = createHash("sha256");
    const out = await open(part, "w", 0o755);
    try {
      // The mode asked at creation is narrowed by the umask.
      await out.chmod(0o755);
      const reader = response.body.getReader();
      let received = 0;
      let shown = -1;
      for (;;) {
        const piece = await reader.read().catch((err: unknown) => {
          throw failure(err);
        });
        if (piece.done) break;
        arm();
        hash.update(piece.value);
        await out.write(piece.value);
        received += piece.value.length;
        const percent = length > 0 ? Math.min(100, Math.floor((received * 100) / length)) : 0;
        if (percent !== shown) {
          shown = percent;
          progress(percent);
        }
      }
    } finally {
      await out.close();
    }
    if (hash.digest("hex") !== sha256.toLowerCase()) throw new Error(`The download of ${path.basename(file)} does not match its published checksum.`);
    renameSync(part, file);
  } finally {
    clearTimeout(timer);
    // Ends the connection of an answer that was not read to its end.
    quiet.abort();
    rmSync(part, { force: true });
  }
}

/** A stand-in address for tests, taken only when it is on this computer. */
function standIn(address: string): string {
  const url = new URL(address);
  if (!/^https?:$/.test(url.protocol) || !LOOPBACK.has(url.hostname)) throw new Error(`${address} is not an address on this computer.`);
  return address.replace(/\/+$/, "");
}

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null && Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;

function usable(version: string | undefined, program: string): string {
  if (version === undefined || !VERSION.test(version)) throw new Error(`${program} gave no usable version number.`);
  return version;
}

export function createAgentTools(deps: AgentToolsDeps): AgentTools {
  const claudeDist = deps.sources ? standIn(deps.sources.claudeDist) : CLAUDE_DIST;
  const githubApi = deps.sources ? standIn(deps.sources.githubApi) : RELEASES_API;
  const arm = (deps.arch ?? process.arch) === "arm64";
  const installed = deps.hostVersion ?? ((name: ToolName) => hostVersion(name));
  const owner = new AbortController();
  const pending = new Map<string, Promise<GuestTool>>();
  const folderOf = (name: ToolName): string => path.join(deps.root(), "tools", name);
  const fetchTo = (address: string, file: string, sha256: string, progress: Percent): Promise<void> =>
    download(address, file, sha256, progress, { stallMs: deps.stallMs, signal: owner.signal });

  const claudeFile = (version: string, libc: Libc): string => path.join(folderOf("claude"), libc === "glibc" ? `${version}${GLIBC}` : version, "claude");
  const claudeAt = (version: string, libc: Libc): GuestTool => ({ name: "claude", version, files: [{ file: claudeFile(version, libc), guest: `${GUEST_DIR}/claude` }] });
  const codexAt = (version: string): GuestTool => ({
    name: "codex",
    version,
    files: CODEX_PROGRAMS.map((program) => ({ file: path.join(folderOf("codex"), version, "bin", program), guest: `${GUEST_DIR}/${program}` })),
  });
  const whole = (tool: GuestTool): boolean => tool.files.every((f) => existsSync(f.file));

  async function claudeTool(libc: Libc, progress: (text: string) => void): Promise<GuestTool> {
    const latest = (): Promise<string> => get(`${claudeDist}/latest`, "text/plain", owner.signal, (response) => response.text());
    const version = usable((await installed("claude")) ?? (await latest()).trim(), "Claude Code");
    const tool = claudeAt(version, libc);
    if (whole(tool)) return tool;
    const platform = `linux-${arm ? "arm64" : "x64"}${libc === "musl" ? "-musl" : ""}`;
    const manifest = await getJson(`${claudeDist}/${version}/manifest.json`, owner.signal);
    const checksum = field(field(field(manifest, "platforms"), platform), "checksum");
    if (typeof checksum !== "string" || checksum === "") throw new Error(`Claude Code ${version} has no ${platform} build.`);
    const file = claudeFile(version, libc);
    mkdirSync(path.dirname(file), { recursive: true });
    await fetchTo(`${claudeDist}/${version}/${platform}/claude`, file, checksum, (p) => progress(`Downloading Claude Code ${version} for the sandbox: ${p}%`));
    return tool;
  }

  async function codexTool(progress: (text: string) => void): Promise<GuestTool> {
    const host = await installed("codex");
    let version: string;
    let release: unknown;
    if (host !== undefined) {
      version = usable(host, "Codex");
      // The build of the host's version may be cached already: then GitHub is not asked.
      if (whole(codexAt(version))) return codexAt(version);
      release = await getJson(`${githubApi}${CODEX_RELEASES}/tags/rust-v${version}`, owner.signal);
    } else {
      release = await getJson(`${githubApi}${CODEX_RELEASES}/latest`, owner.signal);
      const tag = field(release, "tag_name");
      version = usable(typeof tag === "string" ? tag.replace(/^rust-v/, "") : undefined, "Codex");
    }
    const tool = codexAt(version);
    if (whole(tool)) return tool;

    const triple = `${arm ? "aarch64" : "x86_64"}-unknown-linux-musl`;
    const name = `codex-package-${triple}.tar.gz`;
    const assets = field(release, "assets");
    const asset: unknown = Array.isArray(assets) ? assets.find((a) => field(a, "name") === name) : undefined;
    const digest = field(asset, "digest");
    const sha256 = typeof digest === "string" ? digest.replace(/^sha256:/, "") : "";
    const address = field(asset, "browser_download_url");
    if (sha256 === "" || typeof address !== "string") throw new Error(`Codex ${version} has no checksummed ${triple} build.`);
    const folder = path.join(folderOf("codex"), version);
    const archive = path.join(folder, name);
    const unpacked = path.join(folder, `unpack.part-${process.pid}`);
    mkdirSync(path.join(folder, "bin"), { recursive: true });
    try {
      await fetchTo(address, archive, sha256, (p) => progress(`Downloading Codex ${version} for the sandbox: ${p}%`));
      mkdirSync(unpacked, { recursive: true });
      try {
        await run("tar", ["-xzf", archive, "-C", unpacked, ...CODEX_PROGRAMS.map((p) => `bin/${p}`)]);
      } catch (err) {
        throw new Error(`Could not unpack ${name}: ${err instanceof ToolError ? err.stderr.trim() || err.message : reason(err)}`);
      }
      // Each program takes its name whole, so a cut-off unpack never passes for a build.
      for (const program of CODEX_PROGRAMS) renameSync(path.join(unpacked, "bin", program), path.join(folder, "bin", program));
    } finally {
      rmSync(archive, { force: true });
      rmSync(unpacked, { recursive: true, force: true });
    }
    return tool;
  }

  /** Only the fetched version stays; for Claude Code in both C library builds. */
  function prune(name: ToolName, version: string): void {
    for (const entry of readdirSync(folderOf(name))) {
      if (entry.replace(/-glibc$/, "") !== version) rmSync(path.join(folderOf(name), entry), { recursive: true, force: true });
    }
  }

  return {
    ensureTool(name, libc, progress) {
      const identity = name === "claude" ? `claude:${libc}` : "codex:";
      let fetching = pending.get(identity);
      if (fetching === undefined) {
        fetching = (name === "claude" ? claudeTool(libc, progress) : codexTool(progress))
          .then((tool) => {
            prune(name, tool.version);
            return tool;
          })
          .finally(() => pending.delete(identity));
        pending.set(identity, fetching);
      }
      return fetching;
    },

    cachedTool(name, libc) {
      let entries: string[];
      try {
        entries = readdirSync(folderOf(name));
      } catch {
        return undefined;
      }
      for (const entry of entries.sort().reverse()) {
        if (name === "claude") {
          if (entry.endsWith(GLIBC) !== (libc === "glibc")) continue;
          const version = libc === "glibc" ? entry.slice(0, -GLIBC.length) : entry;
          if (!VERSION.test(version)) continue;
          const tool = claudeAt(version, libc);
          if (whole(tool)) return tool;
        } else if (VERSION.test(entry)) {
          const tool = codexAt(entry);
          if (whole(tool)) return tool;
        }
      }
      return undefined;
    },

    dispose() {
      owner.abort(new Error("Pavra is stopping the sandboxes."));
    },
  };
}
