// How a sandbox guest boots: the kernel command line that picks the stage-1 mode and tells the
// guest which monitor runs it, and the guest's three scripts as the build ships them.
import agent from "../../../sandbox/guest/agent.py?raw";
import init from "../../../sandbox/guest/init?raw";
import pavraInit from "../../../sandbox/guest/pavra-init?raw";

export type BootMode = "run" | "bake";
export type Monitor = "vz" | "firecracker";
export type Arch = "x86_64" | "aarch64";

function hostArch(): Arch {
  return process.arch === "arm64" ? "aarch64" : "x86_64";
}

export function cmdline(mode: BootMode, monitor: Monitor = "vz", arch: Arch = hostArch()): string {
  if (monitor === "vz") return `console=hvc0 loglevel=4 panic=0 pavra.mode=${mode}`;
  // Firecracker on x86_64 ends a VM on a keyboard-controller reset, has no PCI bus and a minimal i8042.
  const x86 = arch === "x86_64" ? " reboot=k pci=off i8042.noaux i8042.nomux i8042.dumbkbd" : "";
  return `console=ttyS0 loglevel=4 panic=0${x86} pavra.vmm=firecracker pavra.mode=${mode}`;
}

/** The guest's scripts, byte for byte: part of every image's identity. */
export const GUEST: { readonly init: string; readonly pavraInit: string; readonly agent: string } = Object.freeze({ init, pavraInit, agent });
