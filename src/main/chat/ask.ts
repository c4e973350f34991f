// A one-off question to Claude Code: a short answer, not an agent. Its own small system prompt
// replaces Claude Code's long one, so the question starts fast and carries little context.
import { statSync } from "node:fs";
import { homedir } from "node:os";
import type { Workspace } from "../../shared/model";
import { workspaceEnv } from "./agent-env";
import { asObject, expandHome, run } from "../system";

export const ASK_SYSTEM_PROMPT =
  "You are a precise assistant inside the Pavra app. Follow the output format the user asks for exactly.";
export const ASK_TIMEOUT_MS = 120_000;
export const UNREADABLE_ANSWER = "Couldn't read Claude's answer — try again";

export interface AskOptions {
  /** Tools Claude may use; none by default. */
  readonly tools?: readonly string[];
  /** Tool rules allowed without asking. */
  readonly allowed?: readonly string[];
  readonly model?: string;
  readonly cwd?: string;
  readonly timeout?: number;
}

/**
 * The arguments of a question. No tools means none at all: on Windows the empty list goes as
 * "--tools=", since an empty argument does not survive the command shim a Windows install runs
 * through (and a missing one would give Claude its default tools).
 */
export function askArgs(options: AskOptions = {}, platform: NodeJS.Platform = process.platform): string[] {
  const tools = (options.tools ?? []).join(",");
  const args = ["-p", "--output-format", "json", "--model", options.model ?? "sonnet", "--system-prompt", ASK_SYSTEM_PROMPT, "--strict-mcp-config"];
  if (platform === "win32") args.push(`--tools=${tools}`);
  else args.push("--tools", tools);
  const allowed = options.allowed ?? [];
  if (allowed.length > 0) args.push("--allowedTools", ...allowed);
  return args;
}

function folderOr(cwd: string | undefined, home: string): string {
  if (!cwd) return home;
  const dir = expandHome(cwd, home);
  try {
    return statSync(dir).isDirectory() ? dir : home;
  } catch {
    return home;
  }
}

/** The answer's text from Claude's JSON output; throws its error or the unreadable-answer text. */
export function answerFrom(output: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    throw new Error(UNREADABLE_ANSWER);
  }
  const answer = asObject(parsed);
  if (!answer) throw new Error(UNREADABLE_ANSWER);
  const result = typeof answer.result === "string" ? answer.result : "";
  if (answer.is_error === true) {
    throw new Error(result || (typeof answer.subtype === "string" && answer.subtype) || "Claude error");
  }
  return result;
}

export async function ask(ws: Workspace, prompt: string, options: AskOptions = {}): Promise<string> {
  const home = homedir();
  // Claude Code prints its error answer and exits with 1: that answer is what to report.
  const output = await run("claude", askArgs(options), folderOr(options.cwd, home), {
    env: workspaceEnv(ws),
    input: prompt,
    timeout: options.timeout ?? ASK_TIMEOUT_MS,
    okCodes: [1],
  });
  return answerFrom(output);
}
