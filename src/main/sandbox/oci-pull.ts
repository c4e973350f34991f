// A container image from a registry as a sandbox's file tree: the manifest for this architecture,
// the configuration and layers through a verified blob cache, the layers unpacked and merged with
// their whiteouts, and the image's environment.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type ArchiveEntry, DEFAULT_CAP, gzipMembers, readTar, unzstd } from "./archive";
import { dockerAuth, type DockerAuthOptions, goArch, parseRef, type RegistryLogin } from "./oci";
import { MANIFEST_TYPES, Registry, type RegistryOptions } from "./registry";

/** What a manifest says of one blob. */
export interface Descriptor {
  readonly mediaType?: string;
  readonly digest: string;
  readonly size?: number;
}

export interface ImageManifestDoc {
  readonly config: Descriptor;
  readonly layers: readonly Descriptor[];
}

export interface ResolvedImage {
  /** "sha256:" and the digest of the manifest's body as received. */
  readonly digest: string;
  readonly manifest: ImageManifestDoc;
}

export interface PulledImage {
  readonly digest: string;
  readonly entries: ArchiveEntry[];
  readonly env: Readonly<Record<string, string>>;
}

export interface LookupOptions extends RegistryOptions {
  /** Where Docker's login is looked up when the caller gives none. */
  readonly docker?: DockerAuthOptions;
}

export interface PullOptions extends LookupOptions {
  /** The project's registry login; null for none without asking Docker. */
  readonly login?: RegistryLogin | null;
  /** The blob cache folder. */
  readonly cache: string;
  readonly onProgress?: (text: string) => void;
  readonly signal?: AbortSignal;
}

/** A manifest larger than this is no manifest a registry would send. */
export const MANIFEST_LIMIT = 4 * 1024 * 1024;
const DIGEST = /^sha256:[0-9a-f]{64}$/;

const sha256 = (bytes: Uint8Array): string => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function json(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes).toString("utf8")) as unknown;
  } catch {
    return null;
  }
}

function descriptor(value: unknown): Descriptor | null {
  const d = record(value);
  if (!d || typeof d.digest !== "string") return null;
  return {
    digest: d.digest,
    ...(typeof d.mediaType === "string" ? { mediaType: d.mediaType } : {}),
    ...(typeof d.size === "number" ? { size: d.size } : {}),
  };
}

/** The login to use: the caller's, else (when the caller gave none at all) Docker's. */
async function loginFor(registry: string, login: RegistryLogin | null | undefined, options: LookupOptions): Promise<RegistryLogin | null> {
  return login !== undefined ? login : dockerAuth(registry, options.docker);
}

/** The manifest digest and manifest of the reference for this computer's architecture. */
export async function resolveImage(
  reference: string,
  login?: RegistryLogin | null,
  signal?: AbortSignal,
  options: LookupOptions = {},
): Promise<ResolvedImage> {
  const ref = parseRef(reference);
  const client = new Registry(ref, await loginFor(ref.registry, login, options), signal, options);
  const limit = { bytes: MANIFEST_LIMIT, error: () => new Error(`${ref.registry} sent a manifest too large to use`) };
  const mismatch = (): Error => new Error(`The manifest of ${reference} does not match its digest`);
  let body = await client.get(`manifests/${ref.reference}`, MANIFEST_TYPES, limit);
  // A digest names its content: a registry that answers something else is not believed.
  if (ref.reference.startsWith("sha256:") && sha256(body) !== ref.reference) throw mismatch();
  let doc = record(json(body));
  if (doc && Array.isArray(doc.manifests)) {
    const arch = goArch();
    const entry = doc.manifests.map(record).find((m) => {
      const platform = record(m?.platform);
      return platform?.os === "linux" && platform.architecture === arch;
    });
    if (!entry) throw new Error(`${reference} has no linux/${arch} image`);
    if (typeof entry.digest !== "string" || !DIGEST.test(entry.digest)) throw mismatch();
    body = await client.get(`manifests/${entry.digest}`, MANIFEST_TYPES, limit);
    if (sha256(body) !== entry.digest) throw mismatch();
    doc = record(json(body));
  }
  const config = descriptor(doc?.config);
  const layers = Array.isArray(doc?.layers) ? doc.layers.map(descriptor) : null;
  if (!config || !layers || layers.includes(null)) throw new Error(`${reference} is not an image`);
  return { digest: sha256(body), manifest: { config, layers: layers as Descriptor[] } };
}

function blobMismatch(digest: string): Error {
  return new Error(`A layer of the image does not match its digest (${digest.slice(0, 19)})`);
}

