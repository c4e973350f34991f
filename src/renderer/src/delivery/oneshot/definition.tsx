// How a one-shot session's definition of done reads in the window: the events with their icons,
// the clean-up steps with their second lines, and the stored record read as input.
import { Check, GitBranch, GitMerge, Pencil, X } from "lucide-react";
import { DOD_CLEANUP, DOD_EVENTS } from "../../../../shared/constants";
import { dodEventLabel } from "../../../../shared/labels";
import type { DefinitionOfDone, DodCleanup, DodEvent, PrRef, Session } from "../../../../shared/model";

/** What the form edits and the start and edit requests carry. */
export interface DefinitionValue {
  readonly event: string;
  readonly text: string;
  readonly cleanup: readonly DodCleanup[];
}

const EVENT_ICONS: Readonly<Record<DodEvent, typeof GitMerge>> = {
  "pr-merged": GitMerge,
  "pr-closed": X,
  "ci-green": Check,
  "branch-deleted": GitBranch,
  custom: Pencil,
};

export function isEvent(event: string): event is DodEvent {
  return (DOD_EVENTS as readonly string[]).includes(event);
}

/** An event the window does not know shows as its own word. */
export function eventLabel(event: string): string {
  return isEvent(event) ? dodEventLabel(event) : event;
}

export function EventIcon({ event, size = 13 }: { readonly event: string; readonly size?: number }) {
  if (!isEvent(event)) return null;
  const Icon = EVENT_ICONS[event];
  return <Icon size={size} aria-hidden="true" />;
}

const CLEANUP_LABELS: Readonly<Record<DodCleanup, string>> = {
  "remote-branch": "Delete the branch on GitHub",
  worktree: "Delete the worktree and the local branch",
  session: "Close the session and erase the chat",
};

/** A clean-up step's label and the second line that says what it removes of this session. */
export function cleanupLabel(step: DodCleanup, session: Pick<Session, "branch" | "cwd">): { readonly label: string; readonly detail: string } {
  switch (step) {
    case "remote-branch":
      return { label: CLEANUP_LABELS[step], detail: `origin/${session.branch}` };
    case "worktree": {
      const parts = session.cwd.split(/[/\\]/).filter((p) => p !== "");
      return { label: CLEANUP_LABELS[step], detail: `${parts.slice(-2).join("/")} — with anything uncommitted` };
    }
    case "session":
      return { label: CLEANUP_LABELS[step], detail: "it disappears from the list" };
  }
}

/** The known steps of a list, in table order; anything else is left out. */
export function knownCleanup(list: unknown): DodCleanup[] {
  const steps: readonly unknown[] = Array.isArray(list) ? list : [];
  return DOD_CLEANUP.filter((step) => steps.includes(step));
}

/** The list with the step ticked or unticked, kept in table order. */
export function toggleCleanup(list: readonly DodCleanup[], step: DodCleanup, on: boolean): DodCleanup[] {
  return DOD_CLEANUP.filter((s) => (s === step ? on : list.includes(s)));
}

export type DodStatus = DefinitionOfDone["status"];
const STATUSES: readonly DodStatus[] = ["draft", "watching", "cleaning", "done", "failed"];

/** A definition of done as the views draw it: a status the window does not know is null. */
export interface ShownDod {
  readonly status: DodStatus | null;
  readonly event: string;
  readonly text: string;
  readonly cleanup: readonly DodCleanup[];
  readonly note: string;
  readonly checkedAt: number | null;
  readonly pr: PrRef | null;
}

/** The stored record is input: any field of the wrong kind reads as absent. */
export function readDod(dod: unknown): ShownDod {
  const record: Readonly<Record<string, unknown>> = typeof dod === "object" && dod !== null ? (dod as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const status = STATUSES.find((s) => s === record.status) ?? null;
  const pr = record.pr as Partial<PrRef> | undefined;
  return {
    status,
    event: text(record.event),
    text: text(record.text),
    cleanup: knownCleanup(record.cleanup),
    note: text(record.note),
    checkedAt: typeof record.checkedAt === "number" && Number.isFinite(record.checkedAt) ? record.checkedAt : null,
    pr: pr && typeof pr === "object" && typeof pr.number === "number" && typeof pr.url === "string" ? (pr as PrRef) : null,
  };
}
