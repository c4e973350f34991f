// A ticket branch's pull request through gh, under the project's GitHub account: looking it up and
// opening one when the branch has no open one.
import type { PrInput } from "../../../shared/epics";
import type { PrRef } from "../../../shared/types/delivery";
import type { Workspace } from "../../../shared/types/state";
import { accountFor } from "../../git";
import { run } from "../../system";

export const NO_GITHUB = "GitHub is not connected in this project — connect it on the Plugins page.";
export const NO_PR_OPENED = "gh opened no pull request";
export const PR_CREATE_TIMEOUT_MS = 120_000;

const STATES: ReadonlySet<string> = new Set(["OPEN", "CLOSED", "MERGED"]);
const WEB_ADDRESS = /https?:\/\/\S+/giu;

/** The variables gh acts for the project under; throws when the project has no GitHub account. */
export function ghEnv(ws: Pick<Workspace, "id" | "github">): Readonly<Record<string, string>> {
  const account = accountFor(ws);
  if (!account) throw new Error(NO_GITHUB);
  return account.env;
}

function asPr(entry: unknown): PrRef | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const { number, url, state } = entry as Record<string, unknown>;
  if (!Number.isSafeInteger(number) || typeof url !== "string" || typeof state !== "string" || !STATES.has(state)) return undefined;
  return { number: number as number, url, state: state as PrRef["state"] };
}

/** The first web address in gh's output whose path holds a "pull" segment followed by a number. */
export function createdPr(output: string): PrRef | undefined {
  for (const [address] of output.matchAll(WEB_ADDRESS)) {
    let segments: string[];
    try {
      segments = new URL(address).pathname.split("/");
    } catch {
      continue;
    }
    const at = segments.findIndex((segment, i) => segment === "pull" && /^\d+$/u.test(segments[i + 1] ?? ""));
    const number = at < 0 ? Number.NaN : Number(segments[at + 1]);
    if (Number.isSafeInteger(number)) return { number, url: address, state: "OPEN" };
  }
  return undefined;
}

/** gh's list as pull requests; output of another shape lists none. */
export function readPrs(output: string): PrRef[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.flatMap((entry) => asPr(entry) ?? []) : [];
}

/** The branch's pull request, an open one first, else the first listed; undefined when it has none. */
export async function findPr(ws: Workspace, cwd: string, branch: string): Promise<PrRef | undefined> {
  const env = ghEnv(ws);
  const prs = readPrs(await run("gh", ["pr", "list", "--head", branch, "--state", "all", "--json", "number,url,state", "--limit", "5"], cwd, { env }));
  return prs.find((pr) => pr.state === "OPEN") ?? prs[0];
}

/** The head branch's open pull request, else a new one from head into base. */
export async function openPr(ws: Workspace, cwd: string, input: PrInput): Promise<PrRef> {
  const found = await findPr(ws, cwd, input.head);
  if (found?.state === "OPEN") return found;
  const output = await run(
    "gh",
    ["pr", "create", "--head", input.head, "--base", input.base, "--title", input.title, "--body", input.body],
    cwd,
    { env: ghEnv(ws), timeout: PR_CREATE_TIMEOUT_MS },
  );
  const made = createdPr(output);
  if (made) return made;
  const after = await findPr(ws, cwd, input.head);
  if (!after) throw new Error(NO_PR_OPENED);
  return after;
}
