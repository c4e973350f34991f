// The agent programs inside a sandbox: their builds copied into the VM once per record, the
// environment that points every model call at the guest's proxy with a placeholder credential,
// conversations kept on the host between VMs, and `spawnAgent`, whose object behaves like a child
// process of the host so that callers drive an agent in a sandbox as they drive one here.
import { EventEmitter } from "node:events";
import { lstatSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough, Writable } from "node:stream";
import { writeWholeFile } from "../core";
import { WORKSPACE } from "./changes";
import type { GuestChannel } from "./guest-channel";
import type { GuestProcess } from "./guest-process";
import { displayName, GUEST_BIN, type GuestTool, type ToolName } from "./guest-tool";
import type { Libc } from "./image-store";
import { PLACEHOLDER } from "./agent-routes";
import { PROXY, safeKey, type SandboxRecord, type Sandboxes, type SandboxVm } from "./lifecycle";

export const STOPPED = "Stopped.";
export const CODEX_SIGNED_OUT = "Codex is not signed in on this Mac for this project. Sign in with `codex login`, then try again.";
export const STARTING = "Starting the sandbox…";
/** Reads of a host file streamed into the guest. */
export const COPY_READ = 1_048_576;
const CODEX_HOME = "/root/.codex";

/** What a guest command needs of a VM. */
export type AgentVm = Pick<GuestChannel, "run" | "exec" | "running">;

/** Files the agent keeps as its own: copied in before the start and back after the end. */
export interface AgentSync {
  readonly host: string;
  readonly guest: string;
  readonly files: readonly string[];
}

export interface SandboxAgentOptions {
  /** Host files copied in (mode 644) before the start, as [host, guest]. */
  readonly files?: readonly (readonly [host: string, guest: string])[];
  readonly sync?: AgentSync;
  /** Claude Code's coding plan and model. */
  readonly claude?: { readonly subscription?: string | undefined; readonly model?: string | undefined };
  onStatus?(text: string): void;
  readonly conversation?: {
    readonly resume?: string | undefined;
    /** The conversation id once the program has ended. */
    current(): string | undefined;
    /** Whether the conversation to continue is in the VM. */
    restored(ok: boolean): void;
  };
  /** The program's arguments, built just before the start. */
  args?(restored: boolean, setupNote: string | undefined): string[];
}

export interface AgentProgramsDeps {
  readonly sandboxes: Pick<Sandboxes, "ensure" | "env" | "autoEnd">;
  /** The sandbox data folder. */
  readonly root: () => string;
  readonly ensureTool: (name: ToolName, libc: Libc, progress: (text: string) => void) => Promise<GuestTool>;
  /** The guest's Codex files of the project, or null when Codex is not signed in for it. */
  readonly codexFiles: (wsId: string, proxy: string) => Promise<{ readonly config: string; readonly auth: string } | null>;
  /** The model variables of a connected coding plan, or null when it is not connected. */
  readonly planEnv?: (subscription: string, model: string | undefined) => Readonly<Record<string, string>> | null;
}

export interface AgentPrograms {
  spawnAgent(key: string, name: ToolName, args: readonly string[], options?: SandboxAgentOptions): SandboxAgent;
  installTool(record: SandboxRecord, vm: AgentVm, name: ToolName, progress: (text: string) => void): Promise<string>;
  agentEnv(record: SandboxRecord, vm: AgentVm, name: ToolName, claude?: SandboxAgentOptions["claude"]): Promise<Record<string, string>>;
  saveConversation(record: SandboxRecord, vm: AgentVm, name: ToolName, id: string | undefined): Promise<void>;
  restoreConversation(record: SandboxRecord, vm: AgentVm, name: ToolName, id: string): Promise<boolean>;
  dispose(): void;
}

const ID = /^[A-Za-z0-9_-]+$/;
const MODE = /^[0-7]{3,4}$/;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Streams a host file into the guest. The target and mode travel as the shell's positional
 * parameters, never in its text, so no file name is ever run as a command; the program lands under
 * "<target>.part.<shell's pid>" and is renamed, so a half-copied one never runs and two copies to
 * one target at once do not take each other's file.
 */
