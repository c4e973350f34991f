// What several benchmarks build the same way: a deterministic mix of chat messages, the window
// address a started `pavra --no-browser` prints, and the median time of a piece of work.
import type { ChildProcess } from "node:child_process";
import type { ChatMessage } from "../src/shared/model";

/** Word counts of each kind of message: a base and a random extra. */
export interface MixSizes {
  readonly user: readonly [number, number];
  readonly reply: readonly [number, number];
  readonly result: readonly [number, number];
}

/**
 * The person's messages, replies, tool calls with inputs and results, and notes, in turn; the same
 * seed gives the same messages on every run.
 */
export function chatMix(sizes: MixSizes): (i: number) => ChatMessage {
  let seed = 7;
  const random = (): number => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  const words = (n: number): string => Array.from({ length: n }, (_, i) => ["the", "file", "test", "passes", "now", "`npm test`", "ёжик", "\"quoted\""][(i * 7 + Math.floor(random() * 8)) % 8]).join(" ");
  const count = ([base, extra]: readonly [number, number]): number => base + Math.floor(random() * extra);
  return (i) => {
    const id = crypto.randomUUID();
    switch (i % 4) {
      case 0:
        return { id, role: "user", text: words(count(sizes.user)) };
      case 1:
        return { id, role: "assistant", text: `## Step ${String(i)}\n\n${words(count(sizes.reply))}\n\n- one\n- two` };
      case 2:
        return { id, role: "tool", text: "", tool: { name: "Bash", input: JSON.stringify({ command: `npm test -- ${words(8)}` }, null, 2), result: words(count(sizes.result)), failed: random() < 0.1 } };
      default:
        return { id, role: "info", text: "Mode: Auto-accept edits", mode: "acceptEdits" };
    }
  };
}

/** The first window's address a started Pavra prints; rejects when it ends first. */
export function windowAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^Pavra window: (\S+)$/m.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`ended with ${String(code)} before printing an address:\n${out}`)));
  });
}

/** The median time of `runs` calls of `work`, in milliseconds, after `warmups` calls that are not counted. */
export function median(runs: number, work: () => void, warmups = 3): number {
  for (let i = 0; i < warmups; i++) work();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    work();
    ms.push(performance.now() - t);
  }
  return ms.sort((a, b) => a - b)[Math.floor(runs / 2)] ?? 0;
}
