// PAVRA_E2E=1 only: end-to-end tests make a project with one session and terminal tabs in a
// folder they choose, until sessions and tabs can be made through their own requests.
import { mutate, type Frame } from "../core";

export function installTerminalProbes(frame: Frame): void {
  frame.handle("e2e:terminalTabs", (folder, tabs) => {
    const list = (tabs as { id: string; kind: "shell" | "agent"; command?: string }[]).map((t) => ({
      id: t.id, kind: t.kind, title: t.kind === "agent" ? "Claude" : "Terminal", ...(t.command ? { command: t.command } : {}),
      ...(t.kind === "agent" ? { provider: "claude" as const } : {}),
    }));
    mutate((draft) => {
      draft.workspaces.push({
        id: "e2e-ws", name: "Probe", color: "#336699", repos: [{ id: "e2e-repo", name: "repo", path: String(folder) }],
        sessions: [{
          id: "e2e-session", repoId: "e2e-repo", title: "Probe", provider: "claude", branch: "HEAD", cwd: String(folder),
          isWorktree: false, tabs: list, activeTabId: list[0]?.id ?? "", createdAt: Date.now(),
        }],
        panes: ["e2e-session"], mcpServers: [], strictMcp: false,
      });
    });
  });
}
