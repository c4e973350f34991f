// A project's plugin entries: what the state records of each connected plugin. Every change goes
// through the state store, which saves it and pushes it to the windows; an entry stands for an
// existing plugin file, and the files themselves never travel to a window.
import type { PluginEntry } from "../../shared/model";
import { isTokenPlugin } from "../../shared/token-plugins";
import { getState, mutate, unsealSecret } from "../core";
import { disconnectGoogle, disconnectLinear, disconnectTokenPlugin, hasToken } from "./plugin-files";

/** The plugins a project can connect: Google's two, Linear and the token plugins. */
export function isPluginId(id: string): boolean {
  return id === "gmail" || id === "calendar" || id === "linear" || isTokenPlugin(id);
}

export function unknownPlugin(id: string): Error {
  return new Error(`Unknown plugin: ${id}`);
}

/** Replaces the project's entry of a plugin just connected: for agents, connected now. */
export function recordPlugin(wsId: string, plugin: string, shown: { readonly email: string; readonly org?: string }): void {
  const entry: PluginEntry = {
    email: shown.email,
    ...(shown.org !== undefined ? { org: shown.org } : {}),
    agents: true,
    connectedAt: Date.now(),
  };
  mutate((s) => {
    const ws = s.workspaces.find((w) => w.id === wsId);
    if (ws) ws.plugins = { ...ws.plugins, [plugin]: entry };
  });
}

/** Removes the plugin's file, then its entry; a file already gone is no error. */
export function disconnectPlugin(wsId: string, plugin: string): void {
  if (plugin === "linear") disconnectLinear(wsId);
  else if (plugin === "gmail" || plugin === "calendar") disconnectGoogle(wsId, plugin);
  else if (isTokenPlugin(plugin)) disconnectTokenPlugin(wsId, plugin);
  else throw unknownPlugin(plugin);
  mutate((s) => {
    const ws = s.workspaces.find((w) => w.id === wsId);
    if (ws?.plugins && Object.hasOwn(ws.plugins, plugin)) delete ws.plugins[plugin];
  });
}

/** Offers a connected plugin to the project's agents or not; without an entry nothing changes. */
export function setPluginAgents(wsId: string, plugin: string, on: boolean): void {
  if (!isPluginId(plugin)) throw unknownPlugin(plugin);
  const plugins = getState().workspaces.find((w) => w.id === wsId)?.plugins ?? {};
  if (!Object.hasOwn(plugins, plugin) || plugins[plugin]?.agents === on) return;
  mutate((s) => {
    const found = s.workspaces.find((w) => w.id === wsId)?.plugins?.[plugin];
    if (found) found.agents = on;
  });
}

/** Deletes the entries whose plugin file is gone, all in one change, and only when there are any. */
export function dropMissingPlugins(wsId: string): void {
  const plugins = getState().workspaces.find((w) => w.id === wsId)?.plugins ?? {};
  const gone = Object.keys(plugins).filter((plugin) => !hasToken(wsId, plugin));
  if (gone.length === 0) return;
  mutate((s) => {
    const ws = s.workspaces.find((w) => w.id === wsId);
    if (!ws?.plugins) return;
    for (const plugin of gone) delete ws.plugins[plugin];
  });
}

/** Whether the user's Google client is complete: an id in the state and a secret in the sealed store. */
export async function googleConfigured(): Promise<boolean> {
  if (!getState().google?.clientId) return false;
  return Boolean(await unsealSecret("google"));
}
