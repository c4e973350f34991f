// `pavra mcp-plugin`: the token-plugin server program that agent programs start. It loads only the
// frame, the catalogue and the service clients: no state store, no window, no loopback server.
import { runPluginServer } from "./plugin-server";
import { SERVICES } from "./services/registry";

runPluginServer(process.env, SERVICES);
