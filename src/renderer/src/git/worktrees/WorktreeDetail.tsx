// One worktree beside the Worktrees list: what can be looked at in it, its folder's actions, and the
// diff of the picked entry with notes for the agent of the session working there.
import { Archive, Eraser, FolderOpen, GitCommitHorizontal, Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Session, StashEntry, Worktree } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";
import { api, errorText, fileManager } from "../../api";
import { ago } from "../../review";
import { useAnswer } from "../../use-answer";
import { AgentLogo } from "../../ui";
import { DiffView } from "../DiffView";
import { AgentNotesBar, agentReview, sendNotes, useAgentNotes } from "../notes";
import { CleanConfirm } from "./CleanConfirm";
import { DeleteConfirm } from "./DeleteConfirm";
import { busy, stashMessage, stashSubject } from "./folder-rules";
import { pickDiff } from "./pick-diff";
import { aboutWords, defaultPick, notesScope, pickKey, pickTitle, type WorktreePick } from "./picks";

/** A request from the screen's menu; a new `seq` opens the confirmation again. */
export interface DetailAsk {
  /**
   * “clean” opens the clean-up confirmation and “remove” the deletion one; neither starts any work
   * by itself.
   */
  readonly kind: "remove" | "clean";
  readonly seq: number;
}

/**
 * The number of uncommitted changes comes in with `wt` and is not counted here, so after an action
 * the rows and buttons follow only once the parent has answered `onChanged` with a fresh `wt`.
 * `onRemoved` goes straight to the delete confirmation.
 */
export interface WorktreeDetailProps {
  readonly wt: Worktree;
  readonly repoPath: string;
  readonly session: Session | null;
  readonly ask?: DetailAsk | null | undefined;
  readonly onOpenSession: (sessionId: string) => void;
  readonly onRemoved: () => void;
  readonly onChanged: () => void;
}

/**
 * The action under way, or null when idle. CleanConfirm takes it as a plain string and compares it
 * with “clean” and “discard” for its button labels, so the type checker would not notice a
 * renaming here.
 */
type Action = "clean" | "discard" | "pop" | "drop";

/**
 * Stands in until a stash list has been read, so that the code below can filter and search without
 * null checks.
 */
const NO_STASH: readonly StashEntry[] = [];
/**
 * The history is read from the start with a growing limit: 100, 300, 500, 700, 900, then 1000,
 * where the minimum cuts 1100 down. The button for more shows only while the answer fills the
 * limit exactly, since a shorter one means the history has ended, and it goes away at 1000.
 */
const FIRST_COMMITS = 100;
const MORE_COMMITS = 200;
const MOST_COMMITS = 1000;

/**
 * The parent keys this component by folder path, so another worktree starts with fresh state and
 * no pick or open confirmation carries over. The history's answer fills an empty pick, the pick's
 * key drives the reading of the diff, and a finished action has the history and the stashes read
 * again.
 */
