// Child of the connection-flood test, run with few descriptors: the window server and the state
// store of one Pavra, which saves a change for each line "save N" on standard input.
import { createInterface } from "node:readline";
import { DesktopRuntime } from "../../src/desktop/runtime";
import { dataDir, flushNow, loadState, mutate } from "../../src/main/core/state";

loadState();
const runtime = new DesktopRuntime({
  bundleDir: process.env.FLOOD_BUNDLE ?? "",
  dataDir: dataDir(),
  noBrowser: true,
  print: () => {},
  log: (source, text) => process.stdout.write(`log ${source} ${text}\n`),
  onInvoke: async () => ({ ok: true }),
  onSend: () => {},
});
await runtime.start();
process.stdout.write(`port ${runtime.port}\n`);
createInterface({ input: process.stdin }).on("line", (line) => {
  const n = Number(/^save (\d+)$/.exec(line)?.[1]);
  mutate((draft) => {
    draft.sandboxWarm = n;
  });
  flushNow();
  process.stdout.write(`saved ${n}\n`);
});
