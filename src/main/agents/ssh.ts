// Agents that live on a server: the ssh arguments and quoting of every remote command, the one-off
// runner, the server's home folder, the server check and the memory file read from there.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { ServerCheck } from "../../shared/catalogue/answers";
import type { Agent } from "../../shared/types/agents";
import { workspaceEnv } from "../chat";
import { posixQuote, run, ToolError } from "../system";
import { STATE_FILE } from "./folder";

export const SSH_TIMEOUT_MS = 30_000;
export const HOME_TIMEOUT_MS = 20_000;
const SSH_OUTPUT_CAP = 4 * 1024 * 1024;

export const BAD_HOST = "The server must be user@host without blanks, and no part of it may begin with “-”.";
export const NO_HOME = "the server gave no home folder";

/** The agent's folder on the server, under its home folder. */
export const REMOTE_FOLDER = ".pavra-agents";

/**
 * Throws unless ssh can only read the host as its destination: a word beginning with "-" would be
 * taken as an option (say, one that runs a command of its own).
 */
export function checkHost(host: string): void {
  // eslint-disable-next-line no-control-regex
  if (host === "" || /[\s\u0000-\u001f\u007f]/.test(host) || host.split("@").some((part) => part.startsWith("-"))) {
    throw new Error(BAD_HOST);
  }
}

/** The ssh arguments of one remote command, run by the server's login bash. */
export function sshArgs(host: string, command: string): string[] {
  checkHost(host);
  return [
    "-T", "-o", "BatchMode=yes", "-o", "ConnectTimeout=15", "-o", "ServerAliveInterval=30",
    "--", host, `bash -lc ${posixQuote(command)}`,
  ];
}

/** A server path as the server's shell reads it: a leading "~" is its own home folder. */
export function remotePath(p: string): string {
  if (p === "~") return '"$HOME"';
  if (p.startsWith("~/")) return `"$HOME"/${posixQuote(p.slice(2))}`;
  return posixQuote(p);
}

/** The last line of what a failed ssh wrote, else the runner's own sentence. */
function failure(err: unknown): string {
  const stderr = err instanceof ToolError ? err.stderr.trim() : "";
  const last = stderr.split("\n").at(-1)?.trim() ?? "";
  return last !== "" ? last : err instanceof Error ? err.message : String(err);
}

/** Runs one command on the server; rejects with a one-line sentence. A signal ends it, ssh and all. */
export async function sshRun(host: string, command: string, timeout: number = SSH_TIMEOUT_MS, signal?: AbortSignal): Promise<string> {
  const args = sshArgs(host, command);
  try {
    return await run("ssh", args, undefined, { baseEnv: workspaceEnv(), timeout, maxOutput: SSH_OUTPUT_CAP, ...(signal ? { signal } : {}) });
  } catch (err) {
    throw new Error(failure(err));
  }
}

/**
 * The server's home folder. Login files may print text before it, so it is the answer's last
 * line, and it must be a full path.
 */
export async function serverHome(host: string, signal?: AbortSignal): Promise<string> {
  const answer = await sshRun(host, 'printf %s "$HOME"', HOME_TIMEOUT_MS, signal);
  const home = answer.trim().split("\n").at(-1)?.trim() ?? "";
  if (!home.startsWith("/")) throw new Error(NO_HOME);
  return home;
}

/** The agent's memory file on the server, quoted for its shell. */
export function remoteStateFile(home: string, agentId: string): string {
  return posixQuote(`${home}/${REMOTE_FOLDER}/${agentId}/${STATE_FILE}`);
}

const CHECK_KEYS = new Set(["HOME", "CLAUDE", "FOLDER", "GIT", "CPU", "RAM", "DISK"]);

/** The check's commands, each printing KEY=value lines. */
export function checkCommand(folder: string): string {
  const dir = remotePath(folder.trim() === "" ? "~" : folder.trim());
  return [
    'printf "HOME=%s\\n" "$HOME"',
    'if command -v claude >/dev/null 2>&1; then printf "CLAUDE=%s\\n" "$(claude --version 2>/dev/null | head -n 1)"; fi',
    `if cd ${dir} 2>/dev/null; then echo FOLDER=1; if [ "$(git rev-parse --is-inside-work-tree 2>/dev/null)" = true ]; then echo GIT=1; fi; fi`,
    'printf "CPU=%s\\n" "$(nproc 2>/dev/null || sysctl -n hw.ncpu 2>/dev/null)"',
    "printf \"RAM=%s\\n\" \"$(awk '/^MemTotal:/ { printf \"%.1f\", $2 / 1024 / 1024 }' /proc/meminfo 2>/dev/null || " +
      'echo $(( $(sysctl -n hw.memsize 2>/dev/null || echo 0) / 1073741824 )))"',
    "printf \"DISK=%s\\n\" \"$(df -Pk . 2>/dev/null | awk 'NR == 2 { printf \"%d\", $4 / 1024 / 1024 + 0.5 }')\"",
  ].join("; ");
}

const numberOf = (value: string | undefined): number | undefined => {
  if (value === undefined || value.trim() === "") return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
};

/** The check's answer from what the server printed; lines of login files are passed over. */
export function parseCheck(output: string): ServerCheck {
  const values = new Map<string, string>();
  for (const line of output.split("\n")) {
    const at = line.indexOf("=");
    if (at < 0) continue;
    const key = line.slice(0, at);
    // The check prints after the login files, so its own line is the last of each key.
    if (CHECK_KEYS.has(key)) values.set(key, line.slice(at + 1).replace(/\r$/, ""));
  }
  const home = values.get("HOME");
  const claude = values.get("CLAUDE");
  const cpu = numberOf(values.get("CPU"));
  const ramGb = numberOf(values.get("RAM"));
  const diskFreeGb = numberOf(values.get("DISK"));
  return {
    ok: true,
    ...(home !== undefined ? { home } : {}),
    ...(claude ? { claude } : {}),
    folder: values.get("FOLDER") === "1",
    git: values.get("GIT") === "1",
    ...(cpu !== undefined ? { cpu } : {}),
    ...(ramGb !== undefined ? { ramGb } : {}),
    ...(diskFreeGb !== undefined ? { diskFreeGb } : {}),
  };
}

/** What the agent form shows of a server and its folder; a failure is the answer's `error`. */
export async function checkServer(host: string, folder: string): Promise<ServerCheck> {
  try {
    return parseCheck(await sshRun(host.trim(), checkCommand(folder)));
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err), folder: false, git: false };
  }
}

/**
 * The agent's memory file: from its server once the server's home is known, else the copy in its
 * folder here (empty when there is none). An unreachable server reads as a sentence saying so.
 */
export async function readState(agent: Pick<Agent, "id" | "remote">, localFolder: string): Promise<string> {
  const remote = agent.remote;
  if (remote?.home !== undefined) {
    try {
      return await sshRun(remote.host, `cat ${remoteStateFile(remote.home, agent.id)} 2>/dev/null || true`);
    } catch (err) {
      return `Can't read from ${remote.host}: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  try {
    return readFileSync(path.join(localFolder, STATE_FILE), "utf8");
  } catch {
    return "";
  }
}
