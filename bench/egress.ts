// The egress proxy against direct loopback connections, in one run:
// - 1 GiB through a CONNECT tunnel on the proxy's socket, against the same client writing to the
//   same sink over loopback TCP (client and sink on a worker thread, the proxy on the main thread);
// - 1 GiB from a guest program through the guest control agent's local proxy and the proxy, against
//   the same program writing to a sink of its own over the guest's loopback: in a guest of the
//   stand-in VM monitor (when it can run here: root, loop devices), and with the agent run on this
//   machine through the development vsock shim, in a network namespace of its own;
// - a small HTTP request, a fresh connection each, through the proxy against straight to the server:
//   what the proxy adds at the median and at p95;
// - a small agent API request through the credential routes (signed, sent on over HTTPS) against
//   the same request sent straight to the HTTPS service, both on kept-alive connections.
// Goal: both throughput ratios at least 0.7.
// Run: node bench/run.mjs bench/egress.ts [MiB] [requests]   (default 1024 and 2000)
import "./root-env";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { createAgentRoutes, type EgressPolicy, FirecrackerVm, type GuestChannel, startEgress } from "../src/main/sandbox";
import { startGuestAgent } from "../test/helpers/guest-agent";
import { guestRoot } from "../test/helpers/guest-root";
import { bake, sparseDisk, standInMissing, standInSpec } from "../test/helpers/stand-in";
import { testPki } from "../test/helpers/test-pki";

const mib = Number(process.argv[2] ?? 1024);
const requests = Number(process.argv[3] ?? 2000);
const WARM = 200;
const ROUNDS = 5;
const SINK = "sink.bench";

// The far side: a TCP sink that answers with the count of bytes it got, a small HTTP server, and
// the clients that drive both.
const PEER = String.raw`
const { parentPort } = require("node:worker_threads");
const net = require("node:net");
const http = require("node:http");
const { once } = require("node:events");
const { performance } = require("node:perf_hooks");

const sink = net.createServer({ allowHalfOpen: true }, (socket) => {
  let count = 0;
  socket.on("data", (chunk) => (count += chunk.length));
  socket.on("end", () => socket.end(String(count)));
});
const web = http.createServer((_request, reply) => reply.end("ok"));
const https = require("node:https");
let service;
const answerSmall = (request, reply) => {
  request.resume();
  request.on("end", () => reply.end('{"ok":true}'));
};

async function push({ path, port, target, bytes }) {
  const socket = path ? net.connect(path) : net.connect(port, "127.0.0.1");
  await once(socket, "connect");
  let got = "";
  socket.setEncoding("latin1");
  socket.on("data", (text) => (got += text));
  if (target) {
    socket.write("CONNECT " + target + " HTTP/1.1\r\n\r\n");
    while (!got.includes("\r\n\r\n")) await once(socket, "data");
    if (!got.startsWith("HTTP/1.1 200 ")) throw new Error("refused: " + got);
    got = "";
  }
  const piece = Buffer.alloc(1 << 20, 0x61);
  const began = performance.now();
  for (let sent = 0; sent < bytes; sent += piece.length) {
    if (!socket.write(piece)) await once(socket, "drain");
  }
  socket.end();
  await once(socket, "close");
  return { seconds: (performance.now() - began) / 1000, counted: Number(got) };
}

function get(options) {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    http.get({ ...options, agent: false }, (answer) => {
      answer.resume();
      answer.on("end", () => resolve(performance.now() - began));
    }).on("error", reject);
  });
}

async function times({ path, count, warm }) {
  const webPort = web.address().port;
  const options = path ? { socketPath: path, path: "http://" + ${JSON.stringify(SINK)} + ":" + webPort + "/small" } : { host: "127.0.0.1", port: webPort, path: "/small" };
  const all = [];
  for (let i = 0; i < warm + count; i++) {
    const ms = await get(options);
    if (i >= warm) all.push(ms);
  }
  return all;
}

function post(options, agentModule) {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const request = agentModule.request({ ...options, method: "POST" }, (answer) => {
      answer.resume();
      answer.on("end", () => resolve(performance.now() - began));
    });
    request.on("error", reject);
    request.end('{"model":"m","max_tokens":1}');
  });
}

async function serve({ key, cert }) {
  service = https.createServer({ key, cert }, answerSmall);
  await new Promise((r) => service.listen(0, "127.0.0.1", r));
  return service.address().port;
}

async function agentTimes({ path, ca, count, warm }) {
  const headers = { "content-type": "application/json", "x-api-key": "placeholder" };
  const options = path
    ? { socketPath: path, path: "/anthropic/v1/messages", headers, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }) }
    : { host: "127.0.0.1", port: service.address().port, path: "/v1/messages", headers, ca, agent: new https.Agent({ keepAlive: true, maxSockets: 1, ca }) };
  const all = [];
  for (let i = 0; i < warm + count; i++) {
    const ms = await post(options, path ? http : https);
    if (i >= warm) all.push(ms);
  }
  options.agent.destroy();
  return all;
}

Promise.all([new Promise((r) => sink.listen(0, "127.0.0.1", r)), new Promise((r) => web.listen(0, "127.0.0.1", r))]).then(() => {
  parentPort.postMessage({ sink: sink.address().port, web: web.address().port });
});
parentPort.on("message", async ({ id, op, args }) => {
  try {
    const result = op === "push" ? await push(args) : op === "serve" ? await serve(args) : op === "agentTimes" ? await agentTimes(args) : await times(args);
    parentPort.postMessage({ id, result });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) });
  }
});
`;

