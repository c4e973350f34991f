// Test-only entry: mounts terminal views on the app's own page, beside the frame, until the
// session panes show them. Bundled and evaluated by e2e/terminal-page.ts.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { createRoot, type Root } from "react-dom/client";
import { api } from "../src/renderer/src/api";
import { TerminalView } from "../src/renderer/src/terminal";
import { terminalOptions } from "../src/renderer/src/terminal/look";

const roots = new Map<string, { root: Root; box: HTMLElement }>();
const copied: string[] = [];
/** Per watched tab: the bytes drawn so far, and a hash of every pushed chunk the view got. */
const watched = new Map<string, { drawn: number; reports: number; pushes: number; got: number; hash: number; firstAt: number; lastDrawnAt: number }>();

// FNV-1a over bytes; the benchmark computes the same over what it expects.
function fnv(hash: number, bytes: Uint8Array): number {
  let h = hash;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 16777619);
  return h >>> 0;
}

// The real client, with what the view puts on the clipboard and what it draws recorded on the way.
const client = {
  ...api,
  copyText: (text: string) => (copied.push(text), api.copyText(text)),
  onPtyData: (listener: (tabId: string, chunk: Uint8Array<ArrayBuffer>) => void) =>
    api.onPtyData((tabId, chunk) => {
      const w = watched.get(tabId);
      if (w) {
        if (w.got === 0) w.firstAt = performance.now();
        w.got += chunk.length;
        w.pushes += 1;
        w.hash = fnv(w.hash, chunk);
      }
      listener(tabId, chunk);
    }),
  ptyDrawn: (tabId: string, bytes: number, attached: boolean) => {
    const w = watched.get(tabId);
    if (w) {
      w.drawn += bytes;
      if (bytes > 0) w.reports += 1;
      w.lastDrawnAt = performance.now();
    }
    api.ptyDrawn(tabId, bytes, attached);
  },
};

function watch(tabId: string): void {
  watched.set(tabId, { drawn: 0, reports: 0, pushes: 0, got: 0, hash: 2166136261, firstAt: 0, lastDrawnAt: 0 });
}

function mount(tabId: string, left: number, width: number): void {
  const box = document.createElement("div");
  box.dataset.box = tabId;
  Object.assign(box.style, { position: "fixed", top: "0", left: `${left}px`, width: `${width}px`, height: "420px", zIndex: "10" });
  document.body.append(box);
  const root = createRoot(box);
  root.render(<TerminalView tabId={tabId} client={client} />);
  roots.set(tabId, { root, box });
}

function unmount(tabId: string): void {
  const shown = roots.get(tabId);
  if (!shown) return;
  shown.root.unmount();
  shown.box.remove();
  roots.delete(tabId);
}

/** The emulator's rows as text, trailing blanks cut. */
function rows(tabId: string): string[] {
  const box = roots.get(tabId)?.box;
  return [...(box?.querySelectorAll(".xterm-rows > div") ?? [])].map((r) => (r.textContent ?? "").replace(/\s+$/, ""));
}

/** The benchmark's known output: numbered lines of 100 characters with the pty's line ends. */
function knownLines(from: number, count: number): string {
  let out = "";
  for (let i = from; i < from + count; i++) out += `${String(i).padStart(8, "0")} ${"abcdefghijklmnopqrstuvwxyz0123456789".repeat(3).slice(0, 90)}\r\n`;
  return out;
}

/** xterm.js alone in this page writing the same output, one chunk after the other: milliseconds taken. */
async function baseline(lines: number, left: number, width: number): Promise<number> {
  const box = document.createElement("div");
  Object.assign(box.style, { position: "fixed", top: "440px", left: `${left}px`, width: `${width}px`, height: "420px" });
  document.body.append(box);
  const term = new Terminal(terminalOptions(false));
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(box);
  fit.fit();
  const per = 650;
  const began = performance.now();
  let inFlight = 0;
  let wake: (() => void) | null = null;
  for (let i = 0; i < lines; i += per) {
    const chunk = knownLines(i, Math.min(per, lines - i));
    inFlight += 1;
    term.write(chunk, () => {
      inFlight -= 1;
      wake?.();
    });
    while (inFlight >= 4) await new Promise<void>((resolve) => (wake = resolve));
  }
  while (inFlight > 0) await new Promise<void>((resolve) => (wake = resolve));
  const ms = performance.now() - began;
  term.dispose();
  box.remove();
  return ms;
}

(globalThis as unknown as { pavraTerm: unknown }).pavraTerm = { mount, unmount, rows, copied, watch, watched, fnv, baseline, knownLines };
