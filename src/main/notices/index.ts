// Notices, activity, usage and spend: the notice store, the activity tracker with its finish
// sounds, spend accounting with its limits and alerts over the spend scanner, which runs in its
// own worker thread built as `spend-worker.js` beside the main entry, and the account usage meters.
export type { LogKind, LogProfile, ScanAnswer, ScanMessage, ScanResult, SpendBucket } from "./spend-types";
export { createNotices, type NoticeInput, type Notices, type NoticesDeps, type RequestOutcome } from "./store";
export { createSounds, soundFolder, type SoundFolder, type Sounds, type SoundsDeps } from "./sounds";
export { createActivity, stateTabFacts, type Activity, type ActivityDeps, type TabFacts } from "./activity";
export { createSpend, type ScannerEvents, type ScannerLink, type Spend, type SpendDeps, type StartScanner } from "./spend";
export { workerScanner } from "./spend-link";
export { createUsage, type SpeechMonth, type Usage, type UsageDeps } from "./usage";
export { checkPlans, PLAN_EVERY_MS, type PlanDeps } from "./plan-alerts";
export { keychainService, readClaudeCreds, type ClaudeCreds, type RunTool } from "./usage-claude";
