// The SSH gateway: the guest's ssh reaches servers only through here. Its tunnel from the egress
// proxy becomes a connection of an SSH server with the gateway's own key; the login is decided on
// (the project's server list, a recent answer or a question to the person), and each allowed
// command, shell or sftp session is relayed through the host's own ssh, which holds the keys, and
// recorded byte for byte. Nothing else is forwarded.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, realpathSync, writeFileSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import type net from "node:net";
import path from "node:path";
import type * as pty from "node-pty";
import ssh2 from "ssh2";
import { findOnPath } from "../system";
import type { NetAttempt } from "./net-log";
import { accessLine, NOT_PLAIN_LOGIN, ownerFolderName, plainLogin, recordName, serverAllowed, validPort } from "./ssh-access";

export const ROOT_REFUSED = "root is never allowed from a sandbox; use a login with only the rights the work needs";
export const PROJECT_GONE = "the project is gone";
export const NOBODY_ANSWERED = "nobody answered the access request in 5 minutes";
export const PERSON_REFUSED = "the person refused it";
/** What a sandbox's terminals show before the message when writing the guest's ssh settings failed. */
export const SSH_NOT_SET_UP = "SSH through the gateway is not set up: ";
export const ASK_LIMIT_MS = 300_000;
export const ALLOWANCE_MS = 60_000;
const HOST_KEY = "gateway_host_ed25519";
const DEFAULT_TERM = "xterm-256color";
const PLAIN_TERM = /^[A-Za-z0-9._+-]{1,64}$/;

export type SshDecision = { readonly allowed: true } | { readonly allowed: false; readonly reason: string };
export type AccessAnswer = "once" | "always" | "deny";

export interface GatewayKey {
  readonly privateKey: string;
  /** Key type and base64 key. */
  readonly publicLine: string;
}

/** The gateway's key pair in the sandbox data folder, made on first use and kept for good. */
export function gatewayHostKey(folder: string): GatewayKey {
  const file = path.join(folder, HOST_KEY);
  if (!existsSync(file)) {
    const pair = ssh2.utils.generateKeyPairSync("ed25519", { comment: "pavra-gateway" });
    writeFileSync(`${file}.pub`, `${pair.public}\n`, { mode: 0o644 });
    // The private half last: a pair is only taken as made once it is there.
    writeFileSync(file, pair.private, { mode: 0o600, flag: "wx" });
  }
  const privateKey = readFileSync(file, "utf8");
  if (!existsSync(`${file}.pub`)) {
    // A lost public half is made again from the private one, so the guests' line stays the same.
    const parsed = ssh2.utils.parseKey(privateKey);
    if (parsed instanceof Error) throw new Error(`The gateway's host key ${file} cannot be read: ${parsed.message}`);
    writeFileSync(`${file}.pub`, `${parsed.type} ${parsed.getPublicSSH().toString("base64")} pavra-gateway\n`, { mode: 0o644 });
  }
  const publicLine = readFileSync(`${file}.pub`, "utf8").trim().split(/\s+/).slice(0, 2).join(" ");
  return { privateKey, publicLine };
}

export interface GuestSshTexts {
  readonly config: string;
  readonly knownHosts: string;
}

/** The guest's ssh settings and the known-hosts line that trusts only the gateway. */
export function guestSshConfig(publicLine: string): GuestSshTexts {
  const config = [
    "# Pavra sandbox: SSH goes only through Pavra's gateway on the Mac, which holds the keys",
    "Host *",
    "  ProxyCommand python3 /usr/lib/pavra/agent.py ssh %h %p",
    "  HostKeyAlias pavra-gateway",
    "  UserKnownHostsFile /etc/ssh/pavra_known_hosts",
    "  StrictHostKeyChecking yes",
    "  BatchMode yes",
    "  ForwardAgent no",
    "  ServerAliveInterval 30",
    "  LogLevel ERROR",
  ].map((line) => `${line}\n`).join("");
  return { config, knownHosts: `pavra-gateway ${publicLine}\n` };
}

/** What setting up ssh needs of a running guest: its channel's `run`. */
export interface GuestRunner {
  run(argv: readonly string[], options: { readonly input: string }): Promise<unknown>;
}

/** Writes the known-hosts line and the settings into the guest, at every boot. */
export async function setUpSsh(vm: GuestRunner, texts: GuestSshTexts): Promise<void> {
  await vm.run(["sh", "-c", "mkdir -p /etc/ssh/ssh_config.d /root/.ssh && chmod 700 /root/.ssh && cat > /etc/ssh/pavra_known_hosts"], {
    input: texts.knownHosts,
  });
  await vm.run(["sh", "-c", "cat > /root/.ssh/config && chmod 600 /root/.ssh/config && cp /root/.ssh/config /etc/ssh/ssh_config.d/pavra.conf"], {
    input: texts.config,
  });
}

