// The application core's surface for the other subsystems.
export {
  castDraft, dataDir, findSession, findTab, findWorkspace, flushNow, getState, mutate, onMutate, writeWholeFile,
} from "./state";
export { log } from "./log-book";
export { dropSecret, sealSecret, unsealSecret } from "./sealed-store";
export {
  COUNTED_REQUESTS, NO_PROJECT, createFrame, type Frame, type Handler, type PrActionFn,
} from "./frame";
export { type GitHubAccount } from "./services";
export { PROJECT_NOT_FOUND, SESSION_NOT_FOUND, requireWorkspace, sessionOf } from "./lookups";
export { type AccessPorts, notAvailable, port, type HandlerPorts, type SandboxPorts, type WindowPorts } from "./handler-ports";
export { capture } from "./log-book";
export { scrubbed, setLogCleaner } from "./log-book";
export { type GitServices, type TelemetryServices, type TerminalServices, type TurnReport } from "./services";
export { loadState, setStatePush } from "./state";
export { APP_VERSION, GOOGLE_CLIENT_ID_SUFFIX, INSTALLED_BUILD, RELEASE_REPO, RELEASES_API, TELEMETRY_URL, UPDATE_SERVER } from "./build-settings";
export { type Handlers } from "./handler-types";
export { type GitHubPorts, type PluginPorts } from "./glue-ports";
