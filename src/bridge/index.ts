// The window side of the bridge. Imported first by the window's entry, so `window.bridge` exists
// and the socket is opening before any app code runs; calls made before it is open wait for it.
import { Packr } from "msgpackr";
import { isEventName } from "../shared/events";
import type { Answer, ToMain, ToWindow } from "../shared/wire";
import {
  CLOSE_QUIT, CLOSE_TAKEN_OVER, CLOSE_TOO_BIG, CODEC_OPTIONS, MAX_FRAME_BYTES, PLATFORM_META, SOCKET_PATH, TICKET_PARAM,
  TICKET_PREFIX, TOKEN_PARAM, UNREADABLE_FRAME, UPLOAD_PATH, nestsTooDeep, thrownText, tooDeep,
} from "../shared/wire";
import type { Bridge } from "./bridge";
import { desktopFrame, installDesktopUi } from "./desktop-ui";
import { showEndedNotice } from "./ended-notice";

const packr = new Packr(CODEC_OPTIONS);
const LIMIT_MIB = MAX_FRAME_BYTES / 1024 / 1024;

// The window's token stays in the address fragment, which survives a reload: the page comes back
// to the same window. A page the app's own browser opened comes with a one-time ticket instead and
// is given its token once connected.
let token = location.hash.startsWith(`#${TICKET_PREFIX}`) ? "" : location.hash.slice(1);
let ticket = token === "" ? location.hash.slice(1 + TICKET_PREFIX.length) : "";
const platform = document.querySelector<HTMLMetaElement>(`meta[name="${PLATFORM_META}"]`)?.content ?? "unknown";

const pending = new Map<number, (answer: Answer) => void>();
const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
const outbox: Uint8Array[] = [];
let socket: WebSocket | null = null;
let open = false;
let nextId = 1;
let leaving = false;
/** The sentence the page shows once its window can no longer reach Pavra; null while it can. */
let ended: string | null = null;

const RECONNECT_MS = 100;
const CLOSED_BY_APP = "Pavra closed this window. Close this page.";
const NOT_OPEN = "This window is no longer open in Pavra: it was closed, or its one-time address was already used. Close this page.";
const NOT_RUNNING = "Pavra is not running, so this window cannot reach it. Close this page and start Pavra again.";
const ELSEWHERE = "This window was opened in another page. Close this page.";

function settleAll(error: string): void {
  for (const [id, settle] of pending) {
    pending.delete(id);
    settle({ ok: false, error });
  }
}

/** For good: answers what waits with the sentence and shows it over the page. */
function end(text: string): void {
  if (ended !== null) return;
  ended = text;
  outbox.length = 0;
  settleAll(text);
  showEndedNotice(text);
}

async function endRefused(): Promise<void> {
  // A refused connection and a server that is gone look alike to a page; the bundle's own address
  // tells them apart.
  const running = await fetch("/", { method: "HEAD", cache: "no-store" }).then(() => true, () => false);
  end(running ? NOT_OPEN : NOT_RUNNING);
}

function connect(): void {
  const pass = ticket !== "" ? `${TICKET_PARAM}=${encodeURIComponent(ticket)}` : `${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`ws://${location.host}${SOCKET_PATH}?${pass}`);
  ws.binaryType = "arraybuffer";
  socket = ws;
  let opened = false;
  ws.onopen = () => {
    opened = true;
    open = true;
    transmit({ kind: "focus", focused: document.hasFocus() });
    for (const bytes of outbox.splice(0)) ws.send(bytes);
  };
  ws.onmessage = (event: MessageEvent<ArrayBuffer>) => receive(new Uint8Array(event.data));
  ws.onclose = (event) => {
    open = false;
    socket = null;
    if (ended !== null) return;
    const lost = event.code === CLOSE_TOO_BIG ? `The message was larger than the ${LIMIT_MIB} MiB limit.` : "The connection to Pavra was lost.";
    if (leaving) return settleAll(lost);
    if (event.code === CLOSE_TAKEN_OVER) return end(ELSEWHERE);
    if (event.code === CLOSE_QUIT) return end(CLOSED_BY_APP);
    // A window still open in Pavra is never refused, so a refusal is final; a working connection
    // that dropped (a frame over the limit) comes straight back.
    if (!opened) return void endRefused();
    settleAll(lost);
    setTimeout(connect, RECONNECT_MS);
  };
}

function receive(bytes: Uint8Array): void {
  let frame: ToWindow;
  try {
    frame = packr.unpack(bytes) as ToWindow;
  } catch {
    return;
  }
  switch (frame.kind) {
    case "answer": {
      const settle = pending.get(frame.id);
      pending.delete(frame.id);
      settle?.(frame.answer);
      return;
    }
    case "event":
      for (const listener of [...(listeners.get(frame.name) ?? [])]) {
        try {
          listener(...frame.args);
        } catch (err) {
          console.error(err);
        }
      }
      return;
    case "error":
      originalWarn.call(console, frame.text);
      // The refused frame may have been any call still waiting.
      if (frame.unsettled) settleAll(frame.text);
      return;
    case "token":
      token = frame.token;
      ticket = "";
      history.replaceState(history.state, "", `#${token}`);
      return;
    case "close":
      end(CLOSED_BY_APP);
      window.close();
      return;
    default:
      desktopFrame(frame);
      return;
  }
}

