// The one way the pull-request client runs gh: through the tool runner in the repository's folder
// (so inside WSL for a repository there), as the GitHub account of the current call, every failure
// turned into a sentence once, here.
import { run } from "../system";
import { currentAccount } from "./account-scope";
import { NOT_GITHUB, NO_GH } from "../../shared/forge";
import { thrownText } from "../../shared/wire";
import { GH_HOME_PAGE, GH_MIN_VERSION, ghAppAccessUrl, ghVersionOf, isRecentGh, tooOldGh } from "./gh-settings";

export const NO_GH_TEXT = `${NO_GH}. Pull requests are read through it: install it (${GH_MIN_VERSION} or newer) from ${GH_HOME_PAGE}, then refresh.`;
export const NO_REMOTES_TEXT = `${NOT_GITHUB}: none of its remotes is on GitHub, so there are no pull requests here.`;
export const NOT_LOGGED_IN = "gh is not logged in. Run in a terminal: gh auth login";

/**
 * Runs gh with the current account's variables over the runner's environment: the project's own
 * configuration folder for an own account, nothing for the shared one. `folder` undefined runs it
 * in the app's own working folder; `timeout` in milliseconds, the runner's 60 s when absent.
 */
export async function gh(args: readonly string[], folder: string | undefined, timeout?: number): Promise<string> {
  try {
    return await ghRaw(args, folder, timeout);
  } catch (error) {
    throw await ghFailure(error, folder);
  }
}

/** The same without the sentences, for a caller that reads some failures itself first. */
export function ghRaw(args: readonly string[], folder: string | undefined, timeout?: number): Promise<string> {
  return run("gh", args, folder, { env: currentAccount().env, ...(timeout === undefined ? {} : { timeout }) });
}

/** Parses gh's JSON answer; a parser's failure is raised as its own message. */
export function parseJson(output: string): unknown {
  try {
    return JSON.parse(output) as unknown;
  } catch (error) {
    throw explain(error);
  }
}

// gh's answer to a flag or command it does not have: usually a gh older than Pavra needs.
const UNKNOWN_FLAG = /unknown (?:flag|command)/iu;

let version: Promise<string | null> | undefined;

/** gh's version, read once per run; null when it cannot be read. */
function ghVersion(folder: string | undefined): Promise<string | null> {
  version ??= ghRaw(["--version"], folder, 20_000).then(ghVersionOf, () => null);
  return version;
}

/** For tests: read gh's version afresh. */
export function forgetGhVersionForTests(): void {
  version = undefined;
}

/** A failed gh call as the sentence to raise: a too-old gh named as such, else `explain`. */
export async function ghFailure(error: unknown, folder: string | undefined): Promise<Error> {
  if (UNKNOWN_FLAG.test(thrownText(error))) {
    const found = await ghVersion(folder);
    if (found !== null && !isRecentGh(found)) return new Error(tooOldGh(found));
  }
  return explain(error);
}

const ORGANIZATION = /\bthe\s+[`'"‘’“”]?([^\s`'"‘’“”]+?)[`'"‘’“”]?\s+organization has enabled OAuth App access restrictions/iu;

/** The common gh failures as fixed sentences, tested in this order; anything else keeps its message. */
export function explain(error: unknown): Error {
  const message = thrownText(error);
  const lower = message.toLowerCase();
  if (message.includes("ENOENT") || message.includes("Command gh not found")) return new Error(NO_GH_TEXT);
  if (lower.includes("no git remotes") || lower.includes("none of the git remotes")) return new Error(NO_REMOTES_TEXT);
  if (lower.includes("gh auth login") || lower.includes("not logged in")) return new Error(NOT_LOGGED_IN);
  if (lower.includes("oauth app access restrictions")) {
    const name = ORGANIZATION.exec(message)?.[1];
    const who = name === undefined ? "This organization" : `The ${name} organization`;
    return new Error(
      `${who} hasn't approved the app Pavra signs in to GitHub with. Request access for ${name ?? "it"} at ${ghAppAccessUrl()} — an organization owner then approves it.`,
    );
  }
  return new Error(message);
}
