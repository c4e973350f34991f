// Finding whisper.cpp's program, the environment it runs in, and the sentences for a program that
// can't start: a missing DLL on Windows, a missing shared library elsewhere.
import { lstatSync, readdirSync, realpathSync, type Dirent } from "node:fs";
import path from "node:path";

export const programName = (platform: NodeJS.Platform): string => (platform === "win32" ? "whisper-cli.exe" : "whisper-cli");

export const VC_REDIST = "https://aka.ms/vs/17/release/vc_redist.x64.exe";
// 0xC0000135, a missing DLL, as an unsigned and as a signed exit code.
const MISSING_DLL = new Set([3221225781, -1073741515]);

/** The program directly in the folder, as a regular file whose real path lies inside `inside`; else null. */
function regularProgram(folder: string, name: string, inside: string): string | null {
  const file = path.join(folder, name);
  try {
    if (!lstatSync(file).isFile()) return null;
    const real = realpathSync(file);
    const root = realpathSync(inside);
    return real.startsWith(root + path.sep) ? file : null;
  } catch {
    return null;
  }
}

/**
 * The app's own copy in `bin`: directly there, else in the first subfolder, in listing order, that
 * holds it (release archives keep it one folder down). A `bin` that can't be listed holds nothing.
 */
export function ownProgram(bin: string, platform: NodeJS.Platform): string | null {
  const name = programName(platform);
  const direct = regularProgram(bin, name, bin);
  if (direct) return direct;
  let entries: Dirent[];
  try {
    entries = readdirSync(bin, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = regularProgram(path.join(bin, entry.name), name, bin);
    if (found) return found;
  }
  return null;
}

/** The program's environment: the login PATH, and on Linux its own folder first on LD_LIBRARY_PATH. */
export function programEnv(program: string, base: NodeJS.ProcessEnv, loginPath: string, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, PATH: loginPath };
  if (platform === "linux") {
    const inherited = base.LD_LIBRARY_PATH;
    env.LD_LIBRARY_PATH = inherited ? `${path.dirname(program)}:${inherited}` : path.dirname(program);
  }
  return env;
}

/** The sentence for a program that failed to start for a known reason, or null. */
export function launchHint(stderr: string, code: number | null, platform: NodeJS.Platform): string | null {
  if (platform === "win32" && code !== null && MISSING_DLL.has(code)) {
    return `whisper.cpp needs the Microsoft Visual C++ Redistributable: install it from ${VC_REDIST} and try again.`;
  }
  const library = /error while loading shared libraries: (\S+?):/.exec(stderr)?.[1];
  if (library) {
    const packages = library.startsWith("libgomp") ? " (Debian/Ubuntu: sudo apt install libgomp1, Fedora: sudo dnf install libgomp)" : "";
    return `whisper.cpp needs the system library ${library}${packages}.`;
  }
  return null;
}
