// The MCP panel's fallback list: the project's own enabled servers, each shown as failed.
import { sessionOf } from "../lookups";
import type { Handlers } from "./types";

export const MCP = {
  mcpConfigured: (sessionId) => {
    const { ws } = sessionOf(sessionId);
    return ws.mcpServers
      .filter((s) => s.enabled)
      .map((s) => ({ name: s.name, status: "failed", type: s.transport }));
  },
} satisfies Handlers;