export async function copyFile(vm: AgentVm, file: string, target: string, mode = "755"): Promise<void> {
  if (!MODE.test(mode)) throw new Error(`A file mode is three or four octal digits, not ${mode}`);
  const failed = `Could not copy ${path.basename(file)} into the sandbox`;
  const handle = await open(file, "r");
  // The folder comes from the shell's own expansion and is made only when missing: fewer programs to
  // start on every copy.
  const script =
    'part="$1.part.$$"; dir="${1%/*}"; dir="${dir:-/}"; { [ -d "$dir" ] || mkdir -p "$dir"; } && cat > "$part" && chmod "$2" "$part" && mv -f "$part" "$1" || { rm -f "$part"; exit 1; }';
  const proc = vm.exec(["sh", "-c", script, "sh", target, mode]);
  try {
    // One read is queued behind the write being sent, so the guest's window never waits on the disk.
    // Two buffers take turns: a write is done with its buffer before that buffer is read into again.
    const buffers = [Buffer.allocUnsafe(COPY_READ), Buffer.allocUnsafe(COPY_READ)];
    const sending: Promise<void>[] = [];
    for (let turn = 0; ; turn++) {
      const buffer = buffers[turn % 2]!;
      const { bytesRead } = await handle.read(buffer, 0, COPY_READ, null);
      if (bytesRead === 0 || proc.done) break;
      sending.push(proc.write(buffer.subarray(0, bytesRead)));
      if (sending.length > 1) await sending.shift();
    }
    await Promise.all(sending);
  } catch (err) {
    proc.kill(9);
    throw err;
  } finally {
    await handle.close();
  }
  void proc.end();
  const status = await proc.exited;
  if (status.code !== 0) throw new Error(failed);
}

/** The guest path of a conversation, or undefined; the answer is the guest's and not to be trusted. */
export async function conversationFind(vm: AgentVm, name: ToolName, id: string): Promise<string | undefined> {
  if (!ID.test(id)) return undefined;
  const script =
    name === "claude"
      ? 'for f in /root/.claude/projects/*/"$1".jsonl; do if [ -f "$f" ]; then printf "%s\\n" "$f"; break; fi; done'
      : `find ${CODEX_HOME}/sessions -type f -name "*$1*.jsonl" 2>/dev/null | head -n 1`;
  const { stdout } = await vm.run(["sh", "-c", script, "sh", id], { okCodes: [1] });
  const first = stdout.toString("utf8").split("\n")[0] ?? "";
  return first === "" ? undefined : first;
}

/** Copies the named host files that exist into the guest folder. */
export async function syncIn(vm: AgentVm, sync: AgentSync): Promise<void> {
  await vm.run(["mkdir", "-p", sync.guest]);
  for (const name of sync.files) {
    const file = path.join(sync.host, name);
    if (isFile(file)) await copyFile(vm, file, `${sync.guest}/${name}`, "644");
  }
}

/** Brings the named files back over the host's; one the guest does not have leaves the host's alone. */
export async function syncOut(vm: AgentVm, sync: AgentSync): Promise<void> {
  if (!vm.running) return;
  for (const name of sync.files) {
    const read = await vm.run(["cat", `${sync.guest}/${name}`], { okCodes: [1] });
    if (read.code !== 0) continue;
    writeWhole(path.join(sync.host, name), read.stdout, undefined);
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const inside = (child: string, folder: string): boolean => child.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

/** Written whole into a folder made when missing, so a reader never sees half of it. */
function writeWhole(file: string, data: Uint8Array, mode: number | undefined): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeWholeFile(file, data, mode);
}

/** The first saved file, depth first in directory order, whose name holds the id; links are never followed. */
function findSaved(folder: string, id: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return undefined;
  }
  for (const name of names) {
    const entry = path.join(folder, name);
    const stat = lstatSync(entry, { throwIfNoEntry: false });
    if (!stat || stat.isSymbolicLink()) continue;
    if (stat.isFile() && name.includes(id) && name.endsWith(".jsonl")) return entry;
    if (stat.isDirectory()) {
      const found = findSaved(entry, id);
      if (found) return found;
    }
  }
  return undefined;
}

const SIGNAL_NAMES = new Map<number, NodeJS.Signals>(Object.entries(os.constants.signals).map(([name, n]) => [n, name as NodeJS.Signals]));

