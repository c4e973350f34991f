// The sandboxes' spine: at most one record per owner, the boot that brings a sandbox up step by
// step and reports its phase to every window, its end however it comes, and what start-up and quit
// ask of it. Owners are resolved afresh at each use and never stored.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { SANDBOX_ALLOW_DEFAULT } from "../../shared/constants";
import type { Session, Workspace } from "../../shared/model";
import type { NetEntry, SandboxExtra, SandboxInfo, SandboxNet, SandboxOwner, SandboxPhase } from "../../shared/types/sandbox";
import { NOT_RUNNING, type RememberedPatch, WORKSPACE } from "./changes";
import { FirecrackerVm } from "./firecracker-vm";
import type { GuestChannel } from "./guest-channel";
import type { ImageSource } from "./image-source";
import { sourceLabel } from "./image-source";
import type { BuiltImage, Libc } from "./image-store";
import { type AgentRequest, type Egress, startEgress } from "./egress";
import { type NetAttempt, type NetPush, record as logEntry } from "./net-log";
import { Vm } from "./vm-helper";
import type { VmSpec } from "./vm-spec";
import { NEEDS_MACOS_12, NOT_HERE } from "./helper-prep";
import { asideDir, disksDir, moveAside, readMeta, safeKey } from "./kept-disks";
import { dim, EOL, red } from "./terminal-text";
import { createTerminals, type SandboxTerminal, type TermHandle, type TermSink } from "./terminals";

export { safeKey } from "./kept-disks";
export { dim, red } from "./terminal-text";
export type { SandboxTerminal } from "./terminals";

export const PROXY = "http://127.0.0.1:3128";
/** The quit waits this long for the VMs to power off. */
export const QUIT_WAIT_MS = 3_000;
/** A VM told to power off with its disk kept is stopped when it has not ended this much later. */
export const POWEROFF_GRACE_MS = 10_000;
export const NOT_FOUND = "Session not found";
export const CLOSED = "The sandbox was closed.";
/** What an unbuilt part of the sandboxes answers. */
export const NOT_AVAILABLE = "Sandboxes are not available yet.";

const CLEAR_LINE = "\r\u001b[2K";

/** A running VM as the lifecycle drives it, whichever backend runs it. */
export type SandboxVm = GuestChannel & { stop(): void; kill(): void };

export interface SandboxRecord {
  readonly sessionId: string;
  readonly wsId: string;
  readonly cwd: string;
  readonly owner: SandboxOwner & { readonly source?: ImageSource };
  readonly stamp: string;
  dir: string;
  socket: string;
  phase: SandboxPhase;
  detail: string;
  system: string;
  ready: Promise<SandboxVm>;
  imageEnv: Readonly<Record<string, string>>;
  libc: Libc;
  readonly terminals: Map<string, SandboxTerminal>;
  agents: number;
  readonly tools: Map<string, Promise<string>>;
  readonly log: NetEntry[];
  disposed: boolean;
  vm?: SandboxVm;
  egress?: Egress;
  /** The patch last shown to the person, which an apply must match. */
  patch?: RememberedPatch;
  setupNote?: string;
}

/** An owner as a resolver answers it; `source` replaces the project's system. */
export type ResolvedOwner = SandboxOwner & { readonly source?: ImageSource };
export type OwnerResolver = (key: string) => ResolvedOwner | undefined;

/** A disk kept between uses of one owner (its folder holds "disk.img" and "meta.json"). */
export interface KeptDisk {
  readonly disk: string;
  readonly meta: string;
}

/** A warm VM of an image, ready to be taken over. */
export interface WarmVm {
  /** The image key it booted. */
  readonly key: string;
  readonly vm: SandboxVm;
  readonly dir: string;
  readonly socket: string;
  readonly disk: string;
  /** Agent program to the display name of the build already copied in. */
  tools: ReadonlyMap<string, string>;
  taken: boolean;
}

