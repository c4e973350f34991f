// The warm pool: its size and its choice of VMs to stop as tables, then real warm VMs and kept disks
// on the stand-in VM monitor, driven through the lifecycle as the app drives them.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Session, Workspace } from "../../shared/model";
import type { SandboxInfo } from "../../shared/types/sandbox";
import { standInMissing } from "../../../test/helpers/stand-in";
import { bakedImage, commitRepo, shutDown, standInBoot, standInDeps, terminalSink, workspaceOver } from "../../../test/helpers/stand-in-sandboxes";
import { copyIn } from "./changes";
import { FirecrackerVm } from "./firecracker-vm";
import type { ImageSource } from "./image-source";
import type { BuiltImage } from "./image-store";
import { createSandboxes, dim, type ResolvedOwner, type Sandboxes, type SandboxesDeps, type SandboxVm } from "./lifecycle";
import { createWarmPool, poolSize, toStop, type WarmPool, type WarmPoolDeps } from "./warm-pool";

const GiB = 1024 ** 3;

describe("pool size", () => {
  it.each([
    ["unset at 16 GiB", undefined, 16 * GiB, 1],
    ["unset at 8 GiB", undefined, 8 * GiB, 0],
    ["a stored 2", 2, 8 * GiB, 2],
    ["7 from an edited file", 7, 16 * GiB, 3],
    ["-1 from an edited file", -1, 16 * GiB, 0],
    ["2.6 from an edited file", 2.6, 8 * GiB, 3],
    ["a text, as unset", "2", 16 * GiB, 1],
    ["not a finite number, as unset", Number.NaN, 8 * GiB, 0],
  ])("%s", (_name, setting, memory, size) => {
    expect(poolSize(setting, memory)).toBe(size);
  });
});

describe("the top-up's choice of warm VMs to stop", () => {
  const pool = ["a", "b", "c", "a", "d"].map((key) => ({ key }));
  it.each([
    ["a third image stops those of every image but itself and the two most recent", "c", ["a", "b", "c"], [0, 3, 4]],
    ["an older image keeps its own and those of the two most recent", "a", ["d", "a", "b", "c"], [4]],
    ["an image not among the recent ones keeps its own and theirs", "d", ["a", "b", "c"], [0, 3]],
    ["with one key known, only others go", "a", ["a"], [1, 2, 4]],
  ])("%s", (_name, key, warmKeys, stopped) => {
    expect(toStop(pool, key, warmKeys)).toEqual(stopped);
  });
});

const missing = standInMissing();
if (missing) console.log(`Skipped: the stand-in VM monitor needs ${missing}`);

const ended = (vm: SandboxVm) => new Promise<void>((resolve) => vm.onExit(resolve));
const sh = async (vm: SandboxVm, script: string, input?: string) =>
  (await vm.run(["/bin/busybox", "sh", "-c", script], input === undefined ? {} : { input })).stdout.toString();

