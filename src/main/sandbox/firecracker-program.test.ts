/*
 * Checks the downloader from firecracker-program end to end: real tar archives are served over
 * HTTP on the loopback address, and the tests look at the folder the program is stored in. The
 * flow is archive() packs a fixture, serve() redirects the release path and then gives the chosen
 * answer, and program() builds the downloader against that server. The temp folder and the current
 * server are shared through module variables, which the hooks reset around each test, so archive()
 * needs beforeEach to have run. Requested paths are recorded, which lets a test tell a new
 * download from a stored program.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHECKSUM_MISMATCH, createFirecracker, DOWNLOAD_STALLED, DOWNLOAD_TOO_LARGE, FIRECRACKER_DIGESTS, type FirecrackerOptions,
} from "./firecracker-program";

const RELEASE = "/firecracker-microvm/firecracker/releases/download/v1.18.0";
/**
 * A runnable script, so the first test can execute the stored file and compare its output.
 */
const PROGRAM = "#!/bin/sh\necho firecracker\n";

let root: string;
let bin: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "pavra-fc-download-"));
  // The expected bin folder lies under this directory, so stored programs land in the temp root
  // and go away with it.
  vi.stubEnv("XDG_CONFIG_HOME", path.join(root, "xdg"));
  bin = path.join(root, "xdg", "pavra", "sandbox", "bin");
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await releases?.close();
  releases = undefined;
  rmSync(root, { recursive: true, force: true });
});

