// The MCP status helper: one idle Claude Code process per session that answers control requests
// about the MCP servers Claude sees in the session's folder (their status, a sign-in, a reconnect).
import type { ChildProcess } from "node:child_process";
import type { Session, Workspace } from "../../../shared/model";
import type { McpServerStatus } from "../../../shared/catalogue/answers";
import { agentAuthError } from "../turns/agent-auth-error";
import { workspaceEnv } from "../agent-env";
import { claudeMcpArgs } from "./claude-mcp";
import { asObject, folderExists, jsonObject, killTool, readLines, spawnTool } from "../../system";

export const IDLE_MS = 300_000;
/** After a sign-in began: the browser's call back must still find the process. */
export const SIGN_IN_IDLE_MS = 900_000;
export const REQUEST_MS = 30_000;
export const RECONNECT_MS = 60_000;
const STDERR_KEEP = 4_000;

export const CLAUDE_NOT_FOUND = "Command claude not found. Install Claude Code and make sure it is in your shell's PATH.";
export const HELPER_EXITED = "The Claude helper process exited.";
export const NO_RESPONSE = "Claude didn't respond in time.";
export const NO_LOGIN_LINK = "Claude didn't provide a login link — the server may not need a login.";

interface Pending {
  readonly resolve: (response: Record<string, unknown>) => void;
  readonly reject: (err: Error) => void;
  readonly timer: NodeJS.Timeout;
}


/** Owns one helper process; ended by `end`, which is harmless twice. */
export class McpHelper {
  readonly ready: Promise<Record<string, unknown>>;
  /** Settles when the process has ended. */
  readonly closed: Promise<void>;
  private markClosed: () => void = () => {};
  /** The idle limit now running, for the lifecycle's two lengths. */
  idleMs = IDLE_MS;
  signingIn = false;
  private readonly pending = new Map<string, Pending>();
  private counter = 0;
  private idle: NodeJS.Timeout | undefined;
  private stderr = "";
  private exitText: string | undefined;
  private notFound = false;

