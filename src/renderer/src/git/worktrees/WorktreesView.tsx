// The Worktrees screen: where each session works, every repository's worktrees, and beside them
// the detail of the selected one or the batch of picked ones.
import { Check, Eraser, Folder, GitBranch, MessageSquare, RefreshCw, Trash2 } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { TouchedWorktree } from "../../../../shared/catalogue/answers";
import type { Repo, Session, Workspace, Worktree } from "../../../../shared/model";
import { displayTitle } from "../../../../shared/titles";
import { api, errorText, fileManager, keys } from "../../api";
import { ago } from "../../review";
import { ContextMenu, type MenuItem, type MenuState } from "../../shell/menu";
import { AgentLogo } from "../../ui";
import { BatchRemove } from "./BatchRemove";
import { busy, changes, headLabel, shortPath } from "./folder-rules";
import {
  NO_SELECTION, clickItem, flatOrder, order, origin, sessionIn, sessionTargets, shownRepos,
  type RepoList, type Selection,
} from "./screen-rules";
import { WorktreeDetail, type DetailAsk } from "./WorktreeDetail";

export interface WorktreesViewProps {
  readonly ws: Workspace;
  readonly onOpenSession: (sessionId: string) => void;
}

interface Ask extends DetailAsk {
  readonly path: string;
}

function cardMods(event: MouseEvent | KeyboardEvent): { shift: boolean; toggle: boolean } {
  return { shift: event.shiftKey, toggle: event.metaKey || event.ctrlKey };
}

