// Where the statistics go: PAVRA_TELEMETRY_URL when it is set (even empty), else the build's address.
// Only an https address, or http on this machine's loopback, counts: anything else means no server.

export interface Endpoint {
  /** Trimmed, without trailing "/"; empty: no server. */
  readonly address: string;
  /** Why a given address was not taken, for the log book. */
  readonly refused?: string;
}

export function resolveEndpoint(env: NodeJS.ProcessEnv, built: string): Endpoint {
  const given = env.PAVRA_TELEMETRY_URL ?? built;
  const address = given.trim().replace(/\/+$/, "");
  if (address === "") return { address };
  if (acceptable(address)) return { address };
  return { address: "", refused: "The statistics address is neither https nor http on this computer; no statistics are recorded." };
}

function acceptable(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopback(url.hostname);
}

function isLoopback(host: string): boolean {
  if (host === "localhost" || host === "[::1]") return true;
  const parts = host.split(".");
  return parts.length === 4 && parts[0] === "127" && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}
