// Chat histories: the list of messages of each chat tab, loaded from its file on first use,
// changed only through `upsert`, pushed to the windows as it changes and written back in the
// background. Once saved, a history no window shows and no turn uses may leave memory (see
// history-store) and is read again from its file when next used. Every write goes to a temporary
// file of its own and is renamed into place, so a kill at any moment leaves the last finished
// save; a write that a newer one overtook (the quit flush) is never renamed over it.
import { randomUUID } from "node:crypto";
import { closeSync, copyFileSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import path from "node:path";
import type { ChatEvent, ChatMessage } from "../../../shared/model";
import { dataDir, getState, log } from "../../core";
import { CHAT_TAB_NOT_FOUND } from "../chat-tab";
import { historyText, isFileId, readHistory } from "./history-file";
import { historyStore, type HistoryStore } from "./history-store";

/** A message change is saved within this time. */
export const CHANGE_SAVE_MS = 10_000;
/** An explicit save (end of a turn, a copy, a clear). */
export const SOON_SAVE_MS = 200;
/** A save that finds the tab's previous one still writing tries again after this. */
const BUSY_RETRY_MS = 300;
/** Streaming text reaches the windows at most this often per tab. */
export const STREAM_EVERY_MS = 40;
/** The background write hands the event loop back after about this many characters. */
const SLICE_CHARS = 256 * 1024;

type Timer = ReturnType<typeof setTimeout>;

let histories: HistoryStore = historyStore();
const saveTimers = new Map<string, { readonly due: number; readonly timer: Timer }>();
const saving = new Map<string, Promise<void>>();
const lazy = new Map<string, { message: ChatMessage; readonly timer: Timer }>();
/** Per tab, each streaming message as last pushed: its next push carries only the new text. */
const streamed = new Map<string, Map<string, ChatMessage>>();
/** Tabs whose newest history may not be on disk: changed since their last save began, or it failed. */
const unsaved = new Set<string>();
/** Per tab, the number of the last write begun and of the newest one renamed into place. */
const begun = new Map<string, number>();
const landed = new Map<string, number>();
/** Tabs whose unusable file could not be set aside: nothing is written over it. */
const blocked = new Set<string>();
/** Closed tabs: no file of theirs is written again. */
const forgotten = new Set<string>();
let push: ((event: ChatEvent) => void) | null = null;
let swept = false;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The chats folder; at its first use in a run, the temporary files a killed run left are removed. */
function chatsFolder(): string {
  const folder = dataDir("chats");
  if (!swept) {
    swept = true;
    try {
      for (const name of readdirSync(folder)) if (name.endsWith(".tmp")) rmSync(path.join(folder, name), { force: true });
    } catch (error) {
      log("chat", `Old temporary history files could not be removed: ${errorText(error)}`);
    }
  }
  return folder;
}

/** Throws "Chat tab not found" for an id that cannot name a file. */
function checkId(tabId: string): void {
  if (!isFileId(tabId)) throw new Error(CHAT_TAB_NOT_FOUND);
}

function historyFile(tabId: string): string {
  checkId(tabId);
  return path.join(chatsFolder(), `${tabId}.json`);
}

/** Whether a tab's turn or task runs, one check per chat turns owner. */
const live = new Set<(tabId: string) => boolean>();

/** The chat turns owner tells whether a tab's turn or task runs; the answer drops the check again. */
export function holdHistories(running: (tabId: string) => boolean): () => void {
  live.add(running);
  return () => void live.delete(running);
}

function isLive(tabId: string): boolean {
  for (const running of live) if (running(tabId)) return true;
  return false;
}

/** The active tab of every session a window shows. */
let shownProjects: () => Iterable<string | null> = () => [];

/** Tells which projects the open windows show (one entry a window); the window map does at start-up. */
export function setShownProjects(source: () => Iterable<string | null>): void {
  shownProjects = source;
}

function shownTabs(): Set<string> {
  const shown = new Set<string>();
  const workspaces = getState().workspaces;
  for (const wsId of shownProjects()) {
    const ws = wsId === null ? undefined : workspaces.find((w) => w.id === wsId);
    if (!ws) continue;
    for (const sessionId of ws.panes) {
      const tab = ws.sessions.find((s) => s.id === sessionId)?.activeTabId;
      if (tab) shown.add(tab);
    }
  }
  return shown;
}

/**
 * Which histories must stay in memory: one with a change not known to be on disk (dropping it
 * would lose the change), a streaming message waiting or being followed, a file that must not be
 * saved over, a turn or task of its agent running (its live messages are only in memory; a reload
 * would close them), or a tab a window shows.
 */
function holder(): (tabId: string) => boolean {
  const shown = shownTabs();
  return (tabId) =>
    saveTimers.has(tabId) || saving.has(tabId) || unsaved.has(tabId) || lazy.has(tabId) || streamed.has(tabId) || blocked.has(tabId) ||
    isLive(tabId) || shown.has(tabId);
}

/** Lets go of the least recently used histories nothing holds, beyond the budget. */
function trim(keep?: string): void {
  histories.trim(holder(), keep);
}

/** For tests and benchmarks: a store with this budget for the histories nothing holds (in memory, estimated). */
export function setRecentBudget(bytes?: number): void {
  histories = historyStore(bytes);
}

/** For tests and benchmarks: the tabs whose history is in memory, least recently used first, and what those nothing holds take. */
export function historiesInMemory(): { readonly tabs: readonly string[]; readonly recentBytes: number } {
  return histories.report(holder());
}

function nextWrite(tabId: string): number {
  const n = (begun.get(tabId) ?? 0) + 1;
  begun.set(tabId, n);
  return n;
}

// ---------------------------------------------------------------------------------------------
// Loading

/** Moves (or, when it still holds messages, copies) an unusable file aside before anything is written over it. */
function setAside(tabId: string, file: string, how: "move" | "copy", why: string): void {
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  try {
    if (how === "move") renameSync(file, aside);
    else copyFileSync(file, aside);
    log("chat", `The history of chat tab ${tabId} ${why}; the file was set aside as ${path.basename(aside)}.`);
  } catch (error) {
    blocked.add(tabId);
    log("chat", `The history of chat tab ${tabId} ${why} and could not be set aside (${errorText(error)}); it will not be saved over.`);
  }
}

/** Reads a tab's history file, repaired; a missing file is an empty history. Keeps nothing in memory. */
export function loadHistory(tabId: string): ChatMessage[] {
  return readFromFile(tabId).messages;
}

/** The repaired messages of the tab's file and the length of its text. */
function readFromFile(tabId: string): { readonly messages: ChatMessage[]; readonly chars: number } {
  const file = historyFile(tabId);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT") setAside(tabId, file, "move", `could not be read (${code ?? errorText(error)})`);
    return { messages: [], chars: 0 };
  }
  const read = readHistory(text);
  if (!read.intact) {
    const kept = read.messages.length;
    if (kept > 0) setAside(tabId, file, "copy", `was cut short or damaged after ${kept === 1 ? "1 message" : `${kept} messages`}, which were kept`);
    else setAside(tabId, file, "move", "is not valid JSON");
  }
  return { messages: read.messages, chars: text.length };
}

