// What a chat tab runs on, and the rules of the model picker that need no drawing: which models a
// source offers, which reasoning steps the tab's model has, and what choosing a model sends.
import type { ModelOption } from "../../../shared/catalogue/answers";
import { AGENT_NAME } from "../../../shared/constants";
import { SUBSCRIPTIONS, subscription } from "../../../shared/subscriptions";
import type { Provider } from "../../../shared/types/agent";
import type { Tab } from "../../../shared/types/state";
import type { SubscriptionStatus } from "../../../shared/types/subscriptions";

export const PROVIDERS: readonly Provider[] = Object.freeze(["claude", "codex"]);
export const AGENT = AGENT_NAME;

/** Whether the source id names a coding plan rather than an agent. */
export function isPlan(source: string): boolean {
  return subscription(source) !== null;
}

/** A plan's short name or an agent's display name. */
export function nameOf(source: string): string {
  return subscription(source)?.short ?? AGENT_NAME[source as Provider] ?? source;
}

/** The tab's agent, its plan (Claude only) and the source it runs on. */
export function sourceOf(tab: Tab): { readonly provider: Provider; readonly plan: string | null; readonly current: string } {
  const provider = tab.provider ?? "claude";
  const plan = provider === "claude" && tab.subscription ? tab.subscription : null;
  return { provider, plan, current: plan ?? provider };
}

/** The plan's saved model, else its first one. */
export function planModel(id: string, status: SubscriptionStatus | undefined): string {
  return status?.model || subscription(id)?.models[0] || "";
}

/** A plan's models: the saved one first, then the table's, each once, labelled by id. */
export function planModels(id: string, status: SubscriptionStatus | undefined): ModelOption[] {
  const ids = [status?.model, ...(subscription(id)?.models ?? [])].filter((m): m is string => Boolean(m));
  return [...new Set(ids)].map((m) => ({ id: m, label: m, efforts: [] }));
}

/** The plans the strip shows: the connected ones in table order, and the tab's own plan anyway. */
export function planTabs(subs: readonly SubscriptionStatus[] | null, plan: string | null): string[] {
  return SUBSCRIPTIONS.filter((s) => s.id === plan || subs?.some((x) => x.id === s.id && x.connected)).map((s) => s.id);
}

/** The models whose label holds the trimmed query, ignoring case; the id is not searched. */
export function matching(models: readonly ModelOption[], query: string): ModelOption[] {
  const q = query.trim().toLowerCase();
  return models.filter((m) => m.label.toLowerCase().includes(q));
}

/** The typed text as a model id, when it names no model of the list by id or, ignoring case, by label. */
export function customId(models: readonly ModelOption[], query: string): string | null {
  const q = query.trim();
  if (q === "") return null;
  const lower = q.toLowerCase();
  return models.some((m) => m.id === q || m.label.toLowerCase() === lower) ? null : q;
}

/**
 * The slider's steps: the empty step (the agent's default), then, off a plan, the levels of the
 * tab's model in its agent's list, or of the list's first model when the tab's is not there.
 */
export function reasoningSteps(tab: Tab, list: readonly ModelOption[] | undefined): string[] {
  if (sourceOf(tab).plan) return [""];
  const model = list?.find((m) => m.id === tab.model) ?? list?.[0];
  return ["", ...(model?.efforts ?? [])];
}

/** Where the tab's effort stands among the steps; 0 when it has none or one they lack. */
export function stepIndex(steps: readonly string[], effort: string | undefined): number {
  return effort ? Math.max(0, steps.indexOf(effort)) : 0;
}

export interface TabPatch {
  readonly provider: Provider;
  readonly subscription: string | null;
  readonly model: string;
  readonly effort: string;
}

/**
 * The `tab:update` patch for choosing a model (the empty id is the default) of the shown source.
 * The effort stays only on the tab's own agent, when the chosen model takes it or is not in the
 * list (the default row, a typed id); a plan always clears it and runs on Claude.
 */
export function choicePatch(tab: Tab, shown: string, id: string, list: readonly ModelOption[] | undefined): TabPatch {
  if (isPlan(shown)) return { provider: "claude", subscription: shown, model: id, effort: "" };
  const { current, plan } = sourceOf(tab);
  const effort = tab.effort ?? "";
  const chosen = list?.find((m) => m.id === id);
  const keep = shown === current && !plan && effort !== "" && (!chosen || chosen.efforts.includes(effort));
  return { provider: shown as Provider, subscription: null, model: id, effort: keep ? effort : "" };
}

/** The step under a point of the track: 14 px insets, halves up, kept within the steps. */
export function stepAt(x: number, left: number, width: number, last: number): number {
  const ratio = (x - left - 14) / Math.max(1, width - 28);
  return Math.min(last, Math.max(0, Math.round(ratio * last)));
}
