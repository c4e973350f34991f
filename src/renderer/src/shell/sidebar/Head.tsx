// The head of the sidebar: the update pill, "New session" and the navigation rows with their counts.
import { Bot, GitPullRequest, LayoutGrid, ListChecks, Mic, Plus, Puzzle, FolderTree } from "lucide-react";
import type { ReactNode } from "react";
import type { UpdateState, Workspace } from "../../../../shared/model";
import { keys } from "../../call";
import { UpdateButton } from "../pane";
import type { AppView } from "../view";
import type { NavCounts } from "./model";

/**
 * A number at the end of a row. navRows may return a count of 0, which Head filters out when it
 * draws. The tone becomes an extra CSS class, and without one the badge looks neutral.
 */
interface Badge {
  readonly count: number;
  readonly tone?: "waiting" | "done";
  readonly title?: string;
}

/**
 * One row as data, so that navRows decides what is shown and Head draws the rows alike.
 */
interface NavRow {
  readonly label: string;
  /**
   * Serves as the React key and as the data-ui attribute, so it has to be unique among the rows.
   */
  readonly ui: string;
  /**
   * Compared with the kind of the open view to mark the current row. "Pull requests" therefore
   * stays marked while one is selected, and a click on it goes back to the view with selected set
   * to null.
   */
  readonly kind: AppView["kind"];
  readonly view: AppView;
  readonly icon: ReactNode;
  readonly disabled: boolean;
  readonly title?: string;
  /**
   * Drawn in this order from left to right.
   */
  readonly badges: readonly Badge[];
}

/**
 * Builds the rows from the workspace and its counts. With 2 waiting, 0 done and 1 working, "Work"
 * ends up showing a 2 in the waiting tone and a plain 1. "Agents" shows a single number: with 1 of
 * 4 agents waiting it is the 1, and the total of 4 comes back once none waits.
 */
export function navRows(ws: Workspace, c: NavCounts): NavRow[] {
  // Disables "Pull requests" and "Epics"; the other rows can be opened without a repository. Head
  // applies the same test to "New session".
  const noRepos = ws.repos.length === 0;
  return [
    { label: "Pull requests", ui: "nav.pull-requests", kind: "prs", view: { kind: "prs", selected: null }, icon: <GitPullRequest size={15} />, disabled: noRepos, badges: [{ count: c.prTotal }] },
    { label: "Plugins", ui: "nav.plugins", kind: "plugins", view: { kind: "plugins" }, icon: <Puzzle size={15} />, disabled: false, badges: [{ count: c.pluginCount }] },
    { label: "Worktrees", ui: "nav.worktrees", kind: "worktrees", view: { kind: "worktrees" }, icon: <FolderTree size={15} />, disabled: false, badges: [] },
    { label: "Audio", ui: "nav.audio", kind: "audio", view: { kind: "audio" }, icon: <Mic size={15} />, disabled: false, badges: [] },
    {
      label: "Work", ui: "nav.work", kind: "work", view: { kind: "work" }, icon: <LayoutGrid size={15} />, disabled: false, title: "All running agents across projects",
      badges: [
        { count: c.waitingCount, tone: "waiting", title: "Waiting for your approval" },
        { count: c.doneCount, tone: "done", title: "Finished, not viewed yet" },
        { count: c.workingCount, title: "Working now" },
      ],
    },
    {
      label: "Epics", ui: "nav.epics", kind: "epics", view: { kind: "epics" }, icon: <ListChecks size={15} />, disabled: noRepos,
      title: "A feature cut into tickets: an agent and a pull request per ticket",
      badges: [
        { count: c.epicAttention, tone: "waiting", title: "Tickets that need you" },
        { count: c.epicWorking, title: "Tickets being worked on" },
      ],
    },
    {
      label: "Agents", ui: "nav.agents", kind: "agents", view: { kind: "agents" }, icon: <Bot size={15} />, disabled: false, title: "Background agents of this project",
      badges: c.agentWaiting > 0 ? [{ count: c.agentWaiting, tone: "done", title: "Waiting for you" }] : [{ count: c.agentCount }],
    },
  ];
}

/**
 * Draws in stages, by what is known: without a workspace there is just the strip for updates, and
 * with a workspace but no counts yet, "New session" is followed by an empty navigation.
 */
export function Head(p: {
  readonly ws: Workspace | undefined;
  readonly counts: NavCounts | undefined;
  readonly view: AppView;
  readonly update: UpdateState;
  /**
   * When true, the update button is left out here, while the strip itself is still drawn.
   */
  readonly bellInPane: boolean;
  readonly setView: (view: AppView) => void;
  /**
   * Called without arguments: the click handler wraps it, so the mouse event does not reach it.
   */
  readonly newSession: () => void;
  /**
   * Receives the errors of the update button.
   */
  readonly fail: (err: unknown) => void;
}) {
  return (
    <div className="sidebar-head">
      <div className="sidebar-strip">{!p.bellInPane && <UpdateButton update={p.update} onError={p.fail} />}</div>
      {p.ws && (
        <>
          <button type="button" className="new-session" data-ui="nav.new-session" disabled={p.ws.repos.length === 0} onClick={() => p.newSession()}>
            <Plus size={15} aria-hidden="true" />
            <span>New session</span>
            <kbd>{keys("⌘N")}</kbd>
          </button>
          <nav className="nav" aria-label="Views">
            {p.counts &&
              navRows(p.ws, p.counts).map((row) => (
                <button
                  key={row.ui}
                  type="button"
                  className={p.view.kind === row.kind ? "nav-row current" : "nav-row"}
                  aria-current={p.view.kind === row.kind ? "page" : undefined}
                  data-ui={row.ui}
                  disabled={row.disabled}
                  title={row.title}
                  onClick={() => p.setView(row.view)}
                >
                  <span className="nav-icon" aria-hidden="true">
                    {row.icon}
                  </span>
                  <span className="nav-label">{row.label}</span>
                  {row.badges
                    .filter((b) => b.count > 0)
                    .map((b, i) => (
                      <span key={i} className={b.tone ? `badge count ${b.tone}` : "badge count"} title={b.title}>
                        {b.count}
                      </span>
                    ))}
                </button>
              ))}
          </nav>
        </>
      )}
    </div>
  );
}
