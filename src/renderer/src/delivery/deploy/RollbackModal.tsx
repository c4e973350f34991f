// The dialog that starts a repository's own rollback workflow, its inputs prefilled from the
// failed job.
import { Undo2 } from "lucide-react";
import { useState } from "react";
import type { DeployRollback } from "../../../../shared/types/deploy";
import { Modal } from "../../shell/modal";
import { rollbackPrefill, workflowFile, type DeployJob } from "./deploy-model";

export interface RollbackModalProps {
  readonly workflow: DeployRollback;
  readonly job: DeployJob;
  /**
   * Blocks only the run button; Cancel and the text fields stay usable while it is true.
   */
  readonly busy: boolean;
  /**
   * Gets the values as they stand at the click, with an emptied field sent as an empty string and
   * not left out. The dialog neither waits for the run nor closes itself, so the parent must do
   * both.
   */
  readonly onRun: (inputs: Record<string, string>) => void;
  readonly onClose: () => void;
}

export function RollbackModal({ workflow, job, busy, onRun, onClose }: RollbackModalProps) {
  // The initializer runs on the first render only. New workflow or job props on a mounted dialog
  // would keep the old values, so the parent has to mount a fresh dialog for another job.
  const [values, setValues] = useState(() => rollbackPrefill(workflow, job));
  const file = workflowFile(workflow.path);
  return (
    <Modal
      title={`Run ${file}`}
      onClose={onClose}
      footer={
        <>
          <button type="button" data-ui="rollback.cancel" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="danger" data-ui="rollback.run-rollback" disabled={busy} onClick={() => onRun(values)}>
            <Undo2 size={14} aria-hidden />
            Run rollback
          </button>
        </>
      }
    >
      <p className="muted">{`Starts the repository’s own rollback workflow. Values come from the failed job ${job.name} — check them.`}</p>
      {workflow.inputs.length === 0 ? (
        <p className="muted">The workflow takes no inputs.</p>
      ) : (
        workflow.inputs.map((input) => (
          <label key={input} className="deploy-field">
            <span>{input}</span>
            <input value={values[input] ?? ""} onChange={(event) => setValues((v) => ({ ...v, [input]: event.target.value }))} />
          </label>
        ))
      )}
    </Modal>
  );
}
