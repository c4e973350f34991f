// Main process entry: start-up in order, then the event loop does the rest.
import { startApp } from "./app/app";

startApp(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
