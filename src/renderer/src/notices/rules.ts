// What the bell, the page and the pop-ups agree on: which notices a filter lists, which need the
// developer, what a click opens, and how times read.
import type { AppState, Notice, NoticeKind } from "../../../shared/model";

/** Notices in the bell's panel. */
export const PANEL_MAX = 30;
/** How long a "warn" pop-up stays. */
export const WARN_MS = 12_000;
/** An unread alert younger than this still pops up in a window that has just opened. */
export const RECENT_MS = 120_000;
/** Pop-ups on screen at once. */
export const POPUPS_MAX = 4;

export const GROUPS = [
  { id: "limits", label: "Limits", kinds: ["spend", "plan", "agent"] },
  { id: "access", label: "Access", kinds: ["access"] },
  { id: "agents", label: "Agents", kinds: ["message", "boost"] },
  { id: "prs", label: "Pull requests", kinds: ["automerge", "deploy"] },
  { id: "runs", label: "Sessions", kinds: ["oneshot", "research", "epic"] },
] as const satisfies readonly { id: string; label: string; kinds: readonly NoticeKind[] }[];

export const NOTHING_YET = "Nothing yet. Limit alerts, agents’ messages, merges and deploys will show up here.";

export type GroupId = (typeof GROUPS)[number]["id"];
export type NoticeFilter = "all" | "unread" | "needs" | GroupId;

export function pending(n: Notice): boolean {
  return n.request?.status === "pending";
}

/** A pending request, read or not, or an unread warning, limit or error. */
export function needsYou(n: Notice): boolean {
  return pending(n) || (!n.read && (n.level === "limit" || n.level === "error" || n.level === "warn"));
}

/** The project's name, empty when the notice names none or its project is gone. */
export function projectName(n: Notice, state: AppState): string {
  if (n.wsId === undefined) return "";
  return state.workspaces.find((w) => w.id === n.wsId)?.name ?? "";
}

function inFilter(n: Notice, filter: NoticeFilter): boolean {
  switch (filter) {
    case "all":
      return true;
    case "unread":
      return !n.read;
    case "needs":
      return needsYou(n);
    default:
      return (GROUPS.find((g) => g.id === filter)?.kinds as readonly NoticeKind[] | undefined)?.includes(n.kind) ?? false;
  }
}

/** Whether the notice is listed under the filter, the search text and the chosen project (null for any). */
export function matches(n: Notice, filter: NoticeFilter, search: string, wsId: string | null, state: AppState): boolean {
  if (!inFilter(n, filter)) return false;
  if (wsId !== null && n.wsId !== wsId) return false;
  const q = search.trim().toLowerCase();
  if (q === "") return true;
  return [n.title, n.body, projectName(n, state)].join(" ").toLowerCase().includes(q);
}

/** What a click on the notice opens, in words. */
export function openLabel(n: Notice): string {
  switch (n.kind) {
    case "message":
    case "agent":
      return "Open agent";
    case "automerge":
    case "deploy":
      return "Open pull request";
    case "research":
      return "Open research";
    case "epic":
      return "Open Epics";
    case "oneshot":
    case "boost":
      return "Open Work";
    default:
      return "Open Usage";
  }
}

const DAY_MS = 86_400_000;

function startOfDay(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The day heading: "Today", "Yesterday", else like "Monday, Dec 21". */
export function dayOf(t: number, now: number = Date.now()): string {
  // Rounded: a day across a clock change is 23 or 25 hours long.
  const days = Math.round((startOfDay(now) - startOfDay(t)) / DAY_MS);
  if (days <= 0) return "Today";
  if (days === 1) return "Yesterday";
  return new Date(t).toLocaleDateString("en-US", { weekday: "long", month: "short", day: "numeric" });
}

/** The relative time: "just now", "N min ago", "N h ago" or "N d ago", each step rounding the last. */
export function ago(t: number, now: number = Date.now()): string {
  const seconds = Math.max(0, Math.floor((now - t) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.round(hours / 24)} d ago`;
}

/** The time of day, like "09:05 PM". */
export function clock(t: number): string {
  return new Date(t).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit" });
}

/** The full local date and time, for the time's tooltip. */
export function fullTime(t: number): string {
  return new Date(t).toLocaleString("en-US", { dateStyle: "full", timeStyle: "medium" });
}

/** The bell's badge: the unread count, "9+" above 9; empty when nothing is unread. */
export function badgeText(unread: number): string {
  if (unread <= 0) return "";
  return unread > 9 ? "9+" : String(unread);
}

/** The badge takes the urgent tone for an unread limit or error, or a pending request. */
export function urgent(list: readonly Notice[]): boolean {
  return list.some((n) => (!n.read && (n.level === "limit" || n.level === "error")) || pending(n));
}

/** More than one project among the notices; those without a project count as one more. */
export function severalProjects(notices: readonly Notice[]): boolean {
  return new Set(notices.map((n) => n.wsId ?? "")).size > 1;
}

/** The kinds of unread alert a window that has just opened still pops up. */
export const RECENT_KINDS: readonly NoticeKind[] = ["spend", "plan", "agent", "access"];

/**
 * Whether this window pops the alert up: its own project's alerts always; an account-wide alert, or
 * one of a project without a window, only while this window has the focus.
 */
export function popsUpHere(n: Notice, wsId: string | null, windowed: readonly string[], focused: boolean): boolean {
  if (n.wsId !== undefined && n.wsId === wsId) return true;
  return (n.wsId === undefined || !windowed.includes(n.wsId)) && focused;
}
