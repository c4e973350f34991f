// What the background agents use of the sandbox virtual machines. Until sandboxes run here the
// port says so and its clean-ups have nothing to clean.
import type { SandboxOwner } from "../../shared/types/sandbox";
import type { AgentChild, SpawnAgentOptions } from "../chat";

export interface AgentSandboxPort {
  readonly supported: boolean;
  /** Why sandboxes don't run on this computer. */
  readonly unsupportedReason: string;
  /** Runs the program inside the owner's sandbox, starting or reusing it. */
  spawnAgent(owner: string, program: "claude", args: readonly string[], options: SpawnAgentOptions): AgentChild;
  /** Throws the owner's sandbox away; with the disk kept it only powers the machine off. */
  dispose(owner: string, keepDisk: boolean): void;
  /** The owner is gone for good: sandbox, disk and saved conversations. */
  forget(owner: string): void;
  /** Who owns a sandbox, asked for keys that aren't session ids. */
  registerOwners(resolve: (owner: string) => SandboxOwner | undefined): void;
}

/** The port while sandboxes are not built: nothing runs, nothing needs cleaning. */
export function inertAgentSandbox(reason: string): AgentSandboxPort {
  return {
    supported: false,
    unsupportedReason: reason,
    spawnAgent: () => {
      throw new Error(`the sandbox: ${reason}`);
    },
    dispose: () => {},
    forget: () => {},
    registerOwners: () => {},
  };
}
