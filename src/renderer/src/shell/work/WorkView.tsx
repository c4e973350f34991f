// Every agent of every project, grouped by what it needs from the developer; a click brings its
// tab forward in whichever window shows its project. The view holds nothing but the time now.
import { useEffect, useState, type ReactNode } from "react";
import { CircleCheck, Moon, ShieldQuestionMark } from "lucide-react";
import type { ActivityItem, AppState } from "../../../../shared/model";
import { displayTabTitle, displayTitle } from "../../../../shared/titles";
import { api } from "../../api";
import { AgentLogo, Thumb, Wave } from "../../ui";
import { showsProject, timeText, workGroups, workRows, type WorkGroupId, type WorkRow } from "./rows";
import "./work.css";
import { assertNever } from "../../../../shared/never";

/** The time texts move on this often. */
export const CLOCK_MS = 5_000;

export interface WorkViewProps {
  readonly state: AppState;
  readonly activity: readonly ActivityItem[];
  /**
   * Id of the project this window shows; it goes into both the grouping and the choice of whether
   * rows name their project.
   */
  readonly currentWs: string;
  /**
   * Receives the rejection when a clicked row's tab cannot be revealed.
   */
  readonly onError: (err: unknown) => void;
}

const INTRO =
  "Agents running in all projects. Click one to open its tab; agents blocked on your approval come first, finished ones stay on top until you look at them.";
const EMPTY = "No agents are running. Start a chat or an agent in a terminal — it will show up here.";
/**
 * Stands under the "working" heading when that group alone is empty; EMPTY replaces all the groups
 * when there are no rows.
 */
const NOBODY = "Nobody is working right now.";

function headingIcon(group: WorkGroupId): ReactNode {
  switch (group) {
    case "approval":
      return <ShieldQuestionMark size={14} aria-hidden="true" />;
    case "finished":
      return <CircleCheck size={14} aria-hidden="true" />;
    case "working":
      return <Wave />;
    case "idle":
      return <Moon size={14} aria-hidden="true" />;
    default:
      // With the four ids handled, `group` has narrowed to `never` here, so a new WorkGroupId
      // without its own case should fail to type-check rather than draw no icon.
      return assertNever(group, "work group");
  }
}

/**
 * The mark at the start of a row, apart from its group's heading icon. Finished and idle rows
 * share the same dot and differ only by the `finished` class, so the stylesheet has to tell them
 * apart.
 */
function leadMark(group: WorkGroupId): ReactNode {
  switch (group) {
    case "approval":
      return <ShieldQuestionMark size={14} className="work-mark approval" aria-hidden="true" />;
    case "finished":
      return <span className="work-dot finished" aria-hidden="true" />;
    case "working":
      return <Wave className="work-mark" />;
    case "idle":
      return <span className="work-dot" aria-hidden="true" />;
    default:
      return assertNever(group, "work group");
  }
}

/**
 * One agent as a single button. The click asks the main process to reveal the tab by id and
 * changes nothing here. The group decides the mark, the wording of the time and whether a preview
 * may appear.
 */
function Row(p: { row: WorkRow; group: WorkGroupId; preview: boolean; project: boolean; now: number; onError: (err: unknown) => void }) {
  const { item, ws, session, tab } = p.row;
  // The group's flag comes first: without it the item's preview is dropped. An undefined or empty
  // preview draws no element at all.
  const preview = p.preview ? item.preview : undefined;
  return (
    <button
      type="button"
      className="work-row"
      data-ui="work.open-agent"
      data-tab={tab.id}
      title={`${session.branch}\n${session.cwd}`}
      onClick={() => void api.revealTab(tab.id).catch(p.onError)}
    >
      {leadMark(p.group)}
      <AgentLogo provider={tab.provider ?? session.provider} />
      <span className="work-text">
        <span className="work-line">
          <strong>{displayTitle(session.title)}</strong> · {displayTabTitle(tab.title)}
        </span>
        {preview !== undefined && preview !== "" && <> <span className="work-preview">{preview}</span></>}{" "}
        <span className="work-where">
          {p.project && (
            <>
              <Thumb name={ws.name} color={ws.color} />{" "}
              <span className="work-project">{ws.name}</span> <span>·</span>{" "}
            </>
          )}
          <span className="work-branch">{session.branch}</span>
        </span>
      </span>{" "}
      <span className="work-time">{timeText(p.group, item.changedAt, p.now)}</span>
    </button>
  );
}

/**
 * Rows are built from the props, then split into groups. Empty groups are left out except
 * "working", which stays with a count of 0 and the NOBODY line. With a single finished agent, for
 * example, the page shows "finished" with 1 and "working" with 0.
 */
export function WorkView({ state, activity, currentWs, onError }: WorkViewProps) {
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list keeps one timer for the life of the view, and the cleanup stops it
  // on unmount. Each tick renders the view again with a new `now`; between ticks `now` stands
  // still, so a time text can lag by about 5 seconds.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  const rows = workRows(state, activity);
  // Decided once from the rows of all groups and handed to each Row, so either all of them name
  // their project or none does.
  const project = showsProject(rows, currentWs);
  return (
    <section className="work-view" aria-label="Work">
      <header className="work-title">
        <h1>Work</h1>
      </header>
      <div className="work-page">
        <p className="work-intro">{INTRO}</p>
        {rows.length === 0 ? (
          <p className="work-empty">{EMPTY}</p>
        ) : (
          workGroups(rows, currentWs)
            .filter((g) => g.rows.length > 0 || g.id === "working")
            .map((g) => (
              <section key={g.id} className={`work-group ${g.id}`} aria-label={g.title}>
                <h2>
                  {headingIcon(g.id)}
                  <span>{g.title}</span> <span className="work-count">{g.rows.length}</span>
                </h2>
                {g.rows.length === 0 ? (
                  <p className="work-none">{NOBODY}</p>
                ) : (
                  g.rows.map((row) => (
                    <Row key={row.tab.id} row={row} group={g.id} preview={g.preview} project={project} now={now} onError={onError} />
                  ))
                )}
              </section>
            ))
        )}
      </div>
    </section>
  );
}
