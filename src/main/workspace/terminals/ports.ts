// What terminals need of subsystems built apart from them: the activity tracker and the sandboxes,
// both still to come, and the MCP arguments and extra folders of agent command lines. The registry
// takes each as an argument; without the tracker activity goes unreported, and without the
// sandboxes a sandbox tab fails.
import type { Session, Tab, Workspace } from "../../../shared/model";

/** The activity tracker's view of terminal tabs. Every call never fails. */
export interface TerminalActivity {
  /** An agent tab's terminal started. */
  termStarted(tabId: string): void;
  /** A keystroke reached the tab's terminal. */
  termInput(tabId: string): void;
  /** Output came from the tab's terminal. */
  termOutput(tabId: string): void;
  /** The tab's terminal ended or was killed: its record goes. */
  forget(tabId: string): void;
}

/** A sandbox terminal: `kill` detaches the tab from its sandbox. */
export interface TermHandle {
  write(text: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
}

export interface TermSink {
  data(text: string): void;
  exit(): void;
}

/** The sandboxes' terminals. */
export interface SandboxTerminals {
  /** The dimmed introduction line, ended by CR LF, that every sandbox terminal's output begins with. */
  readonly INTRO: string;
  /** Attaches the tab to the session's sandbox; fails with "Session not found" or the reason sandboxes cannot run here. */
  openTerminal(tabId: string, sessionId: string, cols: number, rows: number, sink: TermSink): Promise<TermHandle>;
}

/** Where the agent of a terminal runs: its project, session and tab. */
export interface AgentContext {
  readonly ws: Workspace;
  readonly session: Session;
  readonly tab: Tab;
}

/** Arguments for Codex and the variables they name: secrets travel only in its environment. */
export interface CodexMcpParts {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/**
 * The parts of an agent's command line owned by MCP wiring and Claude's command line: each
 * provider adds its own, and a missing one adds nothing.
 */
export interface AgentTerminalExtras {
  /** The project's MCP arguments for Claude. */
  claudeMcpArgs?(ctx: AgentContext): readonly string[] | Promise<readonly string[]>;
  /** The project's MCP arguments for Codex; `baseEnv` is the environment the terminal gets without them. */
  codexMcpArgs?(ctx: AgentContext, baseEnv: Readonly<Record<string, string>>): CodexMcpParts | Promise<CodexMcpParts>;
  /** The project's repository folders that are neither the session folder nor inside it, nested ones left out. */
  extraDirs?(ctx: AgentContext): readonly string[] | Promise<readonly string[]>;
}
