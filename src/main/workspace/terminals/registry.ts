// Every terminal of the app, keyed by the id of the tab that shows it. A window only views a
// terminal: the process and its recent output stay here while views come and go.
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import type * as pty from "node-pty";
import type { PtyOpened } from "../../../shared/catalogue/answers";
import type { WindowRef } from "../../../desktop/window-ref";
import type { Tab } from "../../../shared/model";
import type { TerminalServices } from "../../core";
import { KILL_GRACE_MS, killSession, shellPathReady } from "../../system";
import { findTab, mutate } from "../../core";
import type { PlanEnv } from "../../chat";
import { agentParts, commandLine, terminalEnv, type TermLaunch, type TermProgram } from "./command-line";
import { drawn, marks, newDrain, pushed, type ViewDrain } from "./drain";
import { OutputBuffer } from "./output-buffer";
import { mcpExtras } from "./mcp-extras";
import type { AgentTerminalExtras, SandboxTerminals, TerminalActivity, TermHandle } from "./ports";
import { readBytes, Utf8Chunks } from "./pty-bytes";
import { currentShell } from "./shells";

export const TAB_NOT_FOUND = "Tab not found";
/** Output is pushed at most once per frame, or sooner once this much has gathered. */
export const BATCH_MS = 16;
export const BATCH_BYTES = 64 * 1024;
/** While a program is held back, views whose page went are looked for this often. */
const PAUSED_CHECK_MS = 250;

/** Where output and exits go: every window. Output is whole UTF-8 characters. */
export interface TerminalPush {
  data(tabId: string, bytes: Uint8Array): void;
  exit(tabId: string): void;
}

/** The part of a pseudo-terminal the registry uses; its output is bytes, or text where it cannot give bytes. */
export type Pty = Pick<pty.IPty, "pid" | "write" | "resize" | "kill" | "pause" | "resume" | "onExit"> & {
  readonly onData: pty.IEvent<string | Uint8Array>;
};

export type SpawnPty = (file: string, args: readonly string[], options: { cols: number; rows: number; cwd: string; env: Record<string, string> }) => Pty;

export interface RegistryOptions {
  readonly push: TerminalPush;
  /** Whether a window's page is connected; a view in a page that went cannot draw. */
  readonly isConnected?: (winId: number) => boolean;
  readonly spawn?: SpawnPty;
  readonly killGraceMs?: number;
  readonly platform?: NodeJS.Platform;
  /** The project's MCP arguments and other folders of agent command lines; the chats' own by default. */
  readonly agentExtras?: AgentTerminalExtras;
  /** The activity tracker, once there is one. */
  readonly activity?: TerminalActivity;
  /** The sandboxes' terminals, once there are sandboxes. */
  readonly sandbox?: SandboxTerminals;
  /** The connected coding plans a Claude agent tab runs on; until they are read such a tab does not start. */
  readonly plans?: PlanEnv;
}

let ptyModule: typeof pty | undefined;

/** The native pseudo-terminal module loads with the first terminal: start-up has no need of it. */
function nodePty(): typeof pty {
  ptyModule ??= createRequire(import.meta.url)("node-pty") as typeof pty;
  return ptyModule;
}

const realSpawn: SpawnPty = (file, args, options) =>
  nodePty().spawn(file, [...args], { name: "xterm-256color", cols: options.cols, rows: options.rows, cwd: options.cwd, env: options.env });

type Running = { readonly kind: "pty"; readonly pty: Pty } | { readonly kind: "sandbox"; readonly handle: TermHandle };

interface Entry {
  readonly tabId: string;
  running: Running | null;
  readonly buffer: OutputBuffer;
  exited: boolean;
  /** Output gathered since the last push. */
  pending: Uint8Array[];
  pendingBytes: number;
  timer: NodeJS.Timeout | null;
  /** Cuts the pty's reads into whole characters. */
  readonly chunks: Utf8Chunks;
  /** How far behind and how fast each window whose view is attached draws. */
  readonly views: Map<number, ViewDrain>;
  paused: boolean;
  pauseCheck: NodeJS.Timeout | null;
  readonly dispose: (() => void)[];
}

