// Research runs: the owner that makes, watches, judges and discards them.
export { createResearch, type Research, type ResearchChat, type ResearchDeps, type ResearchHooks, type RunEntry, type SessionRequest } from "./research";
export { JUNK, LABELS, MERGED, POLL_MS } from "./values";
export { judgeMayUse, readOnlyGit } from "./read-only-git";
export { askCheckedClaude, type CheckedRun } from "./judge-program";
