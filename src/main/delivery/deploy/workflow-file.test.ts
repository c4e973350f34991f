// The workflow reader on the sample files of test/fixtures/workflows.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { rollbackOf, workflows, WORKFLOWS_DIR, type WorkflowInfo } from "./workflow-file";

const repo = mkdtempSync(path.join(os.tmpdir(), "pavra-workflows-"));
mkdirSync(path.join(repo, ".github"));
cpSync(path.resolve("test/fixtures/workflows"), path.join(repo, WORKFLOWS_DIR), { recursive: true });

afterAll(() => rmSync(repo, { recursive: true, force: true }));

describe("workflows", () => {
  it("reads names, triggers, inputs and job environments by their line rules", async () => {
    const found = await workflows(repo);
    const byFile = Object.fromEntries(found.map((w) => [path.posix.basename(w.path), w])) as Record<string, WorkflowInfo>;
    expect(Object.keys(byFile)).toEqual(["call.yml", "deploy.yml", "last.yml", "rollback.yaml"]);
    expect(byFile["deploy.yml"]).toEqual({
      path: ".github/workflows/deploy.yml",
      name: "Deploy app",
      onPush: true,
      dispatch: true,
      inputs: ["version", "region"],
      jobEnvs: [
        { key: "build" },
        { key: "deploy-staging", name: "Deploy to staging", env: "staging" },
        // A mapping with "name:" next names its environment; one with "url:" first does not.
        { key: "deploy-production", env: "production" },
        { key: "preview" },
        // An expression is not an environment, and nothing deeper than a job's own keys counts.
        { key: "dynamic" },
      ],
    });
    expect(byFile["rollback.yaml"]).toMatchObject({ name: "Roll back", onPush: false, dispatch: true, inputs: [], jobEnvs: [{ key: "undo", env: "production" }] });
    // No name: the file's; inputs of a reusable workflow count too.
    expect(byFile["call.yml"]).toMatchObject({ name: "call.yml", onPush: false, dispatch: false, inputs: ["target"], jobEnvs: [{ key: "lint", name: "Lint" }] });
    // "on:" as the file's last part: only its first word counts.
    expect(byFile["last.yml"]).toMatchObject({ onPush: true, dispatch: false, jobEnvs: [{ key: "x", name: "X" }] });
    expect(rollbackOf(found)?.path).toBe(".github/workflows/rollback.yaml");
  });

  it("finds none in a repository without the folder", async () => {
    expect(await workflows(path.join(repo, "nowhere"))).toEqual([]);
  });
});
