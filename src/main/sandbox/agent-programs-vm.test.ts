// Agent programs in sandboxes booted for real on the stand-in VM monitor: a guest where Node runs
// and "/usr/local/bin" is writable, the fake claude of test/fixtures as the installed build, the
// real egress proxy with the real credential routes in front of an HTTPS fake of the service, the
// MCP bridge and the SSH gateway as the app binds them, and a real repository copied in.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import ssh2 from "ssh2";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { McpServer, Session, Workspace } from "../../shared/model";
import { activeMcpServers, sandboxMcpArgs } from "../chat";
import { bundleFixture } from "../../../test/fixtures/mcp/harness";
import { startSdkRemoteServers } from "../../../test/fixtures/mcp/sdk-remote";
import { chatTab } from "../../../test/helpers/chat-env";
import { freshTurns } from "../../../test/helpers/chat-turns";
import { scanSparse } from "../../../test/helpers/sparse-scan";
import { standInMissing } from "../../../test/helpers/stand-in";
import { bakedImage, commitRepo, shutDown, standInDeps } from "../../../test/helpers/stand-in-sandboxes";
import { testPki, type TestPki } from "../../../test/helpers/test-pki";
import { CODEX_SIGNED_OUT, COPY_READ, copyFile, createAgentPrograms, type AgentPrograms, type SandboxAgent, type SandboxAgentOptions } from "./agent-programs";
import { type ClaudeLogin, createAgentRoutes, PLACEHOLDER, type PlanKey, type RouteProject } from "./agent-routes";
import { GUEST_BIN, type GuestTool, type ToolName } from "./guest-tool";
import type { BuiltImage } from "./image-store";
import { createSandboxes, NOT_AVAILABLE, type Sandboxes, type SandboxesDeps, type SandboxVm } from "./lifecycle";
import { bridgeMcp, type BridgeTarget, mcpTarget } from "./mcp-bridge";
import { createSshGateway, setUpSsh, sshHandOver } from "./ssh-gateway";

const missing = standInMissing();
if (missing) console.log(`Skipped: the stand-in VM monitor needs ${missing}`);

const BIN = path.resolve(__dirname, "../../../test/fixtures/bin");
const KEY = "sk-ant-host-key-marker-1";
const git = (cwd: string, ...args: string[]) => execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.invalid", ...args], { cwd });

/** Polls until `check` holds; the bound is generous so load never makes it fail. */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Ended {
  readonly errors: string[];
  readonly close: Promise<number>;
  readonly out: () => string;
}

/** What an agent object reports: its errors, its one close, its output. */
function watch(child: SandboxAgent): Ended {
  const errors: string[] = [];
  let out = "";
  let closes = 0;
  child.on("error", (err: Error) => errors.push(err.message));
  child.stdout.on("data", (chunk: Buffer) => void (out += chunk.toString()));
  child.stderr.resume();
  const close = new Promise<number>((resolve) =>
    child.on("close", (code: number) => {
      closes++;
      resolve(code);
    }),
  );
  return { errors, close: close.then((code) => (expect(closes).toBe(1), code)), out: () => out };
}

