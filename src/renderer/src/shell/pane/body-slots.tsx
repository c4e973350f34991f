// The views of Changes and sandbox tabs, each loaded on first use.
import { lazy, Suspense } from "react";
import type { SandboxNet, Session, Workspace } from "../../../../shared/model";

// The diff viewer carries its grammars: it loads with the first Changes tab shown, not with the window.
const LazyWorkingDiff = lazy(() => import("../../git/changes").then((m) => ({ default: m.WorkingDiff })));

export function WorkingDiff({ session, project }: { session: Session; project: Workspace }) {
  return (
    <Suspense fallback={null}>
      <LazyWorkingDiff session={session} ws={project} />
    </Suspense>
  );
}

// The sandbox view brings the terminal and the diff viewer with it.
const LazySandboxView = lazy(() => import("../../sandbox").then((m) => ({ default: m.SandboxView })));

export function SandboxView(props: {
  tabId: string; sessionId: string; cwd: string; project: Workspace; sandboxed: boolean; net: SandboxNet | undefined;
}) {
  return (
    <Suspense fallback={null}>
      <LazySandboxView {...props} />
    </Suspense>
  );
}