/** Sends a frame now or once the socket is open; false when the frame is over the size limit. */
function transmit(frame: ToMain): boolean {
  if (ended !== null) return true;
  const bytes = packr.pack(frame);
  if (bytes.byteLength > MAX_FRAME_BYTES) return false;
  if (open && socket) socket.send(bytes);
  else outbox.push(bytes);
  return true;
}

function invoke(name: string, ...args: unknown[]): Promise<Answer> {
  if (ended !== null) return Promise.resolve({ ok: false, error: ended });
  const id = nextId++;
  return new Promise<Answer>((resolve) => {
    pending.set(id, resolve);
    let sent: boolean;
    try {
      sent = transmit({ kind: "invoke", id, name, args });
    } catch (err) {
      pending.delete(id);
      // Packing recurses: arguments nested thousands deep run out of stack before any limit says so.
      const deep = err instanceof RangeError && nestsTooDeep(args);
      resolve({ ok: false, error: deep ? `${UNREADABLE_FRAME}${tooDeep()}` : `The request could not be sent: ${thrownText(err)}` });
      return;
    }
    if (!sent) {
      pending.delete(id);
      resolve({ ok: false, error: `The request is larger than the ${LIMIT_MIB} MiB limit.` });
    }
  });
}

function send(name: string, ...args: unknown[]): void {
  if (!transmit({ kind: "send", name, args })) {
    console.warn(`A message "${name}" was larger than the ${LIMIT_MIB} MiB limit and was not sent.`);
  }
}

function on(name: string, listener: (...args: unknown[]) => void): () => void {
  if (!isEventName(name)) throw new Error(`Unknown event channel: ${name}`);
  // A wrapper per subscription, so ending it removes exactly this one.
  const wrapper = (...args: unknown[]) => listener(...args);
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(wrapper);
  return () => {
    set.delete(wrapper);
  };
}

async function pathForFile(file: File): Promise<string> {
  if (ended !== null) throw new Error(ended);
  const failed = "The file could not be handed to Pavra.";
  const response = await fetch(UPLOAD_PATH, {
    method: "POST",
    headers: {
      "Content-Type": "application/octet-stream",
      "X-Pavra-Token": token,
      "X-File-Name": encodeURIComponent(file.name),
    },
    body: file,
  }).catch(() => {
    throw new Error(failed);
  });
  // A refusal has no JSON body; only the server's own sentences are passed on.
  const body = (await response.json().catch(() => ({}))) as { path?: string; error?: string };
  if (!response.ok || typeof body.path !== "string") throw new Error(body.error ?? failed);
  return body.path;
}

// Console warnings and errors, and failures nothing caught, reach the main process's log book.
const originalWarn = console.warn;
const originalError = console.error;

function report(level: "warning" | "error", args: readonly unknown[]): void {
  const text = args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : typeof a === "string" ? a : safeText(a))).join(" ");
  try {
    transmit({ kind: "console", level, text: text.slice(0, 20_000) });
  } catch {
    // Reporting must never throw into the page.
  }
}

function safeText(value: unknown): string {
  try {
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

console.warn = (...args: unknown[]) => {
  originalWarn.apply(console, args);
  report("warning", args);
};
console.error = (...args: unknown[]) => {
  originalError.apply(console, args);
  report("error", args);
};
window.addEventListener("error", (event) => report("error", [`Uncaught ${event.error instanceof Error ? (event.error.stack ?? event.message) : event.message}`]));
window.addEventListener("unhandledrejection", (event) => report("error", [`Unhandled rejection: ${thrownText(event.reason)}`]));
window.addEventListener("focus", () => transmit({ kind: "focus", focused: true }));
window.addEventListener("blur", () => transmit({ kind: "focus", focused: false }));
window.addEventListener("pagehide", () => {
  leaving = true;
  if (open && socket) socket.send(packr.pack({ kind: "bye" } satisfies ToMain));
});
window.addEventListener("pageshow", (event) => {
  // Back from the page cache: reopen the window's connection.
  if (event.persisted && !socket && ended === null) {
    leaving = false;
    installDesktopUi(transmit, platform, invoke);
connect();
  }
});

const bridge: Bridge = Object.freeze({ platform, pathForFile, invoke, send, on });
Object.defineProperty(window, "bridge", { value: bridge, writable: false, configurable: false, enumerable: true });

installDesktopUi(transmit, platform, invoke);
connect();
