// Pictures pasted into a chat, saved as files the agent can read: one folder per tab under the
// data folder's "attachments". Nothing here removes them.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { ATTACHMENT_LIMIT, ATTACHMENT_TOO_LARGE } from "../../../shared/constants";
import { dataDir } from "../state";
import type { Handlers } from "./types";

// The window refuses a larger file before sending it; the limit holds here all the same.
export { ATTACHMENT_LIMIT, ATTACHMENT_TOO_LARGE };
export const NO_TAB_FOLDER = "This tab id names no folder: it holds no letter, digit or hyphen.";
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

export async function saveAttachment(tabId: string, name: string | null | undefined, bytes: Uint8Array, now = Date.now()): Promise<string> {
  if (bytes.byteLength > ATTACHMENT_LIMIT) throw new Error(ATTACHMENT_TOO_LARGE);
  const file = path.join(dataDir("attachments", tabFolder(tabId)), `${now}-${attachmentName(name)}`);
  await writeFile(file, bytes);
  return file;
}

export const ATTACHMENTS = {
  chatSaveAttachment: (tabId, name, bytes) => saveAttachment(tabId, name, bytes),
} satisfies Handlers;
