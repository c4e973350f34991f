// What the chat view hands the pieces in its composer area: its state and its operations. The
// panel slot works only through these; the composer also gets its own state (`useComposer`).
import type { SlashCommand } from "../../../shared/catalogue/answers";
import type { SlashMenuState } from "../slash";
import type { PermissionMode, Provider, Session, Tab, Workspace } from "../../../shared/model";

export type AgentName = "Claude" | "Codex";

export type Panel = "status" | "mcp" | "resume";

/** Flipping through earlier messages: the place in the sent texts and the draft from before. */
export interface Recall {
  readonly index: number;
  readonly stash: string;
}

export interface ChatControls {
  readonly tab: Tab;
  readonly session: Session;
  readonly project: Workspace;
  readonly provider: Provider;
  /** "Codex" for a Codex tab, else "Claude". */
  readonly agent: AgentName;
  /** The feed holds messages (the model picker's other sources are then locked). */
  readonly hasMessages: boolean;
  /** The texts the developer sent, oldest first, for message recall. */
  readonly sentTexts: () => readonly string[];
  readonly running: boolean;
  /** How many follow-ups wait (queue items without `later`); Esc takes them back. */
  readonly followUps: number;
  /** How many comments wait in the tray; they go with the next message. */
  readonly comments: number;

  /** Sends the draft, the tray and the attachments; `later` queues it while a turn runs. */
  readonly send: (later?: boolean) => void;
  /** Puts the follow-ups the agent has not read back into the input. */
  readonly takeBack: () => void;
  /** Stops the running turn; a failure is not shown. */
  readonly stop: () => void;

  readonly permission: PermissionMode;
  /** A mode picked by the developer: kept for the tab and as the last hand-picked one. */
  readonly changePermission: (mode: PermissionMode) => void;
  /** The agent's own slash commands (Claude only). */
  readonly commands: readonly SlashCommand[];
  readonly panel: Panel | null;
  readonly setPanel: (panel: Panel | null) => void;
  /** Opens the find bar with an empty search. */
  readonly openFind: () => void;
  /** Raised to open the model picker; the picker opens on each change. */
  readonly modelRequest: number;
  readonly raiseModelRequest: () => void;
  /** Keeps the feed at its end. */
  readonly pin: () => void;
  /** The error line; empty clears it. */
  readonly setError: (text: string) => void;
  /** The slash menu over the draft; the input hands it its keys (`slashKeys`). */
  readonly slash: SlashMenuState;
  /** The file dialog in the session folder; the chosen files join the attachments. */
  readonly attach: () => void;
}
