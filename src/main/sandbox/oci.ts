// Container image references and the person's Docker login: which registry and repository a
// reference names, and what Docker's own configuration or credential helper knows of a login there.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { run } from "../system";

/** A parsed image reference. `reference` is a tag or a digest "sha256:…". */
export interface ImageRef {
  /** Host name, with a port when given. */
  readonly registry: string;
  readonly repository: string;
  readonly reference: string;
}

export interface RegistryLogin {
  readonly username: string;
  readonly password: string;
}

/** Docker Hub as Docker itself names it: the endpoint, and the names a Docker Hub login is filed under. */
export const DOCKER_HUB = "registry-1.docker.io";
export const DOCKER_HUB_SHORT = "docker.io";
export const DOCKER_HUB_NAMES: readonly string[] = ["https://index.docker.io/v1/", "index.docker.io", DOCKER_HUB_SHORT];

export const DEFAULT_REFERENCE = "latest";
export const HELPER_LIMIT_MS = 10_000;

/** The architecture in the registries' words; the operating system is always linux. */
export function goArch(): string {
  return process.arch === "arm64" ? "arm64" : "amd64";
}

/** Registries spoken to over plain HTTP: this computer's own, by the two names the Part allows. */
export function isLocalRegistry(registry: string): boolean {
  const host = registry.replace(/:\d*$/, "");
  return host === "localhost" || host === "127.0.0.1";
}

export function parseRef(text: string): ImageRef {
  const input = text.trim();
  let registry = DOCKER_HUB;
  let rest = input;
  const slash = input.indexOf("/");
  if (slash >= 0) {
    const first = input.slice(0, slash);
    if (/[.:]/.test(first) || first === "localhost") {
      registry = first === DOCKER_HUB_SHORT ? DOCKER_HUB : first;
      rest = input.slice(slash + 1);
    }
  }
  let reference = DEFAULT_REFERENCE;
  const at = rest.indexOf("@");
  const colon = rest.lastIndexOf(":");
  if (at >= 0) {
    reference = rest.slice(at + 1);
    rest = rest.slice(0, at);
  } else if (colon > 0) {
    reference = rest.slice(colon + 1);
    rest = rest.slice(0, colon);
  }
  // A host name with an optional port, so that the address cannot lead to another host.
  if (!/^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(registry)) throw new Error(`Not an image reference: ${text}`);
  // Emptiness is judged before "library/" is put in front, which would hide it.
  if (!/^[a-z0-9._/-]+$/.test(rest)) throw new Error(`Not an image reference: ${text}`);
  if (registry === DOCKER_HUB && !rest.includes("/")) rest = `library/${rest}`;
  return { registry, repository: rest, reference };
}

export interface DockerAuthOptions {
  /** The home folder holding ".docker/config.json"; the person's own unless given. */
  readonly home?: string;
  /** How long a credential helper may take. */
  readonly limitMs?: number;
  /** The tool runner the helper runs through. */
  readonly run?: typeof run;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The names Docker files a login for this registry under, in the order they are looked up. */
export function loginNames(registry: string): readonly string[] {
  return registry === DOCKER_HUB ? DOCKER_HUB_NAMES : [registry, `https://${registry}`];
}

/**
 * The person's Docker login for the registry, or null. A missing or damaged configuration and a
 * helper that fails are no error: the request then goes without a login and the registry decides.
 */
export async function dockerAuth(registry: string, options: DockerAuthOptions = {}): Promise<RegistryLogin | null> {
  let config: Record<string, unknown> | null;
  try {
    config = record(JSON.parse(readFileSync(join(options.home ?? homedir(), ".docker", "config.json"), "utf8")));
  } catch {
    return null;
  }
  if (!config) return null;
  const names = loginNames(registry);
  const auths = record(config.auths);
  for (const name of names) {
    const auth = record(auths?.[name])?.auth;
    if (typeof auth !== "string") continue;
    const plain = Buffer.from(auth, "base64").toString("utf8");
    const colon = plain.indexOf(":");
    if (colon >= 0) return { username: plain.slice(0, colon), password: plain.slice(colon + 1) };
  }
  const helpers = record(config.credHelpers);
  const named = names.map((name) => helpers?.[name]).find((value) => typeof value === "string");
  const helper = named ?? config.credsStore;
  // The name becomes part of a program name: nothing that could lead elsewhere on the disk.
  if (typeof helper !== "string" || !/^[A-Za-z0-9_-]+$/.test(helper)) return null;
  try {
    const out = await (options.run ?? run)(`docker-credential-${helper}`, ["get"], undefined, {
      input: names[0],
      timeout: options.limitMs ?? HELPER_LIMIT_MS,
      maxOutput: 1024 * 1024,
    });
    const answer = record(JSON.parse(out));
    const username = answer?.Username;
    const password = answer?.Secret;
    if (typeof username === "string" && username !== "" && typeof password === "string" && password !== "") return { username, password };
  } catch {
    // A helper that fails, times out or prints no JSON knows no login.
  }
  return null;
}
