// Agent tabs get the project's MCP servers as the chats do. Codex is not told to approve the
// servers' tools by itself: in a terminal the user is there to answer. Claude also sees the
// project's other repositories, as in a chat.
import { claudeMcpArgs, codexMcpArgs, extraDirs } from "../../chat";
import type { AgentTerminalExtras } from "./ports";

export const mcpExtras: AgentTerminalExtras = {
  claudeMcpArgs: ({ ws }) => claudeMcpArgs(ws),
  codexMcpArgs: ({ ws }, baseEnv) => codexMcpArgs(ws, undefined, { baseEnv }),
  extraDirs: ({ ws, session }) => extraDirs(ws, session),
};
