// The bench page: the real Sidebar on a seeded state (100 projects, the shown one with 1,000
// sessions in 20 repositories), and a plain page of 1,000 rows drawn the simplest way for comparison.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import type { AppState, Workspace } from "../../src/shared/model";
import { appState, project, repo, session } from "../../test/helpers/app-state";
import "../../src/renderer/src/app.css";

declare global {
  interface Window {
    benchReady: boolean;
    /** Draws the page anew ("sidebar" or "plain") and answers the milliseconds to the painted frame. */
    benchMount: (kind: "sidebar" | "plain") => Promise<number>;
    /** Pushes a state with one session title changed; answers the milliseconds to the painted frame. */
    benchRetitle: (n: number) => Promise<number>;
    benchStartRename: () => Promise<void>;
    /** Milliseconds from each key press to its painted frame, as recorded by the page. */
    benchKeys: number[];
    benchToggle: () => Promise<number>;
  }
}

const { Sidebar } = await import("../../src/renderer/src/shell/sidebar/Sidebar");

function seeded(): AppState {
  const shown: Workspace = project("p1", {
    name: "Big project",
    repos: Array.from({ length: 20 }, (_, r) => repo(`r${r}`)),
    sessions: Array.from({ length: 1000 }, (_, i) => session(`s${i}`, `r${i % 20}`, { title: `Session number ${i}`, branch: `feature/${i}` })),
    panes: ["s0", "s1"],
  });
  const others = Array.from({ length: 99 }, (_, i) => project(`p${i + 2}`, { name: `Project ${i + 2}` }));
  return appState([shown, ...others], { openWindows: ["p1", "p7"] });
}

/** After the frame the change caused has been painted. */
function painted(start: number): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(0);
    }),
  );
}

let push: (s: AppState) => void = () => {};
let rename: (r: { id: string; title: string }) => void = () => {};
let setPopup: (f: (o: boolean) => boolean) => void = () => {};

function SidebarHost({ initial }: { initial: AppState }) {
  const [state, setState] = useState(initial);
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  const [expanded, setExpanded] = useState<Readonly<Record<string, boolean>>>({});
  useEffect(() => {
    push = setState;
    rename = setRenaming;
  }, []);
  const ws = state.workspaces[0];
  return (
    <div className="app">
      <Sidebar
        state={state} ws={ws} view={{ kind: "panes" }} focusedId="s0" activity={[]} agentInbox={[]} prsByRepo={{}} expanded={expanded}
        renaming={renaming} update={{ status: "none" }} bellInPane={true} githubConnected={false} distros={[]}
        setView={() => {}} setModal={() => {}} setFocused={() => {}} setMenu={() => {}} setToast={() => {}} setDragSession={() => {}}
        setExpanded={setExpanded} setRenaming={setRenaming} openSession={() => {}} newSession={async () => {}} newOneshot={async () => {}}
        addRepo={() => {}} importConductor={() => {}} openFeedback={() => {}} fail={() => {}}
      />
      <main className="main" />
    </div>
  );
}

function PlainHost({ initial }: { initial: AppState }) {
  const [state, setState] = useState(initial);
  const [text, setText] = useState("");
  const [popup, setOpen] = useState(false);
  useEffect(() => {
    push = setState;
    setPopup = setOpen;
  }, []);
  const sessions = state.workspaces[0]?.sessions ?? [];
  return (
    <div className="app">
      <nav className="sidebar">
        <input aria-label="Plain field" value={text} onChange={(e) => setText(e.target.value)} />
        {popup && <div className="plain-popup">{state.workspaces.map((w) => <div key={w.id}>{w.name}</div>)}</div>}
        {sessions.map((s) => (
          <div key={s.id} className="plain-row">
            {s.title}
          </div>
        ))}
      </nav>
    </div>
  );
}

const rootEl = document.getElementById("root") as HTMLElement;
let root = createRoot(rootEl);
let state = seeded();
window.benchKeys = [];

window.benchMount = async (kind) => {
  root.unmount();
  root = createRoot(rootEl);
  state = seeded();
  const start = performance.now();
  flushSync(() => root.render(kind === "sidebar" ? <SidebarHost initial={state} /> : <PlainHost initial={state} />));
  return painted(start);
};

window.benchRetitle = async (n) => {
  const [first, ...rest] = state.workspaces;
  if (!first) return 0;
  const at = n % first.sessions.length;
  const sessions = first.sessions.map((s, i) => (i === at ? { ...s, title: `Changed ${n}` } : s));
  state = { ...state, workspaces: [{ ...first, sessions }, ...rest] };
  const start = performance.now();
  flushSync(() => push(state));
  return painted(start);
};

// As the session menu's "Rename" starts it.
window.benchStartRename = async () => {
  flushSync(() => rename({ id: "s500", title: "Session number 500" }));
};

// Each key: from its keydown to the painted frame that shows it.
window.addEventListener(
  "keydown",
  () => {
    const start = performance.now();
    void painted(start).then((ms) => window.benchKeys.push(ms));
  },
  true,
);

window.benchToggle = async () => {
  const button = document.querySelector<HTMLButtonElement>("[data-ui='projects.menu']");
  const start = performance.now();
  if (button) flushSync(() => button.click());
  else flushSync(() => setPopup((o) => !o));
  return painted(start);
};

window.benchReady = true;
