// The delivery workflows: for now the epic engine, built over its ports by whoever holds them.
export { createEngine, GRACE_MS, PR_POLL_MS } from "./epics/engine";
