// A registry password stays on the host: an image pulled with it from the fixture registry and
// baked on the stand-in VM monitor, a sandbox of that image running the fake claude, and the
// password looked for everywhere the guest can see and in what the host keeps of the guest.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Workspace } from "../../shared/model";
import { type AlpineMirror, startAlpineMirror } from "../../../test/fixtures/alpine-mirror";
import { guestImage, imagePackages } from "../../../test/fixtures/image-packages";
import { type FixtureRegistry, startRegistry } from "../../../test/fixtures/registry";
import { scanSparse } from "../../../test/helpers/sparse-scan";
import { STAND_IN, standInMissing } from "../../../test/helpers/stand-in";
import { createAgentPrograms } from "./agent-programs";
import { GUEST } from "./boot";
import { copyIn } from "./changes";
import { GUEST_BIN } from "./guest-tool";
import { createVmProgram, STAND_IN as STAND_IN_SETTING, VMM_SETTING } from "./helper-prep";
import { ensureImage } from "./image-build";
import { runCmdline } from "./images";
import { cloneDisk } from "./image-store";
import { createSandboxes } from "./lifecycle";

const missing = standInMissing();
if (missing) console.log(`Skipped: the stand-in VM monitor needs ${missing}`);

const BIN = path.resolve(__dirname, "../../../test/fixtures/bin");
const PASSWORD = `MARK-registry-${Math.random().toString(36).slice(2)}`;

describe.skipIf(missing !== undefined)("a registry password and a sandbox of the image it pulled", () => {
  let dir: string;
  let mirror: AlpineMirror;
  let registry: FixtureRegistry;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-registry-secret-"));
    mirror = await startAlpineMirror({ packages: imagePackages() });
    registry = await startRegistry();
    registry.knobs.auth = "basic";
    registry.knobs.login = { username: "me", password: PASSWORD };
    registry.push("agents", "latest", guestImage(undefined, ["node", "env", "mkdir", "cat", "chmod", "mv", "rm", "find", "sync"]));
  }, 60_000);

  afterAll(async () => {
    await mirror?.close();
    await registry?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is in none of the image, the guest's files and processes while an agent runs, or the console", async () => {
    const root = path.join(dir, "data");
    const imageRoot = path.join(root, "images");
    const source = { kind: "oci", ref: `${registry.host}/agents:latest`, auth: { username: "me", password: PASSWORD } } as const;
    const image = await ensureImage({
      root: imageRoot, helper: STAND_IN, guest: GUEST, vmm: "firecracker", arch: "x86_64", source,
      mirror: { mirror: mirror.base, keys: mirror.keys }, registry: { docker: { home: dir } },
    });
    expect(registry.seen.some((seen) => seen.authorization?.startsWith("Basic "))).toBe(true);
    expect(image.manifest.libc).toBe("glibc");

    const repo = path.join(dir, "repo");
    mkdirSync(repo);
    execFileSync("git", ["init", "-q", repo]);
    const ws = {
      id: "w", repos: [{ path: repo }], sessions: [{ id: "s1", repoId: "r", cwd: repo, sandboxed: true }],
      sandboxEnv: "FAKE_CLAUDE_SCENARIO=/root/scenario.json",
    } as unknown as Workspace;
    const vmProgram = createVmProgram({ env: { [VMM_SETTING]: STAND_IN_SETTING }, standIn: STAND_IN });
    const sandboxes = createSandboxes({
      root: () => root,
      tmpDir: mkdtempSync(path.join(dir, "tmp-")),
      platform: "linux",
      kvmProblem: () => undefined,
      ensureHelper: () => vmProgram.ensureHelper(),
      findSession: (id) => (id === "s1" ? { ws, session: ws.sessions[0]! } : undefined),
      project: () => ws,
      sourceFor: () => Promise.resolve(source),
      image: () => Promise.resolve(image),
      cloneDisk: (from, target) => cloneDisk(from, target),
      copyIn: (vm, folder, target) => copyIn(vm, folder, target),
      runCmdline: runCmdline("firecracker"),
      push: { state: () => {}, net: () => {} },
      egress: { agentRequest: () => {}, bridge: () => {} },
      host: { cpus: () => 2, memory: () => 8 * 1024 ** 3 },
    });
    const libcs: string[] = [];
    const programs = createAgentPrograms({
      sandboxes,
      root: () => root,
      ensureTool: async (name, libc) => {
        libcs.push(libc);
        return { name, version: "2.1.358", files: [{ file: path.join(BIN, name), guest: GUEST_BIN[name] }] };
      },
      codexFiles: () => Promise.resolve(null),
    });
    const scenario = path.join(dir, "scenario.json");
    writeFileSync(scenario, JSON.stringify({ steps: [{ print: "up" }, { hang: true }] }));
    const child = programs.spawnAgent("s1", "claude", [], { files: [[scenario, "/root/scenario.json"]] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => void (out += chunk.toString()));
    const closed = new Promise<number>((resolve) => child.on("close", resolve));
    const record = sandboxes.ensure("s1");
    const vm = await record.ready;
    try {
      const end = Date.now() + 60_000;
      while (out === "" && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(out).toBe("up\n");
      expect(libcs).toEqual(["glibc"]);
      const encoded = Buffer.from(`me:${PASSWORD}`).toString("base64");
      const seen = (text: string) => text.includes(PASSWORD) || text.includes(encoded);
      const procs = (await vm.run(["sh", "-c", "cat /proc/[0-9]*/environ /proc/[0-9]*/cmdline 2>/dev/null"], { okCodes: [1] })).stdout.toString("latin1");
      expect(procs).toContain("PAVRA_SANDBOX=1");
      expect(seen(procs)).toBe(false);
      const files = (await vm.run(["sh", "-c", "find /root /workspace /tmp /run /dev/shm /etc /usr/local -type f -exec cat {} + 2>/dev/null"], { okCodes: [1] })).stdout.toString("latin1");
      expect(seen(files)).toBe(false);
      await vm.run(["sync"]);
      // Beside the password, a text each disk is known to hold, so the scan is seen to read it: the
      // guest's agent in the image, the scenario copied into the sandbox.
      for (const [file, known] of [[image.golden, "PAVRA_VSOCK_PORT"], [path.join(record.dir, "disk.img"), '"print":"up"']] as const) {
        expect(scanSparse(file, [PASSWORD, encoded, known]), file).toEqual([known]);
      }
      for (const name of readdirSync(image.dir).filter((n) => n !== "golden.img")) expect(seen(readFileSync(path.join(image.dir, name), "latin1")), name).toBe(false);
      expect(seen(readFileSync(path.join(record.dir, "console.log"), "latin1"))).toBe(false);
    } finally {
      child.kill("SIGKILL");
      await closed;
      await sandboxes.shutdownAll(500);
      for (const one of sandboxes.sandboxes.values()) one.vm?.kill();
    }
  }, 240_000);
});
