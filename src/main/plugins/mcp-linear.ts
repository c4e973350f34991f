// `pavra mcp-linear`: the Linear server program that agent programs start. It loads only the frame
// and the Linear client: no state store, no window, no loopback server.
import { runLinearServer } from "./linear-server";

runLinearServer(process.env);
