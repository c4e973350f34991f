// The left column of every window: head with navigation, the project's repositories with their
// sessions, and the foot with the project switcher and the feedback button.
import { memo, useMemo, useRef } from "react";
import { Download, FolderPlus, MessageSquareWarning } from "lucide-react";
import type { ActivityItem, PrSummary, Workspace } from "../../../../shared/model";
import { keys } from "../../call";
import { researchBusy } from "../../delivery";
import { under } from "../menu";
import { sidebarActions, type SidebarActions } from "./actions";
import { Head } from "./Head";
import { addRepoMenu } from "./menus";
import { activityByTab, amFor, navCounts, repoEntries, sessionActivity, type RepoEntry } from "./model";
import type { Renaming, SidebarProps } from "./props";
import { RepoRow } from "./RepoRow";
import { SessionRow } from "./SessionRow";
import { WorkSwitcher } from "./WorkSwitcher";
import "./sidebar.css";

/**
 * Shown in place of rows while the project has no repositories.
 */
export const NO_REPOS_TEXT = "Add a repository, or a folder that contains repositories — they will all be picked up at once.";

/**
 * Draws the frame of the column and owns the one `actions` object that the rows share. The
 * repositories appear only when a project is present; the foot offers the switcher once there is
 * at least one project, and otherwise a button to create the first.
 */
export function Sidebar(props: SidebarProps) {
  const latest = useRef(props);
  // Refreshed on each draw, so a handler that runs later finds the callbacks and state of the
  // latest draw through the ref.
  latest.current = props;
  // The empty dependency list keeps one object for the life of the sidebar. A new object would
  // change the `actions` prop of every block and row and undo their memoisation.
  const actions = useMemo(() => sidebarActions(latest), []);
  const { state, ws, view } = props;
  // Without a project there is nothing to count, and `Head` receives undefined.
  const counts = ws ? navCounts(ws, props.activity, props.agentInbox, props.prsByRepo, props.githubConnected) : undefined;

  return (
    <nav className="sidebar" aria-label="Sidebar">
      <Head
        ws={ws}
        counts={counts}
        view={view}
        update={props.update}
        bellInPane={props.bellInPane}
        setView={props.setView}
        newSession={() => void props.newSession()}
        fail={props.fail}
      />
      <div className="sidebar-body">{ws && <Repositories ws={ws} props={props} actions={actions} />}</div>
      <div className="sidebar-foot">
        {state.workspaces.length > 0 ? (
          <WorkSwitcher
            state={state}
            current={ws}
            onNew={() => props.setModal({ kind: "newWorkspace" })}
            onSettings={(id) => props.setModal({ kind: "workspaceSettings", id })}
            onError={props.fail}
          />
        ) : (
          <button type="button" className="foot-new" data-ui="sidebar.new-project" onClick={() => props.setModal({ kind: "newWorkspace" })}>
            New project
          </button>
        )}
        <button
          type="button"
          className="icon-button feedback"
          aria-label="Send feedback"
          title={keys("Send feedback: tell us what broke or what is missing (⌘⇧F)")}
          data-ui="app.feedback"
          onClick={() => props.openFeedback()}
        >
          <MessageSquareWarning size={15} aria-hidden="true" />
        </button>
      </div>
    </nav>
  );
}

/**
 * Draws again with the sidebar, but cuts the props into a slice for each repository, so that a
 * block whose slice is unchanged can skip its own draw.
 */
