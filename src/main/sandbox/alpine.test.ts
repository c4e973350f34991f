/*
 * Tests how sandbox images get Alpine packages: downloading, checking the signed index, resolving
 * dependencies, verifying and caching package files, and writing apk's database. Most cases start
 * a mirror with chosen packages and faults, read its index with the mirror's own keys, and then
 * look at the result, the exact error sentence and how many requests arrived. Request counts tell
 * a retry from a cache hit or a cancelled transfer, so each test starts its own mirror. Mirrors
 * and temporary folders are recorded in two shared arrays, which the hooks use for cleanup. The
 * pinned-key, version-stripping and database cases need no mirror.
 */
import { createHash, createPublicKey } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { SANDBOX_ALLOW_DEFAULT } from "../../shared/constants";
import { type AlpineMirror, type MirrorPackage, type MirrorSetup, signedIndex, startAlpineMirror } from "../../../test/fixtures/alpine-mirror";
import {
  ALPINE_BRANCH, alpineArch, type AlpineIndex, type AlpinePackage, apkDatabase, cacheName, download, fetchIndex, fetchPackage, KEYS, MIRROR,
  REPOSITORIES, resolve, stripVersion,
} from "./alpine";
import { gzipMembers } from "./archive";

/**
 * Gzip streams laid end to end form one valid file, so joining raw members is enough to build a
 * package or index with a chosen number of streams.
 */
const cat = (...parts: Uint8Array[]): Uint8Array => Buffer.concat(parts);
/**
 * Entries without data, such as folders, come out as an empty string, which lets one expression
 * compare folders and files alike.
 */
const text = (data: Uint8Array | undefined): string => Buffer.from(data ?? []).toString();
const mirrors: AlpineMirror[] = [];
const temps: string[] = [];

/**
 * Tests start mirrors through this helper rather than directly, because only recorded mirrors are
 * closed after the test, even when an assertion throws halfway.
 */
async function mirrorOf(setup: MirrorSetup): Promise<AlpineMirror> {
  const mirror = await startAlpineMirror(setup);
  mirrors.push(mirror);
  return mirror;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "pavra-alpine-"));
  temps.push(dir);
  return dir;
}

/**
 * Passes the mirror's own keys, since its indexes are not signed with the pinned Alpine key. The
 * undefined arguments keep the default repositories, so both main and community are read.
 */
const indexOf = (mirror: AlpineMirror): Promise<AlpineIndex> => fetchIndex("x86_64", undefined, undefined, { mirror: mirror.base, keys: mirror.keys });
/**
 * Mirror paths already begin with "/alpine", as does the end of the base address. The suffix is
 * cut off first, or "/alpine/none.apk" would be requested as "/alpine/alpine/none.apk".
 */
const address = (mirror: AlpineMirror, path: string): string => mirror.base.replace(/\/alpine$/, "") + path;

