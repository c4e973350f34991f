// The finish sound: the sounds the system offers, the one in use and the player. Only a file found
// in the folder's listing is ever played; a name is looked up there, never joined into a path.
import type { ChildProcess } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import type { Sounds as SoundList } from "../../shared/catalogue/answers";
import { killTool, spawnTool } from "../system";

/** Where a platform keeps its sounds, which files count, and the sound used when none is chosen. */
export interface SoundFolder {
  readonly folder: string;
  /** Lower case, without the dot. */
  readonly extensions: readonly string[];
  readonly fallback: string;
}

/** At most one finish sound in this long. */
export const SOUND_SPACING_MS = 1_000;
/** A player still running after this long is ended. */
export const PLAYER_LIMIT_MS = 30_000;
/** The name that means silence. */
export const NO_SOUND = "none";

export function soundFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): SoundFolder {
  if (platform === "darwin") return { folder: "/System/Library/Sounds", extensions: ["aiff", "aif", "wav", "caf"], fallback: "Glass" };
  if (platform === "win32") {
    return { folder: path.win32.join(env.SystemRoot || "C:\\Windows", "Media"), extensions: ["wav"], fallback: "Windows Notify System Generic" };
  }
  return { folder: "/usr/share/sounds/freedesktop/stereo", extensions: ["oga", "ogg", "wav"], fallback: "complete" };
}

/** The folder's sound files by name (the file name without its last extension), names in code-unit order; the first file of a name wins. */
export function soundFiles(folder: SoundFolder): Map<string, string> {
  let entries: string[];
  try {
    entries = readdirSync(folder.folder, { withFileTypes: true }).filter((e) => e.isFile() || e.isSymbolicLink()).map((e) => e.name);
  } catch {
    return new Map();
  }
  const files = new Map<string, string>();
  for (const entry of entries.sort(byCodeUnit)) {
    const dot = entry.lastIndexOf(".");
    if (dot <= 0) continue;
    if (!folder.extensions.includes(entry.slice(dot + 1).toLowerCase())) continue;
    const name = entry.slice(0, dot);
    if (!files.has(name)) files.set(name, path.join(folder.folder, entry));
  }
  return new Map([...files].sort(([a], [b]) => byCodeUnit(a, b)));
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The chosen name; else the platform's fallback when it is offered; else the first; else silence. */
export function soundInUse(names: readonly string[], chosen: string | undefined, fallback: string): string {
  if (chosen !== undefined) return chosen;
  if (names.includes(fallback)) return fallback;
  return names[0] ?? NO_SOUND;
}

/** The player's command line for a file. */
export function playerFor(platform: NodeJS.Platform, file: string): { readonly command: string; readonly args: readonly string[] } {
  if (platform === "darwin") return { command: "afplay", args: [file] };
  if (platform === "win32") {
    const script = `(New-Object Media.SoundPlayer '${file.replaceAll("'", "''")}').PlaySync()`;
    return { command: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", script] };
  }
  return { command: "paplay", args: [file] };
}

export interface SoundsDeps {
  readonly platform: NodeJS.Platform;
  readonly folder: SoundFolder;
  /** The developer's choice (`notifySound`), absent until one is made. */
  readonly chosen: () => string | undefined;
  readonly beep: () => void;
  readonly now?: () => number;
  /** Starts the player; the tool runner's by default. */
  readonly spawn?: (command: string, args: readonly string[]) => ChildProcess;
}

export interface Sounds {
  list(): SoundList;
  /** Plays the name once, unspaced (the settings' preview). Never fails. */
  play(name: string): void;
  /** The sound in use, at most once a second. Never fails. */
  finish(): void;
  /** Ends the players still running. */
  dispose(): void;
}

export function createSounds(deps: SoundsDeps): Sounds {
  const now = deps.now ?? Date.now;
  const spawn = deps.spawn ?? ((command: string, args: readonly string[]) => spawnTool(command, args, { stdio: "ignore", windowsHide: true }));
  const players = new Set<ChildProcess>();
  let lastFinish = -Infinity;

  function beep(): void {
    try {
      deps.beep();
    } catch {
      // A sound is never worth a failure.
    }
  }

  function start(file: string): void {
    const { command, args } = playerFor(deps.platform, file);
    let child: ChildProcess;
    try {
      child = spawn(command, args);
    } catch {
      beep();
      return;
    }
    players.add(child);
    const limit = setTimeout(() => killTool(child), PLAYER_LIMIT_MS);
    limit.unref();
    const done = () => {
      clearTimeout(limit);
      players.delete(child);
    };
    child.once("error", () => {
      done();
      beep();
    });
    child.once("exit", done);
  }

  function play(name: string): void {
    if (name === NO_SOUND) return;
    try {
      const file = soundFiles(deps.folder).get(name);
      if (file === undefined) beep();
      else start(file);
    } catch {
      beep();
    }
  }

  return {
    list() {
      const sounds = [...soundFiles(deps.folder).keys()];
      return { sounds, current: soundInUse(sounds, deps.chosen(), deps.folder.fallback) };
    },
    play,
    finish() {
      const at = now();
      if (at - lastFinish < SOUND_SPACING_MS) return;
      lastFinish = at;
      try {
        const names = [...soundFiles(deps.folder).keys()];
        play(soundInUse(names, deps.chosen(), deps.folder.fallback));
      } catch {
        // The finish sound never fails its caller.
      }
    },
    dispose() {
      for (const child of players) killTool(child);
      players.clear();
    },
  };
}
