// Scripts that came with a repository's conductor.json run only once the person has read and
// saved them: until then no Setup tab, no Run tab and no archive script.
import type { RepoScripts } from "../../shared/model";

export const SCRIPTS_UNREVIEWED =
  "This repository's scripts came from conductor.json and haven't been accepted yet: open its scripts, read them and save.";

/** The scripts that may run, or nothing while imported ones wait to be accepted. */
export function runnableScripts(scripts: RepoScripts | undefined): RepoScripts | undefined {
  return scripts?.unreviewed === true ? undefined : scripts;
}
