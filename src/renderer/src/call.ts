// The window's request call and the platform facts every view reads.
import type { Bridge } from "../../bridge/bridge";
import { built } from "../../shared/catalogue/not-yet";
import { PLATFORM_META, thrownText } from "../../shared/wire";

/** The preload's bridge, read at each use: it may install itself after this module loads. */
export function bridge(): Bridge {
  return (globalThis as unknown as { bridge: Bridge }).bridge;
}

/** Sends a request; resolves with its value, or rejects with an error carrying exactly the main process's text. */
export async function call(name: string, ...args: unknown[]): Promise<unknown> {
  const answer = await bridge().invoke(name, ...args);
  if (answer.ok) return answer.value;
  throw new Error(answer.error);
}

/** The text of any thrown value, for error lines and toasts. */
export function errorText(thrown: unknown): string {
  return thrownText(thrown);
}

export const MOD_NAMES: Readonly<Record<string, string>> = { "⌘": "Ctrl", "⌥": "Alt", "⇧": "Shift" };

/** A shortcut written with macOS symbols, as the given platform spells it. */
export function keysFor(platform: string, text: string): string {
  if (platform === "darwin") return text;
  return text.replace(/[⌘⌥⇧]/g, (symbol) => `${MOD_NAMES[symbol]}+`).replace(/\+(?=[- ])/g, "");
}

export function fileManagerFor(platform: string): string {
  if (platform === "darwin") return "Finder";
  if (platform === "win32") return "File Explorer";
  return "the file manager";
}

/**
 * The window's system. The page's chunks may run before the bridge module has installed itself, so
 * the page's own platform mark answers when the bridge is not there yet.
 */
function platformOf(): string {
  const mark = typeof document === "undefined" ? null : document.querySelector<HTMLMetaElement>(`meta[name="${PLATFORM_META}"]`);
  return bridge()?.platform ?? mark?.content ?? "unknown";
}

const platform = platformOf();

export const isMac = platform === "darwin";
export const fileManager = fileManagerFor(platform);
/** Sandboxes can run here; a Linux computer without KVM still offers them and is told why later. */
export const sandboxes = platform === "darwin" || platform === "linux";
/** Controls that make a sandbox are offered once the sandbox module is built and sandboxes can run here. */
export const sandboxOffered = sandboxes && built("sandboxInfo");

export function keys(text: string): string {
  return keysFor(platform, text);
}
