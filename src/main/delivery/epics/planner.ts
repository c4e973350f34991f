// The planning run of an epic: Claude Code or Codex run once, read-only, in the repository folder,
// and the JSON object read out of its answer. The agent programs' environment, MCP arguments and
// sign-in texts come from the chat engine, handed in as `PlannerTools`.
import { constants } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { plannerPrompt } from "../../../shared/epics";
import type { Provider } from "../../../shared/types/agent";
import type { Repo, Workspace } from "../../../shared/types/state";
import { thrownText } from "../../../shared/wire";
import { run } from "../../system";

export const PLANNER_TIMEOUT_MS = 1_200_000;
export const UNREADABLE_PLAN = "Couldn't read the planner's answer — plan again";

/** The tools a Claude planner may use to read the code. */
export const READING_TOOLS = ["Read", "Glob", "Grep", "Bash(git log:*)", "Bash(git ls-files:*)", "Bash(ls:*)"] as const;
/** Added when the epic names its issue, so the planner can read it through MCP or gh. */
export const ISSUE_TOOLS = ["mcp__*", "Bash(gh issue view:*)", "Bash(gh pr view:*)"] as const;

/** What a planning run takes of the chat engine. */
export interface PlannerTools {
  /** The project's environment for its agent programs. */
  env(ws: Workspace): Record<string, string>;
  /** The project's MCP arguments for `claude`. */
  claudeMcpArgs(ws: Workspace): string[];
  /** The project's MCP overrides for `codex`, and the variables they name, over `baseEnv`. */
  codexMcpArgs(ws: Workspace, baseEnv: Readonly<Record<string, string>>): { readonly args: string[]; readonly env: Record<string, string> };
  /** The sign-in message for the program when the text says it is not signed in. */
  authError(program: "claude" | "codex", text: string): string | undefined;
}

export interface PlannerOptions {
  /** Milliseconds a run may take; 20 minutes unless given. */
  readonly timeoutMs?: number;
  /** Where each Codex run makes its private folder; the system's temporary folder unless given. */
  readonly tmpDir?: () => string;
  readonly now?: () => number;
}

/** The object from the first "{" to the last "}" of the text; throws the plan-again sentence without one. */
function objectIn(text: string): unknown {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end < start) throw new Error(UNREADABLE_PLAN);
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    throw new Error(UNREADABLE_PLAN);
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const textField = (record: unknown, name: string): string => {
  const value = typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
  return typeof value === "string" ? value : "";
};

/** The failure Claude Code's JSON answer reports, or undefined when it reports none. */
function claudeFailure(stdout: string): string | undefined {
  const reply = parsed(stdout);
  if (reply === undefined) return stdout.trim() === "" ? "claude exited with code 1" : undefined;
  if (typeof reply !== "object" || reply === null || (reply as Record<string, unknown>).is_error !== true) return undefined;
  return textField(reply, "result") || textField(reply, "subtype") || "error";
}

/** The JSON object in the answer of Claude Code run with JSON output; throws when there is none. */
export function jsonIn(stdout: string): unknown {
  const reply = parsed(stdout);
  if (reply === undefined) throw new Error(UNREADABLE_PLAN);
  return objectIn(textField(reply, "result"));
}

/** The arguments of a Claude planning run: JSON output, the project's MCP servers, the reading tools. */
export function claudePlannerArgs(mcpArgs: readonly string[], source: string | undefined): string[] {
  const tools = source ? [...READING_TOOLS, ...ISSUE_TOOLS] : [...READING_TOOLS];
  return ["-p", "--output-format", "json", ...mcpArgs, "--allowedTools", ...tools];
}

export async function planWithClaude(
  tools: PlannerTools,
  ws: Workspace,
  cwd: string,
  prompt: string,
  source: string | undefined,
  options: PlannerOptions = {},
): Promise<unknown> {
  // Exit code 1 is how Claude Code ends an answer that is an error; that answer is read below.
  const stdout = await run("claude", claudePlannerArgs(tools.claudeMcpArgs(ws), source), cwd, {
    baseEnv: tools.env(ws),
    input: prompt,
    timeout: options.timeoutMs ?? PLANNER_TIMEOUT_MS,
    okCodes: [1],
  });
  const failure = claudeFailure(stdout);
  if (failure !== undefined) throw new Error(tools.authError("claude", failure) ?? failure);
  return jsonIn(stdout);
}

/**
 * The answer file's text, read only when it is a regular file (a link is not followed); empty when
 * there is none.
 */
async function readAnswer(file: string): Promise<string> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return "";
  }
  try {
    return (await handle.stat()).isFile() ? await handle.readFile("utf8") : "";
  } finally {
    await handle.close();
  }
}

/**
 * Codex writes its last message to the answer file. The file lies in a folder made for this one run
 * and readable by this user alone, so nobody else can plant an answer under its name; the folder goes
 * with the run, whatever its end.
 */
export async function planWithCodex(tools: PlannerTools, ws: Workspace, cwd: string, prompt: string, options: PlannerOptions = {}): Promise<unknown> {
  const folder = await mkdtemp(path.join(options.tmpDir?.() ?? tmpdir(), "pavra-epic-plan-"));
  try {
    const file = path.join(folder, `pavra-epic-plan-${process.pid}-${(options.now ?? Date.now)()}.txt`);
    const baseEnv = tools.env(ws);
    const mcp = tools.codexMcpArgs(ws, baseEnv);
    try {
      // Saying that it never asks (it cannot, here) keeps Codex from printing a warning on standard
      // error at every run, which would stand first in a failed run's text.
      const args = ["exec", "--skip-git-repo-check", "-s", "read-only", "-c", 'approval_policy="never"', ...mcp.args, "-o", file, "-"];
      await run("codex", args, cwd, {
        baseEnv,
        env: mcp.env,
        input: prompt,
        timeout: options.timeoutMs ?? PLANNER_TIMEOUT_MS,
      });
    } catch (error) {
      const text = thrownText(error);
      throw new Error(tools.authError("codex", text) ?? text);
    }
    return objectIn(await readAnswer(file));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** One planning run for an epic of the repository: Codex for "codex", Claude Code for any other provider. */
export function plan(
  tools: PlannerTools,
  ws: Workspace,
  repo: Repo,
  provider: Provider,
  brief: string,
  source: string | undefined,
  options: PlannerOptions = {},
): Promise<unknown> {
  const prompt = plannerPrompt(brief, source);
  return provider === "codex"
    ? planWithCodex(tools, ws, repo.path, prompt, options)
    : planWithClaude(tools, ws, repo.path, prompt, source, options);
}
