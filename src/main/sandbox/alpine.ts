// Alpine's packages for sandbox images: the signed index of each repository, the closure of the
// packages asked for, each package checked against the index and its own data hash, and the
// database that makes apk inside the guest count them as installed. Trust starts at the release
// key pinned here per architecture; nothing a mirror sends is used before that chain holds.
import { createHash, createPublicKey, verify } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { join } from "node:path";
import keyArm from "./alpine-keys/alpine-devel@lists.alpinelinux.org-616ae350.rsa.pub?raw";
import keyX86 from "./alpine-keys/alpine-devel@lists.alpinelinux.org-6165ee59.rsa.pub?raw";
import { type ArchiveEntry, gzipMembers, readTar } from "./archive";
import type { Arch } from "./boot";

export const ALPINE_BRANCH = "v3.24";
/** The host is on the sandbox's default allowlist, so apk in the guest reaches the same mirror. */
export const MIRROR = "https://dl-cdn.alpinelinux.org/alpine";
/** Read in this order: a package in both comes from the first. */
export const REPOSITORIES: readonly string[] = Object.freeze(["main", "community"]);
export const ARCHITECTURES: readonly Arch[] = Object.freeze(["x86_64", "aarch64"]);

/** Alpine's name for the host's architecture. */
export function alpineArch(nodeArch: string = process.arch): Arch {
  return nodeArch === "arm64" ? "aarch64" : "x86_64";
}

/** A public key under the file name Alpine gives it: signatures name their key by that name. */
export interface AlpineKey {
  readonly name: string;
  /** PEM, "PUBLIC KEY" form. */
  readonly pem: string;
}

/** The one release key an index of each architecture must be signed with. */
export const KEYS: Readonly<Record<Arch, AlpineKey>> = Object.freeze({
  x86_64: Object.freeze({ name: "alpine-devel@lists.alpinelinux.org-6165ee59.rsa.pub", pem: keyX86 }),
  aarch64: Object.freeze({ name: "alpine-devel@lists.alpinelinux.org-616ae350.rsa.pub", pem: keyArm }),
});

/** One package as the index lists it. */
export interface AlpinePackage {
  readonly name: string;
  readonly version: string;
  /** "Q1" and the Base64 SHA-1 of the package's control stream. */
  readonly checksum: string;
  /** The package file's size in bytes; 0 when the index gives none. */
  readonly size: number;
  readonly depends: readonly string[];
  /** Provided names without their version constraints. */
  readonly provides: readonly string[];
  /** The "p" field as written, for apk's database. */
  readonly rawProvides: string;
  readonly priority: number;
  readonly repo: string;
}

export interface AlpineIndex {
  readonly arch: Arch;
  /** The mirror the index came from: its packages are fetched from the same one. */
  readonly mirror: string;
  readonly packages: ReadonlyMap<string, AlpinePackage>;
  /** A package name or a provided name to the package that answers for it. */
  readonly providers: ReadonlyMap<string, AlpinePackage>;
}

export interface InstalledPackage extends AlpinePackage {
  /** The entries of the package's data stream. */
  readonly entries: readonly ArchiveEntry[];
}

/** How long a transfer may go without a byte, and how much of one file is held at most. */
export interface TransferLimits {
  readonly idleMs: number;
  readonly indexBytes: number;
  readonly packageBytes: number;
}

export const LIMITS: TransferLimits = Object.freeze({ idleMs: 60_000, indexBytes: 64 * 1024 ** 2, packageBytes: 512 * 1024 ** 2 });

/** Where the index comes from and what it is checked with; only tests pass other ones. */
export interface MirrorOptions {
  readonly mirror?: string;
  readonly keys?: Readonly<Record<Arch, AlpineKey>>;
  readonly limits?: Partial<TransferLimits>;
}

export interface DownloadOptions {
  readonly idleMs?: number;
  /** The most bytes held; one more stops the transfer as "too large". */
  readonly maxBytes?: number;
  /** The size the signed index gives: one byte more stops the transfer. */
  readonly expected?: number;
}

const ATTEMPTS = 3;
const CANCELLED = "Cancelled";

