import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AgentDist, CODEX_EXTRAS, startAgentDist } from "../../../test/helpers/agent-dist";
import { type HttpStub, startHttpStub } from "../../../test/helpers/http-stub";
import { type AgentToolsDeps, createAgentTools, download, getJson, hostVersion } from "./agent-tools";
import type { ToolName } from "./guest-tool";

let root: string;
let dist: AgentDist;
let stub: HttpStub | undefined;
const made: { dispose(): void }[] = [];

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "pavra-agent-tools-"));
  dist = await startAgentDist();
});

afterEach(async () => {
  for (const tools of made.splice(0)) tools.dispose();
  await dist.close();
  await stub?.close();
  stub = undefined;
  rmSync(root, { recursive: true, force: true });
});

const sandboxRoot = () => path.join(root, "sandbox");
const toolsOf = (name: ToolName) => path.join(sandboxRoot(), "tools", name);
const listing = (name: ToolName) => (existsSync(toolsOf(name)) ? readdirSync(toolsOf(name)).sort() : []);
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

function tools(more: Partial<AgentToolsDeps> = {}) {
  const owner = createAgentTools({ root: sandboxRoot, sources: dist.sources, arch: "x64", hostVersion: async () => undefined, ...more });
  made.push(owner);
  return owner;
}

describe("Claude Code's builds", () => {
  it("downloads one build for sandboxes that need it at once, and a glibc image gets the -glibc build", async () => {
    const owner = tools();
    const starter: string[] = [];
    const joiner: string[] = [];
    const [first, second] = await Promise.all([
      owner.ensureTool("claude", "musl", (t) => starter.push(t)),
      owner.ensureTool("claude", "musl", (t) => joiner.push(t)),
    ]);
    const musl = path.join(toolsOf("claude"), "2.1.5", "claude");
    expect(first).toEqual({ name: "claude", version: "2.1.5", files: [{ file: musl, guest: "/usr/local/bin/claude" }] });
    expect(second).toEqual(first);
    expect(dist.downloads()).toEqual(["/claude-dist/2.1.5/linux-x64-musl/claude"]);
    expect(readFileSync(musl)).toEqual(dist.claudeBuild("2.1.5", "linux-x64-musl"));
    expect(statSync(musl).mode & 0o777).toBe(0o755);
    // The progress texts go to the caller that started the fetch, ending at 100%.
    expect(starter.at(-1)).toBe("Downloading Claude Code 2.1.5 for the sandbox: 100%");
    expect(joiner).toEqual([]);

    const [glibc] = (await owner.ensureTool("claude", "glibc", () => {})).files;
    expect(glibc?.file).toBe(path.join(toolsOf("claude"), "2.1.5-glibc", "claude"));
    expect(readFileSync(glibc?.file ?? "")).toEqual(dist.claudeBuild("2.1.5", "linux-x64"));
    // Both C library builds of the current version stay, and a cached one is not fetched again.
    expect(listing("claude")).toEqual(["2.1.5", "2.1.5-glibc"]);
    await owner.ensureTool("claude", "musl", () => {});
    expect(dist.downloads()).toHaveLength(2);
    expect(dist.requests.every((r) => r.headers["user-agent"] === "Pavra")).toBe(true);
  });

  it("takes the host's version over the latest, and arm64 hosts get arm64 builds", async () => {
    const asked: ToolName[] = [];
    const owner = tools({ arch: "arm64", hostVersion: async (name) => (asked.push(name), "2.0.9") });
    const tool = await owner.ensureTool("claude", "glibc", () => {});
    expect(tool.version).toBe("2.0.9");
    expect(asked).toEqual(["claude"]);
    expect(dist.requests.map((r) => r.path)).toEqual(["/claude-dist/2.0.9/manifest.json", "/claude-dist/2.0.9/linux-arm64/claude"]);
  });

  it("removes older versions after a newer one is fetched, keeping both builds of the current one", async () => {
    const owner = tools();
    await owner.ensureTool("claude", "musl", () => {});
    await owner.ensureTool("claude", "glibc", () => {});
    dist.claudeLatest = "2.2.0\n";
    await owner.ensureTool("claude", "glibc", () => {});
    expect(listing("claude")).toEqual(["2.2.0-glibc"]);
    await owner.ensureTool("claude", "musl", () => {});
    expect(listing("claude")).toEqual(["2.2.0", "2.2.0-glibc"]);
  });

  it("keeps nothing of a download that does not match its checksum, and tries again next time", async () => {
    const owner = tools();
    dist.tampered.add("2.1.5");
    await expect(owner.ensureTool("claude", "musl", () => {})).rejects.toThrow(new Error("The download of claude does not match its published checksum."));
    expect(readdirSync(path.join(toolsOf("claude"), "2.1.5"))).toEqual([]);
    expect(owner.cachedTool("claude", "musl")).toBeUndefined();

    dist.tampered.clear();
    expect((await owner.ensureTool("claude", "musl", () => {})).version).toBe("2.1.5");
    expect(dist.downloads()).toHaveLength(2);
  });

  it("fails when the manifest has no checksum for the platform, downloading nothing", async () => {
    dist.unchecked.add("2.1.5");
    await expect(tools().ensureTool("claude", "musl", () => {})).rejects.toThrow(new Error("Claude Code 2.1.5 has no linux-x64-musl build."));
    expect(dist.downloads()).toEqual([]);
  });

  it.each(["../../x", "1.2", "", "2.1.5/../../../x"])("refuses the latest version %j, fetching and deleting nothing", async (latest) => {
    const owner = tools();
    await owner.ensureTool("claude", "musl", () => {});
    dist.requests.length = 0;
    dist.claudeLatest = latest;
    await expect(owner.ensureTool("claude", "glibc", () => {})).rejects.toThrow(new Error("Claude Code gave no usable version number."));
    expect(dist.requests.map((r) => r.path)).toEqual(["/claude-dist/latest"]);
    expect(listing("claude")).toEqual(["2.1.5"]);
  });
});