const clampSize = (n: number): number => Math.max(2, Math.floor(n));

export class TerminalRegistry implements TerminalServices {
  private readonly entries = new Map<string, Entry>();
  private readonly opening = new Map<string, Promise<unknown>>();
  /** How fast each window last drew, so a new view there starts from it rather than from nothing. */
  private readonly drainRates = new Map<number, number>();
  private readonly spawn: SpawnPty;

  constructor(private readonly options: RegistryOptions) {
    this.spawn = options.spawn ?? realSpawn;
  }

  /** Starts the tab's terminal, or answers the running one's output so far. */
  async openTerm(tabId: string, cols: number, rows: number): Promise<PtyOpened> {
    // One open at a time per tab, so two quick opens never start two processes.
    const busy = this.opening.get(tabId);
    if (busy) {
      await busy.catch(() => undefined);
      return this.openTerm(tabId, cols, rows);
    }
    const size = { cols: clampSize(cols), rows: clampSize(rows) };
    const existing = this.entries.get(tabId);
    if (existing && !existing.exited && existing.running) {
      this.resizeEntry(existing, size.cols, size.rows);
      return this.answer(existing);
    }
    const started = this.start(tabId, size.cols, size.rows);
    this.opening.set(tabId, started);
    try {
      return await started;
    } finally {
      this.opening.delete(tabId);
    }
  }

  private async start(tabId: string, cols: number, rows: number): Promise<PtyOpened> {
    const found = findTab(tabId);
    if (!found) throw new Error(TAB_NOT_FOUND);
    const { ws, session, tab } = found;
    const old = this.entries.get(tabId);
    if (old) this.drop(old);

    if (tab.kind === "sandbox") return this.startSandbox(tab, session.id, cols, rows);

    const repo = ws.repos.find((r) => r.id === session.repoId);
    await shellPathReady();
    const env = terminalEnv(ws, session, tab, repo, this.options.plans);
    const program: TermProgram =
      tab.kind === "agent"
        ? { kind: "agent", parts: await agentParts({ ws, session, tab }, this.options.agentExtras ?? mcpExtras, env) }
        : tab.command
          ? { kind: "script", command: tab.command }
          : { kind: "plain" };
    const launch = commandLine({
      program,
      cwd: session.cwd,
      env,
      shellPref: currentShell(),
      platform: this.options.platform,
    });
    // A folder that is gone must not start the program somewhere else.
    if (launch.cwd === session.cwd && !isFolder(session.cwd)) {
      throw new Error(`The session's folder ${session.cwd} no longer exists.`);
    }
    const proc = this.spawnPty(launch, cols, rows);
    readBytes(proc);

    // The script runs once: any later start of the tab is a plain shell.
    if (tab.kind === "shell" && tab.command !== undefined) {
      mutate((draft) => {
        for (const w of draft.workspaces) for (const s of w.sessions) for (const t of s.tabs) if (t.id === tabId) delete t.command;
      });
    }

    const entry = this.newEntry(tabId);
    entry.running = { kind: "pty", pty: proc };
    this.entries.set(tabId, entry);
    const activity = this.options.activity;
    if (tab.kind === "agent") activity?.termStarted(tabId);
    const data = proc.onData((chunk) => {
      this.output(entry, typeof chunk === "string" ? Buffer.from(chunk) : entry.chunks.take(chunk));
      activity?.termOutput(tabId);
    });
    const exit = proc.onExit(() => this.ended(entry));
    entry.dispose.push(() => data.dispose(), () => exit.dispose());
    return this.answer(entry);
  }

