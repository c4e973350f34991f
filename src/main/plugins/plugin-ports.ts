// What the plugin requests of the window get from the plugins: key checks, the token plugins'
// connect step, Google's sign-in and the plugin files.
import type { PluginPorts } from "../core";
import { cancelGoogle, connectGoogle } from "./google";
import { connectLinear } from "./linear-connect";
import { disconnectGoogle, disconnectLinear, disconnectTokenPlugin } from "./plugin-files";
import { connectTokenPlugin } from "./token-connect";

export const PLUGIN_PORTS: PluginPorts = {
  connectGoogle: (wsId, plugin, client, open) => connectGoogle(wsId, plugin, client, open),
  cancelGoogle,
  connectLinear: (wsId, key) => connectLinear(wsId, key),
  connectTokenPlugin: (wsId, plugin, credentials) => connectTokenPlugin(wsId, plugin, credentials),
  disconnectGoogle,
  disconnectLinear,
  disconnectTokenPlugin,
};