/** The warm pool and kept disks; each member absent does nothing. */
export interface WarmHooks {
  /** The owner's disk of this image; one of another image is moved aside and its folder told. */
  keptDisk?(key: string, imageKey: string, movedAside?: (folder: string) => void): KeptDisk | undefined;
  takeWarm?(imageKey: string): WarmVm | undefined;
  /** Moves the disk into the owner's kept-disk folder; answers its new path. */
  keepDisk?(key: string, disk: string, imageKey: string, cwd: string): string;
  touch?(imageKey: string): void;
  refill?(image: BuiltImage): void;
  warmUp?(): void | Promise<void>;
  /** The warm VMs that run. */
  running?(): readonly SandboxVm[];
  /** Whether a warm VM is still booting. */
  booting?(): boolean;
  /** At quit: no more warm VMs; settles once those still booting have ended too. */
  close?(): Promise<void>;
}

export interface SandboxesDeps {
  /** The sandbox data folder ("sandbox" under the data folder). */
  readonly root: () => string;
  readonly tmpDir?: string;
  readonly platform?: NodeJS.Platform;
  /** The Darwin release. */
  readonly release?: string;
  readonly kvmProblem: () => string | undefined;
  readonly ensureHelper: () => Promise<string>;
  readonly findSession: (id: string) => { readonly ws: Workspace; readonly session: Session } | undefined;
  readonly project: (wsId: string) => Workspace | undefined;
  readonly sourceFor: (project: Workspace | undefined, folder: string) => Promise<ImageSource>;
  /** The image of a source, built once however many wait; absent until images are built. */
  readonly image?: (program: string, source: ImageSource, onProgress: (text: string) => void) => Promise<BuiltImage>;
  readonly cloneDisk: (image: BuiltImage, target: string) => Promise<void>;
  /** Copies the folder into the guest and makes the changes' base; absent until built. */
  readonly copyIn?: (vm: SandboxVm, folder: string, target?: string) => Promise<{ files: number }>;
  readonly runCmdline: string;
  /** Boots one VM; resolves once its agent said hello. The host's monitor when absent. */
  readonly startVm?: (spec: VmSpec) => Promise<SandboxVm>;
  readonly push: { state(info: SandboxInfo): void; net: NetPush };
  readonly egress: { readonly agentRequest: AgentRequest; readonly bridge: (target: unknown, tunnel: net.Socket) => unknown };
  /** The egress policy's routes, MCP servers and SSH gateway, with the record's network log; absent ones refuse. */
  readonly policy?: (record: SandboxRecord, log: (entry: NetAttempt) => void) => {
    route?(name: string, plan: string | undefined): Promise<unknown>;
    renew?(name: string, plan: string | undefined): Promise<void>;
    mcp?(name: string): unknown;
    ssh?(host: string, port: number, connection: net.Socket): void;
  };
  readonly setUpSsh?: (record: SandboxRecord, vm: SandboxVm) => Promise<void>;
  /** The repository's setup script; answers whether one ran. */
  readonly runSetup?: (record: SandboxRecord, vm: SandboxVm) => Promise<boolean>;
  readonly rebase?: (vm: SandboxVm) => Promise<void>;
  readonly warm?: WarmHooks;
  readonly host?: { cpus(): number; memory(): number };
  readonly now?: () => number;
  /** POWEROFF_GRACE_MS unless a test says otherwise. */
  readonly poweroffGraceMs?: number;
}


const inside = (a: string, b: string): boolean => a === b || a.startsWith(b.endsWith(path.sep) ? b : b + path.sep);

/** The project's other repositories, as the agent would find them beside its folder. */
export function siblingRepos(folders: readonly string[], cwd: string, exists: (folder: string) => boolean = existsSync): SandboxExtra[] {
  const rest = folders.filter((folder) => !inside(folder, cwd) && !inside(cwd, folder) && exists(folder));
  const top = rest.filter((folder) => !rest.some((other) => other !== folder && inside(folder, other)));
  const taken = new Set<string>();
  return top.map((host) => {
    let name = path.basename(host).replace(/[^A-Za-z0-9_.-]/g, "_");
    while (taken.has(name)) name += "_";
    taken.add(name);
    return { guest: `/repos/${name}`, host };
  });
}

const ENV_LINE = /^[ \t]*(?:export[ \t]+)?([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*(.*?)[ \t]*$/;

/** KEY=value lines; a later line of the same name wins. */
export function parseEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = ENV_LINE.exec(line);
    if (!match) continue;
    let value = match[2]!;
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]!)) value = value.slice(1, -1);
    env[match[1]!] = value;
  }
  return env;
}