/** The record folder of one sandbox owner under the sandbox data folder. */
export function recordsFolder(sandboxFolder: string, ownerKey: string): string {
  return path.join(sandboxFolder, "ssh-sessions", ownerFolderName(ownerKey));
}

export interface SessionRecord {
  readonly file: string;
  write(bytes: Buffer | string): void;
  /** Writes the closing line; nothing after it. */
  close(code: number): void;
}

/** Opens a record of one relayed session in the owner's folder and writes its first line. */
export function openRecord(folder: string, host: string, login: string, what: string, now: Date = new Date()): SessionRecord {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const real = realpathSync(folder);
  let fd = -1;
  let file = "";
  for (let n = 0; fd < 0; n++) {
    const name = recordName(now, login, host);
    file = path.resolve(real, n === 0 ? name : name.replace(/\.log$/, `-${n}.log`));
    if (path.dirname(file) !== real) throw new Error(`The session record ${name} would lie outside its folder.`);
    try {
      fd = openSync(file, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || n > 100) throw err;
    }
  }
  let open = true;
  const write = (bytes: Buffer | string) => {
    if (!open) return;
    try {
      writeSync(fd, typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes);
    } catch {
      // A full disk loses the record's rest, never the session.
    }
  };
  write(`# ${now.toISOString()} ${login}@${host}: ${what}\n`);
  return {
    file,
    write,
    close(code) {
      write(`\n# exit ${code}\n`);
      if (!open) return;
      open = false;
      closeSync(fd);
    },
  };
}

/** What the sandbox lifecycle gives for one sandbox when the proxy hands over a tunnel. */
export interface GatewayPolicy {
  decide(host: string, port: number, login: string): Promise<SshDecision>;
  /** The environment the host's ssh runs with, the login shell's PATH included. */
  readonly env: NodeJS.ProcessEnv;
  /** The sandbox owner's record folder. */
  readonly records: string;
  log(entry: NetAttempt): void;
}

/** What a decision needs to know of the sandbox. */
export interface SandboxOwner {
  readonly projectId: string;
  readonly ownerKey: string;
}

interface NoticeSink {
  fire(key: string, notice: {
    readonly wsId: string;
    readonly kind: "access";
    readonly level: "limit";
    readonly title: string;
    readonly body: string;
    readonly request: { readonly id: string; readonly status: "pending" };
  }): void;
  resolveRequest(requestId: string, status: AccessAnswer | "expired"): void;
}

export interface SshGatewayDeps {
  /** The sandbox data folder, where the host key lives. */
  readonly folder: string;
  readonly notices: NoticeSink;
  /** The project's name and server list, or nothing when it is gone. */
  project(projectId: string): { readonly name: string; readonly servers: readonly string[] } | undefined;
  /** Changes the project's server list through the state store. */
  editServers(projectId: string, edit: (servers: readonly string[]) => readonly string[]): void;
  readonly now?: () => number;
}

interface Waiting {
  readonly owner: SandboxOwner;
  readonly line: string;
  readonly login: string;
  readonly host: string;
  readonly port: number;
  readonly timer: NodeJS.Timeout;
  readonly done: (decision: SshDecision) => void;
}

export interface SshGateway {
  decideSsh(sandbox: SandboxOwner, host: string, port: number, login: string): Promise<SshDecision>;
  answerAccess(requestId: string, answer: AccessAnswer): void;
  serveSsh(tunnel: net.Socket, host: string, port: number, policy: GatewayPolicy): void;
  /** The guest texts with the gateway's public line. */
  guestTexts(): GuestSshTexts;
  /** Refuses every waiting request and ends every served connection; harmless twice. */
  dispose(): void;
}

