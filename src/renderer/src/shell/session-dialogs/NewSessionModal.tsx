// "Session in a separate worktree": one to four sessions, each in a new worktree on its own branch,
// or one session in the folder of a shelf repository.
import { useEffect, useRef, useState } from "react";
import { AGENT_NAME } from "../../../../shared/constants";
import type { Workspace } from "../../../../shared/model";
import { api, errorText, sandboxOffered } from "../../api";
import { useAnswer } from "../../use-answer";
import { Modal } from "../modal";
import {
  baseChoices, branchExists, branchNames, branchProblem, createLabel, modeOf, progressText, repoLabel, ROOT_PROGRESS, typedBranch,
  type SessionMode,
} from "./new-session";
import "./session-dialogs.css";

export interface NewSessionModalProps {
  readonly workspace: Workspace;
  /**
   * An id that is not among the workspace's repositories is ignored, and the first repository is
   * preselected.
   */
  readonly initialRepoId?: string;
  readonly onClose: () => void;
  /** The sessions made, in order; `failure` is the text of the request that stopped the rest. */
  readonly onCreated: (ids: readonly string[], failure?: string) => void;
}

const COUNTS = [1, 2, 3, 4] as const;

/**
 * The chosen repository decides the mode and which branch list is read. Branch names, the problem
 * text and the permission to create are computed anew on each render from that list and the
 * fields, so they need no syncing of their own.
 */
