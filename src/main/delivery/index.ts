// The delivery workflows: the epic engine, built over its ports by whoever holds them, and the
// research runs' owner.
export { createEngine, GRACE_MS, PR_POLL_MS } from "./epics/engine";
export { createResearch, judgeMayUse, readOnlyGit, type Research, type ResearchChat, type ResearchDeps, type ResearchHooks, type SessionRequest } from "./research";