/** The hosts an owner's sandbox may reach. */
export function allowlistOf(project: Workspace | undefined, net: SandboxNet | undefined): readonly string[] {
  const base = project?.sandboxAllow ?? SANDBOX_ALLOW_DEFAULT;
  if (!net) return base;
  return net.inherit ? [...base, ...net.allow] : net.allow;
}

/** The environment of every program started in the guest: the image's, the project's, the owner's. */
export function guestEnv(imageEnv: Readonly<Record<string, string>>, project: Workspace | undefined, net: SandboxNet | undefined): Record<string, string> {
  const projectEnv = net && !net.inherit ? {} : parseEnv(project?.sandboxEnv ?? "");
  return { ...imageEnv, ...projectEnv, ...parseEnv(net?.env ?? "") };
}

/** The VM's size on this host. */
export function resources(cpus: number = os.availableParallelism(), memory: number = os.totalmem()): { cpus: number; memoryMb: number } {
  return { cpus: Math.min(4, Math.max(1, Math.floor(cpus / 2))), memoryMb: memory >= 16 * 1024 ** 3 ? 4096 : 2048 };
}

const count = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/** "Alpine Linux 3.24 + 3 packages · 4 CPUs · 4 GB", or the registry reference first. */
export function systemText(source: ImageSource, image: BuiltImage, size: { cpus: number; memoryMb: number }): string {
  const what =
    source.kind === "oci"
      ? source.ref
      : `Alpine Linux ${image.manifest.alpine.replace(/^v/, "")}${source.packages.length > 0 ? ` + ${count(source.packages.length, "package")}` : ""}`;
  return `${what} · ${count(size.cpus, "CPU")} · ${size.memoryMb / 1024} GB`;
}

/** Where the guest can take an extra folder: absolute, plain, and apart from the workspace. */
export function extraProblem(guest: string): string | undefined {
  const parts = guest.split("/");
  if (!guest.startsWith("/") || guest === "/" || parts.some((part) => part === "." || part === "..")) return "the guest path must be a plain absolute path";
  if (inside(guest.replace(/\/+$/, ""), WORKSPACE)) return `the guest path must lie outside ${WORKSPACE}`;
  return undefined;
}

/** The guest's console says the disk itself is unusable, not the start. */
const BAD_DISK = /PAVRA-FAILED: (mount root|.*the disk is not a sandbox image)/;

export interface Sandboxes {
  readonly sandboxes: ReadonlyMap<string, SandboxRecord>;
  registerOwners(resolver: OwnerResolver): void;
  ownerOf(key: string): ResolvedOwner | undefined;
  supported(): boolean;
  unsupportedReason(): string;
  ensure(key: string): SandboxRecord;
  info(key: string): SandboxInfo | null;
  netLog(key: string): readonly NetEntry[];
  ready(key: string): SandboxRecord;
  stamp(key: string): string;
  extraFolders(key: string): readonly string[];
  allowlist(record: SandboxRecord): readonly string[];
  env(record: SandboxRecord): Record<string, string>;
  say(record: SandboxRecord, text: string): void;
  setPhase(record: SandboxRecord, phase: SandboxPhase, detail?: string): void;
  /** Attaches a terminal tab to the owner's sandbox; throws as `ensure` does. */
  openTerminal(tabId: string, key: string, cols: number, rows: number, sink: TermSink): TermHandle;
  /** The tab's terminal is gone. */
  detach(tabId: string): void;
  /** Throws the owner's sandbox away (never fails); without a key, lets go of the owner itself. */
  dispose(key?: string, options?: { keepDisk?: boolean }): void;
  /** After a terminal detached or an agent program closed: ends a record nothing uses any more. */
  autoEnd(record: SandboxRecord): void;
  forget(key: string): void;
  anyRunning(): boolean;
  shutdownAll(limitMs?: number): Promise<void>;
  cleanUp(): void;
  warmUp(): void | Promise<void>;
}

