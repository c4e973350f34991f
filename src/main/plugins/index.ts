// Integrations and MCP servers: what the rest of the main process uses.
export { hasToken, tokenFile, writeToken } from "./plugin-files";
export { readToken } from "./token-write";
export { loopbackAddress } from "./services/base";
export { PLUGIN_PORTS } from "./plugin-ports";
