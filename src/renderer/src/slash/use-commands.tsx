// What the app's slash commands do in a chat view. Each first empties the draft and clears the
// error line; requests that fail say so in the error line.
import { useRef, useState, type ReactNode } from "react";
import type { PermissionMode } from "../../../shared/types/agent";
import type { Session, Tab } from "../../../shared/types/state";
import { api, errorText } from "../api";
import { Modal } from "../shell/modal";
import type { AgentCommand, AppCommandName } from "./commands";
import { assertNever } from "../../../shared/never";

/** What the chat view shows in its panel slot or at the end of its feed. */
export type ChatPanel = "status" | "mcp" | "resume" | null;

/** The chat view's operations the commands use. */
export interface CommandHost {
  readonly tab: Tab;
  readonly session: Session;
  readonly setDraft: (text: string) => void;
  readonly setError: (text: string) => void;
  readonly changePermission: (mode: PermissionMode) => void;
  readonly setPanel: (panel: ChatPanel) => void;
  readonly raiseModelPicker: () => void;
  readonly openFind: () => void;
  readonly pinFeed: () => void;
  /** The file dialog in the session folder (`attach`). */
  readonly attach: () => void;
  readonly clearMessages: () => void;
}

export const RESUME_CODEX = "Past conversation history is only available for Claude for now.";
export const MCP_CODEX = "The MCP server list is only available for Claude for now. For Codex, servers are set in project settings.";
export const CLEAR_QUESTION = "Start the conversation over? This chat history will be deleted; files stay unchanged.";

export interface Commands {
  readonly runCommand: (name: AppCommandName) => void;
  /** An agent command goes into the input with one blank after it, for its arguments. */
  readonly runAgentCommand: (command: AgentCommand) => void;
  /** The clear question while it is asked; the chat view draws it. */
  readonly dialog: ReactNode;
}

export function useCommands(host: CommandHost): Commands {
  const [question, setQuestion] = useState<string | null>(null);
  const now = useRef(host);
  now.current = host;

  const fail = (err: unknown) => now.current.setError(errorText(err));

  const runCommand = (name: AppCommandName) => {
    const h = now.current;
    h.setDraft("");
    h.setError("");
    const codex = h.tab.provider === "codex";
    switch (name) {
      case "new":
        api.addTab(h.session.id, { kind: "chat", provider: h.tab.provider ?? "claude" }).catch(fail);
        return;
      case "model":
        h.raiseModelPicker();
        return;
      case "plan":
        h.changePermission("plan");
        return;
      case "fork":
        api.chatFork(h.session.id, h.tab.id).catch(fail);
        return;
      case "resume":
        if (codex) h.setError(RESUME_CODEX);
        else h.setPanel("resume");
        return;
      case "mcp":
        if (codex) h.setError(MCP_CODEX);
        else h.setPanel("mcp");
        return;
      case "status":
        h.setPanel("status");
        h.pinFeed();
        return;
      case "find":
        h.openFind();
        return;
      case "attach":
        h.attach();
        return;
      case "clear":
        void api.backgroundWarning([h.tab.id]).then((warning) => setQuestion(warning ? `${CLEAR_QUESTION} ${warning}` : CLEAR_QUESTION));
        return;
      default:
        return assertNever(name, "command");
    }
  };

  const clear = async () => {
    setQuestion(null);
    const h = now.current;
    try {
      await api.chatClear(h.tab.id);
    } catch (err) {
      fail(err);
    }
    // Emptied even after a failure: the history the engine still holds returns when the tab is opened again.
    now.current.clearMessages();
  };

  const dialog =
    question === null ? null : (
      <Modal
        title="Clear this chat"
        onClose={() => setQuestion(null)}
        footer={
          <>
            <button type="button" onClick={() => setQuestion(null)}>Cancel</button>
            <button type="button" className="primary" autoFocus onClick={() => void clear()}>OK</button>
          </>
        }
      >
        <p className="clear-question">{question}</p>
      </Modal>
    );

  return {
    runCommand,
    runAgentCommand: (command) => now.current.setDraft(`/${command.name} `),
    dialog,
  };
}
