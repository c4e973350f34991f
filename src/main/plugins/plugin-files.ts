// A project's plugin files: one owner-only JSON file of credentials per project and plugin, under
// the data folder's "plugins" folder. The server programs read them at every tool call.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { dataDir } from "../core";

export { writeToken } from "./token-write";

// Ids become file names: anything but these characters could lead out of the plugins folder.
const FILE_ID = /^[A-Za-z0-9_-]+$/;

function checkIds(wsId: string, plugin: string): void {
  if (!FILE_ID.test(wsId) || !FILE_ID.test(plugin)) {
    throw new Error(`“${wsId}/${plugin}” cannot name a plugin file.`);
  }
}

/**
 * The path of the project's plugin file. The project's folder is made every time (other parts of
 * the app keep files there too, so it is never removed here).
 */
export function tokenFile(wsId: string, plugin: string): string {
  checkIds(wsId, plugin);
  return path.join(dataDir("plugins", wsId), `${plugin}.json`);
}

/** Whether the project has a plugin file for the plugin; asking makes no folder. */
export function hasToken(wsId: string, plugin: string): boolean {
  if (!FILE_ID.test(wsId) || !FILE_ID.test(plugin)) return false;
  return existsSync(path.join(dataDir("plugins"), wsId, `${plugin}.json`));
}

/** Removes a plugin file; one that is not there is no error. The service is not told. */
function removeFile(wsId: string, plugin: string): void {
  rmSync(tokenFile(wsId, plugin), { force: true });
}

export function disconnectTokenPlugin(wsId: string, plugin: string): void {
  removeFile(wsId, plugin);
}

export function disconnectLinear(wsId: string): void {
  removeFile(wsId, "linear");
}

export function disconnectGoogle(wsId: string, plugin: "gmail" | "calendar"): void {
  removeFile(wsId, plugin);
}
