// One session on the Worktrees screen: the worktrees it works in, one card per repository.
import { GitBranch } from "lucide-react";
import type { KeyboardEvent, MouseEvent } from "react";
import type { Repo, Session, Worktree } from "../../../../shared/model";
import { displayTitle } from "../../../../shared/titles";
import { AgentLogo } from "../../ui";
import { changes, headLabel, shortPath } from "./folder-rules";
import type { Selection, Target } from "./screen-rules";

/**
 * Unlike a repository's group, `onClick` here hands over the repo too, since one session's targets
 * can lie in several repositories. `loading` matters only while `targets` is empty: it decides
 * between “Loading…” and the statement that no files were changed, which would be premature before
 * the lists are read.
 */
export interface SessionGroupProps {
  readonly session: Session;
  readonly targets: readonly Target[];
  readonly loading: boolean;
  readonly sel: Selection;
  readonly onClick: (repo: Repo, wt: Worktree, event: MouseEvent) => void;
  readonly onMenu: (repo: Repo, wt: Worktree) => (event: MouseEvent) => void;
  readonly onKey: (repo: Repo, wt: Worktree) => (event: KeyboardEvent<HTMLButtonElement>) => void;
}

/**
 * Cards come straight from `targets`, in the order given; the session itself adds the heading and
 * the id that tells its cards from another session's.
 */
export function SessionGroup(props: SessionGroupProps) {
  const { session, targets, loading, sel } = props;
  return (
    <div className="wt-session">
      <div className="wt-head" title={session.cwd}>
        <AgentLogo provider={session.provider} />
        <span>{displayTitle(session.title)}</span>
      </div>
      {targets.length === 0 && (
        <p className="muted">{loading ? "Loading…" : `No files changed in repositories · ${shortPath(session.cwd)}`}</p>
      )}
      {targets.map((t) => {
        // Both the session and the path must match. By path alone, one worktree listed under two
        // sessions would light up in both, and so would a selection made without a session id.
        // Picks do not count here, so a picked folder is marked on its repository card only.
        const lit = sel.selected?.sessionId === session.id && sel.selected.path === t.wt.path;
        return (
          <button
            key={t.wt.path}
            type="button"
            className={`wt-card${lit ? " lit" : ""}`}
            data-ui="worktrees.session-worktree"
            data-path={t.wt.path}
            title={t.wt.path}
            onClick={(event) => props.onClick(t.repo, t.wt, event)}
            onContextMenu={props.onMenu(t.repo, t.wt)}
            onKeyDown={props.onKey(t.repo, t.wt)}
          >
            <span className="wt-card-main">
              <GitBranch size={14} aria-hidden />
              <span>{t.repo.name}</span>
              {t.wt.dirty > 0 && <span className="wt-badge">{changes(t.wt.dirty)}</span>}
            </span>
            <span className="wt-card-sub">
              {headLabel(t.wt)}
              {t.detail && ` · ${t.detail}`}
            </span>
          </button>
        );
      })}
    </div>
  );
}
