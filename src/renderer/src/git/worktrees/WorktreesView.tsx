// The Worktrees screen: where each session works, every repository's worktrees, and beside them
// the detail of the selected one or the batch of picked ones.
import { RefreshCw, Trash2 } from "lucide-react";
import { useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { Repo, Workspace, Worktree } from "../../../../shared/model";
import { keys } from "../../api";
import { ContextMenu, type MenuState } from "../../shell/menu";
import { BatchRemove } from "./BatchRemove";
import { RepoGroup } from "./RepoGroup";
import { NO_SELECTION, clickItem, flatOrder, sessionIn, sessionTargets, shownRepos, type Selection } from "./screen-rules";
import { SessionGroup } from "./SessionGroup";
import { useWorktreeLists } from "./use-worktree-lists";
import { worktreeMenu } from "./worktree-menu";
import { WorktreeDetail, type DetailAsk } from "./WorktreeDetail";

export interface WorktreesViewProps {
  readonly ws: Workspace;
  readonly onOpenSession: (sessionId: string) => void;
}

/**
 * Remembers which folder the request is for, so that it is passed on only to the detail of that
 * folder.
 */
interface Ask extends DetailAsk {
  readonly path: string;
}

/**
 * Cmd and Ctrl count alike, and a key press is read the same way as a click, so both can go
 * through `click`.
 */
function cardMods(event: MouseEvent | KeyboardEvent): { shift: boolean; toggle: boolean } {
  return { shift: event.shiftKey, toggle: event.metaKey || event.ctrlKey };
}

/**
 * The selection, the open menu and the pending request live here, while both kinds of group only
 * report events. The right side shows the batch first, then the selected worktree, then a hint, so
 * whatever should bring up a detail must also close the batch.
 */
export function WorktreesView({ ws, onOpenSession }: WorktreesViewProps) {
  const shown = useMemo(() => shownRepos(ws.repos), [ws.repos]);
  const { lists, touched, load } = useWorktreeLists(shown, ws.sessions);
  const [sel, setSel] = useState<Selection>(NO_SELECTION);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [ask, setAsk] = useState<Ask | null>(null);
  // A ref, because counting up must not cause a render of its own; the request built from it does
  // that.
  const askSeq = useRef(0);

  // The order in which cards follow one another, handed to `clickItem` with each click so that a
  // range can be worked out from it. A picked path that is no longer in the lists drops out of
  // `pickedItems`.
  const flat = useMemo(() => flatOrder(lists), [lists]);
  const pickedItems = flat.filter((i) => sel.picked.includes(i.wt.path));

  const click = (repoId: string, path: string, event: MouseEvent | KeyboardEvent, sessionId?: string) => {
    const mods = cardMods(event);
    // A plain click ends the pending request. Otherwise, after a request for A and a click on B,
    // coming back to A would mount its detail with the old request and open the confirmation
    // again.
    if (!mods.shift && !mods.toggle) setAsk(null);
    setSel((prev) => clickItem(prev, { repoId, path, sessionId, ...mods }, flat));
  };

  const openWith = (repoId: string, path: string, kind: Ask["kind"]) => {
    // The batch is closed because it would cover the detail. No session id is set, so the
    // repository card can light up but no session card does; the picks stay.
    setSel((prev) => ({ ...prev, selected: { repoId, path }, batchOpen: false }));
    // A new object each time, even for the same folder and kind, so the detail's effect runs again
    // and reopens a confirmation that was cancelled.
    setAsk({ path, kind, seq: ++askSeq.current });
  };

  // Built when the menu opens, with the session and the picks as they are at that moment.
  const menuFor = (repo: Repo, wt: Worktree) =>
    worktreeMenu({
      wt,
      session: sessionIn(ws, wt.path),
      picked: sel.picked,
      onOpenSession,
      ask: (kind) => openWith(repo.id, wt.path, kind),
      openBatch: () => setSel((prev) => ({ ...prev, batchOpen: true })),
    });

  const onMenu = (repo: Repo, wt: Worktree) => (event: MouseEvent) => {
    // Keeps the browser's own context menu from opening as well.
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, items: menuFor(repo, wt) });
  };

  const onKey = (repo: Repo, wt: Worktree, sessionId?: string) => (event: KeyboardEvent<HTMLButtonElement>) => {
    // The keyboard's way to the same menu. There is no pointer position to use, so it opens at the
    // lower left corner of the focused card.
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      const r = event.currentTarget.getBoundingClientRect();
      setMenu({ x: r.left, y: r.bottom, items: menuFor(repo, wt) });
      return;
    }
    // A plain Enter is the button's own click; with Shift, Cmd or Ctrl it ranges or toggles.
    if (event.key === "Enter" && (event.shiftKey || event.metaKey || event.ctrlKey)) {
      // Without this, the button would turn Enter into a click of its own, and one key press would
      // be handled twice.
      event.preventDefault();
      click(repo.id, wt.path, event, sessionId);
    }
  };

  // The selection holds an id and a path, not the worktree itself, so each load brings the detail
  // fresh data. A worktree that is gone or marked missing is not found, and the right side falls
  // back to the hint.
  const selectedList = sel.selected ? lists.find((l) => l.repo.id === sel.selected?.repoId) : undefined;
  const selectedWt = sel.selected ? (selectedList?.list ?? []).find((w) => w.path === sel.selected?.path && !w.missing) : undefined;
  // One unread list is enough: a session without targets might still find some in it, so it shows
  // “Loading…” until all lists are there.
  const loadingAny = lists.some((l) => l.list === null);

  const afterRemoved = () => {
    // The selected folder no longer exists, so the selection and the request are dropped without
    // waiting for the new lists.
    setSel(NO_SELECTION);
    setAsk(null);
    load();
  };

  return (
    <div className="wt wt-screen">
      <section className="wt-list-column">
        <header className="wt-bar">
          <span className="wt-bar-title">Worktrees</span>
          <button type="button" className="icon-button" data-ui="worktrees.refresh" title="Refresh" aria-label="Refresh" onClick={load}>
            <RefreshCw size={14} aria-hidden />
          </button>
        </header>
        <div className="wt-list-scroll">
          {ws.sessions.length > 0 && (
            <div className="wt-sessions">
              <h3 className="wt-group">Sessions — where they work</h3>
              {ws.sessions.map((s) => (
                <SessionGroup
                  key={s.id}
                  session={s}
                  targets={sessionTargets(s, lists, touched[s.id] ?? [])}
                  loading={loadingAny || touched[s.id] === undefined}
                  sel={sel}
                  onClick={(repo, wt, event) => click(repo.id, wt.path, event, s.id)}
                  onMenu={onMenu}
                  onKey={(repo, wt) => onKey(repo, wt, s.id)}
                />
              ))}
            </div>
          )}
          {shown.length > 0 ? <h3 className="wt-group">All worktrees by repository</h3> : <p className="muted">This project has no repositories.</p>}
          {lists.map((l) => (
            <RepoGroup key={l.repo.id} entry={l} ws={ws} sel={sel} onClick={(wt, event) => click(l.repo.id, wt.path, event)} onMenu={onMenu} onKey={onKey} />
          ))}
        </div>
        <footer className="wt-footer">
          {sel.picked.length > 0 ? (
            <>
              <span>Selected: {sel.picked.length}</span>
              <button type="button" data-ui="worktrees.clear" onClick={() => setSel((prev) => ({ ...prev, picked: [], batchOpen: false }))}>
                Clear
              </button>
              <button type="button" className="danger" data-ui="worktrees.delete" onClick={() => setSel((prev) => ({ ...prev, batchOpen: true }))}>
                <Trash2 size={14} aria-hidden />
                Delete
              </button>
            </>
          ) : (
            <span>{keys("⇧-click to select a range, ⌘-click to select one by one")}</span>
          )}
        </footer>
      </section>
      <div className="wt-right">
        {sel.batchOpen && pickedItems.length > 0 ? (
          <BatchRemove
            items={pickedItems}
            sessions={ws.sessions}
            onCancel={() => setSel((prev) => ({ ...prev, batchOpen: false }))}
            onDone={() => {
              // Clears the picks along with the open batch, since they name the folders the batch
              // dealt with.
              setSel(NO_SELECTION);
              load();
            }}
          />
        ) : selectedWt && selectedList ? (
          <WorktreeDetail
            key={selectedWt.path}
            wt={selectedWt}
            repoPath={selectedList.repo.path}
            session={sessionIn(ws, selectedWt.path)}
            ask={ask && ask.path === selectedWt.path ? ask : null}
            onOpenSession={onOpenSession}
            onRemoved={afterRemoved}
            onChanged={load}
          />
        ) : (
          <div className="wt-empty">
            <header className="wt-bar" />
            <p>Select a worktree on the left to see its commits and changes.</p>
          </div>
        )}
      </div>
      {menu && <ContextMenu menu={menu} onClose={() => setMenu(null)} />}
    </div>
  );
}
