// A fresh chat engine on a fresh state store (temporary HOME), with its chat events recorded and
// a state holding one project with one session of the given tabs.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type * as Chat from "../../src/main/chat";
import type * as TurnPort from "../../src/main/chat/turn-port";
import type * as History from "../../src/main/chat/history";
import type { AppState, ChatEvent, Tab } from "../../src/shared/model";
import { freshState, type StateEnv } from "./state-env";

export interface ChatEnv extends StateEnv {
  chat: typeof Chat;
  port: typeof TurnPort;
  store: typeof History;
  events: ChatEvent[];
  /** The chats folder of the data folder. */
  chats: string;
  file(tabId: string): string;
  /** The file's text, or null when it is missing. */
  read(tabId: string): string | null;
  /** The names in the chats folder. */
  listing(): string[];
  /** Puts one project with one session holding these tabs into the state. */
  seedTabs(tabs: readonly Tab[]): void;
}

export const chatTab = (id: string, more: Partial<Tab> = {}): Tab => ({ id, kind: "chat", provider: "claude", title: "Chat", ...more });

export async function freshChat(): Promise<ChatEnv> {
  const env = await freshState();
  const [chat, port, store] = await Promise.all([
    import("../../src/main/chat"),
    import("../../src/main/chat/turn-port"),
    import("../../src/main/chat/history"),
  ]);
  const events: ChatEvent[] = [];
  chat.setChatPush((event) => events.push(event));
  const chats = path.join(env.folder, "chats");
  const file = (tabId: string) => path.join(chats, `${tabId}.json`);
  return {
    ...env,
    chat,
    port,
    store,
    events,
    chats,
    file,
    read: (tabId) => (existsSync(file(tabId)) ? readFileSync(file(tabId), "utf8") : null),
    listing: () => (existsSync(chats) ? readdirSync(chats).sort() : []),
    seedTabs(tabs) {
      const doc = {
        workspaces: [
          {
            id: "w1", name: "One", color: "#112233", repos: [{ id: "r1", name: "r", path: "/tmp/r" }], panes: [], strictMcp: false, mcpServers: [],
            sessions: [{
              id: "s1", repoId: "r1", title: "Work", provider: "claude", branch: "HEAD", cwd: "/tmp/r", isWorktree: false,
              tabs, activeTabId: tabs[0]?.id ?? "", createdAt: 1,
            }],
          },
        ],
        activeWorkspaceId: "w1",
      };
      env.state.mutate(() => doc as unknown as AppState);
    },
  };
}
