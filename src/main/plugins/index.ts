// Integrations and MCP servers: what the rest of the main process uses.
export { consoleToStderr, serveMcp, type McpTool, type ToolTable } from "./mcp-serve";
export { runPluginServer } from "./plugin-server";
export { baseOf, baseVariable, loopbackAddress, PUBLISHED, type BaseName } from "./services/base";
export { SERVICES, serviceOf, verifyService } from "./services/registry";
export {
  ApiError, clip, disconnected, errorOf, limitOf, need, request, when,
  type Credentials, type RequestOptions, type Service, type Verified,
} from "./services/request";
export { MASK, scrub, secretScope, secretsOf, type SecretScope } from "./services/scrub";
export {
  disconnectGoogle, disconnectLinear, disconnectTokenPlugin, hasToken, tokenFile, writeToken,
} from "./plugin-files";
export { connectTokenPlugin, formCredentials, type TokenCatalogue, type TokenConnected } from "./token-connect";
export { connectLinear, type LinearConnected } from "./linear-connect";
export { runLinearServer } from "./linear-server";
export { PLUGIN_PORTS } from "./plugin-ports";
