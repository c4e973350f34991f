// The pull-request page.
import "../diff.css";
import "./pr.css";
export { Detail, type DetailProps, type Tab } from "./Detail";
export { CheckLog } from "./CheckLog";
export { CheckIcon, ChecksBadge, HunkTail, ReviewButtons } from "./pieces";
export * from "./texts";
