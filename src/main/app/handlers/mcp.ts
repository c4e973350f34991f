// The requests of the model pickers, the slash-command menu and the MCP panel.
import {
  claudeCatalog, claudeModels, codexModels, mcpAuthenticate, mcpClose, mcpReconnect, mcpStatus, type ChatTurns,
} from "../../chat";
import { findSession, port, requireWorkspace, sessionOf } from "../../core";
import type { HandlerPorts, Handlers } from "../../core";

/** Only web addresses open from a sign-in: the scheme is checked exactly, in lower case. */
export function isWebAddress(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

/** The MCP status and sign-in requests of a session; a change of the servers lets the resting processes of these chat turns go. */
export function mcpHandlers(ports: HandlerPorts, turns?: Pick<ChatTurns, "retireResting">) {
  /** Per session, the (name, status) pairs of the last status answered; kept for the table's life. */
  const fingerprints = new Map<string, string>();
  return {
    mcpConfigured: (sessionId) => {
      const { ws } = sessionOf(sessionId);
      return ws.mcpServers
        .filter((s) => s.enabled)
        .map((s) => ({ name: s.name, status: "failed", type: s.transport }));
    },

    mcpStatus: async (sessionId) => {
      const { ws, session } = sessionOf(sessionId);
      const list = await mcpStatus(ws, session);
      const print = JSON.stringify(list.map((s) => [s.name, s.status]));
      const before = fingerprints.get(sessionId);
      fingerprints.set(sessionId, print);
      // The first status of a session retires nothing; a change lets the resting processes go.
      if (before !== undefined && before !== print) turns?.retireResting();
      return list;
    },

    mcpAuthenticate: async (sessionId, serverName) => {
      const { ws, session } = sessionOf(sessionId);
      const windows = port(ports, "windows", "mcpAuthenticate");
      const { url, viaClaudeAi } = await mcpAuthenticate(ws, session, serverName);
      if (!isWebAddress(url)) {
        throw new Error("Claude gave a sign-in address that is not a web link, so it was not opened.");
      }
      await windows.openUrl(url, ws.id);
      return { viaClaudeAi };
    },

    mcpReconnect: async (sessionId, serverName) => {
      const { ws, session } = sessionOf(sessionId);
      turns?.retireResting();
      await mcpReconnect(ws, session, serverName);
    },

    mcpClose: (sessionId) => {
      sessionOf(sessionId);
      mcpClose(sessionId);
    },

    agentModels: async (projectId, agent) => {
      const ws = requireWorkspace(projectId);
      return agent === "codex" ? codexModels(ws) : [...(await claudeModels(ws))];
    },

    agentCommands: async (sessionId) => {
      const found = findSession(sessionId);
      if (!found) return [];
      return [...(await claudeCatalog(found.ws, found.session.cwd)).commands];
    },
  } satisfies Handlers;
}