/** The sandbox's agent, shaped like a child process of the host. */
export class SandboxAgent extends EventEmitter {
  readonly pid: number | undefined = undefined;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: Writable;
  readonly stdio: [Writable, PassThrough, PassThrough];
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  private proc: GuestProcess | undefined;
  private ended = false;
  private readonly begun: Promise<GuestProcess | undefined>;
  private begin!: (proc: GuestProcess | undefined) => void;

  constructor() {
    super();
    this.begun = new Promise((resolve) => (this.begin = resolve));
    const whenStarted = async (step: (proc: GuestProcess) => Promise<void>, done: () => void): Promise<void> => {
      try {
        const proc = await this.begun;
        if (proc) await step(proc);
      } catch {
        // Input to a program that is gone is dropped, as a closed pipe would drop it.
      }
      done();
    };
    this.stdin = new Writable({
      write: (chunk: Buffer, _encoding, callback) => void whenStarted((proc) => proc.write(chunk), () => callback()),
      final: (callback) => void whenStarted((proc) => proc.end(), () => callback()),
    });
    this.stdin.on("error", () => {});
    this.stdio = [this.stdin, this.stdout, this.stderr];
  }

  /** 9, 2 or 15 to the program's process group; before it runs, only marks it killed. */
  kill(signal?: NodeJS.Signals | number): boolean {
    const number = signal === "SIGKILL" || signal === 9 ? 9 : signal === "SIGINT" || signal === 2 ? 2 : 15;
    this.killed = true;
    this.proc?.kill(number);
    return true;
  }

  /** The program runs: its output flows out from here. */
  started(proc: GuestProcess): void {
    this.proc = proc;
    this.begin(proc);
    this.emit("spawn");
  }

  /** The program ended on its own terms. */
  exited(code: number | null, signal: number | null): void {
    const name = signal === null ? null : (SIGNAL_NAMES.get(signal) ?? null);
    this.end(code ?? (signal !== null ? 128 + signal : 1), () => {
      this.exitCode = code;
      this.signalCode = name;
      this.emit("exit", code, name);
    }, name);
  }

  /** The start failed or the VM went away: "error", then "close" with 1. */
  failed(error: Error): void {
    this.end(1, () => {
      if (this.listenerCount("error") > 0) this.emit("error", error);
      this.exitCode = 1;
      this.emit("exit", 1, null);
    }, null);
  }

  private end(code: number, report: () => void, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.ended = true;
    this.begin(undefined);
    this.stdout.end();
    this.stderr.end();
    report();
    this.emit("close", code, signal);
  }
}

