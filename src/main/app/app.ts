// Start-up and quit of the main process: the fixed order of start-up once the desktop runtime is
// ready, and the one way every quit goes. Later subsystems join through their lifecycle parts.
import { fileURLToPath } from "node:url";
import { queuedAnswers, startDesktop, type AnswerDuty, type Desktop } from "../../desktop";
import { backgroundCount, boost, installChatTurns, installPermissions, loadSubscriptions, mcpCloseAll, setChatPush, setShownProjects, setSubscriptionsPush, stopAll, watchClaudeFiles } from "../chat";
import { findOnPath, shellPathReady, startShellPathProbe, cleanEnv, resolveShellPath } from "../system";
import { EVENTS, type Subscription } from "../../shared/events";
import { PLUGIN_PORTS } from "../plugins";
import { fetchWebImage } from "../link-preview";
import { createGithub, type Github } from "../git";
import { payloadProblem } from "../../shared/catalogue";
import {
  answerRequest, capture, dataDir, deliverMessage, flushNow, handle, handleFrom, loadState, log, mutate, onMutate, provideHandlerPorts, provideServices, services, setStatePush,
} from "../core";
import {
  appIcon, createMenus, createWindows, discoverNestedRepos, forgetSession, realBrowserHost, startUploadSweep, TerminalRegistry, toolLauncher, type Windows,
} from "../workspace";
import { installWindowProbes } from "./window-probes";
import { registerIpc } from "./register-ipc";
import { followProjects, tabVisible } from "./lifecycle/listeners";
import { lifecycleParts } from "./lifecycle/ports";
import { makeQuitter, type Quitter } from "./lifecycle/quit";
import { startSteps, stopSteps } from "./lifecycle/sequence";
import { ALREADY_RUNNING, claimInstance, type Instance } from "./lifecycle/single-instance";
import { runSteps } from "./lifecycle/steps";
import { installTerminalProbes } from "./e2e-probe";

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

/** Before the desktop is up, a signal has nothing to stop or save. */
let onSignal: () => void = () => process.exit(0);

export async function startApp(args: readonly string[]): Promise<void> {
  if (args.includes("--version")) {
    console.log("pavra 0.1.0");
    return;
  }
  const options = parseArgs(args);
  capture();
  process.on("SIGINT", () => onSignal());
  process.on("SIGTERM", () => onSignal());

  // Two processes never write one state.json: a second start hands over to the running one.
  const claim = await claimInstance({ dataDir: dataDir() });
  if (claim.kind === "running") {
    console.log(ALREADY_RUNNING);
    if (claim.did !== "") console.log(claim.did);
    process.exit(0);
  }
  const instance = claim.instance;
  // The login shell reads its start-up files while the rest starts; only what needs PATH waits.
  void startShellPathProbe();
  // Until the quit exists, a signal only hands the data folder back.
  onSignal = () => {
    instance.release();
    process.exit(0);
  };

  const e2e = process.env.PAVRA_E2E === "1";
  const answers = e2e ? queuedAnswers() : null;
  const served = firstAnswer();
  const desktop = await startDesktop({
    bundleDir: fileURLToPath(new URL("./window", import.meta.url)),
    dataDir: dataDir(),
    noBrowser: options.noBrowser,
    log,
    onInvoke: served.watch(answerRequest),
    onSend: deliverMessage,
    webImage: (address) => fetchWebImage(address),
    ...(answers ? { answerer: answers.answerer } : {}),
    ...(appIcon() ? { icon: appIcon() } : {}),
  });
  appDesktop = desktop;

  // The workspace's owners: disposed, the last made first, once quit has stopped the rest.
  const owned: { dispose(): void }[] = [];
  const windows = createWindows(desktop, { host: realBrowserHost((command) => findOnPath(command, resolveShellPath())), launcher: toolLauncher(desktop) });
  const github = createGithub({
    send: (win, listed) => {
      if (desktop.isOpen(win)) desktop.sendTo(win, EVENTS.onPrsListed, listed);
    },
    windowsOf: windows.ofAccount,
  });
  const quitter = startQuit(desktop, instance, windows, owned, github);
  const menus = createMenus({ desktop, windows, quit: () => quitter.quit() });
  owned.push(windows, menus);
  onSignal = () => quitter.quit({ signal: true });
  // On Windows and Linux the app ends with its last window; on macOS it keeps running.
  desktop.onAllWindowsClosed(() => {
    if (desktop.platform !== "darwin") quitter.quit();
  });

  const parts = lifecycleParts;
  await runSteps(startSteps({
    loadState,
    startAnalytics: () => parts().analytics?.start(() => parts().activity?.workingCount() ?? 0),
    cleanUpSandboxes: () => background("sandboxes", parts().sandboxes?.cleanUp()),
    armWarmPool: () => {
      setTimeout(() => background("sandboxes", parts().sandboxes?.warmUp()), 5_000).unref();
    },
    discoverNestedRepos: () => background("projects", discoverNestedRepos()),
    resolveShellPath: () => void startShellPathProbe(),
    registerIpc: () => {
      registerIpc(github);
      wireRequests(desktop, answers?.push ?? null, windows, owned, github);
    },
    // The updater's two requests answer once telemetry and updates land; until then they stay unavailable.
    installUpdaterRequests: () => {},
    startUpdateChecks: () => parts().analytics?.startUpdateChecks?.(),
    buildMenus: () => menus.build(),
    followProjects: () => onMutate(followProjects(menus)),
    setVisibility: () => parts().activity?.setVisibility((tabId) => tabVisible({ windowFor: windows.windowFor, focusedWindow: () => desktop.focusedWindow() }, tabId)),
    followActivity: () => onMutate(() => {
      const activity = parts().activity;
      if (!activity) return;
      activity.prune();
      activity.markVisibleSeen();
    }),
    restoreWindows: () => windows.restore(),
    // The account chores ask gh once per project: they wait until the first window has its answers.
    moveOwnTokensOffKeyring: () => served.then(async () => {
      await shellPathReady();
      github.moveOwnTokensOffKeyring(cleanEnv());
    }),
    pinSharedProjects: () => served.then(() => github.accounts.pinSharedProjects()),
    startScheduler: () => parts().agents?.startScheduler(),
    startSpendScanner: () => parts().activity?.startSpendScanner(),
    startOneshotWatcher: () => parts().workflows?.startOneshotWatcher(forgetSession),
    startAutomergeAndDeploy: () => {
      parts().workflows?.startAutomergeWatcher();
      parts().workflows?.startDeployWatcher();
    },
    handleActivation: () => instance.onActivate(() => activate(desktop, windows)),
  }));
}