/**
 * The tab's messages, loaded on first use; the same list while it stays in memory, changed in
 * place. Read it at once; change it only through `upsert`. A list kept past a wait may have been
 * let go (it still holds what the file holds, but later changes go to a new list). A closed tab's
 * history is empty and is not kept.
 */
export function history(tabId: string): ChatMessage[] {
  const known = histories.get(tabId);
  if (known) return known;
  if (forgotten.has(tabId)) return [];
  const { messages, chars } = readFromFile(tabId);
  histories.set(tabId, messages, chars);
  trim(tabId);
  return messages;
}

/**
 * The tab's messages for reading alone: the loaded list when it is in memory, else what its file
 * holds, read without being kept and without setting anything aside; empty when it cannot be read.
 */
export function peekHistory(tabId: string): readonly ChatMessage[] {
  const known = histories.peek(tabId);
  if (known) return known;
  if (forgotten.has(tabId)) return [];
  try {
    return readHistory(readFileSync(historyFile(tabId), "utf8")).messages;
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Saving

/** Asks for a save of the tab's history at most `delay` ms from now; the earliest due time wins. */
export function persist(tabId: string, delay = SOON_SAVE_MS): void {
  if (forgotten.has(tabId)) return;
  unsaved.add(tabId);
  const due = Date.now() + delay;
  const pending = saveTimers.get(tabId);
  if (pending && pending.due <= due) return;
  if (pending) clearTimeout(pending.timer);
  saveTimers.set(tabId, { due, timer: setTimeout(() => void saveHistory(tabId), delay) });
}

/** Writes the slices of the text as they are made, handing the loop back between them; answers the text's length. */
async function writeInSlices(tmp: string, messages: readonly ChatMessage[]): Promise<number> {
  const handle = await open(tmp, "w", 0o600);
  try {
    let chars = 1;
    let piece = "[";
    for (let i = 0; i < messages.length; i++) {
      piece += (i > 0 ? ",\n" : "") + JSON.stringify(messages[i]);
      if (piece.length >= SLICE_CHARS) {
        await handle.writeFile(piece);
        chars += piece.length;
        piece = "";
      }
    }
    await handle.writeFile(`${piece}]`);
    await handle.sync();
    return chars + piece.length;
  } finally {
    await handle.close();
  }
}

/**
 * Writes the tab's history in the background (what the save timer runs). Failures go to the log
 * book with the tab id; the next change asks for another save.
 */
export function saveHistory(tabId: string): Promise<void> {
  saveTimers.delete(tabId);
  const list = histories.peek(tabId);
  // Not in memory: it was never changed, or was let go only once saved, so its file is the newest.
  if (!list) unsaved.delete(tabId);
  if (!list || forgotten.has(tabId)) return Promise.resolve();
  const writing = saving.get(tabId);
  if (writing) {
    persist(tabId, BUSY_RETRY_MS);
    return writing;
  }
  if (blocked.has(tabId)) return Promise.resolve();
  unsaved.delete(tabId);
  const done = writeAndRename(tabId, list.slice()).finally(() => {
    saving.delete(tabId);
    // Saved, a history may now leave memory if nothing else holds it.
    trim();
  });
  saving.set(tabId, done);
  return done;
}

async function writeAndRename(tabId: string, messages: readonly ChatMessage[]): Promise<void> {
  let tmp: string | null = null;
  try {
    const write = nextWrite(tabId);
    const file = historyFile(tabId);
    tmp = `${file}.${write}.tmp`;
    const chars = await writeInSlices(tmp, messages);
    // Checked and renamed in one turn of the loop, so nothing newer can land in between.
    if (!forgotten.has(tabId) && (landed.get(tabId) ?? 0) < write) {
      renameSync(tmp, file);
      landed.set(tabId, write);
      histories.sized(tabId, chars);
      tmp = null;
    }
  } catch (error) {
    if (!forgotten.has(tabId)) unsaved.add(tabId);
    log("chat", `Saving the history of chat tab ${tabId} failed: ${errorText(error)}`);
  }
  if (tmp) await rm(tmp, { force: true }).catch((error: unknown) => log("chat", `A temporary history file of chat tab ${tabId} could not be removed: ${errorText(error)}`));
}

function writeNow(file: string, tmp: string, text: string): void {
  const fd = openSync(tmp, "w", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/**
 * Writes at once, synchronously, every history that is not known to be on disk: a save pending,
 * one writing right now, or one that failed (quit). Each goes through a temporary file and a rename.
 */
export function flushHistories(): void {
  for (const { timer } of saveTimers.values()) clearTimeout(timer);
  const tabs = new Set([...saveTimers.keys(), ...saving.keys(), ...unsaved]);
  saveTimers.clear();
  for (const tabId of tabs) {
    const list = histories.peek(tabId);
    if (!list || forgotten.has(tabId) || blocked.has(tabId)) continue;
    let tmp = "";
    try {
      const write = nextWrite(tabId);
      const file = historyFile(tabId);
      tmp = `${file}.${write}.tmp`;
      const text = historyText(list);
      writeNow(file, tmp, text);
      landed.set(tabId, write);
      histories.sized(tabId, text.length);
      unsaved.delete(tabId);
    } catch (error) {
      log("chat", `Saving the history of chat tab ${tabId} at quit failed: ${errorText(error)}`);
      if (tmp) rmSync(tmp, { force: true });
    }
  }
}

/** For tests and benchmarks: resolves once no save is writing. */
export async function savesDone(): Promise<void> {
  while (saving.size > 0) await Promise.all(saving.values());
}

// ---------------------------------------------------------------------------------------------
// Putting messages in and pushing them

/** How chat events reach every open window; until set, nothing is sent. */
export function setChatPush(send: ((event: ChatEvent) => void) | null): void {
  push = send;
}

/** Pushes a chat event to every open window. */
export function emitChatEvent(event: ChatEvent): void {
  if (!push) return;
  try {
    push(event);
  } catch (error) {
    log("chat", `Sending a chat event to the windows failed: ${errorText(error)}`);
  }
}

/** Whether `next` is `before` with more text at its end and nothing else changed. */
function grown(before: ChatMessage, next: ChatMessage): boolean {
  if (!next.text.startsWith(before.text)) return false;
  const keys = Object.keys(next) as (keyof ChatMessage)[];
  return keys.length === Object.keys(before).length && keys.every((key) => key === "text" || before[key] === next[key]);
}

/**
 * Pushes a message. `streamedText` marks a push of streaming text (an `upsert` with `lazy`): once
 * the windows have the message, such a push carries only the text added since (a "text" event);
 * every other push carries the whole message.
 */
function pushMessage(tabId: string, message: ChatMessage, streamedText = false): void {
  let mine = streamed.get(tabId);
  const before = mine?.get(message.id);
  if (message.streaming === true) {
    if (!mine) streamed.set(tabId, (mine = new Map()));
    mine.set(message.id, message);
  } else if (mine && before) {
    mine.delete(message.id);
    if (mine.size === 0) streamed.delete(tabId);
  }
  if (streamedText && before && message.streaming === true && grown(before, message)) {
    const at = before.text.length;
    if (message.text.length > at) emitChatEvent({ kind: "text", tabId, id: message.id, at, text: message.text.slice(at) });
    return;
  }
  emitChatEvent({ kind: "message", tabId, message });
}

/** Pushes the tab's streaming message that waits for its timer, now (the end of a turn). */
export function pushLazy(tabId: string): void {
  const pending = lazy.get(tabId);
  if (!pending) return;
  clearTimeout(pending.timer);
  lazy.delete(tabId);
  pushMessage(tabId, pending.message, true);
}

function dropLazy(tabId: string): void {
  const pending = lazy.get(tabId);
  if (pending) clearTimeout(pending.timer);
  lazy.delete(tabId);
}

export interface UpsertOptions {
  /** Streaming text: pushed at most every STREAM_EVERY_MS, after its first push only what is new. */
  readonly lazy?: boolean;
}

/** Puts a message into the tab's history (replacing the one with its id) and pushes it. */
export function upsert(tabId: string, message: ChatMessage, options: UpsertOptions = {}): void {
  if (forgotten.has(tabId)) return;
  const list = history(tabId);
  let at = list.length - 1;
  while (at >= 0 && list[at]?.id !== message.id) at--;
  if (at >= 0) list[at] = message;
  else list.push(message);
  persist(tabId, CHANGE_SAVE_MS);

  const pending = lazy.get(tabId);
  if (options.lazy) {
    if (pending?.message.id === message.id) {
      pending.message = message;
      return;
    }
    pushLazy(tabId);
    const entry = {
      message,
      timer: setTimeout(() => {
        lazy.delete(tabId);
        pushMessage(tabId, entry.message, true);
      }, STREAM_EVERY_MS),
    };
    lazy.set(tabId, entry);
    return;
  }
  if (pending) {
    dropLazy(tabId);
    // The new version of the same message supersedes the one waiting.
    if (pending.message.id !== message.id) pushMessage(tabId, pending.message, true);
  }
  pushMessage(tabId, message);
}

/** Adds an "error" line to the feed and saves soon. */
export function addError(tabId: string, text: string): void {
  upsert(tabId, { id: randomUUID(), role: "error", text });
  persist(tabId, SOON_SAVE_MS);
}

// ---------------------------------------------------------------------------------------------
// Copies, clearing and forgetting

/** The history of a forked chat: a copy of every message of the source's (ids unchanged). */
export function copyHistory(sourceTabId: string, newTabId: string): void {
  checkId(newTabId);
  if (forgotten.has(newTabId)) return;
  const source = history(sourceTabId);
  histories.set(newTabId, source.map((m) => ({ ...m })), 0);
  persist(newTabId, SOON_SAVE_MS);
  trim(sourceTabId);
}

/** The history of a chat opened from a past conversation. */
export function seedHistory(tabId: string, messages: readonly ChatMessage[]): void {
  checkId(tabId);
  if (forgotten.has(tabId)) return;
  histories.set(tabId, [...messages], 0);
  persist(tabId, SOON_SAVE_MS);
  trim();
}

/** Empties the tab's history (kept as the same list) and saves it soon; the waiting stream text goes too. */
export function emptyHistory(tabId: string): void {
  checkId(tabId);
  if (forgotten.has(tabId)) return;
  dropLazy(tabId);
  streamed.delete(tabId);
  const list = histories.peek(tabId);
  if (list) list.length = 0;
  else histories.set(tabId, [], 0);
  persist(tabId, SOON_SAVE_MS);
}

/** Whether the tab was closed and its history erased. */
export function isForgotten(tabId: string): boolean {
  return forgotten.has(tabId);
}

/** Erases the tab's history: in memory, its pending save and its file. No file of it is written again. */
export function eraseHistory(tabId: string): void {
  forgotten.add(tabId);
  histories.delete(tabId);
  dropLazy(tabId);
  streamed.delete(tabId);
  const pending = saveTimers.get(tabId);
  if (pending) clearTimeout(pending.timer);
  saveTimers.delete(tabId);
  unsaved.delete(tabId);
  if (!isFileId(tabId)) return;
  try {
    rmSync(historyFile(tabId), { force: true });
  } catch (error) {
    log("chat", `The history file of chat tab ${tabId} could not be deleted: ${errorText(error)}`);
  }
}
