// The window side of the desktop layer's own parts: the application menu bar (shown on Alt off
// macOS) and its shortcuts, pop-up menus, question boxes, the report of a right click, and links:
// a page never opens a window or leaves its address; a link with a target, a middle click or
// `window.open` asks the main process instead. Drawn in a shadow root of its own, on any page.
import { REQUESTS } from "../shared/catalogue";
import type { FolderListing } from "../shared/catalogue/answers";
import type { Answer, ContextReport, DesktopToWindow, PickerBox, QuestionBox, ToMain, WireMenuItem } from "../shared/wire";
import { APP_MENU_ID, PAGE_ROLES } from "../shared/wire";

type Transmit = (frame: ToMain) => unknown;
type Invoke = (name: string, ...args: unknown[]) => Promise<Answer>;

const STYLE = `
:host { all: initial; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: 28px; display: flex; gap: 2px; padding: 0 6px;
  background: #201a18; color: #eee6e1; font: 13px system-ui, sans-serif; z-index: 2147483646; align-items: center;
  border-bottom: 1px solid #3a302c; }
.bar[hidden] { display: none; }
.bar > button { background: none; border: 0; color: inherit; font: inherit; padding: 4px 8px; border-radius: 4px; }
.bar > button:hover, .bar > button[aria-expanded="true"] { background: #3a302c; }
.menu { position: fixed; min-width: 200px; background: #2a2220; color: #eee6e1; font: 13px system-ui, sans-serif;
  border: 1px solid #4a3e39; border-radius: 6px; padding: 4px; box-shadow: 0 6px 24px #0008; z-index: 2147483647; }
.menu button { display: flex; width: 100%; justify-content: space-between; gap: 24px; background: none; border: 0;
  color: inherit; font: inherit; text-align: left; padding: 5px 10px; border-radius: 4px; }
.menu button:hover:not(:disabled) { background: #4a3e39; }
.menu button:disabled { opacity: .45; }
.menu .keys { opacity: .6; }
.menu hr { border: 0; border-top: 1px solid #4a3e39; margin: 4px 2px; }
.backdrop { position: fixed; inset: 0; background: #0007; display: flex; align-items: center; justify-content: center;
  z-index: 2147483647; font: 13px system-ui, sans-serif; }
.question { background: #2a2220; color: #eee6e1; border: 1px solid #4a3e39; border-radius: 8px; padding: 18px 20px;
  max-width: 460px; box-shadow: 0 10px 40px #000a; }
.question .message { font-weight: 600; margin: 0 0 8px; white-space: pre-wrap; }
.question .detail { margin: 0 0 16px; opacity: .8; white-space: pre-wrap; }
.question .buttons { display: flex; justify-content: flex-end; gap: 8px; }
.question button { background: #3a302c; color: inherit; border: 1px solid #5a4c46; border-radius: 5px; padding: 5px 14px; font: inherit; }
.question button.default { background: #b3562f; border-color: #c9683f; }
.picker { width: min(560px, calc(100vw - 48px)); max-width: none; }
.picker input { box-sizing: border-box; width: 100%; background: #1b1614; color: inherit; border: 1px solid #5a4c46; border-radius: 5px;
  padding: 6px 8px; font: 12px ui-monospace, SFMono-Regular, Menlo, monospace; }
.picker ul { list-style: none; margin: 8px 0; padding: 0; height: 260px; overflow: auto; border: 1px solid #4a3e39; border-radius: 5px; }
.picker li { padding: 4px 8px; font: 12px ui-monospace, SFMono-Regular, Menlo, monospace; cursor: default; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
.picker li:hover, .picker li.on { background: #4a3e39; }
.picker li[aria-selected="true"] { background: #6a3a26; }
.picker .note { min-height: 1.3em; margin: 0 0 10px; opacity: .8; }
`;

