// Sandboxes booted for real on the stand-in VM monitor, as the lifecycle tests and benchmarks make
// them: a golden image baked from a guest root, a committed repository, the lifecycle's deps over one
// workspace, a terminal that keeps what it was sent, and the shut-down after a test.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Session, Workspace } from "../../src/shared/model";
import type { SandboxInfo } from "../../src/shared/types/sandbox";
import { cmdline, GUEST } from "../../src/main/sandbox/boot";
import { copyIn } from "../../src/main/sandbox/changes";
import { createVmProgram, STAND_IN as STAND_IN_SETTING, VMM_SETTING } from "../../src/main/sandbox/helper-prep";
import { type BuiltImage, guestEntries, IMAGE_FILES, type ImageManifest, load } from "../../src/main/sandbox/image-store";
import type { Sandboxes, SandboxesDeps } from "../../src/main/sandbox/lifecycle";
import type { SandboxTerminal, TermSink } from "../../src/main/sandbox/terminals";
import { write } from "./git-repo";
import { guestRoot } from "./guest-root";
import { bake, sparseDisk, STAND_IN } from "./stand-in";

export interface BakedImageOptions {
  /** Host programs the guest has, by name. */
  readonly programs: readonly string[];
  /** The image's environment for the programs run in it. */
  readonly env?: Readonly<Record<string, string>>;
  /** The golden disk's size; the sparse disk's default when absent. */
  readonly bytes?: number;
}

/** Bakes a guest root with the image's own guest files into `dir`, laid out as the image store keeps an image (key "k1"). */
export async function bakedImage(dir: string, options: BakedImageOptions): Promise<BuiltImage> {
  mkdirSync(dir, { recursive: true });
  const golden = sparseDisk(path.join(dir, IMAGE_FILES.golden), options.bytes);
  const baked = await bake(dir, guestRoot({ programs: options.programs, extra: guestEntries(GUEST) }), golden);
  if (!baked.includes("PAVRA-BAKED")) throw new Error(`The bake failed:\n${baked}`);
  // The stand-in runs the guest on this machine's kernel and reads no boot files for a run.
  writeFileSync(path.join(dir, IMAGE_FILES.initrd), "");
  writeFileSync(path.join(dir, IMAGE_FILES.kernel), "");
  const manifest: ImageManifest = { key: "k1", alpine: "v3.24", arch: "x86_64", kernel: "6", packages: [], builtAt: 0, libc: "musl", ...(options.env && { env: options.env }) };
  writeFileSync(path.join(dir, IMAGE_FILES.manifest), JSON.stringify(manifest));
  const image = load(dir, manifest.key);
  if (!image) throw new Error(`The baked image in ${dir} does not load.`);
  return image;
}

const git = (cwd: string, ...args: string[]) => execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.invalid", ...args], { cwd });

/** A repository in `folder` with one commit holding the files (names may have folders in them). */
export function commitRepo(folder: string, files: Readonly<Record<string, string>>): string {
  mkdirSync(folder, { recursive: true });
  git(folder, "init", "-q");
  write(folder, files);
  git(folder, "add", ".");
  git(folder, "commit", "-qm", "first");
  return folder;
}

/** A workspace over one repository whose sessions (one "s1" unless given) work in it unless they say otherwise. */
export function workspaceOver(repo: string, sessions: readonly Partial<Session>[] = [{ id: "s1" }]): Workspace {
  return { id: "w", repos: [{ path: repo }], sessions: sessions.map((session) => ({ repoId: "r", cwd: repo, ...session })) } as unknown as Workspace;
}

/** How the lifecycle and the warm pool boot VMs on the stand-in: its program, golden disks cloned copy-on-write where the file system can. */
export function standInBoot(): Required<Pick<SandboxesDeps, "platform" | "ensureHelper" | "cloneDisk" | "runCmdline">> {
  const program = createVmProgram({ env: { [VMM_SETTING]: STAND_IN_SETTING }, standIn: STAND_IN });
  return {
    platform: "linux",
    ensureHelper: () => program.ensureHelper(),
    cloneDisk: async (from, target) => void execFileSync("cp", ["--reflink=auto", "--sparse=always", from.golden, target]),
    runCmdline: cmdline("run", "firecracker"),
  };
}

/** The lifecycle's deps for the workspace's sessions on Linux with KVM, where no VM starts; callers spread their own over them. */
export function noVmDeps(root: string, ws: Workspace): SandboxesDeps {
  return {
    root: () => root,
    platform: "linux",
    kvmProblem: () => undefined,
    ensureHelper: () => Promise.reject(new Error("no VMs here")),
    findSession: (id) => {
      const session = ws.sessions.find((one) => one.id === id);
      return session ? { ws, session } : undefined;
    },
    project: () => ws,
    sourceFor: () => Promise.resolve({ kind: "alpine", packages: [] }),
    cloneDisk: () => Promise.reject(new Error("no disks here")),
    runCmdline: "",
    push: { state: () => {}, net: () => {} },
    egress: { agentRequest: () => {}, bridge: () => {} },
  };
}

export interface StandInWorld {
  /** The sandbox data folder. */
  readonly root: string;
  /** Where the sockets go; the system's temporary folder when absent. */
  readonly tmp?: string;
  readonly image: BuiltImage;
  /** Its sessions are the owners there are. */
  readonly ws: Workspace;
  /** Gets every state pushed. */
  readonly states?: SandboxInfo[];
}

/** The lifecycle's deps for real boots of `image` on the stand-in, with the real copy-in; callers spread their own over them. */
export function standInDeps(world: StandInWorld): SandboxesDeps {
  return {
    ...noVmDeps(world.root, world.ws),
    ...standInBoot(),
    ...(world.tmp !== undefined && { tmpDir: world.tmp }),
    image: () => Promise.resolve(world.image),
    copyIn: (vm, folder, target) => copyIn(vm, folder, target),
    push: { state: (info) => void world.states?.push(info), net: () => {} },
  };
}

/** A terminal that keeps what it was sent: `sink` to open one with, `terminal` to attach to a record as it is. */
export function terminalSink(): { out: { text: string; exited: number }; sink: TermSink; terminal: SandboxTerminal } {
  const out = { text: "", exited: 0 };
  const sink: TermSink = { data: (text) => void (out.text += text), exit: () => void out.exited++ };
  return { out, sink, terminal: { sink, size: { cols: 80, rows: 24 }, quickExits: 0 } };
}

/** Shuts down every Sandboxes a test made and empties the list; a guest that ignored the power-off is killed. */
export async function shutDown(made: Sandboxes[]): Promise<void> {
  for (const sandboxes of made) await sandboxes.shutdownAll(500);
  for (const sandboxes of made) for (const record of sandboxes.sandboxes.values()) record.vm?.kill();
  made.length = 0;
}
