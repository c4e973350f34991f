// Pictures pasted into a chat, saved as files the agent can read: one folder per tab under the
// data folder's "attachments", owner-only, counted in the same total as the handed-over files.
// Nothing here removes them.
import path from "node:path";
import { ATTACHMENT_LIMIT, ATTACHMENT_TOO_LARGE, ATTACHMENTS_FOLDER } from "../../../shared/constants";
import { dataDir, findTab, port } from "../../core";
import type { HandlerPorts, Handlers } from "../../core";

// The window refuses a larger file before sending it; the limit holds here all the same.
export { ATTACHMENT_LIMIT, ATTACHMENT_TOO_LARGE };
export const NO_TAB_FOLDER = "This tab id names no folder: it holds no letter, digit or hyphen.";
export const TAB_NOT_FOUND = "Tab not found";
const NAME_LENGTH = 60;

/** The saved file's name: runs of anything but letters, digits, ".", "_" and "-" become one "-"; the last 60 characters. */
export function attachmentName(given: string | null | undefined): string {
  const name = (given || "image.png").replace(/[^\p{L}\p{N}._-]+/gu, "-");
  return [...name].slice(-NAME_LENGTH).join("");
}

/** The tab's folder name: its id with everything but letters, digits and "-" removed. */
export function tabFolder(tabId: string): string {
  const folder = tabId.replace(/[^\p{L}\p{N}-]+/gu, "");
  // An id of nothing else would write into "attachments" itself.
  if (folder === "") throw new Error(NO_TAB_FOLDER);
  return folder;
}

const isTaken = (err: unknown): boolean => (err as NodeJS.ErrnoException | null)?.code === "EEXIST";

/** Saves the picture for a tab of the state; two of the same name in one millisecond take the next one. */
export async function saveAttachment(ports: HandlerPorts, tabId: string, name: string | null | undefined, bytes: Uint8Array, now = Date.now()): Promise<string> {
  if (bytes.byteLength > ATTACHMENT_LIMIT) throw new Error(ATTACHMENT_TOO_LARGE);
  if (!findTab(tabId)) throw new Error(TAB_NOT_FOUND);
  const uploads = port(ports, "uploads", "chatSaveAttachment");
  const folder = dataDir(ATTACHMENTS_FOLDER, tabFolder(tabId));
  for (let at = now; ; at++) {
    const file = path.join(folder, `${at}-${attachmentName(name)}`);
    try {
      await uploads.saveCounted(file, bytes);
      return file;
    } catch (err) {
      if (!isTaken(err) || at - now >= 1_000) throw err;
    }
  }
}

/** Pictures pasted into a chat, saved through the store of handed-over files. */
export function attachmentHandlers(ports: HandlerPorts) {
  return {
    chatSaveAttachment: (tabId, name, bytes) => saveAttachment(ports, tabId, name, bytes),
  } satisfies Handlers;
}
