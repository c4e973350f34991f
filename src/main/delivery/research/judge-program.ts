// Running the judge: one Claude Code or Codex process in the repository folder, the prompt on its
// standard input, killed outright past its time limit. Claude's permission questions come on its
// standard output and are answered here: the judge may read, never write.
import { randomUUID } from "node:crypto";
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { killTool, spawnTool } from "../../system";
import type { ResearchJudge } from "../../../shared/types/delivery";
import { judgeMayUse } from "./read-only-git";

export const JUDGE_LIMIT_MS = 20 * 60_000;
const ERROR_TAIL = 4_000;
const DENIED = "The judge only reads: Read, Grep, Glob, and git diff, log or show without --output.";

export interface JudgeRun {
  readonly judge: ResearchJudge;
  readonly runId: string;
  readonly prompt: string;
  /** The repository folder, where the judge runs. */
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  /** The finished variants' folders that still exist. */
  readonly dirs: readonly string[];
  readonly limitMs: number;
  readonly now: number;
  /** Where the Codex answer's private folder is made. */
  readonly tmp?: string;
}

interface Ended {
  readonly out: string;
  /** null when killed. */
  readonly code: number | null;
  readonly err: string;
  readonly killed: boolean;
}

/** Where and how long a program runs. */
type Place = Pick<JudgeRun, "cwd" | "env" | "limitMs">;

/** Starts the program; `talk` gets each line of its output and a way to write to it, else the input is written and closed. */
function runProgram(
  program: string,
  args: readonly string[],
  run: Place,
  input: string,
  talk?: (line: string, write: (text: string) => void, close: () => void) => void,
): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(program, args, { cwd: run.cwd, env: run.env, stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let pending = "";
    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      killTool(child, "SIGKILL");
    }, run.limitMs);
    child.stdin?.on("error", () => undefined);
    const write = (text: string) => {
      if (child.stdin?.writable) child.stdin.write(text);
    };
    const close = () => child.stdin?.end();
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      if (!talk) return;
      pending += chunk;
      for (let at = pending.indexOf("\n"); at >= 0; at = pending.indexOf("\n")) {
        const line = pending.slice(0, at);
        pending = pending.slice(at + 1);
        talk(line, write, close);
      }
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      err = (err + chunk).slice(-ERROR_TAIL);
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(error.code === "ENOENT" ? new Error(`Command ${program} not found`) : error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ out, code: killed ? null : code, err, killed });
    });
    write(input);
    if (!talk) close();
  });
}

function tooLong(run: Place, who = "The judge"): Error {
  return new Error(`${who} ran past its time limit of ${Math.round(run.limitMs / 1000)} s and was stopped`);
}

function claudeArgs(run: JudgeRun): string[] {
  const { model, effort } = run.judge;
  return [
    ...(model ? ["--model", model] : []), ...(effort ? ["--effort", effort] : []),
    "--allowedTools", "Read", "Grep", "Glob",
    ...run.dirs.flatMap((dir) => ["--add-dir", dir]),
  ];
}

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    return asRecord(JSON.parse(line));
  } catch {
    return undefined;
  }
}

/** A Claude run whose every permission question is answered by `mayUse`. */
export interface CheckedRun extends Place {
  /** Claude's arguments after the stream and permission ones. */
  readonly args: readonly string[];
  readonly prompt: string;
  readonly mayUse: (tool: string, input: unknown) => boolean;
  /** What Claude is told of a refused tool. */
  readonly denied: string;
  /** Who runs, for the failure texts. */
  readonly who: string;
}

const STREAM_ARGS = ["-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose", "--permission-prompt-tool", "stdio"];

/** Claude's answer: its result line's text; each permission question answered by `mayUse`. */
export async function askCheckedClaude(run: CheckedRun): Promise<string> {
  let result: Record<string, unknown> | undefined;
  const message = { type: "user", message: { role: "user", content: [{ type: "text", text: run.prompt }] } };
  const ended = await runProgram("claude", [...STREAM_ARGS, ...run.args], run, `${JSON.stringify(message)}\n`, (line, write, close) => {
    const event = parseLine(line);
    if (!event) return;
    if (event.type === "result") {
      result = event;
      close();
      return;
    }
    if (event.type !== "control_request") return;
    const request = asRecord(event.request);
    const id = event.request_id;
    if (request?.subtype !== "can_use_tool") {
      write(`${JSON.stringify({ type: "control_response", response: { subtype: "error", request_id: id, error: `Not supported by ${run.who.toLowerCase()}` } })}\n`);
      return;
    }
    const answer = run.mayUse(String(request.tool_name ?? ""), request.input)
      ? { behavior: "allow", updatedInput: request.input ?? {} }
      : { behavior: "deny", message: run.denied };
    write(`${JSON.stringify({ type: "control_response", response: { subtype: "success", request_id: id, response: answer } })}\n`);
  });
  if (ended.killed) throw tooLong(run, run.who);
  const tail = ended.err.trim();
  if (ended.code !== 0 && ended.out.trim() === "") throw new Error(tail || `${run.who} exited with code ${ended.code}`);
  if (!result) throw new Error(tail || ended.out.slice(0, 300));
  if (result.is_error === true) throw new Error(typeof result.result === "string" && result.result ? result.result : String(result.subtype ?? "error"));
  return typeof result.result === "string" ? result.result : "";
}

function askClaude(run: JudgeRun): Promise<string> {
  return askCheckedClaude({ ...run, args: claudeArgs(run), mayUse: judgeMayUse, denied: DENIED, who: "The judge" });
}

/** Codex's answer: the last message it wrote to a file of its own private folder, removed with the folder afterwards. */
async function askCodex(run: JudgeRun): Promise<string> {
  // A folder only this user can enter, and a file made here for the first time: nothing planted
  // beforehand under the same name is ever read.
  const folder = mkdtempSync(path.join(run.tmp ?? tmpdir(), `pavra-judge-${randomUUID().slice(0, 8)}-`));
  try {
    const file = path.join(folder, `pavra-judge-${run.runId.slice(0, 8)}-${run.now}.txt`);
    closeSync(openSync(file, "wx", 0o600));
    const { model, effort } = run.judge;
    const args = [
      "exec", "--skip-git-repo-check", "-s", "read-only", ...(model ? ["-m", model] : []),
      ...(effort ? ["-c", `model_reasoning_effort="${effort}"`] : []), "-o", file, "-",
    ];
    const ended = await runProgram("codex", args, run, run.prompt);
    if (ended.killed) throw tooLong(run);
    let answer = "";
    try {
      answer = readFileSync(file, "utf8");
    } catch {
      answer = "";
    }
    if (answer.trim() === "") {
      const last = ended.err.trim().split(/\r?\n/u).slice(-3).join(" ").trim();
      throw new Error(last || `The judge exited with code ${ended.code}`);
    }
    return answer;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The judge program's answer text; throws the reason it has none. */
export function askJudge(run: JudgeRun): Promise<string> {
  return run.judge.provider === "codex" ? askCodex(run) : askClaude(run);
}
