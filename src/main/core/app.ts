// Start-up and quit of the main process. Later subsystems join the sequence here.
import { fileURLToPath } from "node:url";
import { queuedAnswers, startDesktop, type Desktop } from "../../desktop";
import { findOnPath, loadSubscriptions, resolveShellPath, setSubscriptionsPush } from "../chat";
import { EVENTS } from "../../shared/events";
import { answerRequest, deliverMessage, handle, handleFrom } from "./frame";
import { realBrowserHost } from "./browsers";
import { toolLauncher } from "./link-launcher";
import { setQuitHook, startWindowMenus } from "./menus";
import { appIcon, restoreWindows, setQuitting, startWindows } from "./windows";
import { installWindowProbes } from "./window-probes";
import { capture, log } from "./log-book";
import { registerIpc } from "./register-ipc";
import { dataDir, flushNow, loadState, mutate, setStatePush } from "./state";

export interface StartOptions {
  /** Print each window's address instead of starting a browser. */
  readonly noBrowser: boolean;
}

export function parseArgs(args: readonly string[]): StartOptions {
  return { noBrowser: args.includes("--no-browser") };
}

/**
 * PAVRA_E2E=1 installs a few probe requests that end-to-end tests call through a real window: an
 * echo, a failure with a known text, and a state change that the state push carries to every window.
 * Nothing else reads this switch.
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
  handle("e2e:setSandboxWarm", (count) => {
    mutate((draft) => {
      draft.sandboxWarm = Number(count);
    });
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
  resolveShellPath();
  registerIpc();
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
  setSubscriptionsPush((list) => desktop.broadcast(EVENTS.onSubscriptions, list));
  startWindows(desktop, { host: realBrowserHost((command) => findOnPath(command)), launcher: toolLauncher(desktop) });
  startWindowMenus(desktop);
  if (answers) installWindowProbes(desktop, answers.push);
  void loadSubscriptions().catch((err: unknown) => log("subscriptions", `The coding subscriptions could not be read: ${String(err)}`));

  let quitting = false;
  const quit = async (): Promise<void> => {
    if (quitting) return;
    quitting = true;
    setQuitting(true);
    setStatePush(null);
    // The pending save is written before the windows close, so nothing in closing can lose it.
    flushNow();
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
