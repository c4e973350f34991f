// The page of one research run.
import type { ResearchRun, Workspace } from "../../../../shared/model";
import type { Models } from "./use-models";

export interface RunPageProps {
  readonly project: Workspace;
  readonly run: ResearchRun;
  readonly models: Models;
  readonly onError: (err: unknown) => void;
  readonly onOpenSession: (sessionId: string) => void;
}

export function RunPage({ run }: RunPageProps) {
  return (
    <section className="slot" data-slot="RunPage">
      <p>{run.title}</p>
    </section>
  );
}
