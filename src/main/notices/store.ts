// The notice store: everything the app told the developer about, newest first, in one file of the
// data folder. The memory copy is the truth; every change is written at once and pushed.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, renameSync } from "node:fs";
import { Notice, type AccessRequest } from "../../shared/types/notices";
import { writeWholeFile } from "../core";

/** The longest list kept; the oldest notice goes first. */
export const MAX_NOTICES = 500;
/** A fired key is forgotten after this long, so the same alert can fire again. */
export const FIRED_KEEP_MS = 5_356_800_000;
/** Characters of a posted body that are kept. */
export const POST_BODY_MAX = 400;
/** Characters of a body shown in a system notification. */
export const BANNER_BODY_MAX = 200;

/** A notice as callers give it: the store sets id, time and the read mark. */
export type NoticeInput = Omit<Notice, "id" | "createdAt" | "read">;

export type RequestOutcome = Exclude<AccessRequest["status"], "pending">;

export interface NoticesDeps {
  /** The store file, `notices.json` in the data folder. */
  readonly file: string;
  /** Pushes to every open window. */
  readonly changed: (list: readonly Notice[]) => void;
  /** One fired alert, pushed before the list. */
  readonly added: (notice: Notice) => void;
  /** Whether a window of the app has focus now. */
  readonly anyFocused: () => boolean;
  /** A system notification; `onClick` where the notifier can carry one. */
  readonly banner: (title: string, body: string, onClick?: () => void) => void;
  /** Brings the first open window forward (a click on news). */
  readonly bringForward: () => void;
  readonly log: (source: string, text: string) => void;
  readonly now?: () => number;
  /** Writes the file whole; a failure reaches the caller of the change. */
  readonly write?: (file: string, pieces: readonly Uint8Array[]) => void;
}

export interface Notices {
  /** Adds the alert once per key; `silent` only records the key. */
  fire(key: string, notice: NoticeInput, options?: { readonly silent?: boolean }): void;
  /** Adds the news every time. */
  post(notice: NoticeInput): void;
  list(): Notice[];
  /** Without ids every notice; an empty list marks none. */
  markRead(ids?: readonly string[] | null): void;
  /** A pending access request stays. */
  remove(ids: readonly string[]): void;
  /** Every notice but a pending access request goes. */
  clear(): void;
  resolveRequest(requestId: string, status: RequestOutcome): void;
}

const ITEMS_OPEN = Buffer.from('{"items":[');
const COMMA = Buffer.from(",");

interface StoreFile {
  items: Notice[];
  fired: Record<string, number>;
}

/** The first `max` characters, never half of one. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = "";
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    out += ch;
    count++;
  }
  return out;
}

function pending(n: Notice): boolean {
  return n.request?.status === "pending";
}

/** The store as read from disk: entries that are not notices are dropped one by one. */
function parseStore(raw: unknown): StoreFile {
  const doc = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const items: Notice[] = [];
  if (Array.isArray(doc.items)) {
    for (const entry of doc.items) {
      const parsed = Notice.safeParse(entry);
      if (!parsed.success) continue;
      const n = parsed.data;
      // Whoever waited for a pending request ended with the previous run.
      items.push(pending(n) ? { ...n, read: true, request: { id: n.request!.id, status: "expired" } } : n);
    }
  }
  const fired: Record<string, number> = {};
  if (doc.fired !== null && typeof doc.fired === "object" && !Array.isArray(doc.fired)) {
    for (const [key, at] of Object.entries(doc.fired as Record<string, unknown>)) {
      if (typeof at === "number" && Number.isFinite(at)) fired[key] = at;
    }
  }
  return { items: items.slice(0, MAX_NOTICES), fired };
}

