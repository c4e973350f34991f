// The pull-request page.
import "../diff.css";
import "./pr.css";
export { Detail, type DetailProps } from "./Detail";
export type { Tab } from "./TabBar";
export { CheckLog } from "./CheckLog";
export { CheckIcon, ChecksBadge, HunkTail, ReviewButtons } from "./pieces";
export * from "./texts";