let send: Transmit = () => {};
let mac = false;
let appMenu: readonly WireMenuItem[] = [];
let root: ShadowRoot | null = null;
let host: HTMLElement | null = null;
let bar: HTMLElement | null = null;
/** The open pop-up or dropdown and the menu id it answers under. */
let openMenu: { readonly el: HTMLElement; readonly menuId: number } | null = null;
let zoom = 1;
/** Open question boxes and pickers, the newest last: Escape cancels it wherever the focus is. */
const questions: { readonly cancel: () => void }[] = [];
/** Ids of the pickers drawn, so one sent again after a reconnection is not drawn twice. */
const shownPickers = new Set<number>();
let invoke: Invoke = () => Promise.resolve({ ok: false, error: "Not connected." });
let separator = "/";

function ui(): ShadowRoot {
  if (root) return root;
  host = document.createElement("pavra-desktop");
  root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = STYLE;
  root.append(style);
  (document.body ?? document.documentElement).append(host);
  return root;
}

function isOurs(event: Event): boolean {
  return host !== null && event.composedPath().includes(host);
}

// ---- roles and shortcuts

function runRole(role: string): void {
  switch (role) {
    case "paste":
      void navigator.clipboard?.readText().then((text) => document.execCommand("insertText", false, text), () => {});
      return;
    case "reload":
    case "forceReload":
      location.reload();
      return;
    case "resetZoom":
    case "zoomIn":
    case "zoomOut":
      zoom = role === "resetZoom" ? 1 : Math.min(3, Math.max(0.3, zoom + (role === "zoomIn" ? 0.1 : -0.1)));
      document.documentElement.style.setProperty("zoom", String(Math.round(zoom * 10) / 10));
      return;
    case "togglefullscreen":
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else void document.documentElement.requestFullscreen().catch(() => {});
      return;
    default:
      document.execCommand(role);
  }
}

/** Whether the key event is the accelerator ("CmdOrCtrl+Shift+N"), with no other modifier. */
export function matchesAccelerator(event: KeyboardEvent, accelerator: string, onMac: boolean): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop()?.toLowerCase() ?? "";
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const wantMod = mods.has("cmdorctrl") || mods.has("commandorcontrol");
  const meta = onMac ? wantMod || mods.has("cmd") : mods.has("meta");
  const ctrl = onMac ? mods.has("ctrl") : wantMod || mods.has("ctrl");
  if (event.metaKey !== meta || event.ctrlKey !== ctrl || event.altKey !== mods.has("alt") || event.shiftKey !== mods.has("shift")) return false;
  return event.key.toLowerCase() === key || event.code.toLowerCase() === `key${key}`;
}

function* flatten(items: readonly WireMenuItem[]): Generator<WireMenuItem> {
  for (const item of items) {
    if (item.submenu) yield* flatten(item.submenu);
    else yield item;
  }
}

// ---- menus

function closeMenu(tell: boolean): void {
  if (!openMenu) return;
  const { el, menuId } = openMenu;
  openMenu = null;
  el.remove();
  for (const b of bar?.querySelectorAll("button") ?? []) b.setAttribute("aria-expanded", "false");
  if (tell && menuId !== APP_MENU_ID) send({ kind: "menu-dismiss", menuId });
}

function choose(menuId: number, item: WireMenuItem): void {
  // Choosing closes the menu before the action runs.
  closeMenu(false);
  if (item.role !== undefined && PAGE_ROLES.has(item.role)) runRole(item.role);
  if (menuId !== APP_MENU_ID || item.role === undefined || !PAGE_ROLES.has(item.role)) {
    send({ kind: "menu-choose", menuId, itemId: item.id });
  }
}

function shownKeys(accelerator: string): string {
  return accelerator.replace(/CmdOrCtrl|CommandOrControl/g, mac ? "⌘" : "Ctrl");
}

