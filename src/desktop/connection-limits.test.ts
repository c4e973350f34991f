/*
 * Checks that idle connections cannot starve the window server: silent ones are dropped, a window
 * can still reload, and state can still be saved. The two limit functions are tried first against
 * fixed numbers. The later tests run a real server, in this process or in a child with few
 * descriptors, and load it with raw TCP sockets while a page request, a WebSocket or a saved file
 * shows what still works. Each test has its own temporary folder, and every raw socket goes into
 * one shared list that is destroyed afterwards.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SOCKET_PATH } from "../shared/wire";
import { decode, encode } from "./codec";
import { connectionCap, descriptorLimit } from "./connection-limits";
import { DesktopRuntime } from "./runtime";

let root: string;
let bundle: string;
const sockets: Socket[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "pavra-flood-"));
  bundle = path.join(root, "bundle");
  mkdirSync(bundle);
  writeFileSync(path.join(bundle, "index.html"), "<!doctype html><html><head></head><body>ok</body></html>");
});

afterEach(() => {
  // Emptying the list while walking it leaves the next test with none of these sockets.
  for (const s of sockets.splice(0)) s.destroy();
  rmSync(root, { recursive: true, force: true });
});

/** Opens idle connections that never send a byte; answers once all are open (or refused). */
async function flood(port: number, count: number): Promise<Socket[]> {
  const opened = await Promise.all(Array.from({ length: count }, () => new Promise<Socket>((resolve) => {
    const s = connect(port, "127.0.0.1", () => resolve(s));
    // Refusal counts as an answer too, so the wait ends even when the server turns connections
    // away. The listener also keeps a later reset from surfacing as an uncaught error.
    s.on("error", () => resolve(s));
    sockets.push(s);
  })));
  return opened;
}

