// The tabs of a session: activate on click, close by the × or the middle button.
import { X } from "lucide-react";
import { useEffect, useRef } from "react";
import type { Tab } from "../../../../shared/model";
import { displayTabTitle } from "../../../../shared/titles";
import { TabIcon } from "./TabIcon";

export interface TabStripProps {
  readonly tabs: readonly Tab[];
  readonly activeId: string | undefined;
  readonly onActivate: (tab: Tab) => void;
  readonly onClose: (tab: Tab) => void;
}

/** The auxiliary button that closes a tab; the right one (2) does nothing. */
const MIDDLE = 1;

export function TabStrip({ tabs, activeId, onActivate, onClose }: TabStripProps) {
  const strip = useRef<HTMLDivElement>(null);

  // A new active tab, or one more or less, is brought into view with the least movement.
  useEffect(() => {
    const el = strip.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    el?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [activeId, tabs.length]);

  return (
    <div className="tab-strip" role="tablist" ref={strip}>
      {tabs.map((tab) => {
        const title = displayTabTitle(tab.title);
        const active = tab.id === activeId;
        return (
          <div key={tab.id} className={active ? "tab active" : "tab"} role="presentation" data-tab={tab.id}>
            <button
              type="button"
              role="tab"
              className="tab-main"
              aria-selected={active}
              aria-label={title}
              title={title}
              data-ui="pane.tab"
              onClick={() => onActivate(tab)}
              onMouseDown={(e) => {
                // No autoscroll: the middle button closes.
                if (e.button === MIDDLE) e.preventDefault();
              }}
              onAuxClick={(e) => {
                if (e.button === MIDDLE) onClose(tab);
              }}
            >
              <TabIcon tab={tab} />
              <span className="tab-title">{title}</span>
            </button>
            <button
              type="button"
              className="tab-close"
              title="Close tab"
              aria-label={`Close “${title}”`}
              data-ui="pane.close-tab"
              onClick={() => onClose(tab)}
            >
              <X size={12} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