  private spawnPty(launch: TermLaunch, cols: number, rows: number): Pty {
    return this.spawn(launch.file, launch.args, { cols, rows, cwd: launch.cwd, env: launch.env });
  }

  private async startSandbox(tab: Tab, sessionId: string, cols: number, rows: number): Promise<PtyOpened> {
    const sandbox = this.options.sandbox;
    if (!sandbox) throw new Error("Sandbox terminals are not available yet.");
    const entry = this.newEntry(tab.id, Buffer.from(sandbox.INTRO));
    this.entries.set(tab.id, entry);
    try {
      const handle = await sandbox.openTerminal(tab.id, sessionId, cols, rows, {
        data: (text) => {
          if (this.entries.get(tab.id) === entry) this.output(entry, Buffer.from(text));
        },
        exit: () => this.ended(entry),
      });
      if (this.entries.get(tab.id) !== entry || entry.exited) {
        // Killed or ended while it opened.
        if (!entry.exited) handle.kill();
        return { buffer: entry.buffer.bytes(), exited: false };
      }
      entry.running = { kind: "sandbox", handle };
      return this.answer(entry);
    } catch (err) {
      if (this.entries.get(tab.id) === entry) this.drop(entry);
      throw err;
    }
  }

  private newEntry(tabId: string, initial?: Uint8Array): Entry {
    return {
      tabId, running: null, buffer: new OutputBuffer(initial), exited: false, pending: [], pendingBytes: 0, timer: null,
      chunks: new Utf8Chunks(), views: new Map(), paused: false, pauseCheck: null, dispose: [],
    };
  }

  /** Pushes what is gathered first, so the answer's buffer and the pushes show the output once. */
  private answer(entry: Entry): PtyOpened {
    this.flush(entry);
    return { buffer: entry.buffer.bytes(), exited: false };
  }

  private output(entry: Entry, chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    entry.buffer.add(chunk);
    entry.pending.push(chunk);
    entry.pendingBytes += chunk.length;
    if (entry.pendingBytes >= BATCH_BYTES) this.flush(entry);
    else entry.timer ??= setTimeout(() => this.flush(entry), BATCH_MS);
  }

