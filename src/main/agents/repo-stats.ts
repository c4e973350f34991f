// A few facts about a local folder for the agent builder's prompts: how many files git tracks, how
// big it is on disk, what it holds. The folder is only ever the working directory of fixed
// commands, never part of their text, so no name of a folder can run anything.
import { statSync } from "node:fs";
import { homedir } from "node:os";
import { cleanEnv, expandHome, killTool, shellPathReady, spawnTool } from "../system";

export const REPO_STATS_LIMIT_MS = 8_000;
export const UNKNOWN_FOLDER = "unknown";
const STATS_CHARS = 1_500;

/** Each part's label and its command; they run side by side, so one slow part leaves the others their time. */
const PARTS: readonly (readonly [label: string, script: string])[] = [
  ["files: ", "git ls-files 2>/dev/null | wc -l"],
  ["size: ", "du -sh . 2>/dev/null | cut -f1"],
  ["", "ls -1A 2>/dev/null"],
];

export interface RepoStatsOptions {
  readonly home?: string;
  readonly limitMs?: number;
  /** The commands' environment; the cleaned one with the login shell's PATH unless given. */
  readonly env?: Record<string, string>;
}

/** What a command printed before it ended, failed or ran out of time; nothing when it can't start. */
function printed(script: string, cwd: string, env: Record<string, string>, limitMs: number): Promise<string> {
  return new Promise((resolve) => {
    let out = "";
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(out);
    };
    const child = spawnTool("sh", ["-c", script], { cwd, env, stdio: ["ignore", "pipe", "ignore"] });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (out.length <= STATS_CHARS) out += chunk;
    });
    child.on("error", finish);
    child.on("close", finish);
    // A command that outlives the limit is ended with everything it started; what it printed counts.
    const timer = setTimeout(() => {
      killTool(child, "SIGKILL");
      finish();
    }, limitMs);
  });
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * "files: <n>", "size: <du's short form>" and the listing, cut to 1,500 characters; "unknown" for
 * no folder, a missing one, or when nothing is printed (no POSIX shell).
 */
export async function localRepoStats(folder: string | undefined, options: RepoStatsOptions = {}): Promise<string> {
  const given = (folder ?? "").trim();
  if (given === "") return UNKNOWN_FOLDER;
  const dir = expandHome(given, options.home ?? homedir());
  if (!isFolder(dir)) return UNKNOWN_FOLDER;
  let env = options.env;
  if (env === undefined) {
    await shellPathReady();
    env = cleanEnv();
  }
  const limit = options.limitMs ?? REPO_STATS_LIMIT_MS;
  const outputs = await Promise.all(PARTS.map(([, script]) => printed(script, dir, env, limit)));
  const lines = PARTS.flatMap(([label], i) => {
    const text = label === "" ? (outputs[i] ?? "").trimEnd() : (outputs[i] ?? "").trim();
    return text === "" ? [] : [`${label}${text}`];
  });
  const facts = lines.join("\n").slice(0, STATS_CHARS);
  return facts === "" ? UNKNOWN_FOLDER : facts;
}
