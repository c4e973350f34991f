// A started window's secrets, watched from another user of the computer: the process list and the
// data folder must give nothing that opens a window's socket.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SOCKET_PATH } from "../shared/wire";
import { DesktopRuntime } from "./runtime";

/**
 * `getuid` does not exist on Windows, so the optional call gives undefined there and this stays
 * false. Only root can start a process as another user, which the watcher test needs.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Set afresh before each test; the helpers below build their paths from it when called, so none of
 * them may run at module level.
 */
let root: string;
let runtime: DesktopRuntime;

// Runs as another user: polls every command line and walks the data folder for anything shaped
// like a ticket or a token, and tries each on the window's socket.
const WATCHER = String.raw`
import { readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
const [port, dataDir, ms] = process.argv.slice(2);
const seen = new Set();
const report = { commandLines: [], unreadable: [], tried: 0, opened: 0 };
const look = (text) => { for (const m of text.matchAll(/[A-Za-z0-9_-]{43}/g)) seen.add(m[0]); };
const tryPass = (param, value) => new Promise((resolve) => {
  const req = request({ host: "127.0.0.1", port, path: "${SOCKET_PATH}?" + param + "=" + value, headers: {
    host: "127.0.0.1:" + port, origin: "http://127.0.0.1:" + port, connection: "Upgrade", upgrade: "websocket",
    "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" } });
  req.on("upgrade", (_res, socket) => { report.opened++; socket.destroy(); resolve(); });
  req.on("response", (res) => { res.resume(); resolve(); });
  req.on("error", () => resolve());
  req.end();
});
const walk = (dir) => {
  let names;
  try { names = readdirSync(dir); } catch (e) { report.unreadable.push(dir + " " + e.code); return; }
  for (const name of names) {
    const file = path.join(dir, name);
    try { look(readFileSync(file, "utf8")); } catch (e) { if (e.code === "EISDIR") walk(file); else report.unreadable.push(file + " " + e.code); }
  }
};
const tried = new Set();
const end = Date.now() + Number(ms);
process.stdout.write("watching\n");
while (Date.now() < end) {
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    let line = "";
    try { line = readFileSync("/proc/" + pid + "/cmdline", "utf8").replaceAll("\0", " "); } catch { continue; }
    if (line.includes("--user-data-dir=" + dataDir)) report.commandLines.push(line);
    look(line);
    for (const m of line.matchAll(/file:\/\/(\S+)/g)) { try { look(readFileSync(decodeURIComponent(m[1]), "utf8")); } catch (e) { report.unreadable.push(m[1] + " " + e.code); } }
  }
  walk(dataDir);
  for (const value of seen) {
    if (tried.has(value)) continue;
    tried.add(value);
    report.tried++;
    await tryPass("ticket", value);
    await tryPass("token", value);
  }
  await new Promise((r) => setTimeout(r, 2));
}
process.stdout.write(JSON.stringify(report) + "\n");
`;

