// The gateway behind the real egress proxy: the system's ssh and sftp stand for the guest's, their
// proxy command sends the CONNECT the guest agent sends, and the host's side reaches a real sshd on
// a loopback port with a test key and known-hosts entry of its own (test/helpers/gateway-sshd).
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import * as pty from "node-pty";
import ssh2 from "ssh2";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Notice } from "../../shared/model";
import { createNotices, type Notices } from "../notices";
import { findOnPath } from "../system";
import { sshdMissing, startTestSshd, type TestSshd } from "../../../test/helpers/gateway-sshd";
import { requestTable } from "../../../test/helpers/request-table";
import { startEgress } from "./egress";
import type { NetAttempt } from "./net-log";
import {
  ALLOWANCE_MS, ASK_LIMIT_MS, createSshGateway, gatewayHostKey, guestSshConfig, NOBODY_ANSWERED, openRecord, recordsFolder, setUpSsh, type SshGateway, sshHandOver,
} from "./ssh-gateway";

const missing = sshdMissing();
if (missing) console.log(`Skipped: the SSH gateway tests need ${missing}`);
const realSsh = findOnPath("ssh", process.env.PATH ?? "");
const realSftp = findOnPath("sftp", process.env.PATH ?? "");

// What the guest agent's "ssh <host> <port>" does, on the proxy's Unix socket instead of its port 3128.
const CONNECT_HELPER = `
import os, socket, sys, threading
s = socket.socket(socket.AF_UNIX); s.connect(sys.argv[1])
s.sendall(("CONNECT %s.ssh.pavra:%s HTTP/1.1\\r\\n\\r\\n" % (sys.argv[2], sys.argv[3])).encode())
got = b""
while b"\\r\\n\\r\\n" not in got:
    piece = s.recv(4096)
    if not piece: sys.exit(1)
    got += piece
head, early = got.split(b"\\r\\n\\r\\n", 1)
if head.split()[1] != b"200": sys.stderr.write(head.decode() + "\\n"); sys.exit(1)
os.write(1, early)
def out():
    while True:
        d = s.recv(65536)
        if not d: os._exit(0)
        os.write(1, d)
threading.Thread(target=out, daemon=True).start()
while True:
    d = os.read(0, 65536)
    if not d: break
    s.sendall(d)
s.shutdown(socket.SHUT_WR)
threading.Event().wait()
`;

interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function runProgram(program: string, args: readonly string[], input = ""): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString("utf8")));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

