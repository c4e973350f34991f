// What a VM backend boots, whichever monitor runs it, and the excerpt of the guest's console that
// both backends put into their failure messages.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

export interface VmDisk {
  readonly path: string;
  readonly readOnly: boolean;
}

export interface VmSpec {
  /** The monitor program: the signed helper on macOS, the Firecracker program on Linux. */
  readonly monitor: string;
  readonly kernel: string;
  readonly initrd: string;
  readonly cmdline: string;
  /** In order; the first is the guest's /dev/vda. */
  readonly disks: readonly VmDisk[];
  readonly cpus: number;
  readonly memoryMb: number;
  /** The file that receives the guest console's output. */
  readonly consoleLog: string;
  /** The Unix socket of the sandbox's egress proxy; absent for a bake. */
  readonly proxySocket?: string;
  readonly nestedVirt?: boolean;
}

/** Only this much of the end of a console log is read: a guest can print without end. */
export const CONSOLE_READ = 64 * 1024;

/** The last `lines` lines of a console log, LF-joined and trimmed; "" when it cannot be read. */
export function consoleTail(file: string, lines = 12): string {
  let bytes: Buffer;
  let cut = false;
  try {
    const fd = openSync(file, "r");
    try {
      const size = fstatSync(fd).size;
      const start = Math.max(0, size - CONSOLE_READ);
      cut = start > 0;
      bytes = Buffer.alloc(size - start);
      let got = 0;
      while (got < bytes.length) {
        const n = readSync(fd, bytes, got, bytes.length - got, start + got);
        if (n === 0) break;
        got += n;
      }
      bytes = bytes.subarray(0, got);
    } finally {
      closeSync(fd);
    }
  } catch {
    return "";
  }
  let text = bytes.toString("utf8");
  // A read that starts inside the file starts inside a line: that piece is not a line of the log.
  if (cut) {
    const lf = text.indexOf("\n");
    if (lf >= 0) text = text.slice(lf + 1);
  }
  const all = text.replaceAll("\r", "").trim();
  if (all === "") return "";
  return all.split("\n").slice(-lines).join("\n");
}
