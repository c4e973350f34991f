// The Firecracker program, downloaded once from its pinned release and kept only when the archive
// matches the digest this build pins for the architecture. Without a pinned digest nothing is
// downloaded: the check is never skipped.
import { createHash } from "node:crypto";
import { chmodSync, existsSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { dataDir } from "../core";
import { run, ToolError } from "../system";
import type { Arch } from "./boot";
import { firecrackerArch } from "./kvm";

export const FIRECRACKER_VERSION = "v1.18.0";

/**
 * The SHA-256 of each architecture's release archive, as the Firecracker project publishes it
 * beside the archive. An architecture is entered here only with the published value.
 */
export const FIRECRACKER_DIGESTS: Readonly<Partial<Record<Arch, string>>> = Object.freeze({});

export const RELEASES = "https://github.com";
/** A download that sends nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** The release archive is a few megabytes; an answer past this is not it. */
export const DOWNLOAD_MAX_BYTES = 200 * 1024 * 1024;

export const CHECKSUM_MISMATCH = "The Firecracker download does not match its pinned checksum.";
export const DOWNLOAD_STALLED = "Could not download Firecracker: the download stalled.";
export const DOWNLOAD_TOO_LARGE = "Could not download Firecracker: the download is larger than 200 MB.";

export interface FirecrackerNames {
  /** The release archive, and its address below the download base. */
  readonly archive: string;
  readonly address: string;
  /** The one member taken from the archive, and the folder it unpacks into. */
  readonly member: string;
  readonly folder: string;
  /** The program's file name in the data folder's sandbox/bin. */
  readonly program: string;
}

export function firecrackerNames(arch: Arch): FirecrackerNames {
  const v = FIRECRACKER_VERSION;
  const archive = `firecracker-${v}-${arch}.tgz`;
  return {
    archive,
    address: `/firecracker-microvm/firecracker/releases/download/${v}/${archive}`,
    member: `release-${v}-${arch}/firecracker-${v}-${arch}`,
    folder: `release-${v}-${arch}`,
    program: `firecracker-${v}-${arch}`,
  };
}

/** For tests only: where the release comes from, what it must match, and the limits. */
export interface FirecrackerOptions {
  readonly base?: string;
  readonly digests?: Readonly<Partial<Record<Arch, string>>>;
  /** The platform's name for the processor ("x64", "arm64", …). */
  readonly arch?: string;
  readonly idleMs?: number;
  readonly maxBytes?: number;
}

export interface FirecrackerProgram {
  /** The program's path; callers share a download while one runs, and a failed one is tried again next time. */
  ensureFirecracker(): Promise<string>;
}

export function createFirecracker(options: FirecrackerOptions = {}): FirecrackerProgram {
  let pending: Promise<string> | undefined;
  return {
    ensureFirecracker() {
      pending ??= fetchProgram(options).finally(() => {
        pending = undefined;
      });
      return pending;
    },
  };
}

async function fetchProgram(options: FirecrackerOptions): Promise<string> {
  const nodeArch = options.arch ?? process.arch;
  const arch = firecrackerArch(nodeArch);
  if (arch === undefined) throw new Error(`Sandboxes are not available on ${nodeArch}.`);
  const names = firecrackerNames(arch);
  const bin = dataDir("sandbox", "bin");
  const program = path.join(bin, names.program);
  // Its digest matched when it was stored.
  if (existsSync(program)) return program;

  const pinned = (options.digests ?? FIRECRACKER_DIGESTS)[arch];
  if (pinned === undefined) throw new Error(`This build of Pavra has no pinned checksum for Firecracker on ${arch}.`);
  const bytes = await download(
    `${options.base ?? RELEASES}${names.address}`,
    options.idleMs ?? DOWNLOAD_IDLE_MS,
    options.maxBytes ?? DOWNLOAD_MAX_BYTES,
  );
  // Checked before anything is written: an altered archive never reaches the disk.
  if (createHash("sha256").update(bytes).digest("hex") !== pinned) throw new Error(CHECKSUM_MISMATCH);

  const archive = path.join(bin, names.archive);
  try {
    writeFileSync(archive, bytes);
    try {
      await run("tar", ["xzf", archive, "-C", bin, names.member]);
    } catch (err) {
      throw new Error(err instanceof ToolError ? err.stderr.trim() || err.message : (err as Error).message);
    }
    const unpacked = path.join(bin, names.member);
    // Executable before it takes its name: whoever finds the program file can run it.
    chmodSync(unpacked, 0o755);
    renameSync(unpacked, program);
  } finally {
    rmSync(path.join(bin, names.folder), { recursive: true, force: true });
    rmSync(archive, { force: true });
  }
  return program;
}

function reason(err: unknown): string {
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message !== "") return cause.message;
  return (err as Error).message;
}

/** The whole answer, held in memory for the digest; refused past `maxBytes` or `idleMs` without a byte. */
async function download(address: string, idleMs: number, maxBytes: number): Promise<Buffer> {
  const controller = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, idleMs);
  };
  const failure = (err: unknown): Error => new Error(stalled ? DOWNLOAD_STALLED : `Could not download Firecracker: ${reason(err)}`);
  arm();
  try {
    let response: Response;
    try {
      // GitHub answers a release download with a redirect to where the file is stored.
      response = await fetch(address, { signal: controller.signal, headers: { "accept-encoding": "identity" }, redirect: "follow" });
    } catch (err) {
      throw failure(err);
    }
    if (!response.ok) throw new Error(`Could not download Firecracker: GitHub answered ${response.status}`);
    if (Number(response.headers.get("content-length")) > maxBytes) throw new Error(DOWNLOAD_TOO_LARGE);
    // An answer without a body is no archive: its digest cannot match.
    if (response.body === null) return Buffer.alloc(0);
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body.getReader();
    for (;;) {
      const part = await reader.read().catch((err: unknown) => {
        throw failure(err);
      });
      if (part.done) break;
      arm();
      total += part.value.length;
      if (total > maxBytes) throw new Error(DOWNLOAD_TOO_LARGE);
      chunks.push(part.value);
    }
    return Buffer.concat(chunks, total);
  } finally {
    clearTimeout(timer);
    // Ends the connection of an answer that was not read to its end.
    controller.abort();
  }
}