describe("Codex's builds", () => {
  const programs = ["codex", "codex-code-mode-host", "codex-exec-server"];

  it("unpacks only the three programs of the latest release's checked archive, the same for both C libraries", async () => {
    const owner = tools();
    const texts: string[] = [];
    const [musl, glibc] = await Promise.all([owner.ensureTool("codex", "musl", (t) => texts.push(t)), owner.ensureTool("codex", "glibc", () => {})]);
    const folder = path.join(toolsOf("codex"), "0.9.1");
    expect(musl).toEqual({
      name: "codex",
      version: "0.9.1",
      files: programs.map((p) => ({ file: path.join(folder, "bin", p), guest: `/usr/local/bin/${p}` })),
    });
    expect(glibc).toEqual(musl);
    expect(dist.downloads()).toEqual(["/stored/0.9.1/x86_64-unknown-linux-musl"]);
    expect(dist.requests.map((r) => r.path)[0]).toBe("/repos/openai/codex/releases/latest");
    expect(dist.requests[0]?.headers.accept).toBe("application/json");
    expect(texts.at(-1)).toBe("Downloading Codex 0.9.1 for the sandbox: 100%");
    // The archive and the unpacking folder are gone; nothing else of the archive is kept.
    expect(readdirSync(folder)).toEqual(["bin"]);
    expect(readdirSync(path.join(folder, "bin")).sort()).toEqual(programs);
    for (const p of programs) expect(readFileSync(path.join(folder, "bin", p))).toEqual(dist.codexProgram("0.9.1", p));
    expect(CODEX_EXTRAS.some((extra) => existsSync(path.join(folder, extra)))).toBe(false);
  });

  it("takes the release of the host's version, and asks GitHub nothing when that build is cached", async () => {
    const owner = tools({ arch: "arm64", hostVersion: async (name) => (name === "codex" ? "0.8.0-alpha.2" : undefined) });
    expect((await owner.ensureTool("codex", "musl", () => {})).version).toBe("0.8.0-alpha.2");
    expect(dist.requests.map((r) => r.path)).toEqual([
      "/repos/openai/codex/releases/tags/rust-v0.8.0-alpha.2",
      "/openai/codex/releases/download/rust-v0.8.0-alpha.2/codex-package-aarch64-unknown-linux-musl.tar.gz",
      "/stored/0.8.0-alpha.2/aarch64-unknown-linux-musl",
    ]);
    dist.requests.length = 0;
    await owner.ensureTool("codex", "glibc", () => {});
    expect(dist.requests).toEqual([]);
  });

  it("keeps nothing of an archive that does not match its digest, and refuses a release without one", async () => {
    const owner = tools();
    dist.tampered.add("0.9.1");
    await expect(owner.ensureTool("codex", "musl", () => {})).rejects.toThrow(
      new Error("The download of codex-package-x86_64-unknown-linux-musl.tar.gz does not match its published checksum."),
    );
    expect(readdirSync(path.join(toolsOf("codex"), "0.9.1"))).toEqual(["bin"]);
    expect(readdirSync(path.join(toolsOf("codex"), "0.9.1", "bin"))).toEqual([]);

    dist.unchecked.add("0.9.1");
    dist.requests.length = 0;
    await expect(owner.ensureTool("codex", "musl", () => {})).rejects.toThrow(new Error("Codex 0.9.1 has no checksummed x86_64-unknown-linux-musl build."));
    expect(dist.downloads()).toEqual([]);
  });

  it("keeps no program of an archive that lacks one", async () => {
    dist.short.add("0.9.1");
    await expect(tools().ensureTool("codex", "musl", () => {})).rejects.toThrow(/^Could not unpack codex-package-x86_64-unknown-linux-musl\.tar\.gz: .*codex-exec-server/);
    expect(readdirSync(path.join(toolsOf("codex"), "0.9.1"))).toEqual(["bin"]);
    expect(readdirSync(path.join(toolsOf("codex"), "0.9.1", "bin"))).toEqual([]);
  });

  it("removes the older version after a newer release is fetched", async () => {
    const owner = tools();
    await owner.ensureTool("codex", "musl", () => {});
    dist.codexLatest = "0.10.0";
    await owner.ensureTool("codex", "musl", () => {});
    expect(listing("codex")).toEqual(["0.10.0"]);
  });

  it.each(["../../x", "1.2", ""])("refuses the release tag %j, fetching and deleting nothing", async (version) => {
    const owner = tools();
    await owner.ensureTool("codex", "musl", () => {});
    dist.requests.length = 0;
    dist.codexLatest = version;
    await expect(owner.ensureTool("codex", "musl", () => {})).rejects.toThrow(new Error("Codex gave no usable version number."));
    expect(dist.requests.map((r) => r.path)).toEqual(["/repos/openai/codex/releases/latest"]);
    expect(listing("codex")).toEqual(["0.9.1"]);
  });
});

