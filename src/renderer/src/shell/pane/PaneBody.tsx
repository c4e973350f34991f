// What a pane shows below its tab bar: the active tab's view, or a way to open one.
import { lazy, Suspense } from "react";
import type { Session, Tab, Workspace } from "../../../../shared/model";
import { SandboxView, WorkingDiff } from "./body-slots";
import { assertNever } from "../../../../shared/never";

// The terminal emulator is loaded with the first terminal tab shown, not with the window.
const TerminalView = lazy(() => import("../../terminal").then((m) => ({ default: m.TerminalView })));
// The chat view, with its feed and reply elements, comes with the first chat tab shown.
const ChatView = lazy(() => import("../../chat/view").then((m) => ({ default: m.ChatView })));

export function TabBody({ tab, session, ws }: { readonly tab: Tab; readonly session: Session; readonly ws: Workspace }) {
  switch (tab.kind) {
    case "chat":
      return (
        <Suspense fallback={null}>
          <ChatView tab={tab} session={session} project={ws} />
        </Suspense>
      );
    case "diff":
      return <WorkingDiff session={session} project={ws} />;
    case "sandbox":
      return (
        <SandboxView
          tabId={tab.id}
          sessionId={session.id}
          cwd={session.cwd}
          project={ws}
          sandboxed={session.sandboxed === true}
          net={session.sandboxNet}
        />
      );
    case "agent":
    case "shell":
      return (
        <Suspense fallback={null}>
          <TerminalView tabId={tab.id} />
        </Suspense>
      );
    default:
      return assertNever(tab.kind, "tab kind");
  }
}

export function NoTabs({ ws, onOpen }: { readonly ws: Workspace; readonly onOpen: () => void }) {
  return (
    <div className="no-tabs">
      <p>No open tabs in this session.</p>
      <button type="button" className="primary" data-ui="pane.open-agent" onClick={onOpen}>
        {ws.lastProvider === "codex" ? "Open Codex" : "Open Claude"}
      </button>
    </div>
  );
}
