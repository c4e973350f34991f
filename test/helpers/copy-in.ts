// A small copy-in for the lifecycle's tests and benchmark: the folder's files (without .git) as a
// tar stream into the guest's busybox tar, answering how many regular files went.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import type { GuestChannel } from "../../src/main/sandbox/guest-channel";

function countFiles(folder: string): number {
  let n = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === ".git") continue;
    if (entry.isDirectory()) n += countFiles(path.join(folder, entry.name));
    else if (entry.isFile()) n++;
  }
  return n;
}

export async function tarCopyIn(vm: Pick<GuestChannel, "run">, folder: string, target = "/workspace"): Promise<{ files: number }> {
  const tar = execFileSync("tar", ["-c", "-C", folder, "--exclude=.git", "."], { maxBuffer: 1024 ** 3 });
  await vm.run(["/bin/busybox", "sh", "-c", 'mkdir -p "$1" && /bin/busybox tar -x -C "$1"', "copy-in", target], { input: tar });
  return { files: countFiles(folder) };
}
