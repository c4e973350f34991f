// A canvas agent's graph in the editor with the chat beside it. Edits stay unsaved until Save; the
// latest pass's step states are drawn only over the saved graph.
import { useEffect, useMemo, useRef, useState } from "react";
import { validateFlow } from "../../../shared/flow";
import type { Agent, Flow, StepState } from "../../../shared/types/agents";
import { api, errorText } from "../api";
import { toInput } from "./agent-texts";
import { FlowChat, type CanvasChatLine } from "./FlowChat";
import { FlowEditor } from "./FlowEditor";
import { useModels } from "./use-models";

export interface CanvasTabProps {
  readonly project: { readonly id: string };
  readonly agent: Agent;
  readonly graph: Flow;
  readonly states: Readonly<Record<string, StepState>>;
}

/**
 * Compares by serialized text, so the order of keys counts: equal content with its keys in another
 * order is treated as a different graph.
 */
const sameGraph = (a: Flow, b: Flow) => a === b || JSON.stringify(a) === JSON.stringify(b);

export function CanvasTab({ project, agent, graph: saved, states }: CanvasTabProps) {
  // Null means the canvas shows the saved graph. Any graph here hides the step states and brings
  // up the bar with Discard and Save.
  const [unsaved, setUnsaved] = useState<Flow | null>(null);
  // Used as the editor's key, so raising it mounts a new editor. The editor's own changes do not
  // raise it, and editing therefore goes on in the same instance.
  const [generation, setGeneration] = useState(0);
  const [lines, setLines] = useState<readonly CanvasChatLine[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const models = useModels(project);
  const live = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the flag would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The unsaved graph wins, so a new saved graph coming in through the props does not replace
  // edits in progress.
  const shown = unsaved ?? saved;
  // Only findings of level "error" count, and only the first is shown and blocks saving. The saved
  // graph itself is not validated here.
  const problem = useMemo(() => (unsaved ? validateFlow(unsaved).find((i) => i.level === "error") : undefined), [unsaved]);

  // A graph from the chat is put on a fresh editor; one equal to the saved graph is an undo back to it.
  const fromChat = (next: Flow) => {
    // Storing null for an equal graph removes the bar and brings the step states back, as if
    // nothing had been edited.
    setUnsaved(sameGraph(next, saved) ? null : next);
    setError("");
    setGeneration((g) => g + 1);
  };

  const save = async () => {
    if (!unsaved || saving || problem) return;
    setSaving(true);
    setError("");
    try {
      // The update carries the agent's whole input, not just the graph. `flow` must come after the
      // spread, or a flow in that input would win over the edited one.
      await api.agentUpdate(agent.id, { ...toInput(agent), flow: unsaved } as unknown as Record<string, unknown>);
      if (live.current) setUnsaved(null);
    } catch (err) {
      // The unsaved graph is kept on failure, so the user can press Save again. The error text
      // takes the place of the note in the bar.
      if (live.current) setError(errorText(err));
    } finally {
      if (live.current) setSaving(false);
    }
  };

  return (
    <div className="canvas-tab">
      <div className="canvas-tab-main">
        <FlowEditor key={generation} graph={shown} onChange={setUnsaved} states={unsaved ? undefined : states} models={models} tall />
        {unsaved && (
          <div className="canvas-tab-bar" role="status">
            <span className={error !== "" || problem ? "form-error" : "form-note"}>{error !== "" ? error : (problem?.text ?? "Changes are not saved yet. They apply from the next pass.")}</span>
            <button
              type="button"
              disabled={saving}
              data-ui="canvas-tab.discard"
              onClick={() => {
                setUnsaved(null);
                setError("");
              }}
            >
              Discard
            </button>
            <button type="button" className="primary" disabled={saving || problem !== undefined} data-ui="canvas-tab.save" onClick={() => void save()}>
              Save
            </button>
          </div>
        )}
      </div>
      <FlowChat project={project} folder={agent.cwd} graph={shown} lines={lines} setLines={setLines} onGraph={fromChat} />
    </div>
  );
}
