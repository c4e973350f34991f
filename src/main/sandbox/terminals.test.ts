// Terminal tabs attached to real sandboxes on the stand-in VM monitor: shells on a real guest
// pseudo-terminal, sharing and ending records the way the terminal service drives them.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Session, Workspace } from "../../shared/model";
import type { SandboxInfo } from "../../shared/types/sandbox";
import { standInMissing } from "../../../test/helpers/stand-in";
import { bakedImage, commitRepo, noVmDeps, shutDown, standInDeps, terminalSink, workspaceOver } from "../../../test/helpers/stand-in-sandboxes";
import { FirecrackerVm } from "./firecracker-vm";
import type { BuiltImage } from "./image-store";
import { createSandboxes, type Sandboxes, type SandboxesDeps } from "./lifecycle";
import { dim, INTRO } from "./terminal-text";
import { clampSize, KEEPS_EXITING, SHELL_REPLACED, type TermHandle } from "./terminals";

const missing = standInMissing();
if (missing) console.log(`Skipped: the stand-in VM monitor needs ${missing}`);

it.each([
  [80.7, 80],
  [0, 2],
  [1.9, 2],
  [-5, 2],
  [5_000, 1_000],
  [Number.NaN, 2],
  [Number.POSITIVE_INFINITY, 2],
])("holds a terminal size of %s to %s", (size, held) => {
  expect(clampSize(size)).toBe(held);
});

it("begins every sandbox terminal with the dim introduction", () => {
  expect(INTRO).toBe(
    "\u001b[2mSandbox: a disposable Linux VM with a copy of this folder. It sees none of this Mac’s files and reaches the internet only through Pavra’s proxy, to the hosts the project allows.\u001b[0m\r\n",
  );
});

describe("tabs attached while the sandbox boots", () => {
  /** Sandboxes whose image never comes, so records stay booting; `owners` says who exists and is kept. */
  function booting(owners: Map<string, boolean>, kvm?: string): Sandboxes {
    const ws = { id: "w", repos: [], sessions: [] } as unknown as Workspace;
    return createSandboxes({
      ...noVmDeps(path.join(os.tmpdir(), "pavra-sbx-never"), ws),
      kvmProblem: () => kvm,
      ensureHelper: () => Promise.resolve("vmm"),
      findSession: (id) => (owners.has(id) ? { ws, session: { id, cwd: "/nowhere", sandboxed: owners.get(id) } as Session } : undefined),
      image: () => new Promise(() => {}),
    });
  }
  const sink = { data: () => {}, exit: () => {} };

  it.each([
    ["an unknown owner", new Map<string, boolean>(), undefined, "Session not found"],
    ["a host without sandboxes", new Map([["s1", false]]), "KVM is not usable here.", "KVM is not usable here."],
  ])("refuses a tab of %s as the record would", (_name, owners, kvm, error) => {
    expect(() => booting(owners, kvm).openTerminal("t1", "s1", 80, 24, sink)).toThrow(error);
  });

  it("ends the record with its last tab unless the owner is kept, and counts an owner gone as not kept", () => {
    const owners = new Map([["s1", true]]);
    const sandboxes = booting(owners);
    const one = sandboxes.openTerminal("t1", "s1", 80, 24, sink);
    const record = sandboxes.sandboxes.get("s1")!;
    sandboxes.openTerminal("t2", "s1", 80, 24, sink).kill();
    one.kill();
    expect(sandboxes.sandboxes.get("s1")).toBe(record);

    // Opening a tab again moves it, and keys before the shell go nowhere.
    const again = sandboxes.openTerminal("t1", "s1", 80, 24, sink);
    again.write("ls\n");
    owners.delete("s1");
    sandboxes.detach("t1");
    expect(record.disposed).toBe(true);
    expect(sandboxes.info("s1")).toBeNull();

    owners.set("s1", false);
    const plain = sandboxes.openTerminal("t1", "s1", 80, 24, sink);
    const other = sandboxes.openTerminal("t2", "s1", 80, 24, sink);
    plain.kill();
    expect(sandboxes.info("s1")?.phase).toBe("image");
    other.kill();
    expect(sandboxes.info("s1")).toBeNull();
  });
});