export function createNotices(deps: NoticesDeps): Notices {
  const now = deps.now ?? Date.now;
  const write = deps.write ?? ((file: string, pieces: readonly Uint8Array[]) => writeWholeFile(file, pieces));
  let store: StoreFile | null = null;

  function load(): StoreFile {
    if (store) return store;
    let text = "";
    try {
      text = existsSync(deps.file) ? readFileSync(deps.file, "utf8") : "";
    } catch (err) {
      deps.log("notices", `The notices could not be read: ${String(err)}`);
    }
    let raw: unknown = {};
    if (text.trim() !== "") {
      try {
        raw = JSON.parse(text);
      } catch {
        // Kept for a person to look at: the next save would otherwise overwrite it.
        const aside = `${deps.file}.corrupt-${now()}`;
        try {
          renameSync(deps.file, aside);
          deps.log("notices", `notices.json was not JSON; it was moved aside as ${aside} and an empty list begins.`);
        } catch (err) {
          deps.log("notices", `notices.json was not JSON and could not be moved aside: ${String(err)}`);
        }
      }
    }
    store = parseStore(raw);
    return store;
  }

  // Notices are never changed in place (a change makes a new record), so each one's bytes are made
  // once. The items' bytes as last saved are kept joined: a new notice goes before them and the ones
  // dropped come off their end, so a post costs little more than the write itself. Any other change
  // joins them afresh.
  const bytes = new WeakMap<Notice, Buffer>();
  let joined: Buffer | null = null;

  const bytesOf = (n: Notice): Buffer => {
    let b = bytes.get(n);
    if (b === undefined) bytes.set(n, (b = Buffer.from(JSON.stringify(n))));
    return b;
  };

  function joinedItems(s: StoreFile): Buffer {
    if (joined === null) {
      const pieces: Buffer[] = [];
      s.items.forEach((n, i) => {
        if (i > 0) pieces.push(COMMA);
        pieces.push(bytesOf(n));
      });
      joined = Buffer.concat(pieces);
    }
    return joined;
  }

  function save(s: StoreFile): void {
    const cutoff = now() - FIRED_KEEP_MS;
    for (const [key, at] of Object.entries(s.fired)) if (at < cutoff) delete s.fired[key];
    write(deps.file, [ITEMS_OPEN, joinedItems(s), Buffer.from(`],"fired":${JSON.stringify(s.fired)}}`)]);
  }

  function add(s: StoreFile, input: NoticeInput, body: string): Notice {
    const notice = Notice.parse({ ...input, body, id: randomUUID(), createdAt: now(), read: false });
    const dropped = s.items.slice(MAX_NOTICES - 1);
    s.items.unshift(notice);
    if (s.items.length > MAX_NOTICES) s.items.length = MAX_NOTICES;
    if (joined !== null) {
      // Each dropped notice stands after a comma.
      const cut = dropped.reduce((sum, n) => sum + bytesOf(n).length + COMMA.length, 0);
      const rest = joined.subarray(0, joined.length - cut);
      joined = rest.length === 0 ? bytesOf(notice) : Buffer.concat([bytesOf(notice), COMMA, rest]);
    }
    return notice;
  }

  function changed(s: StoreFile): void {
    save(s);
    deps.changed(s.items);
  }

  return {
    fire(key, input, options = {}) {
      const s = load();
      if (Object.hasOwn(s.fired, key)) return;
      s.fired[key] = now();
      if (options.silent) {
        save(s);
        return;
      }
      const notice = add(s, input, input.body);
      save(s);
      deps.added(notice);
      deps.changed(s.items);
      if (!deps.anyFocused()) deps.banner(notice.title, cutChars(notice.body, BANNER_BODY_MAX));
    },

    post(input) {
      const s = load();
      const notice = add(s, input, cutChars(input.body, POST_BODY_MAX));
      changed(s);
      deps.banner(notice.title, cutChars(notice.body, BANNER_BODY_MAX), deps.bringForward);
    },

    list: () => [...load().items],

    markRead(ids) {
      const s = load();
      const wanted = ids ? new Set(ids) : null;
      s.items = s.items.map((n) => (!n.read && (!wanted || wanted.has(n.id)) ? { ...n, read: true } : n));
      joined = null;
      changed(s);
    },

    remove(ids) {
      const s = load();
      const gone = new Set(ids);
      s.items = s.items.filter((n) => !gone.has(n.id) || pending(n));
      joined = null;
      changed(s);
    },

    clear() {
      const s = load();
      s.items = s.items.filter(pending);
      joined = null;
      changed(s);
    },

    resolveRequest(requestId, status) {
      const s = load();
      const at = s.items.findIndex((n) => n.request?.id === requestId);
      if (at < 0) return;
      const n = s.items[at]!;
      s.items[at] = { ...n, read: true, request: { id: requestId, status } };
      joined = null;
      changed(s);
    },
  };
}
