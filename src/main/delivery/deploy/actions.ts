// The deploy buttons: approve or reject pending environments, re-run failed jobs, start the rollback
// workflow. Each acts once: the same press while one is in flight joins it, and one that succeeded
// a moment ago answers as it did, so a double click or a retried request reaches gh once.
import path from "node:path";
import type { GhRun } from "./reads";
import type { WorkflowInfo } from "./workflow-file";

/** How long a press that succeeded answers its repeats without calling gh again. */
export const REPEAT_MS = 60_000;

const REPO = "repos/{owner}/{repo}";

/**
 * An id that goes to gh as a typed field or a path segment: a positive whole number, given as a
 * number or as digits only. `gh api -F` would read a value beginning with "@" from a file.
 */
export function wholeId(value: unknown, what: string): string {
  const ok =
    (typeof value === "number" && Number.isSafeInteger(value) && value > 0) ||
    (typeof value === "string" && /^\d{1,15}$/u.test(value) && Number(value) > 0);
  if (!ok) throw new Error(`The ${what} ${JSON.stringify(value)} is not a positive whole number.`);
  return String(Number(value));
}

/** Presses by what they do; an identical press joins or repeats the last one. */
export interface Presses {
  /** Runs `act` unless the same key is in flight (joined) or succeeded within `REPEAT_MS` (answered again). */
  once(key: string, act: () => Promise<void>): Promise<void>;
}

export function createPresses(now: () => number): Presses {
  const inFlight = new Map<string, Promise<void>>();
  const succeeded = new Map<string, number>();
  return {
    once(key, act) {
      const joined = inFlight.get(key);
      if (joined) return joined;
      const at = succeeded.get(key);
      if (at !== undefined && now() - at < REPEAT_MS) return Promise.resolve();
      for (const [old, when] of succeeded) if (now() - when >= REPEAT_MS) succeeded.delete(old);
      const running = act().then(
        () => {
          inFlight.delete(key);
          succeeded.set(key, now());
        },
        (error: unknown) => {
          inFlight.delete(key);
          throw error;
        },
      );
      inFlight.set(key, running);
      return running;
    },
  };
}

/** Approves or rejects the given pending environments of a run. */
export function review(gh: GhRun, presses: Presses, repoPath: string, runId: unknown, envIds: readonly unknown[], approve: boolean): Promise<void> {
  const run = wholeId(runId, "run id");
  const ids = envIds.map((envId) => wholeId(envId, "environment id"));
  const key = JSON.stringify(["review", repoPath, run, [...new Set(ids)].sort(), approve]);
  return presses.once(key, async () => {
    const state = approve ? "approved" : "rejected";
    const comment = approve ? "Approved in Pavra" : "Rejected in Pavra";
    await gh(
      ["api", "-X", "POST", `${REPO}/actions/runs/${run}/pending_deployments`, ...ids.flatMap((id) => ["-F", `environment_ids[]=${id}`]), "-f", `state=${state}`, "-f", `comment=${comment}`],
      repoPath,
    );
  });
}

/** Re-runs the failed jobs of a run. */
export function rerunFailed(gh: GhRun, presses: Presses, repoPath: string, runId: unknown): Promise<void> {
  const run = wholeId(runId, "run id");
  return presses.once(JSON.stringify(["rerun", repoPath, run]), async () => {
    await gh(["run", "rerun", run, "--failed"], repoPath);
  });
}

/**
 * Starts a workflow of the repository by hand: it must be one of its workflow files, and every
 * input one of that workflow's own. Blank inputs are left out so the workflow's defaults apply.
 */
export function rollback(
  gh: GhRun,
  presses: Presses,
  repoPath: string,
  known: readonly WorkflowInfo[],
  workflowPath: string,
  inputs: Readonly<Record<string, string>>,
): Promise<void> {
  const workflow = known.find((w) => w.path === workflowPath);
  if (!workflow) throw new Error(`${workflowPath} is not a workflow file of this repository.`);
  const fields = Object.entries(inputs)
    .map(([name, value]) => [name, value.trim()] as const)
    .filter(([, value]) => value !== "")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const strange = fields.find(([name]) => !workflow.inputs.includes(name));
  if (strange) throw new Error(`The workflow ${workflow.name} has no input "${strange[0]}".`);
  return presses.once(JSON.stringify(["rollback", repoPath, workflow.path, fields]), async () => {
    await gh(["workflow", "run", path.posix.basename(workflow.path), ...fields.flatMap(([name, value]) => ["-f", `${name}=${value}`])], repoPath);
  });
}
