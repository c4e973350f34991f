// Where a sandbox's guest may connect: the allowlist grammar, the private-address rule and the one
// name look-up whose answer the connection then uses.
import { lookup } from "node:dns/promises";
import ipaddr from "ipaddr.js";

/** The system's resolver: the first address it gives for a name. A test gives its own. */
export type Resolver = (host: string) => Promise<string>;

export const systemResolver: Resolver = async (host) => (await lookup(host)).address;

export type Decision = { readonly ok: true; readonly address: string } | { readonly ok: false; readonly reason: string };

/** A CONNECT target as host and port; a target of any other shape is all host. */
export function splitHostPort(target: string, defaultPort: number): { host: string; port: number } {
  const bracketed = /^\[([^\]]*)\]:(\d+)$/.exec(target);
  if (bracketed) return { host: bracketed[1]!, port: Number(bracketed[2]) };
  const plain = /^([^:]+):(\d+)$/.exec(target);
  if (plain) return { host: plain[1]!, port: Number(plain[2]) };
  return { host: target, port: defaultPort };
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

function uncommented(line: string): string {
  const hash = line.indexOf("#");
  return (hash < 0 ? line : line.slice(0, hash)).trim();
}

/** Whether one allowlist line admits the host on the port. */
export function allowed(list: readonly string[], host: string, port: number): boolean {
  const wanted = unbracket(host.toLowerCase());
  for (const raw of list) {
    const line = uncommented(raw).toLowerCase();
    if (!line) continue;
    const withPort = /^(.*):(\d+)$/.exec(line);
    const pattern = withPort ? withPort[1]! : line;
    const portOk = withPort ? port === Number(withPort[2]) : port === 443 || port === 80;
    if (!portOk) continue;
    if (pattern === "*") return true;
    if (pattern.startsWith("*.")) {
      const domain = pattern.slice(2);
      if (wanted === domain || wanted.endsWith(`.${domain}`)) return true;
    } else if (wanted === pattern) {
      return true;
    }
  }
  return false;
}

const V4_PRIVATE = ["0.0.0.0/8", "10.0.0.0/8", "127.0.0.0/8", "100.64.0.0/10", "169.254.0.0/16", "172.16.0.0/12", "192.168.0.0/16", "224.0.0.0/3"]
  .map((cidr) => ipaddr.IPv4.parseCIDR(cidr));
const V6_PRIVATE = ["::/128", "::1/128", "fc00::/7", "fe80::/10", "ff00::/8"].map((cidr) => ipaddr.IPv6.parseCIDR(cidr));
// IPv6 forms that carry an IPv4 address, with where it sits: a gateway would take it on to that host.
const V6_CARRIERS: readonly (readonly [ipaddr.IPv6, number, number])[] = [
  [...ipaddr.IPv6.parseCIDR("::ffff:0:0/96"), 12],
  [...ipaddr.IPv6.parseCIDR("64:ff9b::/96"), 12],
  [...ipaddr.IPv6.parseCIDR("::/96"), 12],
  [...ipaddr.IPv6.parseCIDR("2002::/16"), 2],
];

function carriedV4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const bytes = address.toByteArray();
  for (const [range, bits, at] of V6_CARRIERS) {
    if (address.match(range, bits)) return new ipaddr.IPv4(bytes.slice(at, at + 4));
  }
  return undefined;
}

/**
 * Whether an address is one the guest must not reach without a literal line: this computer, the
 * local network, link-local (cloud metadata), multicast and reserved. Judged by value, whatever the
 * notation; text that is no address counts as private.
 */
export function privateAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return true;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === "ipv4") return V4_PRIVATE.some((cidr) => (parsed as ipaddr.IPv4).match(cidr));
  const v6 = parsed as ipaddr.IPv6;
  if (V6_PRIVATE.some((cidr) => v6.match(cidr))) return true;
  const carried = carriedV4(v6);
  return carried !== undefined && privateAddress(carried.toString());
}

/** A DNS name or an IP literal; anything else ("*", "#", blanks, control characters) is no host. */
export function hostName(host: string): boolean {
  return (/^[A-Za-z0-9.-]{1,253}$/.test(host)) || ipaddr.isValid(unbracket(host));
}

/** The host of a refused non-host as the log shows it: control characters replaced, at most 253 characters. */
export function shownHost(host: string): string {
  // eslint-disable-next-line no-control-regex
  return host.replace(/[\u0000-\u001f\u007f-\u009f]/g, "\ufffd").slice(0, 253);
}

/**
 * Where a host may be reached: the address to connect to, or why not. A name is looked up once;
 * the caller connects to exactly the address given, so a second answer cannot slip in.
 */
export async function resolveAllowed(list: readonly string[], host: string, port: number, resolve: Resolver = systemResolver): Promise<Decision> {
  if (!hostName(host)) return { ok: false, reason: "not a host name" };
  if (!allowed(list, host, port)) return { ok: false, reason: "not on the allowlist" };
  const bare = unbracket(host);
  let address: string;
  if (ipaddr.isValid(bare)) {
    address = ipaddr.parse(bare).toString();
  } else {
    try {
      address = await resolve(bare.toLowerCase());
    } catch {
      return { ok: false, reason: "name not found" };
    }
  }
  if (privateAddress(address) && !listedLiterally(list, bare)) return { ok: false, reason: "private address" };
  return { ok: true, address };
}

/** A line that names the host itself, letter case included: the only way to a private address. */
function listedLiterally(list: readonly string[], host: string): boolean {
  return list.some((raw) => {
    const line = uncommented(raw);
    const colon = line.indexOf(":");
    const cut = colon < 0 ? line : line.slice(0, colon);
    return !cut.includes("*") && cut === host;
  });
}
