// The research view of one repository: the page of the named run while the project holds it,
// otherwise the form for a new run.
import type { Workspace } from "../../../../shared/model";
import { NewResearch } from "./NewResearch";
import { RunPage } from "./RunPage";
import { useModels } from "./use-models";
import "./research.css";

export interface ResearchViewProps {
  readonly project: Workspace;
  readonly repoId: string;
  readonly runId: string | null;
  readonly onSelect: (runId: string) => void;
  readonly onClose: () => void;
  readonly onError: (err: unknown) => void;
  readonly onOpenSession: (sessionId: string) => void;
}

export function ResearchView({ project, repoId, runId, onSelect, onClose, onError, onOpenSession }: ResearchViewProps) {
  const models = useModels(project.id);
  // A run deleted here or in another window leaves the form in its place.
  const run = runId === null ? undefined : project.research?.find((r) => r.id === runId && r.repoId === repoId);
  return (
    <div className="research-view">
      {run ? (
        <RunPage key={run.id} project={project} run={run} models={models} onError={onError} onOpenSession={onOpenSession} />
      ) : (
        <NewResearch key={repoId} project={project} repoId={repoId} models={models} onCancel={onClose} onCreated={onSelect} />
      )}
    </div>
  );
}
