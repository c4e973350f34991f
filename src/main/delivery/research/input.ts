// The new-run form's record, checked field by field: the window sends a free record, and a value
// of the wrong kind is named back to the person before anything is made.
import type { PermissionMode, Provider } from "../../../shared/types/agent";

export interface AgentChoice {
  readonly provider: Provider;
  readonly model: string;
  readonly effort: string;
}

export interface NewRun {
  readonly repoId: string;
  readonly baseBranch: string;
  readonly prompt: string;
  readonly contenders: readonly AgentChoice[];
  readonly judge: AgentChoice;
  readonly rubric: readonly string[];
  readonly strategy: "pick" | "merge";
  readonly permission: PermissionMode;
  readonly sandboxed: boolean;
}

const PROVIDERS: readonly string[] = ["claude", "codex"];
const MODES: readonly string[] = ["default", "acceptEdits", "plan", "bypassPermissions"];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Optional text: absent and null read as empty. */
function text(value: unknown, what: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(`${what} must be text.`);
  return value;
}

function agent(value: unknown, who: string): AgentChoice {
  if (!isRecord(value)) throw new Error(`The choice of ${who} must be a record of program, model and effort.`);
  const provider = value.provider;
  if (typeof provider !== "string" || !PROVIDERS.includes(provider)) throw new Error(`The program of ${who} must be "claude" or "codex".`);
  return {
    provider: provider as Provider,
    model: text(value.model, `The model of ${who}`).trim(),
    effort: text(value.effort, `The effort of ${who}`).trim(),
  };
}

/** The form's record as a new run's input; throws a sentence naming the first field of the wrong kind. */
export function checkNewRun(input: unknown): NewRun {
  if (!isRecord(input)) throw new Error("The new run must be a record.");
  const repoId = text(input.repoId, "The repository");
  const baseBranch = text(input.baseBranch, "The base branch").trim();
  const prompt = text(input.prompt, "The task").trim();
  if (!Array.isArray(input.contenders)) throw new Error("The agents must be a list.");
  const contenders = input.contenders.map((c: unknown, i) => agent(c, `agent ${i + 1}`));
  const judge = agent(input.judge, "the judge");
  if (!Array.isArray(input.rubric)) throw new Error("The rubric must be a list of lines.");
  const rubric = input.rubric.map((line: unknown, i) => {
    if (typeof line !== "string") throw new Error(`Rubric line ${i + 1} must be text.`);
    return line.trim();
  });
  const strategy = input.strategy;
  if (strategy !== "pick" && strategy !== "merge") throw new Error('The strategy must be "pick" or "merge".');
  const permission = input.permission;
  if (typeof permission !== "string" || !MODES.includes(permission)) {
    throw new Error('The permission mode must be "default", "acceptEdits", "plan" or "bypassPermissions".');
  }
  const sandboxed = input.sandboxed;
  if (sandboxed !== undefined && sandboxed !== null && typeof sandboxed !== "boolean") throw new Error("The sandbox choice must be true or false.");
  return {
    repoId, baseBranch, prompt, contenders, judge, rubric: rubric.filter((line) => line !== ""), strategy,
    permission: permission as PermissionMode, sandboxed: sandboxed === true,
  };
}