// The guest's program: 1 GiB to a sink of its own over loopback, or through the local proxy's CONNECT.
const GUEST = String.raw`
import os, socket, sys, time
mode, target, total = sys.argv[1], sys.argv[2], int(sys.argv[3])
piece = b"a" * 1048576
if mode == "direct":
    # The sink is a process of its own, as the relay and the sink are on the proxied way.
    server = socket.socket()
    server.bind(("127.0.0.1", 0))
    server.listen(1)
    if os.fork() == 0:
        conn, _ = server.accept()
        count = 0
        while True:
            data = conn.recv(1048576)
            if not data:
                break
            count += len(data)
        conn.sendall(str(count).encode())
        conn.close()
        os._exit(0)
    sock = socket.create_connection(server.getsockname())
else:
    sock = socket.create_connection(("127.0.0.1", 3128))
    sock.sendall(("CONNECT %s HTTP/1.1\r\n\r\n" % target).encode())
    head = b""
    while b"\r\n\r\n" not in head:
        head += sock.recv(4096)
    if not head.startswith(b"HTTP/1.1 200 "):
        sys.exit("refused: %r" % head)
began = time.perf_counter()
sent = 0
while sent < total:
    sock.sendall(piece)
    sent += len(piece)
sock.shutdown(socket.SHUT_WR)
answer = b""
while True:
    data = sock.recv(65536)
    if not data:
        break
    answer += data
print("%f %s" % (time.perf_counter() - began, answer.decode() or "0"))
`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const peer = new Worker(PEER, { eval: true });
const ports = await new Promise<{ sink: number; web: number }>((resolve) => peer.once("message", resolve));
let calls = 0;
function ask<T>(op: string, args: Record<string, unknown>): Promise<T> {
  const id = ++calls;
  return new Promise((resolve, reject) => {
    const onMessage = (message: { id: number; result?: T; error?: string }) => {
      if (message.id !== id) return;
      peer.off("message", onMessage);
      if (message.error) reject(new Error(message.error));
      else resolve(message.result as T);
    };
    peer.on("message", onMessage);
    peer.postMessage({ id, op, args });
  });
}

const bytes = mib * 1_048_576;
const policy: EgressPolicy = {
  allowlist: () => [`${SINK}:${ports.sink}`, `${SINK}:${ports.web}`],
  route: async () => undefined,
  renew: async () => {},
  mcp: () => undefined,
  log: () => {},
};
const hooks = {
  agentRequest: () => {},
  bridge: (_target: unknown, tunnel: { destroy(): void }) => tunnel.destroy(),
  resolve: async () => "127.0.0.1",
};
const guest = await startGuestAgent();
const egress = await startEgress(`${guest.prefix}_1025`, policy, hooks);