export function NewSessionModal({ workspace, initialRepoId, onClose, onCreated }: NewSessionModalProps) {
  const repos = workspace.repos;
  // Without repositories the id is "": no branch list is requested, creation stays disabled, and
  // the dialog does not take the repository for a removed one.
  const [repoId, setRepoId] = useState(() => (initialRepoId && repos.some((r) => r.id === initialRepoId) ? initialRepoId : (repos[0]?.id ?? "")));
  const repo = repos.find((r) => r.id === repoId);
  const [mode, setMode] = useState<SessionMode>(() => modeOf(repo));
  const [branch, setBranch] = useState("");
  const [count, setCount] = useState(1);
  const [sandboxed, setSandboxed] = useState(false);
  // The failure of the last creation; a failed branch list shows while there is none.
  const [failure, setFailure] = useState("");
  const [progress, setProgress] = useState("");
  const branchField = useRef<HTMLInputElement>(null);

  // The branch field is rendered in worktree mode alone, so the ref can be null here.
  useEffect(() => {
    branchField.current?.focus();
  }, []);

  // A repository removed elsewhere closes the dialog, unless a creation is under way: its own
  // failure then says what happened.
  const gone = repoId !== "" && !repo;
  useEffect(() => {
    if (gone && progress === "") onClose();
  }, [gone, progress, onClose]);

  // An empty path stands for no repository and keeps useAnswer below from sending a request.
  const path = repo?.path ?? "";
  // The base is the chosen repository's: its default branch once its list arrives, "" until then.
  const [chosenBase, setBase] = useState({ path, name: "" });
  // The base is stored with the path it belongs to. After a switch from /a to /b a stored { path:
  // "/a", name: "main" } no longer matches, so the base reads "" at once and a branch of /a cannot
  // be sent for /b.
  const base = chosenBase.path === path ? chosenBase.name : "";
  const branches = useAnswer(path === "" ? null : () => api.branches(path), [path], {
    took: (answer) => setBase({ path, name: answer.defaultBranch }),
  });
  const info = branches.value;
  // A failed creation hides a failed branch list; create() clears failure at its start, which lets
  // the list's error show again.
  const error = failure !== "" ? failure : branches.error;

  const worktree = mode === "worktree";
  const trimmed = branch.trim();
  const names = branchNames(branch, count);
  const exists = branchExists(info, mode, branch, count);
  const problem = branchProblem(info, mode, branch, count);
  // The progress text doubles as the busy flag, so it must not be empty while sessions are being
  // made.
  const busy = progress !== "";
  // The branch conditions apply to worktree mode alone; a session in the repository's own folder
  // needs no name.
  const allowed = repo !== undefined && !busy && (!worktree || (trimmed !== "" && problem === null));

  // The mode follows the repository and has to be set together with it. The typed branch and the
  // count survive the switch.
  const chooseRepo = (id: string) => {
    setRepoId(id);
    setMode(modeOf(repos.find((r) => r.id === id)));
  };

  const create = async () => {
    // Enter in the branch field calls this without passing the disabled button, so the permission
    // is checked here as well.
    if (!repo || !allowed) return;
    setFailure("");
    // Declared outside the try so that the catch can still report the sessions made before a
    // failure.
    const made: string[] = [];
    try {
      if (!worktree) {
        setProgress(ROOT_PROGRESS);
        made.push(await api.createSession({ workspaceId: workspace.id, repoId: repo.id, title: "", mode: "root", sandboxed }));
      } else {
        // One request at a time, so the ids keep the order of the names and the first failure
        // stops the rest. With three names and a failure on the second, made holds one id and the
        // third is never requested.
        for (const [i, name] of names.entries()) {
          setProgress(progressText(i + 1, names.length));
          // The branch name also serves as the session's title. Every session of the batch starts
          // from the same base.
          made.push(
            await api.createSession({ workspaceId: workspace.id, repoId: repo.id, title: name, mode: "worktree", branch: name, baseBranch: base, sandboxed }),
          );
        }
      }
      onCreated(made);
    } catch (err) {
      const text = errorText(err);
      setFailure(text);
      // Sessions already made exist and must reach the caller along with the error text. When
      // there are none, the caller is not told and the dialog stays open with the error.
      if (made.length > 0) onCreated(made, text);
    } finally {
      // Runs after success and failure alike; without it a failed try would leave the button
      // disabled and block a retry.
      setProgress("");
    }
  };

  const footer = (
    <>
      <button type="button" data-ui="new-session.cancel" onClick={onClose}>
        Cancel
      </button>
      <button type="button" className="primary" data-ui="new-session.create" disabled={!allowed} onClick={() => void create()}>
        {createLabel(progress, mode, count)}
      </button>
    </>
  );

  return (
    <Modal title="Session in a separate worktree" onClose={onClose} footer={footer}>
      <label className="field">
        <span>Repository</span>
        <select value={repoId} onChange={(e) => chooseRepo(e.target.value)}>
          {repos.map((r) => (
            <option key={r.id} value={r.id}>
              {repoLabel(r, repos)}
            </option>
          ))}
        </select>
      </label>
      <p className="dialog-hint gap-below">
        {`Its own copy of the files on its own branch — so several agents can work in parallel without getting in each other’s way. The session opens as a ${AGENT_NAME[workspace.lastProvider ?? "claude"]} chat.`}
      </p>
      {worktree && (
        <>
          <div className="field">
            <label className="field-label">
              <span>Branch</span>
              <input
                ref={branchField}
                type="text"
                className="mono"
                placeholder="feature/checkout-fix"
                spellCheck={false}
                value={branch}
                onChange={(e) => setBranch(typedBranch(e.target.value))}
                onKeyDown={(e) => {
                  // Enter during input-method composition accepts the composed text and must not
                  // start a creation.
                  if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
                  e.preventDefault();
                  void create();
                }}
              />
            </label>
            {problem !== null ? (
              <span className="dialog-error" role="alert">
                {problem}
              </span>
            ) : (
              exists && <span className="hint">This branch already exists — the worktree will open on it.</span>
            )}
          </div>
          <div className="field-row">
            <label className="field">
              <span>Branch from</span>
              <select value={base} disabled={info === null || exists} onChange={(e) => setBase({ path, name: e.target.value })}>
                {baseChoices(info).map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            </label>
            <label className="field">
              <span>Number of sessions</span>
              <select value={count} onChange={(e) => setCount(Number(e.target.value))}>
                {COUNTS.map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </select>
            </label>
          </div>
          {count > 1 && trimmed !== "" && (
            <p className="dialog-hint gap-below">Branches {names.join(", ")} will be created, each in its own worktree, and open side by side in a split.</p>
          )}
        </>
      )}
      {sandboxOffered && (
        <div className="field">
          <label className="check">
            <input type="checkbox" checked={sandboxed} onChange={(e) => setSandboxed(e.target.checked)} />
            <span>Run the agent in a sandbox</span>
          </label>
          <span className="hint">
            A disposable Linux VM with a copy of the folder: the agent can install and break anything there, sees none of this computer’s files, reaches only the
            hosts the project allows, and its changes come back as a diff you apply.
          </span>
        </div>
      )}
      {error !== "" && (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      )}
    </Modal>
  );
}
