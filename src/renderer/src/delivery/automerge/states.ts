// The words, tones and choices of an automerge entry. The entry comes from the state document, so
// every field is read as input: an unknown status, a count that is not a number, a missing condition.
import type { AutomergeEntry, MergeCondition } from "../../../../shared/model";
import type { SelectOption } from "../../pickers/Select";

export type AutomergeTone = "pending" | "failed" | "merged";

/** An unknown status is drawn as a stop that can only be dismissed. */
export type ShownStatus = AutomergeEntry["status"] | "unknown";

export function statusOf(entry: Pick<AutomergeEntry, "status">): ShownStatus {
  const s: string = entry.status;
  return s === "watching" || s === "fixing" || s === "merged" || s === "stopped" ? s : "unknown";
}

export const isActive = (status: ShownStatus) => status === "watching" || status === "fixing";

const count = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : 0);

const WORDS: Readonly<Record<ShownStatus, { readonly title: string; readonly tone: AutomergeTone }>> = {
  watching: { title: "Automerge is on", tone: "pending" },
  fixing: { title: "Automerge: the agent is fixing CI", tone: "failed" },
  merged: { title: "Merged automatically", tone: "merged" },
  stopped: { title: "Automerge stopped", tone: "failed" },
  unknown: { title: "Automerge stopped", tone: "failed" },
};

export const cardTitle = (entry: Pick<AutomergeEntry, "status">) => WORDS[statusOf(entry)].title;
export const toneOf = (entry: Pick<AutomergeEntry, "status">) => WORDS[statusOf(entry)].tone;

/** The badge's text. */
export function automergeText(entry: Pick<AutomergeEntry, "status" | "attempts" | "fixAttempts">): string {
  switch (statusOf(entry)) {
    case "watching":
      return "automerge";
    case "fixing":
      return `automerge · fixing CI ${count(entry.attempts)}/${count(entry.fixAttempts)}`;
    case "merged":
      return "merged automatically";
    case "stopped":
    case "unknown":
      return "automerge stopped";
  }
}

/** Fix attempts, carried as text and sent as a number. */
export const FIX_ATTEMPTS: readonly SelectOption[] = [
  { value: "0", label: "Don’t fix, ask me", hint: "Stops on the first failed check" },
  { value: "1", label: "1 attempt" },
  { value: "3", label: "Up to 3 attempts" },
  { value: "5", label: "Up to 5 attempts" },
];

export type Behind = AutomergeEntry["behind"];

export const BEHIND: readonly SelectOption<Behind>[] = [
  { value: "rebase", label: "Rebase", hint: "Update the branch on GitHub, rebasing it" },
  { value: "merge", label: "Merge the base in", hint: "Update the branch on GitHub with a merge commit" },
  { value: "ask", label: "Ask me" },
];

/**
 * The fix-attempt choices for a stored count: a count the list lacks (the main process keeps any
 * whole number up to 10) is offered as its own choice, so the drop-down shows what the watcher does.
 */
export function fixChoices(stored: number): readonly SelectOption[] {
  const n = count(stored);
  if (FIX_ATTEMPTS.some((o) => o.value === String(n))) return FIX_ATTEMPTS;
  return [...FIX_ATTEMPTS, { value: String(n), label: `Up to ${n} attempts` }];
}

export const CONDITIONS = [
  { key: "checks", label: "Required checks" },
  { key: "review", label: "Review" },
  { key: "conflicts", label: "No conflicts" },
  { key: "upToDate", label: "Up to date" },
] as const;

export type ConditionKey = (typeof CONDITIONS)[number]["key"];

/** A condition as last seen, or null before the first look; an `ok` other than true or false waits. */
export function conditionOf(entry: Pick<AutomergeEntry, "conditions">, key: ConditionKey): MergeCondition | null {
  const c: unknown = entry.conditions?.[key];
  if (c === null || typeof c !== "object") return null;
  const { ok, text } = c as { ok?: unknown; text?: unknown };
  return { ok: ok === true || ok === false ? ok : null, text: typeof text === "string" ? text : "" };
}

/** A log line's time of day, as "09:05 PM". */
export function logTime(at: number): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit", hour12: true });
}
