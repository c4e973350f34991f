// The harness of window component tests (happy-dom). Each test gets a fresh window module graph on
// a recording bridge of its chosen platform, so `isMac`, `sandboxes`, `keys` and `fileManager`
// follow the platform; window storage that can be seeded, read and made to refuse writes; recorded
// answers to yes/no confirmations; fake timers and clock; and `render`, which draws a component
// through the window's own React. See test/window/README.md.
import { vi } from "vitest";
import type { ReactElement } from "react";
import type { Api } from "../../src/renderer/src/api";
import { recordingBridge, type RecordingBridge } from "./bridge";

export interface HarnessOptions {
  /** The platform the bridge reports; "linux" when not given. */
  readonly platform?: string;
  /** Window storage at start. */
  readonly storage?: Readonly<Record<string, string>>;
  /** Fake timers and clock (on by default); the clock starts at this time. */
  readonly now?: number;
}

export interface WindowStorage {
  seed(entries: Readonly<Record<string, string>>): void;
  read(): Record<string, string>;
  /** From now on every write throws, as a full or forbidden storage does. */
  refuseWrites(): void;
}

export interface Confirmations {
  /** The answers the next questions get, in order; a question with none left answers no. */
  answer(...answers: boolean[]): void;
  /** The questions asked so far. */
  readonly asked: string[];
}

export interface Drawn {
  readonly root: HTMLElement;
  /** Draws another element in the same root. */
  rerender(element: ReactElement): Promise<void>;
  unmount(): Promise<void>;
}

export interface Harness {
  readonly api: Api;
  readonly bridge: RecordingBridge;
  readonly storage: WindowStorage;
  readonly confirms: Confirmations;
  /** Imports a window module inside this test's module graph (after the bridge is in place). */
  load<T>(importer: () => Promise<T>): Promise<T>;
  render(element: ReactElement): Promise<Drawn>;
  /** Runs a change to the page (an event, a push) and lets React draw its outcome. */
  act(fn: () => unknown): Promise<void>;
  /** A key press sent to the target (the focused element when not given), with what it causes drawn. */
  press(key: string, mods?: Mods, target?: Element): Promise<KeyboardEvent>;
  /** Lets pending answers and effects settle. */
  settle(): Promise<void>;
  /** Moves the fake clock on, running timers and answers due meanwhile. */
  advance(ms: number): Promise<void>;
  /** Ends what the test drew and puts the timers back. */
  dispose(): Promise<void>;
}

/** A storage kept in memory; a write that would make it hold more than `limit` characters is refused and undone. */
export function storageShim(seed: Readonly<Record<string, string>> = {}, limit = Infinity): Storage & WindowStorage {
  const map = new Map<string, string>(Object.entries(seed));
  const size = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0);
  let refusing = false;
  const shim = {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (refusing) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      const before = map.get(k);
      map.set(k, String(v));
      if (size() <= limit) return;
      if (before === undefined) map.delete(k);
      else map.set(k, before);
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    },
    removeItem: (k: string) => {
      if (refusing) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      map.delete(k);
    },
    clear: () => map.clear(),
    seed: (entries: Readonly<Record<string, string>>) => {
      for (const [k, v] of Object.entries(entries)) map.set(k, v);
    },
    read: () => Object.fromEntries(map),
    refuseWrites: () => void (refusing = true),
  };
  return shim as Storage & WindowStorage;
}