/** Waits for a condition that real VMs bring about, without a tight deadline. */
async function until(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const began = Date.now();
  while (!condition()) {
    if (Date.now() - began > limitMs) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Copies a small "build" of claude into the guest, as the host's cache would. */
const copyTools = async (vm: SandboxVm): Promise<ReadonlyMap<string, string>> => {
  await sh(vm, "mkdir -p /usr/local/bin && cat > /usr/local/bin/claude && chmod 755 /usr/local/bin/claude", "#!/bin/sh\necho cached claude\n");
  return new Map([["claude", "Claude Code 1.2.3"]]);
};

describe.skipIf(missing !== undefined)("warm VMs and kept disks on the stand-in VM", () => {
  let dir: string;
  let image: BuiltImage;
  let repo: string;
  const made: Sandboxes[] = [];

  /** The same baked files under another image key: another system image to the pool. */
  const imageOf = (key: string): BuiltImage => ({ ...image, manifest: { ...image.manifest, key } });

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-warm-"));
    image = await bakedImage(path.join(dir, "image"), { programs: ["git"] });
    repo = commitRepo(path.join(dir, "repo"), { "a.txt": "a.txt", "b.txt": "b.txt" });
  }, 180_000);

  afterEach(async () => {
    vi.useRealTimers();
    await shutDown(made);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  interface Made {
    readonly sandboxes: Sandboxes;
    readonly pool: WarmPool;
    readonly states: SandboxInfo[];
    readonly copies: string[];
    readonly root: string;
  }

  interface Setup {
    readonly root?: string;
    readonly sessions?: Partial<Session>[];
    readonly agents?: Record<string, ResolvedOwner>;
    readonly images?: Record<string, BuiltImage>;
    readonly deps?: Partial<SandboxesDeps>;
    readonly pool?: Partial<WarmPoolDeps>;
  }

  /** One app's sandboxes and pool over a data folder; a second call on the same folder is the app started again. */
  function make(setup: Setup = {}): Made {
    const root = setup.root ?? mkdtempSync(path.join(dir, "data-"));
    const states: SandboxInfo[] = [];
    const copies: string[] = [];
    const ws = workspaceOver(repo, setup.sessions);
    const sessions = ws.sessions;
    // One VM program for the pool and the lifecycle, as in the app.
    const boot = standInBoot();
    // A folder's system is named by the folder; the image built for it, if any, by the setup.
    const sourceFor = (_project: Workspace | undefined, folder: string): Promise<ImageSource> =>
      Promise.resolve({ kind: "alpine", packages: [path.basename(folder)] });
    const images = setup.images ?? { [path.basename(repo)]: image };
    const built = (source: ImageSource) => (source.kind === "alpine" ? images[source.packages[0]!] : undefined);
    const host = { cpus: () => 2, memory: () => 16 * GiB };
    const pool: WarmPool = createWarmPool({
      ...boot,
      root: () => root,
      tmpDir: root,
      supported: () => sandboxes.supported(),
      setting: () => undefined,
      host,
      copyTools,
      resolves: (key) => sandboxes.ownerOf(key) !== undefined,
      imageExists: () => true,
      folders: () => [
        ...sessions.filter((session) => session.sandboxed).map((session) => ({ project: ws, folder: session.cwd })),
        ...Object.values(setup.agents ?? {}).filter((agent) => agent.keep).map((agent) => ({ project: ws, folder: agent.cwd })),
      ],
      sourceFor,
      findImage: built,
      ...setup.pool,
    });
    const sandboxes: Sandboxes = createSandboxes({
      ...standInDeps({ root, image, ws, states }),
      ...boot,
      tmpDir: root,
      sourceFor,
      image: (_program, source) => {
        const found = built(source);
        return found ? Promise.resolve(found) : Promise.reject(new Error("no image"));
      },
      copyIn: (vm, folder, target) => {
        copies.push(folder);
        return copyIn(vm, folder, target);
      },
      host,
      warm: pool,
      ...setup.deps,
    });
    sandboxes.registerOwners((key) => setup.agents?.[key]);
    made.push(sandboxes);
    return { sandboxes, pool, states, copies, root };
  }

  it("warms one VM per built image in use five seconds after start, each image once, and powers them off at quit", async () => {
    const other = path.join(dir, "other");
    const unbuilt = path.join(dir, "unbuilt");
    const idle = path.join(dir, "idle");
    const agent = (cwd: string, keep: boolean): ResolvedOwner => ({ wsId: "w", cwd, extras: [], keep });
    const { sandboxes, pool, root } = make({
      sessions: [
        { id: "s1", sandboxed: true },
        { id: "s2", sandboxed: true },
        { id: "s3", sandboxed: true, cwd: unbuilt },
        { id: "s4", cwd: idle },
      ],
      // The second agent is paused: not kept, so its image is not warmed.
      agents: { "agent:a1": agent(other, true), "agent:a2": agent(idle, false) },
      images: { repo: image, other: imageOf("k2"), idle: imageOf("k3") },
    });
    // The start-up arms the pool on its clock; nothing boots before the five seconds are up.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    setTimeout(() => void pool.warmUp(), 5_000);
    vi.advanceTimersByTime(4_999);
    expect(pool.warming.size).toBe(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();

    await until(() => pool.warm.length === 2 && pool.warming.size === 0, "two warm VMs");
    expect(pool.warm.map((entry) => entry.key).sort()).toEqual(["k1", "k2"]);
    expect([...pool.warmKeys].sort()).toEqual(["k1", "k2"]);
    expect(pool.warm.every((entry) => entry.tools.get("claude") === "Claude Code 1.2.3")).toBe(true);
    expect(readdirSync(path.join(root, "run")).every((name) => /^warm-[0-9a-z]+-[0-9a-z]{4}$/.test(name))).toBe(true);
    expect(sandboxes.anyRunning()).toBe(true);

    const vms = pool.warm.map((entry) => entry.vm);
    const began = Date.now();
    await sandboxes.shutdownAll();
    expect(Date.now() - began).toBeLessThan(3_500);
    expect(vms.every((vm) => !vm.running)).toBe(true);
    expect(pool.warm).toEqual([]);
    expect(readdirSync(path.join(root, "run"))).toEqual([]);
  }, 90_000);

  it("hands a warm VM to a new sandbox with its copied programs, and tops the pool up again", async () => {
    const { sandboxes, pool, states, root } = make();
    pool.touch("k1");
    pool.refill(image);
    await until(() => pool.warm.length === 1, "a warm VM");
    const warmVm = pool.warm[0]!;

    const record = sandboxes.ensure("s1");
    const { out, terminal } = terminalSink();
    record.terminals.set("t1", terminal);
    const vm = await record.ready;
    expect(vm).toBe(warmVm.vm);
    expect(states.map((info) => info.phase)).toEqual(["image", "starting", "copying", "ready"]);
    expect(out.text).toContain(" s (a warm VM): 2 files of repo copied to /workspace.");
    expect(record.dir).toBe(warmVm.dir);
    expect(record.socket).toBe(warmVm.socket);
    expect(readdirSync(path.join(root, "run"))).toContain(path.basename(warmVm.dir));
    // The build came with the VM: nothing is installed again.
    expect(await record.tools.get("claude")).toBe("Claude Code 1.2.3");
    expect(await sh(vm, "/usr/local/bin/claude")).toBe("cached claude\n");

    await until(() => pool.warm.length === 1 && pool.warming.size === 0, "the pool topped up");
    expect(pool.warm[0]!.vm).not.toBe(vm);
    sandboxes.dispose("s1");
    await ended(vm);
    expect(existsSync(warmVm.dir)).toBe(false);
  }, 90_000);

  it("stops at a third image's top-up the warm VMs of every image but it and the two most recent", async () => {
    const { pool } = make({ pool: { setting: () => 1 } });
    for (const key of ["k1", "k2"]) {
      pool.touch(key);
      pool.refill(imageOf(key));
    }
    await until(() => pool.warm.length === 2 && pool.warming.size === 0, "two warm VMs");
    const first = pool.warm.find((entry) => entry.key === "k1")!.vm;
    pool.touch("k3");
    pool.refill(imageOf("k3"));
    await until(() => pool.warm.some((entry) => entry.key === "k3") && pool.warming.size === 0, "the third image's VM");
    // k2 and k3 are the two most recent: only the VM of k1 goes.
    expect(pool.warm.map((entry) => entry.key).sort()).toEqual(["k2", "k3"]);
    await ended(first);
  }, 90_000);

  it("stops a warm VM still booting at quit", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started: SandboxVm[] = [];
    const { sandboxes, pool } = make({
      pool: {
        startVm: async (spec) => {
          const vm = await FirecrackerVm.start(spec);
          started.push(vm);
          await gate;
          return vm;
        },
      },
    });
    pool.refill(image);
    await until(() => started.length === 1, "the warm VM's start");
    expect(sandboxes.anyRunning()).toBe(true);
    const quit = sandboxes.shutdownAll();
    release();
    await quit;
    expect(started[0]!.running).toBe(false);
    expect(pool.warm).toEqual([]);
    expect(sandboxes.anyRunning()).toBe(false);
  }, 90_000);

  it("resumes a kept session after the app starts again, its warm VM's disk kept: the marker still there, nothing copied, no setup", async () => {
    const savedAt = new Date(2026, 2, 4, 15, 6, 7).getTime();
    let setups = 0;
    const setup: Setup = { sessions: [{ id: "s1", sandboxed: true }], pool: { now: () => savedAt }, deps: { runSetup: async () => (setups++, false) } };
    const first = make(setup);
    // The first boot takes a warm VM: its disk moves into the kept folder while the VM runs on it.
    first.pool.refill(image);
    await until(() => first.pool.warm.length === 1, "a warm VM");
    const warmVm = first.pool.warm[0]!;
    const vm = await first.sandboxes.ensure("s1").ready;
    expect(vm).toBe(warmVm.vm);
    expect(existsSync(warmVm.disk)).toBe(false);
    await sh(vm, "echo from the last run > /root/marker");
    expect(readdirSync(path.join(first.root, "disks", "s1")).sort()).toEqual(["disk.img", "meta.json"]);
    await first.sandboxes.shutdownAll();
    expect(vm.running).toBe(false);

    const again = make({ ...setup, root: first.root });
    again.sandboxes.cleanUp();
    const record = again.sandboxes.ensure("s1");
    const { out, terminal } = terminalSink();
    record.terminals.set("t1", terminal);
    const resumed = await record.ready;
    expect(again.states.map((info) => info.phase)).toEqual(["image", "starting", "ready"]);
    expect(out.text).toMatch(
      /Resumed in \d+\.\d s: the sandbox as it was on 3\/4\/2026, 3:06:07 PM — what was installed and the changes not applied yet are still here\. Alpine Linux 3\.24 \+ 1 package · 1 CPU · 4 GB\./,
    );
    expect(await sh(resumed, "cat /root/marker")).toBe("from the last run\n");
    expect(again.copies).toEqual([]);
    expect(setups).toBe(1);
  }, 90_000);

  it("keeps a paused agent's disk and resumes it at the next wake; a savedAt that is not a number leaves the date out", async () => {
    const owner: ResolvedOwner = { wsId: "w", cwd: repo, extras: [], keep: true };
    const agents: Record<string, ResolvedOwner> = { "agent:a1": owner };
    const { sandboxes, root } = make({ agents });
    const vm = await sandboxes.ensure("agent:a1").ready;
    await sh(vm, "echo installed > /root/tool");
    // The pause: powered off with the disk kept.
    agents["agent:a1"] = { ...owner, keep: false };
    sandboxes.dispose("agent:a1", { keepDisk: true });
    await ended(vm);
    const meta = path.join(root, "disks", "agent_a1", "meta.json");
    expect(JSON.parse(readFileSync(meta, "utf8"))).toMatchObject({ key: "agent:a1", image: "k1", cwd: repo });
    writeFileSync(meta, JSON.stringify({ ...JSON.parse(readFileSync(meta, "utf8")), savedAt: "then" }));

    agents["agent:a1"] = owner;
    const record = sandboxes.ensure("agent:a1");
    const { out, terminal } = terminalSink();
    record.terminals.set("t1", terminal);
    const resumed = await record.ready;
    expect(out.text).toMatch(/Resumed in \d+\.\d s: the sandbox as it was — what was installed/);
    expect(await sh(resumed, "cat /root/tool")).toBe("installed\n");
  }, 90_000);

  it("moves aside and names a kept disk made from another image, and copies the folder in afresh", async () => {
    const { sandboxes, states, copies, root } = make({ sessions: [{ id: "s1", sandboxed: true }] });
    const kept = path.join(root, "disks", "s1");
    mkdirSync(kept, { recursive: true });
    writeFileSync(path.join(kept, "disk.img"), "an older system's disk");
    writeFileSync(path.join(kept, "meta.json"), JSON.stringify({ key: "s1", image: "k0", cwd: repo, savedAt: 1 }));
    const record = sandboxes.ensure("s1");
    const { out, terminal } = terminalSink();
    record.terminals.set("t1", terminal);
    await record.ready;
    const [time] = readdirSync(path.join(root, "disks-aside", "s1"));
    const aside = path.join(root, "disks-aside", "s1", time!);
    expect(out.text).toContain(
      dim(`The kept sandbox was made from another system image; this one starts fresh from the folder. The earlier disk was kept at ${aside}.`),
    );
    expect(readFileSync(path.join(aside, "disk.img"), "utf8")).toBe("an older system's disk");
    expect(states.map((info) => info.phase)).toEqual(["image", "starting", "copying", "ready"]);
    expect(copies).toEqual([repo]);
    // The new disk is the kept one now, made from this image.
    expect(JSON.parse(readFileSync(path.join(kept, "meta.json"), "utf8"))).toMatchObject({ image: "k1" });
    // Start over takes the aside disk too.
    sandboxes.dispose("s1");
    expect(existsSync(path.join(root, "disks-aside", "s1"))).toBe(false);
  }, 90_000);
});