/** Everything but the version constraint: "so:libc.musl-x86_64.so.1=1" is "so:libc.musl-x86_64.so.1". */
export function stripVersion(name: string): string {
  const cut = name.search(/[<>=~]/);
  return cut < 0 ? name : name.slice(0, cut);
}

/** The package's file name in the cache folder. */
export function cacheName(arch: Arch, pkg: Pick<AlpinePackage, "name" | "version">): string {
  return `${arch}-${pkg.name}-${pkg.version}.apk`;
}

/** One attempt: the bytes of a 2xx answer, or a failure with the sentence an attempt fails with. */
function attempt(address: string, signal: AbortSignal | undefined, o: Required<Omit<DownloadOptions, "expected">> & DownloadOptions): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (err: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(Buffer.concat(chunks, total));
    };
    const fail = (message: string): void => finish(new Error(message));
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(`no data for ${o.idleMs / 1000} s`), o.idleMs);
    };
    // Refuses as soon as a count passes what may be held, so nothing beyond it is kept.
    const tooMany = (count: number): boolean => {
      if (o.expected !== undefined && count > o.expected && o.expected <= o.maxBytes) fail(`${address}: larger than the signed index says`);
      else if (count > o.maxBytes) fail(`${address}: too large`);
      else return false;
      return true;
    };
    const onAbort = (): void => fail(CANCELLED);
    // No content coding: the bytes are checked exactly as the mirror stores them.
    const req = (url.protocol === "https:" ? https : http).get(url, { headers: { "accept-encoding": "identity" } }, (res) => {
      arm();
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        return fail(`${address}: HTTP ${status}`);
      }
      const declared = Number(res.headers["content-length"]);
      if (Number.isFinite(declared) && tooMany(declared)) return;
      res.on("data", (chunk: Buffer) => {
        if (done) return;
        arm();
        if (tooMany(total + chunk.length)) return;
        chunks.push(chunk);
        total += chunk.length;
      });
      res.on("end", () => (res.complete ? finish(null) : fail(`${address}: the connection closed before the end of the file`)));
      res.on("error", (err) => fail(err.message));
      res.on("close", () => fail(`${address}: the connection closed before the end of the file`));
    });
    req.on("error", (err) => fail(err.message));
    if (signal?.aborted) return fail(CANCELLED);
    signal?.addEventListener("abort", onAbort);
    arm();
  });
}

/** The bytes of a file on the mirror, in up to three attempts in a row; none after the cancel signal. */
export async function download(address: string, signal?: AbortSignal, options: DownloadOptions = {}): Promise<Uint8Array> {
  const o = { idleMs: options.idleMs ?? LIMITS.idleMs, maxBytes: options.maxBytes ?? LIMITS.packageBytes, expected: options.expected };
  let last = CANCELLED;
  for (let i = 0; i < ATTEMPTS && !signal?.aborted; i++) {
    try {
      return await attempt(address, signal, o);
    } catch (err) {
      last = (err as Error).message;
    }
  }
  throw new Error(`Could not download ${address}: ${last}`);
}

function matches(digest: string, signed: Uint8Array, pem: string, signature: Uint8Array): boolean {
  try {
    return verify(digest, signed, createPublicKey(pem), signature);
  } catch {
    // A signature of the wrong length is no signature of this key.
    return false;
  }
}

/** Passes when the first signature for the pinned key verifies; any other outcome throws. */
export function verifySignature(arch: Arch, signaturePart: Uint8Array, signed: Uint8Array, what: string, keys: Readonly<Record<Arch, AlpineKey>> = KEYS): void {
  const key = keys[arch];
  for (const entry of readTar(signaturePart)) {
    const form = /^\.SIGN\.(RSA|RSA256)\.(.+)$/.exec(entry.path);
    if (!form || entry.type !== "file" || !entry.data?.length || form[2] !== key.name) continue;
    if (matches(form[1] === "RSA" ? "sha1" : "sha256", signed, key.pem, entry.data)) return;
    throw new Error(`${what}: the signature does not match Alpine's key`);
  }
  throw new Error(`${what}: not signed by a known Alpine key`);
}

/** Alpine's own characters: names and versions become addresses and file names. */
const SAFE_NAME = /^[A-Za-z0-9_+][A-Za-z0-9._+-]*$/;

function fields(block: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of block.split("\n")) if (line[1] === ":") out.set(line[0]!, line.slice(2));
  return out;
}

