// The guest control agent against the host alone, in the same run:
// - keystroke to echo of `cat` on a terminal (raw mode, so cat itself echoes): through the channel,
//   the development shim and the agent, against a pty on the host;
// - 256 MiB into `cat > /dev/null` through the stdin window, against the same cat fed through a bare
//   Unix socket (its standard input as Node starts it).
// Goals: the echo's median within 2× the host's, the rate at least half the bare socket's.
// Run: node bench/run.mjs bench/guest-echo.ts [keystrokes] [MiB]   (default 2000 and 256)
import "./root-env";
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import * as pty from "node-pty";
import { startGuestAgent } from "../test/helpers/guest-agent";

const keystrokes = Number(process.argv[2] ?? 2000);
const mib = Number(process.argv[3] ?? 256);
const WARM = 200;
const CAT = "stty raw -echo; echo ready; exec cat";

interface Terminal {
  write(data: string): void;
  onData(listener: (data: string) => void): void;
}

/** Times each keystroke from its write to its echo, one at a time. */
async function echoTimes(terminal: Terminal): Promise<number[]> {
  let seen = "";
  let wake: (() => void) | undefined;
  terminal.onData((data) => {
    seen += data;
    wake?.();
  });
  const waitFor = (text: string) =>
    new Promise<void>((resolve) => {
      wake = () => {
        if (seen.includes(text)) resolve();
      };
      wake();
    });
  await waitFor("ready");
  const times: number[] = [];
  for (let i = 0; i < WARM + keystrokes; i++) {
    seen = "";
    const echoed = waitFor("k");
    const began = performance.now();
    terminal.write("k");
    await echoed;
    if (i >= WARM) times.push((performance.now() - began) * 1000);
  }
  return times;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const guest = await startGuestAgent();
try {
  const { channel } = guest;

  const hostPty = pty.spawn("sh", ["-c", CAT], { cols: 80, rows: 24, env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } });
  const hostTimes = await echoTimes({ write: (data) => hostPty.write(data), onData: (listener) => hostPty.onData(listener) });
  hostPty.kill();

  const listeners: ((data: string) => void)[] = [];
  const guestCat = channel.exec(["sh", "-c", CAT], {
    pty: { cols: 80, rows: 24 },
    onStdout: (data) => {
      for (const listener of listeners) listener(data.toString());
    },
  });
  const guestTimes = await echoTimes({ write: (data) => void guestCat.write(data), onData: (listener) => listeners.push(listener) });
  guestCat.kill(9);
  await guestCat.exited;

  const piece = Buffer.alloc(1_048_576, 0x61);
  const bareSeconds = await (async () => {
    const began = performance.now();
    const child = spawn("sh", ["-c", "cat > /dev/null"], { stdio: ["pipe", "ignore", "inherit"] });
    const closed = new Promise((resolve) => child.once("close", resolve));
    for (let i = 0; i < mib; i++) {
      if (!child.stdin.write(piece)) await new Promise((resolve) => child.stdin.once("drain", resolve));
    }
    child.stdin.end();
    await closed;
    return (performance.now() - began) / 1000;
  })();
  const windowSeconds = await (async () => {
    const began = performance.now();
    const proc = channel.exec(["sh", "-c", "cat > /dev/null"]);
    for (let i = 0; i < mib; i++) await proc.write(piece);
    await proc.end();
    await proc.exited;
    return (performance.now() - began) / 1000;
  })();

  const row = (name: string, times: number[]) =>
    console.log(`${name} median ${percentile(times, 50).toFixed(0)} µs, p99 ${percentile(times, 99).toFixed(0)} µs`);
  console.log(`keystroke to echo of cat, ${keystrokes} keystrokes each`);
  row("  host pty:      ", hostTimes);
  row("  guest terminal:", guestTimes);
  const echoRatio = percentile(guestTimes, 50) / percentile(hostTimes, 50);
  console.log(`  ratio (median): ${echoRatio.toFixed(2)} (goal: at most 2, ${echoRatio <= 2 ? "met" : "missed"})`);
  const bareRate = mib / bareSeconds;
  const windowRate = mib / windowSeconds;
  console.log(`${mib} MiB into cat > /dev/null`);
  console.log(`  bare Unix socket: ${bareRate.toFixed(0)} MiB/s`);
  console.log(`  stdin window:     ${windowRate.toFixed(0)} MiB/s`);
  const rateRatio = windowRate / bareRate;
  console.log(`  ratio: ${rateRatio.toFixed(2)} (goal: at least 0.5, ${rateRatio >= 0.5 ? "met" : "missed"})`);
} finally {
  await guest.close();
}
