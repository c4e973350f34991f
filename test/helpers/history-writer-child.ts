// Child of the history crash test: grows one chat history and saves it without pause, until it is
// killed. After every save that finished it prints how many messages that save held. Now and then
// the quit flush runs while a background save is still writing.
import { writeSync } from "node:fs";
import { flushHistories, history, saveHistory, upsert } from "../../src/main/chat/history/history";

const TAB = "crash-tab";
let n = history(TAB).length;
writeSync(1, `ready ${n}\n`);

function grow(): void {
  const count = 1 + Math.floor(Math.random() * 20);
  for (let i = 0; i < count; i++, n++) {
    upsert(TAB, { id: `m${n}`, role: "assistant", text: `message ${n} ${"x".repeat(Math.floor(Math.random() * 3000))}` });
  }
}

async function loop(): Promise<void> {
  for (;;) {
    grow();
    const held = n;
    const writing = saveHistory(TAB);
    if (Math.random() < 0.2) {
      grow();
      flushHistories();
      writeSync(1, `saved ${n}\n`);
    }
    await writing;
    writeSync(1, `saved ${held}\n`);
  }
}
void loop();