/** The bytes of the blob a descriptor names: the cached copy, else a download checked against the digest. */
export async function blob(client: Registry, desc: Descriptor, cache: string): Promise<Uint8Array> {
  // The digest becomes a file name: nothing but the one form that can be checked.
  if (!DIGEST.test(desc.digest)) throw blobMismatch(desc.digest);
  const file = join(cache, desc.digest.replace(":", "-"));
  try {
    const cached = readFileSync(file);
    const now = new Date();
    utimesSync(file, now, now);
    return cached;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const bytes = typeof desc.size === "number" && desc.size >= 0 ? desc.size : DEFAULT_CAP;
  const data = await client.get(`blobs/${desc.digest}`, undefined, { bytes, error: () => blobMismatch(desc.digest) });
  if (sha256(data) !== desc.digest) throw blobMismatch(desc.digest);
  mkdirSync(cache, { recursive: true });
  const part = `${file}.part`;
  try {
    writeFileSync(part, data);
    renameSync(part, file);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
  return data;
}

/** The uncompressed tar of a layer: zstd by its media type or magic, gzip by its magic, else as it is. */
export function unpackLayer(mediaType: string | undefined, bytes: Uint8Array): Uint8Array {
  if (mediaType?.endsWith("+zstd") || (bytes[0] === 0x28 && bytes[1] === 0xb5)) return unzstd(bytes);
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) {
    const members = gzipMembers(bytes);
    return members.length === 1 ? members[0]!.data : Buffer.concat(members.map((m) => m.data));
  }
  return bytes;
}

const OPAQUE = ".wh..wh..opq";
const WHITEOUT = ".wh.";

function removeTree(tree: Map<string, ArchiveEntry>, path: string): void {
  if (path === "") {
    tree.clear();
    return;
  }
  tree.delete(path);
  const below = `${path}/`;
  for (const key of tree.keys()) if (key.startsWith(below)) tree.delete(key);
}

/** The file tree of the layers, lowest first, with each layer's whiteouts applied to those below it. */
export function mergeLayers(layers: readonly (readonly ArchiveEntry[])[]): ArchiveEntry[] {
  const tree = new Map<string, ArchiveEntry>();
  for (const layer of layers) {
    const entries: ArchiveEntry[] = [];
    for (const entry of layer) {
      const slash = entry.path.lastIndexOf("/");
      const folder = slash < 0 ? "" : entry.path.slice(0, slash);
      const name = entry.path.slice(slash + 1);
      if (!name.startsWith(WHITEOUT)) {
        entries.push(entry);
        continue;
      }
      // Only what the layers below left: this layer's own entries come after.
      if (name === OPAQUE) {
        const below = `${folder}/`;
        if (folder === "") tree.clear();
        else for (const key of tree.keys()) if (key.startsWith(below)) tree.delete(key);
        continue;
      }
      const target = name.slice(WHITEOUT.length);
      if (target === "" || target === "." || target === "..") continue;
      removeTree(tree, folder ? `${folder}/${target}` : target);
    }
    for (const entry of entries) {
      const held = tree.get(entry.path);
      if (held?.type === "dir" && entry.type !== "dir") removeTree(tree, entry.path);
      tree.set(entry.path, entry);
    }
  }
  return [...tree.values()];
}

/** The image's environment: "NAME=value" items split at their first "="; others are left out. */
function environment(config: Record<string, unknown> | null): Record<string, string> {
  const items = record(config?.config)?.Env;
  const pairs: [string, string][] = [];
  for (const item of Array.isArray(items) ? items : []) {
    if (typeof item !== "string") continue;
    const eq = item.indexOf("=");
    if (eq > 0) pairs.push([item.slice(0, eq), item.slice(eq + 1)]);
  }
  // Own properties even for a name such as "__proto__".
  return Object.fromEntries(pairs);
}

/** Downloads (or takes from the cache) the image's blobs and returns its merged tree and environment. */
export async function pullImage(reference: string, options: PullOptions): Promise<PulledImage> {
  const ref = parseRef(reference);
  const login = await loginFor(ref.registry, options.login, options);
  const { digest, manifest } = await resolveImage(reference, login, options.signal, options);
  const client = new Registry(ref, login, options.signal, options);
  const config = record(json(await blob(client, manifest.config, options.cache)));
  if (!config) throw new Error(`${reference} is not an image`);
  const name = ref.repository.slice(ref.repository.lastIndexOf("/") + 1);
  const layers: ArchiveEntry[][] = [];
  for (const [i, layer] of manifest.layers.entries()) {
    const size = layer.size === undefined ? "" : ` (${Math.round(layer.size / 1_000_000)} MB)`;
    options.onProgress?.(`Downloading ${name} layer ${i + 1}/${manifest.layers.length}${size}`);
    layers.push(readTar(unpackLayer(layer.mediaType, await blob(client, layer, options.cache))));
  }
  return { digest, entries: mergeLayers(layers), env: environment(config) };
}