  private flush(entry: Entry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.pendingBytes === 0) return;
    const bytes = entry.pending.length === 1 ? entry.pending[0]! : Buffer.concat(entry.pending, entry.pendingBytes);
    entry.pending = [];
    entry.pendingBytes = 0;
    const now = performance.now();
    for (const view of entry.views.values()) pushed(view, bytes.length, now);
    this.options.push.data(entry.tabId, bytes);
    this.regulate(entry);
  }

  private ended(entry: Entry): void {
    if (this.entries.get(entry.tabId) !== entry || entry.exited) return;
    this.output(entry, entry.chunks.end());
    this.flush(entry);
    entry.exited = true;
    this.release(entry);
    this.options.activity?.forget(entry.tabId);
    this.options.push.exit(entry.tabId);
  }

  /** Stops listening and holding back; the entry's buffer stays. */
  private release(entry: Entry): void {
    for (const d of entry.dispose.splice(0)) d();
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.pauseCheck) clearInterval(entry.pauseCheck);
    entry.pauseCheck = null;
    entry.views.clear();
    entry.running = null;
  }

  /** Removes the entry and ends its process. */
  private drop(entry: Entry): void {
    const running = entry.running;
    this.release(entry);
    if (this.entries.get(entry.tabId) === entry) this.entries.delete(entry.tabId);
    if (!running || entry.exited) return;
    this.ending.add(this.endProcess(running));
  }

  private readonly ending = new Set<Promise<void>>();

  private endProcess(running: Running): Promise<void> {
    const done = (async () => {
      try {
        if (running.kind === "sandbox") {
          running.handle.kill();
          return;
        }
        // A held-back program must read its hang-up to end.
        running.pty.resume();
        if ((this.options.platform ?? process.platform) === "win32") {
          running.pty.kill();
          return;
        }
        await killSession(running.pty.pid, this.options.killGraceMs ?? KILL_GRACE_MS);
      } catch {
        // Failures to kill are ignored.
      }
    })();
    void done.finally(() => this.ending.delete(done));
    return done;
  }

  private resizeEntry(entry: Entry, cols: number, rows: number): void {
    const running = entry.running;
    if (!running || entry.exited) return;
    try {
      if (running.kind === "pty") running.pty.resize(clampSize(cols), clampSize(rows));
      else running.handle.resize(clampSize(cols), clampSize(rows));
    } catch {
      // A failure to resize is ignored.
    }
  }

  writeTerm(tabId: unknown, text: unknown): void {
    const entry = this.entries.get(String(tabId));
    const running = entry?.running;
    if (!entry || !running || entry.exited) return;
    if (running.kind === "pty") running.pty.write(String(text));
    else running.handle.write(String(text));
    this.options.activity?.termInput(entry.tabId);
  }

  resizeTerm(tabId: unknown, cols: unknown, rows: unknown): void {
    const entry = this.entries.get(String(tabId));
    if (entry) this.resizeEntry(entry, Number(cols), Number(rows));
  }

  drawnTerm(win: WindowRef, tabId: unknown, bytes: unknown, attached: unknown): void {
    const entry = this.entries.get(String(tabId));
    if (!entry?.running) return;
    if (attached === true) {
      const now = performance.now();
      let view = entry.views.get(win.id);
      if (!view) entry.views.set(win.id, (view = newDrain(now, this.drainRates.get(win.id))));
      drawn(view, Number(bytes), now);
      if (view.rate > 0) this.drainRates.set(win.id, view.rate);
    } else {
      entry.views.delete(win.id);
    }
    this.regulate(entry);
  }

  /** A closed window's views are gone. */
  windowClosed(win: WindowRef): void {
    this.drainRates.delete(win.id);
    for (const entry of this.entries.values()) {
      if (entry.views.delete(win.id)) this.regulate(entry);
    }
  }

  /**
   * Holds a pty's program back while an attached view lags past its high mark, and lets it go on
   * once every view is below its low one. Views of pages that went do not count.
   */
  private regulate(entry: Entry): void {
    const running = entry.running;
    if (!running || running.kind !== "pty") return;
    const connected = this.options.isConnected;
    let over = false;
    let under = true;
    for (const [win, view] of entry.views) {
      if (connected && !connected(win)) {
        entry.views.delete(win);
        continue;
      }
      const { high, low } = marks(view.rate);
      if (view.lag > high) over = true;
      if (view.lag >= low) under = false;
    }
    if (!entry.paused && over) {
      entry.paused = true;
      running.pty.pause();
      entry.pauseCheck = setInterval(() => this.regulate(entry), PAUSED_CHECK_MS);
    } else if (entry.paused && under) {
      entry.paused = false;
      if (entry.pauseCheck) clearInterval(entry.pauseCheck);
      entry.pauseCheck = null;
      running.pty.resume();
    }
  }

  killTerm(tabId: string): void {
    const entry = this.entries.get(tabId);
    if (!entry) return;
    this.drop(entry);
    this.options.activity?.forget(tabId);
  }

  async killAllTerms(): Promise<void> {
    for (const entry of [...this.entries.values()]) this.killTerm(entry.tabId);
    await Promise.all([...this.ending]);
  }

  /** Ends every terminal without waiting for the processes to go; quit waits through killAllTerms. */
  dispose(): void {
    void this.killAllTerms();
  }

  /** For tests: whether the tab's program is held back now. */
  isPaused(tabId: string): boolean {
    return this.entries.get(tabId)?.paused ?? false;
  }

  /** For tests: the process id of the tab's pty, while it runs. */
  pidOf(tabId: string): number | undefined {
    const running = this.entries.get(tabId)?.running;
    return running?.kind === "pty" ? running.pty.pid : undefined;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
