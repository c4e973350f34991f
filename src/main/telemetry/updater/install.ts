// Putting a verified release in place, by platform: an AppImage replaces its own file, a macOS
// bundle is swapped from its disk image, the Windows installer runs silently. Each leaves the swap
// to a process that waits for the app to end.
import { accessSync, constants, existsSync } from "node:fs";
import { chmod, copyFile, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { download, verify, type DownloadDeps } from "./download";
import type { FoundRelease } from "./release";
import { APPIMAGE_SCRIPT, MAC_SCRIPT } from "./scripts";

/** How a program that outlives the app starts: always detached, its output discarded; `hidden` asks for no window. */
export interface LaunchOptions {
  readonly detached: true;
  readonly hidden: boolean;
}
export type Launch = (command: string, args: readonly string[], options: LaunchOptions) => void;

export interface InstallDeps extends DownloadDeps {
  /** The tool runner, for hdiutil and ditto. */
  readonly run: (command: string, args: readonly string[], cwd: string, timeout?: number) => Promise<string>;
  readonly launch: Launch;
  readonly pid: number;
}

/** What one installation works on; `version` and `tag` are checked version texts. */
export interface Job {
  readonly found: FoundRelease;
  readonly tag: string;
  readonly version: string;
  readonly arch: string;
  /** The new private work folder. */
  readonly work: string;
  /** Set as soon as a staged copy may exist, so a failure removes it. */
  staged?: string;
}

export function assetArch(arch: string): "arm64" | "x64" {
  return arch === "arm64" ? "arm64" : "x64";
}

function writable(folder: string): void {
  try {
    accessSync(folder, constants.W_OK);
  } catch {
    throw new Error(`No write access to ${folder}`);
  }
}

async function startScript(deps: InstallDeps, text: string, job: Job, installed: string, staged: string): Promise<void> {
  const script = path.join(job.work, "pavra-update");
  await writeFile(script, text, { mode: 0o700 });
  deps.launch("/bin/sh", [script, String(deps.pid), installed, staged, job.work], { detached: true, hidden: true });
}

/** A Linux AppImage: the verified file staged beside the running one, checked again once copied. */
export async function installAppImage(deps: InstallDeps, job: Job, appImage: string): Promise<void> {
  const folder = path.dirname(appImage);
  const staged = path.join(folder, `.Pavra-${job.version}.AppImage`);
  job.staged = staged;
  writable(folder);
  const name = `Pavra-${assetArch(job.arch)}.AppImage`;
  const file = await download(deps, job.found, job.tag, name, job.work);
  await verify(file, job.found.record, name);
  await copyFile(file, staged);
  await chmod(staged, 0o755);
  // A short copy (a full disk) must not be what starts after the quit.
  await verify(staged, job.found.record, name);
  await startScript(deps, APPIMAGE_SCRIPT, job, appImage, staged);
}

/** macOS: the bundle three levels above the executable, swapped for the application of the disk image. */
export async function installMac(deps: InstallDeps, job: Job, executable: string): Promise<void> {
  const bundle = path.resolve(executable, "..", "..", "..");
  const folder = path.dirname(bundle);
  const staged = path.join(folder, `.Pavra-${job.version}.app`);
  if (!bundle.endsWith(".app")) throw new Error("Only an installed Pavra.app can update itself.");
  job.staged = staged;
  writable(folder);
  const name = `Pavra-${assetArch(job.arch)}.dmg`;
  const image = await download(deps, job.found, job.tag, name, job.work);
  await verify(image, job.found.record, name);
  const mount = path.join(job.work, "mnt");
  await deps.run("hdiutil", ["attach", image, "-nobrowse", "-readonly", "-noautoopen", "-mountpoint", mount], job.work, 120_000);
  try {
    const app = (await readdir(mount)).find((entry) => entry.endsWith(".app"));
    if (app === undefined) throw new Error("The DMG has no application inside");
    await rm(staged, { recursive: true, force: true });
    // ditto carries the quarantine mark over, and it stays.
    await deps.run("ditto", [path.join(mount, app), staged], job.work, 300_000);
  } finally {
    await deps.run("hdiutil", ["detach", mount, "-force"], job.work).catch(() => {});
  }
  if (!existsSync(path.join(staged, "Contents", "Info.plist"))) throw new Error("The new application was not copied");
  await startScript(deps, MAC_SCRIPT, job, bundle, staged);
}

/** Windows: the verified installer, started detached and hidden; it waits for the app and installs silently. */
export async function installWindows(deps: InstallDeps, job: Job): Promise<void> {
  const name = `Pavra-Setup-${assetArch(job.arch)}.exe`;
  const installer = await download(deps, job.found, job.tag, name, job.work);
  await verify(installer, job.found.record, name);
  deps.launch(installer, ["--updated", "/S", "--force-run"], { detached: true, hidden: true });
}
