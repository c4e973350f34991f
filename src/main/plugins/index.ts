// Integrations and MCP servers: what the rest of the main process uses.
export { hasToken, tokenFile } from "./plugin-files";
export { PLUGIN_PORTS } from "./plugin-ports";
