/*
 * Checks the rules that decide where a sandbox's guest may connect, as plain function calls with
 * no socket and no DNS. Splitting a target, matching the allowlist and judging an address are each
 * tested alone first, from tables of input and expected answer. The last group runs
 * resolveAllowed, which puts a host name check, the allowlist, the look-up and the private-address
 * rule in sequence. Its look-ups go to a table that records the names asked, so the tests pin down
 * both the decision and whether a look-up took place.
 */
import { describe, expect, it } from "vitest";
import { allowed, privateAddress, resolveAllowed, splitHostPort } from "./egress-rules";

describe("splitHostPort", () => {
  it.each([
    { target: "example.com:8443", host: "example.com", port: 8443 },
    { target: "example.com", host: "example.com", port: 443 },
    { target: "[::1]:8080", host: "::1", port: 8080 },
    { target: "[::1]", host: "[::1]", port: 443 },
    { target: "::1", host: "::1", port: 443 },
    { target: "a:b:80", host: "a:b:80", port: 443 },
    { target: "example.com:", host: "example.com:", port: 443 },
    { target: "example.com:x1", host: "example.com:x1", port: 443 },
  ])("$target", ({ target, host, port }) => {
    // The second argument is the default port, used when no port can be split off. "a:b:80" stays
    // whole because the host part may hold no colon, and "[::1]" keeps its brackets because they
    // are removed together with a port.
    expect(splitHostPort(target, 443)).toEqual({ host, port });
  });
});

describe("allowed", () => {
  const domain = ["*.example.com"];
  it.each([
    { list: domain, host: "example.com", port: 443, admitted: true },
    { list: domain, host: "api.example.com", port: 80, admitted: true },
    { list: domain, host: "a.b.c.example.com", port: 443, admitted: true },
    { list: domain, host: "xexample.com", port: 443, admitted: false },
    { list: domain, host: "api.example.com", port: 8443, admitted: false },
    { list: ["*.example.com:8443"], host: "api.example.com", port: 8443, admitted: true },
    { list: ["*.example.com:8443"], host: "api.example.com", port: 443, admitted: false },
    { list: ["  API.Example.COM   # the build's API"], host: "api.example.com", port: 443, admitted: true },
    { list: ["  API.Example.COM   # the build's API"], host: "API.EXAMPLE.com", port: 80, admitted: true },
    { list: ["*"], host: "public.example", port: 443, admitted: true },
    { list: ["*"], host: "public.example", port: 22, admitted: false },
    { list: ["# only a comment", "", "   "], host: "example.com", port: 443, admitted: false },
    { list: ["git.example.com:22", "other.example"], host: "git.example.com", port: 22, admitted: true },
    { list: ["10.0.0.5:5432"], host: "[10.0.0.5]", port: 5432, admitted: true },
    { list: ["example.com#:22"], host: "example.com", port: 22, admitted: false },
  ])("$list admits $host:$port: $admitted", ({ list, host, port, admitted }) => {
    // "*.example.com" covers the bare domain and any depth below it, but the match needs the dot,
    // so xexample.com fails. A line without a port means 80 and 443. "example.com#:22" is cut at
    // the hash before its port is read, which leaves example.com and refuses port 22.
    expect(allowed(list, host, port)).toBe(admitted);
  });
});

describe("privateAddress", () => {
  it.each([
    // every IPv4 range, in dotted, short, whole-number and hexadecimal notations
    "0.0.0.0", "0.255.1.1", "10.1.2.3", "012.1.2.3", "167772161", "127.0.0.1", "127.1", "0x7f.0.0.1", "2130706433", "100.64.0.1",
    "100.127.255.255", "169.254.169.254", "172.16.0.1", "172.31.255.255", "192.168.1.10", "224.0.0.1", "239.255.255.255",
    "240.0.0.1", "255.255.255.255",
    // IPv6
    "::", "::1", "0:0:0:0:0:0:0:1", "0000:0000:0000:0000:0000:0000:0000:0001", "fc00::1", "fd00:ec2::254", "FE80::1", "fe80::1%eth0",
    "febf::1", "ff02::1",
    // IPv6 forms that carry a private IPv4 address
    "::ffff:127.0.0.1", "::ffff:7f00:1", "::ffff:192.168.1.10", "64:ff9b::10.0.0.1", "64:ff9b::a9fe:a9fe", "2002:7f00:1::",
    "2002:c0a8:10a::1", "::10.0.0.1", "::127.0.0.1",
    // not an address at all
    "example.com", "",
  ])("%s is private", (address) => {
    expect(privateAddress(address)).toBe(true);
  });

  it.each([
    "1.1.1.1", "8.8.8.8", "100.63.255.255", "100.128.0.0", "172.15.255.255", "172.32.0.0", "169.253.255.255", "192.169.0.1",
    "223.255.255.255", "2606:4700::1111", "::ffff:8.8.8.8", "64:ff9b::808:808", "2002:808:808::", "::8.8.8.8",
  ])("%s is public", (address) => {
    expect(privateAddress(address)).toBe(false);
  });
});