function Repositories({ ws, props, actions }: { ws: Workspace; props: SidebarProps; actions: SidebarActions }) {
  const { view, expanded, renaming, focusedId, prsByRepo } = props;
  // The map goes to every block, so a new one makes them all draw again. It is rebuilt only when
  // the activity list itself is replaced.
  const byTab = useMemo(() => activityByTab(props.activity), [props.activity]);
  // Pushed states share unchanged parts, so these stay the same objects while only a title is typed.
  const entries = useMemo(() => repoEntries(ws, expanded), [ws.repos, ws.sessions, expanded]);
  // In any view other than the panes no row is marked as current, even if a focused id is still
  // held.
  const currentId = view.kind === "panes" ? focusedId : null;
  return (
    <section className="repos" aria-label="Repositories">
      <div className="repos-heading">
        <h2>Repositories</h2>
        <button
          type="button"
          className="icon-button"
          aria-label="Import from Conductor"
          title="Import from Conductor: its repositories, worktrees and conductor.json scripts"
          data-ui="sidebar.import-conductor"
          onClick={() => props.importConductor()}
        >
          <Download size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Add repositories"
          title="Add a repository or a folder of repositories"
          data-ui="sidebar.add-repositories"
          onClick={(event) => {
            // With no distros there is only one source, so the choice is skipped. Two distros give
            // a menu of three entries: Windows and one for each distro.
            if (props.distros.length === 0) props.addRepo();
            else props.setMenu({ ...under(event.currentTarget), items: addRepoMenu(props.addRepo, props.distros) });
          }}
        >
          <FolderPlus size={14} aria-hidden="true" />
        </button>
      </div>
      {ws.repos.length === 0 && <p className="repos-empty">{NO_REPOS_TEXT}</p>}
      {entries.map((entry) => {
        // The list may be absent, which counts as no runs. `filter` makes a new array on each
        // draw, so only the flag `busy` derived from it is passed on; the array itself would make
        // the block's comparison fail every time.
        const runs = ws.research?.filter((r) => r.repoId === entry.repo.id) ?? [];
        return (
          <RepoBlock
            key={entry.repo.id}
            entry={entry}
            open={expanded[entry.repo.id] === true}
            busy={runs.some(researchBusy)}
            researchShown={view.kind === "research" && view.repoId === entry.repo.id}
            ws={ws}
            panes={ws.panes}
            automerge={ws.automerge}
            currentId={currentId}
            byTab={byTab}
            prs={prsByRepo[entry.repo.id]}
            renaming={renaming !== null && entry.sessions.some((s) => s.id === renaming.id) ? renaming : null}
            actions={actions}
          />
        );
      })}
    </section>
  );
}

/**
 * Each field but `ws` is compared by identity to decide whether the block draws again. A field
 * added here joins the comparison by itself, but anything newly read out of `ws` needs a prop of
 * its own beside it, or its changes will not show.
 */
interface RepoBlockProps {
  readonly entry: RepoEntry;
  /**
   * Comes from a strict comparison with true, so a repository that was never toggled counts as
   * closed.
   */
  readonly open: boolean;
  readonly busy: boolean;
  readonly researchShown: boolean;
  /** Read only through the lists passed beside it, which decide when the block draws again. */
  readonly ws: Workspace;
  /**
   * Looked up by session id to tell which rows are on screen.
   */
  readonly panes: Workspace["panes"];
  /**
   * The block does not read this itself. It is passed so that a new value makes the comparison
   * fail and `amFor(ws, s)` runs again.
   */
  readonly automerge: Workspace["automerge"];
  /**
   * Null whenever the panes are not the view shown, or nothing is focused.
   */
  readonly currentId: string | null;
  /**
   * Shared by all blocks and handed to `sessionActivity` for each session.
   */
  readonly byTab: ReadonlyMap<string, ActivityItem>;
  /**
   * The first entry whose `headRefName` equals the session's branch is used. Undefined, when
   * nothing is held for the repository, leaves its sessions without a pull request.
   */
  readonly prs: readonly PrSummary[] | undefined;
  /**
   * Null unless the session being renamed belongs to this block, so the other blocks see no change
   * between keystrokes.
   */
  readonly renaming: Renaming | null;
  readonly actions: SidebarActions;
}

// A keystroke in the rename field draws only the block of the session being renamed.
const RepoBlock = memo(
  function RepoBlock({ entry, open, busy, researchShown, ws, panes, currentId, byTab, prs, renaming, actions }: RepoBlockProps) {
    const { repo, nested, inside, sessions } = entry;
    return (
      <div className={nested ? "repo nested" : "repo"}>
        <RepoRow repo={repo} nested={nested} inside={inside} open={open} busy={busy} researchShown={researchShown} actions={actions} />
        {sessions.map((s) => {
          // Also a condition for `current`: a focused id that is not among the panes marks no row.
          const inPane = panes.includes(s.id);
          return (
            <SessionRow
              key={s.id}
              session={s}
              inPane={inPane}
              current={currentId === s.id && inPane}
              activity={sessionActivity(s, byTab)}
              am={amFor(ws, s)}
              pr={prs?.find((pr) => pr.headRefName === s.branch)}
              renaming={renaming?.id === s.id ? renaming.title : undefined}
              actions={actions}
            />
          );
        })}
      </div>
    );
  },
  (a, b) => {
    // Returning true skips the draw. `ws` is left out because a new project object would otherwise
    // redraw every block, even where nothing it shows has changed. A block that skips keeps its
    // earlier `ws` until another prop differs.
    for (const key of Object.keys(a) as (keyof RepoBlockProps)[]) if (key !== "ws" && a[key] !== b[key]) return false;
    return true;
  },
);
