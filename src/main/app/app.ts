// Start-up and quit of the main process: the fixed order of start-up once the desktop runtime is
// ready, and the one way every quit goes. Later subsystems join through their lifecycle parts.
import { existsSync } from "node:fs";
import { arch, availableParallelism, homedir, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { queuedAnswers, startDesktop, type AnswerDuty, type Desktop } from "../../desktop";
import {
  activeMcpServers, boost as boostParts, createChatTurns, createSubscriptions, history, historyTexts, mcpCloseAll, mcpNames, setChatPush, setChatSandbox, setSessionExtras, setShownProjects,
  subscriptionModelEnv, watchClaudeFiles, workspaceEnv, type ChatTurns, type SandboxPort, type Subscriptions,
} from "../chat";
import { agentAuthError, ask, claudeMcpArgs, codexMcpArgs } from "../chat";
import {
  automergeHandlers, createAutomerge, createDeploy, createEpics, createOneshot, createResearch, type Automerge, type Deploy, type DeployTrack, type Epics,
  type Oneshot, type Research,
} from "../delivery";
import {
  createAgents, createBuilder, createPasses, createTurns, createWakes, type AgentSandboxPort, type Agents, type Builder, type Passes, type Turns,
  type WakeReason, type Wakes,
} from "../agents";
import { createVoice, createWhisper, githubApi, huggingFace, loopbackHttp, type Voice } from "../voice";
import { expandHome, findOnPath, run, shellPathReady, spawnTool, startShellPathProbe, cleanEnv, resolveShellPath } from "../system";
import { EVENTS, type Subscription } from "../../shared/events";
import { PLUGIN_PORTS } from "../plugins";
import { fetchWebImage } from "../link-preview";
import { agentGhEnv, checkLog, createGh, createGithub, withAccount, type Github } from "../git";
import {
  checkPlans, createActivity, createNotices, createSounds, createSpend, createUsage, readClaudeCreds, soundFolder, stateTabFacts, workerScanner, type Activity, type Notices,
  type Sounds, type Spend, type Usage,
} from "../notices";
import { payloadProblem } from "../../shared/catalogue";
import { Notice } from "../../shared/types/notices";
import type { Workspace } from "../../shared/types/state";
import {
  capture, createFrame, dataDir, findSession, findWorkspace, flushNow, getState, loadState, log, mutate, onMutate, setStatePush, writeWholeFile, type Frame, type HandlerPorts,
  type SandboxPorts,
} from "../core";
import { APP_VERSION, TELEMETRY_URL } from "../core";
import { scrubbed, setLogCleaner } from "../core";
import {
  appIcon, createMenus, createWindows, discoverNestedRepos, forgetSession, realBrowserHost, registryPassword, startUploadSweep, TerminalRegistry, toolLauncher, type SessionPorts,
  type Windows,
} from "../workspace";
import {
  applyChanges, type AgentPrograms, type AgentTools, type ChangesRecord, cloneDisk, copyFile, copyIn, createAgentPrograms, createAgentTools, createImages, createSandboxes,
  createSetup, displayName, type Libc,
  createVmProgram, INTRO, kvmProblem, pullChanges, readChanges, rebase, runCmdline, type SandboxRecord, type SandboxVm, setOwnNetwork, sourceFor,
  STAND_IN, VMM_SETTING, type Sandboxes,
} from "../sandbox";
import { createWarmPool, findImage, GUEST, IMAGE_FILES, imageRoot, type VmProgram, type WarmPool, type WarmPoolDeps } from "../sandbox";
import { runnableScripts, sessionHooks } from "../workspace";
import { bridgeMcp, type BridgeTarget, createAgentRoutes, createSshGateway, mcpTarget, setUpSsh, sshHandOver, type SshGateway } from "../sandbox";
import { installWindowProbes } from "./window-probes";
import { registerIpc } from "./register-ipc";
import { followProjects, tabVisible } from "./lifecycle/listeners";
import type { LifecycleParts } from "./lifecycle/ports";
import { makeQuitter, type Quitter } from "./lifecycle/quit";
import { startSteps, stopSteps } from "./lifecycle/sequence";
import { ALREADY_RUNNING, claimInstance, type Instance } from "./lifecycle/single-instance";
import { runSteps } from "./lifecycle/steps";
import { installTerminalProbes } from "./e2e-probe";
import {
  analyticsLifecycle, createAccount, createAnalytics, createProductEvents, createUpdater, resolveEndpoint, telemetryServices, updaterSettings,
  type Account, type Analytics, type Endpoint, type Updater,
} from "../telemetry";
import { createFeedback, scrubLogs, tail, type Feedback } from "../telemetry";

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
 * a push of any event of the allow-list (by subscription or wire name) to every window, for
 * events whose owners come later, an alert fired through the real notice store, and a line written
 * to the log book as any source would. Beside them,
 * only the sound folder of PAVRA_E2E_SOUNDS reads this switch.
 */
function installProbes(frame: Frame, desktop: Desktop, notices: Pick<Notices, "fire">): void {
  frame.handle("e2e:echo", (...args) => args);
  frame.handle("e2e:fail", (text) => {
    throw new Error(String(text));
  });
  frame.handle("e2e:throwText", (text) => {
    throw String(text);
  });
  frame.handle("e2e:nothing", () => undefined);
  frame.handleFrom("e2e:whoami", (win) => win.id);
  installTerminalProbes(frame);
  frame.handle("e2e:setSandboxWarm", (count) => {
    mutate((draft) => {
      draft.sandboxWarm = Number(count);
    });
  });
  frame.handle("e2e:push", (event, ...payload) => {
    const name = String(event);
    const wire = name in EVENTS ? EVENTS[name as Subscription] : name;
    const problem = payloadProblem(wire, payload);
    if (problem !== null) throw new Error(problem);
    desktop.broadcast(wire as (typeof EVENTS)[Subscription], ...payload);
  });
  frame.handle("e2e:log", (source, text) => {
    log(String(source), String(text));
  });
  frame.handle("e2e:fire", (key, notice) => {
    notices.fire(String(key), FiredNotice.parse(notice));
  });
}

/** A notice as a caller of `fire` gives it. */
const FiredNotice = Notice.omit({ id: true, createdAt: true, read: true });

/** Before the desktop is up, a signal has nothing to stop or save. */
let onSignal: () => void = () => process.exit(0);

export async function startApp(args: readonly string[]): Promise<void> {
  if (args.includes("--version")) {
    console.log("pavra 0.1.0");
    return;
  }
  const options = parseArgs(args);
  capture();
  setLogCleaner({ scrubLogs, tail });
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
  // The desktop hands its requests to the frame, made once the terminals it hands messages to and
  // the window map it reads exist; no window can ask before that.
  let answering: Frame | null = null;
  const desktop = await startDesktop({
    bundleDir: fileURLToPath(new URL("./window", import.meta.url)),
    dataDir: dataDir(),
    noBrowser: options.noBrowser,
    log,
    onInvoke: served.watch((win, name, args) => answering?.answerRequest(win, name, args) ?? Promise.resolve({ ok: false, error: STARTING })),
    onSend: (win, name, args) => answering?.deliverMessage(win, name, args),
    webImage: (address) => fetchWebImage(address),
    ...(answers ? { answerer: answers.answerer } : {}),
    ...(appIcon() ? { icon: appIcon() } : {}),
  });
  const endpoint = resolveEndpoint(process.env, TELEMETRY_URL);
  // The account, made once the windows it opens pages for exist, signs the statistics' requests.
  let account: Account | null = null;
  const analytics = statistics(desktop, endpoint, (where) => product.reviewRound(where), () => account);
  const product = createProductEvents({ analytics, projects: () => getState().workspaces });
  const telemetry = telemetryServices(analytics, product);
  const voice = voiceOwner(desktop);
  const noticing = noticeOwners(desktop, e2e ? process.env.PAVRA_E2E_SOUNDS : undefined, telemetry, voice);
  const subscriptions = createSubscriptions({
    storage: desktop.secureStorage(),
    push: (list) => desktop.broadcast(EVENTS.onSubscriptions, list),
  });
  const terminals = new TerminalRegistry({
    push: {
      data: (tabId, bytes) => desktop.broadcast(EVENTS.onPtyData, tabId, bytes),
      exit: (tabId) => desktop.broadcast(EVENTS.onPtyExit, tabId),
    },
    isConnected: (winId) => desktop.isConnected(winId),
    activity: noticing.activity,
    plans: subscriptions,
    // Made below; a sandbox tab opens only once the app runs.
    sandbox: { INTRO, openTerminal: async (tabId, sessionId, cols, rows, sink) => sandboxes.openTerminal(tabId, sessionId, cols, rows, sink) },
  });
  // The research runs send through the chat turns made below, once a request or a pass asks.
  const research = researchRuns(noticing.notices, () => turns, () => sandboxes);
  // The update's quit is the usual one, made below.
  const updater = updaterOwner(desktop, () => quitter.quit());
  const sshGateway = sshGatewayOwner(noticing.notices);
  const sandboxing = sandboxOwner(desktop, sshGateway, subscriptions);
  const sandboxes = sandboxing.sandboxes;
  // The subsystems not built yet fill their parts here once they are.
  const parts: LifecycleParts = {
    analytics: analyticsLifecycle(analytics, updater),
    sandboxes: { cleanUp: () => sandboxes.cleanUp(), warmUp: () => sandboxes.warmUp(), anyRunning: () => sandboxes.anyRunning(), shutdownAll: () => sandboxes.shutdownAll() },
    activity: { ...noticing.activity, startSpendScanner: () => noticing.spend.start(), stopSpendScanner: () => noticing.spend.stop() },
    // Called in the request registration and the start-up steps, once the owners below exist.
    workflows: {
      startEpics: (hooks) => epics.start(hooks),
      startAutomergeWatcher: () => automerge.startWatcher(),
      startResearchWatcher: (hooks) => research.startWatcher(hooks),
      startOneshotWatcher: (removeSession) => oneshot.startWatcher(removeSession),
      startDeployWatcher: () => deploy.startWatcher(),
    },
    agents: {
      startScheduler: () => agentWork.wakes.startScheduler(),
      stopAll: () => agentWork.wakes.stopAll(),
      stopProject: (wsId) => agentWork.wakes.stopProject(wsId),
    },
  };
  const windows = createWindows(desktop, {
    host: realBrowserHost((command) => findOnPath(command, resolveShellPath())),
    launcher: toolLauncher(desktop),
    activity: parts.activity,
    telemetry,
  });
  account = createAccount({
    analytics,
    endpoint: endpoint.address,
    storage: desktop.secureStorage(),
    openUrl: (address, win) => windows.openUrl(address, win ? windows.workspaceOf(win) : null),
    push: (status) => desktop.broadcast(EVENTS.onTelemetry, status),
    bringForward: () => {
      const first = desktop.windows()[0];
      if (first) desktop.focusWindow(first);
    },
    log,
  });
  const feedback = feedbackOwner(desktop, analytics, account);
  const frame = createFrame({ windows, terminals, voice, telemetry });
  answering = frame;
  const github = createGithub({
    send: (win, listed) => {
      if (desktop.isOpen(win)) desktop.sendTo(win, EVENTS.onPrsListed, listed);
    },
    windowsOf: windows.ofAccount,
    telemetry,
  });
  const boost = boostParts.createBoost({ notices: { post: (notice) => noticing.notices.post(notice) }, telemetry });
  const { activity } = noticing;
  const turns = createChatTurns({
    boost,
    plans: subscriptions,
    activity: { forget: activity.forget, chatStatus: activity.chatStatus, chatWaiting: activity.chatWaiting },
    telemetry,
    sandbox: chatSandbox(sandboxes, sandboxing.programs),
  });
  setChatSandbox({ extraFolders: (sessionId) => sandboxes.extraFolders(sessionId) });
  // The sessions' commands end and erase what their tabs run through these.
  const sessions: SessionPorts = {
    chats: turns,
    terminals,
    activity: { forget: activity.forget },
    telemetry,
    sandboxes: { unsupportedReason: () => sandboxes.unsupportedReason() || null, forget: (sessionId) => sandboxes.forget(sessionId) },
  };
  const epics = deliveryEpics(turns, noticing.notices);
  const deploy = deliveryDeploy(noticing.notices);
  const automerge = automergeOwner(github, turns, noticing.notices, deploy.track, telemetry);
  const oneshot = oneshotOwner(github, turns, noticing.notices);
  const agentWork = backgroundAgentWork(desktop, noticing, boost, agentSandbox(sandboxes, sandboxing.programs));
  // The owners disposed, the last made first, once quit has stopped the rest.
  const owned: { dispose(): void }[] = [];
  const quitter = startQuit({ desktop, instance, frame, terminals, windows, github, turns, boost, parts, owned });
  const menus = createMenus({ desktop, windows, quit: () => quitter.quit(), telemetry });
  owned.push(voice, boost, turns, noticing.sounds, noticing.activity, noticing.spend, noticing.usage, windows, menus, research);
  owned.push(epics, automerge, deploy, oneshot);
  owned.push(analytics, account, updater, feedback);
  owned.push(agentWork.agents, agentWork.turns, agentWork.passes, agentWork.wakes);
  owned.push(sshGateway);
  owned.push(...sandboxing.owned, { dispose: () => sandboxes.dispose() });
  onSignal = () => quitter.quit({ signal: true });
  // On Windows and Linux the app ends with its last window; on macOS it keeps running.
  desktop.onAllWindowsClosed(() => {
    if (desktop.platform !== "darwin") quitter.quit();
  });

  await runSteps(startSteps({
    loadState,
    startAnalytics: () => parts.analytics?.start(() => parts.activity?.workingCount() ?? 0),
    cleanUpSandboxes: () => background("sandboxes", parts.sandboxes?.cleanUp()),
    armWarmPool: () => {
      setTimeout(() => background("sandboxes", parts.sandboxes?.warmUp()), 5_000).unref();
    },
    discoverNestedRepos: () => background("projects", discoverNestedRepos()),
    resolveShellPath: () => void startShellPathProbe(),
    registerIpc: () =>
      wireRequests({ desktop, frame, terminals, windows, github, turns, sessions, boost, subscriptions, voice, automerge, oneshot, research, parts, served, owned, noticing, epics, deploy, telemetry, agentWork, updater, account, feedback, sshGateway, sandboxes: sandboxRequests(sandboxes) }, answers?.push ?? null),
    // The updater's two requests are in the table the registration above installs.
    installUpdaterRequests: () => {},
    startUpdateChecks: () => parts.analytics?.startUpdateChecks?.(),
    buildMenus: () => menus.build(),
    followProjects: () => onMutate(followProjects(menus)),
    setVisibility: () => parts.activity?.setVisibility((tabId) => tabVisible({ windowFor: windows.windowFor, focusedWindow: () => desktop.focusedWindow() }, tabId)),
    followActivity: () => onMutate(() => {
      const activity = parts.activity;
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
    startScheduler: () => parts.agents?.startScheduler(),
    startSpendScanner: () => parts.activity?.startSpendScanner(),
    startOneshotWatcher: () => parts.workflows?.startOneshotWatcher?.((sessionId) => forgetSession(sessions, sessionId)),
    startAutomergeAndDeploy: () => {
      parts.workflows?.startAutomergeWatcher?.();
      parts.workflows?.startDeployWatcher?.();
    },
    handleActivation: () => instance.onActivate(() => activate(desktop, windows)),
  }));
}

/** Usage statistics, sent to the build's statistics server (or PAVRA_TELEMETRY_URL's) from the data folder. */
function statistics(desktop: Desktop, endpoint: Endpoint, reviewRound: (where: unknown) => void, account: () => Account | null): Analytics {
  return createAnalytics({
    endpoint,
    folder: dataDir(),
    appVersion: APP_VERSION,
    // Pavra is not packaged yet: every build runs from its source tree.
    channel: "dev",
    log,
    writeFile: writeWholeFile,
    hasProject: () => getState().workspaces.length > 0,
    sessionsOpen: () => getState().workspaces.reduce((sum, ws) => sum + ws.panes.length, 0),
    windowsOpen: () => desktop.windows().length,
    anyFocused: () => desktop.focusedWindow() !== null,
    reviewRound,
    token: async () => account()?.token(),
    accountForgotten: () => account()?.changed(),
  });
}

/**
 * The updater of this process's own installation, asking gh as the computer's login and then as
 * each project's agents, and telling every window of its state.
 */
function updaterOwner(desktop: Desktop, quit: () => void): Updater {
  const settings = updaterSettings();
  return createUpdater({
    ...settings,
    appVersion: APP_VERSION,
    platform: process.platform,
    arch: arch(),
    ...(process.env.APPIMAGE ? { appImage: process.env.APPIMAGE } : {}),
    executable: process.execPath,
    pid: process.pid,
    gh: (args, cwd, env, timeout) => run("gh", args, cwd, { env, timeout }),
    run: (command, args, cwd, timeout) => run(command, args, cwd, timeout === undefined ? {} : { timeout }),
    home: homedir(),
    tmpDir: tmpdir(),
    ...(process.env.GH_CONFIG_DIR ? { plainGhDir: process.env.GH_CONFIG_DIR } : {}),
    projectGhEnvs: () => getState().workspaces.map((ws) => agentGhEnv(ws)),
    launch: (command, args, options) => {
      const child = spawnTool(command, args, { stdio: "ignore", windowsHide: options.hidden, detached: options.detached });
      child.on("error", (err) => log("updater", `${command} could not start: ${err.message}`));
      child.unref();
    },
    openExternal: (address) => desktop.openExternal(address),
    quit,
    push: (state) => desktop.broadcast(EVENTS.onUpdate, state),
  });
}

/** The sandboxes' SSH gateway, asking about logins in the notice centre and adding "always" answers to the project's servers. */
function sshGatewayOwner(notices: Notices): SshGateway {
  return createSshGateway({
    folder: dataDir("sandbox"),
    notices,
    project: (id) => {
      const ws = findWorkspace(id);
      return ws ? { name: ws.name, servers: ws.sandboxServers ?? [] } : undefined;
    },
    editServers: (id, edit) => mutate((draft) => {
      const ws = draft.workspaces.find((w) => w.id === id);
      if (ws) ws.sandboxServers = [...edit(ws.sandboxServers ?? [])];
    }),
  });
}

/** Feedback reports through the statistics server, with a picture of the asking window and the cleaned log book. */
function feedbackOwner(desktop: Desktop, analytics: Analytics, account: Pick<Account, "status">): Feedback {
  return createFeedback({
    configured: () => account.status().configured,
    post: (route, body, options) => analytics.post(route, body, options),
    installId: () => account.status().installId,
    sessionId: () => analytics.sessionId,
    context: () => analytics.context(),
    isOpen: (win) => desktop.isOpen(win),
    capture: (win, scale) => desktop.capturePage(win, scale),
    scrubbed: () => scrubbed(),
  });
}

/** The notice store, the activity tracker, the finish sounds, spend accounting and the usage meters. */
interface NoticeOwners {
  readonly notices: Notices;
  readonly sounds: Sounds;
  readonly activity: Activity;
  readonly spend: Spend;
  readonly usage: Usage;
}

/**
 * Notices are shown in every window and as system notifications; activity in every window and on
 * the dock badge. End-to-end tests may name a sound folder of their own (`soundsDir`).
 */
function noticeOwners(desktop: Desktop, soundsDir: string | undefined, telemetry: Telemetry, voice: Pick<Voice, "sonioxKey" | "sonioxMonth">): NoticeOwners {
  const notices = createNotices({
    file: path.join(dataDir(), "notices.json"),
    changed: (list) => desktop.broadcast(EVENTS.onNotices, list),
    added: (notice) => desktop.broadcast(EVENTS.onNotice, notice),
    anyFocused: () => desktop.focusedWindow() !== null,
    banner: (title, body, onClick) => desktop.notify(title, body, onClick),
    bringForward: () => {
      const first = desktop.windows()[0];
      if (first) desktop.focusWindow(first);
    },
    log,
  });
  const sounds = createSounds({
    platform: desktop.platform,
    folder: soundsDir ? { ...soundFolder(desktop.platform), folder: soundsDir } : soundFolder(desktop.platform),
    chosen: () => getState().notifySound,
    beep: () => desktop.beep(),
  });
  const activity = createActivity({
    push: (list) => desktop.broadcast(EVENTS.onActivity, list),
    setBadge: (text) => desktop.setBadge(text),
    finishSound: () => sounds.finish(),
    tab: stateTabFacts,
    turnCompleted: () => (turn) => telemetry.turnCompleted?.(turn),
  });
  // The account meters' alerts run on the spend module's timers, so they start and stop with it.
  const usage: Usage = createUsage({
    getState,
    agentsOf: (ws) => ws.agents ?? [],
    spentToday: (agent) => spend.spentToday(agent),
    overBudget: (agent) => spend.overBudget(agent),
    nextBudgetDay: (at) => spend.nextBudgetDay(at),
    sonioxKey: (wsId) => voice.sonioxKey(wsId),
    sonioxMonth: (wsId, at) => voice.sonioxMonth(wsId, at),
    runTool: (command, args, options) => run(command, args, undefined, options),
  });
  // The scanner's worker entry is built beside the main process's.
  const spend: Spend = createSpend({
    getState,
    mutate,
    agentsOf: (ws) => ws.agents ?? [],
    fire: (key, notice, options) => notices.fire(key, notice, options),
    push: (summary) => desktop.broadcast(EVENTS.onSpend, summary),
    log,
    startScanner: workerScanner(() => new Worker(fileURLToPath(new URL("./spend-worker.js", import.meta.url)))),
    checkPlans: () => checkPlans({ getState, report: () => usage.report(), fire: (key, notice, options) => notices.fire(key, notice, options) }),
  });
  return { notices, sounds, activity, spend, usage };
}

/** The answer to a request that comes before the request frame exists. */
const STARTING = "Pavra is still starting.";

/** How long the account chores wait for a first window before they run anyway. */
const FIRST_ANSWER_WAIT_MS = 5_000;

interface FirstAnswer {
  /** The request answerer, noting when its first answer has gone out. */
  watch(answer: RequestAnswerer): RequestAnswerer;
  /** Runs the work once a window has had its first answer (or nobody asked in time); never waits itself. */
  then(work: () => unknown): void;
}

type RequestAnswerer = Parameters<typeof startDesktop>[0]["onInvoke"];
type Telemetry = ReturnType<typeof telemetryServices>;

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

/** The owners the request table and its neighbours are wired to. */
interface Wiring {
  readonly desktop: Desktop;
  readonly frame: Frame;
  readonly terminals: TerminalRegistry;
  readonly windows: Windows;
  readonly github: Github;
  readonly turns: ChatTurns;
  readonly sessions: SessionPorts;
  readonly boost: boostParts.Boost;
  readonly subscriptions: Subscriptions;
  readonly automerge: Automerge;
  readonly voice: Voice;
  readonly oneshot: Oneshot;
  readonly research: Research;
  readonly parts: LifecycleParts;
  /** Runs work once the first window has its answers. */
  readonly served: FirstAnswer;
  /** Takes the owners made here, for the quit to dispose. */
  readonly owned: { dispose(): void }[];
  readonly noticing: NoticeOwners;
  readonly epics: Epics;
  readonly deploy: Deploy;
  readonly telemetry: Telemetry;
  readonly agentWork: AgentWork;
  readonly updater: Updater;
  readonly account: Account;
  readonly feedback: Feedback;
  readonly sshGateway: SshGateway;
  readonly sandboxes: SandboxPorts;
}

/** The request table, its neighbours, the pushes to the windows, and the registries it talks to. */
function wireRequests(
  { desktop, frame, terminals, windows, github, turns, sessions, boost, subscriptions, voice, automerge, oneshot, research, parts, served, owned, noticing, epics, deploy, telemetry, agentWork, updater, account, feedback, sshGateway, sandboxes }: Wiring,
  answer: ((duty: AnswerDuty, value: unknown) => void) | null,
): void {
  const ports: HandlerPorts = {
    windows,
    system: desktop,
    uploads: desktop.uploads,
    push: desktop,
    github: github.ports,
    plugins: PLUGIN_PORTS,
    git: github.services,
    terminals,
    notices: noticing.notices,
    access: sshGateway,
    sandboxes,
    sounds: noticing.sounds,
    activity: noticing.activity,
    spend: noticing.spend,
    usage: noticing.usage,
    voice: { settingsOf: voice.settingsOf, startRecording: voice.startRecording },
    // The window is a Chromium page: its getUserMedia asks the person, and a refusal reaches the page.
    microphone: { askMicrophone: async () => true },
  };
  registerIpc({
    frame, ports, github, agents: parts.agents, telemetry,
    chat: { turns, boost, subscriptions, agents: agentWork.agents, wakes: agentWork.wakes, builder: agentBuilder(), epics, research },
    delivery: { ...automergeHandlers(automerge), ...deploy.handlers, ...oneshot.handlers }, voice, sessions, updater, account, feedback,
  });
  parts.workflows?.startResearchWatcher?.(sessionHooks(sessions));
  parts.workflows?.startEpics?.(sessionHooks(sessions));
  watchClaudeFiles();
  if (answer) {
    installProbes(frame, desktop, noticing.notices);
    installWindowProbes(frame, desktop, answer);
  }
  setStatePush((state) => desktop.broadcast(EVENTS.onState, state));
  setChatPush((event) => desktop.broadcast(EVENTS.onChat, event));
  setShownProjects(() => windows.windowMap().values());
  owned.push(startUploadSweep(desktop.uploads, performance.timeOrigin, [historyTexts], { whenStarted: (sweep) => served.then(sweep) }));
  desktop.onWindowClosed((win) => terminals.windowClosed(win));
  desktop.onWindowClosed((win) => voice.windowClosed(win));
  void subscriptions.load().catch((err: unknown) => log("subscriptions", `The coding subscriptions could not be read: ${String(err)}`));
}

/** Voice input and its local engine (models in `.whisper-models` of the home folder), pushing to every window. */
function voiceOwner(desktop: Desktop): Voice {
  const push = (event: Parameters<Voice["emitAudio"]>[0]) => desktop.broadcast(EVENTS.onAudio, event);
  const whisper = createWhisper({
    dir: path.join(homedir(), ".whisper-models"),
    tmpDir: tmpdir(),
    platform: process.platform,
    arch: arch(),
    cpus: availableParallelism(),
    loginPath: resolveShellPath,
    env: process.env,
    emit: push,
    githubApi,
    huggingFace: () => huggingFace(),
    loopbackHttp: () => loopbackHttp(),
  });
  const voice = createVoice({ workspace: (id) => findWorkspace(id), storage: desktop.secureStorage(), push, local: whisper, log });
  return {
    ...voice,
    handlers: { ...voice.handlers, ...whisper.handlers },
    dispose: () => {
      voice.dispose();
      whisper.dispose();
    },
  };
}

/** The epics: planning with the chat engine's agent programs, driving chat tabs, posting notices. */
function deliveryEpics(turns: ChatTurns, notices: Notices): Epics {
  return createEpics({
    getState,
    mutate,
    chat: {
      send: (tabId, text, mode) => turns.send(tabId, text, mode),
      isRunning: (tabId) => turns.isRunning(tabId),
      backgroundCount: (tabId) => turns.backgroundCount([tabId]),
      queueLength: (tabId) => turns.queue(tabId).length,
      history,
      onTurnEnd: (listener) => turns.onTurnEnd(listener),
    },
    planner: {
      env: (ws) => workspaceEnv(ws),
      claudeMcpArgs: (ws) => claudeMcpArgs(ws),
      codexMcpArgs: (ws, baseEnv) => codexMcpArgs(ws, undefined, { baseEnv }),
      authError: agentAuthError,
    },
    post: (notice) => notices.post(notice),
  });
}

/** The deploy watch and requests: gh as the running call's account, notices to the store. */
function deliveryDeploy(notices: Notices): Deploy {
  const gh = createGh();
  return createDeploy({ getState, mutate, post: (notice) => notices.post(notice), gh: (args, folder) => gh.run(args, folder, 60_000) });
}

type Wake = (agentId: string, reason: WakeReason, text?: string) => void;

/** The background agents' records, turns, passes and wake-ups; Boost watches their commands. */
interface AgentWork {
  readonly agents: Agents;
  readonly turns: Turns;
  readonly passes: Passes;
  readonly wakes: Wakes;
}

function backgroundAgentWork(desktop: Desktop, noticing: NoticeOwners, boost: boostParts.Boost, sandbox: AgentSandboxPort): AgentWork {
  // The records and the turns wake an agent through the wake-ups made last.
  const wake: Wake = (id, reason, text) => wakes.wake(id, reason, text);
  const agents = backgroundAgents(desktop, noticing.notices, sandbox, wake);
  const turns = agentTurns(desktop, agents, boost, sandbox, wake);
  const passes = canvasPasses(desktop, agents, turns, noticing.notices);
  const wakes = createWakes({ agents, turns, passes, getState, mutate, spend: noticing.spend });
  boost.register("agent", wakes.boostHost);
  return { agents, turns, passes, wakes };
}

/**
 * The sandboxes of sessions and agents, telling every window of their phases and network logs. The
 * stand-in monitor is chosen by its setting alone.
 */
function sandboxOwner(
  desktop: Desktop,
  gateway: SshGateway,
  plans: Subscriptions,
): { readonly sandboxes: Sandboxes; readonly programs: AgentPrograms; readonly owned: readonly { dispose(): void }[] } {
  const program = createVmProgram();
  const images = createImages();
  // The agents' API calls leave through the proxy signed with this machine's logins and plans.
  const routes = createAgentRoutes<Workspace>({
    env: (ws) => workspaceEnv(ws),
    claudeLogin: (folder) => readClaudeCreds({ platform: process.platform, home: homedir(), runTool: (c, a, o) => run(c, a, undefined, o) }, folder),
    plan: (id) => plans.active(id),
  });
  // The agent programs' Linux builds, fetched and cached on the host; warm VMs get the cached ones.
  const tools = createAgentTools({ root: () => dataDir("sandbox") });
  const pool = warmPool(program, () => sandboxes, (vm, libc) => copyCachedTools(tools, vm, libc));
  const sandboxes: Sandboxes = createSandboxes({
    root: () => dataDir("sandbox"),
    warm: pool,
    kvmProblem: () => (process.env[VMM_SETTING] === STAND_IN ? undefined : kvmProblem()),
    ensureHelper: () => program.ensureHelper(),
    findSession,
    project: findWorkspace,
    sourceFor: (project, folder) => sourceFor(project, folder, registryPassword),
    image: (helper, source, onProgress) => images.image(helper, source, onProgress),
    cloneDisk: (image, target) => cloneDisk(image, target),
    copyIn: (vm, folder, target) => copyIn(vm, folder, target),
    runSetup: (record, vm) => setup.run(record, vm),
    rebase: (vm) => rebase(vm),
    runCmdline: runCmdline(),
    push: { state: (info) => desktop.broadcast(EVENTS.onSandbox, info), net: (payload) => desktop.broadcast(EVENTS.onSandboxNet, payload) },
    // SSH goes through the gateway, deciding for the owner and recording under its folder; an MCP
    // server is the project's active one of that name, started in the owner's folder.
    policy: (record, log) => ({
      ...routes.policy(() => findWorkspace(record.wsId)),
      mcp: (name) => {
        const project = findWorkspace(record.wsId);
        return project ? mcpTarget(activeMcpServers(project), name, record.cwd, resolveShellPath()) : undefined;
      },
      ssh: sshHandOver(gateway, { projectId: record.wsId, ownerKey: record.sessionId }, {
        env: () => ({ ...process.env, PATH: resolveShellPath() }),
        sandboxFolder: dataDir("sandbox"),
        log,
      }),
    }),
    setUpSsh: (_record, vm) => setUpSsh(vm, gateway.guestTexts()),
    egress: { agentRequest: routes.agentRequest, bridge: (target, tunnel) => void bridgeMcp(target as BridgeTarget, tunnel) },
  });
  // A session's repository chooses the script; imported scripts run only once accepted.
  const setup = createSetup<SandboxRecord>({
    script: (record) => runnableScripts(findWorkspace(record.wsId)?.repos.find((repo) => repo.id === record.owner.repoId)?.scripts)?.setup,
    env: (record) => sandboxes.env(record),
    say: (record, text) => sandboxes.say(record, text),
    setPhase: (record, phase, detail) => sandboxes.setPhase(record, phase, detail),
  });
  const programs = createAgentPrograms({
    sandboxes,
    root: () => dataDir("sandbox"),
    ensureTool: tools.ensureTool,
    codexFiles: (wsId, proxy) => {
      const ws = findWorkspace(wsId);
      return ws ? routes.codexGuestFiles(ws, proxy) : Promise.resolve(null);
    },
    planEnv: (id, model) => {
      const plan = plans.active(id, model);
      return plan ? subscriptionModelEnv(plan.model) : null;
    },
  });
  return { sandboxes, programs, owned: [routes, images, pool, programs, tools] };
}

/** Copies the builds already cached on the host into a VM; answers program name to display name. */
async function copyCachedTools(tools: AgentTools, vm: SandboxVm, libc: Libc): Promise<ReadonlyMap<string, string>> {
  const copied = new Map<string, string>();
  for (const name of ["claude", "codex"] as const) {
    const tool = tools.cachedTool(name, libc);
    if (!tool) continue;
    for (const file of tool.files) await copyFile(vm, file.file, file.guest);
    copied.set(name, displayName(tool));
  }
  return copied;
}

/** Warm VMs of the images that sandboxed sessions and unpaused sandboxed agents use, and the kept disks. */
function warmPool(program: VmProgram, sandboxes: () => Sandboxes, copyTools: WarmPoolDeps["copyTools"]): WarmPool {
  return createWarmPool({
    copyTools,
    root: () => dataDir("sandbox"),
    supported: () => sandboxes().supported(),
    ensureHelper: () => program.ensureHelper(),
    cloneDisk: (image, target) => cloneDisk(image, target),
    runCmdline: runCmdline(),
    setting: () => getState().sandboxWarm,
    resolves: (key) => sandboxes().ownerOf(key) !== undefined,
    imageExists: (key) => existsSync(path.join(imageRoot(), key, IMAGE_FILES.manifest)),
    folders: () =>
      getState().workspaces.flatMap((project) => [
        ...project.sessions.filter((session) => session.sandboxed === true).map((session) => ({ project, folder: session.cwd })),
        ...(project.agents ?? []).filter((agent) => agent.sandboxed === true && !agent.paused).map((agent) => ({ project, folder: agent.cwd })),
      ]),
    sourceFor: (project, folder) => sourceFor(project, folder, registryPassword),
    findImage: (source) => findImage(imageRoot(), GUEST, source),
  });
}

/** The windows' sandbox requests; the changes come only out of a running, ready sandbox. */
function sandboxRequests(sandboxes: Sandboxes): SandboxPorts {
  // The record itself, so the patch a read remembers is the one the apply finds.
  const ready = (key: string): ChangesRecord | undefined => {
    const record = sandboxes.ready(key);
    return record.vm ? (record as SandboxRecord & { readonly vm: SandboxVm }) : undefined;
  };
  return {
    info: (key) => sandboxes.info(key),
    changes: (key) => readChanges(ready, key),
    apply: (key, patchId) => applyChanges(ready, key, patchId),
    netLog: (key) => sandboxes.netLog(key),
    restart: (key) => sandboxes.dispose(key),
    setOwnNetwork: (key, net) => setOwnNetwork({ projects: () => getState().workspaces, mutate }, key, net),
  };
}

/** What a sandboxed chat turn uses: the session's machine run, and its agent program inside. */
function chatSandbox(sandboxes: Sandboxes, programs: AgentPrograms): SandboxPort {
  return {
    stamp: async (sessionId) => sandboxes.stamp(sessionId),
    spawnAgent: (sessionId, agent, args, options) => programs.spawnAgent(sessionId, agent, args, options),
  };
}

/** What the background agents use. */
function agentSandbox(sandboxes: Sandboxes, programs: AgentPrograms): AgentSandboxPort {
  return {
    supported: sandboxes.supported(),
    unsupportedReason: sandboxes.unsupportedReason(),
    spawnAgent: (owner, program, args, options) => programs.spawnAgent(owner, program, args, options),
    dispose: (owner, keepDisk) => sandboxes.dispose(owner, { keepDisk }),
    forget: (owner) => sandboxes.forget(owner),
    registerOwners: (resolve) => sandboxes.registerOwners(resolve),
  };
}

/** The background agents, pushing to every window. */
function backgroundAgents(desktop: Desktop, notices: Notices, sandbox: AgentSandboxPort, wake: Wake): Agents {
  return createAgents({
    getState,
    mutate,
    dataDir,
    writeWholeFile,
    push: (event) => desktop.broadcast(EVENTS.onAgents, event),
    post: (notice) => notices.post(notice),
    sandbox,
    wake,
    hasCodex: () => findOnPath("codex", resolveShellPath()) !== undefined,
    expandHome: (folder) => expandHome(folder),
    mcpNames,
  });
}

/** The agent builder, asking Claude one-off questions about the projects in the state. */
function agentBuilder(): Builder {
  return createBuilder({ project: (wsId) => getState().workspaces.find((w) => w.id === wsId), ask, mcpNames });
}

/** The research runs over the chats, the notices and git; a sandboxed variant's changes come back from its VM. */
function researchRuns(notices: Notices, turns: () => ChatTurns, sandboxes: () => Sandboxes): Research {
  const ready = (key: string) => {
    const record = sandboxes().sandboxes.get(key);
    return record?.vm?.running && record.phase === "ready" ? { vm: record.vm, cwd: record.cwd } : undefined;
  };
  return createResearch({
    getState,
    mutate,
    chat: { send: (tabId, text, mode) => turns().send(tabId, text, mode), history, isRunning: (tabId) => turns().isRunning(tabId), stop: (tabId) => turns().stop(tabId) },
    post: (notice) => notices.post(notice),
    pullChanges: async (sessionId) => (await pullChanges(ready, sessionId)).files,
    env: (ws) => workspaceEnv(ws),
    setSessionExtras: (provider) => setSessionExtras(provider),
  });
}

/** The background agents' turns of Claude and Codex, for the wake-ups to run. */
function agentTurns(desktop: Desktop, agents: Agents, boost: boostParts.Boost, sandbox: AgentSandboxPort, wake: Wake): Turns {
  return createTurns({
    agents, mutate, boost, sandbox, wake,
    push: (event) => desktop.broadcast(EVENTS.onAgents, event),
    isActivity: boostParts.isActivity,
  });
}

/** The canvas agents' passes. */
function canvasPasses(desktop: Desktop, agents: Agents, turns: Turns, notices: Notices): Passes {
  return createPasses({
    agents, turns, ask,
    push: (event) => desktop.broadcast(EVENTS.onAgents, event),
    post: (notice) => notices.post(notice),
    env: (ws) => workspaceEnv(ws),
  });
}

/**
 * Automerge over the chats, the notices and gh as each project's account; the deploy watch follows
 * each merge, and statistics count it.
 */
function automergeOwner(github: Github, turns: ChatTurns, notices: Notices, track: DeployTrack, telemetry: Telemetry): Automerge {
  const gh = createGh();
  return createAutomerge({
    getState,
    mutate,
    accountFor: (ws) => github.services.accountFor(ws),
    withAccount,
    gh: (args, folder, timeout, okCodes) => gh.run(args, folder, timeout, okCodes),
    checkLog: (folder, link) => checkLog(gh, folder, link, true),
    send: (tabId, text, mode) => turns.send(tabId, text, mode),
    isRunning: (tabId) => turns.isRunning(tabId),
    post: (notice) => notices.post(notice),
    invalidate: (repoPath, number) => github.services.invalidate?.(repoPath, number),
    track,
    prMerged: (repoPath, number, via) => telemetry.prMerged(repoPath, number, via),
  });
}

/** One-shot sessions over the chats, git, gh as each project's account and the notices. */
function oneshotOwner(github: Github, turns: ChatTurns, notices: Notices): Oneshot {
  const gh = createGh();
  return createOneshot({
    getState,
    mutate,
    ask: (ws, prompt, options) => ask(ws, prompt, options),
    isRunning: (tabId) => turns.isRunning(tabId),
    stop: (tabId) => turns.stop(tabId),
    post: (notice) => notices.post(notice),
    accountFor: (ws) => github.services.accountFor(ws),
    withAccount,
    gh: (args, folder, timeout) => gh.run(args, folder, timeout),
    env: (ws) => workspaceEnv(ws),
  });
}

/** What the quit stops, saves and hands back. */
interface QuitOwners {
  readonly desktop: Desktop;
  readonly instance: Instance;
  readonly frame: Frame;
  readonly terminals: TerminalRegistry;
  readonly windows: Windows;
  readonly github: Github;
  readonly turns: ChatTurns;
  readonly boost: boostParts.Boost;
  readonly parts: LifecycleParts;
  /** Disposed, the last made first, once the stops have run. */
  readonly owned: readonly { dispose(): void }[];
}

function startQuit({ desktop, instance, frame, terminals, windows, github, turns, boost, parts, owned }: QuitOwners): Quitter {
  return makeQuitter({
    backgroundCount: () => turns.backgroundCount(),
    ask: (box) => desktop.showMessageBox(desktop.focusedWindow() ?? desktop.windows()[0] ?? null, box),
    anyRunning: () => parts.sandboxes?.anyRunning() ?? false,
    shutdownAll: () => parts.sandboxes?.shutdownAll() ?? Promise.resolve(),
    setQuitting: () => {
      windows.setQuitting(true);
      setStatePush(null);
    },
    stops: stopSteps({
      stopAnalytics: () => parts.analytics?.stop(),
      closeMcpHelpers: () => mcpCloseAll(),
      stopChats: () => turns.stopAll(),
      stopBackgroundAgents: () => parts.agents?.stopAll(),
      stopBoost: () => boost.stopAll(),
      stopSpendScanner: () => parts.activity?.stopSpendScanner(),
      killAllTerms: () => terminals.killAllTerms(),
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
      frame.dispose();
      process.exit(0);
    },
    log,
  });
}