export function createSshGateway(deps: SshGatewayDeps): SshGateway {
  const now = deps.now ?? Date.now;
  const waiting = new Map<string, Waiting>();
  const allowances = new Map<string, number>();
  const connections = new Set<net.Socket>();
  let key: GatewayKey | undefined;
  const hostKey = () => (key ??= gatewayHostKey(deps.folder));
  const allowanceKey = (owner: SandboxOwner, line: string) => `${owner.ownerKey}\n${line}`;

  function decideSsh(sandbox: SandboxOwner, host: string, port: number, login: string): Promise<SshDecision> {
    if (!plainLogin(login)) return Promise.resolve({ allowed: false, reason: NOT_PLAIN_LOGIN });
    if (!validPort(port)) return Promise.resolve({ allowed: false, reason: `port ${port} is not a TCP port` });
    const project = deps.project(sandbox.projectId);
    if (!project) return Promise.resolve({ allowed: false, reason: PROJECT_GONE });
    if (serverAllowed(project.servers, host, port, login)) return Promise.resolve({ allowed: true });
    const line = accessLine(login, host, port);
    const until = allowances.get(allowanceKey(sandbox, line));
    if (until !== undefined && now() < until) return Promise.resolve({ allowed: true });
    return new Promise((resolve) => {
      const id = randomUUID();
      const timer = setTimeout(() => {
        waiting.delete(id);
        deps.notices.resolveRequest(id, "expired");
        resolve({ allowed: false, reason: NOBODY_ANSWERED });
      }, ASK_LIMIT_MS);
      waiting.set(id, { owner: sandbox, line, login, host, port, timer, done: resolve });
      deps.notices.fire(`ssh:${id}`, {
        wsId: sandbox.projectId,
        kind: "access",
        level: "limit",
        title: `A sandbox asks to SSH to ${line}`,
        body: `An agent in a sandbox of ${project.name} wants to connect to ${line}. It goes through Pavra's gateway with this Mac's keys; the session is recorded.`,
        request: { id, status: "pending" },
      });
    });
  }

  function answerAccess(requestId: string, answer: AccessAnswer): void {
    deps.notices.resolveRequest(requestId, answer);
    const w = waiting.get(requestId);
    if (!w) return;
    waiting.delete(requestId);
    clearTimeout(w.timer);
    if (answer === "deny") return w.done({ allowed: false, reason: PERSON_REFUSED });
    // Only a line that reads back as exactly this login on this server is ever stored.
    if (answer === "always" && serverAllowed([w.line], w.host, w.port, w.login)) {
      deps.editServers(w.owner.projectId, (servers) => (servers.includes(w.line) ? servers : [...servers, w.line]));
    }
    allowances.set(allowanceKey(w.owner, w.line), now() + ALLOWANCE_MS);
    w.done({ allowed: true });
  }

  function serveSsh(tunnel: net.Socket, host: string, port: number, policy: GatewayPolicy): void {
    connections.add(tunnel);
    tunnel.once("close", () => connections.delete(tunnel));
    tunnel.on("error", () => {});
    const server = new ssh2.Server({ hostKeys: [hostKey().privateKey] });
    server.on("connection", (client) => serveClient(client, host, port, policy));
    server.on("error", () => {});
    server.injectSocket(tunnel);
  }

  return {
    decideSsh,
    answerAccess,
    serveSsh,
    guestTexts: () => guestSshConfig(hostKey().publicLine),
    dispose() {
      for (const [id, w] of waiting) {
        clearTimeout(w.timer);
        waiting.delete(id);
        w.done({ allowed: false, reason: "Pavra is quitting" });
      }
      for (const socket of connections) socket.destroy();
    },
  };
}

export interface HandOverOptions {
  /** Read at each tunnel: the main process's environment with the login shell's PATH. */
  env(): NodeJS.ProcessEnv;
  /** The sandbox data folder; the owner's records go under it. */
  readonly sandboxFolder: string;
  /** Into the sandbox's network log. */
  log(entry: NetAttempt): void;
}

/** The egress policy's `ssh` member for one sandbox: each tunnel served by the gateway for its owner. */
export function sshHandOver(
  gateway: Pick<SshGateway, "serveSsh" | "decideSsh">,
  sandbox: SandboxOwner,
  options: HandOverOptions,
): (host: string, port: number, connection: net.Socket) => void {
  const records = recordsFolder(options.sandboxFolder, sandbox.ownerKey);
  return (host, port, connection) => gateway.serveSsh(connection, host, port, {
    decide: (h, p, login) => gateway.decideSsh(sandbox, h, p, login),
    env: options.env(),
    records,
    log: options.log,
  });
}

interface Terminal {
  readonly term: string;
  readonly cols: number;
  readonly rows: number;
}

function size(n: unknown, fallback: number): number {
  return typeof n === "number" && Number.isFinite(n) ? Math.min(1000, Math.max(1, Math.round(n))) : fallback;
}