describe("resolveAllowed", () => {
  /** A resolver from a table that counts its look-ups. */
  function resolver(table: Record<string, string>) {
    const asked: string[] = [];
    const resolve = async (host: string) => {
      asked.push(host);
      const address = table[host];
      // It throws as a real look-up would, and resolveAllowed turns the exception into "name not
      // found".
      if (address === undefined) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
      return address;
    };
    return { asked, resolve };
  }

  it.each([
    { what: "an unlisted host", list: ["other.example"], host: "api.example", reason: "not on the allowlist", asked: [] },
    { what: "a listed name without an answer", list: ["gone.example"], host: "gone.example", reason: "name not found", asked: ["gone.example"] },
    { what: "a name behind a wildcard resolving privately", list: ["*"], host: "inside.example", reason: "private address", asked: ["inside.example"] },
    { what: "a name behind a domain line resolving privately", list: ["*.example"], host: "inside.example", reason: "private address", asked: ["inside.example"] },
    { what: "a name in other letter case than its line", list: ["inside.example"], host: "INSIDE.example", reason: "private address", asked: ["inside.example"] },
    { what: "a name resolving to the metadata service", list: ["*"], host: "meta.example", reason: "private address", asked: ["meta.example"] },
    { what: "a name resolving to a NAT64 form of a private address", list: ["*"], host: "nat64.example", reason: "private address", asked: ["nat64.example"] },
    { what: "a private literal behind a wildcard", list: ["*"], host: "192.168.1.10", reason: "private address", asked: [] },
    { what: "an IPv6 literal, however it is listed", list: ["::1", "[::1]", "*"], host: "[::1]", reason: "private address", asked: [] },
    { what: "a mapped loopback literal", list: ["*"], host: "::ffff:127.0.0.1", reason: "private address", asked: [] },
  ])("refuses $what", async ({ list, host, reason, asked }) => {
    const dns = resolver({ "inside.example": "192.168.1.10", "meta.example": "169.254.169.254", "nat64.example": "64:ff9b::c0a8:10a" });
    await expect(resolveAllowed(list, host, 443, dns.resolve)).resolves.toEqual({ ok: false, reason });
    // An empty list proves that the refusal came without a look-up: an unlisted host is turned
    // away first, and an IP literal needs none. Where a name was asked, it was asked once and in
    // lower case.
    expect(dns.asked).toEqual(asked);
  });

  it.each(["*", "*.com", "", "   ", "#", "a b.example", "bad\u0000name.example", "new\r\nline.example", "under_score.example", "x".repeat(254)])(
    "refuses %j as not a host name before any look-up, even behind \"*\"",
    async (host) => {
      const dns = resolver({});
      // The host is put on the list beside "*", so the allowlist cannot be what refuses it. The
      // 254 letters are one more than a name may have.
      await expect(resolveAllowed(["*", host], host, 443, dns.resolve)).resolves.toEqual({ ok: false, reason: "not a host name" });
      expect(dns.asked).toEqual([]);
    },
  );

  it.each([
    { what: "a public name behind a wildcard", list: ["*"], host: "public.example", address: "93.184.216.34", asked: ["public.example"] },
    { what: "a private name listed literally", list: ["inside.example # the build box"], host: "inside.example", address: "192.168.1.10", asked: ["inside.example"] },
    { what: "a private name listed literally with a port", list: ["inside.example:5432"], host: "inside.example", address: "192.168.1.10", asked: ["inside.example"], port: 5432 },
    { what: "a private literal listed literally", list: ["10.0.0.5"], host: "10.0.0.5", address: "10.0.0.5", asked: [] },
    { what: "a public literal in short notation", list: ["*"], host: "8.8.2056", address: "8.8.8.8", asked: [] },
  ])("lets $what through to the address checked", async ({ list, host, address, asked, port }) => {
    const dns = resolver({ "public.example": "93.184.216.34", "inside.example": "192.168.1.10" });
    // A private address passes because a line, once its comment and port are cut off, equals the
    // host exactly. In "8.8.2056" the last number fills two bytes, 8 * 256 + 8, so the address
    // handed back is 8.8.8.8.
    await expect(resolveAllowed(list, host, port ?? 443, dns.resolve)).resolves.toEqual({ ok: true, address });
    expect(dns.asked).toEqual(asked);
  });
});
