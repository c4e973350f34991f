// Test-only entry: mounts the session and repository-script dialogs on the app's own page, over
// the frame, on the real window client. Bundled and evaluated by e2e/session-dialogs.test.ts.
import { createRoot, type Root } from "react-dom/client";
import { api } from "../../src/renderer/src/api";
import { NewSessionModal, RemoveSessionModal, RepoScriptsModal } from "../../src/renderer/src/shell/session-dialogs";

/**
 * Shows one of three dialogs for a project read from the app's current state, and records how it
 * ended. Closing or creating updates the shared `state` object and then unmounts the dialog.
 * `mount` is asynchronous, as it reads the app state before rendering.
 */
let root: Root | null = null;
let box: HTMLElement | null = null;
const state: { closes: number; created: string[]; failure: string } = { closes: 0, created: [], failure: "" };

function unmount(): void {
  root?.unmount();
  box?.remove();
  root = null;
  box = null;
}

async function mount(kind: "new" | "remove" | "scripts", wsId: string, id: string): Promise<void> {
  unmount();
  // Resets the fields of the same object, because the published `state` is a reference to it.
  Object.assign(state, { closes: 0, created: [], failure: "" });
  const ws = (await api.getState()).workspaces.find((w) => w.id === wsId);
  if (!ws) throw new Error(`No project ${wsId}`);
  const onClose = () => {
    state.closes++;
    unmount();
  };
  box = document.createElement("div");
  document.body.append(box);
  root = createRoot(box);
  // What `id` means depends on the kind: a repository for "new" and "scripts", a session for
  // "remove".
  if (kind === "new") {
    root.render(
      <NewSessionModal
        workspace={ws}
        initialRepoId={id}
        onClose={onClose}
        onCreated={(ids, failure) => {
          state.created = [...ids];
          // An empty string stands for no failure, so `failure` is a string in every case.
          state.failure = failure ?? "";
          unmount();
        }}
      />,
    );
  } else if (kind === "remove") {
    const session = ws.sessions.find((s) => s.id === id);
    if (!session) throw new Error(`No session ${id}`);
    root.render(<RemoveSessionModal session={session} onClose={onClose} />);
  } else {
    const repo = ws.repos.find((r) => r.id === id);
    if (!repo) throw new Error(`No repository ${id}`);
    root.render(<RepoScriptsModal wsId={wsId} repo={repo} onClose={onClose} />);
  }
}

async function project(wsId: string) {
  // Reads the state afresh on each call, so a test sees what a dialog changed; an unknown id gives
  // null.
  return (await api.getState()).workspaces.find((w) => w.id === wsId) ?? null;
}

(window as unknown as { pavraSessionDialogs: unknown }).pavraSessionDialogs = { mount, unmount, project, state };
