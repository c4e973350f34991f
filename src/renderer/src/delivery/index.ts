// What the window shell shows of the delivery workflows: research states, the one-shot and automerge marks.
export { AutomergeMark, DodMark, dodTitle } from "./marks";
export { researchBusy, researchLabel, statusText, type ResearchTone } from "./research/research";
export { captionParts, progress, ticketState, type EpicProgress } from "../../../shared/epic-progress";
export { MERGE_METHODS, type MergeMethod } from "./pr-pieces";
