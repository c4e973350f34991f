import type * as z from "zod";
import { shapeProblem } from "./problem";
import { AGENT_MCP, CHAT, PLANS } from "./chat";
import { FILES, PANES, PROJECTS, SESSIONS, STATE, TERMINALS } from "./core";
import type { RequestSpec } from "./define";
import { GIT, PLUGINS, PULL_REQUESTS } from "./git";
import { AGENTS, DELIVERY, NOTICES, SANDBOXES, TELEMETRY, VOICE } from "./work";

/**
 * Every request a window can make, by the window client's operation: the name on the wire, how
 * the main process installs it, its arguments in order and its answer. Adding a request means
 * adding one entry to its area; both the main side and the window's `api` are made from this.
 */
export const REQUESTS = {
  ...STATE,
  ...PROJECTS,
  ...SESSIONS,
  ...PANES,
  ...TERMINALS,
  ...FILES,
  ...CHAT,
  ...AGENT_MCP,
  ...PLANS,
  ...GIT,
  ...PULL_REQUESTS,
  ...PLUGINS,
  ...VOICE,
  ...NOTICES,
  ...AGENTS,
  ...DELIVERY,
  ...SANDBOXES,
  ...TELEMETRY,
} as const satisfies Record<string, RequestSpec>;

export type Requests = typeof REQUESTS;
export type Operation = keyof Requests;
/** The arguments a window passes, optional trailing ones included. */
export type ArgsOf<K extends Operation> = z.input<Requests[K]["args"]>;
/** The arguments a handler receives, after the check. */
export type ParsedArgsOf<K extends Operation> = z.output<Requests[K]["args"]>;
export type AnswerOf<K extends Operation> = z.infer<Requests[K]["answer"]>;

export const OPERATIONS = Object.keys(REQUESTS) as Operation[];

/**
 * What is wrong with an answer to `op`, or null when it fits its declaration. The window checks
 * every answer as it arrives; the main process checks its own in tests and development builds.
 */
export function answerProblem(op: Operation, value: unknown): string | null {
  return shapeProblem(`${op} answered a value that does not fit`, REQUESTS[op].answer, value);
}
