// The spend scanner in its worker thread, as the spend accounting starts and ends it.
import { Worker } from "node:worker_threads";
import type { StartScanner } from "./spend";

/** Starts the built worker entry `file`; an error or an exit not asked for is reported once. */
export function workerScanner(file: string): StartScanner {
  return (events) => {
    const worker = new Worker(file);
    let ended = false;
    const failed = (why: string): void => {
      if (ended) return;
      ended = true;
      void worker.terminate();
      events.failed(why);
    };
    worker.on("message", (message: unknown) => {
      if (!ended) events.answer(message);
    });
    worker.on("error", (err) => failed(`The spend worker failed: ${err instanceof Error ? err.message : String(err)}`));
    worker.on("exit", (code) => failed(`The spend worker ended with code ${code}.`));
    return {
      post: (message) => worker.postMessage(message),
      terminate() {
        if (ended) return;
        ended = true;
        void worker.terminate();
      },
    };
  };
}
