// The state store: the one AppState document, in memory and in state.json. It is the only way to
// change the state; every change is saved shortly after, sent whole to every window and announced
// to the listeners.
//
// The committed document is immutable (deeply frozen). A change function edits a copy-on-write
// draft of it: only the records it touches are copied, so a change costs what it changes, and a
// change function that throws leaves the document, the file and the windows exactly as they were.
import { chmodSync, readFileSync, renameSync } from "node:fs";
import path from "node:path";
import type { AppState, Draft, Session, Tab, Workspace } from "../../shared/model";
import { dataDir, writeWholeFile } from "./data-folder";
import { log } from "./log-book";
import { adoptPlainSecrets } from "./sealed-store";
import { repairState } from "./state-repair";

export { migrateSession } from "./state-repair";
export { appDataFolder, dataDir, writeWholeFile } from "./data-folder";

const STATE_FILE = "state.json";
const SAVE_DELAY_MS = 200;
/** After a failed save (a full disk, no free descriptor), the next try comes this much later. */
const RETRY_DELAY_MS = 2_000;

const defaultRoot = (): AppState => Object.freeze({ workspaces: Object.freeze([]), activeWorkspaceId: null });

let root: AppState = defaultRoot();
let timer: ReturnType<typeof setTimeout> | null = null;
/** A change not yet on disk: a save is pending, or the last one failed. */
let unsaved = false;
/** Set when an unreadable state.json could not be moved aside: it is never written over. */
let saveBlocked = false;
/** The last save failed: the retries are not logged again until one succeeds. */
let failing = false;
let changing = false;
let push: ((state: AppState) => void) | null = null;
const listeners: Array<() => void> = [];

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------
// Copy-on-write drafts

interface DraftState {
  readonly base: object;
  /** A shallow copy of `base`, made on the first read of a child or the first write. */
  copy: Record<PropertyKey, unknown> | null;
  modified: boolean;
  readonly parent: DraftState | null;
  revoke: () => void;
  done: boolean;
  final: unknown;
}

const draftStates = new WeakMap<object, DraftState>();

const isPlain = (v: unknown): v is object => {
  if (typeof v !== "object" || v === null) return false;
  if (Array.isArray(v)) return true;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
};

function latest(s: DraftState): Record<PropertyKey, unknown> {
  return s.copy ?? (s.base as Record<PropertyKey, unknown>);
}

function ensureCopy(s: DraftState): Record<PropertyKey, unknown> {
  s.copy ??= (Array.isArray(s.base) ? [...(s.base as unknown[])] : { ...s.base }) as Record<PropertyKey, unknown>;
  return s.copy;
}

function markModified(s: DraftState | null): void {
  for (let at = s; at && !at.modified; at = at.parent) {
    at.modified = true;
    ensureCopy(at);
  }
}

function createDraft(base: object, parent: DraftState | null, scope: DraftState[]): object {
  const state: DraftState = { base, copy: null, modified: false, parent, revoke: () => undefined, done: false, final: undefined };
  const handler: ProxyHandler<object> = {
    get(_target, key) {
      const src = latest(state);
      if (!Object.hasOwn(src, key)) return Reflect.get(src, key) as unknown;
      const value = src[key];
      // Frozen records belong to the committed document: they are drafted on first reach.
      if (!isPlain(value) || draftStates.has(value) || !Object.isFrozen(value)) return value;
      const child = createDraft(value, state, scope);
      ensureCopy(state)[key] = child;
      return child;
    },
    set(_target, key, value) {
      const src = latest(state);
      if (Object.hasOwn(src, key) && Object.is(src[key], value)) return true;
      markModified(state);
      ensureCopy(state)[key] = value;
      return true;
    },
    deleteProperty(_target, key) {
      if (!Object.hasOwn(latest(state), key)) return true;
      markModified(state);
      delete ensureCopy(state)[key];
      return true;
    },
    defineProperty(_target, key, descriptor) {
      if (!("value" in descriptor)) return false;
      return handler.set?.(_target, key, descriptor.value, _target) ?? false;
    },
    has: (_target, key) => key in latest(state),
    ownKeys: () => Reflect.ownKeys(latest(state)),
    getOwnPropertyDescriptor(target, key) {
      const src = latest(state);
      const own = Reflect.getOwnPropertyDescriptor(src, key);
      if (!own) return undefined;
      if (Array.isArray(src) && key === "length") return { value: src.length, writable: true, enumerable: false, configurable: false };
      return { value: handler.get?.(target, key, target) as unknown, writable: true, enumerable: own.enumerable ?? true, configurable: true };
    },
    getPrototypeOf: () => Object.getPrototypeOf(base) as object | null,
    setPrototypeOf: () => false,
    preventExtensions: () => false,
  };
  const { proxy, revoke } = Proxy.revocable(Array.isArray(base) ? [] : {}, handler);
  state.revoke = revoke;
  draftStates.set(proxy, state);
  scope.push(state);
  return proxy;
}

/** The committed form of a value: drafts become their (copied or original) records, all frozen. */
function finalize(value: unknown): unknown {
  if (!isPlain(value)) return value;
  const state = draftStates.get(value);
  if (state) {
    if (!state.done) {
      state.done = true;
      state.final = state.modified ? freezeFinal(ensureCopy(state)) : state.base;
    }
    return state.final;
  }
  return Object.isFrozen(value) ? value : freezeFinal(value as Record<PropertyKey, unknown>);
}

function freezeFinal(record: Record<PropertyKey, unknown>): object {
  for (const key of Object.keys(record)) {
    const child = record[key];
    if (isPlain(child)) record[key] = finalize(child);
  }
  return Object.freeze(record);
}