export function WorktreesView({ ws, onOpenSession }: WorktreesViewProps) {
  const shown = useMemo(() => shownRepos(ws.repos), [ws.repos]);
  const foldersKey = shown.map((r) => r.path).join("\n");
  const sessionsKey = ws.sessions.map((s) => s.id).join("\n");
  const [lists, setLists] = useState<readonly RepoList[]>(() => shown.map((repo) => ({ repo, list: null, error: "" })));
  const [touched, setTouched] = useState<Readonly<Record<string, readonly TouchedWorktree[]>>>({});
  const [sel, setSel] = useState<Selection>(NO_SELECTION);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [ask, setAsk] = useState<Ask | null>(null);
  const askSeq = useRef(0);
  const generation = useRef(0);
  const latest = useRef({ shown, sessions: ws.sessions });
  latest.current = { shown, sessions: ws.sessions };

  const readTouched = useCallback(() => {
    for (const s of latest.current.sessions) {
      api.sessionTouched(s.id).then(
        (list) => setTouched((prev) => ({ ...prev, [s.id]: list })),
        () => {
          // A failed list leaves the session as it was.
        },
      );
    }
  }, []);

  const load = useCallback(() => {
    const gen = ++generation.current;
    readTouched();
    const repos = latest.current.shown;
    setLists((prev) => repos.map((repo) => ({ ...(prev.find((e) => e.repo.id === repo.id) ?? { list: null, error: "" }), repo })));
    const put = (repo: Repo, list: readonly Worktree[], error: string) => {
      if (gen !== generation.current) return;
      setLists((prev) => prev.map((e) => (e.repo.id === repo.id ? { ...e, list, error } : e)));
    };
    for (const repo of repos) {
      api.worktrees(repo.path).then(
        (list) => put(repo, list, ""),
        (err: unknown) => put(repo, [], errorText(err)),
      );
    }
  }, [readTouched]);

  useEffect(() => {
    load();
  }, [foldersKey, load]);

  const firstSessions = useRef(true);
  useEffect(() => {
    if (firstSessions.current) {
      firstSessions.current = false;
      return;
    }
    readTouched();
  }, [sessionsKey, readTouched]);

  const flat = useMemo(() => flatOrder(lists), [lists]);
  const pickedItems = flat.filter((i) => sel.picked.includes(i.wt.path));

  const click = (repoId: string, path: string, event: MouseEvent | KeyboardEvent, sessionId?: string) => {
    const mods = cardMods(event);
    if (!mods.shift && !mods.toggle) setAsk(null);
    setSel((prev) => clickItem(prev, { repoId, path, sessionId, ...mods }, flat));
  };

  const openWith = (repoId: string, path: string, kind: Ask["kind"]) => {
    setSel((prev) => ({ ...prev, selected: { repoId, path }, batchOpen: false }));
    setAsk({ path, kind, seq: ++askSeq.current });
  };

  const menuFor = (repo: Repo, wt: Worktree): MenuItem[] => {
    const session = sessionIn(ws, wt.path);
    const items: MenuItem[] = [];
    if (session) {
      items.push({ ui: "worktree-menu.open-session", label: "Open session", icon: <MessageSquare size={14} />, run: () => onOpenSession(session.id) });
    }
    items.push({
      ui: "worktree-menu.show-in-finder",
      label: `Show in ${fileManager}`,
      icon: <Folder size={14} />,
      run: () => void api.openFolder(wt.path).catch(() => undefined),
    });
    if (busy(wt)) {
      items.push({
        ui: "worktree-menu.clean-up",
        label: wt.main ? "Clean up: stash changes, switch to the default branch…" : "Stash changes…",
        icon: <Eraser size={14} />,
        run: () => openWith(repo.id, wt.path, "clean"),
      });
    }
    if (sel.picked.length > 1 && sel.picked.includes(wt.path)) {
      items.push({
        ui: "worktree-menu.delete-selected",
        label: `Delete selected (${String(sel.picked.length)})…`,
        icon: <Trash2 size={14} />,
        danger: true,
        separated: true,
        run: () => setSel((prev) => ({ ...prev, batchOpen: true })),
      });
    } else if (!wt.main) {
      items.push({
        ui: "worktree-menu.delete",
        label: "Delete worktree…",
        icon: <Trash2 size={14} />,
        danger: true,
        separated: true,
        run: () => openWith(repo.id, wt.path, "remove"),
      });
    }
    return items;
  };

  const onMenu = (repo: Repo, wt: Worktree) => (event: MouseEvent) => {
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, items: menuFor(repo, wt) });
  };

  const onKey = (repo: Repo, wt: Worktree, sessionId?: string) => (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      const r = event.currentTarget.getBoundingClientRect();
      setMenu({ x: r.left, y: r.bottom, items: menuFor(repo, wt) });
      return;
    }
    // A plain Enter is the button's own click; with Shift, Cmd or Ctrl it ranges or toggles.
    if (event.key === "Enter" && (event.shiftKey || event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      click(repo.id, wt.path, event, sessionId);
    }
  };

  const selectedList = sel.selected ? lists.find((l) => l.repo.id === sel.selected?.repoId) : undefined;
  const selectedWt = sel.selected ? (selectedList?.list ?? []).find((w) => w.path === sel.selected?.path && !w.missing) : undefined;
  const loadingAny = lists.some((l) => l.list === null);

  const afterRemoved = () => {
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
            <div key={l.repo.id} className="wt-repo">
              <div className="wt-head">{l.repo.name}</div>
              {l.list === null && <p className="muted">Loading…</p>}
              {l.error && (
                <p className="wt-error" role="alert">
                  {l.error}
                </p>
              )}
              {order(l.list ?? []).map((wt) => {
                const session = sessionIn(ws, wt.path);
                const from = origin(wt, session);
                const picked = sel.picked.includes(wt.path);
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
                    onClick={(event) => click(l.repo.id, wt.path, event)}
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

function SessionGroup(props: {
  readonly session: Session;
  readonly targets: ReturnType<typeof sessionTargets>;
  readonly loading: boolean;
  readonly sel: Selection;
  readonly onClick: (repo: Repo, wt: Worktree, event: MouseEvent) => void;
  readonly onMenu: (repo: Repo, wt: Worktree) => (event: MouseEvent) => void;
  readonly onKey: (repo: Repo, wt: Worktree) => (event: KeyboardEvent<HTMLButtonElement>) => void;
}) {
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