const count = (text: string | undefined): number => (text !== undefined && /^\d+$/.test(text) ? Number(text) : 0);
const words = (text: string | undefined): string[] => (text ?? "").split(" ").filter((w) => w !== "");

function addPackage(packages: Map<string, AlpinePackage>, providers: Map<string, AlpinePackage>, pkg: AlpinePackage): void {
  packages.set(pkg.name, pkg);
  // A package always answers for its own name, even over one that claimed it as provided.
  providers.set(pkg.name, pkg);
  for (const name of pkg.provides) {
    const current = providers.get(name);
    if (!current || (current.name !== name && current.priority < pkg.priority)) providers.set(name, pkg);
  }
}

/** The signed index of the repositories, the first listing of a name winning. */
export async function fetchIndex(arch: Arch, repositories: readonly string[] = REPOSITORIES, signal?: AbortSignal, options: MirrorOptions = {}): Promise<AlpineIndex> {
  const mirror = options.mirror ?? MIRROR;
  const limits = { ...LIMITS, ...options.limits };
  const packages = new Map<string, AlpinePackage>();
  const providers = new Map<string, AlpinePackage>();
  for (const repo of repositories) {
    const address = `${mirror}/${ALPINE_BRANCH}/${repo}/${arch}/APKINDEX.tar.gz`;
    const bytes = await download(address, signal, { idleMs: limits.idleMs, maxBytes: limits.indexBytes });
    const members = gzipMembers(bytes);
    if (members.length !== 2) throw new Error(`${address}: the index is not signed`);
    const [signature, index] = members as [(typeof members)[0], (typeof members)[0]];
    verifySignature(arch, signature.data, index.raw, `Alpine ${repo} index`, options.keys);
    const file = readTar(index.data).find((entry) => entry.path === "APKINDEX" && entry.type === "file");
    if (!file) throw new Error(`${address}: no APKINDEX inside`);
    for (const block of new TextDecoder().decode(file.data ?? new Uint8Array(0)).split("\n\n")) {
      const f = fields(block);
      const name = f.get("P");
      const version = f.get("V");
      const checksum = f.get("C");
      if (name === undefined || version === undefined || checksum === undefined || packages.has(name)) continue;
      if (!SAFE_NAME.test(name)) throw new Error(`${address}: the index names a package Pavra cannot use: ${name}`);
      if (!SAFE_NAME.test(version)) throw new Error(`${address}: the index names a package Pavra cannot use: ${name}-${version}`);
      const rawProvides = f.get("p") ?? "";
      addPackage(packages, providers, {
        name,
        version,
        checksum,
        size: count(f.get("S")),
        depends: words(f.get("D")),
        provides: words(rawProvides).map(stripVersion),
        rawProvides,
        priority: count(f.get("k")),
        repo,
      });
    }
  }
  return { arch, mirror, packages, providers };
}

