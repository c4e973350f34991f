// The real app with its sandboxes on the stand-in VM monitor and the project's image already in its
// data folder, so a Sandbox tab reaches "ready" with no network: the golden disk is baked once per
// test file from this machine's programs and cloned into each app's image folder under the key the
// app itself computes for the project.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Workspace } from "../src/shared/model";
import { alpineArch, ALPINE_BRANCH } from "../src/main/sandbox/alpine";
import { GUEST } from "../src/main/sandbox/boot";
import { imageKey, keySource } from "../src/main/sandbox/image-key";
import { guestEntries, IMAGE_FILES, type ImageManifest } from "../src/main/sandbox/image-store";
import { sourceFor } from "../src/main/sandbox/system";
import { guestRoot } from "../test/helpers/guest-root";
import { bake, sparseDisk, standInMissing } from "../test/helpers/stand-in";
import { FIXTURE_BIN } from "./chat-home";
import { launchApp, type LaunchedApp, type LaunchOptions } from "./app";
import { CODEX_PROGRAMS } from "../src/main/sandbox/guest-tool";

/** Why sandboxes cannot run here, or undefined when they can. */
export const sandboxMissing = standInMissing;

/** What the guest holds beside the stand-in's own python3: a repository needs git, tar and a shell. */
const BASE_PROGRAMS = ["git", "tar", "bash"];

const baked = new Map<string, Promise<string>>();
const cleanUps: string[] = [];
process.once("exit", () => {
  for (const dir of cleanUps) rmSync(dir, { recursive: true, force: true });
});

/** The golden disk of a guest with these host programs, baked once per process. */
export function bakedGolden(programs: readonly string[] = []): Promise<string> {
  const names = [...new Set([...BASE_PROGRAMS, ...programs])].sort();
  const id = names.join(" ");
  let golden = baked.get(id);
  if (!golden) {
    golden = (async () => {
      const dir = mkdtempSync(path.join(tmpdir(), "pavra-e2e-golden-"));
      cleanUps.push(dir);
      const disk = sparseDisk(path.join(dir, IMAGE_FILES.golden));
      const console = await bake(dir, guestRoot({ programs: names, extra: guestEntries(GUEST) }), disk);
      if (!console.includes("PAVRA-BAKED")) throw new Error(`The guest image did not bake:\n${console}`);
      return disk;
    })();
    baked.set(id, golden);
  }
  return golden;
}

/** Puts the image the app will look for (for `project`'s first repository) into `home`'s data folder; answers its folder. */
export async function placeImage(home: string, project: Workspace, programs: readonly string[] = []): Promise<string> {
  const folder = project.repos[0]?.path ?? home;
  const source = await sourceFor(project, folder, () => Promise.resolve(undefined));
  if (source.kind !== "alpine") throw new Error("Only an Alpine-based project's image can be placed beforehand.");
  const arch = alpineArch();
  const key = imageKey(GUEST, keySource(source), arch);
  const dir = path.join(home, ".config", "pavra", "sandbox", "image", key);
  mkdirSync(dir, { recursive: true });
  execFileSync("cp", ["--reflink=auto", "--sparse=always", await bakedGolden(programs), path.join(dir, IMAGE_FILES.golden)]);
  // The stand-in runs the guest on this machine's kernel and reads no boot files for a run.
  writeFileSync(path.join(dir, IMAGE_FILES.kernel), "");
  writeFileSync(path.join(dir, IMAGE_FILES.initrd), "");
  const manifest: ImageManifest = {
    key,
    alpine: ALPINE_BRANCH,
    arch,
    kernel: "stand-in",
    packages: source.packages.map((name) => ({ name, version: "0" })),
    builtAt: Date.now(),
    libc: "musl",
    env: {},
  };
  writeFileSync(path.join(dir, IMAGE_FILES.manifest), JSON.stringify(manifest));
  return dir;
}

/** The agent programs' version the launched app finds on its login PATH and in its build cache. */
export const AGENT_VERSION = "9.9.9";

/**
 * Puts the fake agent programs' builds into `home`'s cache under the version the login PATH's
 * `claude` and `codex` answer, so a sandboxed turn never downloads one.
 */
export function placeAgentBuilds(home: string): void {
  const tools = path.join(home, ".config", "pavra", "sandbox", "tools");
  for (const folder of [AGENT_VERSION, `${AGENT_VERSION}-glibc`]) {
    mkdirSync(path.join(tools, "claude", folder), { recursive: true });
    copyFileSync(path.join(FIXTURE_BIN, "claude"), path.join(tools, "claude", folder, "claude"));
  }
  const codex = path.join(tools, "codex", AGENT_VERSION, "bin");
  mkdirSync(codex, { recursive: true });
  for (const name of CODEX_PROGRAMS) copyFileSync(path.join(FIXTURE_BIN, "codex"), path.join(codex, name));
  const bin = path.join(home, "agent-bin");
  mkdirSync(bin, { recursive: true });
  for (const name of ["claude", "codex"]) {
    writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${AGENT_VERSION} (${name})"\n`);
    chmodSync(path.join(bin, name), 0o755);
  }
  // The login shell's PATH is where the app asks for the host's versions.
  const profile = path.join(home, ".profile");
  if (!existsSync(profile)) writeFileSync(profile, `PATH="${bin}:$PATH"\nexport PATH\n`);
}

export interface SandboxAppOptions extends LaunchOptions {
  /** The home holding the app's state; its project's image is placed into it. */
  readonly home: string;
  readonly project: Workspace;
  /** Host programs the guest has beside git, tar and bash. */
  readonly guestPrograms?: readonly string[];
}

/** Launches the app on the stand-in VM monitor with the project's image and the agents' builds in place. */
export async function launchSandboxApp(options: SandboxAppOptions): Promise<LaunchedApp> {
  await placeImage(options.home, options.project, options.guestPrograms);
  placeAgentBuilds(options.home);
  return launchApp({ ...options, env: { PAVRA_SANDBOX_VMM: "stand-in", ...options.env } });
}
