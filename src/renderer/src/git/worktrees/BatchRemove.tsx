// Deleting picked worktrees, and cleaning up picked main checkouts, one after another.
import { GitBranch } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import type { Session } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";
import { displayTitle } from "../../../../shared/titles";
import { api, errorText } from "../../api";
import { useAnswer } from "../../use-answer";
import { changedSince } from "./DeleteConfirm";
import { DEFAULT_BRANCHES, changes, headLabel, inside, shortPath, stashMessage } from "./folder-rules";
import { batchTitle, runLabel, type FlatItem } from "./screen-rules";

export interface BatchRemoveProps {
  /** In flat order. */
  readonly items: readonly FlatItem[];
  readonly sessions: readonly Session[];
  /** Closes the panel; the picks stay. */
  readonly onCancel: () => void;
  /** The run ended without a failure. */
  readonly onDone: () => void;
}

/** Own commits not in the base; "failed" when they could not be counted. */
type Count = number | "failed";
/**
 * A path without an entry has not been reached by the run yet, so its row shows no mark.
 */
type Outcome = { readonly kind: "running" } | { readonly kind: "done" } | { readonly kind: "error"; readonly text: string };

/**
 * Stands in until the counts arrive. A missing path must not be read as zero, since zero is what
 * allows a branch to be deleted.
 */
const NO_COUNTS: ReadonlyMap<string, Count> = new Map();

/** The own commits of each worktree that is not a main checkout; a count that fails is "failed". */
async function countCommits(items: readonly FlatItem[]): Promise<ReadonlyMap<string, Count>> {
  // The counts run side by side. Each one catches its own failure, so a single bad worktree does
  // not reject the whole batch, and `run` can await the result outside its try block.
  const pairs = await Promise.all(
    items
      .filter((i) => !i.wt.main)
      .map(async (i): Promise<[string, Count]> => {
        try {
          return [i.wt.path, (await api.commits(i.wt.path, 1)).ahead];
        } catch {
          // Not zero, so the branch is kept when its commits could not be counted.
          return [i.wt.path, "failed"];
        }
      }),
  );
  return new Map(pairs);
}

/**
 * Shows what will be lost, then does the work on confirmation. The warnings come from the items as
 * passed in and from the commit counts; `run` awaits those same counts, checks each worktree's
 * status afresh and reports per path through `outcomes`, which the rows draw.
 */
