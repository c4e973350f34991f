// The bell: the unread count, and on a click a panel with the newest notices that pass its chips.
import { useState } from "react";
import { Bell, BellOff } from "lucide-react";
import type { AppState, Notice } from "../../../shared/model";
import { api } from "../api";
import { usePopover } from "../pickers";
import { FilterChips } from "./FilterChips";
import { NoticeList } from "./NoticeList";
import { badgeText, matches, NOTHING_YET, PANEL_MAX, severalProjects, urgent, type NoticeFilter } from "./rules";

export interface NoticeBellProps {
  readonly notices: readonly Notice[];
  readonly state: AppState;
  readonly onOpen: (n: Notice) => void;
  /** Opens the notification page. */
  readonly onOpenAll: () => void;
}

export function NoticeBell({ notices, state, onOpen, onOpenAll }: NoticeBellProps) {
  // The ref goes on the element around both the button and the panel, so a press on either counts
  // as inside. A press outside or Escape closes the panel.
  const { open, setOpen, root } = usePopover<HTMLDivElement>();
  // Kept in the bell and not in the panel: the pressed chip outlives closing and reopening the
  // panel, and goes back to "all" only when the bell is mounted anew.
  const [filter, setFilter] = useState<NoticeFilter>("all");
  // Counted over the whole list, whatever chip is pressed, so the badge and the tooltip do not
  // change with the filter.
  const unread = notices.filter((n) => !n.read).length;
  const badge = badgeText(unread);
  // The empty search and the null project leave the chip as the only thing that narrows. The
  // result stays uncut here; the panel draws the first PANEL_MAX, and its foot compares the full
  // length with that limit to choose its text.
  const passing = notices.filter((n) => matches(n, filter, "", null, state));
  // Shared by the link in the head and the button at the foot. Closing first keeps the panel from
  // staying open over the page.
  const toPage = () => {
    setOpen(false);
    onOpenAll();
  };
  // Read only when there are notices but none passes. An empty list gets NOTHING_YET instead,
  // hence the null. The bell draws its chips without groups, so besides "all" only "unread" and
  // "needs" can be pressed, and the last text is the one for "needs".
  const empty = notices.length === 0 ? null : filter === "unread" ? "Everything is read." : "Nothing needs you right now.";

  return (
    <div className="notice-bell" ref={root}>
      <button
        type="button"
        className="notice-bell-button"
        data-ui="notices.bell"
        title={unread > 0 ? `Notifications: ${unread} new` : "Notifications"}
        aria-label={unread > 0 ? `Notifications: ${unread} new` : "Notifications"}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Bell size={16} aria-hidden="true" />
        {badge !== "" && <span className={`notice-badge${urgent(notices) ? " urgent" : ""}`}>{badge}</span>}
      </button>
      {open && (
        <div className="notice-panel" role="dialog" aria-label="Notifications">
          <div className="notice-panel-head">
            <h2>Notifications</h2>
            {unread > 0 && (
              <button type="button" className="notice-link" data-ui="notices.mark-all-read" onClick={() => void api.noticesRead().catch(() => {})}>
                Mark all as read
              </button>
            )}
            <button type="button" className="notice-link" data-ui="notices.open-center" onClick={toPage}>
              All notifications
            </button>
          </div>
          {notices.length > 0 && <FilterChips notices={notices} filter={filter} setFilter={setFilter} all={false} />}
          <div className="notice-panel-body">
            {notices.length === 0 ? (
              <p className="notice-empty">
                <BellOff size={20} aria-hidden="true" />
                {NOTHING_YET}
              </p>
            ) : passing.length === 0 ? (
              <p className="notice-empty">{empty}</p>
            ) : (
              <NoticeList
                items={passing.slice(0, PANEL_MAX)}
                state={state}
                several={severalProjects(notices)}
                roomy={false}
                onOpen={(n) => {
                  // Closed before the caller acts, so the panel is not left lying over whatever
                  // the notice opens.
                  setOpen(false);
                  onOpen(n);
                }}
              />
            )}
          </div>
          {notices.length > 0 && (
            <button type="button" className="notice-panel-foot" data-ui="notices.see-all" onClick={toPage}>
              {passing.length > PANEL_MAX ? `All ${notices.length} notifications` : "All notifications"}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