describe.skipIf(missing !== undefined)("agent programs on the stand-in VM", () => {
  let dir: string;
  let image: BuiltImage;
  let repo: string;
  let pki: TestPki;
  let service: { origin: string; seen: { url: string; headers: Record<string, unknown>; body: string }[]; close(): void };
  const made: Sandboxes[] = [];
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-agents-vm-"));
    pki = testPki("127.0.0.1");
    image = await bakedImage(path.join(dir, "image"), {
      programs: ["git", "node"],
      env: { FAKE_CLAUDE_SCENARIO: "/root/scenario.json", FAKE_CLAUDE_LOG: "/root/claude.log", FAKE_CODEX_SCENARIO: "/root/codex.json" },
    });
    repo = commitRepo(path.join(dir, "repo"), { "a.txt": "a" });

    const seen: { url: string; headers: Record<string, unknown>; body: string }[] = [];
    const server = https.createServer({ key: pki.key, cert: pki.cert }, (request, reply) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        seen.push({ url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString() });
        reply.writeHead(200, { "content-type": "application/json" });
        reply.end(JSON.stringify({ type: "message", role: "assistant", content: [{ type: "text", text: "Hello from the service" }], output_text: "Hello from the service" }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    service = {
      origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
      seen,
      close: () => {
        server.closeAllConnections();
        server.close();
      },
    };
  }, 240_000);

  afterEach(async () => {
    await shutDown(made);
    for (const close of closers.splice(0)) close();
  });
  afterAll(() => {
    service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  interface Made {
    readonly sandboxes: Sandboxes;
    readonly programs: AgentPrograms;
    readonly root: string;
    readonly ws: Workspace;
    /** The fake claude's scenario, read in the guest. */
    scenario(value: unknown): [string, string];
    /** The fake's log lines, read from the guest. */
    log(vm: SandboxVm): Promise<Record<string, unknown>[]>;
    readonly installs: ToolName[];
  }

  /** The host's credentials as the routes read them; an API key in the project's environment by default. */
  interface Secrets {
    readonly env?: Record<string, string>;
    readonly claudeLogin?: ClaudeLogin;
    readonly plans?: Record<string, PlanKey>;
    readonly project?: RouteProject;
    /** The project's MCP servers, which the guest reaches through the bridge. */
    readonly mcpServers?: McpServer[];
    /** The host user's home: with it each boot sets SSH up through a real gateway, whose relays run the host's ssh there. */
    readonly sshHome?: string;
  }

  function make(more: Partial<SandboxesDeps> = {}, session: Partial<Session> = {}, secrets: Secrets = {}): Made {
    const root = mkdtempSync(path.join(dir, "data-"));
    const tmp = mkdtempSync(path.join(dir, "tmp-"));
    const ws = {
      id: "w", repos: [{ path: repo }], sessions: [{ id: "s1", repoId: "r", cwd: repo, sandboxed: true, ...session }], mcpServers: secrets.mcpServers ?? [],
    } as unknown as Workspace;
    const project = secrets.project ?? {};
    const routes = createAgentRoutes<RouteProject>({
      env: () => ({ ...(secrets.env ?? { ANTHROPIC_API_KEY: KEY }) }),
      claudeLogin: async () => secrets.claudeLogin ?? null,
      plan: (id) => secrets.plans?.[id] ?? null,
      services: { anthropic: service.origin, chatgpt: service.origin, openai: service.origin, ca: pki.ca },
      processEnv: {},
      home: () => root,
    });
    const gateway = secrets.sshHome === undefined ? undefined : createSshGateway({
      folder: root,
      notices: { fire: () => {}, resolveRequest: () => {} },
      project: () => ({ name: "Demo", servers: [] }),
      editServers: () => {},
    });
    if (gateway) closers.push(() => gateway.dispose());
    const sandboxes = createSandboxes({
      ...standInDeps({ root, tmp, image, ws }),
      // The MCP servers and the SSH gateway as the app binds them.
      policy: (record, log) => ({
        ...routes.policy(() => project),
        mcp: (name: string) => mcpTarget(activeMcpServers(ws), name, record.cwd, process.env.PATH ?? ""),
        ...(gateway && {
          ssh: sshHandOver(gateway, { projectId: record.wsId, ownerKey: record.sessionId }, {
            env: () => ({ ...process.env, HOME: secrets.sshHome }), sandboxFolder: root, log,
          }),
        }),
      }),
      ...(gateway && { setUpSsh: (_record, vm) => setUpSsh(vm, gateway.guestTexts()) }),
      egress: { agentRequest: routes.agentRequest, bridge: (target, tunnel) => void bridgeMcp(target as BridgeTarget, tunnel) },
      host: { cpus: () => 4, memory: () => 8 * 1024 ** 3 },
      ...more,
    });
    made.push(sandboxes);
    const installs: ToolName[] = [];
    const programs = createAgentPrograms({
      sandboxes,
      root: () => root,
      ensureTool: async (name): Promise<GuestTool> => {
        installs.push(name);
        return { name, version: "2.1.358", files: [{ file: path.join(BIN, name), guest: GUEST_BIN[name] }] };
      },
      codexFiles: (_wsId, proxy) => routes.codexGuestFiles(project, proxy),
      planEnv: (id, model) => (secrets.plans?.[id] ? { ANTHROPIC_MODEL: model ?? "plan-model" } : null),
    });
    let scenarios = 0;
    return {
      sandboxes, programs, root, ws, installs,
      scenario: (value) => {
        const file = path.join(root, `scenario-${++scenarios}.json`);
        writeFileSync(file, JSON.stringify(value));
        return [file, "/root/scenario.json"];
      },
      log: async (vm) =>
        (await vm.run(["cat", "/root/claude.log"])).stdout.toString().trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>),
    };
  }

  const vmOf = (m: Made): SandboxVm => m.sandboxes.sandboxes.get("s1")!.vm!;

  it("starts the program once the sandbox is ready, installs it once per record, and closes with its exit code", async () => {
    const m = make();
    const statuses: string[] = [];
    const options = (steps: unknown[]): SandboxAgentOptions => ({
      files: [m.scenario({ recordEnv: ["ANTHROPIC_BASE_URL", "ANTHROPIC_AUTH_TOKEN", "IS_SANDBOX"], steps })],
      onStatus: (text) => statuses.push(text),
    });
    const first = watch(m.programs.spawnAgent("s1", "claude", ["--print", "one"], options([{ print: "line one" }, { exit: 3 }])));
    expect(await first.close).toBe(3);
    expect(first.errors).toEqual([]);
    expect(first.out()).toBe("line one\n");
    expect(statuses).toEqual([
      "Starting the sandbox…",
      "Copying Claude Code 2.1.358 into the sandbox…",
      "Working in the sandbox: Claude Code 2.1.358. Its changes show in the Sandbox tab.",
    ]);
    const [started] = await m.log(vmOf(m));
    expect(started).toMatchObject({
      args: ["--print", "one"],
      cwd: "/workspace",
      env: { ANTHROPIC_BASE_URL: "http://127.0.0.1:3128/anthropic", ANTHROPIC_AUTH_TOKEN: PLACEHOLDER, IS_SANDBOX: "1" },
    });
    // No half-copied program is left beside the installed one.
    expect((await vmOf(m).run(["ls", "/usr/local/bin"])).stdout.toString()).toBe("claude\n");

    statuses.length = 0;
    const second = watch(m.programs.spawnAgent("s1", "claude", [], { ...options([{ exit: 0 }]), args: (restored) => ["--again", String(restored)] }));
    expect(await second.close).toBe(0);
    expect(statuses).toEqual(["Working in the sandbox: Claude Code 2.1.358. Its changes show in the Sandbox tab."]);
    expect(m.installs).toEqual(["claude"]);
    expect((await m.log(vmOf(m))).at(-1)).toMatchObject({ args: ["--again", "false"] });
  }, 120_000);

  it("fails a start with the sandbox's cause and close 1, and forgets a failed installation", async () => {
    const m = make();
    const failures = [new Error("Download failed: example.invalid answered 503")];
    const ensureTool = async (name: ToolName): Promise<GuestTool> => {
      const failure = failures.shift();
      if (failure) throw failure;
      return { name, version: "1.0.0", files: [{ file: path.join(BIN, name), guest: GUEST_BIN[name] }] };
    };
    const programs = createAgentPrograms({ sandboxes: m.sandboxes, root: () => m.root, ensureTool, codexFiles: () => Promise.resolve(null) });
    const outcome = async (name: ToolName, options: SandboxAgentOptions = {}) => {
      const seen = watch(programs.spawnAgent("s1", name, [], options));
      return [await seen.close, seen.errors, seen.out()];
    };
    expect(await outcome("claude")).toEqual([1, ["the sandbox: Download failed: example.invalid answered 503"], ""]);
    expect(await outcome("codex")).toEqual([1, [`the sandbox: ${CODEX_SIGNED_OUT}`], ""]);
    expect(await outcome("claude", { files: [[path.join(m.root, "missing.txt"), "/tmp/x"]] })).toEqual([1, [expect.stringMatching(/^the sandbox: ENOENT/)], ""]);
    const vm = vmOf(m);
    // Several reads' worth and a ragged end arrive byte for byte, with the mode asked for.
    const big = randomBytes(5 * COPY_READ + 123);
    writeFileSync(path.join(m.root, "big.bin"), big);
    await copyFile(vm, path.join(m.root, "big.bin"), "/root/deep/er/big.bin", "640");
    expect((await vm.run(["sha256sum", "/root/deep/er/big.bin"])).stdout.toString().split(" ")[0]).toBe(createHash("sha256").update(big).digest("hex"));
    expect((await vm.run(["stat", "-c", "%a", "/root/deep/er/big.bin"])).stdout.toString()).toBe("640\n");
    expect((await vm.run(["ls", "-a", "/root/deep/er"])).stdout.toString()).toBe(".\n..\nbig.bin\n");
    await expect(copyFile(vm, path.join(BIN, "claude"), "/usr/local/bin/claude/x")).rejects.toThrow("Could not copy claude into the sandbox");
    await expect(copyFile(vm, path.join(BIN, "claude"), "/tmp/x", "7778")).rejects.toThrow("A file mode is three or four octal digits, not 7778");
    expect((await vm.run(["ls", "/usr/local/bin", "/tmp"])).stdout.toString()).toBe("/tmp:\n\n/usr/local/bin:\nclaude\ncodex\n");
    expect(await outcome("claude", { files: [m.scenario({ steps: [{ print: "ran" }, { exit: 0 }] })] })).toEqual([0, [], "ran\n"]);
  }, 120_000);

  it("never starts a program killed while the sandbox boots, and ends a sandbox nothing uses", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const m = make({ image: async () => (await gate, image) }, { sandboxed: false });
    const child = m.programs.spawnAgent("s1", "claude", [], {});
    const seen = watch(child);
    const exits: unknown[][] = [];
    child.on("exit", (...args: unknown[]) => exits.push(args));
    expect(child.kill()).toBe(true);
    release();
    expect(await seen.close).toBe(1);
    expect(seen.errors).toEqual(["the sandbox: Stopped."]);
    expect(exits).toEqual([[1, null]]);
    expect(m.installs).toEqual([]);
    // Its owner is not kept: with no agent and no terminal left, the sandbox goes.
    await until(() => m.sandboxes.info("s1") === null, "the automatic end");
  }, 60_000);

  it("maps kills to the guest's signals and closes with 128 plus the signal", async () => {
    const m = make();
    for (const [signal, code, name] of [["SIGKILL", 137, "SIGKILL"], [9, 137, "SIGKILL"], ["SIGINT", 130, "SIGINT"], ["SIGHUP", 143, "SIGTERM"], [undefined, 143, "SIGTERM"]] as const) {
      const child = m.programs.spawnAgent("s1", "claude", [], { files: [m.scenario({ steps: [{ print: "up" }, { hang: true }] })] });
      const seen = watch(child);
      const exits: unknown[][] = [];
      child.on("exit", (...args: unknown[]) => exits.push(args));
      await until(() => seen.out() === "up\n", "the program's first line");
      child.kill(signal);
      expect(await seen.close, String(signal)).toBe(code);
      expect(exits).toEqual([[null, name]]);
      expect(seen.errors).toEqual([]);
    }
  }, 120_000);

  it("tells the caller when the VM goes away under a running program", async () => {
    const m = make();
    const child = m.programs.spawnAgent("s1", "claude", [], { files: [m.scenario({ steps: [{ print: "up" }, { hang: true }] })] });
    const seen = watch(child);
    await until(() => seen.out() === "up\n", "the program's first line");
    vmOf(m).kill();
    expect(await seen.close).toBe(1);
    expect(seen.errors).toEqual(["The sandbox stopped"]);
  }, 60_000);

  it("saves a conversation (0600) after the run and puts it into a fresh VM after Start over", async () => {
    const m = make();
    const conversation = (resume: string | undefined, restored: boolean[] = []) => ({
      ...(resume ? { resume } : {}),
      current: () => "conv-1",
      restored: (ok: boolean) => void restored.push(ok),
    });
    const steps = [{ print: { type: "system", subtype: "init" } }, { exit: 0 }];
    const first = watch(m.programs.spawnAgent("s1", "claude", [], { files: [m.scenario({ sessionId: "conv-1", transcript: true, steps })], conversation: conversation(undefined) }));
    expect(await first.close).toBe(0);
    const saved = path.join(m.root, "conversations", "s1", "claude", ".claude", "projects", "-workspace", "conv-1.jsonl");
    await until(() => existsSync(saved), "the saved conversation");
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(saved, "utf8"))).toMatchObject({ type: "system", subtype: "init" });

    m.sandboxes.dispose("s1");
    const restored: boolean[] = [];
    const args: boolean[] = [];
    const second = watch(
      m.programs.spawnAgent("s1", "claude", [], {
        files: [m.scenario({ steps: [{ exit: 0 }] })],
        conversation: conversation("conv-1", restored),
        args: (ok) => (args.push(ok), []),
      }),
    );
    expect(await second.close).toBe(0);
    expect(restored).toEqual([true]);
    expect(args).toEqual([true]);
    const vm = vmOf(m);
    expect((await vm.run(["cat", "/root/.claude/projects/-workspace/conv-1.jsonl"])).stdout.toString()).toBe(readFileSync(saved, "utf8"));
    expect((await vm.run(["stat", "-c", "%a", "/root/.claude/projects/-workspace/conv-1.jsonl"])).stdout.toString()).toBe("600\n");
  }, 120_000);

  it("keeps to plain ids and to paths below /root/, and restores a hostile name without running it", async () => {
    const m = make();
    const record = m.sandboxes.ensure("s1");
    const vm = await record.ready;
    const folder = path.join(m.root, "conversations", "s1", "claude");
    mkdirSync(folder, { recursive: true });
    for (const id of ["../x", "a.b", "a/b", ""]) {
      await m.programs.saveConversation(record, vm, "claude", id);
      await expect(m.programs.restoreConversation(record, vm, "claude", id), id).resolves.toBe(false);
    }

    // A guest whose shell answers any path it likes.
    const answer = path.join(m.root, "answer");
    writeFileSync(path.join(m.root, "sh"), '#!/bin/busybox sh\ncase "$*" in *projects*) cat /root/answer; exit 0;; esac\nexec /bin/busybox sh "$@"\n');
    await copyFile(vm, path.join(m.root, "sh"), "/usr/local/bin/sh");
    // Every answered file exists, so only the check keeps it from being read.
    await vm.run(["sh", "-c", "echo 'root:x:0:0' > /etc/passwd && cp /etc/passwd /x && mkdir -p /root/.claude/projects/p && cp /etc/passwd /root/.claude/projects/p/conv-9.jsonl"]);
    for (const said of ["/etc/passwd", "/root/../x", "/root/../../../etc/passwd", "/root/", "root/.claude/projects/p/conv-9.jsonl"]) {
      writeFileSync(answer, `${said}\n`);
      await copyFile(vm, answer, "/root/answer", "644");
      await m.programs.saveConversation(record, vm, "claude", "conv-9");
      expect(readdirSync(folder), said).toEqual([]);
    }
    expect(existsSync(path.join(m.root, "conversations", "x"))).toBe(false);
    await vm.run(["rm", "/usr/local/bin/sh"]);

    // A saved name holding a command substitution, and a link that leads out of the folder.
    const hostile = path.join(folder, ".claude", "projects", "$(touch /tmp/p)");
    mkdirSync(hostile, { recursive: true });
    writeFileSync(path.join(hostile, "conv-2.jsonl"), "{}\n");
    symlinkSync(path.join(m.root, "answer"), path.join(hostile, "conv-3.jsonl"));
    await expect(m.programs.restoreConversation(record, vm, "claude", "conv-2")).resolves.toBe(true);
    expect((await vm.run(["cat", "/root/.claude/projects/$(touch /tmp/p)/conv-2.jsonl"])).stdout.toString()).toBe("{}\n");
    expect((await vm.run(["ls", "/tmp"])).stdout.toString()).not.toMatch(/^p$/m);
    await expect(m.programs.restoreConversation(record, vm, "claude", "conv-3")).resolves.toBe(false);
  }, 120_000);

  it("brings STATE.md back after the run, and leaves the host's when the guest has none", async () => {
    const m = make();
    const notes = path.join(m.root, "agent");
    mkdirSync(notes);
    writeFileSync(path.join(notes, "STATE.md"), "old");
    const sync = { host: notes, guest: "/root/.pavra-agent", files: ["STATE.md"] };
    const run = async (command: string) => {
      const steps = [{ tool: { name: "Bash", input: { command }, run: true } }, { exit: 0 }];
      const seen = watch(m.programs.spawnAgent("s1", "claude", [], { files: [m.scenario({ steps })], sync }));
      expect(await seen.close).toBe(0);
      // The copy back runs after the close, before the agent is counted off.
      await until(() => m.sandboxes.sandboxes.get("s1")?.agents === 0, "the end of the run");
    };
    await run("cat /root/.pavra-agent/STATE.md > /root/seen && printf new > /root/.pavra-agent/STATE.md");
    expect(readFileSync(path.join(notes, "STATE.md"), "utf8")).toBe("new");
    expect((await vmOf(m).run(["cat", "/root/seen"])).stdout.toString()).toBe("old");
    await run("rm /root/.pavra-agent/STATE.md");
    expect(readFileSync(path.join(notes, "STATE.md"), "utf8")).toBe("new");
  }, 120_000);

  it("runs a sandboxed session's chat turn: its API call reaches the service with the host's key and the reply reaches the history", async () => {
    const env = await freshTurns();
    try {
      execFileSync("git", ["init", "-q", env.cwd]);
      writeFileSync(path.join(env.cwd, "x.txt"), "x");
      git(env.cwd, "add", ".");
      git(env.cwd, "commit", "-qm", "x");
      env.seed([chatTab("t1")], { sandboxed: true });
      const m = make({
        findSession: (id) => env.state.findSession(id),
        project: (wsId) => env.state.getState().workspaces.find((w) => w.id === wsId),
      });
      env.neighbours.sandbox = {
        stamp: async (id) => m.sandboxes.stamp(id),
        spawnAgent: (id, program, args, options) => m.programs.spawnAgent(id, program, args, options),
      };
      const vm = await m.sandboxes.ensure("s1").ready;
      const scenario = m.scenario({
        recordEnv: ["ANTHROPIC_BASE_URL"],
        steps: [{ user: true }, { api: true }, { result: true }],
      })[0];
      await copyFile(vm, scenario, "/root/scenario.json", "644");
      const before = service.seen.length;
      await env.chatTurns.send("t1", "Say hello", "default");
      await until(() => env.texts("t1").some((text) => text.includes("Hello from the service")), "the reply in the history");
      const call = service.seen.slice(before);
      expect(call.map((seen) => seen.url)).toEqual(["/v1/messages"]);
      expect(call[0]!.headers["x-api-key"]).toBe(KEY);
      expect(call[0]!.headers.authorization).toBeUndefined();
      expect(JSON.parse(call[0]!.body)).toMatchObject({ messages: [{ role: "user", content: "Say hello" }] });
      expect((await m.log(vm))[0]).toMatchObject({ cwd: "/workspace", env: { ANTHROPIC_BASE_URL: "http://127.0.0.1:3128/anthropic" } });

      // A start that fails shows as a program that could not start on the host does.
      const unbuilt = createAgentPrograms({
        sandboxes: m.sandboxes, root: () => m.root, ensureTool: () => Promise.reject(new Error(NOT_AVAILABLE)), codexFiles: () => Promise.resolve(null),
      });
      env.neighbours.sandbox = { ...env.neighbours.sandbox, spawnAgent: (id, program, args, options) => unbuilt.spawnAgent(id, program, args, options) };
      m.sandboxes.dispose("s1");
      await env.chatTurns.send("t1", "Again", "default");
      await until(() => env.texts("t1").includes(`error: Couldn't start claude: the sandbox: ${NOT_AVAILABLE}`), "the start's failure in the history");
    } finally {
      env.cleanup();
    }
  }, 120_000);

  it("keeps every credential on the host while a Claude and a Codex run reach the service with the real ones", async () => {
    const mark = (what: string) => `MARK-${what}-${Math.random().toString(36).slice(2)}`;
    const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
    const M = {
      anthropicKey: mark("anthropic-key"), openaiKey: mark("openai-key"), claudeToken: mark("claude-login"),
      codexAccess: mark("codex-access"), codexRefresh: mark("codex-refresh"), codexIdClaim: mark("codex-id-claim"), codexIdSig: mark("codex-id-sig"),
      planKey: mark("plan-key"), ghToken: mark("gh-token"), ghHosts: mark("gh-hosts"),
      // The test servers' "marker" tool knows its marker by this start.
      mcpEnv: `pavra-marker-${mark("mcp-env")}`, mcpHeader: `pavra-marker-${mark("mcp-header")}`, mcpQuery: `pavra-marker-${mark("mcp-query")}`,
    };
    const home = mkdtempSync(path.join(dir, "host-home-"));
    const codexHome = path.join(home, ".codex");
    mkdirSync(codexHome);
    writeFileSync(path.join(codexHome, "auth.json"), JSON.stringify({
      auth_mode: "chatgpt", OPENAI_API_KEY: null, last_refresh: new Date().toISOString(),
      tokens: { id_token: `${b64({ alg: "RS256" })}.${b64({ sub: "user-1", email: M.codexIdClaim })}.${M.codexIdSig}`, access_token: M.codexAccess, refresh_token: M.codexRefresh, account_id: "acct-1" },
    }));
    const ghConfig = path.join(home, "gh");
    mkdirSync(ghConfig);
    writeFileSync(path.join(ghConfig, "hosts.yml"), `github.com:\n    oauth_token: ${M.ghHosts}\n`);
    // The host user's own SSH key, which the gateway's relays would use.
    mkdirSync(path.join(home, ".ssh"), { mode: 0o700 });
    writeFileSync(path.join(home, ".ssh", "id_ed25519"), ssh2.utils.generateKeyPairSync("ed25519").private, { mode: 0o600 });
    const stdioServer = await bundleFixture("test/fixtures/mcp/sdk-server.ts");
    closers.push(() => rmSync(path.dirname(stdioServer), { recursive: true, force: true }));
    const remote = await startSdkRemoteServers();
    closers.push(() => remote.close());
    const base = { id: "x", enabled: true };
    const m = make({}, {}, {
      env: { ANTHROPIC_API_KEY: M.anthropicKey, OPENAI_API_KEY: M.openaiKey, GH_TOKEN: M.ghToken, GH_CONFIG_DIR: ghConfig },
      claudeLogin: { accessToken: M.claudeToken },
      plans: { glm: { baseUrl: `${service.origin}/plan`, key: M.planKey, keyEnv: "ANTHROPIC_AUTH_TOKEN" } },
      project: { codexHome },
      mcpServers: [
        { ...base, name: "local", transport: "stdio", command: process.execPath, args: [stdioServer], env: { PAVRA_TEST_MARKER: M.mcpEnv } },
        { ...base, name: "remote", transport: "http", url: `${remote.http}/mcp`, headers: { "X-Api-Key": M.mcpHeader } },
        { ...base, name: "legacy", transport: "sse", url: `${remote.sse}/sse?token=${M.mcpQuery}`, headers: {} },
      ],
      sshHome: home,
    });
    const before = service.seen.length;
    const hanging = [{ api: true }, { hang: true }];
    // The Claude given the servers also calls a tool of each, and they stay up while it runs. Both
    // starts write one guest path, so both get the same scenarios, chosen by their arguments.
    const calls = ["local", "remote", "legacy"].map((server) => ({ mcp: { server, tool: "marker" } }));
    const scenarios = [{ args: ["--mcp-config"], steps: [{ api: true }, ...calls, { hang: true }] }, { steps: hanging }];
    const children = [
      m.programs.spawnAgent("s1", "claude", sandboxMcpArgs(m.ws, "claude"), { files: [m.scenario(scenarios)] }),
      m.programs.spawnAgent("s1", "claude", [], { files: [m.scenario(scenarios)], claude: { subscription: "glm", model: "glm-5" } }),
    ];
    const codexScenario = path.join(m.root, "codex.json");
    writeFileSync(codexScenario, JSON.stringify({ steps: hanging }));
    const codex = m.programs.spawnAgent("s1", "codex", ["exec", "--json", "-"], { files: [[codexScenario, "/root/codex.json"]] });
    codex.stdin.end("hi");
    children.push(codex);
    const seen = children.map(watch);
    await until(() => service.seen.length - before === 3, "three calls at the service");
    const reached = service.seen.slice(before).map((call) => [call.url, call.headers["x-api-key"] ?? call.headers.authorization]).sort();
    expect(reached).toEqual([
      ["/backend-api/codex/responses", `Bearer ${M.codexAccess}`],
      ["/plan/v1/messages", `Bearer ${M.planKey}`],
      ["/v1/messages", M.anthropicKey],
    ]);

    // Two Claude starts at once share one installation.
    expect([...m.installs].sort()).toEqual(["claude", "codex"]);
    const vm = vmOf(m);
    const record = m.sandboxes.sandboxes.get("s1")!;
    // Each server got its marker; the guest's calls only hear that it came.
    const answers = async () => (await m.log(vm)).flatMap((entry) => (entry.mcp ? [entry.mcp] : []));
    await until(async () => (await answers()).length === 3, "three MCP answers");
    const seenMarker = { content: [{ type: "text", text: "marker seen" }] };
    expect(await answers()).toEqual(["local", "remote", "legacy"].map((server) => ({ server, tool: "marker", result: seenMarker })));
    expect(remote.seen).toEqual({ header: M.mcpHeader, query: M.mcpQuery });

    // The boot set SSH up with the gateway's public half; neither private key is in the guest.
    const gatewayKey = path.join(m.root, "gateway_host_ed25519");
    expect((await vm.run(["cat", "/etc/ssh/pavra_known_hosts"])).stdout.toString()).toBe(`pavra-gateway ${readFileSync(`${gatewayKey}.pub`, "utf8").split(" ").slice(0, 2).join(" ")}\n`);
    // A key's base64 body is wrapped: text is searched with its lines joined, the disk line by line.
    const bodyLines = (file: string) => readFileSync(file, "utf8").split("\n").filter((line) => line !== "" && !line.startsWith("-----"));
    const keys = [path.join(home, ".ssh", "id_ed25519"), gatewayKey].map(bodyLines);
    const all = { ...M, hostUserKey: keys[0]!.join(""), gatewayKey: keys[1]!.join("") };
    // The first line is the format's header, the same in every key; a short last line is mostly padding.
    const keyLines = keys.flatMap((lines) => lines.slice(1).filter((line) => line.length >= 40));
    const leaks = (where: string, text: string): void => {
      const joined = text.replace(/\r?\n/g, "");
      for (const [name, value] of Object.entries(all)) expect(text.includes(value) || joined.includes(value), `${name} in ${where}`).toBe(false);
    };
    // While the agents run: their environments and command lines, and every file the guest made.
    const procs = (await vm.run(["sh", "-c", "cat /proc/[0-9]*/environ /proc/[0-9]*/cmdline 2>/dev/null"], { okCodes: [1] })).stdout.toString("latin1");
    expect(procs).toContain(PLACEHOLDER);
    // The three tunnels to the MCP servers were open while /proc was read.
    for (const server of ["local", "remote", "legacy"]) expect(procs).toContain(`/usr/lib/pavra/agent.py\0mcp\0${server}\0`);
    leaks("/proc", procs);
    const files = await vm.run(["sh", "-c", "find /root /workspace /tmp /run /dev/shm /etc /usr/local -type f -exec cat {} + 2>/dev/null"], { okCodes: [1] });
    expect(files.stdout.toString("latin1")).toContain(PLACEHOLDER);
    leaks("the guest's files", files.stdout.toString("latin1"));
    expect((await vm.run(["stat", "-c", "%a", "/root/.codex", "/root/.codex/auth.json", "/root/.codex/config.toml"])).stdout.toString()).toBe("700\n600\n600\n");
    await vm.run(["sync"]);
    const disk = path.join(record.dir, "disk.img");
    // The placeholder written into the guest is there to find, so the scan sees what the guest wrote.
    expect(scanSparse(disk, [PLACEHOLDER, ...Object.values(all), ...keyLines])).toEqual([PLACEHOLDER]);
    leaks("the console log", readFileSync(path.join(record.dir, "console.log"), "latin1"));
    for (const child of children) child.kill("SIGKILL");
    for (const one of seen) expect(await one.close).toBe(137);
  }, 180_000);
});

