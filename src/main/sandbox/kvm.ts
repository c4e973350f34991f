// Whether this Linux computer can run sandboxes: KVM must be there, usable by the app, and the
// processor one Firecracker is released for.
import { accessSync, constants, existsSync } from "node:fs";
import type { Arch } from "./boot";

export const KVM_DEVICE = "/dev/kvm";
export const KVM_MISSING = "Sandboxes need KVM: /dev/kvm is missing (enable virtualization in the firmware, or nested virtualization in a VM).";
export const KVM_NO_ACCESS = "Sandboxes need access to /dev/kvm: add yourself to the kvm group (sudo usermod -aG kvm $USER) and log in again.";

/** Firecracker's name for the host's processor; none for one it is not released for. */
export function firecrackerArch(nodeArch: string = process.arch): Arch | undefined {
  if (nodeArch === "x64") return "x86_64";
  if (nodeArch === "arm64") return "aarch64";
  return undefined;
}

export interface KvmProbes {
  readonly exists: (device: string) => boolean;
  readonly readWrite: (device: string) => boolean;
  /** The platform's own name for the processor ("x64", "arm64", …). */
  readonly arch: string;
}

const realProbes: KvmProbes = {
  exists: existsSync,
  readWrite: (device) => {
    try {
      accessSync(device, constants.R_OK | constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
  arch: process.arch,
};

/** Why sandboxes cannot run here, or undefined when they can; the probes are this computer's unless a test says otherwise. */
export function kvmProblem(probes: Partial<KvmProbes> = {}): string | undefined {
  const p = { ...realProbes, ...probes };
  if (!p.exists(KVM_DEVICE)) return KVM_MISSING;
  if (!p.readWrite(KVM_DEVICE)) return KVM_NO_ACCESS;
  if (firecrackerArch(p.arch) === undefined) return `Sandboxes are not available on ${p.arch}.`;
  return undefined;
}