afterEach(async () => {
  // splice(0) empties the list while handing over its mirrors, so a later test does not close them
  // again. One test closes its mirror itself, so close has to tolerate a second call.
  await Promise.all(mirrors.splice(0).map((m) => m.close()));
});
afterAll(() => {
  // Folders stay until the whole run ends; force keeps a folder that is already gone from failing
  // the cleanup.
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe("the pinned release keys", () => {
  it.each([
    ["x86_64", "alpine-devel@lists.alpinelinux.org-6165ee59.rsa.pub", "207e4696d3c05f7cb05966aee557307151f1f00217af4143c1bcaf33b8df733f"],
    ["aarch64", "alpine-devel@lists.alpinelinux.org-616ae350.rsa.pub", "d11f6b21c61b4274e182eb888883a8ba8acdbf820dcc7a6d82a7d9fc2fd2836d"],
  ] as const)("%s: %s, byte for byte, a 4096-bit RSA key", (arch, name, digest) => {
    const key = KEYS[arch];
    expect(key.name).toBe(name);
    // The digest is written out here so that a changed key file cannot pass unnoticed: the
    // comparison with the file on disk below would still succeed if both changed together. Even a
    // different line ending alters the digest.
    expect(createHash("sha256").update(key.pem).digest("hex")).toBe(digest);
    expect(key.pem).toBe(readFileSync(join(__dirname, "alpine-keys", name), "utf8"));
    const loaded = createPublicKey(key.pem);
    expect(loaded.asymmetricKeyType).toBe("rsa");
    expect(loaded.asymmetricKeyDetails?.modulusLength).toBe(4096);
  });

  it("reads the mirror the default allowlist lets the guest reach", () => {
    expect(MIRROR).toBe("https://dl-cdn.alpinelinux.org/alpine");
    expect(SANDBOX_ALLOW_DEFAULT).toContain(new URL(MIRROR).hostname);
    expect([ALPINE_BRANCH, REPOSITORIES]).toEqual(["v3.24", ["main", "community"]]);
    // Only "arm64" maps to aarch64; every other name falls through to x86_64, including ones that
    // are not x86 at all, such as riscv64.
    expect(["arm64", "x64", "ia32", "riscv64"].map((a) => alpineArch(a))).toEqual(["aarch64", "x86_64", "x86_64", "x86_64"]);
  });
});

describe("download", () => {
  it("succeeds after two failed attempts and gives up after the third", async () => {
    const mirror = await mirrorOf({ packages: [{ name: "a" }] });
    const path = mirror.packagePath("a");
    // Two failures are the most a download survives: with three attempts, the third request is the
    // last that can succeed, which gives the three hits expected below.
    mirror.knob(path, { fail: 2 });
    expect(Buffer.compare(await download(address(mirror, path)), mirror.file(path))).toBe(0);
    expect(mirror.hits(path)).toBe(3);

    const missing = address(mirror, "/alpine/none.apk");
    // The address appears twice because the attempt's own message starts with it and download puts
    // its prefix in front. A 404 is retried like any other failure, hence three hits here too.
    await expect(download(missing)).rejects.toThrow(`Could not download ${missing}: ${missing}: HTTP 404`);
    expect(mirror.hits("/alpine/none.apk")).toBe(3);
  });

  it("names the client's error when the request fails", async () => {
    const mirror = await mirrorOf({ packages: [] });
    const gone = address(mirror, "/alpine/x.apk");
    // The address is taken while the mirror runs, and closing it then leaves a port that refuses
    // connections. This failure comes from the HTTP client, so the address is not repeated in
    // front of its message.
    await mirror.close();
    await expect(download(gone)).rejects.toThrow(new RegExp(`^Could not download ${gone}: connect ECONNREFUSED`));
  });

  it("makes no attempt after the cancel signal, also while a transfer stalls", async () => {
    const mirror = await mirrorOf({ packages: [{ name: "a" }] });
    const path = mirror.packagePath("a");
    const cancelled = new AbortController();
    // With the signal already aborted, the retry loop is never entered. The message is then the
    // initial value of the last error, and no request reaches the mirror.
    cancelled.abort();
    await expect(download(address(mirror, path), cancelled.signal)).rejects.toThrow(`Could not download ${address(mirror, path)}: Cancelled`);
    expect(mirror.hits(path)).toBe(0);

    mirror.knob(path, { stall: 10 });
    const cancel = new AbortController();
    const pending = download(address(mirror, path), cancel.signal);
    // Waits until the request has arrived, so that the abort interrupts a running transfer instead
    // of preventing it. The attempt then fails with "Cancelled" and the loop sees the aborted
    // signal, which keeps the count at one instead of three.
    while (mirror.hits(path) === 0) await new Promise((r) => setTimeout(r, 10));
    cancel.abort();
    await expect(pending).rejects.toThrow(`Could not download ${address(mirror, path)}: Cancelled`);
    expect(mirror.hits(path)).toBe(1);
  });

  // Each row gives a mirror fault, the download options and the message expected after the common
  // prefix. The idle message carries no address of its own, and its 150 ms limit is printed in
  // seconds as 0.15.
  it.each<[string, Parameters<AlpineMirror["knob"]>[1], Parameters<typeof download>[2], (a: string) => string]>([
    ["a stall, after the idle limit, in every attempt", { stall: 10 }, { idleMs: 150 }, () => "no data for 0.15 s"],
    ["a file beyond the cap", {}, { maxBytes: 100 }, (a) => `${a}: too large`],
    ["a file beyond the size the index gives", { extra: 5 }, { expected: -1 }, (a) => `${a}: larger than the signed index says`],
  ])("stops %s", async (_, knob, options, message) => {
    const mirror = await mirrorOf({ packages: [{ name: "a" }] });
    const path = mirror.packagePath("a");
    mirror.knob(path, knob);
    const a = address(mirror, path);
    // A row's -1 means the file's real length, which is known only once the mirror has built the
    // package. Other rows leave the size undefined, so only the byte cap can stop them.
    const expected = options?.expected === -1 ? mirror.file(path).length : undefined;
    await expect(download(a, undefined, { ...options, expected })).rejects.toThrow(`Could not download ${a}: ${message(a)}`);
    expect(mirror.hits(path)).toBe(3);
  });
});

/** Every provider case of one index, over both repositories. */
const PROVIDERS: MirrorPackage[] = [
  { name: "dup", version: "1-r0" },
  { name: "dup", version: "2-r0" },
  { name: "low", provides: ["cmd:tool=1"], priority: 1 },
  { name: "high", provides: ["cmd:tool=2"], priority: 5 },
  { name: "first", provides: ["cmd:same"], priority: 3 },
  { name: "second", provides: ["cmd:same"], priority: 3 },
  { name: "claims-bash", provides: ["bash"], priority: 1 },
  { name: "bash" },
  { name: "later-bash", provides: ["bash"], priority: 100 },
  { name: "dup", version: "3-r0", repo: "community" },
  { name: "extra", version: "1.2-r3", repo: "community" },
];

describe("fetchIndex", () => {
  it("takes the first listing of a name and picks providers by own name, then priority, then order", async () => {
    // The extra text covers odd blocks. "nocheck" has no C field and is skipped. "sized" has a
    // size and a priority that are not plain digits, so both count as 0; the double space in D
    // yields no empty dependency, and a line without a colon as its second character is ignored.
    const mirror = await mirrorOf({
      packages: PROVIDERS,
      extra: { main: "P:nocheck\nV:1\n\nC:Q1x\nP:sized\nV:1\nS:12kB\nk:high\nD:a  b\nweird line\n" },
    });
    const index = await indexOf(mirror);
    const by = (name: string): string | undefined => index.providers.get(name)?.name;
    // "dup" is listed three times, twice in main and once in community. The first listing wins, so
    // neither the higher version nor the later repository replaces 1-r0.
    expect([index.packages.get("dup")?.version, index.packages.get("dup")?.repo]).toEqual(["1-r0", "main"]);
    expect(index.packages.get("extra")?.repo).toBe("community");
    // For cmd:tool, priority 5 replaces 1. For cmd:same, 3 against 3 is no improvement, so the
    // earlier package stays. "bash" takes its own name from claims-bash, and later-bash cannot
    // take it back even with priority 100.
    expect([by("cmd:tool"), by("cmd:same"), by("bash"), by("dup")]).toEqual(["high", "first", "bash", "dup"]);
    expect(index.packages.get("high")).toMatchObject({ provides: ["cmd:tool"], rawProvides: "cmd:tool=2", priority: 5, depends: [] });
    expect(index.packages.has("nocheck")).toBe(false);
    expect(index.packages.get("sized")).toMatchObject({ size: 0, priority: 0, depends: ["a", "b"], rawProvides: "" });
    expect(index.packages.get("extra")!.size).toBe(mirror.file(mirror.packagePath("extra")).length);
  });

  // A null message means the index is accepted. Signatures under other key names are skipped, but
  // the first one under the pinned name decides: a bad one fails the index even when a good one
  // follows.
  it.each<[string, MirrorSetup["signatures"], string | null]>([
    ["an RSA256 signature", [{ form: "RSA256" }], null],
    ["an RSA (SHA-1) signature", [{ form: "RSA" }], null],
    ["an unpinned key's signature before the pinned one", [{ key: "other" }, { form: "RSA" }], null],
    ["only an unpinned key's signature", [{ key: "other" }], "Alpine main index: not signed by a known Alpine key"],
    ["a bad signature before a good one", [{ bad: true }, {}], "Alpine main index: the signature does not match Alpine's key"],
    ["a bad SHA-1 signature", [{ form: "RSA", bad: true }], "Alpine main index: the signature does not match Alpine's key"],
  ])("checks %s", async (_, signatures, message) => {
    const mirror = await mirrorOf({ packages: [{ name: "a" }], signatures });
    if (message) await expect(indexOf(mirror)).rejects.toThrow(message);
    else expect((await indexOf(mirror)).packages.has("a")).toBe(true);
  });

  // A signed index is exactly two gzip streams, signature and then index. Taking only the second
  // member drops the signature, and appending an empty stream makes three; both fail on the count
  // before any signature is checked.
  it.each([
    ["one stream", (file: Uint8Array) => gzipMembers(file)[1]!.raw],
    ["three streams", (file: Uint8Array) => cat(file, gzipSync(""))],
  ])("calls an index of %s not signed", async (_, reshape) => {
    const mirror = await mirrorOf({ packages: [{ name: "a" }] });
    const path = mirror.indexPath("main");
    mirror.put(path, reshape(mirror.file(path)));
    await expect(indexOf(mirror)).rejects.toThrow(`${address(mirror, path)}: the index is not signed`);
  });

  it("wants an APKINDEX file inside the signed stream", async () => {
    const mirror = await mirrorOf({ packages: [] });
    const path = mirror.indexPath("main");
    // The replacement must carry a valid signature, because the signature is verified before the
    // archive is searched. Otherwise the test would meet the signature error instead.
    mirror.put(path, signedIndex({ DESCRIPTION: "no index here" }));
    await expect(indexOf(mirror)).rejects.toThrow(`${address(mirror, path)}: no APKINDEX inside`);
  });

  it("fails on a damaged index before reading it", async () => {
    const mirror = await mirrorOf({ packages: [{ name: "a" }] });
    const path = mirror.indexPath("community");
    // The trailer's last byte: the stream still inflates, but its bytes are no longer the signed ones.
    mirror.knob(path, { damage: mirror.file(path).length - 1 });
    await expect(indexOf(mirror)).rejects.toThrow("Alpine community index: the signature does not match Alpine's key");
  });

  // Names and versions become parts of addresses and cache file names, so a slash or a leading dot
  // or hyphen is refused even in a signed index. Each block needs P, V and C, or it would be
  // skipped before this check. For a bad version the message joins both parts, so "ok" and "-1"
  // show as "ok--1".
  it.each([
    ["a name", "P:../../etc\nV:1\nC:Q1x\n", "../../etc"],
    ["a name that begins with a dot", "P:.hidden\nV:1\nC:Q1x\n", ".hidden"],
    ["a version", "P:ok\nV:1/../../x\nC:Q1x\n", "ok-1/../../x"],
    ["a version that begins with a hyphen", "P:ok\nV:-1\nC:Q1x\n", "ok--1"],
  ])("refuses %s outside Alpine's characters", async (_, block, shown) => {
    const mirror = await mirrorOf({ packages: [{ name: "a" }], extra: { main: block } });
    await expect(indexOf(mirror)).rejects.toThrow(`${address(mirror, mirror.indexPath("main"))}: the index names a package Pavra cannot use: ${shown}`);
  });

  it("checks against Alpine's own key unless told otherwise", async () => {
    const mirror = await mirrorOf({ packages: [{ name: "a" }] });
    // Without the keys option the pinned keys apply. The mirror signs under another key name, so
    // its signature is passed over and the error is "not signed", not a mismatch.
    await expect(fetchIndex("x86_64", ["main"], undefined, { mirror: mirror.base })).rejects.toThrow("Alpine main index: not signed by a known Alpine key");
  });

  it("passes the download's failure on, an index beyond its cap among them", async () => {
    const mirror = await mirrorOf({ packages: [] });
    const a = address(mirror, mirror.indexPath("main"));
    await expect(fetchIndex("x86_64", ["main"], undefined, { mirror: mirror.base, keys: mirror.keys, limits: { indexBytes: 100 } })).rejects.toThrow(
      `Could not download ${a}: ${a}: too large`,
    );
    mirror.knob(mirror.indexPath("main"), { status: 500 });
    await expect(indexOf(mirror)).rejects.toThrow(`Could not download ${a}: ${a}: HTTP 500`);
  });
});

describe("resolve", () => {
  // The dependencies of "app" cover each version operator, a provided library name, a conflict and
  // the package itself. "lib=9.9" is met by lib 1.0-r0, because constraints are cut off and never
  // compared.
  const packages: MirrorPackage[] = [
    { name: "app", depends: ["lib=9.9", "so:libc.so.1", "!conflict", "tool>2", "helper~1", "base<1", "app"] },
    { name: "lib", version: "1.0-r0", depends: ["base"] },
    { name: "musl", provides: ["so:libc.so.1=1"] },
    { name: "tool" },
    { name: "helper", depends: ["Zed"] },
    { name: "Zed" },
    { name: "base" },
    { name: "broken", depends: ["nothing>=2.0"] },
  ];

  it("takes the closure by name, passes conflicts over and sorts by code units", async () => {
    const index = await indexOf(await mirrorOf({ packages }));
    // "Zed" comes first because the code unit of "Z" is 90 and that of "a" is 97; a locale-aware
    // sort would put it last. The repeated request and app's dependency on itself add nothing,
    // since a package already picked is not queued again.
    expect(resolve(index, ["app", "app"]).map((p) => p.name)).toEqual(["Zed", "app", "base", "helper", "lib", "musl", "tool"]);
    expect(resolve(index, [])).toEqual([]);
  });

  it("names a dependency nothing provides as written", async () => {
    const index = await indexOf(await mirrorOf({ packages }));
    // The lookup uses the bare name "nothing", but the error keeps the constraint. resolve throws
    // synchronously, so the call is wrapped in a function.
    expect(() => resolve(index, ["broken"])).toThrow('Alpine v3.24 has no package that provides "nothing>=2.0"');
  });

  it.each([
    ["so:libc.so.1=1", "so:libc.so.1"],
    ["a~1", "a"],
    ["a<=2", "a"],
    ["a>1", "a"],
    ["plain", "plain"],
  ])("strips %s to %s", (name, bare) => {
    expect(stripVersion(name)).toBe(bare);
  });
});

describe("fetchPackage", () => {
  const files: MirrorPackage["files"] = [
    { path: "usr", dir: true },
    { path: "usr/bin/tool", data: "#!/bin/sh\n", mode: 0o755 },
    { path: "usr/bin/t", link: "tool" },
  ];

  // Fields in record override the defaults. The cache path is a subfolder that does not exist yet,
  // so a successful fetch has to create it and a refused one can be seen to leave nothing.
  async function setup(record: Partial<MirrorPackage> = {}) {
    const mirror = await mirrorOf({ packages: [{ name: "tool", version: "2.1-r0", files, ...record }] });
    const index = await indexOf(mirror);
    return { mirror, index, pkg: index.packages.get("tool")!, cache: join(tempDir(), "packages"), path: mirror.packagePath("tool") };
  }

  it("downloads, verifies and caches the package, and takes it from the cache next time", async () => {
    const { mirror, index, pkg, cache, path } = await setup();
    const entries = await fetchPackage(index, pkg, cache);
    expect(entries.map((e) => [e.path, e.type, e.mode, e.link ?? text(e.data)])).toEqual([
      ["usr", "dir", 0o755, ""],
      ["usr/bin/tool", "file", 0o755, "#!/bin/sh\n"],
      ["usr/bin/t", "symlink", 0o777, "tool"],
    ]);
    // Exactly one entry also shows that the temporary file was renamed and not left behind.
    expect(readdirSync(cache)).toEqual([cacheName("x86_64", pkg)]);
    expect(cacheName("x86_64", pkg)).toBe("x86_64-tool-2.1-r0.apk");
    expect(Buffer.compare(readFileSync(join(cache, "x86_64-tool-2.1-r0.apk")), mirror.file(path))).toBe(0);
    expect(await fetchPackage(index, pkg, cache)).toEqual(entries);
    expect(mirror.hits(path)).toBe(1);
  });

  it("downloads a damaged cached file again and replaces it", async () => {
    const { mirror, index, pkg, cache, path } = await setup();
    await fetchPackage(index, pkg, cache);
    const file = join(cache, cacheName("x86_64", pkg));
    const damaged = Buffer.from(readFileSync(file));
    // XOR with 0xff flips every bit, so the byte is sure to differ whatever it was. Any failure
    // while checking a cached file counts as a miss, which leads to a second request instead of an
    // error.
    damaged.writeUInt8(damaged[damaged.length - 20]! ^ 0xff, damaged.length - 20);
    writeFileSync(file, damaged);
    expect((await fetchPackage(index, pkg, cache)).map((e) => e.path)).toEqual(["usr", "usr/bin/tool", "usr/bin/t"]);
    expect(mirror.hits(path)).toBe(2);
    expect(Buffer.compare(readFileSync(file), mirror.file(path))).toBe(0);
  });

  // Rows change either the package record, and with it the index, or the file served afterwards.
  // The four-stream row lists a size of 1e6 because the file grows; with its true size the
  // transfer would be stopped before the layout is checked.
  it.each<[string, Partial<MirrorPackage>, ((m: AlpineMirror, path: string) => void) | null, string]>([
    ["a package without datahash", { datahash: false }, null, "tool-2.1-r0.apk: the contents do not match the package's own hash"],
    ["a control stream the index does not vouch for", { checksum: "Q1AAAAAAAAAAAAAAAAAAAAAAAAAAA=" }, null, "tool-2.1-r0.apk: does not match the signed Alpine index"],
    ["a package of four streams", { size: 1e6 }, (m, p) => m.put(p, cat(m.file(p), gzipSync("more"))), "tool-2.1-r0.apk: unexpected package layout"],
    ["a package of two streams", {}, (m, p) => m.put(p, cat(...gzipMembers(m.file(p)).slice(1).map((g) => g.raw))), "tool-2.1-r0.apk: unexpected package layout"],
    [
      "a data stream that differs from its hash",
      {},
      (m, p) => {
        const [sig, control] = gzipMembers(m.file(p));
        // Signature and control streams stay as they were, so the index checksum still matches and
        // only the data hash can fail.
        m.put(p, cat(sig!.raw, control!.raw, gzipSync("other data")));
      },
      "tool-2.1-r0.apk: the contents do not match the package's own hash",
    ],
  ])("refuses %s and caches nothing", async (_, record, reshape, message) => {
    const { mirror, index, pkg, cache, path } = await setup(record);
    // Runs after setup has read the index, so the index still describes the package as it was
    // before the change.
    reshape?.(mirror, path);
    await expect(fetchPackage(index, pkg, cache)).rejects.toThrow(message);
    // The cache folder is created only after verification, so it may not exist at all after a
    // refusal.
    expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([]);
  });

  it("stops a download that passes the size the signed index gives", async () => {
    const { mirror, index, pkg, cache, path } = await setup();
    mirror.knob(path, { extra: 1 });
    const a = address(mirror, path);
    await expect(fetchPackage(index, pkg, cache)).rejects.toThrow(`Could not download ${a}: ${a}: larger than the signed index says`);
    // Here the listed size itself is above the 64-byte cap. In that case the cap is reported
    // instead of the index size, although the file exceeds both.
    await expect(fetchPackage(index, pkg, cache, undefined, { packageBytes: 64 })).rejects.toThrow(`Could not download ${a}: ${a}: too large`);
  });
});

describe("apkDatabase", () => {
  const base: Omit<AlpinePackage, "name"> = { version: "1.0-r0", checksum: "Q1abc=", size: 1234, depends: [], provides: [], rawProvides: "", priority: 0, repo: "main" };
  const file = (path: string) => ({ path, type: "file" as const, mode: 0o644, uid: 0, gid: 0, data: new Uint8Array(0) });

  it("writes the five files of apk's database", () => {
    // The entry order is deliberate: root files stand first and last, and "etc" is interrupted by
    // other folders, so names must be gathered per folder. "bin" has no folder entry and is
    // created by its link, while "empty" has no files at all.
    const db = apkDatabase(
      "aarch64",
      [
        {
          ...base,
          name: "alpine-baselayout",
          depends: ["musl", "so:libc.musl-aarch64.so.1"],
          rawProvides: "cmd:a=1 cmd:b=1",
          entries: [file("README"), { path: "etc", type: "dir", mode: 0o755, uid: 0, gid: 0 }, file("etc/motd"), { path: "empty", type: "dir", mode: 0o755, uid: 0, gid: 0 }, { path: "bin/sh", type: "symlink", mode: 0o777, uid: 0, gid: 0, link: "busybox" }, file("etc/os-release"), file("NOTES")],
        },
        { ...base, name: "bare", version: "2-r1", checksum: "Q1def=", size: 7, entries: [] },
      ],
      ["alpine-baselayout", "bare"],
    );
    expect(db.map((e) => [e.path, e.type, e.mode, e.uid, e.gid])).toEqual(
      ["lib/apk/db/installed", "lib/apk/db/triggers", "etc/apk/world", "etc/apk/repositories", "etc/apk/arch"].map((p) => [p, "file", 0o644, 0, 0]),
    );
    // Each package block ends with an empty line, the last one included, which is why the list
    // closes with two empty strings. "bare" has no D or p line because empty fields are left out,
    // and folders keep the order in which they are first named.
    expect(db.map((e) => text(e.data))).toEqual([
      [
        "C:Q1abc=", "P:alpine-baselayout", "V:1.0-r0", "A:aarch64", "S:1234", "I:0", "D:musl so:libc.musl-aarch64.so.1", "p:cmd:a=1 cmd:b=1",
        "F:", "R:README", "R:NOTES", "F:etc", "R:motd", "R:os-release", "F:empty", "F:bin", "R:sh", "",
        "C:Q1def=", "P:bare", "V:2-r1", "A:aarch64", "S:7", "I:0", "", "",
      ].join("\n"),
      "",
      "alpine-baselayout\nbare\n",
      "https://dl-cdn.alpinelinux.org/alpine/v3.24/main\nhttps://dl-cdn.alpinelinux.org/alpine/v3.24/community\n",
      "aarch64\n",
    ]);
  });
});
