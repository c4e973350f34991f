import * as z from "zod";
import { items } from "./shape";

// What the deploy requests answer: a repository's deployment setup and the runs of a merged pull
// request, as read from the code host and the repository's workflow files.

/** The rollback workflow of a repository. */
export const DeployRollback = z.object({ path: z.string(), name: z.string(), inputs: items(z.string()) });
export type DeployRollback = z.infer<typeof DeployRollback>;

export const DeployScan = z.object({
  envs: items(
    z.object({
      name: z.string(),
      prod: z.boolean(),
      /** Logins or team names of its required reviewers. */
      reviewers: items(z.string()),
      /** Deployments to it created in the last 90 days. */
      deployments: z.number(),
      /** "<workflow file> › <job key>". */
      jobs: items(z.string()),
    }),
  ),
  workflows: items(z.object({ path: z.string(), name: z.string(), onPush: z.boolean(), envs: items(z.string()) })),
  rollback: DeployRollback.optional(),
  /** One line per environment left out. */
  skipped: items(z.string()),
});
export type DeployScan = z.infer<typeof DeployScan>;

export const JobStatus = z.enum(["waiting", "queued", "running", "passed", "skipped", "cancelled", "failed"]);
export type JobStatus = z.infer<typeof JobStatus>;

export const DeployRun = z.object({
  id: z.number(),
  workflow: z.string(),
  /** Its workflow file; empty when unknown. */
  path: z.string(),
  event: z.string(),
  status: z.enum(["done", "waiting", "queued", "running"]),
  /** Empty while it has none. */
  conclusion: z.string(),
  url: z.string(),
  createdAt: z.string(),
  jobs: items(z.object({ id: z.number(), name: z.string(), status: JobStatus, env: z.string().optional(), url: z.string() })),
  pending: items(z.object({ envId: z.number(), env: z.string(), canApprove: z.boolean(), reviewers: items(z.string()) })),
});
export type DeployRun = z.infer<typeof DeployRun>;

export const DeployView = z.object({
  /** The merge commit; empty when the pull request has none. */
  sha: z.string(),
  runs: items(DeployRun),
  rollback: DeployRollback.optional(),
});
export type DeployView = z.infer<typeof DeployView>;
