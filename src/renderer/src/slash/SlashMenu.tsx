// The menu of slash commands above the composer. A press on an item runs it at once and keeps the
// focus in the input, so typing goes on where it was.
import { useEffect, useRef } from "react";
import { api } from "../api";
import type { MenuItem } from "./commands";

export interface SlashMenuProps {
  readonly items: readonly MenuItem[];
  readonly highlighted: number;
  readonly onHover: (index: number) => void;
}

/** Running an item closes the menu before a click could land on it, so the pick is counted here. */
export function countPick(via: "click" | "key"): void {
  api.track("ui_action", { id: "slash-menu.pick", via });
}

export const NO_SUCH_COMMAND = "No such command — the message will go to the agent as is.";

export function SlashMenu({ items, highlighted, onHover }: SlashMenuProps) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = list.current?.querySelector<HTMLElement>(`[data-index="${highlighted}"]`);
    // Just far enough to show the item, never centred.
    el?.scrollIntoView?.({ block: "nearest" });
  }, [highlighted, items]);

  if (items.length === 0) {
    return (
      <div className="slash-menu" role="listbox" aria-label="Commands">
        <div className="slash-empty">{NO_SUCH_COMMAND}</div>
      </div>
    );
  }
  return (
    <div className="slash-menu" role="listbox" aria-label="Commands" ref={list}>
      {items.map((item, i) => {
        const Icon = item.icon;
        const title = i === 0 || items[i - 1]?.section !== item.section ? item.section : null;
        return (
          <div key={item.key} className="slash-group">
            {title !== null && <div className="slash-section">{title}</div>}
            <div
              role="option"
              aria-selected={i === highlighted}
              className={i === highlighted ? "slash-item on" : "slash-item"}
              data-index={i}
              data-ui="slash-menu.pick"
              onMouseMove={() => i !== highlighted && onHover(i)}
              onMouseDown={(event) => {
                event.preventDefault();
                countPick("click");
                item.run();
              }}
            >
              <Icon size={14} aria-hidden className="slash-icon" />
              <span className="slash-name">/{item.name}</span>
              {item.hint && <span className="slash-hint">{item.hint}</span>}
              <span className="slash-description" title={item.description}>{item.description}</span>
            </div>
          </div>
        );
      })}
    </div>
  );
}
