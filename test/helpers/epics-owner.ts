// An epics owner on the real state store, with the planner's real tools from the chat engine and a
// chat whose tabs never run; a test replaces what it drives itself.
import type { NoticeInput } from "../../src/main/notices";
import { agentAuthError, claudeMcpArgs, codexMcpArgs, workspaceEnv } from "../../src/main/chat";
import { getState, mutate } from "../../src/main/core/state";
import { createEpics, type EpicChat, type Epics, type EpicsDeps } from "../../src/main/delivery";

export const PLANNER_TOOLS: EpicsDeps["planner"] = {
  env: (ws) => workspaceEnv(ws),
  claudeMcpArgs: (ws) => claudeMcpArgs(ws),
  codexMcpArgs: (ws, baseEnv) => codexMcpArgs(ws, undefined, { baseEnv }),
  authError: agentAuthError,
};

export const IDLE_CHAT: EpicChat = {
  send: async () => undefined,
  isRunning: () => false,
  backgroundCount: () => 0,
  queueLength: () => 0,
  history: () => [],
  onTurnEnd: () => undefined,
};

export interface TestEpics extends Epics {
  readonly notices: NoticeInput[];
}

export function testEpics(over: Partial<EpicsDeps> = {}): TestEpics {
  const notices: NoticeInput[] = [];
  const epics = createEpics({ getState, mutate, chat: IDLE_CHAT, planner: PLANNER_TOOLS, post: (n) => notices.push(n), ...over });
  return { ...epics, notices };
}
