// The system's own desktop programs: folder and file pickers, notifications, the clipboard and
// opening files and addresses. No text is ever read as script or as an option: osascript gets its
// texts as arguments of a fixed script, paths are made absolute, texts follow "--" where a program
// takes it.
import path from "node:path";
import type { Programs, RunningProgram } from "./programs";

export interface PickerOptions {
  readonly title?: string;
  /** The folder the picker starts in. */
  readonly defaultPath?: string;
  readonly multiple?: boolean;
  readonly createFolder?: boolean;
}

export interface SystemDuties {
  /** Whether the system has a folder and file picker; without one the window draws its own. */
  hasPicker(): boolean;
  /** None when cancelled; `cancel` answers it as cancelled (its window closed). */
  pickFolder(options: PickerOptions, cancel: AbortSignal): Promise<string | null>;
  pickFiles(options: PickerOptions, cancel: AbortSignal): Promise<string[] | null>;
  /**
   * False when no notification program is there. `onClick` runs when the person clicks the
   * notification, where the notifier can tell (notify-send with actions); elsewhere it never runs.
   */
  notify(title: string, body: string, onClick?: () => void): Promise<boolean>;
  /** The system's alert sound; without a way to sound it, nothing. */
  beep(): Promise<void>;
  /** False when no clipboard program is there. */
  writeClipboard(text: string): Promise<boolean>;
  /** Undefined when no clipboard program is there. */
  readClipboard(): Promise<string | undefined>;
  openPath(file: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
  openExternal(address: string): Promise<void>;
}

export const NO_FOLDER_PICKER = "No folder picker was found: install zenity.";
export const NO_FILE_PICKER = "No file picker was found: install zenity.";
export const NO_CLIPBOARD = "No clipboard program was found: install xclip.";

const FOLDER_SCRIPT = [
  "on run argv",
  "  set p to item 1 of argv",
  "  if (count of argv) > 1 then",
  "    return POSIX path of (choose folder with prompt p default location (POSIX file (item 2 of argv)))",
  "  end if",
  "  return POSIX path of (choose folder with prompt p)",
  "end run",
].join("\n");

const FILES_SCRIPT = [
  "on run argv",
  "  set p to item 1 of argv",
  "  set many to (item 2 of argv) is \"1\"",
  "  if (count of argv) > 2 then",
  "    set chosen to choose file with prompt p default location (POSIX file (item 3 of argv)) multiple selections allowed many",
  "  else",
  "    set chosen to choose file with prompt p multiple selections allowed many",
  "  end if",
  "  if class of chosen is not list then set chosen to {chosen}",
  "  set out to \"\"",
  "  repeat with f in chosen",
  "    set out to out & POSIX path of f & linefeed",
  "  end repeat",
  "  return out",
  "end run",
].join("\n");

/** How long a clickable notification is listened to; its notifier is ended after that. */
export const NOTIFY_CLICK_WAIT_MS = 120_000;

const NOTIFY_SCRIPT = "on run argv\n  display notification (item 2 of argv) with title (item 1 of argv)\nend run";

/** Runs a picker; its window closing (`cancel`) ends it and answers as cancelled. */
async function picked(programs: Programs, command: string, args: readonly string[], cancel: AbortSignal): Promise<string | null> {
  if (cancel.aborted) return null;
  const running: RunningProgram = programs.run(command, args);
  const stop = () => running.stop();
  cancel.addEventListener("abort", stop, { once: true });
  try {
    const result = await running.done;
    if (cancel.aborted || result.code !== 0) return null;
    return result.stdout;
  } finally {
    cancel.removeEventListener("abort", stop);
  }
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l !== "");
}

function stripSlash(p: string): string {
  return p.length > 1 && p.endsWith("/") ? p.slice(0, -1) : p;
}

function failure(command: string, code: number | null, stderr: string): Error {
  const said = stderr.trim().split("\n").filter(Boolean).pop();
  return new Error(said ?? `${path.basename(command)} failed${code === null ? "" : ` with code ${code}`}.`);
}