describe("a version from the host", () => {
  it.each<[ToolName, string]>([
    ["claude", "Claude Code"],
    ["codex", "Codex"],
  ])("that is not usable fails %s's start before anything is asked", async (name, program) => {
    await expect(tools({ hostVersion: async () => "../../x" }).ensureTool(name, "musl", () => {})).rejects.toThrow(
      new Error(`${program} gave no usable version number.`),
    );
    expect(dist.requests).toEqual([]);
  });

  const script = (body: string): string => {
    const file = path.join(root, `prog-${sha256(body).slice(0, 8)}`);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  it.each([
    { output: "echo '2.1.5 (Claude Code)'", want: "2.1.5" },
    { output: "echo 'codex-cli 0.46.0-alpha.1'", want: "0.46.0-alpha.1" },
    { output: "echo 'v1.2 then 3.4.5-rc_1.x; rm -rf /'", want: "3.4.5-rc_1.x" },
    { output: "echo 'version 1.2'", want: undefined },
    { output: "echo 2.1.5; exit 1", want: undefined },
  ])("is the first version text of `--version`: $output", async ({ output, want }) => {
    expect(await hostVersion(script(output))).toBe(want);
  });

  it("is none when the program is missing", async () => {
    expect(await hostVersion(path.join(root, "no-such-program"))).toBeUndefined();
  });
});

describe("cachedTool", () => {
  const claudeAt = (folder: string) => {
    mkdirSync(path.join(toolsOf("claude"), folder), { recursive: true });
    writeFileSync(path.join(toolsOf("claude"), folder, "claude"), "x");
  };

  it("answers the newest whole build for the C library without asking the network", () => {
    const owner = tools();
    expect(owner.cachedTool("claude", "musl")).toBeUndefined();
    expect(owner.cachedTool("codex", "musl")).toBeUndefined();
    claudeAt("2.1.5");
    claudeAt("2.1.7-glibc");
    mkdirSync(path.join(toolsOf("claude"), "2.1.9"), { recursive: true });
    expect(owner.cachedTool("claude", "musl")).toEqual({
      name: "claude", version: "2.1.5", files: [{ file: path.join(toolsOf("claude"), "2.1.5", "claude"), guest: "/usr/local/bin/claude" }],
    });
    expect(owner.cachedTool("claude", "glibc")?.version).toBe("2.1.7");

    const bin = (v: string) => path.join(toolsOf("codex"), v, "bin");
    mkdirSync(bin("0.9.1"), { recursive: true });
    mkdirSync(bin("0.9.2"), { recursive: true });
    for (const p of ["codex", "codex-code-mode-host", "codex-exec-server"]) writeFileSync(path.join(bin("0.9.1"), p), "x");
    writeFileSync(path.join(bin("0.9.2"), "codex"), "x");
    expect(owner.cachedTool("codex", "glibc")?.version).toBe("0.9.1");
    expect(dist.requests).toEqual([]);
  });
});

describe("the checked download", () => {
  const body = Buffer.alloc(100_000, 7);

  async function serve(answer: Parameters<typeof startHttpStub>[0]): Promise<HttpStub> {
    stub = await startHttpStub(answer);
    return stub;
  }
  const target = () => path.join(root, "build");
  const left = () => readdirSync(root).filter((n) => n.startsWith("build"));

  it("reports each new percentage once, and 0 alone when no length is announced", async () => {
    const server = await serve(() => ({
      raw: (res) => {
        res.writeHead(200, { "content-length": String(body.length) });
        for (let at = 0; at < body.length; at += 1000) res.write(body.subarray(at, at + 1000));
        res.end();
      },
    }));
    const seen: number[] = [];
    await download(`${server.base}/b`, target(), sha256(body).toUpperCase(), (p) => seen.push(p));
    expect(seen.at(-1)).toBe(100);
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
    expect(readFileSync(target())).toEqual(body);
    expect(left()).toEqual(["build"]);

    server.answer(() => ({ raw: (res) => (res.writeHead(200), res.write(body.subarray(0, 1000)), res.end(body.subarray(1000))) }));
    const unknown: number[] = [];
    await download(`${server.base}/b`, target(), sha256(body), (p) => unknown.push(p));
    expect(unknown).toEqual([0]);
  });

  it("keeps the bytes under the temporary name, mode 0755, until they are whole", async () => {
    let rest = (): void => {};
    const server = await serve(() => ({
      raw: (res) => {
        res.writeHead(200, { "content-length": "20" });
        res.write(Buffer.alloc(10));
        rest = () => res.end(Buffer.alloc(10));
      },
    }));
    const seen: { names: string[]; mode: number }[] = [];
    await download(`${server.base}/b`, target(), sha256(Buffer.alloc(20)), (percent) => {
      if (percent !== 50) return;
      // Half is in: the bytes so far sit under the temporary name alone.
      seen.push({ names: left(), mode: statSync(`${target()}.part-${process.pid}`).mode & 0o777 });
      rest();
    });
    expect(seen).toEqual([{ names: [`build.part-${process.pid}`], mode: 0o755 }]);
    expect(left()).toEqual(["build"]);
  });

  it.each([
    { name: "a refused download", reply: { status: 404, text: "Not Found" }, want: /^Download failed: 127\.0\.0\.1:\d+ answered 404$/ },
    {
      name: "a download that stops sending",
      reply: { raw: (res: ServerResponse) => (res.writeHead(200, { "content-length": "100" }), res.write(Buffer.alloc(10))) },
      want: /^Download failed: 127\.0\.0\.1:\d+ stopped sending\.$/,
    },
    { name: "an answer of other bytes", reply: { text: "other" }, want: /^The download of build does not match its published checksum\.$/ },
  ])("fails on $name and leaves no file behind", async ({ reply, want }) => {
    const server = await serve(() => reply);
    await expect(download(`${server.base}/b`, target(), sha256(body), () => {}, { stallMs: 300 })).rejects.toThrow(want);
    expect(left()).toEqual([]);
  });

  it("ends when its owner is disposed", async () => {
    const server = await serve((r) =>
      r.path.endsWith("manifest.json")
        ? { json: { platforms: { "linux-x64-musl": { checksum: "0".repeat(64) } } } }
        : { raw: (res) => (res.writeHead(200, { "content-length": "100" }), res.write(Buffer.alloc(10))) });
    const owner = tools({ sources: { claudeDist: `${server.base}/d`, githubApi: server.base }, hostVersion: async () => "1.0.0" });
    const fetching = owner.ensureTool("claude", "musl", () => {});
    await vi.waitFor(() => expect(server.requests.map((r) => r.path)).toContain("/d/1.0.0/linux-x64-musl/claude"), { timeout: 10_000 });
    owner.dispose();
    owner.dispose();
    await expect(fetching).rejects.toThrow(/^Download failed: 127\.0\.0\.1:\d+: Pavra is stopping the sandboxes\.$/);
    expect(readdirSync(path.join(toolsOf("claude"), "1.0.0"))).toEqual([]);
  });
});

describe("getJson", () => {
  it("asks as Pavra for JSON and fails with the host and status of a refusal", async () => {
    stub = await startHttpStub((r) => (r.path === "/ok" ? { json: { a: 1 } } : { status: 503, text: "busy" }));
    expect(await getJson(`${stub.base}/ok`)).toEqual({ a: 1 });
    expect(stub.requests[0]?.headers).toMatchObject({ "user-agent": "Pavra", accept: "application/json" });
    await expect(getJson(`${stub.base}/busy`)).rejects.toThrow(new Error(`${stub.base.slice("http://".length)} answered 503`));
  });
});

describe("the sources", () => {
  it("are taken from tests only when they are on this computer", () => {
    expect(() => createAgentTools({ root: sandboxRoot, sources: { claudeDist: "https://example.com/d", githubApi: dist.sources.githubApi } })).toThrow(
      "https://example.com/d is not an address on this computer.",
    );
  });
});
