// The one pop-up menu the window opens at a point. Callers describe their entries; the menu places
// itself inside the window, takes the focus and closes before an entry's action runs.
import { useLayoutEffect, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { moveFocus, placeMenu } from "./place";
import "./menu.css";

export interface MenuItem {
  /** The interface-action id counted when the entry is chosen. */
  readonly ui: string;
  /** Unique within one menu. */
  readonly label: string;
  readonly icon?: ReactNode;
  /** A separator stands above the entry. */
  readonly separated?: boolean;
  readonly danger?: boolean;
  readonly run: () => void;
}

export interface MenuState {
  readonly x: number;
  readonly y: number;
  readonly items: readonly MenuItem[];
}

const ENTRY = "[role='menuitem']";

export function ContextMenu({ menu, onClose }: { readonly menu: MenuState; readonly onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [at, setAt] = useState<{ readonly left: number; readonly top: number; readonly of: MenuState } | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  // Measured after layout and before paint, again for each new description.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const size = el.getBoundingClientRect();
    const place = placeMenu(menu.x, menu.y, size, { width: window.innerWidth, height: window.innerHeight });
    setAt({ ...place, of: menu });
  }, [menu]);

  const placed = at?.of === menu;
  useLayoutEffect(() => {
    if (placed) box.current?.querySelector<HTMLElement>(ENTRY)?.focus();
  }, [placed, menu]);

  useEffect(() => {
    const onPress = (event: Event) => {
      if (event.target instanceof Node && box.current?.contains(event.target)) return;
      close.current();
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close.current();
    };
    const onBlur = () => close.current();
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("blur", onBlur);
    };
  }, []);

  const choose = (item: MenuItem) => {
    close.current();
    item.run();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (box.current && moveFocus(box.current, event.key, ENTRY)) {
      event.preventDefault();
      return;
    }
    if ((event.key === "Enter" || event.key === " ") && event.target instanceof HTMLElement && event.target.matches(ENTRY)) {
      // One click, counted as a key choice, whatever the platform does with the key itself.
      event.preventDefault();
      event.target.click();
    }
  };

  const left = placed ? at.left : menu.x;
  const top = placed ? at.top : menu.y;
  return (
    <div
      ref={box}
      className="context-menu"
      role="menu"
      style={{ left, top, visibility: placed ? "visible" : "hidden" }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      {menu.items.map((item) => (
        <div key={item.label} className="context-entry" role="none">
          {item.separated && <div className="context-separator" role="separator" />}
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            className={item.danger ? "context-item danger" : "context-item"}
            data-ui={item.ui}
            onClick={() => choose(item)}
          >
            <span className="context-icon" aria-hidden="true">
              {item.icon}
            </span>
            <span>{item.label}</span>
          </button>
        </div>
      ))}
    </div>
  );
}
