/*
 * Exercises the image pull from manifest lookup to merged file tree against a registry fixture
 * started once for the file. Tests push an image under a fresh tag, turn the fixture's `knobs` to
 * make it misbehave, and then call one stage (`resolveImage`, `blob`, `unpackLayer`,
 * `mergeLayers`) or the whole `pullImage`. The knobs and the list of seen requests are shared
 * state, so they are put back after each test. Cache folders are new per call and lie under one
 * temporary root, which goes at the end together with the server.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { logLines } from "../core/log-book";
import { type FixtureRegistry, type ImageSpec, startRegistry, tarOf, zstdOf } from "../../../test/fixtures/registry";
import type { ArchiveEntry } from "./archive";
import { goArch, parseRef, type RegistryLogin } from "./oci";
import { blob, mergeLayers, pullImage, resolveImage, unpackLayer } from "./oci-pull";
import { Registry, RegistryError } from "./registry";

const root = mkdtempSync(join(tmpdir(), "pavra-oci-"));
let caches = 0;
/**
 * Hands out a path without creating the folder. A new path means a guaranteed cache miss, and it
 * leaves `blob` to create the folder itself.
 */
const freshCache = (): string => join(root, `cache-${++caches}`);
let fixture: FixtureRegistry;
beforeAll(async () => {
  fixture = await startRegistry();
});
afterAll(async () => {
  await fixture.close();
  rmSync(root, { recursive: true, force: true });
});
// The fixture outlives the single test, so a knob left on would make later pulls fail, and old
// requests in `seen` would spoil the blob counts. A newly used knob needs its resting value here
// too.
afterEach(() => {
  Object.assign(fixture.knobs, { auth: "none", login: null, refuseToken: null, tamperManifest: false, tamperBlob: false, padBlob: 0 });
  Object.assign(fixture.knobs, { hugeManifest: false, redirectBlobs: false });
  fixture.seen.length = 0;
});

/** A plain image of one gzip layer, under a tag of its own. */
let tags = 0;
/**
 * The tag counter keeps tests from overwriting one another's images in the shared repository.
 * `spec` is spread last, so a caller's `layers` replaces the default single layer rather than
 * adding to it.
 */
function image(spec: Partial<ImageSpec> = {}): { ref: string; pushed: ReturnType<FixtureRegistry["push"]> } {
  const tag = `t${++tags}`;
  const pushed = fixture.push("team/img", tag, { layers: [{ items: [{ path: "etc/hello", data: "hi" }] }], ...spec });
  return { ref: `${fixture.host}/team/img:${tag}`, pushed };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the `try`, since inside it this error would be caught and handed back as if it
  // were the expected failure.
  throw new Error("it did not fail");
}

/**
 * Null and absent differ: `loginFor` asks Docker only when the login is undefined. With null,
 * these pulls do not depend on the Docker configuration of the computer running them.
 */
const NO_DOCKER = { login: null } as const;

describe("resolveImage", () => {
  it.each(["manifest", "index", "list"] as const)("finds the image manifest of a %s and names it by its digest", async (form) => {
    const { ref, pushed } = image({ form });
    const resolved = await resolveImage(ref, null);
    expect(resolved.digest).toBe(pushed.manifest);
    expect(resolved.manifest.config.digest).toBe(pushed.config);
    expect(resolved.manifest.layers.map((l) => l.digest)).toEqual(pushed.layers);
  });

  it("fetches by digest, and believes no answer that does not match it", async () => {
    const { pushed } = image({ form: "index" });
    // `top` is the digest of the index, yet the answer is named by the digest of the manifest that
    // the index points to.
    expect((await resolveImage(`${fixture.host}/team/img@${pushed.top}`, null)).digest).toBe(pushed.manifest);
    // Switched on only after the good lookup. The next one asks for the image manifest directly by
    // digest, so the check on the first body has to catch it, without an index in between.
    fixture.knobs.tamperManifest = true;
    const err = await failure(resolveImage(`${fixture.host}/team/img@${pushed.manifest}`, null));
    expect(err.message).toBe(`The manifest of ${fixture.host}/team/img@${pushed.manifest} does not match its digest`);
  });

  /** A tag answering the document as it is. */
  const put = (tag: string, value: unknown): string => {
    fixture.putManifest("team/img", tag, value);
    return `${fixture.host}/team/img:${tag}`;
  };
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has started the fixture and `fixture.host` can be read. In the second row the
  // lookup goes by tag, which gives no digest to hold the index against; the mismatch comes from
  // the entry inside it.
  it.each<[string, () => string, (ref: string) => string, Partial<FixtureRegistry["knobs"]>?]>([
    ["a list without this architecture", () => image({ form: "list", arch: "mips64le" }).ref, (ref: string) => `${ref} has no linux/${goArch()} image`],
    ["an entry that does not match its digest", () => image({ form: "index" }).ref, (ref: string) => `The manifest of ${ref} does not match its digest`, { tamperManifest: true }],
    ["a manifest without layers", () => put("bare", { config: { digest: "sha256:x" } }), (ref: string) => `${ref} is not an image`],
    ["an answer that is not JSON", () => put("text", "not json"), (ref: string) => `${ref} is not an image`],
    ["a manifest of 5 MiB", () => image().ref, () => `${fixture.host} sent a manifest too large to use`, { hugeManifest: true }],
  ])("fails plainly on %s", async (_, make, text, knobs = {}) => {
    Object.assign(fixture.knobs, knobs);
    const ref = make();
    const err = await failure(resolveImage(ref, null));
    // These failures are found by `resolveImage` itself in an answer that did arrive, so they must
    // stay apart from the registry client's own error class.
    expect(err).not.toBeInstanceOf(RegistryError);
    expect(err.message).toBe(text(ref));
  });
});

