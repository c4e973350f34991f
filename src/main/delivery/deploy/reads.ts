// What the code host says of a repository's deployments and of a commit's workflow runs, read
// through gh as the account of the running call. Reads that fail count as empty, so one missing
// permission shows less instead of nothing.
import path from "node:path";
import type { DeployRun, DeployScan, DeployView, JobStatus } from "../../../shared/types/deploy";
import { rollbackOf, workflows, type WorkflowInfo } from "./workflow-file";

/** gh in a repository's folder, as the current call's account, 60 s; resolves to standard output. */
export type GhRun = (args: readonly string[], repoPath: string) => Promise<string>;

export const GH_TIMEOUT_MS = 60_000;
export const RECENT_MS = 90 * 24 * 60 * 60 * 1000;
const PROD_NAMES: ReadonlySet<string> = new Set(["prod", "production", "live"]);
const REPO = "repos/{owner}/{repo}";

type Json = Record<string, unknown>;

const record = (value: unknown): Json => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
// An id the code host left out reads as 0, which no real run, job or environment has.
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : Number(text(value)) || 0);

/** `gh api <endpoint>` as JSON; empty output reads as nothing. */
export async function apiRead(gh: GhRun, repoPath: string, endpoint: string): Promise<unknown> {
  const out = await gh(["api", endpoint], repoPath);
  return out.trim() === "" ? undefined : (JSON.parse(out) as unknown);
}

/** A read whose failure counts as nothing. */
const softRead = (gh: GhRun, repoPath: string, endpoint: string): Promise<unknown> => apiRead(gh, repoPath, endpoint).catch(() => undefined);

/** Logins, else names, of a list of reviewers; empty ones dropped. */
function reviewersOf(value: unknown): string[] {
  return list(value).flatMap((entry) => {
    const who = record(record(entry).reviewer);
    const name = text(who.login) || text(who.name);
    return name === "" ? [] : [name];
  });
}

function rollbackView(all: readonly WorkflowInfo[]): { rollback?: DeployScan["rollback"] } {
  const found = rollbackOf(all);
  return found ? { rollback: { path: found.path, name: found.name, inputs: found.inputs } } : {};
}

/** The repository's environments in use, the workflows that deploy, and its rollback workflow. */
export async function scan(gh: GhRun, repoPath: string, now: number): Promise<DeployScan> {
  const [environments, deployments, all] = await Promise.all([
    softRead(gh, repoPath, `${REPO}/environments`),
    softRead(gh, repoPath, `${REPO}/deployments?per_page=100`),
    workflows(repoPath),
  ]);
  const recent = list(deployments).map(record).filter((d) => now - Date.parse(text(d.created_at)) <= RECENT_MS);
  const envs: DeployScan["envs"][number][] = [];
  const skipped: string[] = [];
  for (const env of list(record(environments).environments).map(record)) {
    const name = text(env.name);
    const mine = recent.filter((d) => text(d.environment) === name);
    const reviewers = list(env.protection_rules)
      .map(record)
      .filter((rule) => rule.type === "required_reviewers")
      .flatMap((rule) => reviewersOf(rule.reviewers));
    const jobs = all.flatMap((w) => w.jobEnvs.filter((j) => j.env === name).map((j) => `${path.posix.basename(w.path)} › ${j.key}`));
    if (mine.length === 0 && jobs.length === 0) {
      skipped.push(`${name}: no deployments in 90 days and no workflow job uses it`);
      continue;
    }
    const prod = mine.some((d) => d.production_environment === true) || PROD_NAMES.has(name.toLowerCase());
    envs.push({ name, prod, reviewers, deployments: mine.length, jobs });
  }
  const deploying = all
    .filter((w) => w.jobEnvs.some((j) => j.env !== undefined))
    .map((w) => ({ path: w.path, name: w.name, onPush: w.onPush, envs: [...new Set(w.jobEnvs.flatMap((j) => j.env ?? []))] }));
  return { envs, workflows: deploying, ...rollbackView(all), skipped };
}

