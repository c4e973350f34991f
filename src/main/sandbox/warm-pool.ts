// The warm pool: VMs already booted from the images sandboxes use, with no owner, folder or network
// yet, so that a new sandbox of the same image skips the VM start. Held to the images used most
// recently, since every warm VM costs its memory and CPUs while it waits.
import { mkdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Workspace } from "../../shared/model";
import { FirecrackerVm } from "./firecracker-vm";
import type { ImageSource } from "./image-source";
import type { BuiltImage, Libc } from "./image-store";
import { keepDisk, keptDisk, removeOrphanDisks } from "./kept-disks";
import { resources, type SandboxVm, type WarmHooks, type WarmVm } from "./lifecycle";
import { Vm } from "./vm-helper";
import type { VmSpec } from "./vm-spec";

export const MAX_WARM = 3;
/** Hosts with this much memory keep one warm VM per image when the setting is unset. */
export const WARM_MEMORY = 16 * 1024 ** 3;
/** Warm VMs of this many most recently used images survive another image's top-up. */
const RECENT = 2;

/** `sandboxWarm` held to 0..3 when it is a number, else 1 on a 16 GiB host and 0 below. */
export function poolSize(setting: unknown, memory: number = os.totalmem()): number {
  if (typeof setting === "number" && Number.isFinite(setting)) return Math.min(MAX_WARM, Math.max(0, Math.round(setting)));
  return memory >= WARM_MEMORY ? 1 : 0;
}

/** The warm VMs a top-up of `key` stops: those of images that are neither it nor among the two most recent. */
export function toStop(pool: readonly Pick<WarmVm, "key">[], key: string, warmKeys: readonly string[]): number[] {
  const recent = warmKeys.slice(-RECENT);
  return pool.flatMap((entry, index) => (entry.key === key || recent.includes(entry.key) ? [] : [index]));
}

export interface WarmPoolDeps {
  /** The sandbox data folder. */
  readonly root: () => string;
  readonly tmpDir?: string;
  readonly platform?: NodeJS.Platform;
  readonly supported: () => boolean;
  /** The VM program. */
  readonly ensureHelper: () => Promise<string>;
  readonly cloneDisk: (image: BuiltImage, target: string) => Promise<void>;
  readonly runCmdline: string;
  /** Boots one VM; the host's monitor when absent. */
  readonly startVm?: (spec: VmSpec) => Promise<SandboxVm>;
  /** The stored `sandboxWarm`. */
  readonly setting: () => unknown;
  readonly host?: { cpus(): number; memory(): number };
  /** Copies the host's cached agent-program builds in; answers program name to display name. Absent copies nothing. */
  readonly copyTools?: (vm: SandboxVm, libc: Libc) => Promise<ReadonlyMap<string, string>>;
  /** Whether an owner key resolves now. */
  readonly resolves: (key: string) => boolean;
  /** Whether the image of that key is still on disk. */
  readonly imageExists: (imageKey: string) => boolean;
  /** The folders a sandbox would start in: sandboxed sessions, then unpaused sandboxed agents, project by project. */
  readonly folders: () => readonly { readonly project: Workspace; readonly folder: string }[];
  readonly sourceFor: (project: Workspace, folder: string) => Promise<ImageSource>;
  /** The image already built for a source; nothing is built here. */
  readonly findImage: (source: ImageSource) => BuiltImage | undefined;
  readonly now?: () => number;
}

export interface WarmPool extends Required<Omit<WarmHooks, "touch">> {
  touch(imageKey: string): void;
  /** The ready entries, in the order they became ready. */
  readonly warm: readonly WarmVm[];
  /** The image keys being topped up now. */
  readonly warming: ReadonlySet<string>;
  /** Image keys by last use, the most recent last. */
  readonly warmKeys: readonly string[];
  poolSize(): number;
  bootWarm(program: string, image: BuiltImage): Promise<void>;
  dispose(): void;
}

/** A clean end for a guest that listens, and a stop after the grace for one that does not. */
function powerOff(vm: SandboxVm): void {
  vm.sendJson({ op: "poweroff" });
  vm.stop();
}

