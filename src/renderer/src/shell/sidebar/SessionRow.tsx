// One session under its repository: marks, name or the rename field, agent, and "Open in split".
import { memo, useEffect, useRef, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import { Columns2, ShieldQuestion } from "lucide-react";
import type { AutomergeEntry, PrSummary, Session } from "../../../../shared/model";
import { displayTitle } from "../../../../shared/titles";
import { keys } from "../../call";
import { AutomergeMark, DodMark } from "../../delivery";
import { AgentLogo, PrIcon, prState, Wave } from "../../ui";
import { SESSION_MIME } from "../pane";
import type { SidebarActions } from "./actions";
import { sessionMenu } from "./menus";
import { agentOf, type SessionActivity } from "./model";
import { menuAtRow, opensMenu } from "./row-menu";

/**
 * The parent works out these values for one session, so the row itself looks nothing up in the
 * project. `memo` compares them by identity, which is why plain flags and strings are passed where
 * possible.
 */
export interface SessionRowProps {
  readonly session: Session;
  /**
   * Adds the `open` class and removes both ways to split that are pointless for a session already
   * on screen: the button and the menu entry.
   */
  readonly inPane: boolean;
  readonly current: boolean;
  readonly activity: SessionActivity;
  /**
   * Shown as the lead mark only when the activity and the session's `dod` leave the place free.
   */
  readonly am: AutomergeEntry | undefined;
  /**
   * Last in line for the lead mark; undefined when no pull request matches the session's branch.
   */
  readonly pr: PrSummary | undefined;
  /** The text typed so far while this session is being renamed. */
  readonly renaming: string | undefined;
  readonly actions: SidebarActions;
}

/**
 * Picks exactly one mark, and the first match wins, so the order of the checks is the priority. A
 * session that is "working" and has a pull request shows the wave; once its activity is none of
 * the three tested values, the pull request icon can show again.
 */
function LeadIcon({ session, activity, am, pr }: Pick<SessionRowProps, "session" | "activity" | "am" | "pr">) {
  if (activity === "waiting") {
    return (
      <span className="lead waiting" role="img" aria-label="Waiting for your approval" title="Waiting for your approval">
        <ShieldQuestion size={13} aria-hidden="true" />
      </span>
    );
  }
  if (activity === "working") return <Wave className="lead" />;
  if (activity === "done") return <span className="lead dot done" role="img" aria-label="Agent finished" title="Agent finished" />;
  // From here on the activity asks for no mark, so the state of the delivery may show.
  if (session.dod) return <DodMark dod={session.dod} />;
  if (am) return <AutomergeMark entry={am} />;
  if (pr) return <PrIcon tone={prState(pr).tone} />;
  // A session with nothing to report still gets a dot in the lead place, hidden from screen
  // readers because it says nothing.
  return <span className="lead dot" aria-hidden="true" />;
}

/**
 * The typed text is not kept here: each change goes out through `typeRename` and comes back as
 * `text`. The field exists only while the row's `renaming` is defined, so clearing that value is
 * what closes it.
 */
function RenameField({ id, text, actions }: { id: string; text: string; actions: SidebarActions }) {
  const field = useRef<HTMLInputElement>(null);
  // Enter or Escape ends the edit before the field goes; its blur must not commit a second time.
  const ended = useRef(false);
  // Runs once, when the field appears, so typing replaces the old name at once. Were it to run
  // again on each change of `text`, the next key would overwrite everything typed before it.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keeps the keys typed into the name from the handlers of the elements around the field.
    event.stopPropagation();
    if (event.key === "Enter") {
      event.preventDefault();
      // Set before the commit, because the commit clears `renaming`, and the removal of the field
      // that follows can fire a blur.
      ended.current = true;
      actions.commitRename();
    } else if (event.key === "Escape") {
      event.preventDefault();
      ended.current = true;
      actions.dropRename();
    }
  };
  return (
    <input
      ref={field}
      className="rename"
      aria-label="Session name"
      value={text}
      onChange={(event) => actions.typeRename(id, event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => {
        // Clicking elsewhere saves the name. After Escape the flag stops this path from saving
        // text that was just given up.
        if (!ended.current) actions.commitRename();
      }}
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
      onDragStart={(event) => event.preventDefault()}
      draggable={false}
    />
  );
}

/**
 * `renaming` is tested against undefined, not for truth, so a field emptied to "" stays a field.
 * While it is defined the row cannot be dragged, which leaves mouse movement to text selection.
 */
export const SessionRow = memo(function SessionRow({ session, inPane, current, activity, am, pr, renaming, actions }: SessionRowProps) {
  const id = session.id;
  // Mouse and keyboard events both carry `altKey`, so Alt with a click or with Enter asks for a
  // split.
  const open = (event: MouseEvent | KeyboardEvent) => actions.openSession(id, event.altKey);
  const menuAt = (x: number, y: number) => actions.openMenu({ x, y, items: sessionMenu(actions, session, inPane) });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys that bubble up from a control inside the row are not meant for the row.
    if (event.target !== event.currentTarget) return;
    // A div with the button role gets no click from Enter by itself, so the key is handled here.
    if (event.key === "Enter") {
      event.preventDefault();
      open(event);
    } else if (opensMenu(event)) {
      event.preventDefault();
      menuAtRow(event.currentTarget, menuAt);
    }
  };
  // Browsers keep the transferred data unreadable until the drop. The id recorded by `dragStart`
  // is there during the whole drag, while the entry under `SESSION_MIME` travels with the drag
  // itself.
  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    event.dataTransfer.setData(SESSION_MIME, id);
    event.dataTransfer.effectAllowed = "move";
    actions.dragStart(id);
  };
  // Empty names are filtered out before joining: a focused session in a pane gives "session-row
  // current open", one outside the panes just "session-row".
  const classes = ["session-row", current ? "current" : "", inPane ? "open" : ""].filter(Boolean).join(" ");
  return (
    <div
      className={classes}
      role="button"
      tabIndex={0}
      data-ui="sidebar.session"
      data-session-row={id}
      aria-current={current ? "true" : undefined}
      title={`${session.branch}\n${session.cwd}`}
      draggable={renaming === undefined}
      onClick={open}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => {
        event.preventDefault();
        menuAt(event.clientX, event.clientY);
      }}
      onDragStart={onDragStart}
      onDragEnd={() => actions.dragEnd()}
    >
      <LeadIcon session={session} activity={activity} am={am} pr={pr} />
      {renaming !== undefined ? (
        <RenameField id={id} text={renaming} actions={actions} />
      ) : (
        <span className="session-name">{displayTitle(session.title)}</span>
      )}
      <AgentLogo provider={agentOf(session)} className="session-agent" />
      {!inPane && (
        <button
          type="button"
          className="icon-button hover-only"
          aria-label="Open in split"
          title={keys("Open in split (⌥-click)")}
          data-ui="sidebar.session-open-in-split"
          onClick={(event) => {
            // Otherwise the click would reach the row's own handler and open the session a second
            // time, without the split unless Alt is held.
            event.stopPropagation();
            actions.openSession(id, true);
          }}
          onKeyDown={(event) => event.stopPropagation()}
        >
          <Columns2 size={13} aria-hidden="true" />
        </button>
      )}
    </div>
  );
});
