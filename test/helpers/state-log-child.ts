// Child of the log-book test: captures, prints, rejects and crashes, then hands its lines back.
import { writeSync } from "node:fs";
import { captureConsole, logLines } from "../../src/main/core/log-book";

captureConsole();
process.on("exit", () => writeSync(1, `\nLINES ${JSON.stringify(logLines())}\n`));
console.log("plain", { a: 1 }, 7);
console.warn(new Error("careful"));
void Promise.reject(new Error("nobody handled this"));
setTimeout(() => {
  console.log("still running");
  throw new Error("boom");
}, 30);