function drawMenu(items: readonly WireMenuItem[], menuId: number, x: number, y: number): HTMLElement {
  const el = document.createElement("div");
  el.className = "menu";
  el.setAttribute("role", "menu");
  for (const item of items) {
    if (item.kind === "separator") {
      const hr = document.createElement("hr");
      hr.setAttribute("role", "separator");
      el.append(hr);
      continue;
    }
    const button = document.createElement("button");
    button.setAttribute("role", "menuitem");
    button.disabled = !item.enabled || item.kind === "submenu";
    const label = document.createElement("span");
    label.textContent = item.label ?? "";
    button.append(label);
    if (item.accelerator) {
      const keys = document.createElement("span");
      keys.className = "keys";
      keys.textContent = shownKeys(item.accelerator);
      button.append(keys);
    }
    // The field under the menu keeps the focus and its selection, so edit actions reach it.
    button.addEventListener("mousedown", (e) => e.preventDefault());
    button.addEventListener("click", () => choose(menuId, item));
    el.append(button);
  }
  ui().append(el);
  const box = el.getBoundingClientRect();
  el.style.left = `${Math.max(0, Math.min(x, innerWidth - box.width - 4))}px`;
  el.style.top = `${Math.max(0, Math.min(y, innerHeight - box.height - 4))}px`;
  return el;
}

function showPopup(menuId: number, items: readonly WireMenuItem[], x: number, y: number): void {
  closeMenu(true);
  openMenu = { el: drawMenu(items, menuId, x, y), menuId };
}

function drawBar(): void {
  bar?.remove();
  bar = null;
  if (mac || appMenu.length === 0) return;
  const el = document.createElement("div");
  el.className = "bar";
  el.setAttribute("role", "menubar");
  el.hidden = true;
  for (const top of appMenu) {
    const button = document.createElement("button");
    button.textContent = top.label ?? "";
    button.setAttribute("aria-haspopup", "menu");
    button.setAttribute("aria-expanded", "false");
    button.addEventListener("mousedown", (e) => e.preventDefault());
    button.addEventListener("click", () => {
      const wasOpen = button.getAttribute("aria-expanded") === "true";
      closeMenu(false);
      if (wasOpen || !top.submenu) return;
      const r = button.getBoundingClientRect();
      openMenu = { el: drawMenu(top.submenu, APP_MENU_ID, r.left, r.bottom + 2), menuId: APP_MENU_ID };
      button.setAttribute("aria-expanded", "true");
    });
    el.append(button);
  }
  ui().append(el);
  bar = el;
}

function toggleBar(): void {
  if (!bar) return;
  bar.hidden = !bar.hidden;
  if (bar.hidden) closeMenu(false);
}

// ---- question boxes

function showQuestion(id: number, box: QuestionBox): void {
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  const dialog = document.createElement("div");
  dialog.className = "question";
  dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-modal", "true");
  const message = document.createElement("p");
  message.className = "message";
  message.textContent = box.message;
  dialog.append(message);
  if (box.detail) {
    const detail = document.createElement("p");
    detail.className = "detail";
    detail.textContent = box.detail;
    dialog.append(detail);
  }
  const buttons = document.createElement("div");
  buttons.className = "buttons";
  const entry = { cancel: () => answer(box.cancelId ?? 0) };
  const answer = (button: number) => {
    if (!backdrop.isConnected) return;
    backdrop.remove();
    const at = questions.indexOf(entry);
    if (at >= 0) questions.splice(at, 1);
    send({ kind: "question-answer", id, button });
  };
  let first: HTMLButtonElement | null = null;
  box.buttons.forEach((text, i) => {
    const b = document.createElement("button");
    b.textContent = text;
    if (i === (box.defaultId ?? 0)) {
      b.className = "default";
      first = b;
    }
    b.addEventListener("click", () => answer(i));
    buttons.append(b);
  });
  dialog.append(buttons);
  backdrop.append(dialog);
  questions.push(entry);
  ui().append(backdrop);
  (first as HTMLButtonElement | null)?.focus();
}

// ---- pickers, where the system has none

const LIST_FOLDER = REQUESTS.listFolder.channel;

function isSeparator(ch: string): boolean {
  return ch === "/" || (separator === "\\" && ch === "\\");
}

/** The typed path as the folder it names so far (with its last separator) and the start of a name in it. */
function splitTyped(typed: string): { readonly folder: string; readonly prefix: string } {
  let at = typed.length - 1;
  while (at >= 0 && !isSeparator(typed[at] ?? "")) at--;
  return { folder: typed.slice(0, at + 1), prefix: typed.slice(at + 1) };
}

