import { SANDBOX_ALLOW_DEFAULT } from "./constants";
import type { Draft, SandboxNet, Workspace } from "./model";

/**
 * A new sandbox's own network settings, copied from the project's template so that later edits of
 * the sandbox's list leave the project's list (and the default) alone.
 */
export function sandboxNetFrom(project: Pick<Workspace, "sandboxAllow" | "sandboxEnv">): Draft<SandboxNet> {
  return { allow: [...(project.sandboxAllow ?? SANDBOX_ALLOW_DEFAULT)], env: project.sandboxEnv ?? "" };
}