function serveClient(client: ssh2.Connection, host: string, port: number, policy: GatewayPolicy): void {
  let login = "";
  let decision: SshDecision | undefined;
  client.on("error", () => {});
  client.on("authentication", (ctx) => {
    if (ctx.method !== "none") return ctx.reject(["none"]);
    login = ctx.username;
    const decided: Promise<SshDecision> = login === "root"
      ? Promise.resolve({ allowed: false, reason: ROOT_REFUSED })
      : !plainLogin(login)
        ? Promise.resolve({ allowed: false, reason: NOT_PLAIN_LOGIN })
        : policy.decide(host, port, login).catch((err: unknown) => ({ allowed: false, reason: err instanceof Error ? err.message : String(err) }));
    void decided.then((d) => {
      decision = d;
      policy.log({ kind: "ssh", host: `${login}@${host}`, port, allowed: d.allowed, ...(d.allowed ? {} : { reason: d.reason }) });
      // Accepted either way: a refusal reaches the guest as the remote command's error, never a prompt.
      ctx.accept();
    });
  });
  client.on("request", (_accept, reject) => reject?.());
  client.on("tcpip", (_accept, reject) => reject());
  client.on("session", (accept) => {
    const session = accept();
    let terminal: Terminal | undefined;
    let running: ReturnType<typeof relay> | undefined;
    session.on("pty", (ok, _no, info) => {
      // The library's types leave out the terminal type it reads.
      const asked = (info as { term?: unknown }).term;
      terminal = { term: typeof asked === "string" && PLAIN_TERM.test(asked) ? asked : DEFAULT_TERM, cols: size(info.cols, 80), rows: size(info.rows, 24) };
      ok?.();
    });
    session.on("window-change", (ok, _no, info) => {
      if (terminal) terminal = { ...terminal, cols: size(info.cols, terminal.cols), rows: size(info.rows, terminal.rows) };
      if (terminal) running?.resize(terminal.cols, terminal.rows);
      ok?.();
    });
    // Accepted and dropped: no guest variable reaches the host's ssh.
    session.on("env", (ok) => ok?.());
    const start = (channel: ssh2.ServerChannel, what: string, tail: readonly string[], sftp: boolean) => {
      if (!decision?.allowed) {
        const reason = decision && !decision.allowed ? decision.reason || "refused" : "refused";
        channel.stderr.write(`Pavra: SSH to ${login}@${host} is not allowed from this sandbox: ${reason}.\r\n`);
        channel.exit(255);
        channel.end();
        return;
      }
      policy.log({ kind: "ssh", host: `${login}@${host}`, port, method: what, allowed: true });
      let record: SessionRecord;
      try {
        record = openRecord(policy.records, host, login, what);
      } catch (err) {
        channel.stderr.write(`Pavra: the SSH session could not be recorded: ${err instanceof Error ? err.message : String(err)}\r\n`);
        channel.exit(255);
        channel.end();
        return;
      }
      const args = [
        ...(sftp ? ["-s"] : []),
        "-o", "BatchMode=yes", "-o", "ForwardAgent=no", "-o", "ClearAllForwardings=yes", "-o", "ForwardX11=no",
        "-p", String(port), "-l", login, host, ...tail,
      ];
      running = relay(channel, args, terminal, policy.env, record);
    };
    session.on("exec", (ok, _no, info) => {
      const channel = ok();
      start(channel, info.command, [info.command], false);
    });
    session.on("shell", (ok) => start(ok(), "interactive shell", [], false));
    session.on("subsystem", (ok, no, info) => {
      if (info.name !== "sftp") return no();
      start(ok(), "sftp", ["sftp"], true);
    });
  });
}

/** Runs the host's ssh for one channel: on a pseudo-terminal when one was asked for, else on pipes. */
function relay(channel: ssh2.ServerChannel, args: readonly string[], terminal: Terminal | undefined, env: NodeJS.ProcessEnv, record: SessionRecord) {
  const program = findOnPath("ssh", env.PATH ?? "") ?? "ssh";
  let ended = false;
  const finish = (code: number) => {
    if (ended) return;
    ended = true;
    record.close(code);
    channel.exit(code);
    channel.end();
  };
  const fromGuest = (chunk: Buffer) => record.write(chunk);
  if (terminal) {
    // Without an encoding node-pty hands over the bytes as they came.
    const options = { name: terminal.term, cols: terminal.cols, rows: terminal.rows, env: stringEnv(env), encoding: null };
    const term = loadPty().spawn(program, ["-tt", ...args], options as pty.IPtyForkOptions);
    term.onData((data: Buffer | string) => {
      record.write(data);
      channel.write(data);
    });
    term.onExit(({ exitCode }) => finish(exitCode));
    channel.on("data", (chunk: Buffer) => {
      fromGuest(chunk);
      term.write(chunk.toString("utf8"));
    });
    channel.on("close", () => {
      if (!ended) term.kill();
    });
    return { resize: (cols: number, rows: number) => term.resize(cols, rows) };
  }
  const child: ChildProcess = spawn(program, ["-T", ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
  child.stdin!.on("error", () => {});
  child.stdout!.on("data", (chunk: Buffer) => {
    record.write(chunk);
    channel.write(chunk);
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    record.write(chunk);
    channel.stderr.write(chunk);
  });
  child.on("error", () => finish(255));
  child.on("close", (code) => finish(code ?? 255));
  channel.on("data", (chunk: Buffer) => {
    fromGuest(chunk);
    child.stdin!.write(chunk);
  });
  channel.on("end", () => child.stdin!.end());
  channel.on("close", () => {
    if (!ended) child.kill("SIGTERM");
  });
  return { resize: () => {} };
}

// Loaded on the first terminal session: the native module is not needed before.
function loadPty(): typeof pty {
  return createRequire(import.meta.url)("node-pty") as typeof pty;
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}
