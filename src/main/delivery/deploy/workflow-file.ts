// A GitHub Actions workflow file read line by line: the few keys that matter sit at fixed indents,
// so no YAML parser is needed, and a file it cannot follow only yields less.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

export const WORKFLOWS_DIR = ".github/workflows";

/** One job of a workflow file, in file order. */
export interface JobEnv {
  readonly key: string;
  readonly name?: string;
  /** The deployment environment it names. */
  readonly env?: string;
}

export interface WorkflowInfo {
  /** ".github/workflows/" and the file name. */
  readonly path: string;
  readonly name: string;
  readonly onPush: boolean;
  /** It can be started by hand. */
  readonly dispatch: boolean;
  readonly inputs: readonly string[];
  readonly jobEnvs: readonly JobEnv[];
}

const AT_MARGIN = /^\S/u;
const ENV_VALUE = /^(["']?)([A-Za-z0-9_.-]+)\1$/u;
const INPUT_KEY = /^[A-Za-z0-9_-]+:/u;
const JOB_KEY = /^ {2}([^\s:#][^\s:]*):\s*$/u;

const indentOf = (line: string): number => line.length - line.trimStart().length;
const unquoted = (value: string): string => value.trim().replace(/^(["'])(.*)\1$/u, "$2");

/** The value after "<key>:" at exactly `indent` blanks; undefined when the line is not that key. */
function keyValue(line: string, key: string, indent: number): string | undefined {
  if (indentOf(line) !== indent || !line.startsWith(" ".repeat(indent))) return undefined;
  const text = line.slice(indent);
  return text.startsWith(`${key}:`) ? text.slice(key.length + 1).trim() : undefined;
}

function envValue(value: string): string | undefined {
  return ENV_VALUE.exec(value)?.[2];
}

function workflowName(lines: readonly string[], file: string): string {
  const line = lines.find((l) => l.startsWith("name:"));
  const name = line === undefined ? "" : unquoted(line.slice("name:".length).trimEnd());
  return name === "" ? file : name;
}

/** The trigger text after "on:" at the left margin. */
function triggers(lines: readonly string[]): string {
  const at = lines.findIndex((l) => l.startsWith("on:"));
  if (at < 0) return "";
  const rest = [lines[at]!.slice("on:".length)];
  for (const line of lines.slice(at + 1)) {
    if (AT_MARGIN.test(line)) return rest.join("\n");
    rest.push(line);
  }
  // The last part of the file: only its first word counts.
  return /\S[^\n]*/u.exec(rest.join("\n"))?.[0] ?? "";
}

/** Reads one workflow file's text; `file` is its path under the repository. */
export function readWorkflow(text: string, file: string): WorkflowInfo {
  const lines = text.split(/\r?\n/u);
  const on = triggers(lines);
  const inputs: string[] = [];
  const jobs: { key: string; name?: string; env?: string }[] = [];
  let inJobs = false;
  // An open inputs block: the indent of its "inputs:" line, and of its keys once known.
  let block: { parent: number; indent?: number } | undefined;

  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (AT_MARGIN.test(line)) {
      inJobs = /^jobs:\s*$/u.test(line);
      block = undefined;
      continue;
    }
    if (inJobs) {
      const job = JOB_KEY.exec(line);
      if (job) {
        jobs.push({ key: job[1]! });
        continue;
      }
      const last = jobs.at(-1);
      if (!last) continue;
      const name = keyValue(line, "name", 4);
      if (name !== undefined && name !== "") last.name = unquoted(name);
      const env = keyValue(line, "environment", 4);
      if (env === undefined) continue;
      const found = env === "" ? envValue(keyValue(lines[i + 1] ?? "", "name", 6) ?? "") : envValue(env);
      if (found !== undefined) last.env = found;
      continue;
    }
    if (line.trim() === "") continue;
    if (block) {
      const indent = indentOf(line);
      // A block whose first line is no deeper than "inputs:" itself has no keys.
      if (indent < (block.indent ?? block.parent + 1)) {
        block = undefined;
      } else {
        block.indent ??= indent;
        if (indent === block.indent && INPUT_KEY.test(line.trimStart())) inputs.push(line.trimStart().split(":")[0]!);
        continue;
      }
    }
    if (/^\s+inputs:\s*$/u.test(line)) block = { parent: indentOf(line) };
  }

  return {
    path: file,
    name: workflowName(lines, path.posix.basename(file)),
    onPush: /\bpush\b/u.test(on),
    dispatch: on.includes("workflow_dispatch"),
    inputs,
    jobEnvs: jobs.map((job) => ({ key: job.key, ...(job.name === undefined ? {} : { name: job.name }), ...(job.env === undefined ? {} : { env: job.env }) })),
  };
}

/** The workflow files of a repository; a missing folder gives none, an unreadable file is left out. */
export async function workflows(repoPath: string): Promise<WorkflowInfo[]> {
  let names: string[];
  try {
    names = await readdir(path.join(repoPath, WORKFLOWS_DIR));
  } catch {
    return [];
  }
  const files = names.filter((n) => n.endsWith(".yml") || n.endsWith(".yaml")).sort();
  const read = await Promise.all(
    files.map(async (file) => {
      const relative = `${WORKFLOWS_DIR}/${file}`;
      try {
        return readWorkflow(await readFile(path.join(repoPath, relative), "utf8"), relative);
      } catch {
        return undefined;
      }
    }),
  );
  return read.filter((w): w is WorkflowInfo => w !== undefined);
}

/** The first workflow that can be started by hand and whose path and name speak of a rollback. */
export function rollbackOf(list: readonly WorkflowInfo[]): WorkflowInfo | undefined {
  return list.find((w) => w.dispatch && `${w.path}${w.name}`.toLowerCase().includes("rollback"));
}