describe("blob", () => {
  const client = (): Registry => new Registry(parseRef(`${fixture.host}/team/img`), null);
  // Counts from `fixture.seen`, which is emptied after each test, so the number covers the current
  // test alone.
  const blobRequests = (): number => fixture.seen.filter((s) => s.path.includes("/blobs/")).length;

  it("keeps a download in the cache and takes it from there, moving its time to now", async () => {
    const { pushed } = image();
    const cache = freshCache();
    const desc = { digest: pushed.layers[0]!, size: pushed.sizes[0]! };
    const first = await blob(client(), desc, cache);
    const file = join(cache, pushed.layers[0]!.replace(":", "-"));
    expect(readdirSync(cache)).toEqual([pushed.layers[0]!.replace(":", "-")]);
    // Ten days back, at 86,400,000 ms a day. Without this the file would be seconds old anyway,
    // and the check at the end could not tell a renewed time from the original one.
    const old = new Date(Date.now() - 10 * 86_400_000);
    utimesSync(file, old, old);
    const again = await blob(client(), desc, cache);
    expect(Buffer.compare(Buffer.from(again), Buffer.from(first))).toBe(0);
    // Two calls but one request: the second was answered from the file.
    expect(blobRequests()).toBe(1);
    expect(statSync(file).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  it("overwrites a stale partial download", async () => {
    const { pushed } = image();
    const cache = freshCache();
    const name = pushed.layers[0]!.replace(":", "-");
    // The folder is made by hand here because the leftover has to be there before `blob` runs. The
    // download writes over the `.part` file and renames it, so the final name alone remains.
    mkdirSync(cache);
    writeFileSync(join(cache, `${name}.part`), "left over");
    await blob(client(), { digest: pushed.layers[0]! }, cache);
    expect(readdirSync(cache)).toEqual([name]);
  });

  // Two different guards give the same message. Padding exceeds the byte limit taken from `size`,
  // whose error is the mismatch error, while a changed blob within the limit fails the hash
  // comparison. Both come before the cache folder is created.
  it.each([
    ["a blob with a wrong digest", { tamperBlob: true }],
    ["a blob longer than its size", { padBlob: 100 }],
  ])("refuses %s and caches nothing", async (_, knobs) => {
    const { pushed } = image();
    Object.assign(fixture.knobs, knobs);
    const cache = freshCache();
    const digest = pushed.layers[0]!;
    const err = await failure(blob(client(), { digest, size: pushed.sizes[0]! }, cache));
    expect(err.message).toBe(`A layer of the image does not match its digest (${digest.slice(0, 19)})`);
    expect(readdirSyncOrNone(cache)).toEqual([]);
  });

  it("asks for no blob whose digest could not name a file", async () => {
    const err = await failure(blob(client(), { digest: "sha256:../../../etc/passwd" }, freshCache()));
    // The message keeps 19 characters of the digest: the 7 of "sha256:" and 12 more, which here
    // end at "etc". The form is checked before the path is built or a request is sent, hence the
    // count of zero.
    expect(err.message).toBe("A layer of the image does not match its digest (sha256:../../../etc)");
    expect(blobRequests()).toBe(0);
  });
});

/**
 * A refused blob fails before `blob` creates its cache folder, so a missing folder counts as an
 * empty one.
 */
function readdirSyncOrNone(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

describe("unpackLayer", () => {
  const tar = tarOf([{ path: "a", data: "A" }]);
  // The content decides more than the label does: gzip is recognised by its first bytes alone, so
  // the plain tar labelled "+gzip" must come back untouched. In the two-member row the tar is cut
  // at byte 512 and both halves compressed separately; reading just the first member would lose
  // the rest.
  it.each([
    ["gzip by its magic", "application/vnd.oci.image.layer.v1.tar", gzipSync(tar)],
    ["zstd by its magic", "application/vnd.oci.image.layer.v1.tar", zstdOf(tar)],
    ["zstd by its media type", "application/vnd.oci.image.layer.v1.tar+zstd", zstdOf(tar)],
    ["two gzip members", undefined, Buffer.concat([gzipSync(tar.subarray(0, 512)), gzipSync(tar.subarray(512))])],
    ["a plain tar", "application/vnd.oci.image.layer.v1.tar+gzip", tar],
  ])("reads %s", (_, type, bytes) => {
    expect(Buffer.compare(Buffer.from(unpackLayer(type, bytes)), Buffer.from(tar))).toBe(0);
  });
});

describe("mergeLayers", () => {
  const file = (path: string, data = path): ArchiveEntry => ({ path, type: "file", mode: 0o644, uid: 0, gid: 0, data: Buffer.from(data) });
  const dir = (path: string): ArchiveEntry => ({ path, type: "dir", mode: 0o755, uid: 0, gid: 0 });
  // "ab" is there to catch a prefix match without the slash: removing "a" must take "a/x" and
  // "a/sub/y" but leave "ab".
  const base = [dir("a"), file("a/x"), dir("a/sub"), file("a/sub/y"), file("b"), file("ab")];
  // Marks folders with a slash, so that a folder "a" and a file "a" differ, and sorts, so that the
  // order of the tree does not matter.
  const shown = (entries: ArchiveEntry[]): string[] => entries.map((e) => `${e.path}${e.type === "dir" ? "/" : ""}`).sort();

  // Whiteouts of a layer are applied first and its ordinary entries added afterwards, wherever the
  // markers stand in the list. That is why "a/new" survives the opaque marker that follows it. For
  // "a/.wh.sub" the folder is "a" and the target "sub", so "a/sub" and "a/sub/y" go. A bare ".wh."
  // leaves an empty target; were it not skipped, the one at the top would clear the whole tree.
  it.each([
    ["a whiteout removes the path and what lies below it", [file("a/.wh.sub")], ["a/", "a/x", "ab", "b"]],
    ["the same layer adds the name again and keeps it", [file("a/.wh.sub"), dir("a/sub")], ["a/", "a/sub/", "a/x", "ab", "b"]],
    ["a whiteout at the top", [file(".wh.a")], ["ab", "b"]],
    ["an opaque marker empties its folder of the lower layers only", [file("a/new"), file("a/.wh..wh..opq")], ["a/", "a/new", "ab", "b"]],
    ["an opaque marker at the top empties everything below", [file("c"), file(".wh..wh..opq")], ["c"]],
    ["a file replaces a folder with its contents", [file("a")], ["a", "ab", "b"]],
    ["a folder over a folder keeps the contents", [dir("a")], ["a/", "a/sub/", "a/sub/y", "a/x", "ab", "b"]],
    ["a marker without a name is ignored", [file("a/.wh."), file(".wh.")], ["a/", "a/sub/", "a/sub/y", "a/x", "ab", "b"]],
    ["a whiteout of a missing name changes nothing", [file(".wh.zz")], ["a/", "a/sub/", "a/sub/y", "a/x", "ab", "b"]],
  ])("%s", (_, layer, expected) => {
    const merged = mergeLayers([base, layer]);
    expect(shown(merged)).toEqual(expected);
    // The markers are instructions and must not turn up as files in the result.
    expect(merged.some((e) => e.path.split("/").at(-1)!.startsWith(".wh."))).toBe(false);
  });

  it("lets a later entry of a path win, and whiteouts never touch their own layer's earlier entries", () => {
    const merged = mergeLayers([[file("f", "one")], [file("f", "two"), file(".wh.f")]]);
    expect(merged.map((e) => Buffer.from(e.data!).toString())).toEqual(["two"]);
  });
});

describe("pullImage", () => {
  // One layer per compression. The second whites out "usr/bin" and adds "usr/bin/tool" again, so
  // "new" must win over "old"; the third brings a symlink.
  const layers: ImageSpec["layers"] = [
    { items: [{ path: "etc", type: "dir" }, { path: "etc/os-release", data: "base" }, { path: "usr/bin/tool", data: "old" }], compression: "gzip" },
    { items: [{ path: "usr/.wh.bin" }, { path: "usr/bin/tool", data: "new", mode: 0o755 }], compression: "zstd" },
    { items: [{ path: "etc/motd", data: "hello" }, { path: "bin", type: "symlink", link: "usr/bin" }], compression: "plain" },
  ];

  it("merges the layers, reports each download and takes the environment", async () => {
    // Items split at their first "=", so "A=b=c" gives "b=c" and "EMPTY=" an empty value.
    // "NOEQUALS" has no "=", "=first" has it at position 0 and 7 is no string, so these three are
    // left out.
    const { ref, pushed } = image({ layers, form: "index", env: ["PATH=/usr/bin:/bin", "EMPTY=", "A=b=c", "NOEQUALS", "=first", 7] });
    const progress: string[] = [];
    const pulled = await pullImage(ref, { ...NO_DOCKER, cache: freshCache(), onProgress: (t) => progress.push(t) });
    expect(pulled.digest).toBe(pushed.manifest);
    expect(pulled.env).toEqual({ PATH: "/usr/bin:/bin", EMPTY: "", A: "b=c" });
    const tree = Object.fromEntries(pulled.entries.map((e) => [e.path, e.type === "file" ? Buffer.from(e.data!).toString() : e.link ?? e.type]));
    expect(tree).toEqual({ etc: "dir", "etc/os-release": "base", "usr/bin/tool": "new", "etc/motd": "hello", bin: "usr/bin" });
    // Layers of a few bytes round to 0 MB. The configuration is downloaded as a blob too but is
    // not reported, so three layers give three lines.
    expect(progress).toEqual([1, 2, 3].map((i) => `Downloading img layer ${i}/3 (0 MB)`));
  });

  it("leaves the size out of the progress when the manifest gives none, and rounds it to whole MB", async () => {
    // With the tar's padding still about 1.6 million bytes, which divided by 1,000,000 rounds up
    // to 2; cutting off the fraction would show 1.
    const big = "x".repeat(1_600_000);
    const { ref } = image({ layers: [{ items: [{ path: "big", data: big }], compression: "plain" }], noSizes: true });
    const progress: string[] = [];
    await pullImage(ref, { ...NO_DOCKER, cache: freshCache(), onProgress: (t) => progress.push(t) });
    expect(progress).toEqual(["Downloading img layer 1/1"]);
    const sized = image({ layers: [{ items: [{ path: "big", data: big }], compression: "plain" }] });
    await pullImage(sized.ref, { ...NO_DOCKER, cache: freshCache(), onProgress: (t) => progress.push(t) });
    expect(progress[1]).toBe("Downloading img layer 1/1 (2 MB)");
  });

  it("reads the Docker login when the caller gives none", async () => {
    const home = join(root, "home");
    mkdirSync(join(home, ".docker"), { recursive: true });
    writeFileSync(join(home, ".docker", "config.json"), JSON.stringify({ auths: { [fixture.host]: { auth: Buffer.from("robot:pw").toString("base64") } } }));
    Object.assign(fixture.knobs, { auth: "basic", login: { username: "robot", password: "pw" } });
    const { ref } = image();
    // `login` is absent rather than null, which is what sends `loginFor` to the Docker
    // configuration under `home`. The registry now wants a login, so the pull succeeds only if
    // that one was found and used.
    const pulled = await pullImage(ref, { cache: freshCache(), docker: { home } });
    expect(pulled.entries.map((e) => e.path)).toEqual(["etc/hello"]);
  });

  it("keeps the login out of errors, the log book, the image and the cache", async () => {
    const login: RegistryLogin = { username: "robot", password: "pw-7f3a9c" };
    const basic = Buffer.from("robot:pw-7f3a9c").toString("base64");
    // The password can travel as plain text or within the base64 form of a basic login, so both
    // are searched for.
    const secrets = ["pw-7f3a9c", basic];
    Object.assign(fixture.knobs, { auth: "bearer", login, redirectBlobs: true });
    const { ref } = image();
    // The failing pull comes first, with a password of its own, so that its error text and stack
    // can be searched for that value as well.
    const err = await failure(pullImage(ref, { login: { ...login, password: "pw-wrong-41d2" }, cache: freshCache() }));
    expect(err).toBeInstanceOf(RegistryError);
    expect(err.message).toBe(`${fixture.host} refused the login (401)`);
    const cache = freshCache();
    const progress: string[] = [];
    const pulled = await pullImage(ref, { login, cache, onProgress: (t) => progress.push(t) });
    // Read after the successful pull, so that it is a token issued for it; a token is kept out of
    // texts and files just like the password.
    const token = fixture.tokens.at(-1)!;
    const seenText = [err.message, err.stack ?? "", ...logLines(), ...progress].join("\n");
    for (const secret of [...secrets, "pw-wrong-41d2", token]) expect(seenText).not.toContain(secret);
    // Covers the raw cached blobs and the unpacked file contents; entries without data, such as
    // folders, count as empty.
    const stored = [...readdirSync(cache).map((name) => readFileSync(join(cache, name))), ...pulled.entries.map((e) => Buffer.from(e.data ?? []))];
    for (const bytes of stored) for (const secret of [...secrets, token]) expect(bytes.includes(secret)).toBe(false);
  });
});