/** A stand-in VM behind a proxy of its own, or why there is none. */
async function standInGuest(): Promise<{ vm: FirecrackerVm; close(): Promise<void> } | string> {
  const missing = standInMissing();
  if (missing) return `skipped: the stand-in VM monitor needs ${missing}`;
  const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-egress-bench-"));
  const golden = sparseDisk(path.join(dir, "golden.img"));
  await bake(dir, guestRoot(), golden);
  const disk = path.join(dir, "disk.img");
  execFileSync("cp", ["--reflink=auto", "--sparse=always", golden, disk]);
  const vmEgress = await startEgress(path.join(dir, "egress.sock"), policy, hooks);
  const spec = standInSpec(dir, "run", disk, { proxySocket: vmEgress.path });
  writeFileSync(spec.kernel, "");
  writeFileSync(spec.initrd, "");
  const vm = await FirecrackerVm.start(spec);
  return {
    vm,
    close: async () => {
      vm.stop();
      await new Promise<void>((resolve) => vm.onExit(resolve));
      vmEgress.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
const standIn = await standInGuest();
try {
  type Pushed = { seconds: number; counted: number };
  const rate = ({ seconds, counted }: Pushed) => {
    if (counted !== bytes) throw new Error(`The sink counted ${counted} bytes of ${bytes}.`);
    return mib / seconds;
  };
  // A shared machine's load comes and goes: each figure is the best of its rounds, taken in turns.
  let direct = 0;
  let tunnel = 0;
  let shimDirect = 0;
  let shimProxied = 0;
  let vmDirect = 0;
  let vmProxied = 0;
  const guestRun = async (channel: GuestChannel, mode: string) => {
    const { stdout } = await channel.run(["python3", "-c", GUEST, mode, `${SINK}:${ports.sink}`, String(bytes)]);
    const [seconds, counted] = stdout.toString().trim().split(" ").map(Number);
    return rate({ seconds: seconds!, counted: counted! });
  };
  for (let round = 0; round < ROUNDS; round++) {
    direct = Math.max(direct, rate(await ask<Pushed>("push", { port: ports.sink, bytes })));
    tunnel = Math.max(tunnel, rate(await ask<Pushed>("push", { path: egress.path, target: `${SINK}:${ports.sink}`, bytes })));
    if (typeof standIn !== "string") {
      vmDirect = Math.max(vmDirect, await guestRun(standIn.vm, "direct"));
      vmProxied = Math.max(vmProxied, await guestRun(standIn.vm, "proxy"));
    }
    shimDirect = Math.max(shimDirect, await guestRun(guest.channel, "direct"));
    shimProxied = Math.max(shimProxied, await guestRun(guest.channel, "proxy"));
  }

  const straight = await ask<number[]>("times", { count: requests, warm: WARM });
  const proxied = await ask<number[]>("times", { path: egress.path, count: requests, warm: WARM });

  const ratioLine = (ratio: number) => `${ratio.toFixed(2)} (goal: at least 0.7, ${ratio >= 0.7 ? "met" : "missed"})`;
  console.log(`${mib} MiB through a CONNECT tunnel on the proxy's socket, best of ${ROUNDS}`);
  console.log(`  direct loopback TCP: ${direct.toFixed(0)} MiB/s`);
  console.log(`  through the proxy:   ${tunnel.toFixed(0)} MiB/s`);
  console.log(`  ratio: ${ratioLine(tunnel / direct)}`);
  const guestRows = (what: string, guestDirect: number, guestProxied: number) => {
    console.log(`${mib} MiB from a guest program ${what}, best of ${ROUNDS}`);
    console.log(`  guest loopback TCP:            ${guestDirect.toFixed(0)} MiB/s`);
    console.log(`  local proxy, then the proxy:   ${guestProxied.toFixed(0)} MiB/s`);
    console.log(`  ratio: ${ratioLine(guestProxied / guestDirect)}`);
    console.log(`  against the host's direct loopback TCP above: ${(guestProxied / direct).toFixed(2)}`);
  };
  if (typeof standIn === "string") console.log(`${mib} MiB from a guest program in the stand-in VM: ${standIn}`);
  else guestRows("in the stand-in VM", vmDirect, vmProxied);
  guestRows("(the control agent through the vsock shim on this machine, no VM)", shimDirect, shimProxied);
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`a small HTTP request, a fresh connection each, ${requests} requests`);
  console.log(`  straight:          p50 ${ms(percentile(straight, 50))}, p95 ${ms(percentile(straight, 95))}`);
  console.log(`  through the proxy: p50 ${ms(percentile(proxied, 50))}, p95 ${ms(percentile(proxied, 95))}`);
  console.log(`  added: p50 ${ms(percentile(proxied, 50) - percentile(straight, 50))}, p95 ${ms(percentile(proxied, 95) - percentile(straight, 95))}`);

  // The agent route: an API key in the project's environment, the service an HTTPS fake trusted through a test CA.
  const pki = testPki("127.0.0.1");
  const servicePort = await ask<number>("serve", { key: pki.key, cert: pki.cert });
  const origin = `https://127.0.0.1:${servicePort}`;
  const routes = createAgentRoutes({
    env: () => ({ ANTHROPIC_API_KEY: "sk-bench" }),
    claudeLogin: async () => null,
    plan: () => null,
    services: { anthropic: origin, chatgpt: origin, openai: origin, ca: pki.ca },
  });
  const routed = await startEgress(path.join(os.tmpdir(), `pavra-egress-bench-${process.pid}.sock`), { ...policy, ...routes.policy(() => ({})) }, { ...hooks, agentRequest: routes.agentRequest });
  try {
    const direct = await ask<number[]>("agentTimes", { ca: pki.ca, count: requests, warm: WARM });
    const routedTimes = await ask<number[]>("agentTimes", { path: routed.path, count: requests, warm: WARM });
    console.log(`a small agent API request through the credential routes, kept-alive connections, ${requests} requests`);
    console.log(`  straight to the HTTPS service: p50 ${ms(percentile(direct, 50))}, p95 ${ms(percentile(direct, 95))}`);
    console.log(`  through the agent route:       p50 ${ms(percentile(routedTimes, 50))}, p95 ${ms(percentile(routedTimes, 95))}`);
    console.log(`  added: p50 ${ms(percentile(routedTimes, 50) - percentile(direct, 50))}, p95 ${ms(percentile(routedTimes, 95) - percentile(direct, 95))}`);
  } finally {
    routed.close();
    routes.dispose();
  }
} finally {
  if (typeof standIn !== "string") await standIn.close();
  egress.close();
  await guest.close();
  await peer.terminate();
}