export function createSandboxes(deps: SandboxesDeps): Sandboxes {
  const platform = deps.platform ?? process.platform;
  const tmpDir = deps.tmpDir ?? os.tmpdir();
  const now = deps.now ?? Date.now;
  const warm = deps.warm ?? {};
  const sandboxes = new Map<string, SandboxRecord>();
  const resolvers: OwnerResolver[] = [];
  const poweroffTimers = new Set<NodeJS.Timeout>();

  const ownerOf = (key: string): ResolvedOwner | undefined => {
    const found = deps.findSession(key);
    if (found) {
      const { ws, session } = found;
      const siblings = siblingRepos(ws.repos.map((repo) => repo.path), session.cwd);
      const own = (session.sandboxExtras ?? []).filter((extra) => existsSync(extra.host));
      return {
        wsId: ws.id,
        cwd: session.cwd,
        repoId: session.repoId,
        extras: [...siblings, ...own],
        keep: session.sandboxed === true,
        ...(session.sandboxNet && { net: session.sandboxNet }),
      };
    }
    for (const resolve of resolvers) {
      const owner = resolve(key);
      if (owner) return owner;
    }
    return undefined;
  };

  const unsupportedReason = (): string => {
    if (platform === "linux") return deps.kvmProblem() ?? "";
    if (platform === "darwin") {
      const major = Number.parseInt((deps.release ?? os.release()).split(".")[0] ?? "", 10);
      return major >= 21 ? "" : NEEDS_MACOS_12;
    }
    return NOT_HERE;
  };
  const supported = (): boolean => unsupportedReason() === "";

  const infoOf = (record: SandboxRecord): SandboxInfo => ({ sessionId: record.sessionId, phase: record.phase, detail: record.detail, system: record.system });

  const setPhase = (record: SandboxRecord, phase: SandboxPhase, detail = ""): void => {
    record.phase = phase;
    record.detail = detail;
    deps.push.state(infoOf(record));
  };

  const say = (record: SandboxRecord, text: string): void => {
    for (const terminal of record.terminals.values()) terminal.sink.data(text);
  };

  const endTerminals = (record: SandboxRecord, line: string): void => {
    say(record, EOL + line + EOL);
    for (const terminal of record.terminals.values()) terminal.sink.exit();
    record.terminals.clear();
  };

  const remove = (target: string): void => rmSync(target, { recursive: true, force: true });

  const startVm = deps.startVm ?? ((spec: VmSpec): Promise<SandboxVm> => (platform === "darwin" ? Vm.start(spec) : FirecrackerVm.start(spec)));

  const makeRecord = (key: string, owner: ResolvedOwner): SandboxRecord => {
    const stamp = `${key.slice(0, 8)}-${now().toString(36)}`;
    const record: SandboxRecord = {
      sessionId: key,
      wsId: owner.wsId,
      cwd: owner.cwd,
      owner,
      stamp,
      dir: path.join(deps.root(), "run", stamp),
      socket: path.join(tmpDir, `pavra-sbx-${stamp}.sock`),
      phase: "image",
      detail: "",
      system: "",
      // Replaced by the boot's completion at once.
      ready: new Promise<SandboxVm>(() => {}),
      imageEnv: {},
      libc: "musl",
      terminals: new Map(),
      agents: 0,
      tools: new Map(),
      log: [],
      disposed: false,
    };
    return record;
  };

  const ensure = (key: string): SandboxRecord => {
    const current = sandboxes.get(key);
    if (current) return current;
    const owner = ownerOf(key);
    if (!owner) throw new Error(NOT_FOUND);
    const reason = unsupportedReason();
    if (reason !== "") throw new Error(reason);
    const record = makeRecord(key, owner);
    sandboxes.set(key, record);
    // The boot begins on the next turn, so callers of this turn share the record first.
    record.ready = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => boot(record, false))
      .catch((err: unknown) => {
        // A step that broke because the sandbox went away tells its waiters so.
        if (record.disposed) throw new Error(CLOSED);
        fail(record, err);
        throw err;
      });
    record.ready.catch(() => {});
    return record;
  };

  const checkOpen = (record: SandboxRecord): void => {
    if (record.disposed) throw new Error(CLOSED);
  };

  const fail = (record: SandboxRecord, err: unknown): void => {
    if (record.disposed) return;
    record.disposed = true;
    if (sandboxes.get(record.sessionId) === record) sandboxes.delete(record.sessionId);
    record.vm?.stop();
    record.egress?.close();
    // Without a VM nothing else deletes the run folder and its disk.
    if (!record.vm) remove(record.dir);
    const message = err instanceof Error ? err.message : String(err);
    setPhase(record, "failed", message);
    endTerminals(record, red(message));
  };

  /** The VM ended, however: its proxy and run folder go, and a live record stops. */
  const vmEnded = (record: SandboxRecord): void => {
    record.egress?.close();
    remove(record.dir);
    if (record.disposed) return;
    record.disposed = true;
    if (sandboxes.get(record.sessionId) === record) sandboxes.delete(record.sessionId);
    setPhase(record, "stopped");
    endTerminals(record, dim("The sandbox stopped."));
  };

  const boot = async (record: SandboxRecord, fresh: boolean): Promise<SandboxVm> => {
    const { owner } = record;
    setPhase(record, "image");
    const program = await deps.ensureHelper();
    checkOpen(record);
    const project = deps.project(owner.wsId);
    const source = owner.source ?? (await deps.sourceFor(project, owner.cwd));
    checkOpen(record);
    if (!deps.image) throw new Error(NOT_AVAILABLE);
    let shown = false;
    const image = await deps.image(program, source, (text) => {
      if (record.disposed) return;
      if (!shown) say(record, dim(`Setting up the sandbox image, once: ${sourceLabel(source)}.`) + EOL);
      shown = true;
      say(record, CLEAR_LINE + dim(`${text}…`));
      setPhase(record, "image", text);
    });
    if (shown) say(record, CLEAR_LINE);
    checkOpen(record);
    record.imageEnv = image.manifest.env ?? {};
    record.libc = image.manifest.libc;
    warm.touch?.(image.manifest.key);

    setPhase(record, "starting");
    const began = now();
    mkdirSync(record.dir, { recursive: true });
    const movedAside = (folder: string): void =>
      say(record, dim(`The kept sandbox was made from another system image; this one starts fresh from the folder. The earlier disk was kept at ${folder}.`) + EOL);
    const kept = owner.keep && !fresh ? warm.keptDisk?.(record.sessionId, image.manifest.key, movedAside) : undefined;
    const taken = kept ? undefined : warm.takeWarm?.(image.manifest.key);
    let disk: string;
    if (kept) disk = kept.disk;
    else if (taken) {
      remove(record.dir);
      record.dir = taken.dir;
      record.socket = taken.socket;
      disk = taken.disk;
      for (const [tool, name] of taken.tools) record.tools.set(tool, Promise.resolve(name));
    } else {
      disk = path.join(record.dir, "disk.img");
      await deps.cloneDisk(image, disk);
    }
    if (owner.keep && !kept && warm.keepDisk) disk = warm.keepDisk(record.sessionId, disk, image.manifest.key, owner.cwd);
    checkOpen(record);

    const log = (entry: NetAttempt): void => void logEntry(record, entry, deps.push.net);
    const policy = deps.policy?.(record, log) ?? {};
    const egress = await startEgress(
      record.socket,
      {
        allowlist: () => allowlistOf(deps.project(owner.wsId), ownerOf(record.sessionId)?.net),
        route: (name, plan) => policy.route?.(name, plan) ?? Promise.resolve(undefined),
        renew: (name, plan) => policy.renew?.(name, plan) ?? Promise.resolve(),
        mcp: (name) => policy.mcp?.(name),
        ...(policy.ssh && { ssh: policy.ssh }),
        log,
      },
      deps.egress,
    );
    record.egress = egress;
    if (record.disposed) {
      egress.close();
      remove(record.dir);
      throw new Error(CLOSED);
    }

    let vm: SandboxVm;
    if (taken) vm = taken.vm;
    else {
      const consoleLog = path.join(record.dir, "console.log");
      try {
        vm = await startVm({
          monitor: program,
          kernel: image.kernel,
          initrd: image.initrd,
          cmdline: deps.runCmdline,
          disks: [{ path: disk, readOnly: false }],
          consoleLog,
          proxySocket: record.socket,
          ...resources(deps.host?.cpus(), deps.host?.memory()),
        });
      } catch (err) {
        egress.close();
        if (record.disposed) throw new Error(CLOSED);
        if (!kept) throw err;
        say(record, red("The kept sandbox did not start; starting a fresh one from the folder.") + EOL);
        const aside = setKeptAside(record.sessionId, kept, `${(err as Error).message}\n${readText(consoleLog)}`);
        if (aside) say(record, dim(`The earlier disk was kept at ${aside}.`) + EOL);
        remove(record.dir);
        record.dir = path.join(deps.root(), "run", record.stamp);
        return boot(record, true);
      }
    }
    record.vm = vm;
    vm.onExit(() => vmEnded(record));
    if (record.disposed) {
      vm.stop();
      throw new Error(CLOSED);
    }
    warm.refill?.(image);
    if (deps.setUpSsh) {
      try {
        await deps.setUpSsh(record, vm);
      } catch (err) {
        say(record, red(`SSH through the gateway is not set up: ${(err as Error).message}`) + EOL);
      }
    }
    if (record.disposed) {
      vm.stop();
      throw new Error(CLOSED);
    }
    const size = resources(deps.host?.cpus(), deps.host?.memory());
    record.system = systemText(source, image, size);
    const seconds = ((now() - began) / 1000).toFixed(1);

    if (kept) {
      const savedAt = readMeta(kept.meta)?.savedAt ?? 0;
      const on = savedAt > 0 ? ` on ${new Date(savedAt).toLocaleString("en-US")}` : "";
      say(
        record,
        dim(`Resumed in ${seconds} s: the sandbox as it was${on} — what was installed and the changes not applied yet are still here. ${record.system}.`) + EOL,
      );
      setPhase(record, "ready");
      terminals.startShells(record);
      return vm;
    }

    setPhase(record, "copying");
    if (!existsSync(owner.cwd)) throw new Error(`The folder ${owner.cwd} is gone: the sandbox has nothing to copy.`);
    if (!deps.copyIn) throw new Error(NOT_AVAILABLE);
    const copied = await deps.copyIn(vm, owner.cwd, WORKSPACE);
    for (const extra of owner.extras) {
      if (record.disposed) break;
      const problem = extraProblem(extra.guest);
      try {
        if (problem) throw new Error(problem);
        await deps.copyIn(vm, extra.host, extra.guest);
      } catch (err) {
        say(record, red(`Could not copy ${extra.host}: ${(err as Error).message}`) + EOL);
      }
    }
    checkOpen(record);
    // A folder skipped for its guest path is not there to read.
    const readable = owner.extras.filter((extra) => extraProblem(extra.guest) === undefined);
    const parents = [...new Set(readable.map((extra) => path.posix.dirname(extra.guest)))];
    const others = readable.length > 0 ? ` and ${count(readable.length, "folder")} to read in ${parents.join(", ")}` : "";
    say(
      record,
      dim(`Ready in ${seconds} s${taken ? " (a warm VM)" : ""}: ${count(copied.files, "file")} of ${path.basename(owner.cwd)} copied to ${WORKSPACE}${others}. ${record.system}.`) + EOL,
    );
    if (deps.runSetup && (await deps.runSetup(record, vm))) await deps.rebase?.(vm);
    checkOpen(record);
    setPhase(record, "ready");
    terminals.startShells(record);
    return vm;
  };

  /** Moves a kept disk that would not start aside; deletes it when the guest found it unusable. */
  const setKeptAside = (key: string, kept: KeptDisk, said: string): string | undefined => {
    const folder = path.dirname(kept.disk);
    if (BAD_DISK.test(said)) {
      remove(folder);
      return undefined;
    }
    try {
      return moveAside(deps.root(), key, kept.disk, kept.meta, now());
    } catch {
      remove(folder);
      return undefined;
    }
  };

  const dispose = (key: string, options: { keepDisk?: boolean } = {}): void => {
    if (!options.keepDisk) {
      remove(disksDir(deps.root(), key));
      remove(asideDir(deps.root(), key));
    }
    const record = sandboxes.get(key);
    if (!record) return;
    sandboxes.delete(key);
    record.disposed = true;
    setPhase(record, "stopped");
    endTerminals(record, dim("This sandbox was thrown away."));
    const vm = record.vm;
    if (vm?.running) {
      if (options.keepDisk) {
        vm.sendJson({ op: "poweroff" });
        // A wedged guest never outlives the pause.
        const timer = setTimeout(() => {
          poweroffTimers.delete(timer);
          vm.stop();
        }, deps.poweroffGraceMs ?? POWEROFF_GRACE_MS);
        poweroffTimers.add(timer);
        vm.onExit(() => {
          clearTimeout(timer);
          poweroffTimers.delete(timer);
        });
      } else vm.stop();
    } else {
      record.egress?.close();
      remove(record.dir);
    }
  };

  const autoEnd = (record: SandboxRecord): void => {
    if (sandboxes.get(record.sessionId) !== record) return;
    if (record.terminals.size > 0 || record.agents > 0) return;
    // An owner that no longer resolves is not kept.
    if (ownerOf(record.sessionId)?.keep === true) return;
    dispose(record.sessionId);
  };

  const envOf = (record: SandboxRecord): Record<string, string> => {
    const owner = ownerOf(record.sessionId);
    return guestEnv(record.imageEnv, deps.project(owner?.wsId ?? record.wsId), owner?.net);
  };

  const terminals = createTerminals<SandboxRecord>({ sandboxes, ensure, env: envOf, fail, autoEnd, now });

  const runningVms = (): SandboxVm[] => [
    ...[...sandboxes.values()].flatMap((record) => (record.vm?.running ? [record.vm] : [])),
    ...(warm.running?.() ?? []).filter((vm) => vm.running),
  ];

  return {
    sandboxes,
    registerOwners: (resolver) => void resolvers.push(resolver),
    ownerOf,
    supported,
    unsupportedReason,
    ensure,
    info: (key) => {
      const record = sandboxes.get(key);
      return record ? infoOf(record) : null;
    },
    netLog: (key) => sandboxes.get(key)?.log ?? [],
    ready: (key) => {
      const record = sandboxes.get(key);
      if (!record?.vm?.running || record.phase !== "ready") throw new Error(NOT_RUNNING);
      return record;
    },
    stamp: (key) => ensure(key).stamp,
    extraFolders: (key) =>
      ((sandboxes.get(key)?.owner ?? ownerOf(key))?.extras ?? []).filter((extra) => extraProblem(extra.guest) === undefined).map((extra) => extra.guest),
    allowlist: (record) => allowlistOf(deps.project(record.wsId), ownerOf(record.sessionId)?.net),
    env: envOf,
    say,
    setPhase,
    openTerminal: terminals.openTerminal,
    detach: terminals.detach,
    dispose: (key, options) => {
      if (key !== undefined) {
        dispose(key, options);
        return;
      }
      for (const timer of poweroffTimers) clearTimeout(timer);
      poweroffTimers.clear();
    },
    autoEnd,
    forget: (key) => {
      dispose(key);
      remove(path.join(deps.root(), "conversations", safeKey(key)));
    },
    anyRunning: () => runningVms().length > 0 || warm.booting?.() === true,
    shutdownAll: (limitMs = QUIT_WAIT_MS) => {
      const vms = runningVms();
      const booting = warm.booting?.() === true;
      // Warm VMs still booting end as soon as they are up, within the same wait.
      const closing = warm.close?.() ?? Promise.resolve();
      if (vms.length === 0 && !booting) return Promise.resolve();
      const ended = Promise.all([closing, ...vms.map((vm) => new Promise<void>((resolve) => vm.onExit(resolve)))]);
      for (const vm of vms) vm.sendJson({ op: "poweroff" });
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limitMs);
      });
      return Promise.race([ended, limit]).then(() => clearTimeout(timer));
    },
    cleanUp: () => {
      if (!supported()) return;
      try {
        remove(path.join(deps.root(), "run"));
      } catch {
        // A leftover that cannot go now goes next time.
      }
      let names: string[] = [];
      try {
        names = readdirSync(tmpDir);
      } catch {
        return;
      }
      const uid = process.getuid?.();
      for (const name of names) {
        if (!name.startsWith("pavra-sbx-") || !name.endsWith(".sock")) continue;
        const file = path.join(tmpDir, name);
        try {
          // Only this user's own sockets: never another user's file or what a link points at.
          const stat = lstatSync(file);
          if (!stat.isSocket() || (uid !== undefined && stat.uid !== uid)) continue;
          rmSync(file, { force: true });
        } catch {
          // Gone already, or not ours to remove.
        }
      }
    },
    warmUp: () => warm.warmUp?.(),
  };
}

function readText(file: string): string {
  try {
    return readFileSync(file, "utf8").slice(-64 * 1024);
  } catch {
    return "";
  }
}