/** A job's status from the code host's status and conclusion. */
export function jobStatus(status: string, conclusion: string): JobStatus {
  if (status === "waiting") return "waiting";
  if (status === "queued" || status === "pending" || status === "requested") return "queued";
  if (status !== "completed") return "running";
  if (conclusion === "success") return "passed";
  if (conclusion === "skipped" || conclusion === "cancelled") return conclusion;
  return "failed";
}

/** The environment of a run's job, through its workflow file; a matrix job's bracketed values are dropped. */
export function envOfJob(jobName: string, workflow: WorkflowInfo | undefined): string | undefined {
  const bare = jobName.replace(/\([^()]*\)\s*$/u, "").trim();
  return workflow?.jobEnvs.find((j) => j.key === bare || j.name === bare)?.env;
}

/** The merge commit of a pull request; the empty text when it has none. */
export async function mergeSha(gh: GhRun, repoPath: string, number: number): Promise<string> {
  return (await gh(["pr", "view", String(number), "--json", "mergeCommit", "-q", ".mergeCommit.oid"], repoPath)).trim();
}

function runStatus(status: string): DeployRun["status"] {
  if (status === "completed") return "done";
  if (status === "waiting" || status === "queued") return status;
  return "running";
}

/** The runs of a commit that deploy something, with their jobs and pending deployments. */
export async function runsFor(gh: GhRun, repoPath: string, sha: string): Promise<DeployRun[]> {
  const [listed, all] = await Promise.all([
    gh(["run", "list", "--commit", sha, "--json", "databaseId,workflowName,status,conclusion,event,url,createdAt", "--limit", "20"], repoPath),
    workflows(repoPath),
  ]);
  const runs = list(listed.trim() === "" ? [] : JSON.parse(listed)).map(record);
  const built = await Promise.all(
    runs.map(async (run): Promise<DeployRun> => {
      const id = num(run.databaseId);
      const at = `${REPO}/actions/runs/${id}`;
      const [detail, jobs, pending] = await Promise.all([
        softRead(gh, repoPath, at),
        softRead(gh, repoPath, `${at}/jobs?per_page=100`),
        run.status === "waiting" ? softRead(gh, repoPath, `${at}/pending_deployments`) : Promise.resolve(undefined),
      ]);
      const file = text(record(detail).path);
      const workflow = all.find((w) => w.path === file);
      return {
        id,
        workflow: text(run.workflowName),
        path: workflow?.path ?? file,
        event: text(run.event),
        status: runStatus(text(run.status)),
        conclusion: text(run.conclusion),
        url: text(run.url),
        createdAt: text(run.createdAt),
        jobs: list(record(jobs).jobs).map(record).map((job) => {
          const env = envOfJob(text(job.name), workflow);
          return {
            id: num(job.id),
            name: text(job.name),
            status: jobStatus(text(job.status), text(job.conclusion)),
            ...(env === undefined ? {} : { env }),
            url: text(job.html_url),
          };
        }),
        pending: list(pending).map(record).map((entry) => {
          const env = record(entry.environment);
          return { envId: num(env.id), env: text(env.name), canApprove: entry.current_user_can_approve === true, reviewers: reviewersOf(entry.reviewers) };
        }),
      };
    }),
  );
  return built.filter((run) => {
    const workflow = all.find((w) => w.path === run.path);
    return run.pending.length > 0 || run.jobs.some((j) => j.env !== undefined) || (workflow?.jobEnvs.some((j) => j.env !== undefined) ?? false);
  });
}

/** The runs of a merged pull request's merge commit, and the rollback workflow. */
export async function view(gh: GhRun, repoPath: string, number: number): Promise<DeployView> {
  const sha = await mergeSha(gh, repoPath, number);
  if (sha === "") return { sha: "", runs: [] };
  const [runs, all] = await Promise.all([runsFor(gh, repoPath, sha), workflows(repoPath)]);
  return { sha, runs, ...rollbackView(all) };
}
