// Finding a Chromium-kind browser and the command line that shows one app window with it.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

const LINUX_COMMANDS = [
  "chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge",
  "microsoft-edge-stable", "brave-browser", "brave", "vivaldi", "vivaldi-stable",
];

const MAC_APPS = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Brave Browser.app/Contents/MacOS/Brave Browser",
  "Vivaldi.app/Contents/MacOS/Vivaldi",
];

const WINDOWS_EXES = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
  "Chromium\\Application\\chrome.exe",
  "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const exts = platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = path.join(dir, command + ext);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/**
 * The browser that shows Pavra's windows: `PAVRA_BROWSER` (a path or a command on the PATH) when
 * set, else the first Chromium-kind browser found. None when nothing fits.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = env.HOME ?? "",
): string | undefined {
  const chosen = env.PAVRA_BROWSER?.trim();
  if (chosen) {
    if (chosen.includes("/") || chosen.includes("\\")) return isExecutable(chosen) ? chosen : undefined;
    return onPath(chosen, env, platform);
  }
  if (platform === "darwin") {
    for (const root of ["/Applications", path.join(home, "Applications")]) {
      for (const app of MAC_APPS) {
        const file = path.join(root, app);
        if (isExecutable(file)) return file;
      }
    }
  }
  if (platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const exe of WINDOWS_EXES) {
      for (const root of roots) {
        const file = path.win32.join(root, exe);
        if (isExecutable(file)) return file;
      }
    }
  }
  for (const command of LINUX_COMMANDS) {
    const found = onPath(command, env, platform);
    if (found) return found;
  }
  return undefined;
}

/** The command line of one app window, in the app's own profile folder. */
export function browserArgs(address: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    "--window-size=1480,920",
    // Chromium refuses to start as root without it; ordinary users keep the sandbox.
    ...(asRoot ? ["--no-sandbox"] : []),
    `--app=${address}`,
  ];
}
