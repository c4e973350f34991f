// The session's Changes tab.
import "./changes.css";
export { CHANGES_ABOUT, WorkingDiff } from "./WorkingDiff";
export { statusWords } from "./status-line";
