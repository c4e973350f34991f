// The agent settings form's values and the rules that need no drawing: where the values start, what
// typed numbers mean, how suggested and own rules join the list, and the `AgentInput` a submit or an
// estimate sends.
import type { AgentDraft, DraftRule, RuleSuggestion, ServerCheck } from "../../../shared/catalogue/answers";
import type { BoostMode, Provider } from "../../../shared/types/agent";
import type { Agent, AgentInput, AgentUsage, ResourceEstimate } from "../../../shared/types/agents";
import type { Repo } from "../../../shared/types/state";

/** The schedule choices, in minutes; 0 wakes only by hand or by message. */
export const EVERY: readonly number[] = [0, 15, 30, 60];
export const DEFAULT_RULES: readonly DraftRule[] = [
  { rule: "git push*", why: "publishes code", on: true },
  { rule: "rm -rf *", why: "deletes files for good", on: true },
];
/** Instructions at least this long (trimmed) ask for rule suggestions when the box is left. */
export const SUGGEST_MIN_CHARS = 30;
export const SAVED_MS = 1500;
const BY_HAND_EVERY = 30;

export type Placement = "host" | "server" | "sandbox";
/** Every tool of the project, also those connected later; else the ticked names. */
export type ToolChoice = "all" | readonly string[];

export interface FormValues {
  readonly name: string;
  readonly prompt: string;
  readonly provider: Provider;
  readonly model: string;
  readonly cwd: string;
  readonly where: Placement;
  readonly host: string;
  readonly remoteCwd: string;
  readonly everyMin: number;
  readonly rules: readonly DraftRule[];
  readonly tools: ToolChoice;
  /** As typed; `budgetOf` reads it. */
  readonly budget: string;
  readonly boost: BoostMode | undefined;
  readonly resources: ResourceEstimate | undefined;
}

interface ProjectLike {
  readonly repos: readonly Repo[];
}

/** The values a form opens with: of the agent, else of the draft, else of a new agent by hand. */
export function initialValues(project: ProjectLike, initial?: Agent, draft?: AgentDraft): FormValues {
  const firstFolder = project.repos[0]?.path ?? "";
  if (initial) {
    return {
      name: initial.name,
      prompt: initial.prompt,
      provider: initial.provider === "codex" ? "codex" : "claude",
      model: initial.model ?? "",
      cwd: initial.cwd,
      where: initial.remote ? "server" : initial.sandboxed ? "sandbox" : "host",
      host: initial.remote?.host ?? "",
      remoteCwd: initial.remote?.cwd ?? "~/",
      everyMin: initial.everyMin,
      rules: initial.approvals.map((rule) => ({ rule, why: "", on: true })),
      tools: initial.mcp ?? "all",
      budget: initial.budgetUsd !== undefined && initial.budgetUsd > 0 ? String(initial.budgetUsd) : "",
      boost: initial.boost,
      resources: initial.resources,
    };
  }
  const rules = draft ? [...draft.rules, ...DEFAULT_RULES.filter((d) => !draft.rules.some((r) => r.rule === d.rule))] : [...DEFAULT_RULES];
  return {
    name: draft?.name ?? "",
    prompt: draft?.prompt ?? "",
    provider: "claude",
    model: draft?.model ?? "",
    cwd: firstFolder,
    where: "host",
    host: "",
    remoteCwd: "~/",
    everyMin: draft ? minutesOf(draft.everyMin) : BY_HAND_EVERY,
    rules,
    tools: draft ? draft.tools : "all",
    budget: "",
    boost: undefined,
    resources: undefined,
  };
}

const minutesOf = (n: number): number => (Number.isFinite(n) && n > 0 ? n : 0);

/** A typed schedule: empty, not a number, not finite or below 0 reads as 0. */
export function readMinutes(text: string): number {
  if (text.trim() === "") return 0;
  return minutesOf(Number(text));
}

