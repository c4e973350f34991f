// Start-up and quit of the main process. Later subsystems join the sequence here.
import { fileURLToPath } from "node:url";
import { queuedAnswers, startDesktop, type Desktop } from "../../desktop";
import {
  boost, findOnPath, installChatTurns, installPermissions, loadSubscriptions, mcpCloseAll, resolveShellPath, setChatPush, setSubscriptionsPush, stopAll,
  watchClaudeFiles,
} from "../chat";
import { EVENTS, type Subscription } from "../../shared/events";
import { PLUGIN_PORTS } from "../plugins";
import { payloadProblem } from "../../shared/catalogue";
import { answerRequest, deliverMessage, handle, handleFrom } from "./frame";
import { provideHandlerPorts } from "./handlers/ports";
import { realBrowserHost } from "./browsers";
import { toolLauncher } from "./link-launcher";
import { setQuitHook, startWindowMenus } from "./menus";
import { appIcon, restoreWindows, setQuitting, startWindows } from "./windows";
import { installWindowProbes } from "./window-probes";
import { provideProjectPorts } from "./project-ports";
import { capture, log } from "./log-book";
import { registerIpc } from "./register-ipc";
import { provideServices } from "./services";
import { dataDir, flushNow, loadState, mutate, setStatePush } from "./state";
import { startUploadSweep } from "./upload-refs";
import { TerminalRegistry, mcpExtras, provideTerminalPorts } from "./terminals";
import { installTerminalProbes } from "./terminals/e2e-probe";

export interface StartOptions {
  /** Print each window's address instead of starting a browser. */
  readonly noBrowser: boolean;
}

export function parseArgs(args: readonly string[]): StartOptions {
  return { noBrowser: args.includes("--no-browser") };
}

/**
 * PAVRA_E2E=1 installs a few probe requests that end-to-end tests call through a real window: an
 * echo, a failure with a known text, a state change that the state push carries to every window,
 * and a push of any event of the allow-list (by subscription or wire name) to every window, for
 * events whose owners come later. Nothing else reads this switch.
 */
function installProbes(): void {
  handle("e2e:echo", (...args) => args);
  handle("e2e:fail", (text) => {
    throw new Error(String(text));
  });
  handle("e2e:throwText", (text) => {
    throw String(text);
  });
  handle("e2e:nothing", () => undefined);
  handleFrom("e2e:whoami", (win) => win.id);
  installTerminalProbes();
  handle("e2e:setSandboxWarm", (count) => {
    mutate((draft) => {
      draft.sandboxWarm = Number(count);
    });
  });
  handle("e2e:push", (event, ...payload) => {
    const name = String(event);
    const wire = name in EVENTS ? EVENTS[name as Subscription] : name;
    const problem = payloadProblem(wire, payload);
    if (problem !== null) throw new Error(problem);
    desktop().broadcast(wire as (typeof EVENTS)[Subscription], ...payload);
  });
}

let appDesktop: Desktop | null = null;

export async function startApp(args: readonly string[]): Promise<void> {
  if (args.includes("--version")) {
    console.log("pavra 0.1.0");
    return;
  }
  const options = parseArgs(args);
  capture();
  loadState();
  watchClaudeFiles();
  resolveShellPath();
  registerIpc();
  installChatTurns();
  installPermissions();
  boost.installBoost();
  const e2e = process.env.PAVRA_E2E === "1";
  if (e2e) installProbes();
  const answers = e2e ? queuedAnswers() : null;

  const desktop = await startDesktop({
    bundleDir: fileURLToPath(new URL("./window", import.meta.url)),
    dataDir: dataDir(),
    noBrowser: options.noBrowser,
    log,
    onInvoke: answerRequest,
    onSend: deliverMessage,
    ...(answers ? { answerer: answers.answerer } : {}),
    ...(appIcon() ? { icon: appIcon() } : {}),
  });
  setStatePush((state) => desktop.broadcast(EVENTS.onState, state));
  provideHandlerPorts({ push: desktop });
  setSubscriptionsPush((list) => desktop.broadcast(EVENTS.onSubscriptions, list));
  setChatPush((event) => desktop.broadcast(EVENTS.onChat, event));
  startWindows(desktop, { host: realBrowserHost((command) => findOnPath(command)), launcher: toolLauncher(desktop) });
  provideProjectPorts({ dialogs: desktop });
  startWindowMenus(desktop);
  if (answers) installWindowProbes(desktop, answers.push);
  provideHandlerPorts({ plugins: PLUGIN_PORTS });
  startUploadSweep(desktop.uploads, performance.timeOrigin);
  const terminals = new TerminalRegistry({
    push: {
      data: (tabId, text) => desktop.broadcast(EVENTS.onPtyData, tabId, text),
      exit: (tabId) => desktop.broadcast(EVENTS.onPtyExit, tabId),
    },
    isConnected: (winId) => desktop.isConnected(winId),
  });
  desktop.onWindowClosed((win) => terminals.windowClosed(win));
  provideServices({ terminals });
  provideTerminalPorts({ agentExtras: mcpExtras });
  void loadSubscriptions().catch((err: unknown) => log("subscriptions", `The coding subscriptions could not be read: ${String(err)}`));

  let quitting = false;
  const quit = async (): Promise<void> => {
    if (quitting) return;
    quitting = true;
    setQuitting(true);
    setStatePush(null);
    boost.stopAll();
    stopAll();
    void mcpCloseAll();
    // The pending save is written before the windows close, so nothing in closing can lose it.
    flushNow();
    await terminals.killAllTerms();
    await desktop.stop();
    process.exit(0);
  };
  setQuitHook(() => void quit());
  process.on("SIGINT", () => void quit());
  process.on("SIGTERM", () => void quit());
  // On Windows and Linux the app ends with its last window; on macOS it keeps running.
  desktop.onAllWindowsClosed(() => {
    if (process.platform !== "darwin") void quit();
  });

  appDesktop = desktop;
  restoreWindows();
}

/** The running desktop layer, for the modules that start after it. */
export function desktop(): Desktop {
  if (!appDesktop) throw new Error("The desktop layer has not started yet.");
  return appDesktop;
}
