// What the sandbox benchmarks on the stand-in VM monitor share: the check that it runs here, a
// committed repository of many small files, the wait for a VM's end, and the figures' median.
import type { SandboxVm } from "../src/main/sandbox";
import { standInMissing } from "../test/helpers/stand-in";
import { commitRepo } from "../test/helpers/stand-in-sandboxes";

/** Ends the run, saying why, where the stand-in VM monitor cannot run. */
export function needStandIn(): void {
  const missing = standInMissing();
  if (!missing) return;
  console.error(`The stand-in VM monitor needs ${missing}.`);
  process.exit(1);
}

/** A repository in `folder` with one commit of `count` small files spread over `folders` folders. */
export function filesRepo(folder: string, count: number, folders: number): string {
  return commitRepo(folder, Object.fromEntries(Array.from({ length: count }, (_, i) => [`d${i % folders}/f${i}.txt`, `file ${i}\n`])));
}

export const ended = (vm: SandboxVm): Promise<void> => new Promise<void>((resolve) => vm.onExit(resolve));

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
