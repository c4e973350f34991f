// A repository's row: chevron or badge, name, WSL badge, nested count and the hover buttons.
import { memo, type KeyboardEvent, type MouseEvent } from "react";
import { Box, Brain, ChevronDown, ChevronRight, LoaderCircle, Plus, Target } from "lucide-react";
import type { Repo } from "../../../../shared/model";
import { wslHostLabel } from "../../../../shared/wsl-path";
import { built } from "../../../../shared/catalogue/not-yet";
import { sandboxOffered } from "../../call";
import { Thumb } from "../../ui";
import { under } from "../menu";
import type { SidebarActions } from "./actions";
import { repoMenu, researchMenu } from "./menus";
import { menuAtRow, opensMenu } from "./row-menu";

/**
 * Everything the row draws from arrives here. `memo` compares these props one by one by identity,
 * so a changed repository has to arrive as a new object; a field changed in place would not show.
 */
export interface RepoRowProps {
  readonly repo: Repo;
  /**
   * Adds the `nested` class and takes "Remove from project" out of the row's context menu.
   */
  readonly nested: boolean;
  /**
   * Drawn only on a shelf row, where 3 reads as "3 repos"; other rows ignore it.
   */
  readonly inside: number;
  /**
   * Matters only on a shelf row, where it turns the chevron and sets `aria-expanded`.
   */
  readonly open: boolean;
  /** A run of this repository is busy. */
  readonly busy: boolean;
  /** The research view of this repository is shown. */
  readonly researchShown: boolean;
  readonly actions: SidebarActions;
}

export const RepoRow = memo(function RepoRow({ repo, nested, inside, open, busy, researchShown, actions }: RepoRowProps) {
  // The strict comparison makes a missing flag count as an ordinary repository. A shelf gets the
  // chevron instead of the thumb and has no research, one-shot or sandbox button; the plain "New
  // session" button stays on both kinds.
  const shelf = repo.shelf === true;
  const wsl = wslHostLabel(repo.path);
  // Right-click and keyboard both end here, so they offer the same entries. The items are built
  // when the menu opens, not on each draw.
  const menuAt = (x: number, y: number) => actions.openMenu({ x, y, items: repoMenu(actions, repo, nested) });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key events bubble up from the buttons inside the row. Without the target check, a menu key
    // pressed on the chevron or on "New session" would open the row's menu as well.
    if (event.target !== event.currentTarget || !opensMenu(event)) return;
    event.preventDefault();
    // A key press carries no pointer position, so the row element is handed over together with the
    // callback that takes x and y.
    menuAtRow(event.currentTarget, menuAt);
  };
  // Takes the work and returns the click handler for it, which keeps the click from handlers
  // further up the tree. The event is not passed on, so `run` cannot depend on it.
  const stop = (run: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    run();
  };
  const toggleLabel = open ? "Collapse repositories" : "Show repositories inside";
  // Either condition swaps the button's `hover-only` class for `active`. Only `busy` also replaces
  // the brain icon with the spinner, so a research view that is shown but idle keeps the brain.
  const researchActive = busy || researchShown;
  return (
    <div
      className={nested ? "repo-row nested" : "repo-row"}
      tabIndex={0}
      data-repo={repo.id}
      title={repo.path}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening along with this one.
        event.preventDefault();
        menuAt(event.clientX, event.clientY);
      }}
    >
      {shelf ? (
        <button
          type="button"
          className="icon-button chevron"
          aria-label={toggleLabel}
          title={open ? "Collapse" : toggleLabel}
          aria-expanded={open}
          data-ui="repo.toggle-folder"
          onClick={stop(() => actions.toggleShelf(repo.id))}
        >
          {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        </button>
      ) : (
        <Thumb name={repo.name} />
      )}
      <span className="repo-name">{repo.name}</span>
      {wsl !== null && (
        <span className="badge wsl" title="Git, terminals and agents of this repository run inside WSL, natively in Linux">
          {wsl}
        </span>
      )}
      {shelf && (
        <span className="repo-count" title="Repositories inside: they are indexed, and their pull requests show in the shared list">
          {inside} repos
        </span>
      )}
      <span className="repo-buttons">
        {!shelf && (
          <button
            type="button"
            className={researchActive ? "icon-button active" : "icon-button hover-only"}
            aria-label="Research in this repository"
            title="Research: one task to several agents, a judge picks the best"
            data-ui="repo.research"
            onClick={(event) => {
              // `stop` gives its callback no event, and this handler needs the button to place the
              // menu, so the propagation is stopped by hand.
              event.stopPropagation();
              const at = under(event.currentTarget);
              // The runs are fetched at the click through the latest props, so the menu lists the
              // current ones even if this row has not been drawn since they changed.
              actions.openMenu({ ...at, items: researchMenu(actions, repo.id, actions.research(repo.id)) });
            }}
          >
            {busy ? <LoaderCircle size={13} className="spin" aria-hidden="true" /> : <Brain size={13} aria-hidden="true" />}
          </button>
        )}
        {!shelf && built("oneshotStart") && (
          <button
            type="button"
            className="icon-button hover-only"
            aria-label="New one-shot session in this repository"
            title="One-shot session: lives until its definition of done, then cleans up after itself"
            data-ui="repo.new-oneshot"
            onClick={stop(() => actions.newOneshot(repo.id))}
          >
            <Target size={13} aria-hidden="true" />
          </button>
        )}
        {sandboxOffered && !shelf && (
          <button
            type="button"
            className="icon-button hover-only"
            aria-label="New sandbox session in this repository"
            title="Sandbox session: the agent works in a disposable Linux VM with a copy of the folder"
            data-ui="repo.new-sandbox-session"
            onClick={stop(() => actions.newSession(repo.id, true))}
          >
            <Box size={13} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="icon-button hover-only"
          aria-label="New session in this repository"
          title="New session in this repository"
          data-ui="repo.new-session"
          onClick={stop(() => actions.newSession(repo.id, false))}
        >
          <Plus size={13} aria-hidden="true" />
        </button>
      </span>
    </div>
  );
});
