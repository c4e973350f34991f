/*
 * Checks the pure functions of the deploy model without rendering anything. Jobs built by one
 * small factory are cut into groups, and those groups are fed on into the state and visibility
 * checks, so the cases follow the path the data takes in the model. The rollback cases go from a
 * job's name and environment to the values of the workflow's inputs.
 */
import { describe, expect, it } from "vitest";
import type { JobStatus } from "../../../../shared/types/deploy";
import { groups, groupState, matrixValue, rollbackPrefill, visibleGroups, type DeployJob } from "./deploy-model";

/**
 * The env key is left out when no environment is given, because the model tells such jobs apart by
 * an undefined env.
 */
const job = (id: number, name: string, status: JobStatus, env?: string): DeployJob => ({ id, name, status, ...(env ? { env } : {}), url: "" });

describe("groups", () => {
  const run = [
    job(1, "build", "passed"),
    job(2, "migrate", "passed", "staging"),
    job(3, "deploy", "failed", "staging"),
    job(4, "deploy-prod", "waiting", "production"),
    job(5, "notify", "queued"),
  ];

  it("cuts a run's jobs wherever the environment changes", () => {
    const cut = groups(run);
    expect(cut.map((g) => [g.env, g.jobs.map((j) => j.id)])).toEqual([
      [undefined, [1]],
      ["staging", [2, 3]],
      ["production", [4]],
      [undefined, [5]],
    ]);
    // A group's state depends on its own jobs only: staging holds a passed migrate and a failed
    // deploy and so counts as failed, while the groups around it keep their states.
    expect(cut.map((g) => groupState(g.jobs))).toEqual(["passed", "failed", "waiting", "queued"]);
  });

  it("leaves out the groups of an ignored environment only", () => {
    const shown = visibleGroups(groups(run), { envs: { staging: "ignore", production: "watch" } });
    expect(shown.map((g) => g.env)).toEqual([undefined, "production", undefined]);
  });

  // The rows pin the order of precedence: failed, waiting, running, then passed. Passed needs
  // every job passed or skipped, so one cancelled job drops the group to the queued fallback.
  it.each<[JobStatus[], JobStatus]>([
    [["passed", "skipped"], "passed"],
    [["passed", "cancelled"], "queued"],
    [["failed", "waiting", "running"], "failed"],
    [["running", "waiting"], "waiting"],
    [["queued", "running", "passed"], "running"],
    [["queued"], "queued"],
  ])("%j is %s", (statuses, state) => {
    expect(groupState(statuses.map((status, i) => job(i, "j", status)))).toBe(state);
  });
});

describe("rollback prefill", () => {
  it("gives an env input the job's environment, a region the matrix value, the rest nothing", () => {
    expect(rollbackPrefill({ inputs: ["environment", "region", "version"] }, job(1, "deploy (eu-west)", "failed", "production"))).toEqual({
      environment: "production",
      region: "eu-west",
      version: "",
    });
    // Names are matched in lower case, but the result keeps the input's own spelling as its key.
    // Env stays empty because this job has no environment.
    expect(rollbackPrefill({ inputs: ["TARGET_Cluster", "Env"] }, job(1, "deploy (k8s-a)", "failed"))).toEqual({ TARGET_Cluster: "k8s-a", Env: "" });
  });

  // The parentheses must balance over the whole name: "deploy (a (eu)" ends at depth 1 and "deploy
  // a) (eu)" falls to -1, so both give nothing although each ends in "(eu)".
  it.each([
    ["deploy (eu-west)", "eu-west"],
    ["deploy (eu-west)  ", "eu-west"],
    ["deploy (a) (b)", "b"],
    ["deploy (eu-west) now", ""],
    ["deploy (a (eu)", ""],
    ["deploy a) (eu)", ""],
    ["deploy", ""],
  ])("the matrix value of %j is %j", (name, value) => {
    expect(matrixValue(name)).toBe(value);
  });
});
