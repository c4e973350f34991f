// The Worktrees screen and the detail of one worktree.
import "./worktrees.css";
export { DEFAULT_BRANCHES, busy, changes, inside, pickable, shortPath, stashMessage, stashSubject } from "./folder-rules";
export { WorktreeDetail, type DetailAsk, type WorktreeDetailProps } from "./WorktreeDetail";
export { defaultPick, notesScope, type WorktreePick } from "./picks";
export { BatchRemove, type BatchRemoveProps } from "./BatchRemove";
export { clickItem, flatOrder, order, origin, sessionTargets, shownRepos, type Origin, type Selection } from "./screen-rules";
export { WorktreesView, type WorktreesViewProps } from "./WorktreesView";
