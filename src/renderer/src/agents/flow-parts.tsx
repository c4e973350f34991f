// Small pieces the canvas editor and its inspector share: the kinds, their hints and accents, the
// step icon and the status mark.
import { Bell, Bot, Check, Clock, GitFork, Globe, Hourglass, LoaderCircle, Terminal, X, Zap } from "lucide-react";
import { KIND_LABEL, type FlowKind } from "../../../shared/flow";
import type { FlowNode, ModelOption, StepState } from "../../../shared/model";

/**
 * The element type rejects an unknown name but does not notice a kind left out, whereas the
 * records below fail to compile without an entry for each kind.
 */
export const KINDS: readonly FlowKind[] = ["trigger", "agent", "condition", "action"];

export const KIND_HINT: Readonly<Record<FlowKind, string>> = {
  trigger: "When a pass starts: a schedule or by hand",
  agent: "Claude does a piece of work with its own instructions and model",
  condition: 'A fork: the pass goes on along "yes" or along "no"',
  action: "A shell command, an HTTP request or a notification — no model",
};

export const ACCENT: Readonly<Record<FlowKind, string>> = {
  trigger: "#8b7cf6",
  agent: "#e0885a",
  condition: "#d2a922",
  action: "#4fa3d9",
};
/**
 * Stands in for a kind that has no accent, a missing one included.
 */
const UNKNOWN_ACCENT = "#a89d97";

/**
 * useModels stores each list under the agent name it asked for, so these keys must stay equal to
 * those names.
 */
export interface ModelLists {
  readonly claude: readonly ModelOption[];
  readonly codex: readonly ModelOption[];
}

/**
 * One shared object, used both as the first state and as the reset for another project. useModels
 * spreads it into a new object instead of writing to it; a write here would leak into every later
 * reset.
 */
export const NO_MODELS: ModelLists = { claude: [], codex: [] };

/** A kind this version does not know reads as its own name. */
export function kindLabel(kind: unknown): string {
  // The fallback keeps odd data visible: an unlisted "loop" reads "loop", and a missing kind reads
  // "undefined".
  return typeof kind === "string" && kind in KIND_LABEL ? KIND_LABEL[kind as FlowKind] : String(kind);
}

export function accentOf(kind: unknown): string {
  return typeof kind === "string" && kind in ACCENT ? ACCENT[kind as FlowKind] : UNKNOWN_ACCENT;
}

/** A step's icon; `kind` alone (no step) is the toolbar's, where an action has no form yet. */
export function KindIcon({ node, kind, size = 16 }: { readonly node?: FlowNode; readonly kind?: FlowKind; readonly size?: number }) {
  // The step's own kind wins when both props are given. An unlisted kind falls through to the
  // default icon.
  const k: unknown = node ? node.kind : kind;
  const style = { color: accentOf(k), flex: "none" } as const;
  switch (k) {
    case "trigger":
      return <Clock size={size} style={style} aria-hidden />;
    case "agent":
      return <Bot size={size} style={style} aria-hidden />;
    case "condition":
      return <GitFork size={size} style={style} aria-hidden />;
    case "action":
      // Checking the kind again on `node` narrows its type so that `action` can be read, which the
      // switch on `k` cannot do. With only `kind` given there is no node, so all three checks fail
      // and the general action icon is drawn.
      if (node?.kind === "action" && node.action === "http") return <Globe size={size} style={style} aria-hidden />;
      if (node?.kind === "action" && node.action === "notify") return <Bell size={size} style={style} aria-hidden />;
      if (node?.kind === "action" && node.action === "shell") return <Terminal size={size} style={style} aria-hidden />;
      return <Zap size={size} style={style} aria-hidden />;
    default:
      return <Zap size={size} style={style} aria-hidden />;
  }
}

const STATUS_LABEL: Readonly<Record<StepState["status"], string>> = {
  running: "Running",
  waiting: "Waiting for you",
  done: "Done",
  failed: "Failed",
  skipped: "Skipped in the latest pass",
};

export function stateTip(state: StepState): string {
  // The record covers every declared status; the fallback shows the raw word for one outside the
  // type.
  const label = STATUS_LABEL[state.status] ?? String(state.status);
  return state.detail ? `${label}: ${state.detail}` : label;
}

export function StatusMark({ state }: { readonly state: StepState }) {
  // Skipped and unlisted statuses end in null, so the step shows no mark at all, not even an empty
  // span with a tooltip.
  const icon =
    state.status === "running" ? <LoaderCircle className="spin" size={14} aria-hidden />
    : state.status === "waiting" ? <Hourglass size={14} aria-hidden />
    : state.status === "done" ? <Check className="ok" size={14} aria-hidden />
    : state.status === "failed" ? <X className="bad" size={14} aria-hidden />
    : null;
  if (!icon) return null;
  return (
    <span className="flow-status" title={stateTip(state)}>
      {icon}
    </span>
  );
}

/** Whether the step's `confirm` means anything: agents, commands and HTTP actions. */
export function confirmCounts(node: FlowNode): boolean {
  return node.kind === "agent" || (node.kind === "action" && (node.action === "shell" || node.action === "http"));
}

/** The first line of a step box: the kind, its program, model and OK. */
export function kindLine(node: FlowNode): string {
  // Parts are appended in a fixed order, so a Codex agent with model "m" that asks first reads as
  // its kind label, then " · Codex · m · with my OK".
  let line = kindLabel(node.kind);
  if (node.kind === "agent") {
    if (node.provider === "codex") line += " · Codex";
    if (typeof node.model === "string" && node.model !== "") line += ` · ${node.model}`;
  }
  // Asking confirmCounts first keeps a `confirm` left on a notification or a condition out of the
  // line. Only a real `true` counts, not 1 or "true".
  if (confirmCounts(node) && (node as { confirm?: unknown }).confirm === true) line += " · with my OK";
  return line;
}
