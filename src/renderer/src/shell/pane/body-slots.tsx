// The views of Changes and sandbox tabs. The Changes tab's view is loaded on first use; the sandbox
// tab's draws a plain panel naming what will be there until that view lands.
import { lazy, Suspense } from "react";
import type { SandboxNet, Session, Workspace } from "../../../../shared/model";

function Placeholder({ name, text }: { readonly name: string; readonly text: string }) {
  return (
    <section className="slot pane-slot" data-slot={name}>
      <p>{text}</p>
    </section>
  );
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