beforeEach(() => {
  // `mkdtempSync` makes a folder with mode 0700. Left so, it would keep the other user out by
  // itself, and the watcher test would pass whatever the launch folder's own rights were.
  root = mkdtempSync(path.join(tmpdir(), "pavra-launch-"));
  // Only the app's own folders may protect its secrets: everything above them is open to all.
  chmodSync(root, 0o755);
  const bundle = path.join(root, "bundle");
  mkdirSync(bundle);
  writeFileSync(path.join(bundle, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  mkdirSync(path.join(root, "data"), { mode: 0o755 });
  // The mode given to `mkdirSync` is cut down by the process's umask; `chmodSync` is not, so the
  // data folder is 0755 on every machine.
  chmodSync(path.join(root, "data"), 0o755);
});

afterEach(async () => {
  // Optional because a test can fail before `startWith` has assigned a runtime. The server stops
  // before its folders are removed.
  await runtime?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the server only: the browser is launched when a test calls `createWindow`. The runtime is
 * assigned before `start` is awaited, so `afterEach` can stop it even when starting fails.
 */
async function startWith(browser: string): Promise<void> {
  runtime = new DesktopRuntime({
    bundleDir: path.join(root, "bundle"), dataDir: path.join(root, "data"), browser, noBrowser: false,
    print: () => {}, log: () => {}, onInvoke: async () => ({ ok: true }), onSend: () => {},
  });
  await runtime.start();
}

/** The person's browser: it is started on a file address, reads the page and follows it. */
function fakeBrowser(): string {
  const fake = path.join(root, "fake-browser");
  // Writes each argument on its own line, which the line-anchored pattern in `launchPageOf` relies
  // on. The half-second sleep keeps the process, and so its command line, in the process list long
  // enough for a watcher that pauses 2 ms between rounds.
  writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${root}/args"\nsleep 0.5\n`, { mode: 0o755 });
  return fake;
}

/**
 * Polls the fake browser's argument file up to 100 times, 20 ms apart, so it gives up after about
 * two seconds. A file that is missing or still empty gives no match and is tried again.
 */
async function launchPageOf(): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const args = existsSync(path.join(root, "args")) ? readFileSync(path.join(root, "args"), "utf8") : "";
    const address = /^--app=(file:\/\/\S+)$/m.exec(args)?.[1];
    if (address) return fileURLToPath(address);
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("the browser was not started");
}

/**
 * Reads the forwarding script as text instead of running it. The ticket must be exactly 43
 * characters, the same shape the watcher searches for: if tickets changed shape, this would throw
 * instead of leaving the watcher looking for the wrong thing.
 */
function followLaunchPage(file: string): { ticket: string } {
  const html = readFileSync(file, "utf8");
  const ticket = new RegExp(`location\\.replace\\("http://127\\.0\\.0\\.1:${runtime.port}/#ticket=([A-Za-z0-9_-]{43})"\\)`).exec(html)?.[1];
  if (!ticket) throw new Error(`no forwarding address in ${html}`);
  return { ticket };
}

/**
 * Resolves once the handshake is complete. A refusal is turned into an error carrying the HTTP
 * status, which lets a test tell a spent ticket ("refused 403") from other failures.
 */
function connectTicket(ticket: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${runtime.port}${SOCKET_PATH}?ticket=${ticket}`, { headers: { origin: runtime.origin } });
  return new Promise((resolve, reject) => {
    ws.on("open", () => resolve(ws));
    ws.on("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

describe("a started browser's launch page", () => {
  it("is owner-only, forwards with the ticket, and is gone once the ticket is spent", async () => {
    await startWith(fakeBrowser());
    runtime.createWindow();
    const page = await launchPageOf();
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(page)).mode & 0o777).toBe(0o700);
    expect(path.dirname(path.dirname(page))).toBe(path.join(root, "data"));
    const args = readFileSync(path.join(root, "args"), "utf8");
    const { ticket } = followLaunchPage(page);
    expect(args).not.toContain(ticket);
    const ws = await connectTicket(ticket);
    // Checked without any wait, so the page must already be gone when the client learns that its
    // socket is open.
    expect(existsSync(page)).toBe(false);
    ws.close();
    await expect(connectTicket(ticket)).rejects.toThrow("refused 403");
  });

  it.skipIf(!asRoot)("gives another user watching the process list and the data folder nothing that opens a socket", async () => {
    await startWith(fakeBrowser());
    const script = path.join(root, "watcher.mjs");
    // Readable by all, since the process that loads this script no longer runs as root.
    writeFileSync(script, WATCHER, { mode: 0o644 });
    // Clearing the groups matters as much as changing the ids: a supplementary group kept from
    // root could still grant access. The last three arguments are the script's port, data folder
    // and running time in milliseconds.
    const watcher = spawn("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, script, String(runtime.port), path.join(root, "data"), "1500"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    watcher.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    // Listening starts before anything else is awaited, so an early exit of the watcher cannot be
    // missed.
    const done = new Promise<void>((resolve) => watcher.on("exit", () => resolve()));
    // The window is made only once the watcher is about to poll; otherwise the browser could come
    // and go unseen.
    while (!out.includes("watching")) await new Promise((r) => setTimeout(r, 10));

    runtime.createWindow();
    const page = await launchPageOf();
    const ws = await connectTicket(followLaunchPage(page).ticket);
    // The socket stays open until the watcher has finished, so it keeps trying what it found while
    // the window is connected.
    await done;
    ws.close();
    // The output also holds the "watching" line, so the report is picked out by its opening brace.
    // If there is none, the empty object has no `commandLines` and the next check fails instead of
    // passing on nothing.
    const report = JSON.parse(out.split("\n").find((l) => l.startsWith("{")) ?? "{}") as {
      commandLines: string[]; unreadable: string[]; tried: number; opened: number;
    };
    // The watcher saw the browser start and was kept out of the launch pages.
    expect(report.commandLines.length).toBeGreaterThan(0);
    // Entries are a path, a space and an error code. Requiring EACCES on the launch folder proves
    // that the watcher reached it and was refused, so the zero below does not come from looking in
    // the wrong place.
    expect(report.unreadable.some((l) => l.includes(path.join("data", "launch")) && l.endsWith("EACCES"))).toBe(true);
    expect(report.opened).toBe(0);
  });
});
