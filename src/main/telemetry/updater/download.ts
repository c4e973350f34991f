// Downloading a release asset into the work folder and checking it against the digest the same
// release record publishes, before any byte of it is used.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { once } from "node:events";
import path from "node:path";
import { assetNamed, USER_AGENT, type FoundRelease, type Release } from "./release";

export const DIGEST_MISMATCH = "The download does not match the release's published digest.";
export const STALLED = "Download stalled: no data for 60 s.";
const STALL_MS = 60_000;
const GH_DOWNLOAD_MS = 900_000;
const MAX_REDIRECTS = 10;

/** Timers the stall watch runs on; tests hand in a clock of their own. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DownloadDeps {
  readonly fetch: typeof fetch;
  readonly gh: (args: readonly string[], cwd: string, env: Readonly<Record<string, string>>, timeout: number) => Promise<string>;
  /** "<owner>/<repo>" of the release repository. */
  readonly repo: string;
  /** Plain http is followed only to 127.0.0.1, and only while a test setting points the updater there. */
  readonly loopbackHttp: boolean;
  readonly timers: Timers;
}

function followed(address: string, loopbackHttp: boolean): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || (loopbackHttp && url.protocol === "http:" && url.hostname === "127.0.0.1");
  } catch {
    return false;
  }
}

/** The asset's path in the work folder once it is there whole. `tag` is a checked version tag. */
export async function download(deps: DownloadDeps, found: FoundRelease, tag: string, name: string, work: string): Promise<string> {
  const file = path.join(work, name);
  if (found.kind === "gh") {
    await deps.gh(["release", "download", tag, "-R", deps.repo, "-p", name, "-D", work, "--clobber"], work, found.env, GH_DOWNLOAD_MS);
    return file;
  }
  const asset = assetNamed(found.record, name);
  if (!asset) throw new Error(`The release has no ${name}`);
  await fetchTo(deps, asset.browser_download_url, file);
  return file;
}

/** Streams the address into the file; no overall limit, but 60 s without a byte ends it. */
async function fetchTo(deps: DownloadDeps, address: string, file: string): Promise<void> {
  const abort = new AbortController();
  let stalled = false;
  let timer: unknown;
  const arm = () => {
    deps.timers.clearTimeout(timer);
    timer = deps.timers.setTimeout(() => {
      stalled = true;
      abort.abort();
    }, STALL_MS);
  };
  arm();
  try {
    const reply = await open(deps, address, abort.signal);
    const out = createWriteStream(file, { mode: 0o600 });
    try {
      for await (const piece of reply.body as unknown as AsyncIterable<Uint8Array>) {
        arm();
        if (!out.write(piece)) await once(out, "drain");
      }
    } finally {
      const closed = once(out, "close").catch(() => {});
      out.end();
      await closed;
    }
  } catch (err) {
    if (stalled) throw new Error(STALLED);
    throw err;
  } finally {
    deps.timers.clearTimeout(timer);
  }
}

/** Follows redirects by hand so that each hop is checked. */
async function open(deps: DownloadDeps, address: string, signal: AbortSignal): Promise<Response> {
  let at = address;
  for (let hop = 0; ; hop++) {
    if (!followed(at, deps.loopbackHttp)) throw new Error(`The release's download address is not https: ${at}`);
    const reply = await deps.fetch(at, { redirect: "manual", signal, headers: { "User-Agent": USER_AGENT } });
    const next = reply.headers.get("location");
    if (reply.status >= 300 && reply.status < 400 && next && hop < MAX_REDIRECTS) {
      await reply.body?.cancel();
      at = new URL(next, at).href;
      continue;
    }
    if (!reply.ok || !reply.body) {
      await reply.body?.cancel();
      throw new Error(`Download failed: HTTP ${reply.status}`);
    }
    return reply;
  }
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest("hex");
}

/** The hex digest the record publishes for the asset, or null when it gives none in the "sha256:" form. */
export function publishedDigest(record: Release, name: string): string | null {
  const digest = assetNamed(record, name)?.digest;
  const hex = typeof digest === "string" ? /^sha256:([0-9a-f]{64})$/iu.exec(digest)?.[1] : undefined;
  return hex ? hex.toLowerCase() : null;
}

/** Fails unless the file's SHA-256 equals the digest the record gives for the asset. */
export async function verify(file: string, record: Release, name: string): Promise<void> {
  const expected = publishedDigest(record, name);
  if (expected === null || (await sha256Of(file)) !== expected) throw new Error(DIGEST_MISMATCH);
}
