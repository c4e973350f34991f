// The program that runs VMs on this computer. On macOS it is a copy of the shipped helper signed
// here with the virtualization entitlement (the signature it carries in the app lacks it); on
// Linux it is the Firecracker program.
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dataDir } from "../core";
import { run, ToolError } from "../system";
import entitlements from "../../../sandbox/host/entitlements.plist?raw";
import { createFirecracker } from "./firecracker-program";
import { kvmProblem } from "./kvm";

export const ENTITLEMENTS: string = entitlements;

export const NEEDS_MACOS_12 = "Sandboxes need macOS 12 or later.";
export const NOT_HERE = "Sandboxes run on macOS and on Linux with KVM.";
export const NO_HELPER =
  "This build of Pavra has no sandbox VM helper (the helper program is built together with the app: build the app again with the system's developer tools installed).";

/** Why this Linux computer cannot run sandboxes, or undefined when it can. */
export type KvmProblem = () => string | undefined;
/** The Firecracker program, fetched and checked once. */
export type EnsureFirecracker = () => Promise<string>;

export interface VmProgramDeps {
  /** These are this computer's own unless a test says otherwise. */
  readonly kvmProblem?: KvmProblem;
  readonly ensureFirecracker?: EnsureFirecracker;
  readonly platform?: NodeJS.Platform;
  /** The Darwin release, "23.4.0" for example. */
  readonly release?: string;
  /** The packaged app's resources folder; an unpackaged build has none. */
  readonly resourcesDir?: string;
  readonly codesign?: string;
  /** Where PAVRA_SANDBOX_VMM is read. */
  readonly env?: NodeJS.ProcessEnv;
  /** The stand-in monitor's Firecracker command; by default the repository's sandbox/dev/firecracker. */
  readonly standIn?: string;
}

export interface VmProgram {
  /** The path of the monitor program; preparations are shared while one runs, a failure is retried next time. */
  ensureHelper(): Promise<string>;
}

/**
 * The setting that runs Linux sandboxes on the stand-in monitor of sandbox/dev (namespaces on this
 * machine's kernel, for machines whose KVM cannot run a guest). It is never chosen on its own.
 */
export const VMM_SETTING = "PAVRA_SANDBOX_VMM";
export const STAND_IN = "stand-in";

const COPY = /^pavra-vm-[0-9a-f]{12}(\.tmp-\d+(\.entitlements)?)?$/;

export function createVmProgram(deps: VmProgramDeps = {}): VmProgram {
  const platform = deps.platform ?? process.platform;
  const problem = deps.kvmProblem ?? (() => kvmProblem());
  const download = createFirecracker();
  const firecracker = deps.ensureFirecracker ?? (() => download.ensureFirecracker());
  let ready: string | undefined;
  let pending: Promise<string> | undefined;

  const prepare = async (): Promise<string> => {
    if (platform === "linux") {
      // Neither the KVM check nor the download applies: the stand-in runs no VM.
      if ((deps.env ?? process.env)[VMM_SETTING] === STAND_IN) return deps.standIn ?? standInMonitor();
      const reason = problem();
      if (reason) throw new Error(reason);
      return firecracker();
    }
    return signedHelper(platform, deps);
  };

  return {
    ensureHelper() {
      if (ready !== undefined) return Promise.resolve(ready);
      pending ??= prepare().then(
        (program) => {
          ready = program;
          pending = undefined;
          return program;
        },
        (err: unknown) => {
          pending = undefined;
          throw err;
        },
      );
      return pending;
    },
  };
}

function shippedHelper(resourcesDir: string | undefined): string {
  if (resourcesDir !== undefined) return path.join(resourcesDir, "sandbox", "pavra-vm");
  // Beside the built main process (dist/), the repository's own sandbox/ folder.
  return path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "sandbox", "pavra-vm");
}

/** The repository's development aids, from the built main process (dist/) or its sources; never in a release. */
function standInMonitor(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const found = ["..", "../../.."].map((up) => path.join(here, up, "sandbox", "dev", "firecracker")).find((file) => existsSync(file));
  if (found === undefined) throw new Error(`This build of Pavra has no stand-in VM monitor (${VMM_SETTING}=${STAND_IN}).`);
  return found;
}

async function signedHelper(platform: NodeJS.Platform, deps: VmProgramDeps): Promise<string> {
  if (platform !== "darwin") throw new Error(NOT_HERE);
  const major = Number.parseInt((deps.release ?? os.release()).split(".")[0] ?? "", 10);
  if (!(major >= 21)) throw new Error(NEEDS_MACOS_12);

  const shipped = shippedHelper(deps.resourcesDir);
  let bytes: Buffer;
  try {
    bytes = readFileSync(shipped);
  } catch {
    throw new Error(NO_HELPER);
  }
  const name = `pavra-vm-${createHash("sha256").update(bytes).digest("hex").slice(0, 12)}`;
  const bin = dataDir("sandbox", "bin");
  const target = path.join(bin, name);
  if (existsSync(target)) return target;

  const copy = `${target}.tmp-${process.pid}`;
  const entitlementsFile = `${copy}.entitlements`;
  try {
    copyFileSync(shipped, copy);
    chmodSync(copy, 0o755);
    writeFileSync(entitlementsFile, ENTITLEMENTS);
    try {
      await run(deps.codesign ?? "/usr/bin/codesign", ["--force", "--sign", "-", "--entitlements", entitlementsFile, copy]);
    } catch (err) {
      const details = err instanceof ToolError ? err.stderr.trim() || err.message : (err as Error).message;
      throw new Error(`Could not sign the sandbox VM helper: ${details}`);
    }
    renameSync(copy, target);
  } finally {
    rmSync(copy, { force: true });
    rmSync(entitlementsFile, { force: true });
  }

  // Copies signed for earlier helper builds, and what a crash left half done; nothing else there.
  for (const entry of readdirSync(bin)) {
    if (entry !== name && COPY.test(entry)) rmSync(path.join(bin, entry), { force: true });
  }
  return target;
}