/** A release archive as the project packs it, made with tar; `member` false leaves the program out. */
function archive(arch: string, member = true): Buffer {
  // Both arguments are part of the folder name, so a complete archive and a memberless one never
  // mix.
  const dir = path.join(root, `pack-${arch}-${member}`);
  const folder = path.join(dir, `release-v1.18.0-${arch}`);
  mkdirSync(folder, { recursive: true });
  // Packed without execute permission, so the 0755 asserted later has to come from the installer
  // and not from the archive.
  writeFileSync(path.join(folder, member ? `firecracker-v1.18.0-${arch}` : "README"), PROGRAM, { mode: 0o644 });
  writeFileSync(path.join(folder, `jailer-v1.18.0-${arch}`), "jailer");
  execFileSync("tar", ["czf", path.join(dir, "a.tgz"), "-C", dir, path.basename(folder)]);
  return readFileSync(path.join(dir, "a.tgz"));
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

type Answer = (res: ServerResponse) => void;

interface Releases {
  readonly base: string;
  /**
   * The live list, not a copy: it grows with each request, redirect and stored file alike, so one
   * complete download adds two entries.
   */
  readonly paths: string[];
  close(): Promise<void>;
}

let releases: Releases | undefined;

/** GitHub's release downloads on 127.0.0.1: a release path redirects to where the file is kept, which answers as told. */
async function serve(answer: Answer): Promise<Releases> {
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = req.url ?? "/";
    paths.push(url);
    if (url.startsWith(`${RELEASE}/`)) {
      res.writeHead(302, { location: `/stored/${path.basename(url)}` }).end();
      return;
    }
    answer(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  releases = {
    base,
    paths,
    // Open connections are cut first, because close() would otherwise wait for a stalled answer.
    // The callback ignores its error argument, so a second close, as afterEach makes after a test
    // that closed the server itself, still resolves.
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  return releases;
}

const bytesOf = (body: Buffer): Answer => (res) => res.writeHead(200, { "content-type": "application/octet-stream" }).end(body);

function program(base: string, options: FirecrackerOptions) {
  // Options come last, so a test's own arch replaces x64.
  return createFirecracker({ base, arch: "x64", ...options });
}

describe("the pinned digests", () => {
  it("are SHA-256 values in lowercase hexadecimal", () => {
    for (const digest of Object.values(FIRECRACKER_DIGESTS)) expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("ensureFirecracker", () => {
  it("fetches the arm64 archive once for callers that ask at once and keeps its one member as the program", async () => {
    const body = archive("aarch64");
    const server = await serve(bytesOf(body));
    const fc = program(server.base, { arch: "arm64", digests: { aarch64: sha256(body) } });
    // Both calls start before either is awaited; the two recorded paths below, one redirect and
    // one file, show that they shared a download.
    const [first, second] = await Promise.all([fc.ensureFirecracker(), fc.ensureFirecracker()]);

    const target = path.join(bin, "firecracker-v1.18.0-aarch64");
    expect([first, second]).toEqual([target, target]);
    expect(server.paths).toEqual([`${RELEASE}/firecracker-v1.18.0-aarch64.tgz`, "/stored/firecracker-v1.18.0-aarch64.tgz"]);
    expect(readFileSync(target, "utf8")).toBe(PROGRAM);
    expect(statSync(target).mode & 0o777).toBe(0o755);
    expect(execFileSync(target, { encoding: "utf8" })).toBe("firecracker\n");
    // Neither the archive nor the rest of its folder stays.
    expect(readdirSync(bin)).toEqual(["firecracker-v1.18.0-aarch64"]);

    // The program is there: nothing is fetched, by this owner or a later start's, even with nothing pinned.
    expect(await fc.ensureFirecracker()).toBe(target);
    expect(await program(server.base, { arch: "arm64", digests: {} }).ensureFirecracker()).toBe(target);
    expect(server.paths).toHaveLength(2);
  });

  it("refuses a download that does not match, stores nothing and downloads again next time", async () => {
    const body = archive("x86_64");
    const server = await serve(bytesOf(body));
    // The same object is corrected further down, so the retry passes only if fc reads the digest
    // at each call.
    const digests: Partial<Record<"x86_64", string>> = { x86_64: sha256(Buffer.from("another archive")) };
    const fc = program(server.base, { digests });
    // Given an Error, toThrow compares the whole message; a plain string would also match part of
    // one.
    await expect(fc.ensureFirecracker()).rejects.toThrow(new Error(CHECKSUM_MISMATCH));
    // readdirSync throws on a missing folder, so this also requires that bin exists.
    expect(readdirSync(bin)).toEqual([]);

    digests.x86_64 = sha256(body);
    expect(await fc.ensureFirecracker()).toBe(path.join(bin, "firecracker-v1.18.0-x86_64"));
    // The filter drops the /stored/ requests, leaving one entry per download attempt.
    expect(server.paths.filter((p) => p.startsWith(RELEASE))).toHaveLength(2);
  });

  // Promises 1000 bytes, sends 10 and never ends, so the download can end only by the idle limit.
  const stall: Answer = (res) => {
    res.writeHead(200, { "content-length": "1000" });
    res.write(Buffer.alloc(10));
  };
  const endless: Answer = (res) => {
    res.writeHead(200);
    const piece = Buffer.alloc(64 * 1024);
    const more = (): void => {
      // write() returns false once the buffer is full; the loop then waits for "drain". Checking
      // destroyed stops it when the client hangs up.
      while (!res.destroyed && res.write(piece));
      if (!res.destroyed) res.once("drain", more);
    };
    more();
  };

  it.each([
    { name: "a refused download", answer: ((res) => res.writeHead(404).end("Not Found")) as Answer, want: "Could not download Firecracker: GitHub answered 404" },
    { name: "a download that stalls", answer: stall, options: { idleMs: 300 }, want: DOWNLOAD_STALLED },
    { name: "an answer that says it is too large", answer: bytesOf(Buffer.alloc(5000)), options: { maxBytes: 4096 }, want: DOWNLOAD_TOO_LARGE },
    { name: "an answer that grows past the limit", answer: endless, options: { maxBytes: 1024 * 1024 }, want: DOWNLOAD_TOO_LARGE },
    { name: "an archive without the program", memberless: true, want: /Not found in archive/ },
  ])("fails on $name and leaves nothing behind", async ({ answer, memberless, options, want }) => {
    // Except for the memberless case, this body just supplies a pinned digest. The memberless
    // archive matches its digest, so its failure comes from unpacking and not from the checksum.
    const body = memberless ? archive("x86_64", false) : Buffer.from("x");
    const server = await serve(answer ?? bytesOf(body));
    const fc = program(server.base, { digests: { x86_64: sha256(body) }, ...options });
    await expect(fc.ensureFirecracker()).rejects.toThrow(want);
    expect(readdirSync(bin)).toEqual([]);
  });

  it("gives the client's reason when nothing answers", async () => {
    const server = await serve(bytesOf(Buffer.alloc(0)));
    // The port has just been released, so connecting to it is refused.
    await server.close();
    await expect(program(server.base, { digests: { x86_64: sha256(Buffer.alloc(0)) } }).ensureFirecracker())
      .rejects.toThrow(/^Could not download Firecracker: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });

  it.each([
    { name: "no digest pinned for the architecture", options: { digests: {} }, want: "This build of Pavra has no pinned checksum for Firecracker on x86_64." },
    { name: "an architecture Firecracker has no release for", options: { arch: "riscv64", digests: { x86_64: "0".repeat(64) } }, want: "Sandboxes are not available on riscv64." },
  ])("downloads nothing with $name", async ({ options, want }) => {
    // The server holds a good archive, so an empty path list means that no request was made.
    const server = await serve(bytesOf(archive("x86_64")));
    await expect(program(server.base, options).ensureFirecracker()).rejects.toThrow(new Error(want));
    expect(server.paths).toEqual([]);
  });
});
