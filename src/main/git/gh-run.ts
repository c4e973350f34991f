// gh and GitHub's web host as the sign-in talks to them: gh started directly with exactly the given
// variables and no time limit of its own, and two small HTTP calls, each ended at once by an abort.
import type { ChildProcess } from "node:child_process";
import { killTool, spawnTool } from "../system";
import { GH_MISSING, githubApi, isGithubLogin } from "./gh-settings";

export const CANCELLED = "Login cancelled.";

/** How gh is started; tests may start it elsewhere. */
export type GhSpawn = (args: readonly string[], env: Record<string, string>) => ChildProcess;

const realSpawn: GhSpawn = (args, env) => spawnTool("gh", args, { env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });

/**
 * Runs gh to its end and answers its standard output and error as one text. A missing gh, an
 * abort and a failed exit each end in a sentence; another start failure is raised as it came.
 */
export function runGh(
  args: readonly string[],
  env: Record<string, string>,
  input: string,
  signal: AbortSignal,
  spawn: GhSpawn = realSpawn,
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error(CANCELLED));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(args, env);
    } catch (error) {
      reject(startFailure(error));
      return;
    }
    const chunks: Buffer[] = [];
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      fn();
    };
    const onAbort = (): void => {
      killTool(child);
      settle(() => reject(new Error(CANCELLED)));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", (error) => settle(() => reject(startFailure(error))));
    child.on("close", (code, sig) => {
      const text = Buffer.concat(chunks).toString("utf8");
      settle(() => {
        if (code === 0) resolve(text);
        else reject(new Error(lastLine(text) ?? `gh exited with code ${code ?? sig ?? "unknown"}`));
      });
    });
    if (child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(input);
    }
  });
}

function startFailure(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT" ? new Error(GH_MISSING) : error;
}

function lastLine(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  return trimmed.split(/\r?\n/u).pop()?.trim();
}

function reachFailure(error: unknown, signal: AbortSignal): Error {
  if (signal.aborted) return new Error(CANCELLED);
  const message = error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
  return new Error(`Couldn't reach GitHub: ${message}`);
}

/** A form posted for JSON; a status outside 2xx is "GitHub answered <status>". */
export async function postForm(url: string, fields: Readonly<Record<string, string>>, signal: AbortSignal): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    signal,
  });
  if (response.status < 200 || response.status > 299) throw new Error(`GitHub answered ${response.status}`);
  const body: unknown = await response.json();
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
}

/** Posts, with a failure to reach GitHub written for the person. */
export async function postOrSay(url: string, fields: Readonly<Record<string, string>>, signal: AbortSignal): Promise<Record<string, unknown>> {
  try {
    return await postForm(url, fields, signal);
  } catch (error) {
    throw reachFailure(error, signal);
  }
}

/** The login a token belongs to, asked of GitHub's REST interface. */
export async function whoIs(token: string, signal: AbortSignal): Promise<string> {
  let response: Response;
  try {
    response = await fetch(`${githubApi()}/user`, {
      headers: { Authorization: `token ${token}`, Accept: "application/vnd.github+json", "User-Agent": "Pavra" },
      signal,
    });
  } catch (error) {
    throw reachFailure(error, signal);
  }
  if (response.status < 200 || response.status > 299) throw new Error(`GitHub didn't accept the new login (${response.status}).`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    if (signal.aborted) throw new Error(CANCELLED);
    body = null;
  }
  const login = body !== null && typeof body === "object" ? (body as { login?: unknown }).login : undefined;
  if (!isGithubLogin(login)) throw new Error("GitHub gave no account name.");
  return login;
}
