// How the Deploy tab reads a merge commit's runs: status words, jobs cut into groups by their
// environment, a group's state, the groups a person hid, and what a rollback is prefilled with.
import type { DeployMode, DeployPrefs } from "../../../../shared/model";
import type { DeployRollback, DeployRun, JobStatus } from "../../../../shared/types/deploy";

export type DeployJob = DeployRun["jobs"][number];
export type StatusTone = "neutral" | "pending" | "passed" | "failed";

export const STATUS_TEXT: Readonly<Record<JobStatus, { readonly text: string; readonly tone: StatusTone }>> = {
  queued: { text: "queued", tone: "neutral" },
  running: { text: "running…", tone: "pending" },
  waiting: { text: "waiting for approval", tone: "pending" },
  passed: { text: "passed", tone: "passed" },
  failed: { text: "failed", tone: "failed" },
  cancelled: { text: "cancelled", tone: "neutral" },
  skipped: { text: "skipped", tone: "neutral" },
};

export interface JobGroup {
  /** The environment its jobs deploy to; absent for jobs that deploy nowhere. */
  readonly env?: string;
  readonly jobs: readonly DeployJob[];
}

/** The run's jobs in order, cut wherever the environment changes. */
export function groups(jobs: readonly DeployJob[]): JobGroup[] {
  const out: { env?: string; jobs: DeployJob[] }[] = [];
  for (const job of jobs) {
    const last = out.at(-1);
    if (last && last.env === job.env) last.jobs.push(job);
    else out.push({ ...(job.env === undefined ? {} : { env: job.env }), jobs: [job] });
  }
  return out;
}

export function groupState(jobs: readonly Pick<DeployJob, "status">[]): JobStatus {
  const any = (status: JobStatus) => jobs.some((j) => j.status === status);
  if (any("failed")) return "failed";
  if (any("waiting")) return "waiting";
  if (any("running")) return "running";
  if (jobs.every((j) => j.status === "passed" || j.status === "skipped")) return "passed";
  return "queued";
}

/** The groups shown: those of an environment set to "ignore" are left out. */
export function visibleGroups(all: readonly JobGroup[], prefs: DeployPrefs | undefined): JobGroup[] {
  return all.filter((g) => g.env === undefined || prefs?.envs[g.env] !== "ignore");
}

function balanced(text: string): boolean {
  let depth = 0;
  for (const ch of text) {
    if (ch === "(") depth++;
    else if (ch === ")" && --depth < 0) return false;
  }
  return depth === 0;
}

/** The value in the last parentheses at the very end of a matrix job's name; empty otherwise. */
export function matrixValue(jobName: string): string {
  if (!balanced(jobName)) return "";
  return /\(([^()]*)\)\s*$/u.exec(jobName)?.[1] ?? "";
}

/** Each input of the rollback workflow, prefilled from the failed job. */
export function rollbackPrefill(workflow: Pick<DeployRollback, "inputs">, job: Pick<DeployJob, "name" | "env">): Record<string, string> {
  const matrix = matrixValue(job.name);
  return Object.fromEntries(
    workflow.inputs.map((input) => {
      const name = input.toLowerCase();
      if (name.includes("env")) return [input, job.env ?? ""];
      if (["cluster", "target", "region", "matrix"].some((word) => name.includes(word))) return [input, matrix];
      return [input, ""];
    }),
  );
}

/** The file name of a workflow path. */
export function workflowFile(path: string): string {
  return path.replace(/^\.github\/workflows\//u, "");
}

export interface ModeOption {
  readonly value: DeployMode;
  readonly label: string;
  readonly hint: string;
}

export const AFTER_OPEN: readonly ModeOption[] = [
  { value: "watch", label: "Watch and notify", hint: "The job starts on its own; Pavra shows progress" },
  { value: "ignore", label: "Don’t show", hint: "Hidden on the Deploy tab, no notifications" },
];

export const AFTER_GATED: readonly ModeOption[] = [
  { value: "ask", label: "Ask me", hint: "Notification + “Approve and deploy” in Pavra" },
  { value: "approve", label: "Approve automatically", hint: "Right after an automerge, if you’re a reviewer" },
  { value: "ignore", label: "Don’t show", hint: "Approve on GitHub yourself" },
];

/** The mode of an environment without a stored one. */
export function defaultMode(gated: boolean): DeployMode {
  return gated ? "ask" : "watch";
}