  constructor(
    readonly sessionId: string,
    private readonly child: ChildProcess,
    private readonly cwd: string,
    private readonly onGone: (helper: McpHelper) => void,
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    child.stdin?.on("error", () => {});
    child.stderr?.on("data", (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString("utf8")).slice(-STDERR_KEEP);
    });
    if (child.stdout) readLines(child.stdout, (line) => this.onLine(line));
    child.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT") this.notFound = true;
      this.gone();
    });
    child.on("close", () => this.gone());
    this.ready = this.request({ subtype: "initialize" });
    // A helper that cannot get ready is of no use: the next request starts a fresh one.
    this.ready.catch(() => this.end());
    this.touch();
  }

  get alive(): boolean {
    return this.exitText === undefined;
  }

  /** Sets the idle limit (5 minutes unless a sign-in waits). */
  touch(ms: number = IDLE_MS): void {
    clearTimeout(this.idle);
    this.idleMs = ms;
    this.signingIn = ms === SIGN_IN_IDLE_MS;
    this.idle = setTimeout(() => this.end(), ms);
    this.idle.unref();
  }

  /** Sends a control request; resolves with the response's "response" object. */
  request(request: Record<string, unknown>, limitMs: number = REQUEST_MS): Promise<Record<string, unknown>> {
    if (this.exitText !== undefined) return Promise.reject(new Error(this.exitText));
    const id = `r${++this.counter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(NO_RESPONSE));
      }, limitMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.child.stdin?.write(`${JSON.stringify({ type: "control_request", request_id: id, request })}\n`);
      } catch {
        // A closed input shows as the process's end.
      }
    });
  }

  /** Ends the process and forgets the helper; the waiting requests fail with the exit text. */
  end(): void {
    clearTimeout(this.idle);
    killTool(this.child);
    this.onGone(this);
  }

  private onLine(line: string): void {
    const message = jsonObject(line);
    if (message?.type !== "control_response") return;
    const response = asObject(message.response);
    const id = response?.request_id;
    if (typeof id !== "string") return;
    const waiting = this.pending.get(id);
    if (!waiting || !response) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    if (response.subtype === "error") {
      const text = typeof response.error === "string" && response.error !== "" ? response.error : "Claude error";
      waiting.reject(new Error(text));
      return;
    }
    waiting.resolve(asObject(response.response) ?? {});
  }

  private gone(): void {
    if (this.exitText !== undefined) return;
    this.markClosed();
    this.exitText = this.endingText();
    clearTimeout(this.idle);
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      this.pending.delete(id);
      waiting.reject(new Error(this.exitText));
    }
    this.onGone(this);
  }

  private endingText(): string {
    if (this.notFound) {
      return folderExists(this.cwd) ? CLAUDE_NOT_FOUND : `The folder ${this.cwd} no longer exists. It was moved or deleted.`;
    }
    const last = this.stderr.trim().split(/\r?\n/).slice(-3).join("\n").trim();
    if (last === "") return HELPER_EXITED;
    return agentAuthError("claude", last) ?? `Claude stopped: ${last}`;
  }
}

const helpers = new Map<string, McpHelper>();

function forget(helper: McpHelper): void {
  if (helpers.get(helper.sessionId) === helper) helpers.delete(helper.sessionId);
}

/** The session's helper: the running one with its idle limit reset, or a new one. */
export function helperFor(ws: Workspace, session: Pick<Session, "id" | "cwd">): McpHelper {
  const running = helpers.get(session.id);
  if (running?.alive) {
    running.touch();
    return running;
  }
  const args = ["-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose", "--chrome", ...claudeMcpArgs(ws)];
  const child = spawnTool("claude", args, { cwd: session.cwd, env: workspaceEnv(ws), stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  const helper = new McpHelper(session.id, child, session.cwd, forget);
  if (helper.alive) helpers.set(session.id, helper);
  return helper;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value) ?? "";
}

/** The servers of a status answer; anything malformed gives none. */
export function statusList(response: Record<string, unknown>): McpServerStatus[] {
  const servers = response.mcpServers;
  if (!Array.isArray(servers)) return [];
  const out: McpServerStatus[] = [];
  for (const item of servers) {
    const s = asObject(item);
    if (!s) continue;
    const config = asObject(s.config);
    const type = typeof config?.type === "string" ? config.type : typeof s.transport === "string" ? s.transport : "";
    out.push({
      name: s.name === undefined ? "" : text(s.name),
      status: s.status === undefined || s.status === null ? "unknown" : text(s.status),
      type,
      ...(s.error === undefined || s.error === null ? {} : { error: text(s.error) }),
    });
  }
  return out;
}

export async function mcpStatus(ws: Workspace, session: Pick<Session, "id" | "cwd">): Promise<McpServerStatus[]> {
  const helper = helperFor(ws, session);
  await helper.ready;
  return statusList(await helper.request({ subtype: "mcp_status" }));
}

export async function mcpAuthenticate(
  ws: Workspace,
  session: Pick<Session, "id" | "cwd">,
  serverName: string,
): Promise<{ url: string; viaClaudeAi: boolean }> {
  const helper = helperFor(ws, session);
  await helper.ready;
  const answer = await helper.request({ subtype: "mcp_authenticate", serverName });
  const url = answer.authUrl;
  if (typeof url !== "string" || url === "") throw new Error(NO_LOGIN_LINK);
  helper.touch(SIGN_IN_IDLE_MS);
  return { url, viaClaudeAi: answer.callbackExpected === false };
}

export async function mcpReconnect(ws: Workspace, session: Pick<Session, "id" | "cwd">, serverName: string): Promise<void> {
  const helper = helperFor(ws, session);
  await helper.ready;
  await helper.request({ subtype: "mcp_reconnect", serverName }, RECONNECT_MS);
}

/** Ends the session's helper, unless a sign-in it started still waits for the browser. */
export function mcpClose(sessionId: string): void {
  const helper = helpers.get(sessionId);
  if (helper && !helper.signingIn) helper.end();
}

/** Ends every helper (quit); settles when their processes have ended. */
export function mcpCloseAll(): Promise<void> {
  const all = [...helpers.values()];
  for (const helper of all) helper.end();
  return Promise.all(all.map((h) => h.closed)).then(() => undefined);
}

/** The session's helper, when one runs (for tests and the quit's check). */
export function runningHelper(sessionId: string): McpHelper | undefined {
  return helpers.get(sessionId);
}
