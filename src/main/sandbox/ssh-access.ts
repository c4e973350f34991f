// Which logins on which SSH servers a sandbox may reach: the project's server list, the login rule,
// access lines and the names of session records. Pure functions; the gateway asks them.

/** Letters, digits, ".", "_" and "-", not starting with "-": never an option, never a pattern of ssh. */
const PLAIN_LOGIN = /^[A-Za-z0-9._][A-Za-z0-9._-]{0,63}$/;
const LIST_LINE = /^(?:([^@\s]+)@)?([^:@\s]+)(?::(\d+))?$/;

export const NOT_PLAIN_LOGIN = "the login name is not a plain user name";

/** A login that may be asked about, listed and passed to ssh. */
export function plainLogin(login: string): boolean {
  return PLAIN_LOGIN.test(login);
}

export function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** One login on one server as the person reads it: "login@host", with ":port" unless 22. */
export function accessLine(login: string, host: string, port: number): string {
  return port === 22 ? `${login}@${host}` : `${login}@${host}:${port}`;
}

interface ListEntry {
  readonly login: string | undefined;
  readonly host: string;
  readonly port: number;
}

/** A server-list line without its comment, or null when it is blank or reads as no entry. */
function listEntry(line: string): ListEntry | null {
  const text = line.replace(/#.*$/s, "").trim().toLowerCase();
  const m = LIST_LINE.exec(text);
  if (!m) return null;
  const port = m[3] === undefined ? 22 : Number(m[3]);
  if (!validPort(port)) return null;
  return { login: m[1], host: m[2]!, port };
}

function hostFits(pattern: string, host: string): boolean {
  if (pattern.startsWith("*.")) return host.endsWith(pattern.slice(1));
  return pattern === host;
}

/** Whether some line of the project's server list allows that login on that server. */
export function serverAllowed(list: readonly string[], host: string, port: number, login: string): boolean {
  const h = host.toLowerCase();
  const l = login.toLowerCase();
  return list.some((line) => {
    const entry = listEntry(line);
    if (!entry) return false;
    return (entry.login === undefined || entry.login === l) && entry.port === port && hostFits(entry.host, h);
  });
}

/** An owner key as one folder name. */
export function ownerFolderName(ownerKey: string): string {
  return ownerKey.replace(/[^A-Za-z0-9_-]/g, "_");
}

function namePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_.-]/g, "_");
}

/** A session record's file name: the opening time, the login and the host. */
export function recordName(at: Date, login: string, host: string): string {
  return `${at.toISOString().replace(/[:.]/g, "-")}-${namePart(login)}@${namePart(host)}.log`;
}