/** A folder as the main process lists it: without its last separator, unless it is a root. */
function bare(folder: string): string {
  const trimmed = folder.replace(/[\\/]+$/, "");
  return trimmed === "" || /^[A-Za-z]:$/.test(trimmed) ? folder : trimmed;
}

function joined(folder: string, name: string): string {
  return folder === "" || isSeparator(folder.at(-1) ?? "") ? folder + name : folder + separator + name;
}

function showPicker(id: number, box: PickerBox): void {
  if (shownPickers.has(id)) return;
  shownPickers.add(id);
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  const dialog = document.createElement("div");
  dialog.className = "question picker";
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-label", box.title);
  const title = document.createElement("p");
  title.className = "message";
  title.textContent = box.title;
  const field = document.createElement("input");
  field.type = "text";
  field.spellcheck = false;
  field.autocomplete = "off";
  field.setAttribute("aria-label", box.files ? "File path" : "Folder path");
  field.value = joined(box.start, "");
  const list = document.createElement("ul");
  list.setAttribute("role", "listbox");
  list.setAttribute("aria-label", box.files ? "Folders and files" : "Folders");
  if (box.multiple) list.setAttribute("aria-multiselectable", "true");
  const note = document.createElement("p");
  note.className = "note";
  note.setAttribute("aria-live", "polite");
  const buttons = document.createElement("div");
  buttons.className = "buttons";
  const cancelButton = document.createElement("button");
  cancelButton.textContent = "Cancel";
  const chooseButton = document.createElement("button");
  chooseButton.textContent = box.files ? "Open" : "Choose";
  chooseButton.className = "default";
  buttons.append(cancelButton, chooseButton);
  dialog.append(title, field, list, note, buttons);
  backdrop.append(dialog);

  const listings = new Map<string, Promise<Answer>>();
  const listed = (folder: string): Promise<Answer> => {
    const key = bare(folder);
    let got = listings.get(key);
    if (!got) listings.set(key, (got = invoke(LIST_FOLDER, key, box.files)));
    return got;
  };
  /** Files picked one by one, in the order picked (several files only). */
  const chosen: string[] = [];
  let rows: HTMLLIElement[] = [];
  let on = -1;

  const entry = { cancel: () => finish(null) };
  const finish = (paths: readonly string[] | null) => {
    if (!backdrop.isConnected) return;
    backdrop.remove();
    shownPickers.delete(id);
    const at = questions.indexOf(entry);
    if (at >= 0) questions.splice(at, 1);
    send({ kind: "picker-answer", id, paths });
  };

  const highlight = (index: number) => {
    rows[on]?.classList.remove("on");
    on = rows.length === 0 ? -1 : Math.max(0, Math.min(index, rows.length - 1));
    const row = rows[on];
    if (!row) return;
    row.classList.add("on");
    row.scrollIntoView({ block: "nearest" });
  };

  const enter = (path: string) => {
    field.value = path;
    field.focus();
    void draw();
  };

  const row = (folder: string, name: string, isFolder: boolean): HTMLLIElement => {
    const li = document.createElement("li");
    li.setAttribute("role", "option");
    const path = joined(folder, name);
    li.textContent = isFolder ? name + separator : name;
    li.dataset.path = path;
    if (!isFolder && box.multiple) li.setAttribute("aria-selected", String(chosen.includes(path)));
    // A click walks into a folder or takes a file; a double click chooses what was clicked.
    li.addEventListener("mousedown", (e) => e.preventDefault());
    li.addEventListener("click", () => {
      if (isFolder) return enter(joined(path, ""));
      if (!box.multiple) return enter(path);
      const at = chosen.indexOf(path);
      if (at >= 0) chosen.splice(at, 1);
      else chosen.push(path);
      li.setAttribute("aria-selected", String(at < 0));
    });
    li.addEventListener("dblclick", () => {
      if (isFolder && !box.files) finish([path]);
      else if (!isFolder) finish(box.multiple && chosen.length > 0 ? chosen : [path]);
    });
    return li;
  };

  const draw = async () => {
    const typed = field.value;
    const { folder, prefix } = splitTyped(typed);
    if (folder === "") {
      list.replaceChildren();
      rows = [];
      on = -1;
      note.textContent = "Type a path from the top of the disk.";
      return;
    }
    const answer = await listed(folder);
    if (field.value !== typed) return;
    if (!answer.ok) {
      list.replaceChildren();
      rows = [];
      on = -1;
      note.textContent = answer.error;
      return;
    }
    const listing = answer.value as FolderListing;
    const wanted = prefix.toLowerCase();
    const fits = (name: string) => name.toLowerCase().startsWith(wanted) && (name.startsWith(".") === prefix.startsWith("."));
    rows = [
      ...listing.folders.filter(fits).map((name) => row(folder, name, true)),
      ...listing.files.filter(fits).map((name) => row(folder, name, false)),
    ];
    list.replaceChildren(...rows);
    on = -1;
    note.textContent = rows.length === 0 ? (prefix === "" ? "This folder is empty." : "Nothing here starts with that.") : "";
  };

  const choose = async () => {
    if (box.multiple && chosen.length > 0) return finish(chosen);
    const typed = field.value.trim();
    if (typed === "") return;
    const target = bare(typed);
    if (!box.files) {
      const answer = await listed(target);
      if (answer.ok) return finish([(answer.value as FolderListing).folder]);
      note.textContent = answer.error;
      return;
    }
    const { folder, prefix } = splitTyped(target);
    const parent = folder === "" ? undefined : await listed(folder);
    const listing = parent?.ok ? (parent.value as FolderListing) : undefined;
    if (listing && prefix !== "" && listing.files.includes(prefix)) return finish([joined(listing.folder, prefix)]);
    if (listing && (prefix === "" || listing.folders.includes(prefix))) return enter(joined(target, ""));
    note.textContent = `There is no file at ${target}.`;
  };

  field.addEventListener("input", () => void draw());
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void choose();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      highlight(on + (event.key === "ArrowDown" ? 1 : -1));
    } else if (event.key === "Tab" && rows.length > 0 && !event.shiftKey) {
      // Tab completes to the row in light, else the first.
      event.preventDefault();
      const picked = rows[on >= 0 ? on : 0];
      picked?.click();
    }
  });
  cancelButton.addEventListener("click", () => finish(null));
  chooseButton.addEventListener("click", () => void choose());
  questions.push(entry);
  ui().append(backdrop);
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
  void draw();
}

