// What start-up and quit call of the subsystems that arrive later, as narrow typed parts. The
// composition root hands each owner's part in once it is built; a missing part is passed over,
// never answered for it.
import type { EpicHooks } from "../../delivery";
import type { AgentOps, SessionHooks } from "../../workspace";

/** Telemetry, identity, feedback and updates. */
export interface AnalyticsPart {
  /** Starts analytics; `working` counts the agents at work right now. */
  start(working: () => number): void;
  /** A last heartbeat, the closing event and a last send. */
  stop(): void | Promise<void>;
  /** First check 10 s after start, then every 60 s; installed builds only. */
  startUpdateChecks?(): void;
}

/** Sandbox virtual machines. */
export interface SandboxPart {
  /** Removes the leftovers of an earlier crash. */
  cleanUp(): void | Promise<void>;
  warmUp(): void | Promise<void>;
  /** A sandbox of a session or agent, or a warm one, is running. */
  anyRunning(): boolean;
  /** Powers every machine off; settles when all have exited. */
  shutdownAll(): Promise<void>;
}

/** Notices, activity, usage and spend. */
export interface ActivityPart {
  /** The agents whose activity state is "working". */
  workingCount(): number;
  setVisibility(isVisible: (tabId: string) => boolean): void;
  /** Drops the records of tabs that no longer exist. */
  prune(): void;
  /** Finished agents now on screen count as seen. */
  markVisibleSeen(): void;
  /** The spend scanner. */
  startSpendScanner(): void;
  stopSpendScanner(): void | Promise<void>;
}

/** Background agents and flows; removing a project stops its runs. */
export interface AgentsPart extends AgentOps {
  startScheduler(): void;
  /** The scheduler's timer and every running agent. */
  stopAll(): void | Promise<void>;
}

/** Delivery workflows; a workflow not built yet leaves its member out. */
export interface WorkflowsPart {
  /** Started while the requests are registered, with the session hooks. */
  startResearchWatcher?(hooks: SessionHooks): void;
  startOneshotWatcher?(forgetSession: (sessionId: string) => Promise<void>): void;
  startAutomergeWatcher?(): void;
  startDeployWatcher?(): void;
  /** Fails the epics left planning, hears the chat turn ends and starts the engine's periodic look. */
  startEpics?(hooks: EpicHooks): void;
}

export interface LifecycleParts {
  readonly analytics?: AnalyticsPart;
  readonly sandboxes?: SandboxPart;
  readonly activity?: ActivityPart;
  readonly agents?: AgentsPart;
  readonly workflows?: WorkflowsPart;
}