describe.skipIf(missing !== undefined)("sandbox terminals on the stand-in VM", () => {
  let dir: string;
  let image: BuiltImage;
  let repo: string;
  const made: Sandboxes[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-sbx-term-"));
    image = await bakedImage(path.join(dir, "image"), { programs: ["git", "bash"] });
    // .bash_profile is read by a login shell whose HOME is the workspace: it ends at once.
    repo = commitRepo(path.join(dir, "repo"), { "a.txt": "a", ".bash_profile": "exit 0\n" });
  }, 180_000);

  afterEach(() => shutDown(made));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A clock that moves on by a millisecond at each reading, and by more when a test says. */
  interface Made {
    readonly sandboxes: Sandboxes;
    readonly states: SandboxInfo[];
    readonly later: (ms: number) => void;
  }

  function make(session: Partial<Session> = {}, more: Partial<SandboxesDeps> = {}): Made {
    const root = mkdtempSync(path.join(dir, "data-"));
    const tmp = mkdtempSync(path.join(dir, "tmp-"));
    const states: SandboxInfo[] = [];
    let clock = Date.now();
    const ws = workspaceOver(repo, [{ id: "s1", ...session }]);
    const sandboxes = createSandboxes({
      ...standInDeps({ root, tmp, image, ws, states }),
      host: { cpus: () => 2, memory: () => 8 * 1024 ** 3 },
      now: () => (clock += 1),
      ...more,
    });
    made.push(sandboxes);
    return { sandboxes, states, later: (ms) => void (clock += ms) };
  }

  interface Tab {
    readonly out: { text: string; exited: number };
    readonly handle: TermHandle;
    /** Waits until the output matches; answers the match. */
    until(pattern: RegExp): Promise<RegExpMatchArray>;
  }

  function open(sandboxes: Sandboxes, tabId: string, cols = 80, rows = 24): Tab {
    const { out, sink } = terminalSink();
    const handle = sandboxes.openTerminal(tabId, "s1", cols, rows, sink);
    const until = async (pattern: RegExp): Promise<RegExpMatchArray> => {
      const end = Date.now() + 30_000;
      for (;;) {
        const found = pattern.exec(out.text);
        if (found) return found;
        if (Date.now() > end) throw new Error(`The terminal never showed ${pattern}:\n${out.text}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    return { out, handle, until };
  }

  /** The shell's own pid, quoted apart so the echoed command never matches. */
  const pidOf = async (tab: Tab, tag: string): Promise<string> => {
    tab.handle.write(`echo "${tag}""=$$"\n`);
    return (await tab.until(new RegExp(`${tag}=(\\d+)`)))[1]!;
  };

  it("gives two tabs opened in one turn one record and one VM, each its own shell in /workspace", async () => {
    const { sandboxes } = make();
    const one = open(sandboxes, "t1");
    const two = open(sandboxes, "t2");
    expect(sandboxes.sandboxes.size).toBe(1);
    const record = sandboxes.sandboxes.get("s1")!;
    expect([...record.terminals.keys()]).toEqual(["t1", "t2"]);
    // Typed before the sandbox is ready: dropped, never echoed later.
    one.handle.write("echo TYPED-EARLY\n");
    await record.ready;
    const [a, b] = [await pidOf(one, "ONE"), await pidOf(two, "TWO")];
    expect(a).not.toBe(b);
    one.handle.write('echo "WH""ERE=$(pwd) $TERM $COLORTERM"\n');
    two.handle.write('echo "WH""ERE=$(pwd)"; ls\n');
    await one.until(/WHERE=\/workspace xterm-256color truecolor/);
    await two.until(/WHERE=\/workspace[\s\S]*a\.txt/);
    expect(one.out.text + two.out.text).not.toContain("TYPED-EARLY");
    // Each shell has its tab's size, and a resize reaches it, held to the sizes a terminal can be.
    one.handle.write('echo "SI""ZE=$(stty size)"\n');
    await one.until(/SIZE=24 80/);
    one.handle.resize(5_000, 0);
    one.handle.write('echo "NEW""SIZE=$(stty size)"\n');
    await one.until(/NEWSIZE=2 1000/);
  }, 60_000);

  it("throws an unsandboxed session's sandbox away with its only tab, and keeps a sandboxed one's VM for the next tab", async () => {
    const plain = make();
    const tab = open(plain.sandboxes, "t1");
    const record = plain.sandboxes.sandboxes.get("s1")!;
    const vm = await record.ready;
    await pidOf(tab, "PLAIN");
    tab.handle.kill();
    expect(plain.sandboxes.info("s1")).toBeNull();
    expect(plain.states.at(-1)?.phase).toBe("stopped");
    await new Promise<void>((resolve) => vm.onExit(resolve));
    // The handle of an ended record does nothing, and throws nothing.
    tab.handle.write("echo late\n");
    tab.handle.resize(10, 10);
    tab.handle.kill();

    const kept = make({ sandboxed: true });
    const first = open(kept.sandboxes, "t1");
    const keptRecord = kept.sandboxes.sandboxes.get("s1")!;
    const keptVm = await keptRecord.ready;
    const before = await pidOf(first, "FIRST");
    first.handle.write('touch /workspace/left-here; echo "TOU""CHED"\n');
    await first.until(/TOUCHED/);
    first.handle.kill();
    expect(kept.sandboxes.sandboxes.get("s1")).toBe(keptRecord);
    const again = open(kept.sandboxes, "t1");
    // The shell of a tab opened on a ready sandbox starts on the next turn; keys before its prompt are dropped.
    await again.until(/\S/);
    const after = await pidOf(again, "AGAIN");
    expect(after).not.toBe(before);
    again.handle.write('ls /workspace; echo "LI""STED"\n');
    await again.until(/left-here[\s\S]*LISTED/);
    expect(keptRecord.vm).toBe(keptVm);
    expect(keptVm.running).toBe(true);
    // The first handle no longer belongs to the tab: it leaves the new shell alone.
    first.handle.kill();
    expect(keptRecord.terminals.has("t1")).toBe(true);
  }, 60_000);

  it("replaces a shell that was left with a dim line, and fails the sandbox when shells keep exiting at once", async () => {
    const { sandboxes, later } = make();
    const tab = open(sandboxes, "t1");
    await sandboxes.sandboxes.get("s1")!.ready;
    const before = await pidOf(tab, "BEFORE");
    later(5_000);
    tab.handle.write("exit\n");
    await tab.until(new RegExp(`${dim(SHELL_REPLACED).replace(/\[/g, "\\[")}`));
    expect(await pidOf(tab, "AFTER")).not.toBe(before);

    const quitting = make({ sandboxNet: { allow: [], env: "HOME=/workspace", inherit: true } });
    const doomed = open(quitting.sandboxes, "t1");
    const record = quitting.sandboxes.sandboxes.get("s1")!;
    record.ready.catch(() => {});
    await doomed.until(new RegExp(KEEPS_EXITING.replace(/\./g, "\\.")));
    expect(quitting.states.at(-1)).toMatchObject({ phase: "failed", detail: KEEPS_EXITING });
    expect(doomed.out.text.split(SHELL_REPLACED)).toHaveLength(3);
    expect(doomed.out.exited).toBe(1);
  }, 60_000);

  it("fails the sandbox with the guest's error when a shell cannot start", async () => {
    const { sandboxes, states } = make({}, {
      startVm: async (spec) => {
        const vm = await FirecrackerVm.start(spec);
        const exec = vm.exec.bind(vm);
        // The copy-in's programs run; a terminal's shell is missing.
        vm.exec = (argv, options = {}) => exec(options.pty ? ["/no/such/sh", ...argv.slice(1)] : argv, options);
        return vm;
      },
    });
    const tab = open(sandboxes, "t1");
    await tab.until(/No such file or directory/);
    expect(states.at(-1)).toMatchObject({ phase: "failed" });
    expect(states.at(-1)?.detail).toContain("No such file or directory");
    expect(sandboxes.info("s1")).toBeNull();
  }, 60_000);
});
