// The views of Changes and sandbox tabs, which their own areas draw. Each takes exactly what
// the pane hands its owner and, until that view lands, draws a plain panel naming what will be there.
import type { SandboxNet, Session, Workspace } from "../../../../shared/model";

function Placeholder({ name, text }: { readonly name: string; readonly text: string }) {
  return (
    <section className="slot pane-slot" data-slot={name}>
      <p>{text}</p>
    </section>
  );
}

export function WorkingDiff(_: { session: Session; project: Workspace }) {
  return <Placeholder name="WorkingDiff" text="The uncommitted changes of this session will be here." />;
}

export function SandboxView(_: {
  tabId: string; sessionId: string; cwd: string; project: Workspace; sandboxed: boolean; net: SandboxNet | undefined;
}) {
  return <Placeholder name="SandboxView" text="This session’s sandbox terminal will be here." />;
}
