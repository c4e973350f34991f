// The benchmark's program in a pty: waits for one key (no echo), then writes N numbered lines of
// 100 characters as fast as the pty takes them, then stays until its terminal is killed.
const lines = Number(process.argv[2] ?? 100_000);
const pattern = "abcdefghijklmnopqrstuvwxyz0123456789".repeat(3).slice(0, 90);
process.stdin.setRawMode(true);
process.stdin.once("data", async () => {
  process.stdin.pause();
  const per = 650;
  for (let i = 0; i < lines; i += per) {
    let chunk = "";
    for (let j = i; j < Math.min(i + per, lines); j++) chunk += `${String(j).padStart(8, "0")} ${pattern}\n`;
    if (!process.stdout.write(chunk)) await new Promise((resolve) => process.stdout.once("drain", resolve));
  }
  globalThis.setInterval(() => {}, 60_000);
});
