// The sidebar's operations as one stable object, so rows drawn once need not draw again when the
// frame hands new callbacks: each reads the latest props when it runs.
import type { RefObject } from "react";
import type { ResearchRun, Repo, Session } from "../../../../shared/model";
import { displayTitle } from "../../../../shared/titles";
import { api } from "../../api";
import { PANES_VIEW } from "../view";
import type { MenuState } from "../menu";
import type { SidebarProps } from "./props";
import { removeRepoQuestion, sessionsBlockingRemoval, stillHasSessions } from "./model";

/**
 * Rows and menus call these instead of the sidebar's props, so they need no callbacks of their
 * own. Arguments are mostly ids, which stay valid however often the state is replaced.
 */
export interface SidebarActions {
  /**
   * Gives the props as they are at the moment of the call, for callers that need more than the
   * operations below.
   */
  readonly props: () => SidebarProps;
  openMenu(menu: MenuState): void;
  openSession(id: string, split: boolean): void;
  newSession(repoId: string, sandboxed: boolean): void;
  newOneshot(repoId: string): void;
  toggleShelf(repoId: string): void;
  /**
   * A null `runId` comes from "New research…"; an id shows that run.
   */
  openResearch(repoId: string, runId: string | null): void;
  openFolder(folder: string): void;
  removeRepo(repo: Repo): void;
  startRename(session: Session): void;
  typeRename(id: string, title: string): void;
  commitRename(): void;
  dropRename(): void;
  dragStart(id: string): void;
  dragEnd(): void;
  deleteSession(id: string): void;
  research(repoId: string): readonly ResearchRun[];
}

/**
 * Relies on the caller to store the newest props in `latest` on every draw; the returned object
 * itself is never rebuilt here.
 */
export function sidebarActions(latest: RefObject<SidebarProps>): SidebarActions {
  // Has to be called inside each operation. Taking values out once, up here, would tie all of them
  // to the props of the first draw.
  const p = () => latest.current as SidebarProps;
  return {
    props: p,
    openMenu: (menu) => p().setMenu(menu),
    openSession: (id, split) => p().openSession(id, split),
    // The `sandboxed` key is left out rather than sent as false: a plain session passes just `{
    // repoId }`.
    newSession: (repoId, sandboxed) => void p().newSession({ repoId, ...(sandboxed ? { sandboxed: true } : {}) }),
    newOneshot: (repoId) => void p().newOneshot(repoId),
    toggleShelf: (repoId) => {
      const { expanded, setExpanded } = p();
      // Missing and false both become true, so the first toggle opens a shelf and the second
      // closes it. The copy keeps the other entries and, being a new object, lets the sidebar
      // recompute its rows.
      setExpanded({ ...expanded, [repoId]: expanded[repoId] !== true });
    },
    openResearch: (repoId, runId) => p().setView({ kind: "research", repoId, runId }),
    openFolder: (folder) => {
      api.openFolder(folder).catch(p().fail);
    },
    removeRepo: (repo) => {
      const { ws, setToast, fail } = p();
      if (!ws) return;
      // Sessions that block the removal end it with a toast, before any question is asked.
      const count = sessionsBlockingRemoval(ws, repo);
      if (count > 0) {
        setToast(stillHasSessions(repo.name, count));
        return;
      }
      // Cancelling the dialog sends nothing.
      if (!window.confirm(removeRepoQuestion(repo.name))) return;
      api.removeRepo(ws.id, repo.id).catch(fail);
    },
    // Editing starts from the title as displayed, not from the stored one.
    startRename: (session) => p().setRenaming({ id: session.id, title: displayTitle(session.title) }),
    typeRename: (id, title) => p().setRenaming({ id, title }),
    commitRename: () => {
      const { renaming, setRenaming, fail } = p();
      if (!renaming) return;
      // Cleared before the request goes out, so the field closes without waiting for the answer.
      setRenaming(null);
      // "  Fix login " is sent as "Fix login", and three spaces become "".
      const title = renaming.title.trim();
      // Blanks leave the title as it was and send nothing.
      if (title !== "") api.updateSession(renaming.id, { title }).catch(fail);
    },
    dropRename: () => p().setRenaming(null),
    dragStart: (id) => {
      const { view, setView, setDragSession } = p();
      setDragSession(id);
      // The panes and their drop zones appear wherever the drag started.
      if (view.kind !== "panes") setView(PANES_VIEW);
    },
    // The end of a drag clears the id but does not bring back a view that the start had replaced.
    dragEnd: () => p().setDragSession(null),
    // Deletes nothing itself; it opens the dialog for that session.
    deleteSession: (id) => p().setModal({ kind: "removeSession", sessionId: id }),
    // Gives a new array on each call, empty without a project or runs, so it suits event handlers
    // better than a memoised prop.
    research: (repoId) => (p().ws?.research ?? []).filter((r) => r.repoId === repoId),
  };
}
