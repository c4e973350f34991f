import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVmProgram, ENTITLEMENTS, NEEDS_MACOS_12, NO_HELPER, NOT_HERE, type VmProgramDeps } from "./helper-prep";

const REPOSITORY = path.resolve(__dirname, "../../..");

let root: string;
let bin: string;
let resources: string;
let codesign: string;

const linuxParts = { kvmProblem: () => undefined, ensureFirecracker: () => Promise.reject(new Error("not on macOS")) };

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "pavra-helper-"));
  vi.stubEnv("XDG_CONFIG_HOME", path.join(root, "xdg"));
  bin = path.join(root, "xdg", "pavra", "sandbox", "bin");
  resources = path.join(root, "resources");
  mkdirSync(path.join(resources, "sandbox"), { recursive: true });
  writeFileSync(path.join(resources, "sandbox", "pavra-vm"), "helper build 1");
  // A fake codesign: logs its arguments, keeps the entitlements it was given and marks the copy it
  // signed; with a "fail" file beside it, it fails as the real one does.
  codesign = path.join(root, "codesign");
  writeFileSync(codesign, [
    "#!/bin/sh",
    `dir='${root}'`,
    'if [ -f "$dir/fail" ]; then echo "  $6: errSecInternalComponent  " >&2; exit 1; fi',
    'echo "$*" >> "$dir/codesign.log"',
    'cp "$5" "$dir/entitlements-given"',
    'printf " signed" >> "$6"',
  ].join("\n"), { mode: 0o755 });
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

function macOS(deps: Partial<VmProgramDeps> = {}) {
  return createVmProgram({ ...linuxParts, platform: "darwin", release: "23.4.0", resourcesDir: resources, codesign, ...deps });
}

const signings = () => (existsSync(path.join(root, "codesign.log")) ? readFileSync(path.join(root, "codesign.log"), "utf8").split("\n").filter(Boolean) : []);
const nameOf = (bytes: string) => `pavra-vm-${createHash("sha256").update(bytes).digest("hex").slice(0, 12)}`;

describe("the entitlements file", () => {
  it("is a property list with the virtualization entitlement alone", () => {
    expect(ENTITLEMENTS).toContain('<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">');
    const read = "import json, plistlib, sys; print(json.dumps(plistlib.loads(sys.stdin.buffer.read(), fmt=plistlib.FMT_XML)))";
    expect(JSON.parse(execFileSync("python3", ["-c", read], { input: ENTITLEMENTS, encoding: "utf8" }))).toEqual({ "com.apple.security.virtualization": true });
  });
});

describe("ensureHelper on macOS", () => {
  it("signs one copy for callers that ask at once, named after the helper's bytes, and keeps it", async () => {
    const program = macOS();
    const [first, second] = await Promise.all([program.ensureHelper(), program.ensureHelper()]);
    const target = path.join(bin, nameOf("helper build 1"));
    expect(first).toBe(target);
    expect(second).toBe(target);
    const copy = `${target}.tmp-${process.pid}`;
    expect(signings()).toEqual([`--force --sign - --entitlements ${copy}.entitlements ${copy}`]);
    expect(readFileSync(path.join(root, "entitlements-given"), "utf8")).toBe(ENTITLEMENTS);
    expect(readFileSync(target, "utf8")).toBe("helper build 1 signed");
    expect(statSync(target).mode & 0o777).toBe(0o755);
    expect(readdirSync(bin)).toEqual([path.basename(target)]);

    expect(await program.ensureHelper()).toBe(target);
    // A later start of the app finds the signed copy and signs nothing.
    expect(await macOS().ensureHelper()).toBe(target);
    expect(signings()).toHaveLength(1);
  });

  it("reports a failed signing with codesign's words, leaves nothing behind and signs again next time", async () => {
    writeFileSync(path.join(root, "fail"), "");
    const program = macOS();
    const copy = path.join(bin, `${nameOf("helper build 1")}.tmp-${process.pid}`);
    await expect(program.ensureHelper()).rejects.toThrow(new Error(`Could not sign the sandbox VM helper: ${copy}: errSecInternalComponent`));
    expect(readdirSync(bin)).toEqual([]);

    rmSync(path.join(root, "fail"));
    expect(await program.ensureHelper()).toBe(path.join(bin, nameOf("helper build 1")));
    expect(signings()).toHaveLength(1);
  });

  it("gives a signing program that cannot run as the reason", async () => {
    await expect(macOS({ codesign: path.join(root, "no-codesign") }).ensureHelper()).rejects.toThrow(/^Could not sign the sandbox VM helper: .*no-codesign/);
    expect(readdirSync(bin)).toEqual([]);
  });

  it("signs a new build under a new name and removes only the old copies and leftovers", async () => {
    const old = await macOS().ensureHelper();
    const kept = ["notes.txt", "pavra-vm-custom", "firecracker-v1.18.0-x86_64", `${path.basename(old)}.bak`];
    const leftovers = [`${nameOf("helper build 0")}.tmp-4242`, `${nameOf("helper build 0")}.tmp-4242.entitlements`];
    for (const name of [...kept, ...leftovers]) writeFileSync(path.join(bin, name), "x");

    writeFileSync(path.join(resources, "sandbox", "pavra-vm"), "helper build 2");
    const fresh = await macOS().ensureHelper();
    expect(path.basename(fresh)).toBe(nameOf("helper build 2"));
    expect(readdirSync(bin).sort()).toEqual([...kept, path.basename(fresh)].sort());
  });

  it("finds no helper in a build without one", async () => {
    rmSync(path.join(resources, "sandbox", "pavra-vm"));
    await expect(macOS().ensureHelper()).rejects.toThrow(new Error(NO_HELPER));
    expect(signings()).toEqual([]);
  });
});

