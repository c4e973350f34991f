// Where the sandbox gets the agents' Linux builds, on 127.0.0.1: Claude Code's release
// distribution, whose builds are the fake `claude` of test/fixtures/bin marked with their platform,
// and Codex's releases on GitHub's REST interface, each with a checksummed tarball of three
// programs (the fake `codex` among them) and a file that is not to be unpacked.
//
//   const dist = await startAgentDist();
//   const tools = createAgentTools({ root, sources: dist.sources, hostVersion: async () => undefined });
//   dist.claudeLatest = "2.2.0";   // what "<dist>/latest" answers from now on
//   dist.downloads()               // the build paths asked for, oldest first
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startHttpStub, type StubReply, type StubRequest } from "./http-stub";
import { tarGz } from "./tar-archive";

export const CLAUDE_PLATFORMS = ["linux-x64", "linux-x64-musl", "linux-arm64", "linux-arm64-musl"] as const;
export const CODEX_TRIPLES = ["x86_64-unknown-linux-musl", "aarch64-unknown-linux-musl"] as const;
/** The archive's members that are not one of the three programs. */
export const CODEX_EXTRAS = ["bin/codex-extra", "README.md"] as const;

export interface AgentDist {
  /** The stand-ins for `createAgentTools`'s `sources`. */
  readonly sources: { readonly claudeDist: string; readonly githubApi: string };
  readonly requests: StubRequest[];
  /** What "<dist>/latest" answers, as is. */
  claudeLatest: string;
  /** The latest Codex release's version; its `tag_name` is "rust-v" and this. */
  codexLatest: string;
  /** Versions whose builds are served with other bytes than their published checksums. */
  readonly tampered: Set<string>;
  /** Versions whose manifest or release names no checksum for any build. */
  readonly unchecked: Set<string>;
  /** Codex versions whose archive lacks "bin/codex-exec-server". */
  readonly short: Set<string>;
  /** The bytes published as Claude Code's build for a platform. */
  claudeBuild(version: string, platform: string): Buffer;
  /** The bytes of one program of a Codex release's archive. */
  codexProgram(version: string, program: string): Buffer;
  /** The paths of the builds and archives downloaded, oldest first. */
  downloads(): string[];
  close(): Promise<void>;
}

const FAKES = fileURLToPath(new URL("../fixtures/bin/", import.meta.url));
const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

export async function startAgentDist(): Promise<AgentDist> {
  const fakeClaude = readFileSync(`${FAKES}claude`);
  const fakeCodex = readFileSync(`${FAKES}codex`);
  const claudeBuild = (version: string, platform: string): Buffer => Buffer.concat([fakeClaude, Buffer.from(`// Claude Code ${version} for ${platform}\n`)]);
  const codexProgram = (version: string, program: string): Buffer =>
    program === "codex" ? Buffer.concat([fakeCodex, Buffer.from(`// Codex ${version}\n`)]) : Buffer.from(`#!/bin/sh\necho ${program} ${version}\n`);
  const archive = (version: string, triple: string): Buffer =>
    tarGz([
      { name: "bin/", type: "dir" },
      ...["codex", "codex-code-mode-host", ...(dist.short.has(version) ? [] : ["codex-exec-server"])].map((p) => ({ name: `bin/${p}`, body: codexProgram(version, p), mode: 0o755 })),
      { name: CODEX_EXTRAS[0], body: "#!/bin/sh\n", mode: 0o755 },
      { name: CODEX_EXTRAS[1], body: `Codex ${version} for ${triple}\n`, mode: 0o644 },
    ]);
  // What is served may differ from what the checksum names.
  const served = (version: string, bytes: Buffer): StubReply => {
    const body = dist.tampered.has(version) ? Buffer.concat([bytes, Buffer.from("\n")]) : bytes;
    return { raw: (res) => res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(body.length) }).end(body) };
  };

  const stub = await startHttpStub(({ path: at }) => {
    // The parts of a path of this form, or undefined.
    const parts = (form: RegExp): string[] | undefined => form.exec(at)?.slice(1).map((part) => part ?? "");
    if (at === "/claude-dist/latest") return { text: dist.claudeLatest };
    const manifest = parts(/^\/claude-dist\/([^/]+)\/manifest\.json$/);
    if (manifest) {
      const [version = ""] = manifest;
      const checksum = (p: string) => (dist.unchecked.has(version) ? {} : { checksum: sha256(claudeBuild(version, p)) });
      return { json: { version, platforms: Object.fromEntries(CLAUDE_PLATFORMS.map((p) => [p, { ...checksum(p), size: claudeBuild(version, p).length }])) } };
    }
    const build = parts(/^\/claude-dist\/([^/]+)\/([^/]+)\/claude$/);
    if (build) {
      const [version = "", platform = ""] = build;
      return served(version, claudeBuild(version, platform));
    }

    const release = parts(/^\/repos\/openai\/codex\/releases\/(?:latest|tags\/rust-v(.+))$/);
    if (release) {
      const version = release[0] || dist.codexLatest;
      const assets = CODEX_TRIPLES.map((triple) => {
        const name = `codex-package-${triple}.tar.gz`;
        return {
          name,
          browser_download_url: `${stub.base}/openai/codex/releases/download/rust-v${version}/${name}`,
          digest: dist.unchecked.has(version) ? null : `sha256:${sha256(archive(version, triple))}`,
        };
      });
      return { json: { tag_name: `rust-v${version}`, assets } };
    }
    // GitHub answers a release download with a redirect to where the file is kept.
    const asset = parts(/^\/openai\/codex\/releases\/download\/rust-v([^/]+)\/codex-package-(.+)\.tar\.gz$/);
    if (asset) return { raw: (res) => res.writeHead(302, { location: `/stored/${asset.join("/")}` }).end() };
    const stored = parts(/^\/stored\/([^/]+)\/(.+)$/);
    if (stored) {
      const [version = "", triple = ""] = stored;
      return served(version, archive(version, triple));
    }
    return { status: 404, json: { message: "Not Found" } };
  });

  const dist: AgentDist = {
    sources: { claudeDist: `${stub.base}/claude-dist`, githubApi: stub.base },
    requests: stub.requests,
    claudeLatest: "2.1.5",
    codexLatest: "0.9.1",
    tampered: new Set(),
    unchecked: new Set(),
    short: new Set(),
    claudeBuild,
    codexProgram,
    downloads: () => stub.requests.map((r) => r.path).filter((p) => p.endsWith("/claude") || p.startsWith("/stored/")),
    close: () => stub.close(),
  };
  return dist;
}
