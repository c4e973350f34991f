// The tabs of a session: activate on click, close by the × or the middle button. Tabs that do not
// fit scroll, and a "more tabs" menu after the strip names those out of view.
import { ChevronDown, X } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Tab } from "../../../../shared/model";
import { displayTabTitle } from "../../../../shared/titles";
import { useDismiss } from "../../chat/use-dismiss";
import { TabIcon } from "./TabIcon";

export interface TabStripProps {
  readonly tabs: readonly Tab[];
  readonly activeId: string | undefined;
  readonly onActivate: (tab: Tab) => void;
  readonly onClose: (tab: Tab) => void;
}

/** The auxiliary button that closes a tab; the right one (2) does nothing. */
const MIDDLE = 1;

/** The ids of the tabs not wholly inside the strip's visible width. */
function outOfView(strip: HTMLElement): string[] {
  const box = strip.getBoundingClientRect();
  const out: string[] = [];
  for (const el of strip.querySelectorAll<HTMLElement>("[data-tab]")) {
    const r = el.getBoundingClientRect();
    if (r.left < box.left - 1 || r.right > box.right + 1) out.push(el.dataset.tab ?? "");
  }
  return out;
}

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

export function TabStrip({ tabs, activeId, onActivate, onClose }: TabStripProps) {
  const strip = useRef<HTMLDivElement>(null);
  const [hidden, setHidden] = useState<readonly string[]>([]);

  const measure = useCallback(() => {
    const el = strip.current;
    if (!el) return;
    const ids = outOfView(el);
    setHidden((prev) => (sameIds(prev, ids) ? prev : ids));
  }, []);

  const showActive = useCallback(() => {
    const el = strip.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    el?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, []);

  // A new active tab, or one more or less, is brought into view with the least movement.
  useEffect(() => {
    showActive();
    measure();
  }, [activeId, tabs, showActive, measure]);

  // A pane made narrower keeps its active tab in view.
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => {
      showActive();
      measure();
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [showActive, measure]);

  return (
    <>
      <div
        className="tab-strip"
        role="tablist"
        ref={strip}
        onScroll={measure}
        onWheel={(e) => {
          // A plain wheel scrolls the tabs sideways.
          if (e.deltaX === 0 && e.deltaY !== 0 && strip.current) strip.current.scrollLeft += e.deltaY;
        }}
      >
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
      {hidden.length > 0 && <MoreTabs tabs={tabs.filter((t) => hidden.includes(t.id))} onActivate={onActivate} />}
    </>
  );
}

/** The button after a strip that does not show every tab, and its menu of the tabs out of view. */
function MoreTabs({ tabs, onActivate }: { readonly tabs: readonly Tab[]; readonly onActivate: (tab: Tab) => void }) {
  const [open, setOpen] = useState(false);
  const box = useDismiss<HTMLDivElement>(open, () => setOpen(false));

  const label = tabs.length === 1 ? "1 more tab" : `${String(tabs.length)} more tabs`;
  return (
    <div className="more-tabs" ref={box}>
      <button
        type="button"
        className="icon-button more-tabs-button"
        title={label}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <ChevronDown size={14} aria-hidden="true" />
        <span className="more-tabs-count">{tabs.length}</span>
      </button>
      {open && (
        <div className="menu" role="menu" aria-label="More tabs">
          {tabs.map((tab) => {
            const title = displayTabTitle(tab.title);
            return (
              <button
                key={tab.id}
                type="button"
                role="menuitem"
                data-ui="pane.tab"
                onClick={() => {
                  setOpen(false);
                  onActivate(tab);
                }}
              >
                <TabIcon tab={tab} />
                {title}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
