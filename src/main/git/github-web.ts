// GitHub's web host as the sign-in talks to it: two small HTTP calls, each ended at once by an abort.
import { githubApi, isGithubLogin } from "./gh-settings";

export const CANCELLED = "Login cancelled.";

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
