// Ending an agent's whole tree: commands in process groups and sessions of their own included,
// also those that ignore the polite signal, and also once their parent is gone.
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { descendants, running } from "../../../test/helpers/processes";
import { endTrees, processTree } from "./process-tree";

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) if (running(pid)) process.kill(pid, "SIGKILL");
});

/** A parent in a group of its own that starts `command` in another group (and session), as an agent runs a shell command. */
function agentWith(command: string): number {
  const script = `require("node:child_process").spawn("sh", ["-c", ${JSON.stringify(command)}], { detached: true, stdio: "ignore" }); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["-e", script], { detached: true, stdio: "ignore" });
  started.push(child.pid as number);
  return child.pid as number;
}

const below = (pid: number) => vi.waitFor(() => {
  const found = descendants(pid);
  expect(found.length).toBeGreaterThan(0);
  return found;
}, { timeout: 5_000 });

describe("endTrees", () => {
  it.each([
    ["that ends on SIGTERM", "sleep 300"],
    ["that ignores SIGTERM until SIGKILL", "trap '' TERM; while :; do sleep 0.1; done"],
  ])("ends the agent and a command in its own process group %s", async (_what, command) => {
    const agent = agentWith(command);
    const others = await below(agent);
    started.push(...others);
    const left = await endTrees([processTree(agent)], { first: "SIGTERM", graceMs: 300 });
    expect(left).toEqual([]);
    await vi.waitFor(() => expect([agent, ...others].filter(running)).toEqual([]), { timeout: 5_000 });
  });

  it("still finds the command once its parent is gone", async () => {
    const agent = agentWith("sleep 300");
    const others = await below(agent);
    started.push(...others);
    const tree = processTree(agent);
    process.kill(agent, "SIGKILL");
    await vi.waitFor(() => expect(running(agent)).toBe(false), { timeout: 5_000 });
    expect(others.some(running)).toBe(true);
    expect(await endTrees([tree], { first: "SIGTERM", graceMs: 300 })).toEqual([]);
    await vi.waitFor(() => expect(others.filter(running)).toEqual([]), { timeout: 5_000 });
  });
});
