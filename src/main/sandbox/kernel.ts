// The sandbox kernel out of its packaging, in the form each VM monitor boots, and the few modules a
// sandbox loads at boot, with their dependencies, in load order.
import { type ArchiveEntry, DEFAULT_CAP, gunzip, unzstd } from "./archive";

/** The modules every sandbox loads at boot, in this order; part of the image's identity. */
export const MODULES = ["virtio_mmio", "virtio_blk", "ext4", "vmw_vsock_virtio_transport", "virtio_rng", "virtio_balloon"] as const;

export interface BootModules {
  /** The module files and the order file, for the boot initramfs. */
  readonly entries: ArchiveEntry[];
  /** The kernel release: the folder under "lib/modules". */
  readonly release: string;
}

const NOT_A_KERNEL = "The kernel is neither an ELF file nor a bzImage";

function u32(bytes: Uint8Array, at: number): number | null {
  if (at + 4 > bytes.length) return null;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1", from, Math.min(to, bytes.length));
}

/** A stretch of the file, or null when it runs past the end. */
function stretch(bytes: Uint8Array, start: number | null, length: number | null): Uint8Array | null {
  if (start === null || length === null || start + length > bytes.length) return null;
  return bytes.subarray(start, start + length);
}

/** The bootable kernel inside the package's file: an EFI zboot image unpacked, a gzip file inflated, else the file itself. */
export function unpackKernel(bytes: Uint8Array, cap = DEFAULT_CAP): Uint8Array {
  if (ascii(bytes, 0, 2) === "MZ" && ascii(bytes, 4, 8) === "zimg") {
    const payload = stretch(bytes, u32(bytes, 8), u32(bytes, 12));
    if (!payload) throw new Error(NOT_A_KERNEL);
    const name = ascii(bytes, 24, 32).split("\0")[0]!;
    if (name === "gzip") return gunzip(payload, cap);
    if (name === "zstd" || name === "zstd22") return unzstd(payload, cap);
    throw new Error(`The kernel is compressed with ${name}, which Pavra cannot unpack`);
  }
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) return gunzip(bytes, cap);
  return bytes;
}

/** The ELF kernel Firecracker boots on x86_64: an ELF file as it is, or the payload of a bzImage inflated. */
export function elfKernel(bytes: Uint8Array, cap = DEFAULT_CAP): Uint8Array {
  if (ascii(bytes, 0, 4) === "\x7fELF") return bytes;
  if (ascii(bytes, 514, 518) !== "HdrS") throw new Error(NOT_A_KERNEL);
  const sectors = bytes[497] || 4;
  const offset = u32(bytes, 584);
  const payload = stretch(bytes, offset === null ? null : (sectors + 1) * 512 + offset, u32(bytes, 588));
  if (!payload) throw new Error(NOT_A_KERNEL);
  if (payload[0] === 0x1f && payload[1] === 0x8b) return gunzip(payload, cap);
  if (payload[0] === 0x28 && payload[1] === 0xb5) return unzstd(payload, cap);
  throw new Error("The kernel is compressed in a way Pavra cannot unpack for Firecracker");
}

/** A module file's name without its folders and compression, ending in ".ko". */
function reducedName(file: string): string {
  return file.slice(file.lastIndexOf("/") + 1).replace(/\.ko(\..*)?$/, ".ko");
}

function moduleName(file: string): string {
  return reducedName(file).replace(/\.ko$/, "").replaceAll("-", "_");
}

/** The boot modules of the kernel package, dependencies first, each once, and the order file. */
export function bootModules(entries: readonly ArchiveEntry[], cap = DEFAULT_CAP): BootModules {
  const files = new Map<string, ArchiveEntry>();
  for (const entry of entries) if (entry.type === "file") files.set(entry.path, entry);
  const dep = [...files.values()].find((entry) => /^lib\/modules\/[^/]+\/modules\.dep$/.test(entry.path));
  if (!dep) throw new Error("The kernel package has no modules.dep");
  const release = dep.path.split("/")[2]!;

  const needs = new Map<string, string[]>();
  const byName = new Map<string, string>();
  for (const line of new TextDecoder().decode(dep.data).split("\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const file = line.slice(0, colon).trim();
    if (needs.has(file)) continue;
    needs.set(file, line.slice(colon + 1).split(/\s+/).filter(Boolean));
    if (!byName.has(moduleName(file))) byName.set(moduleName(file), file);
  }

  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const need of needs.get(file) ?? []) visit(need);
    order.push(file);
  };
  for (const name of MODULES) {
    const file = byName.get(name);
    // Absent from modules.dep: built into the kernel.
    if (file) visit(file);
  }

  const modules = order.map((file): ArchiveEntry => {
    const entry = files.get(`lib/modules/${release}/${file}`);
    if (!entry) throw new Error(`The kernel package has no ${file}`);
    const bytes = entry.data ?? new Uint8Array(0);
    const data = file.endsWith(".gz") ? gunzip(bytes, cap) : file.endsWith(".zst") ? unzstd(bytes, cap) : bytes;
    return { path: `pavra/modules/${reducedName(file)}`, type: "file", mode: 0o644, uid: 0, gid: 0, data };
  });
  const list = order.map((file) => `${reducedName(file)}\n`).join("");
  modules.push({ path: "pavra/modules/order", type: "file", mode: 0o644, uid: 0, gid: 0, data: new TextEncoder().encode(list) });
  return { entries: modules, release };
}
