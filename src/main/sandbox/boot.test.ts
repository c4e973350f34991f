/*
 * Pins the exact kernel command lines and checks that the embedded guest scripts equal their
 * source files. The expected lines are spelled out rather than built by the code under test, so
 * any changed word or order fails here without booting a guest.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { staticBusybox } from "../../../test/helpers/qemu";
import { type Arch, type BootMode, cmdline, GUEST, type Monitor } from "./boot";

const GUEST_DIR = join(__dirname, "../../../sandbox/guest");
/**
 * Keys are those of `GUEST`, values the file names in the guest folder.
 */
const FILES = { init: "init", pavraInit: "pavra-init", agent: "agent.py" } as const;

describe("cmdline", () => {
  // Ends in "pavra.mode=" so that a row adds only its mode.
  const x86 = "console=ttyS0 loglevel=4 panic=0 reboot=k pci=off i8042.noaux i8042.nomux i8042.dumbkbd pavra.vmm=firecracker pavra.mode=";
  it.each<[BootMode, Monitor, Arch, string]>([
    ["run", "vz", "x86_64", "console=hvc0 loglevel=4 panic=0 pavra.mode=run"],
    ["bake", "vz", "aarch64", "console=hvc0 loglevel=4 panic=0 pavra.mode=bake"],
    ["run", "firecracker", "x86_64", `${x86}run`],
    ["bake", "firecracker", "x86_64", `${x86}bake`],
    ["run", "firecracker", "aarch64", "console=ttyS0 loglevel=4 panic=0 pavra.vmm=firecracker pavra.mode=run"],
    ["bake", "firecracker", "aarch64", "console=ttyS0 loglevel=4 panic=0 pavra.vmm=firecracker pavra.mode=bake"],
  ])("%s under %s on %s", (mode, monitor, arch, line) => {
    expect(cmdline(mode, monitor, arch)).toBe(line);
  });

  it("defaults to the macOS helper on the host's architecture", () => {
    expect(cmdline("run")).toBe("console=hvc0 loglevel=4 panic=0 pavra.mode=run");
    const host: Arch = process.arch === "arm64" ? "aarch64" : "x86_64";
    expect(cmdline("bake", "firecracker")).toBe(cmdline("bake", "firecracker", host));
  });
});

describe("the guest scripts", () => {
  it.each(Object.entries(FILES))("ships %s as the file holds it, with LF line ends", (key, name) => {
    const bytes = readFileSync(join(GUEST_DIR, name));
    // Compared as bytes, so a change made while importing the text shows up.
    expect(Buffer.from(GUEST[key as keyof typeof FILES], "utf8").equals(bytes)).toBe(true);
    // A carriage return would become part of the interpreter's name in the "#!" line.
    expect(bytes.includes(0x0d)).toBe(false);
  });

  const busybox = staticBusybox();
  it.skipIf(!busybox).each(["init", "pavra-init"])("%s parses as a POSIX shell script", (name) => {
    // With -n the shell only parses, so nothing is run on the host.
    expect(() => execFileSync(busybox!, ["sh", "-n", join(GUEST_DIR, name)], { stdio: "pipe" })).not.toThrow();
  });
});
