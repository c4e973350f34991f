// This machine's statically linked busybox, which a guest can run without a loader.
import { existsSync, readFileSync } from "node:fs";

/** A busybox that needs no loader: an ELF file without an interpreter header. */
function isStatic(path: string): boolean {
  const elf = readFileSync(path);
  if (elf.toString("latin1", 0, 4) !== "\x7fELF" || elf[4] !== 2) return false;
  const phoff = Number(elf.readBigUInt64LE(32));
  const size = elf.readUInt16LE(54);
  for (let i = 0; i < elf.readUInt16LE(56); i++) if (elf.readUInt32LE(phoff + i * size) === 3) return false;
  return true;
}

export function staticBusybox(): string | null {
  for (const path of ["/bin/busybox", "/usr/bin/busybox"]) if (existsSync(path) && isStatic(path)) return path;
  return null;
}
