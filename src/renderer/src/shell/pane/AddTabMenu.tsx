// The + button of a tab bar and its menu of tab kinds.
import { Plus } from "lucide-react";
import { Fragment, useEffect, useRef, useState } from "react";
import type { Provider, TabKind } from "../../../../shared/model";
import { sandboxOffered } from "../../api";
import { addItemUi, offeredItems } from "./add-items";
import { TabIcon } from "./TabIcon";

export function AddTabMenu({ onAdd }: { readonly onAdd: (kind: TabKind, provider: Provider | undefined) => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!(event.target instanceof Node) || !box.current?.contains(event.target)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("mousedown", onPress, true);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPress, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  const items = offeredItems(sandboxOffered);
  return (
    <div className="add-tab" ref={box}>
      <button
        type="button"
        className="icon-button"
        title="Open tab"
        aria-label="Open tab"
        aria-haspopup="menu"
        aria-expanded={open}
        data-ui="pane.add-tab-menu"
        onClick={() => setOpen((o) => !o)}
      >
        <Plus size={16} aria-hidden="true" />
      </button>
      {open && (
        <div className="menu add-tab-menu" role="menu" aria-label="Open tab">
          {items.map((item, i) => (
            <Fragment key={item.label}>
              {i > 0 && items[i - 1]?.group !== item.group && <div className="menu-separator" role="separator" />}
              <button
                type="button"
                role="menuitem"
                data-ui={addItemUi(item)}
                title={item.hint}
                onClick={() => {
                  setOpen(false);
                  onAdd(item.kind, item.provider);
                }}
              >
                <TabIcon tab={item} />
                {item.label}
              </button>
            </Fragment>
          ))}
        </div>
      )}
    </div>
  );
}
