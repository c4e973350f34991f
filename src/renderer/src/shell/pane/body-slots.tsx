// The views of chat, Changes and sandbox tabs, which their own areas draw. Each takes exactly what
// the pane hands its owner and, until that view lands, draws a plain panel naming what will be there.
import { lazy, Suspense } from "react";
import type { SandboxNet, Session, Tab, Workspace } from "../../../../shared/model";

function Placeholder({ name, text }: { readonly name: string; readonly text: string }) {
  return (
    <section className="slot pane-slot" data-slot={name}>
      <p>{text}</p>
    </section>
  );
}

export function ChatView(_: { tab: Tab; session: Session; project: Workspace }) {
  return <Placeholder name="ChatView" text="The chat of this tab will be here." />;
}

// The diff viewer carries its grammars: it loads with the first Changes tab shown, not with the window.
const LazyWorkingDiff = lazy(() => import("../../git/changes").then((m) => ({ default: m.WorkingDiff })));

export function WorkingDiff({ session, project }: { session: Session; project: Workspace }) {
  return (
    <Suspense fallback={null}>
      <LazyWorkingDiff session={session} ws={project} />
    </Suspense>
  );
}

export function SandboxView(_: {
  tabId: string; sessionId: string; cwd: string; project: Workspace; sandboxed: boolean; net: SandboxNet | undefined;
}) {
  return <Placeholder name="SandboxView" text="This session’s sandbox terminal will be here." />;
}
