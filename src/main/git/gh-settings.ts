// GitHub's addresses, the OAuth client gh signs in with, and the lowest gh that has what Pavra asks
// of it. The web and REST addresses are settings so that tests can point them at a local stub.

/** The host name gh and git know GitHub by; hosts.yml and the credential helpers always name it. */
export const GH_HOST = "github.com";

/** The public OAuth client id of GitHub's command-line client, so tokens are those of gh's own sign-in. */
export const GH_CLIENT_ID = process.env.PAVRA_GH_CLIENT_ID || "178c6fc778ccc68e1d6a";

export const GH_SCOPES = "repo read:org gist workflow";

/** The lowest gh with `auth token --user`, `auth status --json` and `api --slurp`. */
export const GH_MIN_VERSION = "2.81.0";

export const GH_HOME_PAGE = "https://cli.github.com";

export const GH_MISSING = `gh not found. Install GitHub CLI ${GH_MIN_VERSION} or newer: ${GH_HOME_PAGE}`;

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * An address setting: https, or http only on this computer; anything else is refused rather than
 * sending a sign-in over a plain connection.
 */
export function addressSetting(name: string, fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const given = env[name];
  if (!given) return fallback;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`${name} is not a web address.`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(url.hostname))) {
    throw new Error(`${name} must be an https address (http only on this computer).`);
  }
  return url.origin;
}

/** GitHub's web host, where the device flow runs. */
export const githubWeb = (): string => addressSetting("PAVRA_GITHUB_WEB", "https://github.com");

/** GitHub's REST interface. */
export const githubApi = (): string => addressSetting("PAVRA_GITHUB_API", "https://api.github.com");

/** The page where an organization member asks for gh's OAuth app to be approved. */
export function ghAppAccessUrl(): string {
  return `${githubWeb()}/settings/connections/applications/${GH_CLIENT_ID}`;
}

/** The version out of `gh --version` ("gh version 2.81.0 (2025-10-01)"), or null. */
export function ghVersionOf(output: string): string | null {
  return /gh version (\d+\.\d+\.\d+)/u.exec(output)?.[1] ?? null;
}

/** Whether a version "a.b.c" is at least the lowest Pavra needs. */
export function isRecentGh(version: string, least: string = GH_MIN_VERSION): boolean {
  const a = version.split(".").map(Number);
  const b = least.split(".").map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

export function tooOldGh(found: string): string {
  return `GitHub CLI (gh) ${found} is too old: Pavra needs gh ${GH_MIN_VERSION} or newer. Update it, then try again.`;
}

// GitHub logins: ASCII letters, digits, "_" and "-", never a leading "-" (gh would read a flag).
const LOGIN = /^[A-Za-z0-9_][A-Za-z0-9_-]*$/u;

export function isGithubLogin(login: unknown): login is string {
  return typeof login === "string" && LOGIN.test(login);
}

export const NOT_A_LOGIN = "That isn't a GitHub login.";

/** A token goes into a YAML line: a blank, line break or control character would change the file. */
export function isUsableToken(token: string): boolean {
  return token !== "" && !/[\s\p{Cc}]/u.test(token);
}

export const BAD_TOKEN = "GitHub gave a token Pavra cannot store: it holds a blank, line break or control character.";
