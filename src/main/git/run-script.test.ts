import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runScript } from "./run-script";

let folder: string;
beforeEach(() => {
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), "pavra script ")));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// A zombie has ended; where nothing reaps orphans it stays listed.
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return process.platform !== "linux";
  }
};

describe("runScript", () => {
  it("runs the script in a login shell in the folder with the variables, and no input", async () => {
    await runScript('echo "$PWD|$PAVRA_PORT|$0" > out.txt; cat > in.txt; echo shown; echo hidden >&2', folder, { PAVRA_PORT: "50010" }, 10_000, "/bin/bash");
    expect(readFileSync(path.join(folder, "out.txt"), "utf8")).toBe(`${folder}|50010|/bin/bash\n`);
    expect(readFileSync(path.join(folder, "in.txt"), "utf8")).toBe("");
  });

  it("resolves for a failing script and for a shell that cannot start", async () => {
    await expect(runScript("exit 3", folder, {}, 10_000, "/bin/bash")).resolves.toBeUndefined();
    await expect(runScript("true", folder, {}, 10_000, path.join(folder, "no-such-shell"))).resolves.toBeUndefined();
    await expect(runScript("true", path.join(folder, "gone"), {}, 10_000, "/bin/bash")).resolves.toBeUndefined();
  });

  it("ends the whole process group at the time limit", async () => {
    // The limit leaves a loaded machine time to start the login shell and write the pid.
    await runScript("sleep 30 & echo $! > bg.pid; wait", folder, {}, 2_000, "/bin/bash");
    const pid = Number(readFileSync(path.join(folder, "bg.pid"), "utf8"));
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
    expect(existsSync(path.join(folder, "bg.pid"))).toBe(true);
  });
});
