// The spend scanner in its worker thread, as the spend accounting starts and ends it.
import type { Worker } from "node:worker_threads";
import type { StartScanner } from "./spend";

/**
 * Each start makes a worker with `make` (on the built `spend-worker` entry); an error or an exit
 * not asked for is reported once, and nothing of that worker is heard after it.
 */
export function workerScanner(make: () => Worker): StartScanner {
  return (events) => {
    const worker = make();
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