/** How long the account chores wait for a first window before they run anyway. */
const FIRST_ANSWER_WAIT_MS = 5_000;

interface FirstAnswer {
  /** The request answerer, noting when its first answer has gone out. */
  watch(answer: RequestAnswerer): RequestAnswerer;
  /** Runs the work once a window has had its first answer (or nobody asked in time); never waits itself. */
  then(work: () => unknown): void;
}

type RequestAnswerer = Parameters<typeof startDesktop>[0]["onInvoke"];

function firstAnswer(): FirstAnswer {
  let done!: () => void;
  const answered = new Promise<void>((resolve) => {
    done = resolve;
  });
  setTimeout(() => done(), FIRST_ANSWER_WAIT_MS).unref();
  return {
    watch: (answer) => (win, name, args) => {
      const answering = answer(win, name, args);
      answering.then(done, done);
      return answering;
    },
    then: (work) => background("start-up", answered.then(work)),
  };
}

/** Work a step starts and nothing waits for; a failure is only logged. */
function background(source: string, work: unknown): void {
  if (work instanceof Promise) work.catch((err: unknown) => log(source, `A start-up task failed: ${String(err)}`));
}

/** The app asked to come forward (a second start): reopen the windows, else bring one forward. */
function activate(desktop: Desktop, windows: Windows): string {
  const open = desktop.windows();
  if (open.length === 0) {
    windows.restore();
    return "Its windows were opened again.";
  }
  desktop.focusWindow(desktop.focusedWindow() ?? open[0]!);
  return "Its window was brought forward.";
}

/** The request table's neighbours, the pushes to the windows, and the registries it talks to. */
function wireRequests(desktop: Desktop, answer: ((duty: AnswerDuty, value: unknown) => void) | null, windows: Windows, owned: { dispose(): void }[], github: Github): void {
  installChatTurns();
  installPermissions();
  boost.installBoost();
  watchClaudeFiles();
  if (answer) {
    installProbes();
    installWindowProbes(desktop, answer);
  }
  setStatePush((state) => desktop.broadcast(EVENTS.onState, state));
  provideHandlerPorts({ push: desktop });
  setSubscriptionsPush((list) => desktop.broadcast(EVENTS.onSubscriptions, list));
  setChatPush((event) => desktop.broadcast(EVENTS.onChat, event));
  provideHandlerPorts({ windows, system: desktop });
  provideServices({ windows });
  setShownProjects(() => windows.windowMap().values());
  provideHandlerPorts({ plugins: PLUGIN_PORTS });
  provideHandlerPorts({ github: github.ports });
  provideServices({ git: github.services });
  provideHandlerPorts({ uploads: desktop.uploads });
  owned.push(startUploadSweep(desktop.uploads, performance.timeOrigin));
  const terminals = new TerminalRegistry({
    push: {
      data: (tabId, bytes) => desktop.broadcast(EVENTS.onPtyData, tabId, bytes),
      exit: (tabId) => desktop.broadcast(EVENTS.onPtyExit, tabId),
    },
    isConnected: (winId) => desktop.isConnected(winId),
  });
  desktop.onWindowClosed((win) => terminals.windowClosed(win));
  provideServices({ terminals });
  void loadSubscriptions().catch((err: unknown) => log("subscriptions", `The coding subscriptions could not be read: ${String(err)}`));
}

function startQuit(desktop: Desktop, instance: Instance, windows: Windows, owned: readonly { dispose(): void }[], github: Github): Quitter {
  const parts = lifecycleParts;
  return makeQuitter({
    backgroundCount: () => backgroundCount(),
    ask: (box) => desktop.showMessageBox(desktop.focusedWindow() ?? desktop.windows()[0] ?? null, box),
    anyRunning: () => parts().sandboxes?.anyRunning() ?? false,
    shutdownAll: () => parts().sandboxes?.shutdownAll() ?? Promise.resolve(),
    setQuitting: () => {
      windows.setQuitting(true);
      setStatePush(null);
    },
    stops: stopSteps({
      stopAnalytics: () => parts().analytics?.stop(),
      closeMcpHelpers: () => mcpCloseAll(),
      stopChats: () => stopAll(),
      stopBackgroundAgents: () => parts().agents?.stopAll(),
      stopBoost: () => boost.stopAll(),
      stopSpendScanner: () => parts().activity?.stopSpendScanner(),
      killAllTerms: () => services().terminals?.killAllTerms(),
      flushNow: () => {
        flushNow();
        github.flush();
        github.dispose();
      },
    }),
    finish: async () => {
      for (const owner of [...owned].reverse()) owner.dispose();
      instance.release();
      await desktop.stop();
      process.exit(0);
    },
    log,
  });
}

/** The running desktop layer, for the modules that start after it. */
export function desktop(): Desktop {
  if (!appDesktop) throw new Error("The desktop layer has not started yet.");
  return appDesktop;
}
