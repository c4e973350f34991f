// What the pull-request views show of automerge. They import it from here, apart from the frame's
// first bundle, which carries only the sidebar's mark.
export { AutomergeBadge, ConditionIcon } from "./AutomergeBadge";
export { AutomergeCard, type AutomergeCardProps } from "./AutomergeCard";
export { automergeText, BEHIND, cardTitle, FIX_ATTEMPTS, fixChoices, toneOf } from "./states";