/** A typed daily budget: a finite number above 0, else none. */
export function budgetOf(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Suggestions joined to the list: ticks stay, empty reasons are filled, new rules come unticked. */
export function mergeSuggestions(rules: readonly DraftRule[], suggestions: readonly RuleSuggestion[]): DraftRule[] {
  const merged = rules.map((r) => {
    if (r.why !== "") return r;
    const why = suggestions.find((s) => s.rule === r.rule)?.why;
    return why ? { ...r, why } : r;
  });
  for (const s of suggestions) {
    if (!merged.some((r) => r.rule === s.rule)) merged.push({ rule: s.rule, why: s.why, on: false });
  }
  return merged;
}

/** An own rule, ticked with no reason; blank text or a rule already listed changes nothing. */
export function addRule(rules: readonly DraftRule[], text: string): readonly DraftRule[] {
  const rule = text.trim();
  if (rule === "" || rules.some((r) => r.rule === rule)) return rules;
  return [...rules, { rule, why: "", on: true }];
}

/** The choice after ticking or unticking one of the project's tools. */
export function toggleTool(choice: ToolChoice, names: readonly string[], name: string, on: boolean): readonly string[] {
  const base = (choice === "all" ? names : choice).filter((n) => n !== name);
  return on ? [...base, name] : base;
}

export const toolTicked = (choice: ToolChoice, name: string): boolean => choice === "all" || choice.includes(name);

/** Dictated text after the instructions, one blank between. */
export function appendDictated(current: string, text: string): string {
  const kept = current.trimEnd();
  return kept === "" ? text : `${kept} ${text}`;
}

export interface InputContext {
  readonly initial?: Agent | undefined;
  /** The server check shown now (dropped on any edit of the host or folder). */
  readonly check: ServerCheck | null;
  /** The project's tool names; null while they load. */
  readonly toolNames: readonly string[] | null;
}

/** The `AgentInput` of the current values. */
export function toAgentInput(v: FormValues, { initial, check, toolNames }: InputContext): AgentInput {
  const budgetUsd = budgetOf(v.budget);
  const mcp = toolsToSend(v.tools, toolNames);
  return {
    name: v.name,
    prompt: v.prompt,
    cwd: v.cwd,
    everyMin: v.everyMin,
    approvals: v.rules.filter((r) => r.on).map((r) => r.rule),
    model: v.model,
    ...(v.where === "server" ? { remote: remoteOf(v, initial, check) } : {}),
    sandboxed: v.where === "sandbox",
    ...(v.resources ? { resources: v.resources } : {}),
    ...(v.boost !== undefined ? { boost: v.boost } : {}),
    ...(budgetUsd !== undefined ? { budgetUsd } : {}),
    ...(initial?.flow ? { flow: initial.flow } : {}),
    ...(v.provider === "codex" ? { provider: "codex" as const } : {}),
    ...(mcp !== undefined ? { mcp } : {}),
  };
}

function remoteOf(v: FormValues, initial: Agent | undefined, check: ServerCheck | null): NonNullable<AgentInput["remote"]> {
  const saved = initial?.remote;
  const home = saved && v.host.trim() === saved.host ? saved.home : check?.ok ? check.home : undefined;
  return { host: v.host, cwd: v.remoteCwd, ...(home !== undefined ? { home } : {}) };
}

/** None while the choice is all or covers every tool the project lists; else the ticked names. */
function toolsToSend(choice: ToolChoice, names: readonly string[] | null): readonly string[] | undefined {
  if (choice === "all") return undefined;
  if (names === null) return choice;
  if (names.every((n) => choice.includes(n))) return undefined;
  return choice.filter((n) => names.includes(n));
}

/** No verdict for a figure that is missing, not finite or not above 0. */
export function fits(need: number, have: number | undefined): "ok" | "bad" | null {
  if (have === undefined || !Number.isFinite(have) || have <= 0) return null;
  return have >= need ? "ok" : "bad";
}

/** A server figure as shown: "?" when it was not found. */
export function figure(have: number | undefined): string {
  return have === undefined || !Number.isFinite(have) || have <= 0 ? "?" : String(have);
}

/** Dollars: cents below one dollar, else whole dollars. */
export function money(usd: number): string {
  return usd < 1 ? `$${usd.toFixed(2)}` : `$${Math.round(usd)}`;
}

/** The UTC date of a moment, as the agents' usage records name their day. */
export const utcDay = (at: number): string => new Date(at).toISOString().slice(0, 10);

/** Today's spend of a usage record: 0 for a record of an earlier UTC day. */
export function spentToday(usage: AgentUsage, now: number): number {
  return usage.day === utcDay(now) ? usage.costUsd : 0;
}

/** "Measured today: …" for a usage record of today's UTC date, else null. */
export function measuredLine(usage: AgentUsage | undefined, now: number): string | null {
  if (!usage || usage.day !== utcDay(now)) return null;
  const last = Number.isFinite(usage.lastMs) && usage.lastMs > 0 ? ` · last ${Math.round(usage.lastMs / 1000)} s, $${usage.lastCostUsd.toFixed(2)}` : "";
  return `Measured today: $${usage.costUsd.toFixed(2)} · ${usage.wakes} wake-ups${last}`;
}
