// One showing of a tab's terminal: the emulator in its host area, attached to the process that
// the main process keeps. Taking it down leaves the process running.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import type { Api } from "../api";
import { errorText } from "../api";
import { copyKey, pieces } from "./keys";
import { terminalOptions } from "./look";

export type TerminalClient = Pick<Api, "ptyOpen" | "ptyWrite" | "ptyResize" | "ptyDrawn" | "onPtyData" | "onPtyExit" | "copyText">;

/** Output gathered while the emulator parses is written once this much has come, whatever it is doing. */
export const MAX_WRITE = 128 * 1024;
/** A busy view reports what it drew once this much has gathered; an idle one at once. */
export const REPORT_BYTES = 64 * 1024;

export interface MountOptions {
  readonly mac: boolean;
  readonly onExit: () => void;
  readonly onError: (text: string) => void;
}

/** Builds the view in `host`; the answer takes it down (twice is harmless). */
export function mountTerminal(host: HTMLElement, tabId: string, client: TerminalClient, options: MountOptions): () => void {
  let gone = false;
  let attached = false;
  // A hidden page's timers are throttled, so it parses slowly: it stops counting meanwhile, or a
  // minimised window would hold the program back.
  let reporting = false;
  let unreported = 0;
  const report = (bytes: number, idle: boolean): void => {
    if (gone || !reporting) return;
    unreported += bytes;
    if (!idle && unreported < REPORT_BYTES) return;
    client.ptyDrawn(tabId, unreported, true);
    unreported = 0;
  };
  const term = new Terminal(terminalOptions(options.mac));
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(host);

  // A hidden pane has no size: fitting waits until it gets one.
  const refit = (): void => {
    if (gone || host.clientWidth === 0 || host.clientHeight === 0) return;
    try {
      fit.fit();
    } catch {
      // A failure to fit is ignored.
    }
  };
  refit();

  if (!options.mac) {
    term.attachCustomKeyEventHandler((e) => {
      const action = copyKey(e, term.hasSelection());
      if (action === "pass") return true;
      const text = term.getSelection();
      if (text) client.copyText(text).catch(() => undefined);
      if (action === "copy-clear") term.clearSelection();
      e.preventDefault();
      return false;
    });
  }

  // Pushed output is drawn only once attached: the open's buffer already holds what came before.
  // It goes to the emulator as bytes; the emulator itself joins a character whose bytes came in
  // two pushes. While the emulator still parses an earlier write, output is gathered and then
  // written as one, so a busy view makes one write per slice of its parsing rather than one per
  // push; an idle one writes at once. What is parsed is reported, so the main process can hold
  // back a program this view cannot keep up with.
  let queued: Uint8Array[] = [];
  let queuedBytes = 0;
  let writing = 0;
  const writeQueued = (): void => {
    const bytes = joined(queued, queuedBytes);
    queued = [];
    queuedBytes = 0;
    writing += 1;
    term.write(bytes, () => {
      writing -= 1;
      report(bytes.length, writing === 0 && queuedBytes === 0);
      if (writing === 0 && queuedBytes > 0 && !gone) writeQueued();
    });
  };
  const offData = client.onPtyData((id, chunk) => {
    if (id !== tabId || !attached || gone || chunk.length === 0) return;
    queued.push(chunk);
    queuedBytes += chunk.length;
    if (writing === 0 || queuedBytes >= MAX_WRITE) writeQueued();
  });
  const offExit = client.onPtyExit((id) => {
    if (id === tabId && !gone) options.onExit();
  });

  client.ptyOpen(tabId, term.cols, term.rows).then(
    (opened) => {
      if (gone) return;
      if (opened.buffer.length > 0) term.write(opened.buffer);
      attached = true;
      setReporting(!document.hidden);
      term.focus();
    },
    (err: unknown) => {
      if (!gone) options.onError(errorText(err));
    },
  );

  const setReporting = (on: boolean): void => {
    if (gone || !attached || on === reporting) return;
    reporting = on;
    unreported = 0;
    client.ptyDrawn(tabId, 0, on);
  };
  const onVisibility = (): void => setReporting(!document.hidden);
  document.addEventListener("visibilitychange", onVisibility);

  const input = term.onData((data) => {
    for (const piece of pieces(data)) client.ptyWrite(tabId, piece);
  });
  const resize = term.onResize(({ cols, rows }) => client.ptyResize(tabId, cols, rows));
  const observer = new ResizeObserver(() => refit());
  observer.observe(host);

  return () => {
    if (gone) return;
    gone = true;
    observer.disconnect();
    document.removeEventListener("visibilitychange", onVisibility);
    offData();
    offExit();
    input.dispose();
    resize.dispose();
    if (reporting) client.ptyDrawn(tabId, 0, false);
    term.dispose();
  };
}

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
