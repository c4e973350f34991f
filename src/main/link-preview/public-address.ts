// Link previews fetch addresses an agent wrote, so they reach only the public internet: never
// this computer, the local network or a cloud's metadata service.
import { lookup as systemLookup, type LookupAddress } from "node:dns";
import type { LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";

/** Only the ranges the internet routes to anyone: IPv4 unicast, IPv6 global unicast (2000::/3). */
const GLOBAL_V6 = ipaddr.parseCIDR("2000::/3");

/** Whether an address literal is a public unicast address; anything unparsable is not. */
export function isPublicIp(ip: string): boolean {
  if (!ipaddr.isValid(ip)) return false;
  // IPv4-mapped IPv6 forms are judged as the IPv4 address they carry.
  const parsed = ipaddr.process(ip);
  if (parsed.kind() === "ipv4") return parsed.range() === "unicast";
  return parsed.range() === "unicast" && parsed.match(GLOBAL_V6);
}

export function notPublic(host: string): Error {
  return new Error(`No preview: ${host} is not a public address.`);
}

/** A host as a URL writes it, without the brackets of an IPv6 literal. */
export function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

/**
 * A `lookup` for node:http(s) that answers only public addresses. The connection goes to the
 * address checked here, so a second DNS answer cannot slip in between check and connect.
 * `base` is the system's resolver unless a test gives its own.
 */
export function publicLookup(base: LookupFunction = systemLookup as LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    base(hostname, { ...options, all: true }, (err, answers) => {
      if (err) return callback(err, "", 0);
      const list = (Array.isArray(answers) ? answers : [{ address: answers, family: 0 }]) as LookupAddress[];
      // One private answer among public ones is enough to refuse: that is what rebinding looks like.
      if (list.length === 0 || list.some((a) => !isPublicIp(a.address))) return callback(notPublic(hostname), "", 0);
      if (options.all) return callback(null, list);
      const first = list[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}
