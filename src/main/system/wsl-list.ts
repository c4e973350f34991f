// The distributions "wsl.exe -l -q" lists. It prints UTF-16LE on most systems (UTF-8 when
// WSL_UTF8 is set), so the bytes are read raw and the encoding is decided here.
import type { WslSystem } from "./wsl-system";

export const LIST_TIMEOUT_MS = 15_000;
export const SHELL_LIST_TIMEOUT_MS = 8_000;
const LIST_ARGS = ["-l", "-q"] as const;

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** The distributions that can hold a repository: Docker Desktop's own ones are left out. */
export function parseWslList(raw: Uint8Array): string[] {
  const buf = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const utf16 = buf.length > 1 && (buf[1] === 0 || (buf[0] === 0xff && buf[1] === 0xfe));
  const text = buf.toString(utf16 ? "utf16le" : "utf8").replace(/[\uFEFF\0]/g, "");
  return lines(text).filter((l) => !/^docker-desktop/i.test(l));
}

/**
 * The distributions offered as a terminal shell. A machine without distributions prints a
 * sentence instead of names, so lines with blanks are dropped, and so are repeats.
 */
export function parseDistros(raw: Uint8Array): string[] {
  const buf = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const head = buf.subarray(0, 64);
  const utf16 = buf.length >= 2 && (head.includes(0) || (buf[0] === 0xff && buf[1] === 0xfe));
  const text = buf
    .toString(utf16 ? "utf16le" : "utf8")
    .replace(/^\uFEFF/, "")
    .replace(/\0/g, "");
  return [...new Set(lines(text).filter((l) => !/\s/.test(l)))];
}

/** Made-up distributions from PAVRA_FAKE_WSL (showing the Windows interface elsewhere), or null. */
function fakeDistros(system: WslSystem): string[] | null {
  const fake = system.env.PAVRA_FAKE_WSL;
  if (!fake) return null;
  return fake
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
}

/** Runs the listing and reads it with `parse`; none off Windows or when the listing fails. */
async function listed(system: WslSystem, timeoutMs: number, parse: (raw: Uint8Array) => string[]): Promise<string[]> {
  if (system.platform !== "win32") return [];
  try {
    const r = await system.run(LIST_ARGS, timeoutMs);
    return r.ok ? parse(r.out) : [];
  } catch {
    return [];
  }
}

/** The distributions that can hold a repository; none off Windows or when the listing fails. */
export async function listDistros(system: WslSystem): Promise<string[]> {
  return fakeDistros(system) ?? listed(system, LIST_TIMEOUT_MS, parseWslList);
}

/** The distributions of the terminal-shell choice; none off Windows or when the listing fails. */
export function listShellDistros(system: WslSystem): Promise<string[]> {
  return listed(system, SHELL_LIST_TIMEOUT_MS, parseDistros);
}
