// Boost, the watchdog of stalled shell commands.
export {
  CARD_GONE, KILL_AFTER_MS, NOT_AVAILABLE, NO_LESSON, NO_PROCESS, QUIET_MS, REMOTE_LESSON, SLOW_QUIET_MS, TICK_MS, createBoost, isActivity,
  looksSlow, thresholds, type ActOptions, type Boost, type BoostDeps, type Choice,
} from "./boost";
export type { BoostReports } from "./reports";
export { type BoostHost, type BoostInfo, type BoostNotice, type NoticePort } from "./host";
export { chatHost } from "./chat-host";
export { addLesson, LESSONS_HEADING } from "./lesson";
export { boostHandlers } from "./requests";
export type { BoostContext } from "./diagnose";
export type { Inspection, ProcessMark, ProcessRow } from "./inspect";