// ---- right clicks and links

function linkOf(event: Event): HTMLAnchorElement | null {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement && node.hasAttribute("href")) return node;
  }
  return null;
}

const TEXT_INPUTS = new Set(["text", "search", "url", "tel", "email", "password", "number", ""]);

function report(event: MouseEvent): ContextReport {
  const target = event.composedPath()[0];
  const el = target instanceof Element ? target : null;
  const field = el?.closest("input, textarea");
  let editable = false;
  let writable = false;
  let selection = "";
  if (field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && TEXT_INPUTS.has(field.type))) {
    editable = true;
    writable = !field.readOnly && !field.disabled;
    try {
      selection = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    } catch {
      selection = "";
    }
  } else if (el instanceof HTMLElement && el.isContentEditable) {
    editable = true;
    writable = true;
    selection = document.getSelection()?.toString() ?? "";
  } else {
    selection = document.getSelection()?.toString() ?? "";
  }
  const href = linkOf(event)?.getAttribute("href");
  return {
    ...(href ? { link: href } : {}),
    editable,
    canCut: writable && selection !== "",
    canCopy: selection !== "",
    canPaste: writable,
    selection: selection.slice(0, 10_000),
    x: event.clientX,
    y: event.clientY,
  };
}

function asksNewWindow(a: HTMLAnchorElement, event: MouseEvent): boolean {
  const target = a.getAttribute("target");
  return (target !== null && target !== "" && target !== "_self") || event.ctrlKey || event.metaKey || event.shiftKey;
}

function copyText(text: string): void {
  void navigator.clipboard?.writeText(text).catch(() => {
    const area = document.createElement("textarea");
    area.value = text;
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  });
}

