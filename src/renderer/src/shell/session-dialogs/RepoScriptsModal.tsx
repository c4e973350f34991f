// The setup, run and archive scripts of one repository. The main process trims them and drops the
// empty ones, so the texts go as typed.
import { useState } from "react";
import type { Repo } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { Modal } from "../modal";
import "./session-dialogs.css";

export interface RepoScriptsModalProps {
  readonly wsId: string;
  readonly repo: Repo;
  readonly onClose: () => void;
}

/**
 * These keys tie the dialog together: they index the texts state, name the entries of FIELDS and
 * are the properties sent to setRepoScripts. A new kind has to be added to FIELDS as well, or it
 * gets no text area.
 */
type Kind = "setup" | "run" | "archive";

/**
 * The order here is the order of the text areas on screen. The placeholders are examples and are
 * not saved: a field left empty is sent as "".
 */
const FIELDS: readonly { kind: Kind; label: string; hint: string; placeholder: string }[] = [
  { kind: "setup", label: "Setup", hint: "Runs in every new worktree, in a Setup terminal next to the chat.", placeholder: 'pnpm install && cp "$CONDUCTOR_ROOT_PATH/.env" .' },
  { kind: "run", label: "Run", hint: "The ▶ button in a session starts it in a Run terminal.", placeholder: "pnpm dev --port $CONDUCTOR_PORT" },
  { kind: "archive", label: "Archive", hint: "Runs in the worktree right before it is deleted.", placeholder: "docker compose down" },
];

export function RepoScriptsModal({ wsId, repo, onClose }: RepoScriptsModalProps) {
  // A repository with no scripts reads as {}, so source is undefined and the import note is left
  // out.
  const stored = repo.scripts ?? {};
  // Read once, when the dialog mounts, so a later change of repo.scripts does not overwrite what
  // is being typed. With just run stored as "pnpm dev", the state starts as "", "pnpm dev", "",
  // which keeps the text areas controlled from the first render.
  const [texts, setTexts] = useState<Record<Kind, string>>(() => ({ setup: stored.setup ?? "", run: stored.run ?? "", archive: stored.archive ?? "" }));
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // Sends the three texts together, unchanged ones included. Success hands over to onClose; a
  // failure leaves the dialog open with its texts, so the user can try again.
  const save = async () => {
    setBusy(true);
    try {
      await api.setRepoScripts(wsId, repo.id, texts);
      onClose();
    } catch (err) {
      setError(errorText(err));
      // Reset on failure alone: after a success Save stays disabled until the parent takes the
      // dialog away.
      setBusy(false);
    }
  };

  const footer = (
    <>
      <button type="button" data-ui="repo-scripts.cancel" onClick={onClose}>
        Cancel
      </button>
      <button type="button" className="primary" data-ui="repo-scripts.save" disabled={busy} onClick={() => void save()}>
        Save
      </button>
    </>
  );

  return (
    <Modal title={`Scripts of “${repo.name}”`} onClose={onClose} footer={footer}>
      {stored.source !== undefined && (
        <p className="dialog-hint gap-below">
          Imported from {stored.source}.{stored.unreviewed === true && " They run only after you save them here."}
        </p>
      )}
      {FIELDS.map(({ kind, label, hint, placeholder }) => (
        <div key={kind} className="field">
          <label className="field-label">
            <span>{label}</span>
            <textarea
            className="mono"
            rows={2}
            spellCheck={false}
            placeholder={placeholder}
            value={texts[kind]}
            onChange={(e) => {
              // Taken out of the event first, because React may run the updater below later. The
              // updater starts from the newest texts, so an edit to one field keeps the others.
              const value = e.target.value;
              setTexts((t) => ({ ...t, [kind]: value }));
            }}
            />
          </label>
          <span className="hint">{hint}</span>
        </div>
      ))}
      <p className="dialog-hint gap-below">Scripts get CONDUCTOR_ROOT_PATH, CONDUCTOR_WORKSPACE_NAME, CONDUCTOR_WORKSPACE_PATH and CONDUCTOR_PORT (also as PAVRA_…).</p>
      {error !== "" && (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      )}
    </Modal>
  );
}
