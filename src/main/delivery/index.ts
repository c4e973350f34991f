// The delivery workflows: the epic engine and automerge, each built over what it is given by whoever holds it.
export { createEngine, GRACE_MS, PR_POLL_MS } from "./epics/engine";
export { createAutomerge, type Automerge, type AutomergeDeps, type AutomergeTimers } from "./automerge/automerge";
export { automergeHandlers } from "./automerge/requests";
