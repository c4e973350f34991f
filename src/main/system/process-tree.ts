// The processes below an agent, in whatever process group or session they put themselves. An agent
// runs each shell command in a group of its own, so a signal to the agent's group misses them; and
// once the agent is gone they belong to init, so the tree is taken while the agent still lives and
// its members are told from later processes with their pids by their start times.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

interface Row {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  /** Tells this process from a later one with its pid. */
  readonly start: string;
}

const POLL_MS = 100;

/** Every live process of the system (zombies left out); none on Windows or when the table cannot be read. */
function readRows(platform: NodeJS.Platform = process.platform): Row[] {
  if (platform === "win32") return [];
  return platform === "linux" ? procRows() : psRows();
}

function procRows(): Row[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const rows: Row[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name sits in parentheses and may hold blanks; the fields follow its last ")".
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z" || fields[0] === "X") continue;
      rows.push({ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]), start: fields[19] ?? "" });
    } catch {
      // It ended while we looked.
    }
  }
  return rows;
}

const PS_ROW = /^(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.+)$/;

function psRows(): Row[] {
  const read = spawnSync("ps", ["-A", "-o", "pid=,ppid=,pgid=,stat=,lstart="], { encoding: "utf8", timeout: 2_000 });
  const rows: Row[] = [];
  for (const line of (read.stdout ?? "").split("\n")) {
    const match = PS_ROW.exec(line.trim());
    if (!match || match[4]?.startsWith("Z")) continue;
    rows.push({ pid: Number(match[1]), ppid: Number(match[2]), pgid: Number(match[3]), start: match[5] ?? "" });
  }
  return rows;
}

/** An agent process and everything seen below it so far: pid → start time. */
export interface ProcessTree {
  readonly root: number;
  readonly members: Map<number, string>;
}

/**
 * The members still alive, with what they started since they were last looked at. A pid whose
 * start time changed is another process and is dropped from the tree.
 */
function look(tree: ProcessTree, rows: readonly Row[] = readRows()): Row[] {
  const byPid = new Map(rows.map((r) => [r.pid, r]));
  for (const [pid, start] of [...tree.members]) {
    if (byPid.get(pid)?.start !== start) tree.members.delete(pid);
  }
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      if (!tree.members.has(row.pid) && tree.members.has(row.ppid)) {
        tree.members.set(row.pid, row.start);
        grew = true;
      }
    }
  }
  return rows.filter((r) => tree.members.has(r.pid));
}

/** The process and everything below it now. */
export function processTree(root: number): ProcessTree {
  const tree: ProcessTree = { root, members: new Map() };
  const own = readRows().find((r) => r.pid === root);
  if (own) tree.members.set(root, own.start);
  look(tree);
  return tree;
}

function signal(target: number, sig: NodeJS.Signals): void {
  try {
    process.kill(target, sig);
  } catch {
    // Gone already, or not ours.
  }
}

/**
 * Signals every process group the tree's live members lead or sit in, and each member itself
 * (one may have left its group). The root's own group gets `rootSignal` when given. Groups of
 * this process are never signalled.
 */
export function signalTree(tree: ProcessTree, sig: NodeJS.Signals, rootSignal: NodeJS.Signals = sig, rows: readonly Row[] = readRows()): void {
  const live = look(tree, rows);
  // Node has no getpgrp: the app's own group is the one its pid reads in the table.
  const ownGroup = rows.find((r) => r.pid === process.pid)?.pgid;
  const rootGroup = live.find((r) => r.pid === tree.root)?.pgid;
  const groups = new Set(live.map((r) => r.pgid).filter((g) => g > 1 && g !== ownGroup));
  const signalFor = (group: number): NodeJS.Signals => (group === rootGroup ? rootSignal : sig);
  for (const group of groups) signal(-group, signalFor(group));
  for (const row of live) if (!groups.has(row.pgid)) signal(row.pid, signalFor(row.pgid));
}

/** The pids of the trees that still live. */
function liveMembers(trees: readonly ProcessTree[]): number[] {
  const rows = readRows();
  return trees.flatMap((tree) => look(tree, rows).map((r) => r.pid));
}

const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

export interface EndOptions {
  /** The first signal, to every group of the trees. */
  readonly first: NodeJS.Signals;
  /** The first signal the roots' own groups get instead (an agent's SIGINT, say). */
  readonly rootFirst?: NodeJS.Signals;
  /** Between the first signal and SIGKILL. */
  readonly graceMs: number;
  /** How long to wait after SIGKILL for the last ones to go. */
  readonly checkMs?: number;
}

/**
 * Ends the trees: the first signal now, SIGKILL after the grace time to whatever of them still
 * lives, then a check. Resolves with the pids still alive after that (none when all went).
 */
export async function endTrees(trees: readonly ProcessTree[], options: EndOptions): Promise<number[]> {
  if (trees.length === 0) return [];
  const rows = readRows();
  for (const tree of trees) signalTree(tree, options.first, options.rootFirst, rows);
  const deadline = Date.now() + options.graceMs;
  let left = liveMembers(trees);
  while (left.length > 0 && Date.now() < deadline) {
    await pause(POLL_MS);
    left = liveMembers(trees);
  }
  if (left.length === 0) return [];
  const now = readRows();
  for (const tree of trees) signalTree(tree, "SIGKILL", "SIGKILL", now);
  const checkBy = Date.now() + (options.checkMs ?? 500);
  left = liveMembers(trees);
  while (left.length > 0 && Date.now() < checkBy) {
    await pause(POLL_MS);
    left = liveMembers(trees);
  }
  return left;
}