export function createWarmPool(deps: WarmPoolDeps): WarmPool {
  const platform = deps.platform ?? process.platform;
  const tmpDir = deps.tmpDir ?? os.tmpdir();
  const now = deps.now ?? Date.now;
  const startVm = deps.startVm ?? ((spec: VmSpec): Promise<SandboxVm> => (platform === "darwin" ? Vm.start(spec) : FirecrackerVm.start(spec)));
  const warm: WarmVm[] = [];
  const warming = new Set<string>();
  const warmKeys: string[] = [];
  // Boots not finished yet, each settling once its VM is up and accounted for, or its start failed.
  const booting = new Set<Promise<SandboxVm>>();
  let closed = false;

  const size = (): number => poolSize(deps.setting(), deps.host?.memory());
  const remove = (target: string): void => rmSync(target, { recursive: true, force: true });

  const touch = (key: string): void => {
    const at = warmKeys.indexOf(key);
    if (at >= 0) warmKeys.splice(at, 1);
    warmKeys.push(key);
  };

  const drop = (entry: WarmVm): void => {
    const at = warm.indexOf(entry);
    if (at >= 0) warm.splice(at, 1);
  };

  const bootWarm = async (program: string, image: BuiltImage): Promise<void> => {
    const name = `warm-${now().toString(36)}-${Math.random().toString(36).slice(2, 6).padEnd(4, "0")}`;
    const dir = path.join(deps.root(), "run", name);
    const disk = path.join(dir, "disk.img");
    mkdirSync(dir, { recursive: true });
    let vm: SandboxVm;
    const start = (async () => {
      await deps.cloneDisk(image, disk);
      if (closed) throw new Error("The warm pool is closed.");
      return startVm({
        monitor: program,
        kernel: image.kernel,
        initrd: image.initrd,
        cmdline: deps.runCmdline,
        disks: [{ path: disk, readOnly: false }],
        consoleLog: path.join(dir, "console.log"),
        // Nothing listens here until a sandbox takes the VM over and starts its proxy.
        proxySocket: path.join(tmpDir, `pavra-sbx-${name}.sock`),
        ...resources(deps.host?.cpus(), deps.host?.memory()),
      });
    })();
    booting.add(start);
    try {
      vm = await start;
    } catch (err) {
      remove(dir);
      throw err;
    } finally {
      booting.delete(start);
    }
    const entry: WarmVm = { key: image.manifest.key, vm, dir, socket: path.join(tmpDir, `pavra-sbx-${name}.sock`), disk, tools: new Map(), taken: false };
    vm.onExit(() => {
      drop(entry);
      // A taken VM's run folder is its sandbox's now.
      if (!entry.taken) remove(dir);
    });
    // The quit came while this one booted: it goes too.
    if (closed) {
      powerOff(vm);
      throw new Error("The warm pool is closed.");
    }
    if (deps.copyTools) {
      try {
        entry.tools = await deps.copyTools(vm, image.manifest.libc);
      } catch (err) {
        vm.stop();
        throw err;
      }
    }
    if (closed || !vm.running) {
      vm.stop();
      throw new Error("The warm VM ended before it was ready.");
    }
    warm.push(entry);
  };

  const refill = (image: BuiltImage): void => {
    const key = image.manifest.key;
    if (closed || warming.has(key) || !deps.supported()) return;
    warming.add(key);
    void (async () => {
      const program = await deps.ensureHelper();
      for (const index of toStop(warm, key, warmKeys).reverse()) {
        const [entry] = warm.splice(index, 1);
        entry!.vm.stop();
      }
      while (!closed && warm.filter((entry) => entry.key === key).length < size()) await bootWarm(program, image);
    })()
      // A top-up that fails ends without a word: sandboxes boot cold meanwhile.
      .catch(() => {})
      .finally(() => warming.delete(key));
  };

  const warmUp = async (): Promise<void> => {
    if (!deps.supported()) return;
    try {
      removeOrphanDisks(deps.root(), deps.resolves, deps.imageExists);
    } catch {
      // A disk that cannot go now goes at the next start.
    }
    if (size() === 0) return;
    const seen = new Set<string>();
    for (const { project, folder } of deps.folders()) {
      let image: BuiltImage | undefined;
      try {
        image = deps.findImage(await deps.sourceFor(project, folder));
      } catch {
        continue;
      }
      if (!image || seen.has(image.manifest.key)) continue;
      seen.add(image.manifest.key);
      touch(image.manifest.key);
      refill(image);
    }
  };

  return {
    warm,
    warming,
    warmKeys,
    poolSize: size,
    bootWarm,
    refill,
    warmUp,
    touch,
    takeWarm: (key) => {
      const at = warm.findIndex((entry) => entry.key === key && entry.vm.running);
      if (at < 0) return undefined;
      const [entry] = warm.splice(at, 1);
      entry!.taken = true;
      return entry;
    },
    keptDisk: (key, imageKey, movedAside) => {
      const found = keptDisk(deps.root(), key, imageKey, now());
      if (found.kind === "aside") movedAside?.(found.folder);
      return found.kind === "kept" ? { disk: found.disk, meta: found.meta } : undefined;
    },
    keepDisk: (key, disk, imageKey, cwd) => keepDisk(deps.root(), key, imageKey, cwd, disk, now()),
    running: () => warm.map((entry) => entry.vm),
    booting: () => booting.size > 0,
    close: () => {
      closed = true;
      // Each boot under way powers its VM off once it is up; the quit waits for its end.
      const ends = [...booting].map((start) =>
        start.then(
          (vm) => (vm.running ? new Promise<void>((resolve) => vm.onExit(resolve)) : undefined),
          () => undefined,
        ),
      );
      return Promise.all(ends).then(() => {});
    },
    dispose: () => {
      closed = true;
    },
  };
}