export async function windowHarness(options: HarnessOptions = {}): Promise<Harness> {
  vi.resetModules();
  vi.useFakeTimers({ now: options.now ?? Date.UTC(2026, 0, 1), toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const bridge = recordingBridge(options.platform ?? "linux");
  Object.defineProperty(globalThis, "bridge", { value: bridge.bridge, configurable: true, writable: true });
  const storage = storageShim(options.storage ?? {});
  Object.defineProperty(window, "localStorage", { value: storage, configurable: true });
  const asked: string[] = [];
  const queued: boolean[] = [];
  window.confirm = (text?: string) => {
    asked.push(String(text ?? ""));
    return queued.shift() ?? false;
  };
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  const React = await import("react");
  const { createRoot } = await import("react-dom/client");
  const { api } = await import("../../src/renderer/src/api");
  const act = async (fn: () => unknown) => {
    await React.act(async () => {
      await fn();
    });
  };
  // Answers travel through a few promise hops (bridge, client, caller): let them all land.
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
    });
  const drawn: Drawn[] = [];

  return {
    api,
    bridge,
    storage,
    confirms: { answer: (...answers) => void queued.push(...answers), asked },
    load: (importer) => importer(),
    act,
    settle,
    press: async (key, mods, target) => {
      let event: KeyboardEvent | undefined;
      await act(() => {
        event = press(key, mods, target);
      });
      await settle();
      return event as KeyboardEvent;
    },
    advance: async (ms) => {
      await act(() => vi.advanceTimersByTimeAsync(ms));
      await settle();
    },
    render: async (element) => {
      const root = document.createElement("div");
      root.id = "root";
      document.body.append(root);
      const reactRoot = createRoot(root);
      await act(() => reactRoot.render(element));
      await settle();
      const one: Drawn = {
        root,
        rerender: (next) => act(() => reactRoot.render(next)),
        unmount: async () => {
          await act(() => reactRoot.unmount());
          root.remove();
          drawn.splice(drawn.indexOf(one), 1);
        },
      };
      drawn.push(one);
      return one;
    },
    dispose: async () => {
      for (const one of [...drawn]) await one.unmount();
      vi.useRealTimers();
      document.body.innerHTML = "";
      document.title = "";
    },
  };
}

/** Settles the window until `ok` holds, for work outside the fake clock (real git runs) to answer. */
export async function settleUntil(h: Harness, ok: () => boolean): Promise<void> {
  await vi.waitFor(
    async () => {
      await h.settle();
      if (!ok()) throw new Error("not yet");
    },
    { timeout: 30_000, interval: 20 },
  );
}

/** The element's text with runs of blanks made one, for comparing what a person reads. */
export function textOf(el: Element | null | undefined): string {
  return (el?.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** The button whose visible text or label is exactly the text; throws when there is none. */
export function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find(
    (b) => textOf(b) === text || b.getAttribute("aria-label") === text,
  );
  if (!found) throw new Error(`No button "${text}" in: ${textOf(root as Element)}`);
  return found;
}

/** Types into a field as a person would: the new whole value, then the "input" event React listens to. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set;
  setter?.call(field, value);
  field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
}

/** A key press as the window gets it, sent to the focused element (or the body). */
export interface Mods {
  readonly ctrl?: boolean;
  readonly meta?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
  readonly repeat?: boolean;
  /** The physical key; " " is the space key when not given. */
  readonly code?: string;
}

export function press(key: string, mods: Mods = {}, target?: Element): KeyboardEvent {
  const event = new KeyboardEvent("keydown", {
    key,
    code: mods.code ?? (key === " " ? "Space" : ""),
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    shiftKey: mods.shift ?? false,
    altKey: mods.alt ?? false,
    repeat: mods.repeat ?? false,
    bubbles: true,
    cancelable: true,
  });
  (target ?? document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/** What a drag carries: its data types and the pointer's place in the page. */
export interface Dragged {
  readonly types: readonly string[];
  readonly x?: number;
  readonly y?: number;
  /** The element the pointer moves to, for "dragleave". */
  readonly to?: Element | null;
  /** What `getData` gives, by type. */
  readonly data?: Readonly<Record<string, string>>;
}

/** Sends a drag event ("dragover", "dragleave", "drop", …) as the page gets it; gives the event, to check `defaultPrevented`. */
export function drag(target: Element, type: string, dragged: Dragged): DragEvent {
  const event = new MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: dragged.x ?? 0,
    clientY: dragged.y ?? 0,
    relatedTarget: dragged.to ?? null,
  }) as DragEvent;
  const data = { types: [...dragged.types], dropEffect: "none", effectAllowed: "move", getData: (type: string) => dragged.data?.[type] ?? "", setData: () => {} };
  Object.defineProperty(event, "dataTransfer", { value: data });
  target.dispatchEvent(event);
  return event;
}
