// Boost, the watchdog of stalled shell commands.
export {
  CARD_GONE, KILL_AFTER_MS, NOT_AVAILABLE, NO_LESSON, NO_PROCESS, QUIET_MS, REMOTE_LESSON, SLOW_QUIET_MS, TICK_MS, act, callEnded,
  callStarted, ended, isActivity, looksSlow, register, settleCase, stopAll, thresholds, touched, type ActOptions, type Choice,
} from "./boost";
export { provideBoostNotices, type BoostHost, type BoostInfo, type BoostNotice, type NoticePort } from "./host";
export { chatHost } from "./chat-host";
export { addLesson, LESSONS_HEADING } from "./lesson";
export { installBoost } from "./install";
export { BOOST_REQUESTS } from "./requests";
export type { BoostContext } from "./diagnose";
export type { Inspection, ProcessMark, ProcessRow } from "./inspect";
