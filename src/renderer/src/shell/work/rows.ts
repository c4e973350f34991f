// The rows of the Work view: every tracked agent joined with the project, session and tab that
// hold it, sorted into what it needs from the developer. Pure.
import type { ActivityItem, AppState, Session, Tab, Workspace } from "../../../../shared/model";
import { assertNever } from "../../../../shared/never";

export interface WorkRow {
  readonly item: ActivityItem;
  readonly ws: Workspace;
  readonly session: Session;
  readonly tab: Tab;
}

export type WorkGroupId = "approval" | "finished" | "working" | "idle";

export interface WorkGroup {
  readonly id: WorkGroupId;
  readonly title: string;
  /** Whether its rows show the reply's preview. */
  readonly preview: boolean;
  readonly rows: readonly WorkRow[];
}

const GROUPS: readonly { readonly id: WorkGroupId; readonly title: string; readonly preview: boolean }[] = [
  { id: "approval", title: "Needs your approval", preview: false },
  { id: "finished", title: "Finished — not viewed yet", preview: true },
  { id: "working", title: "Working", preview: false },
  { id: "idle", title: "Waiting for you", preview: true },
];

/** One row per record whose tab still exists, in the tracker's order. */
export function workRows(state: AppState, activity: readonly ActivityItem[]): WorkRow[] {
  const rows: WorkRow[] = [];
  for (const item of activity) {
    for (const ws of state.workspaces) {
      for (const session of ws.sessions) {
        const tab = session.tabs.find((t) => t.id === item.tabId);
        if (tab) rows.push({ item, ws, session, tab });
      }
    }
  }
  return rows;
}

/** The first group whose rule the record meets; a record the tracker left working and unseen counts as finished. */
export function groupOf(item: ActivityItem): WorkGroupId {
  if (item.waiting === true) return "approval";
  if (item.unseen) return "finished";
  return item.state === "working" ? "working" : "idle";
}

/** The four groups in their order, each sorted: this window's project first, then the newest; ties keep their order. */
export function workGroups(rows: readonly WorkRow[], currentWs: string): WorkGroup[] {
  const rank = (row: WorkRow) => (row.ws.id === currentWs ? 0 : 1);
  return GROUPS.map((group) => ({
    ...group,
    rows: rows.filter((row) => groupOf(row.item) === group.id).sort((a, b) => rank(a) - rank(b) || b.item.changedAt - a.item.changedAt),
  }));
}

/** Projects show on every row as soon as one row is of another project than this window's. */
export function showsProject(rows: readonly WorkRow[], currentWs: string): boolean {
  return rows.some((row) => row.ws.id !== currentWs);
}

/** Whole seconds from the time to now, halves up; a time in the future is 0. */
function seconds(time: number, now: number): number {
  return Math.max(0, Math.round((now - time) / 1000));
}

/** How long ago, in words; each step rounds the one before it. */
export function ago(time: number, now: number): string {
  const s = seconds(time, now);
  if (s < 60) return "just now";
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} h ago`;
  return `${Math.round(h / 24)} d ago`;
}

/** How long, as an elapsed time cut to whole units. */
export function since(time: number, now: number): string {
  const s = seconds(time, now);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

export function timeText(group: WorkGroupId, changedAt: number, now: number): string {
  switch (group) {
    case "approval":
      return `waiting ${since(changedAt, now)}`;
    case "finished":
      return `finished ${ago(changedAt, now)}`;
    case "working":
      return `working ${since(changedAt, now)}`;
    case "idle":
      return ago(changedAt, now);
    default:
      return assertNever(group, "work group");
  }
}
