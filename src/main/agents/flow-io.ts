// What a canvas step runs outside the app: a command line through the system's shell and an HTTP
// request. Both end on the pass's abort signal or their limit, keep only a bounded part of what
// comes back, and report every ending as a step result, never as a throw.
import { killTool, spawnTool } from "../system";
import { MAX_OUTPUT, STOPPED, type HttpCall, type StepResult } from "./flow-run";

export const SHELL_LIMIT_MS = 600_000;
/** Standard output collected of a command; the rest is read and dropped. */
export const SHELL_OUTPUT = 4 * MAX_OUTPUT;
/** An input longer than this reaches a command only on its standard input. */
export const INPUT_VAR_MAX = 100_000;
export const HTTP_LIMIT_MS = 60_000;
/** An answer's body is read up to this many characters; the connection is closed after. */
export const HTTP_BODY = 4 * MAX_OUTPUT;
const ERROR_TAIL = 4_000;
const ERROR_BODY = 4_000;

export interface ShellOptions {
  readonly cwd?: string;
  /** Laid over the app's own environment. */
  readonly env?: NodeJS.ProcessEnv;
  readonly signal?: AbortSignal;
  readonly limitMs?: number;
  /** False keeps the input out of `PAVRA_INPUT` (a command run on a server gets it on standard input only). */
  readonly inputVar?: boolean;
}

function shellCommand(command: string): [string, string[]] {
  if (process.platform === "win32") return [process.env.ComSpec ?? "cmd.exe", ["/d", "/s", "/c", command]];
  return ["/bin/sh", ["-c", command]];
}

/** Runs a command line with the input on its standard input (and in `PAVRA_INPUT` when short enough). */
export function runShell(command: string, input: string, options: ShellOptions = {}): Promise<StepResult> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  delete env.PAVRA_INPUT;
  if (options.inputVar !== false && input.length <= INPUT_VAR_MAX) env.PAVRA_INPUT = input;
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve({ ok: false, output: STOPPED });
  const [shell, args] = shellCommand(command);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: StepResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(result);
    };
    let child: ReturnType<typeof spawnTool>;
    try {
      child = spawnTool(shell, args, { ...(options.cwd !== undefined ? { cwd: options.cwd } : {}), env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch (err) {
      resolve({ ok: false, output: err instanceof Error ? err.message : String(err) });
      return;
    }
    const onAbort = (): void => killTool(child, "SIGTERM");
    signal?.addEventListener("abort", onAbort);
    const timer = setTimeout(() => killTool(child, "SIGTERM"), options.limitMs ?? SHELL_LIMIT_MS);

    let out = "";
    let errors = "";
    child.stdout!.setEncoding("utf8");
    child.stderr!.setEncoding("utf8");
    // Output past the cap is still read, so a chatty command never blocks on a full pipe.
    child.stdout!.on("data", (chunk: string) => {
      if (out.length < SHELL_OUTPUT) out += chunk;
    });
    child.stderr!.on("data", (chunk: string) => {
      errors = (errors + chunk).slice(-ERROR_TAIL);
    });
    // A command that never reads its input closes the pipe: that is no failure of the step.
    child.stdin!.on("error", () => {});
    child.stdin!.end(input);

    let started = false;
    child.on("spawn", () => {
      started = true;
    });
    child.on("error", (err) => {
      if (started) return;
      settle({ ok: false, output: signal?.aborted ? STOPPED : err.message });
    });
    child.on("close", (code: number | null, sig: NodeJS.Signals | null) => {
      if (signal?.aborted) {
        settle({ ok: false, output: STOPPED });
        return;
      }
      if (code === 0) {
        settle({ ok: true, output: out.trim() });
        return;
      }
      const ending = sig !== null ? `stopped by ${sig}${sig === "SIGTERM" ? " (took too long or was stopped)" : ""}` : `exit code ${String(code)}`;
      settle({ ok: false, output: [ending, errors.trim(), out.trim()].filter((p) => p !== "").join("\n") });
    });
  });
}

export interface HttpOptions {
  readonly signal?: AbortSignal;
  readonly limitMs?: number;
}

/** The text of an answer's body, at most `HTTP_BODY` characters; the rest is not read. */
async function readBody(response: Response, stop: () => void): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
    if (text.length >= HTTP_BODY) {
      stop();
      await reader.cancel().catch(() => {});
      return text.slice(0, HTTP_BODY);
    }
  }
}

function requestFailure(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause as { code?: unknown; message?: unknown } | undefined;
  if (typeof cause?.code === "string" && cause.code !== "") return `Request failed: ${cause.code}`;
  if (typeof cause?.message === "string" && cause.message !== "") return `Request failed: ${cause.message}`;
  return `Request failed: ${err instanceof Error ? err.message : String(err)}`;
}

/** Makes the call, following redirects; a status outside 2xx is a failure with the start of the body. */
export async function httpRequest(call: HttpCall, options: HttpOptions = {}): Promise<StepResult> {
  const { signal } = options;
  if (signal?.aborted) return { ok: false, output: STOPPED };
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.limitMs ?? HTTP_LIMIT_MS);
  const onAbort = (): void => controller.abort();
  signal?.addEventListener("abort", onAbort);
  try {
    const response = await fetch(call.url, {
      method: call.method,
      headers: call.headers,
      ...(call.method !== "GET" && call.body !== undefined ? { body: call.body } : {}),
      redirect: "follow",
      signal: controller.signal,
    });
    const body = (await readBody(response, () => controller.abort())).trim();
    if (response.ok) return { ok: true, output: body };
    const head = `HTTP ${response.status} ${response.statusText}`.trim();
    return { ok: false, output: body === "" ? head : `${head}\n${body.slice(0, ERROR_BODY)}` };
  } catch (err) {
    if (signal?.aborted) return { ok: false, output: STOPPED };
    if (timedOut) return { ok: false, output: "No answer in time" };
    return { ok: false, output: requestFailure(err) };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}
