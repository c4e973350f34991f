// The delivery workflows: the epics, whose engine reaches everything through its ports, automerge,
// the research runs' owner, the deploy watch and the one-shot sessions' owner.
export { createEngine, GRACE_MS, PR_POLL_MS } from "./epics/engine";
export { createEpics, type EpicHooks, type Epics, type EpicsDeps } from "./epics/epics";
export type { EpicChat, SessionCreator } from "./epics/ports";
export type { PlannerTools } from "./epics/planner";
export { createDeploy, defaultFor, type Deploy, type DeployDeps, type DeployTrack } from "./deploy/deploy";
export { createAutomerge, type Automerge, type AutomergeDeps, type AutomergeTimers } from "./automerge/automerge";
export { automergeHandlers } from "./automerge/requests";
export { createResearch, judgeMayUse, readOnlyGit, type Research, type ResearchChat, type ResearchDeps, type ResearchHooks, type SessionRequest } from "./research";
export { createOneshot, type Oneshot, type OneshotDeps } from "./oneshot";
