// Child of the takeover test: the window server of one Pavra with one window that echoes its
// requests, measured apart from the page that takes the window over again and again. A line
// "memory" on standard input answers the process's resident size after a garbage collection.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { DesktopRuntime } from "../../src/desktop/runtime";

let address = "";
const runtime = new DesktopRuntime({
  bundleDir: process.env.TAKEOVER_BUNDLE ?? "",
  dataDir: mkdtempSync(path.join(tmpdir(), "pavra-takeover-")),
  noBrowser: true,
  print: (line) => (address = line),
  log: () => {},
  onInvoke: async (_win, _name, args) => ({ ok: true, value: args }),
  onSend: () => {},
});
await runtime.start();
runtime.createWindow();
process.stdout.write(`window ${runtime.port} ${address.split("#")[1] ?? ""}\n`);
createInterface({ input: process.stdin }).on("line", () => {
  (globalThis as { gc?: () => void }).gc?.();
  process.stdout.write(`memory ${process.memoryUsage().rss}\n`);
});
