// Menus and question boxes of the windows, kept on the main side: the templates with their click
// handlers stay here and the window draws what it is sent. Whatever a page answers about a menu or
// a question it was not shown (an unknown item, a closed menu, a stale id) is ignored.
import { isAbsolute } from "node:path";
import type { PickerBox, QuestionBox, ToWindow, WireMenuItem } from "../shared/wire";
import { APP_MENU_ID } from "../shared/wire";
import type { WindowRef } from "./window-ref";

/** An item of a menu template, drawn by the window. */
export interface MenuItem {
  readonly label?: string;
  readonly id?: string;
  readonly kind?: "normal" | "separator" | "submenu";
  /** A standard action of the platform ("copy", "paste", "selectAll", "minimize", …). */
  readonly role?: string;
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface WindowUiHost {
  /** False when the window's page is not connected now. */
  deliver(win: WindowRef, frame: ToWindow): boolean;
  connectedWindows(): readonly WindowRef[];
  /** Roles that neither the page nor a click handler carries out ("minimize", "close"). */
  runRole(win: WindowRef, role: string): void;
}

interface Popup {
  readonly menuId: number;
  readonly items: readonly WireMenuItem[];
  readonly clicks: ReadonlyMap<string, MenuItem>;
  readonly x: number;
  readonly y: number;
}

interface Question {
  readonly id: number;
  readonly win: WindowRef;
  readonly box: QuestionBox;
  readonly settle: (button: number) => void;
}

interface Picker {
  readonly win: WindowRef;
  readonly box: PickerBox;
  readonly settle: (paths: readonly string[] | null) => void;
}

/** Template items become wire items with ids made of their place; the originals are kept by id. */
function toWire(items: readonly MenuItem[], prefix: string, clicks: Map<string, MenuItem>): WireMenuItem[] {
  return items.map((item, i) => {
    const id = `${prefix}${i}`;
    clicks.set(id, item);
    const kind = item.kind ?? (item.submenu ? "submenu" : "normal");
    return {
      id,
      kind,
      ...(item.label !== undefined ? { label: item.label } : {}),
      ...(item.role !== undefined ? { role: item.role } : {}),
      ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}),
      enabled: item.enabled !== false,
      ...(item.submenu ? { submenu: toWire(item.submenu, `${id}.`, clicks) } : {}),
    };
  });
}

/** The button Escape answers: the given one, else the first labelled "Cancel" or "No", else 0. */
export function cancelButton(box: QuestionBox): number {
  if (box.cancelId !== undefined) return box.cancelId;
  const found = box.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return found >= 0 ? found : 0;
}

export class WindowUi {
  private appMenu: { items: readonly WireMenuItem[]; clicks: Map<string, MenuItem> } = { items: [], clicks: new Map() };
  private readonly popups = new Map<number, Popup>();
  private readonly questions = new Map<number, Question>();
  private nextMenuId = APP_MENU_ID + 1;
  private nextQuestionId = 1;
  private readonly pickers = new Map<number, Picker>();
  private nextPickerId = 1;

  constructor(private readonly host: WindowUiHost) {}

  setApplicationMenu(menu: readonly MenuItem[]): void {
    const clicks = new Map<string, MenuItem>();
    this.appMenu = { items: toWire(menu, "", clicks), clicks };
    for (const win of this.host.connectedWindows()) this.host.deliver(win, { kind: "menu-bar", items: this.appMenu.items });
  }

  /** Shows the menu in the window at the point (page coordinates); a later one replaces it. */
  popupMenu(win: WindowRef, menu: readonly MenuItem[], x = 0, y = 0): void {
    if (menu.length === 0) return;
    const clicks = new Map<string, MenuItem>();
    const popup: Popup = { menuId: this.nextMenuId++, items: toWire(menu, "", clicks), clicks, x, y };
    this.popups.set(win.id, popup);
    this.host.deliver(win, { kind: "popup", menuId: popup.menuId, items: popup.items, x, y });
  }

  question(win: WindowRef, given: QuestionBox): Promise<number> {
    // The page answers Escape with the cancel button this side settled on.
    const box: QuestionBox = { ...given, cancelId: cancelButton(given) };
    return new Promise<number>((resolve) => {
      const id = this.nextQuestionId++;
      this.questions.set(id, {
        id, win, box, settle: (button) => {
          this.questions.delete(id);
          resolve(button);
        },
      });
      this.host.deliver(win, { kind: "question", id, box });
    });
  }

  /**
   * The window's own folder or file picker, for a system without one: the chosen absolute paths,
   * or null when it is cancelled or its window closes.
   */
  pick(win: WindowRef, box: PickerBox): Promise<string[] | null> {
    return new Promise<string[] | null>((resolve) => {
      const id = this.nextPickerId++;
      this.pickers.set(id, {
        win, box, settle: (paths) => {
          this.pickers.delete(id);
          resolve(paths === null || paths.length === 0 ? null : [...paths]);
        },
      });
      this.host.deliver(win, { kind: "picker", id, box });
    });
  }

  picked(win: WindowRef, id: number, paths: readonly string[] | null): void {
    const picker = this.pickers.get(id);
    if (!picker || picker.win.id !== win.id) return;
    // A page answers what it listed; anything but absolute paths, or several where one was asked, is no answer.
    if (paths !== null && (paths.some((p) => !isAbsolute(p)) || (!picker.box.multiple && paths.length > 1))) return;
    picker.settle(paths);
  }

  choose(win: WindowRef, menuId: number, itemId: string): void {
    let item: MenuItem | undefined;
    if (menuId === APP_MENU_ID) {
      item = this.appMenu.clicks.get(itemId);
    } else {
      const popup = this.popups.get(win.id);
      if (!popup || popup.menuId !== menuId) return;
      // Choosing closes the menu before its action runs.
      this.popups.delete(win.id);
      item = popup.clicks.get(itemId);
    }
    if (!item || item.enabled === false || item.kind === "separator" || item.kind === "submenu" || item.submenu) return;
    if (item.click) item.click();
    else if (item.role) this.host.runRole(win, item.role);
  }

  dismiss(win: WindowRef, menuId: number): void {
    if (this.popups.get(win.id)?.menuId === menuId) this.popups.delete(win.id);
  }

  answer(win: WindowRef, id: number, button: number): void {
    const question = this.questions.get(id);
    if (!question || question.win.id !== win.id) return;
    if (button < 0 || button >= question.box.buttons.length) return;
    question.settle(button);
  }

  /** A page (re)connected: it gets the menu bar and the questions still waiting in it. */
  connected(win: WindowRef): void {
    this.popups.delete(win.id);
    this.host.deliver(win, { kind: "menu-bar", items: this.appMenu.items });
    for (const q of this.questions.values()) {
      if (q.win.id === win.id) this.host.deliver(win, { kind: "question", id: q.id, box: q.box });
    }
    for (const [id, p] of this.pickers) if (p.win.id === win.id) this.host.deliver(win, { kind: "picker", id, box: p.box });
  }

  /** A window closed: its menu goes, and its questions answer as cancelled. */
  closed(win: WindowRef): void {
    this.popups.delete(win.id);
    for (const q of [...this.questions.values()]) if (q.win.id === win.id) q.settle(cancelButton(q.box));
    for (const p of [...this.pickers.values()]) if (p.win.id === win.id) p.settle(null);
  }

  /** Everything waiting answers as cancelled (the app quits). */
  stop(): void {
    this.popups.clear();
    for (const q of [...this.questions.values()]) q.settle(cancelButton(q.box));
    for (const p of [...this.pickers.values()]) p.settle(null);
  }
}

