// `pavra mcp-google`: the Gmail and Calendar server program that agent programs start. It loads
// only the frame and the Google client: no state store, no window, no loopback server.
import { runGoogleServer } from "./google-server";

runGoogleServer(process.env);
