import type { BoostMode } from "./agent";
import type { BoostCase } from "./chat";
import type { SandboxNet } from "./sandbox";

/** The spend of a background agent's current day. */
export interface AgentUsage {
  /** The UTC date, YYYY-MM-DD. */
  readonly day: string;
  readonly costUsd: number;
  readonly wakes: number;
  readonly lastCostUsd: number;
  readonly lastMs: number;
}

/** The resources and cost a job needs, as the agent builder estimated them. */
export interface ResourceEstimate {
  readonly cpu: number;
  readonly ramGb: number;
  readonly diskGb: number;
  readonly wakeMinutes: number;
  readonly costPerWakeUsd: number;
  readonly costPerDayUsd: number;
  readonly notes: readonly string[];
}

/** Where an agent that lives on a server works. */
export interface AgentRemote {
  /** user@host */
  readonly host: string;
  readonly cwd: string;
  /** Learned on first contact. */
  readonly home?: string;
}

/** A background agent of a project: a prompt agent, or a canvas agent when it has a `flow`. */
export interface Agent {
  readonly id: string;
  readonly name: string;
  readonly prompt: string;
  readonly cwd: string;
  readonly model?: string;
  /** Minutes between wake-ups; 0 means only by hand or by message. */
  readonly everyMin: number;
  /** Glob rules of actions that wait for the developer's OK. */
  readonly approvals: readonly string[];
  readonly remote?: AgentRemote;
  readonly sandboxed?: true;
  readonly sandboxNet?: SandboxNet;
  readonly resources?: ResourceEstimate;
  /** Absent means the project's mode. */
  readonly boost?: BoostMode;
  readonly budgetUsd?: number;
  readonly flow?: Flow;
  /** Absent means all of the project's servers and plugins. */
  readonly mcp?: readonly string[];
  /** Absent means Claude Code. */
  readonly provider?: "codex";
  readonly paused: boolean;
  readonly createdAt: number;
  readonly sessionId?: string;
  /** Every conversation id, oldest first, the last 500. */
  readonly sessionIds?: readonly string[];
  readonly lastWakeAt?: number;
  readonly nextWakeAt?: number;
  readonly usage?: AgentUsage;
}

export type AgentLogKind =
  | "wake" | "me" | "text" | "tool" | "out" | "approval" | "ask" | "summary" | "sleep" | "error" | "boost";

export interface AgentLogLine {
  readonly at: number;
  readonly kind: AgentLogKind;
  readonly text: string;
}

/** Something a background agent waits on the person for. */
export interface InboxItem {
  readonly id: string;
  readonly agentId: string;
  readonly createdAt: number;
  readonly kind: "question" | "approval" | "boost";
  readonly text: string;
  /** Answer choices; "allow" and "deny" for an approval; empty for a Boost card. */
  readonly options: readonly string[];
  /** The Claude permission request an approval answers. */
  readonly requestId?: string;
  readonly boost?: BoostCase;
}

/** What one step of a canvas agent did in the latest pass. */
export interface StepState {
  readonly status: "running" | "waiting" | "done" | "failed" | "skipped";
  readonly detail?: string;
  readonly at: number;
}

/** What the agent runner pushes to every window. */
export type AgentEvent =
  | { readonly kind: "line"; readonly agentId: string; readonly line: AgentLogLine }
  | { readonly kind: "inbox"; readonly agentId: string; readonly items: readonly InboxItem[] }
  | { readonly kind: "status"; readonly agentId: string; readonly running: boolean }
  /** A pass starts (`nodeId` null): windows clear the step states. */
  | { readonly kind: "flow"; readonly agentId: string; readonly nodeId: null }
  | { readonly kind: "flow"; readonly agentId: string; readonly nodeId: string; readonly state: StepState };

/** A canvas agent's graph. */
export interface Flow {
  readonly nodes: readonly FlowNode[];
  readonly edges: readonly FlowEdge[];
}

interface FlowNodeBase {
  /** 8 base-36 characters, unique within the graph. */
  readonly id: string;
  readonly title: string;
  readonly x: number;
  readonly y: number;
}

export interface TriggerNode extends FlowNodeBase {
  readonly kind: "trigger";
  readonly everyMin: number;
}

export interface AgentNode extends FlowNodeBase {
  readonly kind: "agent";
  readonly prompt: string;
  readonly model?: string;
  readonly provider?: "codex";
  readonly confirm?: true;
}

export type ConditionMode = "notEmpty" | "contains" | "regex" | "ok" | "ai";

export interface ConditionNode extends FlowNodeBase {
  readonly kind: "condition";
  readonly mode: ConditionMode;
  readonly value: string;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** A step may keep fields of another action form it no longer uses; they are ignored. */
export interface ActionNode extends FlowNodeBase {
  readonly kind: "action";
  readonly action: "shell" | "http" | "notify";
  readonly command?: string;
  readonly method?: HttpMethod;
  readonly url?: string;
  /** One "Name: value" per line. */
  readonly headers?: string;
  readonly body?: string;
  readonly text?: string;
  readonly confirm?: true;
}

export type FlowNode = TriggerNode | AgentNode | ConditionNode | ActionNode;

/** A problem of a graph: an "error" blocks creating and saving, a "warn" only informs. */
export interface FlowIssue {
  readonly level: "error" | "warn";
  readonly text: string;
  /** The step the problem is about, so that a window can select it. */
  readonly nodeId?: string;
}

export interface FlowEdge {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  /** Only on connections that leave a condition. */
  readonly branch?: "yes" | "no";
}

/** What the agent form sends to create or change an agent; the main process cleans it. */
export interface AgentInput {
  readonly name: string;
  readonly prompt: string;
  readonly cwd: string;
  readonly model?: string;
  readonly everyMin?: number;
  readonly approvals?: readonly string[];
  readonly remote?: AgentRemote;
  readonly sandboxed?: boolean;
  readonly resources?: ResourceEstimate;
  readonly boost?: BoostMode;
  readonly budgetUsd?: number;
  readonly flow?: Flow;
  readonly mcp?: readonly string[];
  readonly provider?: "codex";
}
