// Past Claude Code conversations of a working folder, read from the files Claude Code keeps in its
// profile folder (one line-delimited JSON file per conversation). Those files are Claude Code's:
// they are only read here.
import { randomUUID } from "node:crypto";
import { open, readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { Transcript } from "../../../shared/catalogue/answers";
import type { ChatMessage, Workspace } from "../../../shared/model";
import { INPUT_MAX } from "../clip";
import { expandHome } from "../../system";

/** Listing reads at most this much of each file: a conversation file may be large. */
export const HEAD_BYTES = 256 * 1024;
export const LIST_MAX = 40;
export const TITLE_MAX = 120;
/** A reopened conversation shows at most its last this many messages. */
export const READ_MAX = 300;
export const INVALID_CONVERSATION_ID = "Invalid conversation id";
export const CONVERSATION_GONE = "The file of that conversation is gone, so it cannot be continued. Refresh the list and pick another.";

const CONVERSATION_ID = /^[A-Za-z0-9-]+$/u;
// A slash command, a local command's output or a system reminder that Claude Code put in as if the person wrote it.
const SERVICE_INSERT = /^<(?:command-|local-command|system-reminder)/u;

type Entry = Record<string, unknown>;

const isRecord = (value: unknown): value is Entry => typeof value === "object" && value !== null && !Array.isArray(value);

function parse(line: string): Entry | null {
  if (line.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function contentOf(entry: Entry): unknown {
  return isRecord(entry.message) ? entry.message.content : undefined;
}

/** The person's own text of an entry; empty for anything else, service inserts included. */
export function userText(entry: unknown): string {
  if (!isRecord(entry) || entry.type !== "user" || entry.isMeta === true || entry.isSidechain === true) return "";
  const content = contentOf(entry);
  let text: string;
  if (typeof content === "string") {
    text = content;
  } else if (Array.isArray(content)) {
    text = content
      .filter((block): block is Entry => isRecord(block) && block.type === "text" && typeof block.text === "string")
      .map((block) => block.text as string)
      .join("\n");
  } else {
    return "";
  }
  if (SERVICE_INSERT.test(text.trimStart())) return "";
  return text.trim();
}

/**
 * The folder Claude Code keeps a working folder's conversations in: the project's profile folder
 * (or ~/.claude), "projects", and the folder's path with everything but ASCII letters and digits
 * made "-".
 */
export function conversationFolder(ws: Pick<Workspace, "claudeConfigDir">, folder: string, home = homedir()): string {
  const configured = ws.claudeConfigDir?.trim();
  const profile = configured ? expandHome(configured, home) : path.join(home, ".claude");
  return path.join(profile, "projects", folder.replace(/[^A-Za-z0-9]/gu, "-"));
}

/** The title of a conversation: the first line of the person's first message, at most 120 characters. */
function titleFrom(text: string): string {
  const first = text.split(/\r?\n/u)[0] ?? "";
  return Array.from(first).slice(0, TITLE_MAX).join("");
}

async function headOf(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    let filled = 0;
    while (filled < HEAD_BYTES) {
      const { bytesRead } = await handle.read(buffer, filled, HEAD_BYTES - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString("utf8");
  } finally {
    await handle.close();
  }
}

/** The first line of the person's text in the file's head; empty when there is none. */
async function titleOf(file: string): Promise<string> {
  for (const line of (await headOf(file)).split("\n")) {
    const text = userText(parse(line));
    if (text !== "") return titleFrom(text);
  }
  return "";
}

/**
 * The past conversations of the folder, newest first, at most 40. Files are looked at newest first
 * and reading stops once 40 have a title; a file that cannot be read is skipped, and a conversation
 * in which the person never wrote is left out. A missing folder lists nothing.
 */
export async function listTranscripts(ws: Pick<Workspace, "claudeConfigDir">, folder: string): Promise<Transcript[]> {
  const dir = conversationFolder(ws, folder);
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith(".jsonl"));
  } catch {
    return [];
  }
  const dated = await Promise.all(
    names.map(async (name) => {
      try {
        const info = await stat(path.join(dir, name));
        return info.isFile() ? { name, updatedAt: info.mtimeMs } : null;
      } catch {
        return null;
      }
    }),
  );
  const files = dated.filter((f) => f !== null).sort((a, b) => b.updatedAt - a.updatedAt);
  const found: Transcript[] = [];
  for (const file of files) {
    if (found.length >= LIST_MAX) break;
    let title: string;
    try {
      title = await titleOf(path.join(dir, file.name));
    } catch {
      continue;
    }
    if (title !== "") found.push({ id: file.name.slice(0, -".jsonl".length), title, updatedAt: Math.trunc(file.updatedAt) });
  }
  return found;
}

function assistantMessages(entry: Entry): ChatMessage[] {
  const content = contentOf(entry);
  if (!Array.isArray(content)) return [];
  const messages: ChatMessage[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === "text" && typeof block.text === "string" && block.text.trim() !== "") {
      messages.push({ id: randomUUID(), role: "assistant", text: block.text });
    } else if (block.type === "tool_use") {
      const input = JSON.stringify(block.input ?? {}, null, 2) ?? "{}";
      const name = typeof block.name === "string" ? block.name : "";
      // An empty result shows the call as finished; a missing one would show it as running.
      messages.push({ id: randomUUID(), role: "tool", text: "", tool: { name, input: input.slice(0, INPUT_MAX), result: "" } });
    }
  }
  return messages;
}

/**
 * The messages of a past conversation to show in a new chat tab: the person's texts, the agent's
 * texts and its tool calls, the last 300. Throws "Invalid conversation id" for an id that could name
 * anything but a file of the folder, and the system's error when the file cannot be read.
 */
export async function readTranscript(ws: Pick<Workspace, "claudeConfigDir">, folder: string, id: string): Promise<ChatMessage[]> {
  if (!CONVERSATION_ID.test(id)) throw new Error(INVALID_CONVERSATION_ID);
  let text: string;
  try {
    text = await readFile(path.join(conversationFolder(ws, folder), `${id}.jsonl`), "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(CONVERSATION_GONE);
    throw new Error(`The file of that conversation could not be read (${code ?? "unknown error"}).`);
  }
  const messages: ChatMessage[] = [];
  for (const line of text.split("\n")) {
    const entry = parse(line);
    if (!entry) continue;
    const said = userText(entry);
    if (said !== "") messages.push({ id: randomUUID(), role: "user", text: said });
    else if (entry.type === "assistant" && entry.isSidechain !== true) messages.push(...assistantMessages(entry));
  }
  return messages.slice(-READ_MAX);
}