describe("ensureHelper elsewhere", () => {
  it.each([
    { name: "macOS 11", platform: "darwin" as const, release: "20.6.0", want: NEEDS_MACOS_12 },
    { name: "an unreadable Darwin release", platform: "darwin" as const, release: "", want: NEEDS_MACOS_12 },
    { name: "Windows", platform: "win32" as const, release: "10.0.22631", want: NOT_HERE },
    { name: "FreeBSD", platform: "freebsd" as const, release: "14.1-RELEASE", want: NOT_HERE },
  ])("refuses $name", async ({ platform, release, want }) => {
    await expect(macOS({ platform, release }).ensureHelper()).rejects.toThrow(new Error(want));
    expect(signings()).toEqual([]);
  });

  it("gives the KVM problem on Linux, else the Firecracker program, fetched once", async () => {
    const problem = "Sandboxes need KVM: /dev/kvm is missing (enable virtualization in the firmware, or nested virtualization in a VM).";
    const ensureFirecracker = vi.fn(() => Promise.resolve("/data/sandbox/bin/firecracker-v1.18.0-x86_64"));
    await expect(createVmProgram({ platform: "linux", kvmProblem: () => problem, ensureFirecracker }).ensureHelper()).rejects.toThrow(new Error(problem));
    expect(ensureFirecracker).not.toHaveBeenCalled();

    const program = createVmProgram({ platform: "linux", kvmProblem: () => undefined, ensureFirecracker });
    const both = await Promise.all([program.ensureHelper(), program.ensureHelper()]);
    expect(both).toEqual(["/data/sandbox/bin/firecracker-v1.18.0-x86_64", "/data/sandbox/bin/firecracker-v1.18.0-x86_64"]);
    expect(ensureFirecracker).toHaveBeenCalledTimes(1);
  });

  it("takes the stand-in monitor on Linux only when the setting asks for it, without the KVM check or the download", async () => {
    const kvmProblem = vi.fn(() => "no KVM here");
    const ensureFirecracker = vi.fn(() => Promise.resolve("/data/sandbox/bin/firecracker-v1.18.0-x86_64"));
    const linux = (env: NodeJS.ProcessEnv) => createVmProgram({ platform: "linux", kvmProblem, ensureFirecracker, env }).ensureHelper();
    expect(await linux({ PAVRA_SANDBOX_VMM: "stand-in" })).toBe(path.join(REPOSITORY, "sandbox", "dev", "firecracker"));
    expect(kvmProblem).not.toHaveBeenCalled();
    expect(ensureFirecracker).not.toHaveBeenCalled();

    for (const env of [{}, { PAVRA_SANDBOX_VMM: "" }, { PAVRA_SANDBOX_VMM: "firecracker" }, { PAVRA_SANDBOX_VMM: "Stand-In" }]) {
      await expect(linux(env)).rejects.toThrow(new Error("no KVM here"));
    }
    kvmProblem.mockReturnValue(undefined as never);
    expect(await linux({})).toBe("/data/sandbox/bin/firecracker-v1.18.0-x86_64");
    expect(await macOS({ env: { PAVRA_SANDBOX_VMM: "stand-in" } }).ensureHelper()).toBe(path.join(bin, nameOf("helper build 1")));
  });
});
