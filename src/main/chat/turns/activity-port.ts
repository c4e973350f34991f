// What the chats tell the activity tracker (notices, activity, usage and spend), which is built
// apart: it provides itself at start-up, and until then it is told nothing.

export interface ActivityPort {
  /** Drops the tab's activity record and tells the windows; nothing when there is none. */
  forget(tabId: string): void;
  /** The chat works (running) or stopped working, with the preview of its last reply. Never fails. */
  chatStatus?(tabId: string, running: boolean, preview?: string): void;
  /** Whether the chat waits for the person to answer a permission card. Never fails. */
  chatWaiting?(tabId: string, waiting: boolean): void;
}

let provided: ActivityPort | undefined;

export function provideChatActivity(port: ActivityPort | undefined): void {
  provided = port;
}

export function activity(): ActivityPort | undefined {
  return provided;
}
