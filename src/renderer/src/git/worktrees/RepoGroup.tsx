// One repository on the Worktrees screen: a card per worktree with its branch, its changes and where it came from.
import { Check, GitBranch } from "lucide-react";
import type { KeyboardEvent, MouseEvent } from "react";
import type { Repo, Workspace, Worktree } from "../../../../shared/model";
import { ago } from "../../review";
import { AgentLogo } from "../../ui";
import { changes, headLabel } from "./folder-rules";
import { order, origin, sessionIn, type RepoList, type Selection } from "./screen-rules";

/**
 * An entry whose `list` is null is still being read, and its `error` is shown on its own terms, so
 * a message can stand above cards that are already there. `onMenu` and `onKey` are called while
 * rendering and return the handler for that one card; `onClick` is called at the event itself and
 * gets no repo, which the caller has to know already.
 */
export interface RepoGroupProps {
  readonly entry: RepoList;
  readonly ws: Workspace;
  readonly sel: Selection;
  readonly onClick: (wt: Worktree, event: MouseEvent) => void;
  readonly onMenu: (repo: Repo, wt: Worktree) => (event: MouseEvent) => void;
  readonly onKey: (repo: Repo, wt: Worktree) => (event: KeyboardEvent<HTMLButtonElement>) => void;
}

/**
 * A null list is drawn as an empty one, so until it is read the group shows its name, the loading
 * line and any error, but no cards.
 */
export function RepoGroup({ entry: l, ws, sel, onClick, onMenu, onKey }: RepoGroupProps) {
  return (
    <div className="wt-repo">
      <div className="wt-head">{l.repo.name}</div>
      {l.list === null && <p className="muted">Loading…</p>}
      {l.error && (
        <p className="wt-error" role="alert">
          {l.error}
        </p>
      )}
      {order(l.list ?? []).map((wt) => {
        // Looked up by folder path, the same value that serves as the card's key and as its mark
        // in the selection.
        const session = sessionIn(ws, wt.path);
        const from = origin(wt, session);
        const picked = sel.picked.includes(wt.path);
        // Picks outrank the selection: with A selected and only B picked, B alone is lit; once the
        // picks are cleared, A lights up again.
        const lit = picked || (sel.picked.length === 0 && sel.selected?.path === wt.path);
        return (
          <button
            key={wt.path}
            type="button"
            className={`wt-card${lit ? " lit" : ""}${picked ? " picked" : ""}`}
            data-ui="worktrees.worktree"
            data-path={wt.path}
            aria-pressed={picked}
            title={wt.path}
            onClick={(event) => onClick(wt, event)}
            onContextMenu={onMenu(l.repo, wt)}
            onKeyDown={onKey(l.repo, wt)}
          >
            <span className="wt-card-main">
              {picked ? <Check size={14} aria-label="Picked" /> : <GitBranch size={14} aria-hidden />}
              <span>{headLabel(wt)}</span>
              {wt.dirty > 0 && <span className="wt-badge">{changes(wt.dirty)}</span>}
            </span>
            <span className="wt-card-sub">
              {session && <AgentLogo provider={session.provider} />}
              <span>
                <span className={`wt-tone-${from.tone}`}>{from.label}</span>
                {wt.committedAt && ` · committed ${ago(wt.committedAt)}`}
              </span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
