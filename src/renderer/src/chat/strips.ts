// The strips above the chat's composer: waiting messages and running tasks. Apart from index.ts,
// which the window frame imports, so they load with the chat view and not with the frame.
export { QUEUED_MIME, QueueList, type QueueListProps } from "./QueueList";
export { TaskChips, type TaskChipsProps } from "./TaskChips";
