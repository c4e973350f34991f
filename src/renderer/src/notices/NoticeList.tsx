// A notice list grouped by day, shared by the bell's panel and the page. Titles, bodies and names
// are drawn as text, never as markup.
import { Check, X } from "lucide-react";
import type { AppState, Notice } from "../../../shared/model";
import { api } from "../api";
import { Thumb } from "../ui";
import { AccessButtons } from "./AccessButtons";
import { LevelIcon } from "./LevelIcon";
import { Meter } from "./Meter";
import { ago, clock, dayOf, fullTime, openLabel, pending } from "./rules";

export interface NoticeListProps {
  readonly items: readonly Notice[];
  readonly state: AppState;
  /** Shows each notice's project mark. */
  readonly several: boolean;
  /** The page's layout: the project's name and the time of day. */
  readonly roomy: boolean;
  /**
   * Called for rows of every kind but "access"; those carry answer buttons instead of being one
   * large button.
   */
  readonly onOpen: (n: Notice) => void;
}

/**
 * One heading with its rows. The array is built by `byDay` and grows while it runs, so the
 * caller's list is left untouched.
 */
interface Day {
  readonly heading: string;
  readonly items: Notice[];
}

/** Consecutive items with the same heading form one group. */
export function byDay(items: readonly Notice[], now: number = Date.now()): Day[] {
  const days: Day[] = [];
  // Only the last group is compared, so the order of the input is kept and nothing is sorted.
  // Items reading Today, Yesterday, Today would give three groups, which is why the section's key
  // joins the heading with its first item's id.
  for (const n of items) {
    const heading = dayOf(n.createdAt, now);
    const last = days.at(-1);
    if (last && last.heading === heading) last.items.push(n);
    else days.push({ heading, items: [n] });
  }
  return days;
}

/**
 * Draws one notice. The parts that differ between the bell and the page come from `p`, the props
 * of the whole list.
 */
function Row({ n, p }: { readonly n: Notice; readonly p: NoticeListProps }) {
  // Undefined both for a notice without a project and for one whose project is no longer in the
  // state. Either way the row is drawn without a project mark.
  const ws = n.wsId === undefined ? undefined : p.state.workspaces.find((w) => w.id === n.wsId);
  // The same content goes into one of two wrappers: a plain div for an access request, since its
  // answer buttons must not be nested inside a button, and a button for the other kinds. The meter
  // is left out for access requests.
  const text = (
    <>
      <LevelIcon notice={n} />
      <span className="notice-text">
        <span className="notice-title">{n.title}</span>
        {n.body !== "" && <span className="notice-body">{n.body}</span>}
        {n.kind !== "access" && <Meter notice={n} />}
      </span>
    </>
  );
  // `createdAt` has to be a valid time in milliseconds, as `toISOString` throws on anything else.
  // The marks for unread and the remove button are decided separately: a read request that is
  // still pending has neither.
  return (
    <li className={`notice-row${n.read ? "" : " unread"}`} data-notice={n.id}>
      {n.kind === "access" ? (
        <div className="notice-main">
          {text}
          <AccessButtons notice={n} />
        </div>
      ) : (
        <button type="button" className="notice-main" data-ui={`notices.open.${n.kind}`} title={openLabel(n)} onClick={() => p.onOpen(n)}>
          {text}
        </button>
      )}
      <div className="notice-side">
        {p.several && ws && (
          <span className="notice-project">
            <Thumb name={ws.name} color={ws.color} />
            {p.roomy && <span className="notice-project-name">{ws.name}</span>}
          </span>
        )}
        <time className="notice-time" dateTime={new Date(n.createdAt).toISOString()} title={fullTime(n.createdAt)}>
          {p.roomy ? clock(n.createdAt) : ago(n.createdAt)}
        </time>
        {!n.read && <span className="notice-new" role="img" aria-label="New" title="New" />}
        {!n.read && (
          <button type="button" className="notice-small" title="Mark as read" aria-label="Mark as read" data-ui="notices.mark-read" onClick={() => void api.noticesRead([n.id]).catch(() => {})}>
            <Check size={13} aria-hidden="true" />
          </button>
        )}
        {!pending(n) && (
          <button type="button" className="notice-small" title="Remove" aria-label="Remove notification" data-ui="notices.remove" onClick={() => void api.noticesRemove([n.id]).catch(() => {})}>
            <X size={13} aria-hidden="true" />
          </button>
        )}
      </div>
    </li>
  );
}

/**
 * `byDay` takes the time once per render, so all rows are sorted into days against the same
 * moment. No timer runs here: headings and ages move on only when the list is drawn again.
 */
export function NoticeList(p: NoticeListProps) {
  return (
    <div className={`notice-list${p.roomy ? " roomy" : ""}`}>
      {byDay(p.items).map((day) => (
        <section key={`${day.heading}-${day.items[0]?.id ?? ""}`} className="notice-day">
          <h3 className="notice-day-heading">{day.heading}</h3>
          <ul>
            {day.items.map((n) => (
              <Row key={n.id} n={n} p={p} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
