import { describe, expect, it } from "vitest";
import { KVM_MISSING, KVM_NO_ACCESS, kvmProblem, type KvmProbes } from "./kvm";

describe("kvmProblem", () => {
  const usable: KvmProbes = { exists: () => true, readWrite: () => true, arch: "x64" };
  const no = (): boolean => false;

  it.each([
    { name: "no /dev/kvm", probes: { exists: no, readWrite: no }, want: KVM_MISSING },
    // A device that belongs to a group the user is not in.
    { name: "a /dev/kvm the app cannot open", probes: { readWrite: no }, want: KVM_NO_ACCESS },
    { name: "a processor Firecracker has no release for", probes: { arch: "riscv64" }, want: "Sandboxes are not available on riscv64." },
    { name: "a usable x64 host", probes: {}, want: undefined },
    { name: "a usable arm64 host", probes: { arch: "arm64" }, want: undefined },
  ])("gives $name its sentence", ({ probes, want }) => {
    expect(kvmProblem({ ...usable, ...probes })).toBe(want);
  });

  it("asks about the device itself, in order, and stops at the first problem", () => {
    const asked: string[] = [];
    kvmProblem({ exists: (d) => (asked.push(`exists ${d}`), true), readWrite: (d) => (asked.push(`open ${d}`), false), arch: "x64" });
    expect(asked).toEqual(["exists /dev/kvm", "open /dev/kvm"]);
  });
});
