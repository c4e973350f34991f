// What the chat engine reads of the sandbox subsystem. It installs itself at start-up; until then
// no session can run its agents in a virtual machine, so there is nothing to report.
export interface ChatSandbox {
  /** The guest paths of the extra folders of the session's sandbox: copies, writable in the guest, never copied back. */
  extraFolders(sessionId: string): readonly string[];
}

let sandbox: ChatSandbox | undefined;

export function setChatSandbox(next: ChatSandbox | undefined): void {
  sandbox = next;
}

export function sandboxExtraFolders(sessionId: string): readonly string[] {
  return sandbox?.extraFolders(sessionId) ?? [];
}
