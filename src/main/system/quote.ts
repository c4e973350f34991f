// Quoting for the command lines the app hands to shells: POSIX shells and PowerShell.
import { basename } from "node:path";
import { userShell } from "./shell-env";

const BARE = /^[A-Za-z0-9_\-./=:@,+]+$/;

// PowerShell takes the typographic single quotes as quote characters too; leaving one undoubled
// would end the quoted text early and let the rest run as code.
const PS_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** One shell word: bare when safe, otherwise quoted for the platform's shell. */
export function shellQuote(text: string, platform: NodeJS.Platform = process.platform): string {
  if (BARE.test(text)) return text;
  if (platform === "win32") return psQuote(text);
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** PowerShell's literal string: single quotes, each quote inside doubled. */
export function psQuote(text: string): string {
  return `'${text.replace(PS_SINGLE_QUOTES, (q) => q + q)}'`;
}

/**
 * A PowerShell line that calls a program with arguments. Windows PowerShell 5.1 drops the double
 * quotes inside the arguments it passes on, so for it they are written as \"; PowerShell 7 passes
 * them through unchanged.
 */
export function psCommand(parts: readonly string[], shell: string = userShell()): string {
  const name = basename(shell.replace(/\\/g, "/")).toLowerCase();
  const legacy = name === "powershell" || name === "powershell.exe";
  const quoted = parts.map((p) => psQuote(legacy ? p.replace(/"/g, '\\"') : p));
  return `& ${quoted.join(" ")}`;
}

/** The form "-EncodedCommand" takes: Base64 of the script's UTF-16LE bytes. */
export function psEncoded(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}
