// Test-only entry: mounts the New agent dialog for a project of the app's state on the app's own page,
// over the frame; it creates agents through the real main process. Bundled and evaluated by
// e2e/new-agent.test.ts.
import { createRoot, type Root } from "react-dom/client";
import { NewAgent } from "../../src/renderer/src/agents";
import { api } from "../../src/renderer/src/api";

let shown: { root: Root; box: HTMLElement } | null = null;
const created: string[] = [];

async function mount(projectId: string): Promise<void> {
  unmount();
  const state = await api.getState();
  const project = state.workspaces.find((w) => w.id === projectId);
  if (!project) throw new Error(`No project ${projectId}`);
  const box = document.createElement("div");
  box.id = "new-agent";
  document.body.append(box);
  const root = createRoot(box);
  root.render(
    <NewAgent
      project={project}
      close={unmount}
      created={(id) => {
        created.push(id);
        unmount();
      }}
    />,
  );
  shown = { root, box };
}

function unmount(): void {
  shown?.root.unmount();
  shown?.box.remove();
  shown = null;
}

(globalThis as unknown as { pavraNewAgent: unknown }).pavraNewAgent = { mount, unmount, created };
