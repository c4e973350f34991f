// The spend worker thread's entry: answers each scan message, one at a time, with the scanner's
// sums. `workerData.now` fixes its clock (milliseconds), for tests.
import { parentPort, workerData } from "node:worker_threads";
import { createSpendScanner } from "./spend-scanner";

const fixed = (workerData as { now?: unknown } | null)?.now;
const scanner = createSpendScanner(typeof fixed === "number" ? () => fixed : Date.now);

parentPort?.on("message", (message: unknown) => {
  const answer = scanner.handle(message);
  if (answer !== undefined) parentPort?.postMessage(answer);
});