export function WorktreeDetail({ wt, repoPath, session, ask, onOpenSession, onRemoved, onChanged }: WorktreeDetailProps) {
  const folder = wt.path;
  const [limit, setLimit] = useState(FIRST_COMMITS);
  const [pick, setPick] = useState<WorktreePick | null>(null);
  // Starting from the request lets a detail that is mounted by the menu show its confirmation in
  // the first render; the effect below handles requests that come later.
  const [cleanOpen, setCleanOpen] = useState(ask?.kind === "clean");
  const [deleteOpen, setDeleteOpen] = useState(ask?.kind === "remove");
  const [action, setAction] = useState<Action | null>(null);
  const [actionError, setActionError] = useState("");
  // Counted up after each successful action to force a new read. Deleting a stash entry, for one,
  // leaves `wt.dirty` as it was, so no other dependency would change.
  const [reread, setReread] = useState(0);

  // The pick as the history answer finds it: a default is taken only when nothing is picked.
  const pickRef = useRef(pick);
  // Set on each render, so that an answer arriving late sees the present pick and not the one from
  // when its read began.
  pickRef.current = pick;
  const wtRef = useRef(wt);
  wtRef.current = wt;

  // A folder that became clean has no uncommitted changes to show: the next history picks anew.
  useEffect(() => {
    // The pick is read through the ref so that only a change of the count runs this. `pop` picks
    // “working” while `wt.dirty` may still be 0, and an effect that also ran on a new pick would
    // clear that at once.
    if (wt.dirty === 0 && pickRef.current?.kind === "working") setPick(null);
  }, [wt.dirty]);

  useEffect(() => {
    // A request that goes back to null closes nothing; the confirmations are closed by their own
    // buttons or by a finished clean-up.
    if (!ask) return;
    if (ask.kind === "clean") setCleanOpen(true);
    else setDeleteOpen(true);
  }, [ask]);

  // The history as last read stays while it is read again, and beside a failure.
  const history = useAnswer(() => api.commits(folder, limit), [folder, wt.dirty, limit, reread], {
    keep: true,
    // The pick is read through its ref: a new pick must not read the history again.
    took: (answer) => {
      // A pick made while the read was under way is kept. Setting the pick to null is therefore
      // how an action asks for a new default: the read that follows fills it.
      if (!pickRef.current) setPick(defaultPick(wtRef.current, answer));
    },
  });
  const log = history.value;
  const logError = history.error;
  const reading = history.asking;
  // A list that cannot be read stays as it was.
  const stash = useAnswer(() => api.stashes(folder), [folder, wt.dirty, reread], { keep: true }).value ?? NO_STASH;

  // Picks are new objects each time, so they are compared by this string and not by identity, both
  // for reading the diff and for lighting the rows.
  const key = pickKey(pick);
  // The key names the pick; nothing is asked while nothing is picked.
  const { value: shown, error: diffError } = useAnswer(pick ? () => pickDiff(folder, pick) : null, [folder, key]);

  // “origin/main” becomes “main”, to be comparable with a local branch name; a prefix other than
  // “origin/” stays. Without a history the name is empty, which keeps `offDefault` false until the
  // default branch is known.
  const baseName = log ? log.base.replace(/^origin\//, "") : "";
  // Holds only for a worktree with `main` set, so a clean-up never switches the branch of another
  // one. A detached folder has no branch name and so counts as being off the default branch.
  const offDefault = wt.main && baseName !== "" && wt.branch !== baseName;
  // Not every pick need have a scope for notes. The hook below must still run on each render, so
  // the store is made regardless, and the notes bar and the review are left out when there is no
  // scope.
  const scope = notesScope(folder, pick);
  const store = useAgentNotes(scope ?? "");

  // Every folder action goes through here. The steps end with their own state changes, so a step
  // that throws skips those: a failed clean-up leaves its confirmation open with the error in it.
  // Errors are caught and shown, which is why callers can drop the promise with `void`.
  const run = useCallback(
    async (name: Action, steps: () => Promise<void>) => {
      // While this is set, the confirmation's buttons and the stash buttons are disabled, which
      // keeps a second action from starting over the first.
      setAction(name);
      setActionError("");
      try {
        await steps();
        // Comes after the steps, so that the new read sees their result. The updater form spares
        // `run` a dependency on the counter.
        setReread((n) => n + 1);
        onChanged();
      } catch (err) {
        setActionError(errorText(err));
      } finally {
        // Runs after success and failure alike; without it a failed action would leave the buttons
        // disabled.
        setAction(null);
      }
    },
    [onChanged],
  );

  const cleanUp = () =>
    run("clean", async () => {
      // The stash goes first, so that the switch starts from a folder without those changes. Each
      // step is skipped when it has nothing to do: with 0 changes on another branch, only the
      // switch runs.
      if (wt.dirty > 0) await api.stashPush(folder, stashMessage());
      if (offDefault) await api.switchToDefault(folder);
      setCleanOpen(false);
      // The old pick may show changes that are now stashed; left empty, it is filled by the
      // history read that `run` starts next.
      setPick(null);
    });
  const discard = () =>
    run("discard", async () => {
      // Leaves no stash entry to restore from. The button for it is shown only with uncommitted
      // changes, so their number is not checked again here.
      await api.discardChanges(folder);
      if (offDefault) await api.switchToDefault(folder);
      setCleanOpen(false);
      setPick(null);
    });
  const pop = (sha: string) =>
    run("pop", async () => {
      // The entry is named by its sha because positions in a git stash list shift as entries come
      // and go.
      await api.stashPop(folder, sha);
      // Shows the restored changes right away, in place of an entry that has just been taken from
      // the list.
      setPick({ kind: "working" });
    });
  const drop = (sha: string) => {
    // Asked before `run`, so declining leaves the action state and any error on screen untouched.
    if (!window.confirm("Delete this stash entry? These changes will be lost.")) return;
    void run("drop", async () => {
      await api.stashDrop(folder, sha);
      setPick(null);
    });
  };

  const title = pick ? pickTitle(pick, log, stash, shown) : "";
  // The diff carries the key of the pick it was read for. Comparing the two keeps an answer for an
  // earlier pick from appearing under the new one's title; until they agree, the pane shows its
  // loading text.
  const arrived = shown !== null && shown.key === key;
  const send =
    session && pick
      ? async () => {
          // The session is opened only once the notes are sent; if sending fails, the screen stays
          // here. Without a session or a pick there is no send function at all.
          await sendNotes(store, session, session.provider, aboutWords(pick, title));
          onOpenSession(session.id);
        }
      : undefined;

  // Entries of the current branch come first, and both parts keep their own order. The two
  // conditions are exact opposites, so no entry is lost or doubled. On branch “a”, entries from b,
  // a and no branch become a, b, no branch. An entry without a branch goes to the second part even
  // in a detached folder.
  const ordered = [...stash.filter((s) => s.branch !== "" && s.branch === wt.branch), ...stash.filter((s) => s.branch === "" || s.branch !== wt.branch)];
  const picked = (p: WorktreePick) => pickKey(p) === key;
  // Needed only for the tooltip of the restore button; null when the list does not hold the entry,
  // and the plain wording is used then.
  const pickedStash = pick?.kind === "stash" ? (stash.find((s) => s.sha === pick.sha) ?? null) : null;

  return (
    <div className="wt-detail">
      <section className="wt-history">
        <header className="wt-bar">
          <span className="wt-bar-title" title={folder}>
            {wt.branch || "detached"}
          </span>
          {session && (
            <button type="button" data-ui="worktree-detail.open-session" title="Open the session working in this folder" onClick={() => onOpenSession(session.id)}>
              <AgentLogo provider={session.provider} />
              Session
            </button>
          )}
          <button
            type="button"
            className="icon-button"
            data-ui="worktree-detail.open-in-finder"
            title={`Open folder in ${fileManager}`}
            aria-label={`Open in ${fileManager}`}
            onClick={() => void api.openFolder(folder).catch(() => undefined)}
          >
            <FolderOpen size={14} aria-hidden />
          </button>
          {busy(wt) && (wt.dirty > 0 || offDefault) && (
            <button type="button" data-ui="worktree-detail.clean-up-folder" onClick={() => setCleanOpen(true)}>
              <Eraser size={14} aria-hidden />
              Clean up folder
            </button>
          )}
          {!wt.main && (
            <button type="button" className="danger" data-ui="worktree-detail.delete-worktree" onClick={() => setDeleteOpen(true)}>
              <Trash2 size={14} aria-hidden />
              Delete worktree
            </button>
          )}
        </header>
        {cleanOpen && (
          <CleanConfirm
            wt={wt}
            offDefault={offDefault}
            baseName={baseName}
            action={action}
            actionError={actionError}
            onDiscard={() => void discard()}
            onCancel={() => setCleanOpen(false)}
            onClean={() => void cleanUp()}
          />
        )}
        {!cleanOpen && actionError && (
          <p className="wt-error wt-note" role="alert">
            {actionError}
          </p>
        )}
        {deleteOpen && (
          <DeleteConfirm wt={wt} repoPath={repoPath} session={session} log={log} onCancel={() => setDeleteOpen(false)} onRemoved={onRemoved} />
        )}
        <div className="wt-list">
          {logError && (
            <p className="wt-error" role="alert">
              {logError}
            </p>
          )}
          {wt.dirty > 0 && (
            <button type="button" className={rowClass(picked({ kind: "working" }))} data-ui="worktree-detail.pick-uncommitted" onClick={() => setPick({ kind: "working" })}>
              <span className="wt-row-main">Uncommitted changes</span>
              <span className="wt-badge">{plural(wt.dirty, "file", "files")}</span>
            </button>
          )}
          {log && log.ahead > 0 && (
            <button type="button" className={rowClass(picked({ kind: "branch" }))} data-ui="worktree-detail.pick-branch-diff" onClick={() => setPick({ kind: "branch" })}>
              <span className="wt-row-main">Whole branch vs {log.base}</span>
              <span className="wt-badge">{plural(log.ahead, "commit", "commits")}</span>
            </button>
          )}
          {!log && !logError && <p className="muted">Loading history…</p>}
          {log?.commits.map((c) => (
            <button key={c.sha} type="button" className={rowClass(picked({ kind: "commit", sha: c.sha }))} data-ui="worktree-detail.pick-commit" onClick={() => setPick({ kind: "commit", sha: c.sha })}>
              <span className={c.inBase ? "wt-row-main dim" : "wt-row-main"}>
                <GitCommitHorizontal size={14} aria-hidden />
                {c.subject}
              </span>
              <span className="wt-row-sub">
                <code>{c.short}</code> {c.author} {ago(c.date)}
                {!c.inBase && <span className="wt-badge">not in {baseName}</span>}
                {c.pushed === false && <span className="wt-badge">not pushed</span>}
              </span>
            </button>
          ))}
          {log && log.commits.length === limit && limit < MOST_COMMITS && (
            <button type="button" className="wt-more" data-ui="worktree-detail.show-more-commits" onClick={() => setLimit((n) => Math.min(MOST_COMMITS, n + MORE_COMMITS))}>
              Show more commits
            </button>
          )}
          {ordered.length > 0 && (
            <>
              <h3 className="wt-section">Stash — stashed changes</h3>
              {ordered.map((s) => (
                <button key={s.sha} type="button" className={rowClass(picked({ kind: "stash", sha: s.sha }))} data-ui="worktree-detail.pick-stash" onClick={() => setPick({ kind: "stash", sha: s.sha })}>
                  <span className="wt-row-main">
                    <Archive size={14} aria-hidden />
                    {stashSubject(s.message)}
                  </span>
                  <span className="wt-row-sub">
                    {s.branch || "no branch"} {ago(s.date)}
                    {s.branch !== "" && s.branch === wt.branch && <span className="wt-badge">this branch</span>}
                  </span>
                </button>
              ))}
            </>
          )}
          {log && !log.upstream && log.ahead > 0 && (
            <p className="muted wt-unpushed">
              Branch not pushed: everything not in {log.base} exists only on this computer.
            </p>
          )}
        </div>
      </section>
      <section className="wt-diff">
        <header className="wt-bar">
          <span className="wt-bar-title">{pick ? (arrived ? title : "Loading…") : ""}</span>
          {scope && arrived && <AgentNotesBar store={store} onSend={send} target="the chat of the session in this folder" />}
          {pick?.kind === "stash" && (
            <>
              <button
                type="button"
                className="primary"
                data-ui="worktree-detail.restore-stash"
                disabled={action !== null}
                title={
                  pickedStash && pickedStash.branch !== "" && pickedStash.branch !== wt.branch
                    ? `Restore the changes; if the folder is clean, switch to ${pickedStash.branch} first`
                    : "Restore the changes to the folder"
                }
                onClick={() => void pop(pick.sha)}
              >
                {action === "pop" ? "Restoring…" : "Restore"}
              </button>
              <button type="button" className="danger" data-ui="worktree-detail.delete" disabled={action !== null} onClick={() => drop(pick.sha)}>
                Delete
              </button>
            </>
          )}
        </header>
        {arrived && shown.message !== undefined && shown.message.trim().includes("\n") && <pre className="wt-message">{shown.message}</pre>}
        <div className="wt-diff-body">
          {diffError ? (
            <p className="wt-error" role="alert">
              {diffError}
            </p>
          ) : !pick ? (
            reading ? (
              <p className="muted">Loading changes…</p>
            ) : (
              <p className="muted">This branch has no commits.</p>
            )
          ) : !arrived ? (
            <p className="muted">Loading changes…</p>
          ) : (
            <DiffView
              diff={shown.diff}
              review={scope ? agentReview(store) : undefined}
              empty={<p className="muted">{pick.kind === "working" ? "No uncommitted changes." : "This commit has no file changes."}</p>}
            />
          )}
        </div>
      </section>
    </div>
  );
}

/**
 * Gives every row of the history column the same look, whichever kind of pick it stands for.
 */
function rowClass(lit: boolean): string {
  return lit ? "wt-row lit" : "wt-row";
}