/** The names with everything they depend on, sorted by name; versions play no part. */
export function resolve(index: AlpineIndex, names: readonly string[]): AlpinePackage[] {
  const queue = [...names];
  const picked = new Map<string, AlpinePackage>();
  for (let i = 0; i < queue.length; i++) {
    const name = queue[i]!;
    // A conflict: nothing to install.
    if (name.startsWith("!")) continue;
    const pkg = index.providers.get(stripVersion(name));
    if (!pkg) throw new Error(`Alpine ${ALPINE_BRANCH} has no package that provides "${name}"`);
    if (picked.has(pkg.name)) continue;
    picked.set(pkg.name, pkg);
    queue.push(...pkg.depends);
  }
  return [...picked.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const hex = (algorithm: string, bytes: Uint8Array): string => createHash(algorithm).update(bytes).digest("hex");

/** The data entries of a package file that the index vouches for; throws with what is wrong. */
function verifyPackage(pkg: AlpinePackage, bytes: Uint8Array): ArchiveEntry[] {
  const file = `${pkg.name}-${pkg.version}.apk`;
  const members = gzipMembers(bytes);
  if (members.length !== 3) throw new Error(`${file}: unexpected package layout`);
  // The package's own signature is not read: the signed index vouches for its control stream.
  const [, control, data] = members as [(typeof members)[0], (typeof members)[0], (typeof members)[0]];
  if (`Q1${createHash("sha1").update(control.raw).digest("base64")}` !== pkg.checksum) throw new Error(`${file}: does not match the signed Alpine index`);
  const info = readTar(control.data).find((entry) => entry.path === ".PKGINFO" && entry.type === "file");
  const datahash = /^datahash = ([0-9a-f]{64})$/m.exec(new TextDecoder().decode(info?.data ?? new Uint8Array(0)))?.[1];
  if (datahash === undefined || hex("sha256", data.raw) !== datahash) throw new Error(`${file}: the contents do not match the package's own hash`);
  return readTar(data.data);
}

async function cached(path: string, pkg: AlpinePackage, cap: number): Promise<ArchiveEntry[] | null> {
  try {
    if ((await stat(path)).size > cap) return null;
    return verifyPackage(pkg, await readFile(path));
  } catch {
    // Missing, unreadable or failing: fetched again and replaced.
    return null;
  }
}

/** The package's data entries, from the cache or the mirror, never before every check passed. */
export async function fetchPackage(
  index: AlpineIndex,
  pkg: AlpinePackage,
  cacheDir: string,
  signal?: AbortSignal,
  limits: Partial<TransferLimits> = {},
): Promise<ArchiveEntry[]> {
  const l = { ...LIMITS, ...limits };
  const path = join(cacheDir, cacheName(index.arch, pkg));
  const hit = await cached(path, pkg, l.packageBytes);
  if (hit) return hit;
  const address = `${index.mirror}/${ALPINE_BRANCH}/${pkg.repo}/${index.arch}/${pkg.name}-${pkg.version}.apk`;
  const bytes = await download(address, signal, { idleMs: l.idleMs, maxBytes: l.packageBytes, expected: pkg.size > 0 ? pkg.size : undefined });
  const entries = verifyPackage(pkg, bytes);
  // Written beside the cache file and renamed, so a build never reads half of one.
  await mkdir(cacheDir, { recursive: true });
  const temp = `${path}.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await writeFile(temp, bytes);
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  return entries;
}

const dbFile = (path: string, text: string): ArchiveEntry => ({ path, type: "file", mode: 0o644, uid: 0, gid: 0, data: new TextEncoder().encode(text) });

function installedLines(arch: Arch, pkg: InstalledPackage): string[] {
  const lines = [`C:${pkg.checksum}`, `P:${pkg.name}`, `V:${pkg.version}`, `A:${arch}`, `S:${pkg.size}`, "I:0"];
  if (pkg.depends.length) lines.push(`D:${pkg.depends.join(" ")}`);
  if (pkg.rawProvides) lines.push(`p:${pkg.rawProvides}`);
  // Folders in the order the entries first name them, each with the files and links right in it.
  const folders = new Map<string, string[]>();
  for (const entry of pkg.entries) {
    if (entry.type === "dir") {
      if (!folders.has(entry.path)) folders.set(entry.path, []);
      continue;
    }
    if (entry.type !== "file" && entry.type !== "symlink") continue;
    const slash = entry.path.lastIndexOf("/");
    const folder = slash < 0 ? "" : entry.path.slice(0, slash);
    const names = folders.get(folder) ?? [];
    folders.set(folder, names);
    names.push(entry.path.slice(slash + 1));
  }
  for (const [folder, names] of folders) lines.push(`F:${folder}`, ...names.map((name) => `R:${name}`));
  return [...lines, ""];
}

/** apk's database for the unpacked packages, so apk in the guest counts them as installed. */
export function apkDatabase(arch: Arch, installed: readonly InstalledPackage[], requested: readonly string[]): ArchiveEntry[] {
  const lines = (list: readonly string[]): string => list.map((line) => `${line}\n`).join("");
  return [
    dbFile("lib/apk/db/installed", lines(installed.flatMap((pkg) => installedLines(arch, pkg)))),
    dbFile("lib/apk/db/triggers", ""),
    dbFile("etc/apk/world", lines(requested)),
    dbFile("etc/apk/repositories", lines(REPOSITORIES.map((repo) => `${MIRROR}/${ALPINE_BRANCH}/${repo}`))),
    dbFile("etc/apk/arch", `${arch}\n`),
  ];
}
