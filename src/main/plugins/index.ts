// Integrations and MCP servers: what the rest of the main process uses.
export { serveMcp, type McpTool, type ToolTable } from "./mcp-serve";
export { runPluginServer } from "./plugin-server";
export { baseOf, baseVariable, loopbackAddress, PUBLISHED, type BaseName } from "./services/base";
export { SERVICES, serviceOf } from "./services/registry";
export {
  ApiError, clip, disconnected, errorOf, limitOf, need, request, when,
  type Credentials, type RequestOptions, type Service, type Verified,
} from "./services/request";
export { MASK, scrub, secretsOf } from "./services/scrub";
