/*
 * Runs real bash scripts through runScript in a fresh temporary folder per test. The runner throws
 * a script's output away, so the scripts report by writing files into that folder, which the tests
 * read once the promise has resolved. For the time limit, the script writes down its shell's
 * process id, and the process table is then searched for survivors of that group.
 */
import { mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KILL_AFTER_MS, runScript } from "./run-script";
import { scriptEnv } from "./script-env";

let folder: string;
beforeEach(() => {
  // The real path is needed because the script's $PWD is compared with it, and the temporary
  // folder may sit behind a link. The space in the name shows that the folder needs no quoting.
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), "pavra script ")));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The living processes of a process group (a zombie has ended; where nothing reaps orphans it stays listed). */
const members = (group: number): number[] => {
  // Signal 0 delivers nothing and throws when the group has no process. The answer here is the
  // group's own number, so only empty or not empty means something.
  if (process.platform !== "linux") {
    try {
      process.kill(-group, 0);
      return [group];
    } catch {
      return [];
    }
  }
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/u.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or ")", so fields are
      // counted from the last ")": 0 is the state, 1 the parent, 2 the process group.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z" && Number(fields[2]) === group) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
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

  it("ends the whole process tree at the time limit, also what ignores the request to end", async () => {
    // The group leader is the shell; one child ignores SIGTERM and is killed after the grace.
    const script = 'echo $$ > group.pid; sleep 300 & (trap "" TERM; sleep 300) & sleep 300';
    const started = Date.now();
    await runScript(script, folder, {}, 1_000, "/bin/bash");
    expect(Date.now() - started).toBeLessThan(1_000 + KILL_AFTER_MS + 2_000);
    const group = Number(readFileSync(path.join(folder, "group.pid"), "utf8"));
    // Killed processes can take a moment to leave the table, so this looks up to 50 times, 20 ms
    // apart, about one second in all.
    for (let i = 0; i < 50 && members(group).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(members(group)).toEqual([]);
  });

  it("gives the script the eight variables", async () => {
    const vars = scriptEnv({ path: "/sample/app" }, folder);
    await runScript('env | grep -E "^(CONDUCTOR|PAVRA)_(ROOT_PATH|WORKSPACE_PATH|WORKSPACE_NAME|PORT)=" | sort > vars.txt', folder, vars, 10_000, "/bin/bash");
    const seen = readFileSync(path.join(folder, "vars.txt"), "utf8").trim().split("\n");
    expect(seen).toEqual(Object.entries(vars).map(([k, v]) => `${k}=${v}`).sort());
  });
});
