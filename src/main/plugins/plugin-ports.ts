// What the plugin requests of the window get from the plugins: key checks, the token plugins'
// connect step and the plugin files. Google's sign-in is not built yet.
import type { PluginPorts } from "../core/handlers/glue-ports";
import { notAvailable } from "../core/handlers/ports";
import { connectLinear } from "./linear-connect";
import { disconnectGoogle, disconnectLinear, disconnectTokenPlugin } from "./plugin-files";
import { connectTokenPlugin } from "./token-connect";

export const PLUGIN_PORTS: PluginPorts = {
  connectGoogle: () => Promise.reject(notAvailable("pluginsConnect")),
  // No Google sign-in can be waiting while none can start.
  cancelGoogle: () => undefined,
  connectLinear: (wsId, key) => connectLinear(wsId, key),
  connectTokenPlugin: (wsId, plugin, credentials) => connectTokenPlugin(wsId, plugin, credentials),
  disconnectGoogle,
  disconnectLinear,
  disconnectTokenPlugin,
};
