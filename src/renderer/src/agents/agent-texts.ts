// How the agents' list, page and tabs put times, states and log lines into words, and how the
// History tab reads wake-ups out of a log. Pure functions of plain records.
import type { Agent, AgentInput, AgentLogKind, AgentLogLine, InboxItem } from "../../../shared/types/agents";

// Made once: a formatter costs far more to make than to use, and the History tab formats every row.
const CLOCK = new Intl.DateTimeFormat("en-US", { hour: "2-digit", minute: "2-digit" });
const DATED = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });

/** The local time of day, e.g. 09:05 AM. */
export function time(at: number): string {
  return CLOCK.format(new Date(at));
}

/** `time` on today's local date, else with the short month and the day, e.g. Dec 20, 09:05 AM. */
export function dayTime(at: number, now: number = Date.now()): string {
  const d = new Date(at);
  const today = new Date(now);
  const same = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  return same ? CLOCK.format(d) : DATED.format(d);
}

export function statusLine(agent: Pick<Agent, "paused" | "nextWakeAt">, working: boolean): string {
  if (working) return "working";
  if (agent.paused) return "paused";
  if (typeof agent.nextWakeAt === "number" && Number.isFinite(agent.nextWakeAt)) return `sleeping until ${dayTime(agent.nextWakeAt)}`;
  return "sleeping until woken";
}

/** The mark before a log line, by its kind; "wake" lines are drawn on their own. */
export const PREFIX: Readonly<Record<AgentLogKind, string>> = {
  tool: "⏺ ",
  out: "  ⎿ ",
  ask: "? ",
  approval: "⛨ ",
  me: "> ",
  summary: "✓ ",
  sleep: "☾ ",
  error: "✗ ",
  boost: "⚡ ",
  text: "",
  wake: "",
};

export function prefixOf(kind: string): string {
  return Object.prototype.hasOwnProperty.call(PREFIX, kind) ? PREFIX[kind as AgentLogKind] : "";
}

/** The lines a page holds, and how many lines it dropped from their front so far. */
export interface HeldLog {
  readonly lines: readonly AgentLogLine[];
  /** The place of the first held line among every line the page saw: a steady key for rows. */
  readonly first: number;
}

/** A summary that reports nothing new. */
export const NOTHING = /nothing new|ничего нового|нет новых|no new/i;

/** The UTC date of a moment, as an agent's usage record names its day. */
export function utcDay(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

/** An agent's saved settings in the form the agent requests take them. */
export function toInput(agent: Agent): AgentInput {
  const input: Record<string, unknown> = { name: agent.name, prompt: agent.prompt, cwd: agent.cwd, everyMin: agent.everyMin, approvals: agent.approvals };
  const optional = { model: agent.model, remote: agent.remote, resources: agent.resources, budgetUsd: agent.budgetUsd, boost: agent.boost, sandboxed: agent.sandboxed, flow: agent.flow, mcp: agent.mcp, provider: agent.provider };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) input[key] = value;
  return input as unknown as AgentInput;
}

/** Where the agent works: the server's host and folder, or the local folder. */
export function placeOf(agent: Pick<Agent, "cwd" | "remote">): string {
  return agent.remote ? `${agent.remote.host}:${agent.remote.cwd}` : agent.cwd;
}

export function countFor(items: readonly InboxItem[], agentId: string): number {
  let n = 0;
  for (const item of items) if (item.agentId === agentId) n += 1;
  return n;
}

/** One wake-up of the log; `start` is the wake line's place among the lines given. */
export interface HistoryRow {
  readonly start: number;
  readonly at: number;
  readonly reason: string;
  readonly summary: string;
  readonly quiet: boolean;
  readonly lines: readonly AgentLogLine[];
}

export type HistoryEntry =
  | { readonly kind: "row"; readonly row: HistoryRow }
  | { readonly kind: "quiet"; readonly count: number; readonly oldest: number; readonly newest: number; readonly start: number };

/** The wake-ups of a log in order; lines before the first wake line belong to none. */
export function historyRows(log: readonly AgentLogLine[]): HistoryRow[] {
  const rows: { start: number; at: number; reason: string; summary: string; quiet: boolean; lines: AgentLogLine[] }[] = [];
  log.forEach((line, i) => {
    if (line.kind === "wake") {
      rows.push({ start: i, at: line.at, reason: line.text, summary: "", quiet: false, lines: [line] });
      return;
    }
    const row = rows[rows.length - 1];
    if (!row) return;
    row.lines.push(line);
    if (line.kind === "summary") {
      row.summary = line.text;
      row.quiet = NOTHING.test(line.text);
    } else if ((line.kind === "ask" || line.kind === "error") && row.summary === "") {
      row.summary = line.text;
    }
  });
  return rows;
}

/** Newest first, each run of quiet wake-ups merged into one entry. */
export function historyEntries(log: readonly AgentLogLine[]): HistoryEntry[] {
  const rows = historyRows(log).reverse();
  const out: HistoryEntry[] = [];
  for (const row of rows) {
    const last = out[out.length - 1];
    if (!row.quiet) {
      out.push({ kind: "row", row });
    } else if (last?.kind === "quiet") {
      out[out.length - 1] = { ...last, count: last.count + 1, oldest: row.at, start: row.start };
    } else {
      out.push({ kind: "quiet", count: 1, oldest: row.at, newest: row.at, start: row.start });
    }
  }
  return out;
}

/** A group's one line: its span and how many quiet wake-ups it holds. */
export function quietLine(entry: { readonly count: number; readonly oldest: number; readonly newest: number }): string {
  const span = entry.count > 1 ? `${dayTime(entry.oldest)} – ${time(entry.newest)}` : dayTime(entry.oldest);
  return `${span} ${entry.count} wake-up(s), nothing new`;
}

/**
 * The lines an agent page holds after an answer of `agents:data` and the lines pushed while it was
 * asked: the pushed ones that follow the answer's last line, found as the longest run that the
 * answer ends with and the pushed ones begin with.
 */
export function joinLog(answer: readonly AgentLogLine[], pushed: readonly AgentLogLine[]): AgentLogLine[] {
  const same = (a: AgentLogLine | undefined, b: AgentLogLine | undefined) => !!a && !!b && a.at === b.at && a.kind === b.kind && a.text === b.text;
  for (let k = Math.min(answer.length, pushed.length); k > 0; k--) {
    let match = true;
    for (let i = 0; i < k && match; i++) match = same(answer[answer.length - k + i], pushed[i]);
    if (match) return [...answer, ...pushed.slice(k)];
  }
  return [...answer, ...pushed];
}

/** Whether a pushed line is one the views can draw. */
export function isLine(v: unknown): v is AgentLogLine {
  const l = v as AgentLogLine | null;
  return typeof l === "object" && l !== null && typeof l.at === "number" && typeof l.kind === "string" && typeof l.text === "string";
}