describe.skipIf(missing !== undefined)("the SSH gateway behind the egress proxy", () => {
  let sshd: TestSshd;
  let dir: string;
  let sshdPort = 0;
  let hostEnv: NodeJS.ProcessEnv;
  let guestConfig: string;
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    sshd = await startTestSshd();
    ({ dir, port: sshdPort, hostEnv } = sshd);
    writeFileSync(path.join(dir, "connect.py"), CONNECT_HELPER);
  }, 30_000);

  afterAll(() => sshd?.stop());

  afterEach(async () => {
    vi.useRealTimers();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  interface Setup {
    readonly gateway: SshGateway;
    readonly notices: Notices;
    readonly entries: NetAttempt[];
    readonly servers: string[];
    readonly records: string;
    guest(args: readonly string[], input?: string): Promise<Ran>;
    sftp(batch: string): Promise<Ran>;
    tunnel(): Promise<net.Socket>;
    pending(): Notice[];
  }

  let count = 0;

  async function setUp(servers: string[] = []): Promise<Setup> {
    const n = ++count;
    const folder = path.join(dir, `sandbox-${n}`);
    mkdirSync(folder);
    const notices = createNotices({
      file: path.join(folder, "notices.json"),
      changed: () => {}, added: () => {}, anyFocused: () => true, banner: () => {}, bringForward: () => {}, log: () => {},
    });
    const project = { name: "Demo", servers };
    const gateway = createSshGateway({
      folder,
      notices,
      project: (id) => (id === "p1" ? project : undefined),
      editServers: (id, edit) => {
        if (id === "p1") project.servers = [...edit(project.servers)];
      },
    });
    const entries: NetAttempt[] = [];
    const owner = { projectId: "p1", ownerKey: "agent:a1" };
    const records = recordsFolder(folder, owner.ownerKey);
    const socketPath = path.join(os.tmpdir(), `pavra-gw-${process.pid}-${n}.sock`);
    const egress = await startEgress(socketPath, {
      allowlist: () => [], route: async () => undefined, renew: async () => {}, mcp: () => undefined, log: (e) => entries.push(e),
      ssh: sshHandOver(gateway, owner, { env: () => hostEnv, sandboxFolder: folder, log: (e) => entries.push(e) }),
    }, { agentRequest: () => {}, bridge: () => {} });
    cleanups.push(() => egress.close(), () => gateway.dispose());

    const config = path.join(folder, "guest_ssh_config");
    const texts = gateway.guestTexts();
    writeFileSync(path.join(folder, "guest_known_hosts"), texts.knownHosts);
    // The guest's own settings, with this test's proxy command and known-hosts file.
    writeFileSync(config, texts.config
      .replace(/ProxyCommand .*/, `ProxyCommand python3 ${path.join(dir, "connect.py")} ${socketPath} %h %p`)
      .replace(/UserKnownHostsFile .*/, `UserKnownHostsFile ${path.join(folder, "guest_known_hosts")}\n  GlobalKnownHostsFile /dev/null`));
    guestConfig = config;
    return {
      gateway, notices, entries, records,
      guest: (args, input) => runProgram(realSsh!, ["-F", config, "-p", String(sshdPort), ...args], input),
      sftp: (batch) => runProgram(realSftp!, ["-F", config, "-P", String(sshdPort), "-b", "-", `tester@127.0.0.1`], batch),
      tunnel: () => connectTunnel(socketPath, "127.0.0.1", sshdPort),
      pending: () => notices.list().filter((x) => x.request?.status === "pending"),
      get servers() {
        return project.servers;
      },
    } as Setup;
  }

  function connectTunnel(socketPath: string, host: string, port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath, () => socket.write(`CONNECT ${host}.ssh.pavra:${port} HTTP/1.1\r\n\r\n`));
      let got = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        const end = got.indexOf("\r\n\r\n");
        if (end < 0) return;
        socket.off("data", onData);
        // Held until the client listens: the server's greeting may already be here.
        socket.pause();
        if (!got.subarray(0, end).toString().includes(" 200 ")) return reject(new Error(got.toString()));
        if (got.length > end + 4) socket.unshift(got.subarray(end + 4));
        resolve(socket);
      };
      socket.on("data", onData);
      socket.on("error", reject);
    });
  }

  const hostArgs = () => sshd.hostArgs();

  function recordTexts(folder: string): { name: string; text: string; mode: number }[] {
    if (!existsSync(folder)) return [];
    return readdirSync(folder).sort().map((name) => ({
      name, text: readFileSync(path.join(folder, name), "utf8"), mode: statSync(path.join(folder, name)).mode & 0o777,
    }));
  }

  it("relays a listed login's command with its output and exit code, and records it", async () => {
    const s = await setUp([`tester@127.0.0.1:${sshdPort}`]);
    sshd.forgetArgs();
    await expect(s.guest(["tester@127.0.0.1", "echo hi"])).resolves.toMatchObject({ code: 0, stdout: "hi\n" });
    await expect(s.guest(["tester@127.0.0.1", "echo oops >&2; exit 7"])).resolves.toMatchObject({ code: 7, stderr: "oops\n" });
    const base = ["-o", "BatchMode=yes", "-o", "ForwardAgent=no", "-o", "ClearAllForwardings=yes", "-o", "ForwardX11=no", "-p", String(sshdPort), "-l", "tester", "127.0.0.1"];
    expect(hostArgs()).toEqual([["-T", ...base, "echo hi"], ["-T", ...base, "echo oops >&2; exit 7"]]);
    expect(s.pending()).toEqual([]);
    expect(s.entries.filter((e) => e.kind === "ssh")).toEqual([
      { kind: "ssh", host: "tester@127.0.0.1", port: sshdPort, allowed: true },
      { kind: "ssh", host: "tester@127.0.0.1", port: sshdPort, method: "echo hi", allowed: true },
      { kind: "ssh", host: "tester@127.0.0.1", port: sshdPort, allowed: true },
      { kind: "ssh", host: "tester@127.0.0.1", port: sshdPort, method: "echo oops >&2; exit 7", allowed: true },
    ]);
    const records = recordTexts(s.records);
    expect(records).toHaveLength(2);
    expect(statSync(s.records).mode & 0o777).toBe(0o700);
    for (const r of records) {
      expect(r.mode).toBe(0o600);
      expect(r.name).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-tester@127\.0\.0\.1\.log$/);
    }
    expect(records[0]!.text).toMatch(/^# \d{4}-\d\d-\d\dT[\d:.]+Z tester@127\.0\.0\.1: echo hi\nhi\n\n# exit 0\n$/);
    expect(records[1]!.text).toMatch(/: echo oops >&2; exit 7\noops\n\n# exit 7\n$/);
  }, 60_000);

  it("runs an interactive shell on a terminal of the guest's type, and sftp puts and gets a file", async () => {
    const s = await setUp([`tester@127.0.0.1:${sshdPort}`]);
    sshd.forgetArgs();
    const term = pty.spawn(realSsh!, ["-F", guestConfig, "-p", String(sshdPort), "tester@127.0.0.1"], {
      name: "vt220", cols: 90, rows: 30, env: { ...process.env, TERM: "vt220" } as Record<string, string>,
    });
    let seen = "";
    term.onData((d) => (seen += d));
    const exited = new Promise<number>((resolve) => term.onExit(({ exitCode }) => resolve(exitCode)));
    term.write("echo \"term=$TERM size=$(stty size) n=$((40+2))\"; exit 3\r");
    await expect(exited).resolves.toBe(3);
    expect(seen).toContain("term=vt220 size=30 90 n=42");
    expect(hostArgs()[0]!.slice(0, 2)).toEqual(["-tt", "-o"]);
    expect(hostArgs()[0]!.at(-1)).toBe("127.0.0.1");

    const local = path.join(dir, "put-me.txt");
    const remote = path.join(dir, `remote-${count}.txt`);
    const back = path.join(dir, `back-${count}.txt`);
    writeFileSync(local, "carried both ways\n");
    const ran = await s.sftp(`put ${local} ${remote}\nget ${remote} ${back}\n`);
    expect(ran.code).toBe(0);
    expect(readFileSync(remote, "utf8")).toBe("carried both ways\n");
    expect(readFileSync(back, "utf8")).toBe("carried both ways\n");
    expect(hostArgs()[1]!.slice(0, 2)).toEqual(["-T", "-s"]);
    expect(hostArgs()[1]!.at(-1)).toBe("sftp");
    const records = recordTexts(s.records);
    expect(records.map((r) => r.text.split("\n")[0]!.replace(/^# \S+ /, ""))).toEqual(["tester@127.0.0.1: interactive shell", "tester@127.0.0.1: sftp"]);
    expect(records[0]!.text).toContain("n=42");
    expect(records[0]!.text).toMatch(/\n# exit 3\n$/);
    expect(records[1]!.text).toContain("carried both ways");
    expect(records[1]!.text).toMatch(/\n# exit 0\n$/);
  }, 60_000);

  it("refuses root at once and a login that is not plain, with the reason on the error stream and 255, asking nobody", async () => {
    const s = await setUp([`*.0.0.1:${sshdPort}`, `127.0.0.1:${sshdPort}`]);
    sshd.forgetArgs();
    const root = await s.guest(["root@127.0.0.1", "echo hi"]);
    expect(root).toMatchObject({ code: 255, stdout: "" });
    expect(root.stderr).toContain(
      "Pavra: SSH to root@127.0.0.1 is not allowed from this sandbox: root is never allowed from a sandbox; use a login with only the rights the work needs.\r\n",
    );
    // The system's ssh will not send such a name; a guest program may.
    const odd = new ssh2.Client();
    cleanups.push(() => odd.end());
    const refused = await new Promise<string>((resolve, reject) => {
      odd.on("error", reject).on("ready", () => odd.exec("echo hi", (err, stream) => {
        if (err) return reject(err);
        let said = "";
        stream.stderr.on("data", (d: Buffer) => (said += d.toString()));
        stream.on("data", () => {}).on("close", (code: number) => resolve(`${code} ${said}`));
      }));
      void s.tunnel().then((sock) => {
        odd.connect({ sock, username: "-oProxyCommand=x" });
        sock.resume();
      });
    });
    expect(refused).toBe("255 Pavra: SSH to -oProxyCommand=x@127.0.0.1 is not allowed from this sandbox: the login name is not a plain user name.\r\n");
    expect(s.notices.list()).toEqual([]);
    expect(hostArgs()).toEqual([]);
    expect(recordTexts(s.records)).toEqual([]);
    expect(s.entries.filter((e) => e.kind === "ssh").map((e) => [e.host, e.allowed, e.reason])).toEqual([
      ["root@127.0.0.1", false, "root is never allowed from a sandbox; use a login with only the rights the work needs"],
      ["-oProxyCommand=x@127.0.0.1", false, "the login name is not a plain user name"],
    ]);
  }, 60_000);

  it("asks about an unlisted login: once lets it through, always adds the line once, deny refuses with 255", async () => {
    const s = await setUp(["other@example.com"]);
    const line = `tester@127.0.0.1:${sshdPort}`;
    const answered = async (answer: "once" | "always" | "deny"): Promise<Ran> => {
      const run = s.guest(["tester@127.0.0.1", "echo through"]);
      await vi.waitFor(() => expect(s.pending()).toHaveLength(1), { timeout: 20_000 });
      const asked = s.pending()[0]!;
      expect(asked).toMatchObject({
        wsId: "p1", kind: "access", level: "limit", title: `A sandbox asks to SSH to ${line}`,
        body: `An agent in a sandbox of Demo wants to connect to ${line}. It goes through Pavra's gateway with this Mac's keys; the session is recorded.`,
      });
      s.gateway.answerAccess(asked.request!.id, answer);
      // A second answer to the same request changes nothing more.
      s.gateway.answerAccess(asked.request!.id, answer);
      expect(s.notices.list().find((x) => x.id === asked.id)).toMatchObject({ read: true, request: { status: answer } });
      return run;
    };
    const denied = await answered("deny");
    expect(denied.code).toBe(255);
    expect(denied.stderr).toContain(`Pavra: SSH to tester@127.0.0.1 is not allowed from this sandbox: the person refused it.\r\n`);
    await expect(answered("once")).resolves.toMatchObject({ code: 0, stdout: "through\n" });
    expect(s.servers).toEqual(["other@example.com"]);
    // Within the minute the next connection is not asked about.
    await expect(s.guest(["tester@127.0.0.1", "echo again"])).resolves.toMatchObject({ code: 0, stdout: "again\n" });
    expect(s.notices.list()).toHaveLength(2);
  }, 60_000);

  it("adds the access line for always once, also when answered twice", async () => {
    const s = await setUp([]);
    const asks = [s.gateway.decideSsh({ projectId: "p1", ownerKey: "o" }, "db.example.com", 22, "deploy"),
      s.gateway.decideSsh({ projectId: "p1", ownerKey: "o2" }, "db.example.com", 22, "deploy"),
      s.gateway.decideSsh({ projectId: "p1", ownerKey: "o3" }, "db.example.com", 2222, "deploy")];
    await vi.waitFor(() => expect(s.pending()).toHaveLength(3));
    for (const n of s.pending()) s.gateway.answerAccess(n.request!.id, "always");
    await expect(Promise.all(asks)).resolves.toEqual([{ allowed: true }, { allowed: true }, { allowed: true }]);
    expect([...s.servers].sort()).toEqual(["deploy@db.example.com", "deploy@db.example.com:2222"]);
    await expect(s.gateway.decideSsh({ projectId: "gone", ownerKey: "o" }, "db.example.com", 22, "deploy")).resolves.toEqual({
      allowed: false, reason: "the project is gone",
    });
  });

  it("refuses a public-key-only client, leaving it nothing but none, and rejects forwarding while the session works", async () => {
    const s = await setUp([`tester@127.0.0.1:${sshdPort}`]);
    const keyOnly = new ssh2.Client();
    const methods = await new Promise<string[]>((resolve, reject) => {
      let asked = 0;
      keyOnly.on("error", (err) => (asked > 0 ? undefined : reject(err)));
      void s.tunnel().then((sock) => {
        keyOnly.connect({
          sock, username: "tester",
          authHandler: (left, _partial, next) => {
            asked += 1;
            if (asked === 1) return next({ type: "publickey", username: "tester", key: readFileSync(sshd.clientKey, "utf8") });
            resolve(left ?? []);
            return next(false as never);
          },
        });
        sock.resume();
      });
    });
    keyOnly.end();
    // "none" is the one method that works, and the protocol never lists it among those that may continue.
    expect(methods).toEqual([]);

    const client = new ssh2.Client();
    cleanups.push(() => client.end());
    await new Promise<void>((resolve, reject) => {
      client.on("ready", resolve).on("error", reject);
      void s.tunnel().then((sock) => {
        client.connect({ sock, username: "tester" });
        sock.resume();
      });
    });
    const forwardOut = await new Promise<string>((resolve) => client.forwardOut("127.0.0.1", 1, "127.0.0.1", sshdPort, (err) => resolve(err ? "rejected" : "opened")));
    const forwardIn = await new Promise<string>((resolve) => client.forwardIn("127.0.0.1", 0, (err) => resolve(err ? "rejected" : "opened")));
    const agent = await new Promise<string>((resolve) => {
      client.exec("echo works ${LEAK-unset}", { env: { LEAK: "x" } }, (err, stream) => {
        if (err) return resolve(`failed: ${err.message}`);
        let out = "";
        stream.on("data", (d: Buffer) => (out += d.toString())).on("close", (code: number) => resolve(`${code} ${out}`));
      });
    });
    expect([forwardOut, forwardIn, agent]).toEqual(["rejected", "rejected", "0 works unset\n"]);
    const x11 = await new Promise<string>((resolve) => client.exec("true", { x11: true }, (err) => resolve(err ? "rejected" : "opened")));
    expect(x11).toBe("rejected");

    // Closing the channel ends the host's ssh.
    const marker = `sleep ${600 + count}`;
    const relayed = () => execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").some((l) => l.includes("host_ssh_config") && l.endsWith(marker));
    const stream = await new Promise<ssh2.ClientChannel>((resolve, reject) => client.exec(marker, (err, ch) => (err ? reject(err) : resolve(ch))));
    await vi.waitFor(() => expect(relayed()).toBe(true), { timeout: 20_000 });
    stream.close();
    await vi.waitFor(() => expect(relayed()).toBe(false), { timeout: 20_000 });
  }, 60_000);
});

describe("access requests on a clock", () => {
  const folders: string[] = [];
  afterEach(() => {
    vi.useRealTimers();
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  });

  function setUp() {
    const folder = mkdtempSync(path.join(os.tmpdir(), "pavra-access-"));
    folders.push(folder);
    const notices = createNotices({
      file: path.join(folder, "notices.json"), now: () => Date.now(),
      changed: () => {}, added: () => {}, anyFocused: () => true, banner: () => {}, bringForward: () => {}, log: () => {},
    });
    const gateway = createSshGateway({ folder, notices, project: () => ({ name: "Demo", servers: [] }), editServers: () => {}, now: () => Date.now() });
    const owner = { projectId: "p1", ownerKey: "agent:a1" };
    return { gateway, notices, ask: () => gateway.decideSsh(owner, "db.example.com", 22, "deploy"), folder };
  }

  it("refuses after five minutes without an answer and shows the request expired; a later answer changes only the notice", async () => {
    vi.useFakeTimers();
    const { gateway, notices, ask } = setUp();
    const decided = ask();
    vi.advanceTimersByTime(ASK_LIMIT_MS - 1);
    expect(notices.list()[0]!.request!.status).toBe("pending");
    vi.advanceTimersByTime(1);
    await expect(decided).resolves.toEqual({ allowed: false, reason: NOBODY_ANSWERED });
    const id = notices.list()[0]!.request!.id;
    expect(notices.list()[0]!.request!.status).toBe("expired");
    gateway.answerAccess(id, "once");
    expect(notices.list()[0]!.request!.status).toBe("once");
    const again = ask();
    expect(notices.list()).toHaveLength(2);
    gateway.dispose();
    await expect(again).resolves.toMatchObject({ allowed: false });
  });

  it("takes the window's answer through the request table, recording it on the notice also once the request has expired", async () => {
    vi.useFakeTimers();
    const { gateway, notices, ask } = setUp();
    const table = requestTable({ notices, access: gateway });
    const win = { id: 1 };
    const decided = ask();
    vi.advanceTimersByTime(ASK_LIMIT_MS);
    await expect(decided).resolves.toEqual({ allowed: false, reason: NOBODY_ANSWERED });
    const id = notices.list()[0]!.request!.id;
    expect(await table.ask(win, "sandboxAccessAnswer", id, "once")).toEqual({ ok: true, value: undefined });
    expect(notices.list()[0]).toMatchObject({ read: true, request: { id, status: "once" } });
    expect(await table.ask(win, "sandboxAccessAnswer", "nobody", "deny")).toEqual({ ok: true, value: undefined });
    expect((await table.ask(win, "sandboxAccessAnswer", id, "expired")).ok).toBe(false);
    const waiting = ask();
    expect(await table.ask(win, "sandboxAccessAnswer", notices.list()[0]!.request!.id, "deny")).toEqual({ ok: true, value: undefined });
    await expect(waiting).resolves.toEqual({ allowed: false, reason: "the person refused it" });
  });

  it("after once, asks nothing 30 seconds later and asks again 2 minutes later", async () => {
    vi.useFakeTimers();
    const { gateway, notices, ask } = setUp();
    const first = ask();
    gateway.answerAccess(notices.list()[0]!.request!.id, "once");
    await expect(first).resolves.toEqual({ allowed: true });
    vi.advanceTimersByTime(30_000);
    await expect(ask()).resolves.toEqual({ allowed: true });
    expect(notices.list()).toHaveLength(1);
    vi.advanceTimersByTime(2 * 60_000 - 30_000);
    expect(2 * 60_000).toBeGreaterThan(ALLOWANCE_MS);
    void ask();
    expect(notices.list()).toHaveLength(2);
    expect(notices.list()[0]!.request!.status).toBe("pending");
    gateway.dispose();
  });
});

describe("the gateway's files", () => {
  it("makes the host key once, owner-only, and keeps it across runs; the guest texts carry its public line", () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "pavra-gwkey-"));
    try {
      const first = gatewayHostKey(folder);
      expect(statSync(path.join(folder, "gateway_host_ed25519")).mode & 0o777).toBe(0o600);
      expect(first.privateKey).toContain("BEGIN OPENSSH PRIVATE KEY");
      expect(first.publicLine).toMatch(/^ssh-ed25519 [A-Za-z0-9+/=]+$/);
      expect(gatewayHostKey(folder)).toEqual(first);
      rmSync(path.join(folder, "gateway_host_ed25519.pub"));
      expect(gatewayHostKey(folder)).toEqual(first);
      const texts = guestSshConfig(first.publicLine);
      expect(texts.knownHosts).toBe(`pavra-gateway ${first.publicLine}\n`);
      expect(texts.config).toBe([
        "# Pavra sandbox: SSH goes only through Pavra's gateway on the Mac, which holds the keys\n",
        "Host *\n", "  ProxyCommand python3 /usr/lib/pavra/agent.py ssh %h %p\n", "  HostKeyAlias pavra-gateway\n",
        "  UserKnownHostsFile /etc/ssh/pavra_known_hosts\n", "  StrictHostKeyChecking yes\n", "  BatchMode yes\n", "  ForwardAgent no\n",
        "  ServerAliveInterval 30\n", "  LogLevel ERROR\n",
      ].join(""));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("writes both texts into the guest in two runs, and a record lies owner-only in its folder from first line to exit", async () => {
    const runs: [readonly string[], string][] = [];
    await setUpSsh({ run: async (argv, options) => runs.push([argv, options.input]) }, { config: "C\n", knownHosts: "K\n" });
    expect(runs).toEqual([
      [["sh", "-c", "mkdir -p /etc/ssh/ssh_config.d /root/.ssh && chmod 700 /root/.ssh && cat > /etc/ssh/pavra_known_hosts"], "K\n"],
      [["sh", "-c", "cat > /root/.ssh/config && chmod 600 /root/.ssh/config && cp /root/.ssh/config /etc/ssh/ssh_config.d/pavra.conf"], "C\n"],
    ]);

    const base = mkdtempSync(path.join(os.tmpdir(), "pavra-rec-"));
    try {
      const folder = recordsFolder(base, "../../escape");
      expect(path.dirname(path.dirname(folder))).toBe(base);
      const at = new Date("2026-01-02T03:04:05.006Z");
      const a = openRecord(folder, "h/../x", "a b", "ls", at);
      const b = openRecord(folder, "h/../x", "a b", "ls", at);
      a.write("out\n");
      a.close(0);
      a.write("late");
      b.close(255);
      expect(path.dirname(a.file)).toBe(folder);
      expect(path.basename(a.file)).toBe("2026-01-02T03-04-05-006Z-a_b@h_.._x.log");
      expect(path.dirname(b.file)).toBe(folder);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(a.file).mode & 0o777).toBe(0o600);
      expect(readFileSync(a.file, "utf8")).toBe("# 2026-01-02T03:04:05.006Z a b@h/../x: ls\nout\n\n# exit 0\n");
      expect(readFileSync(b.file, "utf8")).toBe("# 2026-01-02T03:04:05.006Z a b@h/../x: ls\n\n# exit 255\n");
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