/** A frame of the desktop layer's own kinds; unknown ones are left alone. */
export function desktopFrame(frame: DesktopToWindow): void {
  switch (frame.kind) {
    case "menu-bar": {
      const wasShown = bar !== null && !bar.hidden;
      appMenu = frame.items;
      drawBar();
      if (wasShown && bar) (bar as HTMLElement).hidden = false;
      return;
    }
    case "popup":
      return showPopup(frame.menuId, frame.items, frame.x, frame.y);
    case "question":
      return showQuestion(frame.id, frame.box);
    case "picker":
      return showPicker(frame.id, frame.box);
    case "copy-text":
      return copyText(frame.text);
    case "raise":
      window.focus();
      return;
  }
}

export function installDesktopUi(transmit: Transmit, platform: string, request: Invoke): void {
  send = transmit;
  invoke = request;
  mac = platform === "darwin";
  separator = platform === "win32" ? "\\" : "/";
  let altAlone = false;

  window.addEventListener("keydown", (event) => {
    altAlone = event.key === "Alt" && !event.repeat && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (event.key === "Escape" && openMenu) {
      event.preventDefault();
      closeMenu(true);
      return;
    }
    if (event.key === "Escape" && questions.length > 0) {
      event.preventDefault();
      event.stopPropagation();
      questions.at(-1)?.cancel();
      return;
    }
    // The app's own items (and the window's) are caught here; the page's own edit keys stay native.
    for (const item of flatten(appMenu)) {
      if (!item.accelerator || !item.enabled || (item.role !== undefined && PAGE_ROLES.has(item.role))) continue;
      if (!matchesAccelerator(event, item.accelerator, mac)) continue;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) send({ kind: "menu-choose", menuId: APP_MENU_ID, itemId: item.id });
      return;
    }
  }, true);
  window.addEventListener("keyup", (event) => {
    if (event.key === "Alt" && altAlone && !mac) {
      event.preventDefault();
      toggleBar();
    }
    altAlone = false;
  }, true);
  window.addEventListener("mousedown", (event) => {
    altAlone = false;
    if (openMenu && !event.composedPath().includes(openMenu.el) && !(bar && event.composedPath().includes(bar))) closeMenu(true);
  }, true);
  window.addEventListener("blur", () => closeMenu(true));
  // A window made smaller than its minimum is put back by the main process.
  let resizing: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener("resize", () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => send({ kind: "resized" }), 150);
  });

  // These listen last (on the window, bubbling): what the page handled itself (its own context
  // menu, a link it opens through the app) is left to it.
  window.addEventListener("contextmenu", (event) => {
    if (event.defaultPrevented) return;
    // The menu is Pavra's own, built by the main process; the browser's never shows.
    event.preventDefault();
    if (isOurs(event)) return;
    send({ kind: "context", report: report(event) });
  });
  window.addEventListener("click", (event) => {
    const a = linkOf(event);
    if (!a || isOurs(event) || event.defaultPrevented) return;
    // The page never leaves its address.
    event.preventDefault();
    if (asksNewWindow(a, event)) send({ kind: "open-url", url: a.getAttribute("href") ?? "" });
  });
  // A page handler that stops a link click on its way still never lets the page leave its address.
  const guardLink = (event: MouseEvent) => {
    if (!linkOf(event)) return;
    for (const name of ["stopPropagation", "stopImmediatePropagation"] as const) {
      const original = event[name].bind(event);
      Object.defineProperty(event, name, {
        value: () => {
          original();
          event.preventDefault();
        },
      });
    }
  };
  window.addEventListener("click", guardLink, true);
  window.addEventListener("auxclick", guardLink, true);
  window.addEventListener("auxclick", (event) => {
    const a = linkOf(event);
    if (!a || event.button !== 1 || event.defaultPrevented) return;
    event.preventDefault();
    send({ kind: "open-url", url: a.getAttribute("href") ?? "" });
  });
  document.addEventListener("submit", (event) => event.preventDefault(), true);
  const open = (url?: string | URL): null => {
    if (url !== undefined && url !== "") send({ kind: "open-url", url: String(url) });
    return null;
  };
  Object.defineProperty(window, "open", { value: open, writable: false, configurable: false });
}
