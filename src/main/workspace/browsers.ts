// The browsers Pavra knows, where each keeps its profiles, and opening an outside link in the
// browser and profile a project chose. Nothing is cached: the disk and the PATH are read each time.
import { existsSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import type { BrowserProfile } from "../../shared/catalogue/answers";
import { isWebAddress, ONLY_WEB_LINKS } from "../../shared/web-address";

export type BrowserKind = "chromium" | "firefox";

/** Browsers looked for on macOS, by application name, in this order. */
export const BROWSERS: readonly string[] = [
  "Safari", "Google Chrome", "Aside", "Arc", "Firefox", "Microsoft Edge", "Brave Browser", "Dia", "Zen", "Zen Browser",
  "Opera", "Vivaldi", "Orion", "Chromium", "ChatGPT Atlas", "Comet", "DuckDuckGo", "Wavebox", "SigmaOS",
];

/** Commands looked for on the PATH on Linux, per browser, in this order. */
export const LINUX_BROWSERS: readonly (readonly [string, readonly string[]])[] = [
  ["Google Chrome", ["google-chrome", "google-chrome-stable"]],
  ["Firefox", ["firefox"]],
  ["Microsoft Edge", ["microsoft-edge", "microsoft-edge-stable"]],
  ["Brave Browser", ["brave-browser", "brave"]],
  ["Opera", ["opera"]],
  ["Vivaldi", ["vivaldi", "vivaldi-stable"]],
  ["Chromium", ["chromium", "chromium-browser"]],
  ["Zen Browser", ["zen-browser", "zen"]],
  ["Wavebox", ["wavebox"]],
];

interface ProfileRow {
  readonly kind: BrowserKind;
  readonly darwin?: string;
  readonly win32?: string;
  readonly linux?: string;
}

/** Where a browser keeps its profiles, per platform; a missing cell means no profile choice there. */
export const PROFILE_DIRS: Readonly<Record<string, ProfileRow>> = {
  "Google Chrome": { kind: "chromium", darwin: "Google/Chrome", win32: "Google\\Chrome\\User Data", linux: "google-chrome" },
  "Brave Browser": {
    kind: "chromium", darwin: "BraveSoftware/Brave-Browser", win32: "BraveSoftware\\Brave-Browser\\User Data", linux: "BraveSoftware/Brave-Browser",
  },
  "Microsoft Edge": { kind: "chromium", darwin: "Microsoft Edge", win32: "Microsoft\\Edge\\User Data", linux: "microsoft-edge" },
  Vivaldi: { kind: "chromium", darwin: "Vivaldi", win32: "Vivaldi\\User Data", linux: "vivaldi" },
  Chromium: { kind: "chromium", darwin: "Chromium", win32: "Chromium\\User Data", linux: "chromium" },
  Aside: { kind: "chromium", darwin: "Aside" },
  Dia: { kind: "chromium", darwin: "Dia/User Data" },
  Comet: { kind: "chromium", darwin: "Comet" },
  Firefox: { kind: "firefox", darwin: "Firefox", win32: "Mozilla\\Firefox", linux: ".mozilla/firefox" },
  Zen: { kind: "firefox", darwin: "zen", win32: "zen", linux: ".zen" },
  "Zen Browser": { kind: "firefox", darwin: "zen", win32: "zen", linux: ".zen" },
};

/** What the browser code reads of the computer; the real one by default, a fake in tests. */
export interface BrowserHost {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  isFile(file: string): boolean;
  /** A file or a folder (an application bundle) exists. */
  exists(file: string): boolean;
  /** Throws when the file cannot be read. */
  readText(file: string): string;
  /** The command's path on the login shell's PATH. */
  findCommand(command: string): string | undefined;
}

/** How links leave the app. */
export interface LinkLauncher {
  /** Starts a browser detached, output ignored; rejects when it cannot start. */
  launch(executable: string, args: readonly string[]): Promise<void>;
  /** Runs macOS's "open" to its end; rejects when it fails. */
  openOnMac(args: readonly string[]): Promise<void>;
  /** The system's default handler. */
  openDefault(address: string): Promise<void>;
}

export function realBrowserHost(findCommand: (command: string) => string | undefined): BrowserHost {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    isFile: (file) => statSync(file, { throwIfNoEntry: false })?.isFile() ?? false,
    exists: (file) => existsSync(file),
    readText: (file) => readFileSync(file, "utf8"),
    findCommand,
  };
}

