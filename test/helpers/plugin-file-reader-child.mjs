// Child of the plugin-file test: reads the file given as its argument over and over, as a server
// program would, until its standard input ends. Each read opens the file, takes the mode of what it
// opened and parses the text. Prints "ready" after the first read, then one JSON line of counts.
import { closeSync, fstatSync, openSync, readFileSync } from "node:fs";
import { setImmediate } from "node:timers";

const file = process.argv[2];
let reads = 0;
const wide = [];
const broken = [];
let ended = false;
process.stdin.on("end", () => (ended = true));
process.stdin.resume();

function readOnce() {
  const fd = openSync(file, "r");
  try {
    const mode = fstatSync(fd).mode & 0o777;
    const text = readFileSync(fd, "utf8");
    if (mode !== 0o600) wide.push(mode.toString(8));
    try {
      JSON.parse(text);
    } catch {
      broken.push(text.slice(0, 40));
    }
    reads += 1;
  } finally {
    closeSync(fd);
  }
}

readOnce();
process.stdout.write("ready\n");
function loop() {
  // A burst of reads between turns of the event loop, so the end of input is still seen.
  for (let i = 0; i < 50; i++) readOnce();
  if (ended) process.stdout.write(`${JSON.stringify({ reads, wide, broken })}\n`);
  else setImmediate(loop);
}
loop();