function getPage(port: number): Promise<number> {
  return new Promise((resolve) => {
    // Without an agent each call opens a fresh connection, so it has to win a place of its own.
    // Any failure becomes status 0.
    const req = request({ host: "127.0.0.1", port, path: "/", headers: { host: `127.0.0.1:${port}` }, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

describe("the window server's connections", () => {
  // The rows fit a quarter of the limit held between 8 and 512: 1,024 gives 256, 10 is lifted to
  // 8, and 20,000 is held at 512. An unknown limit gets the full 512.
  it.each([
    [20_000, 512],
    [1_024, 256],
    [128, 32],
    [10, 8],
    [undefined, 512],
  ])("with a descriptor limit of %s takes at most %i", (limit, cap) => {
    expect(connectionCap(limit)).toBe(cap);
  });

  it("reads the descriptor limit the system gives", () => {
    // The soft limit counts, not the hard one beside it; "unlimited" reads as undefined.
    expect(descriptorLimit("Limit  Soft Limit  Hard Limit  Units\nMax open files            1024                 4096                 files\n")).toBe(1024);
    expect(descriptorLimit("Max open files  unlimited unlimited files\n")).toBeUndefined();
  });

  it("drops connections that send no whole request in time, and takes only so many", async () => {
    const runtime = new DesktopRuntime({
      bundleDir: bundle, dataDir: path.join(root, "data"), noBrowser: true, print: () => {}, log: () => {},
      onInvoke: async () => ({ ok: true }), onSend: () => {},
      serverTimeouts: { headersTimeout: 300, connectionsCheckingInterval: 50 }, maxConnections: 4,
    });
    await runtime.start();
    try {
      const idle = await flood(runtime.port, 10);
      // A socket that has already closed will not emit the event again, so its state is looked at
      // first.
      const closed = idle.map((s) => new Promise<void>((resolve) => (s.closed ? resolve() : s.on("close", () => resolve()))));
      await Promise.all(closed);
      expect(await getPage(runtime.port)).toBe(200);
    } finally {
      await runtime.stop();
    }
  });
});

/** A page load and its socket, as a reload of the window does; true once the socket answers a request. */
async function reload(port: number, token: string): Promise<boolean> {
  if ((await getPage(port)) !== 200) return false;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}?token=${token}`, { headers: { origin: `http://127.0.0.1:${port}` } });
  try {
    // Whichever event comes first decides, so a first frame of any other kind counts as a failure.
    return await new Promise<boolean>((resolve) => {
      ws.on("open", () => ws.send(encode({ kind: "invoke", id: 1, name: "ping", args: [] })));
      ws.on("message", (data: Buffer) => resolve((decode(data) as { kind: string }).kind === "answer"));
      ws.on("error", () => resolve(false));
      ws.on("close", () => resolve(false));
    });
  } finally {
    ws.terminate();
  }
}

describe("another user holding every free connection", () => {
  it("cannot keep the person's window from reloading", async () => {
    let printed = "";
    // The long header timeout keeps the server from freeing idle places by itself during the
    // reloads.
    const runtime = new DesktopRuntime({
      bundleDir: bundle, dataDir: path.join(root, "data"), noBrowser: true, print: (line) => (printed = line), log: () => {},
      onInvoke: async () => ({ ok: true }), onSend: () => {},
      serverTimeouts: { headersTimeout: 60_000 }, maxConnections: 8,
    });
    await runtime.start();
    runtime.createWindow();
    // The printed address carries the token after the "#".
    const token = printed.split("#")[1] ?? "";
    // The other user opens connections that never send a byte, and opens another for each one that ends.
    let holding = true;
    // Counts connections ever made, not those open now; the reloads start once it reaches 8 or
    // after about two seconds.
    let connected = 0;
    const hold = (): void => {
      if (!holding) return;
      const s = connect(runtime.port, "127.0.0.1", () => (connected += 1));
      sockets.push(s);
      s.on("error", () => {});
      s.on("close", () => setTimeout(hold, 1));
    };
    try {
      for (let i = 0; i < 8; i++) hold();
      for (let i = 0; i < 200 && connected < 8; i++) await new Promise((r) => setTimeout(r, 10));
      const outcomes: boolean[] = [];
      for (let i = 0; i < 20; i++) outcomes.push(await reload(runtime.port, token));
      expect(outcomes.filter(Boolean)).toHaveLength(20);
    } finally {
      holding = false;
      await runtime.stop();
    }
  });
});

describe("saving the state during a connection flood", () => {
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill("SIGKILL");
    child = null;
  });

  it("succeeds although another user holds every connection it can", async () => {
    const script = path.join(root, "flood-child.mjs");
    // The child runs under plain Node, so its TypeScript is bundled first. The banner supplies the
    // `require` that bundled CommonJS code expects and an ES module lacks.
    await build({
      entryPoints: [path.resolve("test/helpers/flood-child.ts")], outfile: script, bundle: true, platform: "node",
      format: "esm", target: "node20", logLevel: "silent", external: ["bufferutil", "utf-8-validate"],
      banner: { js: 'import { createRequire as floodRequire } from "node:module"; const require = floodRequire(import.meta.url);' },
    });
    const home = path.join(root, "home");
    // Few descriptors, as a process has when a flood of connections has used up the rest.
    child = spawn("prlimit", ["--nofile=128:128", process.execPath, script], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, "xdg"), FLOOD_BUNDLE: bundle },
      stdio: ["pipe", "pipe", "inherit"],
    });
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (d: string) => (out += d));
    // Gives up after about five seconds with null instead of throwing; a missing port then becomes
    // NaN and fails the check below.
    const waitFor = async (pattern: RegExp) => {
      for (let i = 0; i < 500 && !pattern.test(out); i++) await new Promise((r) => setTimeout(r, 10));
      return pattern.exec(out);
    };
    const port = Number((await waitFor(/port (\d+)/))?.[1]);
    expect(port).toBeGreaterThan(0);
    // The flood is in place before the save is requested, and 300 connections far exceed the
    // child's 128 descriptors.
    await flood(port, 300);
    child.stdin?.write("save 7\n");
    expect(await waitFor(/saved 7/)).not.toBeNull();
    const state = JSON.parse(readFileSync(path.join(home, "xdg", "pavra", "state.json"), "utf8")) as { sandboxWarm?: number };
    expect(state.sandboxWarm).toBe(7);
    expect(out).not.toContain("Saving state.json failed");
  });
});