export function systemDuties(
  programs: Programs,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): SystemDuties {
  const mac = platform === "darwin";
  const windows = platform === "win32";

  async function runChecked(command: string, args: readonly string[]): Promise<void> {
    const result = await programs.run(command, args).done.catch((err: Error) => {
      throw new Error(`${path.basename(command)} could not start: ${err.message}`);
    });
    // Explorer answers 1 even when it opened what it was given; only its start can fail.
    if (command === "explorer.exe") return;
    if (result.code !== 0) throw failure(command, result.code, result.stderr);
  }

  function opener(): string {
    if (mac) return "open";
    if (windows) return "explorer.exe";
    const found = programs.find("xdg-open");
    if (!found) throw new Error("No program to open files was found: install xdg-utils.");
    return found;
  }

  return {
    hasPicker: () => mac || programs.find("zenity") !== undefined || programs.find("kdialog") !== undefined,

    async pickFolder(options, cancel) {
      const title = options.title ?? "Choose a folder";
      const start = options.defaultPath ? path.resolve(options.defaultPath) : undefined;
      if (mac) {
        const out = await picked(programs, "osascript", ["-e", FOLDER_SCRIPT, title, ...(start ? [start] : [])], cancel);
        return out === null ? null : stripSlash(out.trim());
      }
      const zenity = programs.find("zenity");
      if (zenity) {
        const out = await picked(programs, zenity, [
          "--file-selection", "--directory", `--title=${title}`, ...(start ? [`--filename=${start}/`] : []),
        ], cancel);
        return out === null ? null : (lines(out)[0] ?? null);
      }
      const kdialog = programs.find("kdialog");
      if (kdialog) {
        const out = await picked(programs, kdialog, [`--title=${title}`, "--getexistingdirectory", start ?? env.HOME ?? "/"], cancel);
        return out === null ? null : (lines(out)[0] ?? null);
      }
      throw new Error(NO_FOLDER_PICKER);
    },

    async pickFiles(options, cancel) {
      const title = options.title ?? "Choose files";
      const start = options.defaultPath ? path.resolve(options.defaultPath) : undefined;
      const many = options.multiple === true;
      let out: string | null;
      if (mac) {
        out = await picked(programs, "osascript", ["-e", FILES_SCRIPT, title, many ? "1" : "0", ...(start ? [start] : [])], cancel);
      } else {
        const zenity = programs.find("zenity");
        const kdialog = zenity ? undefined : programs.find("kdialog");
        if (zenity) {
          out = await picked(programs, zenity, [
            "--file-selection", `--title=${title}`, ...(many ? ["--multiple", "--separator=\n"] : []),
            ...(start ? [`--filename=${start}/`] : []),
          ], cancel);
        } else if (kdialog) {
          out = await picked(programs, kdialog, [
            `--title=${title}`, "--getopenfilename", start ?? env.HOME ?? "/", ...(many ? ["--multiple", "--separate-output"] : []),
          ], cancel);
        } else {
          throw new Error(NO_FILE_PICKER);
        }
      }
      if (out === null) return null;
      const files = lines(out);
      return files.length === 0 ? null : files;
    },

    async notify(title, body, onClick) {
      if (mac) {
        await programs.run("osascript", ["-e", NOTIFY_SCRIPT, title, body]).done;
        return true;
      }
      const notifySend = programs.find("notify-send");
      if (!notifySend) return false;
      if (onClick) {
        // notify-send waits for the click and prints the action's name; one too old for actions fails, and shows it plainly.
        const running = programs.run(notifySend, ["--app-name=Pavra", "--action=default=Open", "--wait", "--", title, body]);
        const timer = setTimeout(() => running.stop(), NOTIFY_CLICK_WAIT_MS);
        timer.unref();
        const result = await running.done.finally(() => clearTimeout(timer));
        if (result.code === 0) {
          if (result.stdout.trim() === "default") onClick();
          return true;
        }
        if (result.code === null) return true;
      }
      await programs.run(notifySend, ["--app-name=Pavra", "--", title, body]).done;
      return true;
    },

    async beep() {
      if (mac) {
        await programs.run("osascript", ["-e", "beep"]).done;
        return;
      }
      if (windows) {
        await programs.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "[System.Media.SystemSounds]::Beep.Play()"]).done;
        return;
      }
      const canberra = programs.find("canberra-gtk-play");
      if (canberra) {
        await programs.run(canberra, ["--id=bell"]).done;
        return;
      }
      // The terminal's bell, only where standard output is one: elsewhere it is read by programs.
      if (process.stdout.isTTY) process.stdout.write("\x07");
    },

    async writeClipboard(text) {
      const candidates: [string, string[]][] = mac
        ? [["pbcopy", []]]
        : [
            ...(env.WAYLAND_DISPLAY ? [["wl-copy", []] as [string, string[]]] : []),
            ["xclip", ["-selection", "clipboard"]],
            ["xsel", ["--clipboard", "--input"]],
          ];
      for (const [name, args] of candidates) {
        const found = mac ? name : programs.find(name);
        if (!found) continue;
        const result = await programs.run(found, args, text).done;
        if (result.code !== 0) throw failure(found, result.code, result.stderr);
        return true;
      }
      return false;
    },

    async readClipboard() {
      const candidates: [string, string[]][] = mac
        ? [["pbpaste", []]]
        : [
            ...(env.WAYLAND_DISPLAY ? [["wl-paste", ["--no-newline"]] as [string, string[]]] : []),
            ["xclip", ["-selection", "clipboard", "-o"]],
            ["xsel", ["--clipboard", "--output"]],
          ];
      for (const [name, args] of candidates) {
        const found = mac ? name : programs.find(name);
        if (!found) continue;
        const result = await programs.run(found, args).done;
        return result.code === 0 ? result.stdout : "";
      }
      return undefined;
    },

    openPath: (file) => runChecked(opener(), [path.resolve(file)]),

    showItemInFolder(file) {
      const abs = path.resolve(file);
      if (mac) return runChecked("open", ["-R", abs]);
      if (windows) return runChecked("explorer.exe", [`/select,${abs}`]);
      return runChecked(opener(), [path.dirname(abs)]);
    },

    openExternal(address) {
      if (windows) return runChecked("rundll32.exe", ["url.dll,FileProtocolHandler", address]);
      return runChecked(opener(), [address]);
    },
  };
}
