// The one way gh runs: through the tool runner, either in the repository's folder (so inside WSL for
// a repository there) as the GitHub account of the current call, with every failure turned into a
// sentence once, here; or, for the sign-in, with exactly the variables it is given.
import { run, ToolError, type RunOptions } from "../system";
import { currentAccount } from "./account-scope";
import { NOT_GITHUB, NO_GH } from "../../shared/forge";
import { thrownText } from "../../shared/wire";
import { CANCELLED } from "./github-web";
import { GH_HOME_PAGE, GH_MIN_VERSION, GH_MISSING, ghAppAccessUrl, ghVersionOf, isRecentGh, tooOldGh } from "./gh-settings";

export const NO_GH_TEXT = `${NO_GH}. Pull requests are read through it: install it (${GH_MIN_VERSION} or newer) from ${GH_HOME_PAGE}, then refresh.`;
export const NO_REMOTES_TEXT = `${NOT_GITHUB}: none of its remotes is on GitHub, so there are no pull requests here.`;
export const NOT_LOGGED_IN = "gh is not logged in. Run in a terminal: gh auth login";

/** Starts gh in a folder (undefined: the app's own working folder) and answers its standard output. */
export type GhRun = (args: readonly string[], folder: string | undefined, options: RunOptions) => Promise<string>;

/** gh through the tool runner. */
export const runGh: GhRun = (args, folder, options) => run("gh", args, folder, options);

/** gh as the current call's account. */
export interface Gh {
  /**
   * Runs gh with the account's variables over the runner's environment: the project's own
   * configuration folder for an own account, nothing for the shared one. `timeout` in
   * milliseconds, the runner's 60 s when absent; `okCodes`, exit codes besides 0 whose output is
   * the answer. A failure is raised as its sentence.
   */
  run(args: readonly string[], folder: string | undefined, timeout?: number, okCodes?: readonly number[]): Promise<string>;
  /** The same without the sentences, for a caller that reads some failures itself first. */
  raw(args: readonly string[], folder: string | undefined, timeout?: number, okCodes?: readonly number[]): Promise<string>;
  /** A failed gh call as the sentence to raise: a too-old gh named as such, else `explain`. */
  failure(error: unknown, folder: string | undefined): Promise<Error>;
  dispose(): void;
}

export interface GhDeps {
  readonly run?: GhRun;
}

// gh's answer to a flag or command it does not have: usually a gh older than Pavra needs.
const UNKNOWN_FLAG = /unknown (?:flag|command)/iu;

/** The pull-request side's gh; its version is read once, the first time a call fails for a flag. */
export function createGh(deps: GhDeps = {}): Gh {
  const start = deps.run ?? runGh;
  let version: Promise<string | null> | undefined;

  const raw = (args: readonly string[], folder: string | undefined, timeout?: number, okCodes?: readonly number[]): Promise<string> =>
    start(args, folder, { env: currentAccount().env, ...(timeout === undefined ? {} : { timeout }), ...(okCodes ? { okCodes } : {}) });

  const ghVersion = (folder: string | undefined): Promise<string | null> => {
    version ??= raw(["--version"], folder, 20_000).then(ghVersionOf, () => null);
    return version;
  };

  const failure = async (error: unknown, folder: string | undefined): Promise<Error> => {
    if (UNKNOWN_FLAG.test(thrownText(error))) {
      const found = await ghVersion(folder);
      if (found !== null && !isRecentGh(found)) return new Error(tooOldGh(found));
    }
    return explain(error);
  };

  return {
    raw,
    failure,
    run: async (args, folder, timeout, okCodes) => {
      try {
        return await raw(args, folder, timeout, okCodes);
      } catch (error) {
        throw await failure(error, folder);
      }
    },
    dispose: () => {
      version = undefined;
    },
  };
}

/**
 * gh as the sign-in runs it: exactly the given variables (under the runner's prompts-off ones), no
 * time limit of its own, ended by the signal. A missing gh, an abort and a failed exit each end in
 * a sentence; another start failure is raised as it came.
 */
export async function ghWithEnv(
  args: readonly string[],
  env: Record<string, string>,
  signal: AbortSignal,
  start: GhRun = runGh,
): Promise<string> {
  try {
    return await start(args, undefined, { baseEnv: env, input: "", timeout: "none", signal });
  } catch (error) {
    throw signInFailure(error);
  }
}

function signInFailure(error: unknown): unknown {
  if (!(error instanceof ToolError)) return error;
  if (error.kind === "not-found") return new Error(GH_MISSING);
  if (error.kind === "aborted") return new Error(CANCELLED);
  if (error.kind === "exit") return new Error(lastLine(error.stderr) ?? `gh exited with code ${error.code ?? "unknown"}`);
  return error;
}

function lastLine(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  return trimmed.split(/\r?\n/u).pop()?.trim();
}

/** Parses gh's JSON answer; a parser's failure is raised as its own message. */
export function parseJson(output: string): unknown {
  try {
    return JSON.parse(output) as unknown;
  } catch (error) {
    throw explain(error);
  }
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
