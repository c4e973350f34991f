/*
 * Exercises the shared record types, mostly at compile time: writes through Draft and narrowing by
 * a tag must type-check, and the assertions then confirm the values.
 */
import { describe, expect, it } from "vitest";
import type { AppState, Draft, LayoutNode, McpServer } from "./model";

// The state store hands change operations a `Draft`; these must compile for it to work.
describe("Draft", () => {
  it("makes nested lists, maps and unions writable", () => {
    const state: Draft<AppState> = { workspaces: [], activeWorkspaceId: null };
    state.workspaces.push({
      id: "w", name: "P", color: "#123456", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false,
    });
    const ws = state.workspaces[0]!;
    ws.plugins = { linear: { email: "a@b.c", agents: true, connectedAt: 1 } };
    ws.plugins.linear!.agents = false;
    ws.layout = { type: "split", dir: "row", children: [{ type: "leaf", id: "s" }], sizes: [1] };
    // Sizes exist only on a split, so the check on type is needed before the write compiles.
    if (ws.layout.type === "split") ws.layout.sizes[0] = 0.5;
    // The writable form must also be assignable back to the readonly record, without a cast.
    const frozen: AppState = state;
    const layout: LayoutNode | null | undefined = frozen.workspaces[0]?.layout;
    expect(layout).toEqual({ type: "split", dir: "row", children: [{ type: "leaf", id: "s" }], sizes: [0.5] });
    expect(ws.plugins.linear?.agents).toBe(false);
  });

  it("tells MCP transports apart by their kind", () => {
    const servers: McpServer[] = [
      { id: "1", name: "fs", enabled: true, transport: "stdio", command: "npx", args: ["fs"], env: {} },
      { id: "2", name: "web", enabled: true, transport: "http", url: "http://127.0.0.1:9", headers: {} },
    ];
    // Testing transport narrows the union: command is read for "stdio", url for the other kind.
    expect(servers.map((s) => (s.transport === "stdio" ? s.command : s.url))).toEqual(["npx", "http://127.0.0.1:9"]);
  });
});
