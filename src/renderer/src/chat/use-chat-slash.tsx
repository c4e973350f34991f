// The chat view's slash commands: the menu over the draft, what the app's commands do, and the
// file dialog of "/attach" (the composer's attach button uses the same).
import { useCallback, type Dispatch, type ReactNode, type SetStateAction } from "react";
import type { SlashCommand } from "../../../shared/catalogue/answers";
import type { Attachment, ChatMessage, PermissionMode, Session, Tab } from "../../../shared/model";
import { attach as pickAttachments, buildItems, useCommands, useSlashMenu, withFiles, type SlashMenuState } from "../slash";
import type { AgentName, Panel } from "./controls";

/**
 * Joins one chat tab's state and callbacks to the shared slash hooks, and holds no state of its
 * own. A single attach callback goes both into useCommands and back to the caller, so either way
 * in opens the same dialog. useCommands must run before useSlashMenu, because the two runners it
 * returns are what the menu's items are built with.
 */
export interface ChatSlashInput {
  readonly tab: Tab;
  readonly session: Session;
  readonly agent: AgentName;
  readonly draft: string;
  readonly setDraft: (text: string) => void;
  readonly setAttachments: Dispatch<SetStateAction<readonly Attachment[]>>;
  readonly setMessages: Dispatch<SetStateAction<readonly ChatMessage[]>>;
  readonly commands: readonly SlashCommand[];
  readonly setError: (text: string) => void;
  readonly changePermission: (mode: PermissionMode) => void;
  readonly setPanel: (panel: Panel | null) => void;
  readonly raiseModelRequest: () => void;
  readonly openFind: () => void;
  readonly pin: () => void;
  readonly focusInput: (caret?: number) => void;
}

export interface ChatSlash {
  readonly slash: SlashMenuState;
  readonly attach: () => void;
  /** The clear question while it is asked. */
  readonly dialog: ReactNode;
}

export function useChatSlash(input: ChatSlashInput): ChatSlash {
  const { session, setAttachments, focusInput } = input;
  // Picked files go in through a state updater, so they join the list as it stands when the dialog
  // answers, not as it was when it opened. focusInput is called with no caret.
  const attach = useCallback(() => {
    void pickAttachments(session.cwd, (files) => setAttachments((list) => withFiles(list, files)), () => focusInput());
  }, [session.cwd, setAttachments, focusInput]);
  const { runCommand, runAgentCommand, dialog } = useCommands({
    tab: input.tab,
    session,
    setDraft: input.setDraft,
    setError: input.setError,
    changePermission: input.changePermission,
    setPanel: input.setPanel,
    raiseModelPicker: input.raiseModelRequest,
    openFind: input.openFind,
    pinFeed: input.pin,
    attach,
    // Sets an empty list outright, so messages that arrived while the question was open go too.
    clearMessages: () => input.setMessages([]),
  });
  // Codex has no commands of its own here.
  const agentCommands = input.tab.provider === "codex" ? [] : input.commands;
  // The builder is a new function on each render, so it works with the current runners and command
  // list.
  const slash = useSlashMenu(input.draft, (query) => buildItems(query, runCommand, input.agent, agentCommands, runAgentCommand));
  return { slash, attach, dialog };
}
