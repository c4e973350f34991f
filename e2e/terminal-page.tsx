// Test-only entry: mounts terminal views on the app's own page, beside the frame, until the
// session panes show them. Bundled and evaluated by e2e/terminal-page.ts.
import { createRoot, type Root } from "react-dom/client";
import { api } from "../src/renderer/src/api";
import { TerminalView } from "../src/renderer/src/terminal";

const roots = new Map<string, { root: Root; box: HTMLElement }>();
const copied: string[] = [];
// The real client, with what the view puts on the clipboard recorded on its way.
const client = { ...api, copyText: (text: string) => (copied.push(text), api.copyText(text)) };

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

(globalThis as unknown as { pavraTerm: unknown }).pavraTerm = { mount, unmount, rows, copied };
