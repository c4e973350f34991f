// One showing of a tab's terminal: the emulator in its host area, attached to the process that
// the main process keeps. Taking it down leaves the process running.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import type { Api } from "../api";
import { errorText } from "../api";
import { copyKey, pieces } from "./keys";
import { terminalOptions } from "./look";

export type TerminalClient = Pick<Api, "ptyOpen" | "ptyWrite" | "ptyResize" | "ptyDrawn" | "onPtyData" | "onPtyExit" | "copyText">;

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
  const report = (chars: number): void => {
    if (!gone && reporting) client.ptyDrawn(tabId, chars, true);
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
  // Each drawn chunk is reported, so the main process can hold back a program this view cannot
  // keep up with.
  const offData = client.onPtyData((id, chunk) => {
    if (id !== tabId || !attached || gone) return;
    term.write(chunk, () => report(chunk.length));
  });
  const offExit = client.onPtyExit((id) => {
    if (id === tabId && !gone) options.onExit();
  });

  client.ptyOpen(tabId, term.cols, term.rows).then(
    (opened) => {
      if (gone) return;
      if (opened.buffer) term.write(opened.buffer);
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
