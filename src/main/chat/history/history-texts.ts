// What the chat histories say, for finding the files they name (the handed-over copies a message
// attaches or mentions). A history in memory may be newer than its file, so it is read there; every
// other one is its file's text as it is, unparsed: a path inside it is written as a JSON string.
import type { Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { dataDir } from "../../core";
import { historiesInMemory, peekHistory } from "./history";
import { isFileId } from "./history-file";
import { textsIn } from "../../../shared/texts-in";

/**
 * The texts of every tab's history: each text of the messages of one in memory, the whole text of
 * each file of the others, read one at a time so the event loop goes on between them. Throws when
 * the chats folder or a file in it cannot be read (a file that went meanwhile was erased: nothing).
 */
export async function* historyTexts(): AsyncGenerator<string> {
  const loaded = new Set(historiesInMemory().tabs);
  for (const tabId of loaded) yield* textsIn(peekHistory(tabId));
  const folder = dataDir("chats");
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    const tabId = entry.name.endsWith(".json") ? entry.name.slice(0, -".json".length) : "";
    if (!entry.isFile() || !isFileId(tabId) || loaded.has(tabId)) continue;
    try {
      yield await readFile(path.join(folder, entry.name), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}
