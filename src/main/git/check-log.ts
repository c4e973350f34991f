// The log of a GitHub Actions check, cut to its end: a full log can run to tens of megabytes, and
// what went wrong is nearly always at the bottom.
import { thrownText } from "../../shared/wire";
import type { Gh } from "./gh";
import { checkFolder } from "./runner";

export const NO_ACTIONS_LOG = "This check has no GitHub Actions log — open its page.";
export const LOG_GONE = "GitHub no longer keeps the log of this check.";
export const STILL_RUNNING = "The check is still running — the log will appear when it finishes.";
export const LOG_LINES = 4000;
export const LOG_CUT = `… start of log hidden, showing the last ${LOG_LINES} lines`;
const LOG_TIMEOUT_MS = 90_000;

const JOB = /\/actions\/runs\/\d+\/job\/(\d+)/u;

/** The job id of a check's address, or null when it is not a GitHub Actions job. */
export function jobId(address: string): string | null {
  return JOB.exec(address)?.[1] ?? null;
}

// "410" only as a whole number: a job id such as 14102 in gh's message is no expired log.
const GONE = /log not found|expired|(?<!\d)410(?!\d)/iu;
const RUNNING = /still in progress|is still running/iu;

/** The check's log, failed steps only when asked. */
export async function checkLog(gh: Gh, folder: string, address: string, failedOnly: boolean): Promise<string> {
  const job = jobId(address);
  if (job === null) throw new Error(NO_ACTIONS_LOG);
  const cwd = checkFolder(folder);
  let output: string;
  try {
    output = await gh.raw(["run", "view", "--job", job, failedOnly ? "--log-failed" : "--log"], cwd, LOG_TIMEOUT_MS);
  } catch (error) {
    const message = thrownText(error);
    if (GONE.test(message)) throw new Error(LOG_GONE);
    if (RUNNING.test(message)) throw new Error(STILL_RUNNING);
    throw await gh.failure(error, cwd);
  }
  return shapeLog(output);
}

// An optional byte-order mark, then GitHub's time stamp: 2024-01-31T12:00:00.1234567Z and a blank.
const STAMP = /^\uFEFF?\d{4}-\d{2}-\d{2}T[\d:.]*Z ?/u;
const UNKNOWN_STEP = "UNKNOWN STEP";

/**
 * gh's log lines are "job<TAB>step<TAB>text": each new step gets a "▸ " header (except gh's
 * "UNKNOWN STEP"), time stamps go, and only the last 4000 lines are kept. Only the log's end is
 * shaped: a window of its last lines, widened until it yields more than 4000 lines or holds all.
 */
export function shapeLog(output: string): string {
  for (let want = LOG_LINES + 1; ; want *= 2) {
    const from = startOfLastLines(output, want);
    const lines = shapeFrom(output, from, stepBefore(output, from));
    if (lines.length > LOG_LINES) return [LOG_CUT, ...lines.slice(-LOG_LINES)].join("\n");
    if (from === 0) return lines.join("\n").trim();
  }
}

/** Where the last `count` lines of the text begin. */
function startOfLastLines(text: string, count: number): number {
  let at = text.length;
  for (let i = 0; i < count; i++) {
    if (at === 0) return 0;
    const newline = text.lastIndexOf("\n", at - 1);
    if (newline < 0) return 0;
    at = newline;
  }
  return at + 1;
}

/** The step of the last step line before `from`, which decides whether the window opens with a header. */
function stepBefore(text: string, from: number): string | undefined {
  let end = from - 1;
  while (end > 0) {
    const start = text.lastIndexOf("\n", end - 1) + 1;
    const name = stepOf(text.slice(start, end));
    if (name !== undefined) return name;
    end = start - 1;
  }
  return undefined;
}

function stepOf(line: string): string | undefined {
  const first = line.indexOf("\t");
  const second = first < 0 ? -1 : line.indexOf("\t", first + 1);
  return second < 0 ? undefined : line.slice(first + 1, second);
}

/** The shaped lines of the text from `from` on, the step before it being `step`. */
export function shapeFrom(output: string, from: number, step: string | undefined): string[] {
  const out: string[] = [];
  let current = step;
  let start = from;
  const length = output.length;
  while (start <= length) {
    let end = output.indexOf("\n", start);
    if (end < 0) end = length;
    let line = output.slice(start, end);
    start = end + 1;
    if (line.endsWith("\r")) line = line.slice(0, -1);
    const first = line.indexOf("\t");
    const second = first < 0 ? -1 : line.indexOf("\t", first + 1);
    if (second < 0) {
      if (line.trim() !== "") out.push(line);
      continue;
    }
    const name = line.slice(first + 1, second);
    if (name !== current) {
      current = name;
      if (name.toUpperCase() !== UNKNOWN_STEP) out.push("", `▸ ${name}`);
    }
    // The third field is the text; a tab inside the text stays with it.
    const text = line.slice(second + 1);
    const lead = text.charCodeAt(0);
    out.push((lead >= 48 && lead <= 57) || lead === 0xfeff ? text.replace(STAMP, "") : text);
  }
  return out;
}