function join(host: BrowserHost, ...parts: string[]): string {
  return host.platform === "win32" ? path.win32.join(...parts) : path.posix.join(...parts);
}

function windowsRoots(host: BrowserHost): { programFiles: string; programFilesX86: string; localAppData: string; appData: string } {
  const { env } = host;
  return {
    programFiles: env.ProgramFiles || "C:\\Program Files",
    programFilesX86: env["ProgramFiles(x86)"] || "C:\\Program Files (x86)",
    localAppData: env.LOCALAPPDATA || path.win32.join(host.home, "AppData", "Local"),
    appData: env.APPDATA || path.win32.join(host.home, "AppData", "Roaming"),
  };
}

const WINDOWS_RELATIVE: readonly (readonly [string, string])[] = [
  ["Google Chrome", "Google\\Chrome\\Application\\chrome.exe"],
  ["Microsoft Edge", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["Firefox", "Mozilla Firefox\\firefox.exe"],
  ["Brave Browser", "BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
  ["Opera", "Opera\\opera.exe"],
  ["Vivaldi", "Vivaldi\\Application\\vivaldi.exe"],
  ["Chromium", "Chromium\\Application\\chrome.exe"],
  ["Zen Browser", "Zen Browser\\zen.exe"],
  ["Wavebox", "WaveboxApp\\Application\\wavebox.exe"],
];

/** The executables looked for on Windows, per browser, in the order they are tried. */
export function windowsBrowserPaths(host: BrowserHost): readonly (readonly [string, readonly string[]])[] {
  const roots = windowsRoots(host);
  const three = [roots.programFiles, roots.programFilesX86, roots.localAppData];
  return WINDOWS_RELATIVE.map(([name, rel]) => {
    const under = three.map((root) => path.win32.join(root, rel));
    if (name === "Opera") under.unshift(path.win32.join(roots.localAppData, "Programs", "Opera", "opera.exe"));
    return [name, under] as const;
  });
}

export function browserExe(host: BrowserHost, name: string): string | undefined {
  if (host.platform === "win32") {
    const row = windowsBrowserPaths(host).find(([n]) => n === name);
    return row?.[1].find((file) => host.isFile(file));
  }
  const row = LINUX_BROWSERS.find(([n]) => n === name);
  for (const command of row?.[1] ?? []) {
    const found = host.findCommand(command);
    if (found) return found;
  }
  return undefined;
}

export function installedBrowsers(host: BrowserHost): string[] {
  if (host.platform === "win32") {
    return windowsBrowserPaths(host).filter(([name]) => browserExe(host, name) !== undefined).map(([name]) => name);
  }
  if (host.platform === "darwin") {
    const roots = ["/Applications", path.posix.join(host.home, "Applications"), "/System/Applications", "/System/Cryptexes/App/System/Applications"];
    return BROWSERS.filter((name) => roots.some((root) => host.exists(path.posix.join(root, `${name}.app`))));
  }
  return LINUX_BROWSERS.filter(([name]) => browserExe(host, name) !== undefined).map(([name]) => name);
}

export function browserDataDir(host: BrowserHost, name: string): { readonly kind: BrowserKind; readonly dir: string } | undefined {
  const row = Object.hasOwn(PROFILE_DIRS, name) ? PROFILE_DIRS[name] : undefined;
  if (!row) return undefined;
  const cell = host.platform === "darwin" ? row.darwin : host.platform === "win32" ? row.win32 : row.linux;
  if (!cell) return undefined;
  let root: string;
  if (host.platform === "darwin") {
    root = path.posix.join(host.home, "Library", "Application Support");
  } else if (host.platform === "win32") {
    const roots = windowsRoots(host);
    root = row.kind === "firefox" ? roots.appData : roots.localAppData;
  } else {
    root = row.kind === "firefox" ? host.home : host.env.XDG_CONFIG_HOME || path.posix.join(host.home, ".config");
  }
  return { kind: row.kind, dir: join(host, root, cell) };
}

/** The profiles listed in a Firefox-kind browser's "profiles.ini", in file order. */
export function firefoxProfiles(host: BrowserHost, folder: string): BrowserProfile[] {
  const text = host.readText(join(host, folder, "profiles.ini"));
  const profiles: BrowserProfile[] = [];
  let counting = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      counting = /^\[Profile\d+\]$/.test(line);
      continue;
    }
    if (counting && line.startsWith("Name=")) {
      const name = line.slice("Name=".length);
      profiles.push({ dir: name, name });
    }
  }
  return profiles;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function chromiumProfiles(host: BrowserHost, folder: string): BrowserProfile[] {
  const parsed: unknown = JSON.parse(host.readText(join(host, folder, "Local State")));
  const profile = isRecord(parsed) && isRecord(parsed.profile) ? parsed.profile : {};
  const cache = isRecord(profile.info_cache) ? profile.info_cache : {};
  const order = Array.isArray(profile.profiles_order) ? profile.profiles_order.filter((d): d is string => typeof d === "string") : [];
  const dirs = [...order.filter((d) => Object.hasOwn(cache, d)), ...Object.keys(cache).filter((d) => !order.includes(d))];
  return [...new Set(dirs)].map((dir) => {
    const info = cache[dir];
    const name = isRecord(info) && typeof info.name === "string" && info.name !== "" ? info.name : dir;
    return { dir, name };
  });
}

/** The browser's profiles; an empty list when it has none here or they cannot be read. */
export function browserProfiles(host: BrowserHost, name: string): BrowserProfile[] {
  const data = browserDataDir(host, name);
  if (!data) return [];
  try {
    return data.kind === "firefox" ? firefoxProfiles(host, data.dir) : chromiumProfiles(host, data.dir);
  } catch {
    return [];
  }
}

export function profileArgsFor(host: BrowserHost, name: string, profile: string | undefined): string[] {
  if (!profile) return [];
  if (browserDataDir(host, name)?.kind === "firefox") return ["-P", profile];
  return [`--profile-directory=${profile}`];
}

export interface LinkTarget {
  readonly browser: string;
  readonly profile?: string;
  /** The label of menus: the browser, or the browser " · " the profile's shown name. */
  readonly label: string;
}

/** What `linkTarget` reads of a project. */
export interface LinkProject {
  readonly browser?: string;
  readonly browserProfile?: string;
}

/** The project's link target; undefined without a project or a chosen browser. */
export function linkTarget(host: BrowserHost, project: LinkProject | undefined): LinkTarget | undefined {
  if (!project?.browser) return undefined;
  const browser = project.browser;
  const profile = project.browserProfile || undefined;
  if (!profile) return { browser, label: browser };
  const shown = browserProfiles(host, browser).find((p) => p.dir === profile)?.name ?? profile;
  return { browser, profile, label: `${browser} · ${shown}` };
}

/**
 * Opens a web address in the project's browser and profile, falling back to the system's default
 * handler; done once the address has been handed over. Only a failure of the default handler when
 * the project chose no browser reaches the caller.
 */
export async function openUrl(
  host: BrowserHost,
  launcher: LinkLauncher,
  address: string,
  project: LinkProject | undefined,
  linkOpened: (address: string) => void,
): Promise<void> {
  // Exactly http(s), for every caller: no other scheme, and never anything a command line could read as a flag.
  if (!isWebAddress(address)) throw new Error(ONLY_WEB_LINKS);
  linkOpened(address);
  const target = linkTarget(host, project);
  if (!target) return launcher.openDefault(address);
  const fallBack = () => launcher.openDefault(address).catch(() => undefined);
  const flags = profileArgsFor(host, target.browser, target.profile);
  if (host.platform === "darwin") {
    const args = target.profile ? ["-na", target.browser, "--args", ...flags, address] : ["-a", target.browser, address];
    await launcher.openOnMac(args).catch(fallBack);
    return;
  }
  const exe = browserExe(host, target.browser);
  if (!exe) return fallBack();
  await launcher.launch(exe, [...flags, address]).catch(fallBack);
}