function deepFreeze<T>(value: T): T {
  const stack: unknown[] = [value];
  for (let v = stack.pop(); v !== undefined; v = stack.pop()) {
    if (!isPlain(v) || Object.isFrozen(v)) continue;
    Object.freeze(v);
    for (const child of Object.values(v)) if (isPlain(child)) stack.push(child);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Loading and saving

/** Moves an unusable state.json aside, so the first save cannot destroy what it still holds. */
function setAside(file: string, why: string): void {
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  try {
    renameSync(file, aside);
    log("state", `state.json ${why}; it was set aside as ${path.basename(aside)} and Pavra started without projects.`);
  } catch (error) {
    saveBlocked = true;
    log("state", `state.json ${why} and could not be set aside (${errorText(error)}); the state will not be saved over it.`);
  }
}

/** Reads and repairs state.json once, at start. Never fails: an unusable file leaves the default root. */
export function loadState(): void {
  root = defaultRoot();
  saveBlocked = false;
  let file = STATE_FILE;
  try {
    const folder = dataDir();
    file = path.join(folder, STATE_FILE);
    // The folder holds the windows' launch pages, uploads and the state: its owner's only, also
    // when an earlier version or the person made it wider.
    chmodSync(folder, 0o700);
    try {
      chmodSync(file, 0o600);
    } catch {
      // No state.json yet.
    }
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") setAside(file, `could not be read (${code ?? errorText(error)})`);
      return;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return setAside(file, "is not valid JSON");
    }
    if (typeof doc !== "object" || doc === null || !Array.isArray((doc as { workspaces?: unknown }).workspaces)) {
      return setAside(file, "holds no list of projects");
    }
    const { secrets, failures } = repairState(doc as Record<string, unknown>);
    for (const failure of failures) log("state", failure);
    root = deepFreeze(doc as AppState);
    // Once the plain secrets are sealed, their copy in state.json goes too, change or not.
    if (secrets.length > 0) void adoptPlainSecrets(secrets).then((sealed) => sealed && scheduleSave());
  } catch (error) {
    log("state", `Loading ${file} failed: ${errorText(error)}`);
  }
}

function scheduleSave(): void {
  unsaved = true;
  timer ??= setTimeout(save, SAVE_DELAY_MS);
}

function save(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (saveBlocked) return;
  try {
    writeWholeFile(path.join(dataDir(), STATE_FILE), JSON.stringify(root, null, 2), 0o600);
    unsaved = false;
    if (failing) log("state", "state.json is saved again.");
    failing = false;
  } catch (error) {
    // Kept unsaved and tried again soon, whether or not another change comes; logged once a streak.
    unsaved = true;
    if (!failing) log("state", `Saving state.json failed: ${errorText(error)}`);
    failing = true;
    timer = setTimeout(save, RETRY_DELAY_MS);
    timer.unref();
  }
}

/** Writes a pending save at once; nothing when every change is on disk. */
export function flushNow(): void {
  if (timer || unsaved) save();
}

// ---------------------------------------------------------------------------------------------
// Reading and changing

/** The document itself (immutable): read freely, change only through `mutate`. */
export function getState(): AppState {
  return root;
}

/**
 * Runs a change on a draft of the document and commits it: the save is scheduled (at most 200 ms
 * after the first unsaved change), the whole document goes to every window, then every listener
 * runs. The change edits its draft, or gives back a whole new document. If it throws, the error
 * reaches the caller and nothing has changed. A change must not wait for anything. Records a change
 * puts into the document are frozen with it: the caller keeps no writable handle on the state.
 * Inside a change the records are drafts, never the committed records themselves: find them by id.
 */
export function mutate(change: (draft: Draft<AppState>) => AppState | void): AppState {
  if (changing) throw new Error("A state change cannot start another state change.");
  changing = true;
  const scope: DraftState[] = [];
  let next: AppState;
  try {
    const draft = createDraft(root, null, scope) as Draft<AppState>;
    const result: unknown = change(draft);
    if (typeof (result as { then?: unknown } | undefined)?.then === "function") {
      throw new Error("A state change must not wait for anything.");
    }
    next = finalize(isPlain(result) ? result : draft) as AppState;
    if (!Array.isArray(next.workspaces)) throw new Error("A state change gave back a document without a list of projects.");
  } finally {
    for (const s of scope) s.revoke();
    changing = false;
  }
  root = next;
  scheduleSave();
  if (push) {
    try {
      push(root);
    } catch (error) {
      log("state", `Sending the state to the windows failed: ${errorText(error)}`);
    }
  }
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      log("state", `A state listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  return root;
}

/**
 * A readonly record as a draft may hold it, for putting records into a draft
 * (`draft.workspaces.push(castDraft(ws))`). Only the type changes: the record is frozen at commit.
 */
export function castDraft<T>(value: T): Draft<T> {
  return value as Draft<T>;
}

/** Runs `listener` after every change, in the order of registration; listeners stay for the process's life. */
export function onMutate(listener: () => void): void {
  listeners.push(listener);
}

/** How the whole document reaches every window after each change; until set, nothing is sent. */
export function setStatePush(send: ((state: AppState) => void) | null): void {
  push = send;
}

export function findWorkspace(id: string): Workspace | undefined {
  return root.workspaces.find((ws) => ws.id === id);
}

export function findSession(id: string): { ws: Workspace; session: Session } | undefined {
  for (const ws of root.workspaces) {
    const session = ws.sessions.find((s) => s.id === id);
    if (session) return { ws, session };
  }
  return undefined;
}

export function findTab(id: string): { ws: Workspace; session: Session; tab: Tab } | undefined {
  for (const ws of root.workspaces) {
    for (const session of ws.sessions) {
      const tab = session.tabs.find((t) => t.id === id);
      if (tab) return { ws, session, tab };
    }
  }
  return undefined;
}
