// Where a repository is hosted, read from its remote addresses: pull requests are offered only for
// GitHub, and another forge gets a link to the repository's page there.
import type { Forge } from "./types/git";

/** Openings the windows recognise: these failures are shown as a calm state, not as errors. */
export const NOT_GITHUB = "Not a GitHub repository";
export const NO_GH = "GitHub CLI (gh) is not installed";

/** A host, in lower case, is that domain or one of its subdomains. */
const under = (domain: string) => (host: string) => host === domain || host.endsWith(`.${domain}`);
const holds = (...words: string[]) => (host: string) => words.some((word) => host.includes(word));

const AZURE_WEB = "dev.azure.com";
const AZURE_SSH = "ssh.dev.azure.com";

/** The forge hosts, in order: the first row that matches names the forge ("" is GitHub). */
export const KNOWN: readonly { readonly matches: (host: string) => boolean; readonly name: string }[] = [
  { matches: (host) => under("github.com")(host) || host.includes("github"), name: "" },
  { matches: holds("bitbucket"), name: "Bitbucket" },
  { matches: holds("gitlab"), name: "GitLab" },
  { matches: (host) => under(AZURE_WEB)(host) || under("visualstudio.com")(host), name: "Azure DevOps" },
  { matches: under("codeberg.org"), name: "Codeberg" },
  { matches: holds("gitea", "forgejo"), name: "Gitea" },
  { matches: under("sr.ht"), name: "SourceHut" },
];

/** "" for GitHub, the forge's name for another known forge, null for a host no row matches. */
export function forgeName(host: string): string | null {
  const lower = host.toLowerCase();
  return KNOWN.find((row) => row.matches(lower))?.name ?? null;
}

export interface Remote {
  readonly host: string;
  readonly path: string;
}

const SCHEME_FORM = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^/@]*@)?([^/:]+)(?::\d+)?\/(.*)$/su;
// At least two characters of host, so a Windows drive path ("C:\repo", "C:/repo") is no host.
const SCP_FORM = /^(?:[^@/\\]*@)?([^/:\\]{2,}):(?!\/\/)(.+)$/su;

/** Host and path of a remote address; nothing for a local folder or a file address. */
export function parseRemote(address: string): Remote | null {
  const trimmed = address.trim();
  const scheme = SCHEME_FORM.exec(trimmed);
  if (scheme) {
    const [, name = "", host = "", path = ""] = scheme;
    return name.toLowerCase() === "file" ? null : { host: host.toLowerCase(), path };
  }
  const scp = SCP_FORM.exec(trimmed);
  if (scp) {
    const [, host = "", path = ""] = scp;
    return { host: host.toLowerCase(), path };
  }
  return null;
}

/** The address of the repository's page on a forge that is not GitHub. */
export function webUrl(host: string, path: string): string {
  let rest = path.replace(/^\/+/u, "").replace(/\.git\/?$/u, "").replace(/\/+$/u, "");
  let site = host.replace(/^altssh\./u, "");
  if (site === AZURE_SSH) site = AZURE_WEB;
  if (site === AZURE_WEB) {
    rest = rest.replace(/^v\d+(?:\/|$)/u, "");
    const parts = rest.split("/");
    if (parts.length === 3) rest = `${parts[0]}/${parts[1]}/_git/${parts[2]}`;
  }
  return `https://${site}/${rest}`;
}

/** The forge of a repository with these remote addresses. */
export function forgeOf(addresses: readonly string[]): Forge {
  const remotes = addresses.map(parseRemote).filter((remote): remote is Remote => remote !== null);
  // What no address names a host of is a folder (a path or a file address).
  if (remotes.length === 0) return addresses[0] === undefined ? { kind: "none" } : { kind: "none", remote: addresses[0] };
  let other: Forge | undefined;
  for (const { host, path } of remotes) {
    const name = forgeName(host);
    // A host outside the table (a company's own GitHub server, an SSH host alias) counts as GitHub.
    if (name === "" || name === null) return { kind: "github" };
    other ??= { kind: "other", name, web: webUrl(host, path) };
  }
  return other ?? { kind: "none" };
}

/** The distinct addresses of `git remote -v`'s output, in the order first seen. */
export function remoteUrls(output: string): string[] {
  const seen = new Set<string>();
  for (const line of output.split(/\r?\n/u)) {
    const address = line.trim().split(/\s+/u)[1];
    if (address) seen.add(address);
  }
  return [...seen];
}