export function createAgentPrograms(deps: AgentProgramsDeps): AgentPrograms {
  const savedFolder = (record: SandboxRecord, name: ToolName): string => path.join(deps.root(), "conversations", safeKey(record.sessionId), name);

  const installTool = (record: SandboxRecord, vm: AgentVm, name: ToolName, progress: (text: string) => void): Promise<string> => {
    const current = record.tools.get(name);
    if (current) return current;
    const installing = (async () => {
      const tool = await deps.ensureTool(name, record.libc, progress);
      const shown = displayName(tool);
      progress(`Copying ${shown} into the sandbox…`);
      for (const file of tool.files) await copyFile(vm, file.file, file.guest);
      return shown;
    })();
    record.tools.set(name, installing);
    // A failed installation is forgotten, so the next start tries again.
    installing.catch(() => {
      if (record.tools.get(name) === installing) record.tools.delete(name);
    });
    return installing;
  };

  const agentEnv = async (record: SandboxRecord, vm: AgentVm, name: ToolName, claude?: SandboxAgentOptions["claude"]): Promise<Record<string, string>> => {
    if (name === "codex") {
      const files = await deps.codexFiles(record.wsId, PROXY);
      if (!files) throw new Error(CODEX_SIGNED_OUT);
      const write = (file: string, text: string) =>
        vm.run(["sh", "-c", 'umask 077 && mkdir -p "$(dirname "$1")" && cat > "$1"', "sh", file], { input: text });
      await write(`${CODEX_HOME}/config.toml`, files.config);
      await write(`${CODEX_HOME}/auth.json`, files.auth);
      return { CODEX_HOME };
    }
    const plan = claude?.subscription ? deps.planEnv?.(claude.subscription, claude.model) : null;
    return {
      ...(plan ?? {}),
      ANTHROPIC_BASE_URL: plan ? `${PROXY}/anthropic@${claude!.subscription!}` : `${PROXY}/anthropic`,
      ANTHROPIC_AUTH_TOKEN: PLACEHOLDER,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      DISABLE_AUTOUPDATER: "1",
      IS_SANDBOX: "1",
    };
  };

  const saveConversation = async (record: SandboxRecord, vm: AgentVm, name: ToolName, id: string | undefined): Promise<void> => {
    if (id === undefined || !ID.test(id) || !vm.running) return;
    const found = await conversationFind(vm, name, id);
    if (!found?.startsWith("/root/")) return;
    const folder = savedFolder(record, name);
    const file = path.resolve(folder, found.slice("/root/".length));
    if (!inside(file, folder)) return;
    const { stdout } = await vm.run(["cat", found]);
    writeWhole(file, stdout, 0o600);
  };

  const restoreConversation = async (record: SandboxRecord, vm: AgentVm, name: ToolName, id: string): Promise<boolean> => {
    if (!ID.test(id)) return false;
    if ((await conversationFind(vm, name, id)) !== undefined) return true;
    const folder = savedFolder(record, name);
    const file = findSaved(folder, id);
    if (!file) return false;
    const target = path.posix.normalize(`/root/${path.relative(folder, file).split(path.sep).join("/")}`);
    if (!target.startsWith("/root/")) return false;
    await copyFile(vm, file, target, "600");
    return true;
  };

  const spawnAgent = (key: string, name: ToolName, args: readonly string[], options: SandboxAgentOptions = {}): SandboxAgent => {
    const child = new SandboxAgent();
    void start(child, key, name, args, options);
    return child;
  };

  const start = async (child: SandboxAgent, key: string, name: ToolName, args: readonly string[], options: SandboxAgentOptions): Promise<void> => {
    const status = (text: string): void => options.onStatus?.(text);
    const stopIfKilled = (): void => {
      if (child.killed) throw new Error(STOPPED);
    };
    try {
      const record = deps.sandboxes.ensure(key);
      record.agents++;
      // Set once the start reached the VM: only then is there anything to bring back.
      const reached: { vm?: AgentVm } = {};
      child.once("close", () => {
        const vm = reached.vm;
        let id: string | undefined;
        try {
          id = options.conversation?.current();
        } catch {
          id = undefined;
        }
        const after = vm
          ? Promise.allSettled([
              saveConversation(record, vm, name, id),
              options.sync ? syncOut(vm, options.sync) : Promise.resolve(),
            ])
          : Promise.resolve();
        void after.then(() => {
          record.agents--;
          deps.sandboxes.autoEnd(record);
        });
      });
      if (record.phase !== "ready") status(STARTING);
      const vm: SandboxVm = await record.ready;
      reached.vm = vm;
      stopIfKilled();
      const shown = await installTool(record, vm, name, status);
      stopIfKilled();
      let restored = false;
      const resume = options.conversation?.resume;
      if (resume) {
        restored = await restoreConversation(record, vm, name, resume);
        options.conversation?.restored(restored);
      }
      status(`Working in the sandbox${shown ? `: ${shown}` : ""}. Its changes show in the Sandbox tab.`);
      for (const [host, guest] of options.files ?? []) await copyFile(vm, host, guest, "644");
      if (options.sync) await syncIn(vm, options.sync);
      const env = { ...deps.sandboxes.env(record), ...(await agentEnv(record, vm, name, options.claude)) };
      stopIfKilled();
      const argv = options.args ? options.args(restored, record.setupNote) : [...args];
      const proc = vm.exec([GUEST_BIN[name], ...argv], {
        cwd: WORKSPACE,
        env,
        onStdout: (data) => void child.stdout.write(data),
        onStderr: (data) => void child.stderr.write(data),
      });
      child.started(proc);
      proc.exited.then(
        (end) => child.exited(end.code, end.signal),
        (err: unknown) => child.failed(err instanceof Error ? err : new Error(messageOf(err))),
      );
    } catch (err) {
      child.failed(new Error(`the sandbox: ${messageOf(err)}`));
    }
  };

  return {
    spawnAgent,
    installTool,
    agentEnv,
    saveConversation,
    restoreConversation,
    // The programs are the VMs' own: they end with their sandboxes.
    dispose: () => {},
  };
}

