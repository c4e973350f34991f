// The environment a project's processes get: the cleaned environment of the shell around them, the
// project's agent profile folders, its GitHub identity and the chat's coding plan.
import { homedir } from "node:os";
import type { Workspace } from "../../shared/model";
import { agentGhEnv, type GhEnvProject } from "../git";
import { cleanEnv, expandHome, resolveShellPath, type ShellSources } from "../system";
import { UNREAD_PLANS, type PlanEnv } from "./subscriptions";

/** The chat's plan choice: a chat tab, or any record with the same two fields. */
export interface PlanChoice {
  readonly subscription?: string;
  readonly model?: string;
}

/** What the environment reads of a project. */
export type EnvProject = Pick<Workspace, "claudeConfigDir" | "codexHome"> & GhEnvProject;

/** Where the environment's parts come from; tests give their own. */
export interface EnvSources extends ShellSources {
  readonly ghEnv: (ws: GhEnvProject) => Record<string, string>;
  readonly applyPlan: (vars: Record<string, string>, id: string, model?: string) => void;
  readonly home: () => string;
}

/** This machine's sources, a chat's plan applied by these plans (which are not read yet unless given). */
export function planSources(plans: PlanEnv = UNREAD_PLANS): EnvSources {
  return {
    get env() {
      return process.env;
    },
    loginPath: resolveShellPath,
    ghEnv: agentGhEnv,
    applyPlan: (vars, id, model) => plans.applyEnv(vars, id, model),
    home: homedir,
    platform: process.platform,
  };
}

const realSources = planSources();

function profileFolder(value: string | undefined, home: string, platform: NodeJS.Platform): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? expandHome(trimmed, home, platform) : undefined;
}

/**
 * A fresh variable map for a process of the project (or, without one, the cleaned environment with
 * no profile folders and no GitHub identity), with the chat's coding plan applied when it has one.
 */
export function workspaceEnv(
  ws?: EnvProject,
  plan?: PlanChoice,
  sources: EnvSources = realSources,
): Record<string, string> {
  const vars = cleanEnv(sources);

  const home = sources.home();
  const claude = profileFolder(ws?.claudeConfigDir, home, sources.platform);
  if (claude) vars.CLAUDE_CONFIG_DIR = claude;
  const codex = profileFolder(ws?.codexHome, home, sources.platform);
  if (codex) vars.CODEX_HOME = codex;

  if (ws) Object.assign(vars, sources.ghEnv(ws));

  if (plan?.subscription) sources.applyPlan(vars, plan.subscription, plan.model);
  return vars;
}
