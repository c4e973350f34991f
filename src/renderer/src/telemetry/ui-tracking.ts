// Counting of interface actions: a press on any control that carries a "data-ui" id, and each
// window shortcut under its own id. Both go out as "ui_action" through the window client's `track`.
import { api } from "../api";

const INSTALLED = Symbol.for("pavra.uiTracking");

/** A key on a focused button fires a click with no pointer detail. */
function via(event: MouseEvent): "click" | "key" {
  return event.detail === 0 ? "key" : "click";
}

const CONTROLS = new Set(["BUTTON", "INPUT", "SELECT", "TEXTAREA", "FIELDSET"]);

/** Its own flag, or a disabled fieldset around it that does not hold it in its first legend (as `:disabled` means). */
function disabled(el: Element): boolean {
  if (el.matches(":disabled") || (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true") return true;
  if (!CONTROLS.has(el.tagName)) return false;
  for (let set = el.parentElement?.closest("fieldset"); set; set = set.parentElement?.closest("fieldset")) {
    if (!set.hasAttribute("disabled")) continue;
    const legend = set.querySelector(":scope > legend");
    if (!legend?.contains(el)) return true;
  }
  return false;
}

/** Installs the window's one click listener (capture phase); a second call does nothing. Gives the way to remove it. */
export function installUiTracking(target: Window = window): () => void {
  const holder = target as unknown as Record<symbol, (() => void) | undefined>;
  const existing = holder[INSTALLED];
  if (existing) return existing;
  // Counting never changes the click: nothing is stopped or cancelled, and a failure stays here.
  const listener = (event: MouseEvent) => {
    try {
      const start = event.target instanceof Element ? event.target : null;
      const el = start?.closest("[data-ui]");
      if (!el || disabled(el)) return;
      const id = el.getAttribute("data-ui");
      if (id) api.track("ui_action", { id, via: via(event) });
    } catch {
      // The click goes on uncounted.
    }
  };
  target.addEventListener("click", listener, true);
  const remove = () => {
    target.removeEventListener("click", listener, true);
    holder[INSTALLED] = undefined;
  };
  holder[INSTALLED] = remove;
  return remove;
}

/**
 * Whether the key event is the combination ("mod+d", "mod+shift+enter", "escape", "alt+space"; "mod" is
 * Command or Control on every platform) with no other modifier; a match is counted under the id unless the key repeats.
 */
export function hotkey(event: KeyboardEvent, combo: string, id: string): boolean {
  const parts = combo.toLowerCase().split("+");
  const key = parts.at(-1) ?? "";
  const wants = new Set(parts.slice(0, -1));
  const mod = event.metaKey || event.ctrlKey;
  if (wants.has("mod") !== mod) return false;
  if (wants.has("shift") !== event.shiftKey || wants.has("alt") !== event.altKey) return false;
  // "space" is the physical key: with Alt held, macOS types another character on it.
  if (key === "space" ? event.code !== "Space" : event.key.toLowerCase() !== key) return false;
  if (!event.repeat) api.track("ui_action", { id, via: "key" });
  return true;
}

/** Counts an interface action done without a click on the page (a chat's send keys): the id, via the way. */
export function acted(id: string, way: "click" | "key" = "click"): void {
  api.track("ui_action", { id, via: way });
}
