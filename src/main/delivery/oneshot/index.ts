// One-shot sessions: the owner that watches definitions of done and cleans up after them.
export { createOneshot, type Oneshot, type OneshotDeps, type OneshotTimers } from "./oneshot";
