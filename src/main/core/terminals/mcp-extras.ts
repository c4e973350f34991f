// Agent tabs get the project's MCP servers as the chats do. Codex is not told to approve the
// servers' tools by itself: in a terminal the user is there to answer.
import { claudeMcpArgs, codexMcpArgs } from "../../chat";
import type { AgentTerminalExtras } from "./ports";

export const mcpExtras: AgentTerminalExtras = {
  claudeMcpArgs: ({ ws }) => claudeMcpArgs(ws),
  codexMcpArgs: ({ ws }, baseEnv) => codexMcpArgs(ws, undefined, { baseEnv }),
};