export function BatchRemove({ items, sessions, onCancel, onDone }: BatchRemoveProps) {
  const [branches, setBranches] = useState(true);
  const [outcomes, setOutcomes] = useState<ReadonlyMap<string, Outcome>>(new Map());
  const [running, setRunning] = useState(false);

  // The run waits for the counts of the items it was started on.
  const counted = useRef<Promise<ReadonlyMap<string, Count>>>(Promise.resolve(NO_COUNTS));
  // The key names the items.
  const itemsKey = items.map((i) => i.wt.path).join("\n");
  // The promise is also kept in the ref, so `run` can await the very read whose result is drawn
  // here, even when the button is pressed before it lands.
  const counts = useAnswer(() => (counted.current = countCommits(items)), [itemsKey]).value ?? NO_COUNTS;

  const kinds = useMemo(() => ({ deletes: items.filter((i) => !i.wt.main).length, cleans: items.filter((i) => i.wt.main).length }), [items]);
  const deleted = items.filter((i) => !i.wt.main);
  const lostChanges = deleted.reduce((sum, i) => sum + i.wt.dirty, 0);
  // Only worktrees without a branch add to this sum, because a branch with own commits is kept and
  // still holds them. With 2 commits on a detached worktree and 3 on a branch, the warning says 2.
  // Counts that failed or are still pending add nothing.
  const detachedLoss = deleted.reduce((sum, i) => {
    const c = counts.get(i.wt.path);
    return !i.wt.branch && typeof c === "number" ? sum + c : sum;
  }, 0);
  const closing = sessions.filter((s) => deleted.some((i) => inside(s.cwd, i.wt.path)));

  // Builds on the previous map, not on the `outcomes` of the render that started the run, which
  // would drop the results set since. The copy gives React a new object to notice.
  const set = (path: string, outcome: Outcome) => setOutcomes((prev) => new Map(prev).set(path, outcome));

  // Works through the items strictly in order. A failure is recorded on its row and the loop goes
  // on with the next item; `onDone` is called only when no item failed, so otherwise the panel
  // stays open with the errors in view.
  const run = async () => {
    setRunning(true);
    // Clears the marks of an earlier run, so an old error does not linger on a row that is being
    // tried again.
    setOutcomes(new Map());
    // Without this wait an early press would find no counts, and branches that could go would all
    // be kept.
    const known = await counted.current;
    let failed = false;
    for (const { repo, wt } of items) {
      set(wt.path, { kind: "running" });
      try {
        if (wt.main) {
          // The stash comes first so that the switch below starts from a folder whose changes are
          // put away. If it throws, the switch is skipped and the row shows the error.
          if (wt.dirty > 0) await api.stashPush(wt.path, stashMessage());
          // A detached checkout, or one already on a default branch, stays where it is.
          if (wt.branch && !DEFAULT_BRANCHES.includes(wt.branch)) await api.switchToDefault(wt.path);
        } else {
          // Work made after the confirmation is not thrown away unseen.
          const now = (await api.gitStatus(wt.path)).files.length;
          // `wt.dirty` is the number the user was shown. With 3 shown and 4 found now, this
          // worktree is left alone and its row says why; 3 or fewer goes ahead.
          if (now > wt.dirty) throw new Error(changedSince(now));
          // The branch goes only with the box ticked, a branch checked out and a count of exactly
          // 0. A count of 2, "failed" or a missing one gives null, which keeps it.
          const branch = branches && wt.branch && known.get(wt.path) === 0 ? wt.branch : null;
          await api.removeWorktree(repo.path, wt.path, now > 0, branch);
        }
        set(wt.path, { kind: "done" });
      } catch (err) {
        failed = true;
        set(wt.path, { kind: "error", text: errorText(err) });
      }
    }
    setRunning(false);
    if (!failed) onDone();
  };

  return (
    <section className="wt-batch">
      <header className="wt-bar">
        <span className="wt-bar-title">{batchTitle(kinds)}</span>
      </header>
      <div className="wt-batch-body">
        {items.map(({ repo, wt }) => {
          const outcome = outcomes.get(wt.path);
          const count = counts.get(wt.path);
          return (
            <div key={wt.path} className="wt-batch-row" title={wt.path}>
              <div className="wt-card-main">
                <GitBranch size={14} aria-hidden />
                <span>{headLabel(wt)}</span>
                {wt.dirty > 0 && <span className="wt-badge">{`${changes(wt.dirty)} ${wt.main ? "→ stash" : "will be lost"}`}</span>}
                {outcome?.kind === "running" && <span className="muted">deleting…</span>}
                {outcome?.kind === "done" && <span className="wt-badge">{wt.main ? "cleaned up" : "deleted"}</span>}
              </div>
              <div className="wt-card-sub">
                {repo.name}
                {" · "}
                {wt.main ? "main checkout: changes → stash, branch → default" : shortPath(wt.path)}
                {!wt.main && wt.branch && branches && branchWords(count)}
                {!wt.main && !wt.branch && typeof count === "number" && count > 0 && ` · ${plural(count, "commit", "commits")} not in the base will be lost unless another branch holds them`}
              </div>
              {outcome?.kind === "error" && (
                <p className="wt-error" role="alert">
                  {outcome.text}
                </p>
              )}
            </div>
          );
        })}
        <p>
          {kinds.deletes > 0 && (
            <>
              The worktree folders will be deleted from disk.{" "}
              <strong>
                {lostChanges > 0 ? `Their uncommitted changes (${String(lostChanges)}) will be lost.` : "They have no uncommitted changes."}
                {detachedLoss > 0 && ` ${plural(detachedLoss, "commit", "commits")} not in the base will be lost unless another branch holds them.`}
              </strong>
            </>
          )}
          {kinds.cleans > 0 && (
            <>
              {kinds.deletes > 0 && " "}
              Main checkouts are not deleted: their changes go to stash (restore from the repository card) and the branch switches to the default one.
            </>
          )}
          {closing.length > 0 && ` Sessions to be closed: ${closing.map((s) => `“${displayTitle(s.title)}”`).join(", ")}.`}
        </p>
        {kinds.deletes > 0 && (
          <label className="wt-check">
            <input type="checkbox" checked={branches} disabled={running} onChange={(e) => setBranches(e.target.checked)} />
            Also delete branches with no commits of their own <span className="muted">— branches with commits stay</span>
          </label>
        )}
        <div className="wt-buttons">
          <button type="button" data-ui="batch-remove.cancel" disabled={running} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="danger" data-ui="batch-remove.run" disabled={running} onClick={() => void run()}>
            {runLabel(kinds, running)}
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * The wording has to agree with the test for deleting a branch in `run`: only 0 promises deletion.
 * A failed count adds no words, although the branch stays in that case too.
 */
function branchWords(count: Count | undefined): string {
  if (count === undefined) return " · checking branch…";
  if (count === "failed") return "";
  if (count === 0) return " · branch will be deleted";
  return ` · branch stays: ${plural(count, "own commit", "own commits")}`;
}
