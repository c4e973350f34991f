// Test-only entry: mounts the agent settings form for a project of the app's state on the app's own
// page, over the frame; its submit creates the agent through the real main process. Bundled and
// evaluated by e2e/agent-form.test.ts.
import { createRoot, type Root } from "react-dom/client";
import { AgentForm } from "../../src/renderer/src/agents";
import { api } from "../../src/renderer/src/api";

let shown: { root: Root; box: HTMLElement } | null = null;
const created: string[] = [];

async function mount(projectId: string): Promise<void> {
  unmount();
  const state = await api.getState();
  const project = state.workspaces.find((w) => w.id === projectId);
  if (!project) throw new Error(`No project ${projectId}`);
  const box = document.createElement("div");
  box.id = "agent-form";
  box.style.cssText = "position:fixed;inset:0;z-index:100;overflow:auto;background:#151110;padding:16px;box-sizing:border-box";
  document.body.append(box);
  const root = createRoot(box);
  root.render(
    <AgentForm
      project={project}
      submitLabel="Create and start"
      onSubmit={async (input) => void created.push(await api.agentCreate(project.id, input as unknown as Record<string, unknown>))}
    />,
  );
  shown = { root, box };
}

function unmount(): void {
  shown?.root.unmount();
  shown?.box.remove();
  shown = null;
}

(globalThis as unknown as { pavraAgentForm: unknown }).pavraAgentForm = { mount, unmount, created };
