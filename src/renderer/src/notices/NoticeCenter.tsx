// The notification page: every notice, with search, a project choice, chips and bulk actions.
import { useState } from "react";
import type { AppState, Notice } from "../../../shared/model";
import { plural } from "../../../shared/plural";
import { api } from "../api";
import { FilterChips } from "./FilterChips";
import { NoticeList } from "./NoticeList";
import { matches, NOTHING_YET, pending, type NoticeFilter } from "./rules";
import "./notices.css";

/**
 * Plain text for the reader: this component draws the list it is given and does not cut it to the
 * number named here.
 */
const LEAD =
  "Everything Pavra told you about: limits and budgets, sandboxes asking for access, agents’ messages, merges, deploys and finished runs. The latest 500 are kept.";

export interface NoticeCenterProps {
  readonly notices: readonly Notice[];
  readonly state: AppState;
  readonly onOpen: (n: Notice) => void;
}

export function NoticeCenter({ notices, state, onOpen }: NoticeCenterProps) {
  // The three choices are local state, so they start fresh whenever the page is mounted. None of
  // them is sent anywhere; they only decide what is drawn and what the removal covers.
  const [filter, setFilter] = useState<NoticeFilter>("all");
  const [search, setSearch] = useState("");
  const [chosen, setChosen] = useState<string | null>(null);

  // The projects with notices, in the state's order; the choice shows only for two or more.
  const projects = state.workspaces.filter((w) => notices.some((n) => n.wsId === w.id));
  // Depends on the projects that have notices, not on all open ones: with notices of "a" and of no
  // project, one project is left and the select stays hidden.
  const choosing = projects.length > 1;
  // A choice that is no longer offered no longer narrows the list.
  const project = choosing && projects.some((w) => w.id === chosen) ? chosen : null;
  // Takes `project`, not `chosen`: with the select hidden, a stale choice would otherwise go on
  // hiding rows with no control to undo it.
  const shown = notices.filter((n) => matches(n, filter, search, project, state));
  // Pending requests stay out, since they still wait for an answer. With only such rows shown this
  // is empty and the removal button is disabled.
  const removable = shown.filter((n) => !pending(n));
  // Decides the button's text, its tooltip and which removal runs, so the three agree. A search of
  // blanks alone does not count as narrowing.
  const narrowed = filter !== "all" || search.trim() !== "" || project !== null;
  // Looks at every notice and not just the shown ones, because "Mark all read" sends no ids and so
  // is not bound to the filter.
  const unread = notices.some((n) => !n.read);

  const remove = () => {
    if (narrowed) {
      // Counts what will go, not what is on screen: with one ordinary row and one pending request
      // shown, it asks about 1 notification.
      if (!window.confirm(`Remove the ${plural(removable.length, "notification", "notifications")} shown?`)) return;
      // The ids are those of the render the user clicked in, so a notice that arrives afterwards
      // is not part of this removal.
      api.noticesRemove(removable.map((n) => n.id)).catch(() => {});
    } else {
      if (!window.confirm("Remove all notifications?")) return;
      // No ids are sent here; `removable` only decided whether the button could be clicked. As
      // with the other calls, a failure is swallowed, and the rows change only when a new list
      // comes in through the props.
      api.noticesClear().catch(() => {});
    }
  };

  return (
    <section className="notice-center">
      <header className="notice-center-head">
        <h1>Notifications</h1>
        <p className="notice-lead">{LEAD}</p>
        <div className="notice-center-tools">
          <input
            type="search"
            className="notice-search"
            placeholder="Search notifications"
            aria-label="Search notifications"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          {choosing && (
            <select aria-label="Project" data-ui="notices.project-filter" value={project ?? ""} onChange={(e) => setChosen(e.target.value === "" ? null : e.target.value)}>
              <option value="">All projects</option>
              {projects.map((w) => (
                <option key={w.id} value={w.id}>
                  {w.name}
                </option>
              ))}
            </select>
          )}
          <button type="button" data-ui="notices.center-mark-all-read" disabled={!unread} onClick={() => void api.noticesRead().catch(() => {})}>
            Mark all read
          </button>
          <button
            type="button"
            data-ui="notices.center-clear"
            disabled={removable.length === 0}
            title={narrowed ? "Remove the notifications shown below" : "Remove all notifications"}
            onClick={remove}
          >
            {narrowed ? "Remove shown" : "Clear all"}
          </button>
        </div>
        <FilterChips notices={notices} filter={filter} setFilter={setFilter} all />
      </header>
      {notices.length === 0 ? (
        <p className="notice-empty">{NOTHING_YET}</p>
      ) : shown.length === 0 ? (
        <p className="notice-empty">No notifications match.</p>
      ) : (
        <NoticeList items={shown} state={state} several={state.workspaces.length > 1} roomy onOpen={onOpen} />
      )}
    </section>
  );
}
